import { sql } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { compiledOnce } from './compiled-once';
import type { Holding } from '../tables/collection.table';
import type { DealRow, DealSide, DealStatus, DealStepRow, DealUpdate } from '../tables/deal.table';

/**
 * Row locks for PostgreSQL; SQLite runs one transaction at a time, so it needs none. Locks are
 * always taken in the same order (deal, listing, gamers by id) so two transactions never wait on
 * each other in a circle.
 */
const locking = (db: Executor): boolean =>
  db.isTransaction && dialectOf<Database>(db) === 'postgres';

export async function lockDeal(db: Executor, id: number): Promise<DealRow | undefined> {
  let query = db.selectFrom('deal').selectAll().where('id', '=', id);
  if (locking(db)) query = query.forUpdate();
  return query.executeTakeFirst();
}

/** What an offer needs of a listing, and whether a deal on it runs already. */
function offeredListing(db: Executor, id: number) {
  return db
    .selectFrom('collection as c')
    .select((eb) => [
      'c.id',
      'c.gamer_id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.description',
      eb
        .selectFrom('listing_hold as h')
        .select('h.deal_id')
        .whereRef('h.collection_id', '=', 'c.id')
        .as('running_deal_id'),
    ])
    .where('c.id', '=', id);
}
const listingOnOffer = compiledOnce(offeredListing);
const listingOnOfferLocked = compiledOnce((db, id: number) =>
  offeredListing(db, id).forUpdate('c'),
);

/** The listing an offer is made on, locked, with the id of its running deal (null if none). */
export async function lockOfferedListing(db: Executor, id: number) {
  return (await (locking(db) ? listingOnOfferLocked : listingOnOffer)(db, id)).rows[0];
}

const gamersLocked = [1, 2].map((count) =>
  compiledOnce((db, ...ids: number[]) =>
    db
      .selectFrom('gamer')
      .select('id')
      .where((eb) => eb.or(ids.slice(0, count).map((id) => eb('id', '=', id))))
      .orderBy('id')
      .forUpdate(),
  ),
);

