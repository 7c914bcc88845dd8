import type { Executor } from '../db/database';
import { markPayoutsSent, pendingPayouts } from '../db/repositories/ledger.repository';
import { toMajor } from './wallet';

/**
 * The `payouts` command: lists the cash-outs waiting for the payout processor and, with
 * `--mark-sent`, records them as sent. The local setup has no processor: an operator pays them.
 */
export async function runPayouts(db: Executor, args: readonly string[]): Promise<string> {
  const pending = await pendingPayouts(db);
  const lines = pending.map(
    (payout) =>
      `#${payout.id}  ${payout.created_at}  gamer ${payout.gamer_id}  ` +
      `${toMajor(payout.credit).toFixed(2)} ${payout.unit} to ${payout.account_kind} ${payout.account}` +
      `  (fee ${toMajor(payout.fee).toFixed(2)})`,
  );
  if (pending.length === 0) return 'No payouts waiting.';
  if (!args.includes('--mark-sent')) {
    return [
      ...lines,
      `${pending.length} payout(s) waiting; --mark-sent records them as sent.`,
    ].join('\n');
  }
  const marked = await markPayoutsSent(
    db,
    pending.map((payout) => payout.id),
  );
  return [...lines, `${marked} payout(s) marked as sent.`].join('\n');
}
