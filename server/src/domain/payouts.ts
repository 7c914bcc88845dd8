import { nowText, type Executor } from '../db/database';
import { lockGamers } from '../db/repositories/deal.repository';
import {
  addMovement,
  markPayoutFailed,
  markPayoutsSent,
  pendingPayouts,
} from '../db/repositories/ledger.repository';
import { inMoneyTransaction } from './money-transaction';
import { audit, type Operator } from './operators';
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

/** Records one waiting payout as sent, from the console. */
export async function payoutSent(
  db: Executor,
  operator: Operator,
  payoutId: number,
  now: Date,
): Promise<boolean> {
  const done = (await markPayoutsSent(db, [payoutId])) === 1;
  if (done) await audit(db, operator, 'payout_sent', { kind: 'payout', id: payoutId }, {}, now);
  return done;
}

/**
 * Records a waiting payout as failed: the whole amount, fee included, goes back to the gamer's
 * available credit through the ledger, in the same transaction.
 */
export async function payoutFailed(
  db: Executor,
  operator: Operator,
  payoutId: number,
  reason: string,
  now: Date,
): Promise<boolean> {
  const payout = await inMoneyTransaction(db, async (trx) => {
    const failed = await markPayoutFailed(trx, payoutId, reason, nowText(now));
    if (failed === undefined) return undefined;
    await lockGamers(trx, [failed.gamer_id]);
    const common = { unit: failed.unit, kind: 'payout_return' as const, payoutId };
    if (failed.fee > 0) {
      await addMovement(trx, {
        from: { gamerId: null, account: 'fees' },
        to: { gamerId: null, account: 'payouts' },
        amount: failed.fee,
        ...common,
      });
    }
    await addMovement(trx, {
      from: { gamerId: null, account: 'payouts' },
      to: { gamerId: failed.gamer_id, account: 'available' },
      amount: failed.amount,
      ...common,
    });
    return failed;
  });
  if (payout === undefined) return false;
  await audit(
    db,
    operator,
    'payout_failed',
    { kind: 'payout', id: payoutId },
    { reason, gamer_id: payout.gamer_id, returned: payout.amount, unit: payout.unit },
    now,
  );
  return true;
}
