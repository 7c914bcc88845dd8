import { sql } from 'kysely';
import type { Executor } from '../database';
import { nowText } from '../database';
import type { LedgerAccount, LedgerEntryRow, LedgerKind, PayoutRow } from '../tables/ledger.table';
import { compiledOnce } from './compiled-once';

export interface MinorBalances {
  available: number;
  frozen: number;
}

/** A gamer's wallet accounts, in minor units: the running sums of their entries. */
export async function ledgerBalances(db: Executor, gamerId: number): Promise<MinorBalances> {
  const rows = await db
    .selectFrom('wallet_balance')
    .select(['account', 'balance'])
    .where('gamer_id', '=', gamerId)
    .execute();
  const balances: MinorBalances = { available: 0, frozen: 0 };
  for (const row of rows) balances[row.account] = Number(row.balance);
  return balances;
}

/** Wallet accounts whose running balance differs from the sum of their entries (checks). */
export async function balanceMismatches(db: Executor): Promise<number> {
  const sums = await db
    .selectFrom('ledger_entry')
    .select(['gamer_id', 'account', sql<number | string>`sum(amount)`.as('total')])
    .where('gamer_id', 'is not', null)
    .groupBy(['gamer_id', 'account'])
    .execute();
  const kept = await db.selectFrom('wallet_balance').selectAll().execute();
  const keptBy = new Map(
    kept.map((row) => [`${row.gamer_id}:${row.account}`, Number(row.balance)]),
  );
  let mismatches = 0;
  for (const row of sums) {
    const key = `${row.gamer_id}:${row.account}`;
    if (keptBy.get(key) !== Number(row.total)) mismatches += 1;
    keptBy.delete(key);
  }
  // A balance without entries is only right at zero.
  for (const balance of keptBy.values()) if (balance !== 0) mismatches += 1;
  return mismatches;
}

export interface LedgerSide {
  gamerId: number | null;
  account: LedgerAccount;
}

export interface Movement {
  from: LedgerSide;
  to: LedgerSide;
  /** Positive, minor units. */
  amount: number;
  unit: string;
  kind: LedgerKind;
  dealId?: number;
  payoutId?: number;
  chargeId?: number;
}

const entryColumns = [
  'gamer_id',
  'account',
  'amount',
  'unit',
  'kind',
  'deal_id',
  'payout_id',
  'charge_id',
  'created_at',
] as const;

type EntryValues = Omit<LedgerEntryRow, 'id'>;

const entryPair = compiledOnce((db, ...values: unknown[]) => {
  const row = (offset: number) =>
    Object.fromEntries(
      entryColumns.map((column, at) => [column, values[offset + at]]),
    ) as EntryValues;
  return db.insertInto('ledger_entry').values([row(0), row(entryColumns.length)]);
});

/**
 * Writes a movement as its pair of entries: what leaves one account arrives in the other. The
 * wallet balances follow by the entries' trigger.
 */
export async function addMovement(db: Executor, movement: Movement): Promise<void> {
  if (!Number.isSafeInteger(movement.amount) || movement.amount <= 0) {
    throw new Error(`a movement needs a positive whole amount, not ${movement.amount}`);
  }
  const common = {
    unit: movement.unit,
    kind: movement.kind,
    deal_id: movement.dealId ?? null,
    payout_id: movement.payoutId ?? null,
    charge_id: movement.chargeId ?? null,
    created_at: nowText(),
  };
  const from: EntryValues = {
    ...common,
    gamer_id: movement.from.gamerId,
    account: movement.from.account,
    amount: -movement.amount,
  };
  const to: EntryValues = {
    ...common,
    gamer_id: movement.to.gamerId,
    account: movement.to.account,
    amount: movement.amount,
  };
  await entryPair(
    db,
    ...entryColumns.map((column) => from[column]),
    ...entryColumns.map((column) => to[column]),
  );
}

/** Totals per account over the whole ledger (checks and benchmarks). */
export async function ledgerTotals(db: Executor): Promise<Record<LedgerAccount, number>> {
  const rows = await db
    .selectFrom('ledger_entry')
    .select(['account', sql<number | string>`coalesce(sum(amount), 0)`.as('total')])
    .groupBy('account')
    .execute();
  const totals: Record<LedgerAccount, number> = {
    available: 0,
    frozen: 0,
    cards: 0,
    payouts: 0,
    fees: 0,
  };
  for (const row of rows) totals[row.account] = Number(row.total);
  return totals;
}

/** The lowest balance of any gamer's wallet account: below zero means credit went negative. */
export async function lowestWalletBalance(db: Executor): Promise<number> {
  const rows = await db
    .selectFrom('ledger_entry')
    .select(sql<number | string>`sum(amount)`.as('total'))
    .where('gamer_id', 'is not', null)
    .groupBy(['gamer_id', 'account'])
    .execute();
  return rows.reduce((low, row) => Math.min(low, Number(row.total)), 0);
}

export async function insertPayout(
  db: Executor,
  payout: Omit<PayoutRow, 'id' | 'sent_at' | 'failed_at' | 'failure_reason'>,
): Promise<number> {
  const row = await db
    .insertInto('payout')
    .values({ ...payout, sent_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Cash-outs waiting to be sent: neither sent nor failed. */
export function pendingPayouts(db: Executor): Promise<PayoutRow[]> {
  return db
    .selectFrom('payout')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** The latest sent or failed cash-outs. */
export function settledPayouts(db: Executor, limit: number): Promise<PayoutRow[]> {
  return db
    .selectFrom('payout')
    .selectAll()
    .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('failed_at', 'is not', null)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Records a waiting payout as failed; the row as it was, or undefined when it was not waiting. */
export async function markPayoutFailed(
  db: Executor,
  id: number,
  reason: string,
  now: string,
): Promise<PayoutRow | undefined> {
  return db
    .updateTable('payout')
    .set({ failed_at: now, failure_reason: reason })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

export async function markPayoutsSent(db: Executor, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('payout')
    .set({ sent_at: nowText() })
    .where('id', 'in', ids)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Records a confirmed card charge; null when its reference was credited already. */
export async function insertCardCharge(
  db: Executor,
  charge: { gamer_id: number; reference: string; amount: number; unit: string },
): Promise<number | null> {
  const row = await db
    .insertInto('card_charge')
    .values({ ...charge, created_at: nowText() })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}
