import { sql, type QueryResult, type RawBuilder } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import type { Format } from '../tables/collection.table';
import type { DealItemRow, DealRow, DealSide, DealStatus } from '../tables/deal.table';
import { compiledOnce } from './compiled-once';

/** One move of the state machine: who, on which kinds of deal, from which status to which. */
export interface DealRule {
  side: DealSide;
  kinds: readonly DealRow['kind'][];
  from: DealStatus;
  to: DealStatus;
}

/** Statuses in which a proposal waits for an answer and can lapse. */
export const openStatuses: readonly DealStatus[] = ['offer', 'counter'];

/** Statuses of a deal that still runs. */
export const runningStatuses: readonly DealStatus[] = [
  'request',
  'accept',
  'offer',
  'counter',
  'buyer_received',
  'seller_received',
];

const list = (values: readonly string[]) => sql.join(values.map((value) => sql.lit(value)));

/** A counter's new terms, set in the same statement as the status. */
export interface Terms {
  price: number;
  payer: DealSide;
  expiresAt: string;
}

/**
 * The statement of one action: the new status is the `to` of the rule that matches the deal as it
 * is (its status, its kind and the gamer on the rule's side), and nothing changes when none
 * does. Check and change are one statement, so of two actions at once only those that still find
 * their status apply. An open proposal past its time matches no rule. A counter also sets the new
 * terms and counts itself against its side's allowance.
 */
function ruleStatement(
  rules: readonly DealRule[],
  values: { id: unknown; gamerId: unknown; now: unknown },
  counter: { allowed: number; price: unknown; payer: unknown; expiresAt: unknown } | null,
): RawBuilder<DealRow> {
  const { id, gamerId, now } = values;
  const matches = rules.map((rule) => {
    const counterRoom =
      counter === null
        ? sql``
        : sql` and ${sql.ref(`${rule.side}_counters`)} < ${sql.lit(counter.allowed)}`;
    return sql`(status = ${sql.lit(rule.from)} and kind in (${list(rule.kinds)})
      and ${sql.ref(`${rule.side}_id`)} = ${gamerId}${counterRoom})`;
  });
  const next = sql`case ${sql.join(
    rules.map((rule, at) => sql`when ${matches[at]} then ${sql.lit(rule.to)}`),
    sql` `,
  )} end`;
  const counted = (side: DealSide) =>
    sql`${sql.ref(`${side}_counters`)} = ${sql.ref(`${side}_counters`)} + case when ${sql.ref(
      `${side}_id`,
    )} = ${gamerId} then 1 else 0 end`;
  const termSets =
    counter === null
      ? sql`, expires_at = null`
      : sql`, price = ${counter.price}, payer = ${counter.payer},
        expires_at = ${counter.expiresAt}, ${counted('buyer')}, ${counted('seller')}`;
  return sql<DealRow>`update deal set status = ${next}, updated_at = ${now},
    running_collection_id = case when ${next} in (${list(runningStatuses)})
      then running_collection_id else null end${termSets}
    where id = ${id} and (${sql.join(matches, sql` or `)})
      and (status not in (${list(openStatuses)}) or expires_at > ${now})
    returning *`;
}

type RuleRun = (db: Executor, ...values: unknown[]) => Promise<QueryResult<DealRow>>;
const ruleRuns = new Map<string, RuleRun>();

/** The action's statement, compiled once per dialect and run with the values. */
function ruleRun(name: string, rules: readonly DealRule[], allowed: number | null): RuleRun {
  const key = `${name}:${allowed ?? '-'}`;
  let run = ruleRuns.get(key);
  if (run === undefined) {
    run =
      allowed === null
        ? compiledOnce((db, id: unknown, gamerId: unknown, now: unknown) => ({
            compile: () => ruleStatement(rules, { id, gamerId, now }, null).compile(db),
          }))
        : compiledOnce(
            (
              db,
              id: unknown,
              gamerId: unknown,
              now: unknown,
              price: unknown,
              payer: unknown,
              expiresAt: unknown,
            ) => ({
              compile: () =>
                ruleStatement(
                  rules,
                  { id, gamerId, now },
                  { allowed, price, payer, expiresAt },
                ).compile(db),
            }),
          );
    ruleRuns.set(key, run);
  }
  return run;
}

/**
 * Applies the action given by its rules for the gamer; answers the deal as changed, or undefined
 * when no rule matched (nothing changed).
 */
export async function applyRules(
  db: Executor,
  name: string,
  rules: readonly DealRule[],
  deal: { id: number; gamerId: number; now: string },
  counter: { allowed: number; terms: Terms } | null = null,
): Promise<DealRow | undefined> {
  const run = ruleRun(name, rules, counter?.allowed ?? null);
  const values: unknown[] = [deal.id, deal.gamerId, deal.now];
  if (counter !== null) {
    values.push(counter.terms.price, counter.terms.payer, counter.terms.expiresAt);
  }
  return (await run(db, ...values)).rows[0];
}

const locking = (db: Executor): boolean =>
  db.isTransaction && dialectOf<Database>(db) === 'postgres';

/** The listings of the given ids, locked, with what an offer needs of them. */
export function lockListings(db: Executor, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  let query = db
    .selectFrom('collection as c')
    .leftJoin('listing_hold as h', 'h.collection_id', 'c.id')
    .select([
      'c.id',
      'c.gamer_id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.description',
      'h.deal_id as held_by',
    ])
    .where('c.id', 'in', [...ids])
    .orderBy('c.id');
  if (locking(db)) query = query.forUpdate('c');
  return query.execute();
}