/** Locks the gamers' rows, the guard of their wallets: every movement of a wallet holds it. */
export async function lockGamers(db: Executor, ids: readonly number[]): Promise<void> {
  if (!locking(db) || ids.length === 0) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const statement = gamersLocked[sorted.length - 1];
  if (statement !== undefined) {
    await statement(db, ...sorted);
    return;
  }
  await db
    .selectFrom('gamer')
    .select('id')
    .where('id', 'in', sorted)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** A new deal: every column given, so the statement has one shape. */
export type DealValues = Omit<DealRow, 'id'>;

const dealColumns = [
  'collection_id',
  'running_collection_id',
  'buyer_id',
  'seller_id',
  'game_id',
  'status',
  'use_credit',
  'price',
  'price_unit',
  'collect_format',
  'description',
  'buyer_rated',
  'seller_rated',
  'buyer_closed',
  'seller_closed',
  'created_at',
  'updated_at',
  'kind',
  'payer',
  'asking_price',
  'frozen',
  'frozen_by',
  'buyer_counters',
  'seller_counters',
  'expires_at',
] as const satisfies readonly (keyof DealValues)[];

const dealInsert = compiledOnce((db, ...values: unknown[]) =>
  db
    .insertInto('deal')
    .values(Object.fromEntries(dealColumns.map((column, at) => [column, values[at]])) as DealValues)
    .returning('id'),
);

export async function insertDeal(db: Executor, deal: DealValues): Promise<number> {
  const { rows } = await dealInsert(db, ...dealColumns.map((column) => deal[column]));
  const row = rows[0];
  if (row === undefined) throw new Error('deal not inserted');
  return row.id;
}

type Advance = (db: Executor, ...values: unknown[]) => Promise<{ rows: DealRow[] }>;
const advances = new Map<string, Advance>();

/** One statement per shape: who may take the step, and whether it ends the deal. */
function advanceStatement(side: DealSide | null, ends: boolean): Advance {
  const key = `${side ?? 'any'}:${ends}`;
  let statement = advances.get(key);
  if (statement === undefined) {
    statement = compiledOnce((db, ...values: unknown[]) => {
      const [status, at, id, from, gamer] = values as [
        DealStatus,
        string,
        number,
        DealStatus,
        number,
      ];
      let query = db
        .updateTable('deal')
        .set(
          ends
            ? { status, updated_at: at, running_collection_id: null }
            : { status, updated_at: at },
        )
        .where('id', '=', id)
        .where('status', '=', from);
      if (side !== null) {
        query = query.where(side === 'buyer' ? 'buyer_id' : 'seller_id', '=', gamer);
      }
      return query.returningAll();
    });
    advances.set(key, statement);
  }
  return statement;
}

/**
 * Moves the deal on only while it still has the status the step starts from (and, when a side is
 * named, only for that side's gamer): the check and the change are one statement, so of two
 * steps at once only one can match. An ending step frees the listing for the next offer. Answers
 * the changed deal, or undefined when nothing matched.
 */
export async function advanceDeal(
  db: Executor,
  id: number,
  from: DealStatus,
  by: { side: DealSide; gamerId: number } | null,
  to: { status: DealStatus; at: string; ends: boolean },
): Promise<DealRow | undefined> {
  const statement = advanceStatement(by?.side ?? null, to.ends);
  const values: unknown[] = [to.status, to.at, id, from];
  if (by !== null) values.push(by.gamerId);
  return (await statement(db, ...values)).rows[0];
}

export function findDeal(db: Executor, id: number): Promise<DealRow | undefined> {
  return db.selectFrom('deal').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateDeal(db: Executor, id: number, changes: DealUpdate): Promise<void> {
  await db.updateTable('deal').set(changes).where('id', '=', id).execute();
}

const standingOf = compiledOnce((db, buyerId: number, sellerId: number) =>
  db
    .selectFrom('gamer as g')
    .leftJoin('wallet_balance as w', (join) =>
      join.onRef('w.gamer_id', '=', 'g.id').on('w.account', '=', 'available'),
    )
    .select(['g.id', 'g.currency_unit', 'w.balance'])
    .where((eb) => eb.or([eb('g.id', '=', buyerId), eb('g.id', '=', sellerId)])),
);

/** The buyer's and the seller's currency, and the buyer's available credit (minor units). */
export async function creditStanding(db: Executor, buyerId: number, sellerId: number) {
  const { rows } = await standingOf(db, buyerId, sellerId);
  const buyer = rows.find((row) => row.id === buyerId);
  return {
    buyerUnit: buyer?.currency_unit ?? null,
    sellerUnit: rows.find((row) => row.id === sellerId)?.currency_unit ?? null,
    available: Number(buyer?.balance ?? 0),
  };
}

const listingMove = compiledOnce(
  (db, to: Holding, at: string, id: number, sellerId: number, from: Holding) =>
    db
      .updateTable('collection')
      .set({ collect_as: to, updated_at: at })
      .where('id', '=', id)
      .where('gamer_id', '=', sellerId)
      .where('collect_as', '=', from),
);

/** Moves the seller's listing from one holding to another; nothing when it is elsewhere. */
export async function moveListing(
  db: Executor,
  listing: { id: number; sellerId: number },
  from: Holding,
  to: Holding,
  now: string,
): Promise<void> {
  await listingMove(db, to, now, listing.id, listing.sellerId, from);
}

const listingRemoval = compiledOnce((db, id: number, sellerId: number) =>
  db.deleteFrom('collection').where('id', '=', id).where('gamer_id', '=', sellerId),
);

/** Removes the sold listing, if the seller still has it; answers whether it did. */
export async function removeSoldListing(
  db: Executor,
  listing: { id: number; sellerId: number },
): Promise<boolean> {
  const result = await listingRemoval(db, listing.id, listing.sellerId);
  return Number(result.numAffectedRows ?? 0) > 0;
}

const tradeCount = compiledOnce(
  (db, sellerId: number, buyerId: number, seller: number, buyer: number) =>
    db
      .updateTable('gamer')
      .set({
        sold_count: sql<number>`sold_count + case when id = ${sellerId} then 1 else 0 end`,
        bought_count: sql<number>`bought_count + case when id = ${buyerId} then 1 else 0 end`,
      })
      .where((eb) => eb.or([eb('id', '=', seller), eb('id', '=', buyer)])),
);

/** One more sale for the seller and one more purchase for the buyer, in one statement. */
export async function countTrade(db: Executor, sellerId: number, buyerId: number): Promise<void> {
  await tradeCount(db, sellerId, buyerId, sellerId, buyerId);
}

const holdingOfGame = compiledOnce((db, gamerId: number, gameId: number) =>
  db
    .selectFrom('collection')
    .select(['id', 'collect_as'])
    .where('gamer_id', '=', gamerId)
    .where('game_id', '=', gameId),
);

const ownedInsert = compiledOnce(
  (db, gamerId: number, gameId: number, shareCode: string, createdAt: string, updatedAt: string) =>
    db
      .insertInto('collection')
      .values({
        gamer_id: gamerId,
        game_id: gameId,
        collect_as: 'have',
        collect_format: null,
        price: null,
        price_unit: null,
        description: null,
        share_code: shareCode,
        created_at: createdAt,
        updated_at: updatedAt,
      })
      .onConflict((conflict) => conflict.columns(['gamer_id', 'game_id']).doNothing()),
);

const wishFulfilled = compiledOnce((db, at: string, id: number) =>
  db
    .updateTable('collection')
    .set({ collect_as: 'have', price: null, price_unit: null, updated_at: at })
    .where('id', '=', id)
    .where('collect_as', '=', 'buy'),
);

/**
 * The buyer now owns the game: a wish becomes an owned item, a missing one is added (a game the
 * buyer holds otherwise stays as it is). Answers whether an item was added.
 */
export async function giveAsOwned(
  db: Executor,
  buyer: { gamerId: number; gameId: number; shareCode: () => string },
  now: string,
): Promise<boolean> {
  const held = (await holdingOfGame(db, buyer.gamerId, buyer.gameId)).rows[0];
  if (held === undefined) {
    const result = await ownedInsert(db, buyer.gamerId, buyer.gameId, buyer.shareCode(), now, now);
    return Number(result.numAffectedRows ?? 0) > 0;
  }
  if (held.collect_as === 'buy') await wishFulfilled(db, now, held.id);
  return false;
}

const popularityChange = compiledOnce((db, delta: number, gameId: number) =>
  db
    .updateTable('game')
    .set({ popularity: sql<number>`popularity + ${delta}` })
    .where('id', '=', gameId),
);

/** The game's popularity (the items held of it) changes by `delta`. */
export async function changePopularity(db: Executor, gameId: number, delta: number) {
  await popularityChange(db, delta, gameId);
}

/** Everything a deal record shows besides its steps. */
export function dealViews(db: Executor) {
  return db
    .selectFrom('deal as d')
    .innerJoin('game as g', 'g.id', 'd.game_id')
    .innerJoin('gamer as b', 'b.id', 'd.buyer_id')
    .innerJoin('gamer as s', 's.id', 'd.seller_id')
    .select([
      'd.id',
      'd.collection_id',
      'd.buyer_id',
      'd.seller_id',
      'd.game_id',
      'd.status',
      'd.use_credit',
      'd.price',
      'd.price_unit',
      'd.collect_format',
      'd.description',
      'd.buyer_rated',
      'd.seller_rated',
      'd.buyer_closed',
      'd.seller_closed',
      'd.updated_at',
      'd.kind',
      'd.payer',
      'd.asking_price',
      'd.buyer_counters',
      'd.seller_counters',
      'd.expires_at',
      'g.title',
      'g.platform',
      'b.name as buyer_name',
      'b.city as buyer_city',
      'b.profile_pic as buyer_pic',
      'b.fb_id as buyer_fb_id',
      'b.lat as buyer_lat',
      'b.lon as buyer_lon',
      's.name as seller_name',
      's.city as seller_city',
      's.profile_pic as seller_pic',
      's.fb_id as seller_fb_id',
      's.lat as seller_lat',
      's.lon as seller_lon',
    ]);
}

export type DealView = Awaited<ReturnType<ReturnType<typeof dealViews>['executeTakeFirstOrThrow']>>;

export function findDealView(db: Executor, id: number): Promise<DealView | undefined> {
  return dealViews(db).where('d.id', '=', id).executeTakeFirst();
}

/** The gamer's deals on either side that the gamer has not closed, newest step first. */
export function openDealViewsOf(db: Executor, gamerId: number): Promise<DealView[]> {
  return dealViews(db)
    .where((eb) =>
      eb.or([
        eb.and([eb('d.buyer_id', '=', gamerId), eb('d.buyer_closed', '=', 0)]),
        eb.and([eb('d.seller_id', '=', gamerId), eb('d.seller_closed', '=', 0)]),
      ]),
    )
    .orderBy('d.updated_at', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
}

export async function stepsOf(
  db: Executor,
  dealIds: readonly number[],
): Promise<Map<number, DealStepRow[]>> {
  const steps = new Map<number, DealStepRow[]>();
  if (dealIds.length === 0) return steps;
  const rows = await db
    .selectFrom('deal_step')
    .selectAll()
    .where('deal_id', 'in', dealIds)
    .orderBy('action_at')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = steps.get(row.deal_id) ?? [];
    list.push(row);
    steps.set(row.deal_id, list);
  }
  return steps;
}

/** Deals received: what the gamer sold (`sold`) or bought, newest first. */
export function receivedDeals(
  db: Executor,
  gamerId: number,
  side: 'sold' | 'bought',
  items: number,
  page: number,
) {
  return db
    .selectFrom('deal as d')
    .innerJoin('game as g', 'g.id', 'd.game_id')
    .select(['d.id', 'd.status', 'd.price', 'd.price_unit', 'd.game_id', 'g.title', 'g.platform'])
    .where(side === 'sold' ? 'd.seller_id' : 'd.buyer_id', '=', gamerId)
    .where('d.status', '=', 'receive')
    .orderBy('d.updated_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(items)
    .offset(items * page)
    .execute();
}

/** Adds to the running figures a profile shows. */
export async function bumpGamerFigures(
  db: Executor,
  gamerId: number,
  figures: { rate?: number; sold?: boolean; bought?: boolean },
): Promise<void> {
  await db
    .updateTable('gamer')
    .set((eb) => ({
      ...(figures.rate === undefined
        ? {}
        : {
            rate_sum: eb('rate_sum', '+', figures.rate),
            rate_count: eb('rate_count', '+', 1),
          }),
      ...(figures.sold === true ? { sold_count: eb('sold_count', '+', 1) } : {}),
      ...(figures.bought === true ? { bought_count: eb('bought_count', '+', 1) } : {}),
    }))
    .where('id', '=', gamerId)
    .execute();
}