/** Whether a listing is held by a running deal. */
const holdOf = compiledOnce((db, collectionId: number) =>
  db.selectFrom('listing_hold').select('deal_id').where('collection_id', '=', collectionId),
);

export async function heldBy(db: Executor, collectionId: number): Promise<number | null> {
  return (await holdOf(db, collectionId)).rows[0]?.deal_id ?? null;
}

const holdInsert = compiledOnce((db, collectionId: number, dealId: number) =>
  db.insertInto('listing_hold').values({ collection_id: collectionId, deal_id: dealId }),
);

/** Holds the listings for the deal; the key refuses a listing another deal holds (it throws). */
export async function holdListings(db: Executor, dealId: number, ids: readonly number[]) {
  for (const id of ids) await holdInsert(db, id, dealId);
}

const holdRelease = compiledOnce((db, dealId: number) =>
  db.deleteFrom('listing_hold').where('deal_id', '=', dealId).returning('collection_id'),
);

/** Frees every listing the deal held; answers their ids. */
export async function releaseHolds(db: Executor, dealId: number): Promise<number[]> {
  return (await holdRelease(db, dealId)).rows.map((row) => row.collection_id);
}

const holdingDeal = compiledOnce((db, collectionId: number) =>
  db
    .selectFrom('listing_hold as h')
    .innerJoin('deal as d', 'd.id', 'h.deal_id')
    .selectAll('d')
    .where('h.collection_id', '=', collectionId),
);

const openOnListing = compiledOnce((db, collectionId: number) =>
  db
    .selectFrom('deal')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .where('status', 'in', [...openStatuses]),
);

const openGiving = compiledOnce((db, collectionId: number) =>
  db
    .selectFrom('deal_item as i')
    .innerJoin('deal as d', 'd.id', 'i.deal_id')
    .selectAll('d')
    .where('i.collection_id', '=', collectionId)
    .where('d.status', 'in', [...openStatuses]),
);

/**
 * The deal holding the listing, and the open proposals naming it on either side (three indexed
 * look-ups), by id; locked on PostgreSQL.
 */
export async function dealsNaming(db: Executor, collectionId: number): Promise<DealRow[]> {
  const found = new Map<number, DealRow>();
  for (const read of [holdingDeal, openOnListing, openGiving]) {
    for (const deal of (await read(db, collectionId)).rows) found.set(deal.id, deal);
  }
  const ids = [...found.keys()].sort((a, b) => a - b);
  if (!locking(db) || ids.length === 0) return ids.map((id) => found.get(id) as DealRow);
  return db
    .selectFrom('deal')
    .selectAll()
    .where('id', 'in', ids)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Open proposals past their time, of one gamer or of everyone. */
export function dueProposals(db: Executor, now: string, gamerId: number | null) {
  let query = db
    .selectFrom('deal')
    .select(['id', 'status'])
    .where('status', 'in', [...openStatuses])
    .where('expires_at', '<=', now);
  if (gamerId !== null) {
    query = query.where((eb) =>
      eb.or([eb('buyer_id', '=', gamerId), eb('seller_id', '=', gamerId)]),
    );
  }
  return query.orderBy('id').limit(200).execute();
}

/** The buyer's open proposal on the listing, if one is open. */
export async function openProposalOf(db: Executor, buyerId: number, collectionId: number) {
  return db
    .selectFrom('deal')
    .select('id')
    .where('buyer_id', '=', buyerId)
    .where('collection_id', '=', collectionId)
    .where('status', 'in', [...openStatuses])
    .executeTakeFirst();
}

export async function insertItems(
  db: Executor,
  dealId: number,
  items: readonly { collection_id: number; game_id: number; collect_format: Format | null }[],
): Promise<void> {
  if (items.length === 0) return;
  await db
    .insertInto('deal_item')
    .values(items.map((item) => ({ deal_id: dealId, ...item })))
    .execute();
}

export async function itemsOf(
  db: Executor,
  dealIds: readonly number[],
): Promise<Map<number, (DealItemRow & { title: string; platform: string })[]>> {
  const items = new Map<number, (DealItemRow & { title: string; platform: string })[]>();
  if (dealIds.length === 0) return items;
  const rows = await db
    .selectFrom('deal_item as i')
    .innerJoin('game as g', 'g.id', 'i.game_id')
    .select([
      'i.deal_id',
      'i.collection_id',
      'i.game_id',
      'i.collect_format',
      'g.title',
      'g.platform',
    ])
    .where('i.deal_id', 'in', [...dealIds])
    .orderBy('i.collection_id')
    .execute();
  for (const row of rows) {
    const of = items.get(row.deal_id) ?? [];
    of.push(row);
    items.set(row.deal_id, of);
  }
  return items;
}

const frozenSet = compiledOnce((db, frozen: number, frozenBy: DealSide | null, id: number) =>
  db.updateTable('deal').set({ frozen, frozen_by: frozenBy }).where('id', '=', id),
);

/** Records what the deal now keeps frozen, and whose. */
export async function setFrozen(
  db: Executor,
  id: number,
  frozen: number,
  frozenBy: DealSide | null,
): Promise<void> {
  await frozenSet(db, frozen, frozenBy, id);
}

const availableOf = compiledOnce((db, gamerId: number) =>
  db
    .selectFrom('wallet_balance')
    .select('balance')
    .where('gamer_id', '=', gamerId)
    .where('account', '=', 'available'),
);

/** A gamer's available credit, minor units. */
export async function availableCredit(db: Executor, gamerId: number): Promise<number> {
  return Number((await availableOf(db, gamerId)).rows[0]?.balance ?? 0);
}
