import { sql } from 'kysely';
import type { Executor } from '../database';
import { reusableRows, reusableWrite } from '../reusable-query';
import type { CollectionRow, Holding, NewCollectionRow } from '../tables/collection.table';
import type { CollectionUpdate } from '../tables/collection.table';

/** What near lists need to know about the asking gamer. */
export interface GamerPlace {
  lat: number | null;
  lon: number | null;
  currency_unit: string | null;
}

export async function findGamerPlace(
  db: Executor,
  gamerId: number,
): Promise<GamerPlace | undefined> {
  return db
    .selectFrom('gamer')
    .select(['lat', 'lon', 'currency_unit'])
    .where('id', '=', gamerId)
    .executeTakeFirst();
}

const placeAndBlockRows = reusableRows((db: Executor, gamerId: number) =>
  db
    .selectFrom('gamer')
    .select(['lat', 'lon', 'currency_unit', sql<number | null>`null`.as('partner')])
    .where('id', '=', gamerId)
    .unionAll((eb) =>
      eb
        .selectFrom('gamer_block')
        .select([
          sql<null>`null`.as('lat'),
          sql<null>`null`.as('lon'),
          sql<null>`null`.as('currency_unit'),
          'blocked_id as partner',
        ])
        .where('blocker_id', '=', gamerId),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('gamer_block')
        .select([
          sql<null>`null`.as('lat'),
          sql<null>`null`.as('lon'),
          sql<null>`null`.as('currency_unit'),
          'blocker_id as partner',
        ])
        .where('blocked_id', '=', gamerId),
    ),
);

/** Where the asking gamer is, and every gamer in a block with them: what near lists start from. */
export interface AskerPlace {
  place: GamerPlace | undefined;
  leftOut: number[];
}

/** The asker's place and blocks from rows of both kinds: the place's (no partner) and blocks'. */
export function placeAndBlocksOf(
  rows: readonly (GamerPlace & { partner: number | null })[],
): AskerPlace {
  let place: GamerPlace | undefined;
  const leftOut = new Set<number>();
  for (const { partner, lat, lon, currency_unit } of rows) {
    if (partner === null) place = { lat, lon, currency_unit };
    else leftOut.add(Number(partner));
  }
  return { place, leftOut: [...leftOut] };
}

/**
 * The asking gamer's place and every gamer in a block with them (whichever way round), in one
 * round trip: the first read of every near list.
 */
export async function findPlaceAndBlocks(db: Executor, gamerId: number): Promise<AskerPlace> {
  return placeAndBlocksOf(await placeAndBlockRows(db, gamerId));
}

export async function findItem(db: Executor, id: number): Promise<CollectionRow | undefined> {
  return db.selectFrom('collection').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findItemOfGame(
  db: Executor,
  gamerId: number,
  gameId: number,
): Promise<CollectionRow | undefined> {
  return db
    .selectFrom('collection')
    .selectAll()
    .where('gamer_id', '=', gamerId)
    .where('game_id', '=', gameId)
    .executeTakeFirst();
}

/** An item with its game and its owner, as its profile shows it. */
export async function findItemProfile(db: Executor, id: number) {
  return db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .innerJoin('gamer as o', 'o.id', 'c.gamer_id')
    .select([
      'c.id',
      'c.gamer_id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.description',
      'c.view_count',
      'c.share_code',
      'c.hidden_at',
      'c.item_condition',
      'c.completeness',
      'g.title',
      'g.platform',
      'o.name',
      'o.fb_id',
      'o.lat',
      'o.lon',
      'o.profile_pic',
      'o.city',
      'o.description as owner_description',
      'o.rate_sum',
      'o.rate_count',
      'o.sold_count',
      'o.bought_count',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** Inserts the item unless the gamer holds the game already; answers its id, or null. */
export async function insertItem(db: Executor, item: NewCollectionRow): Promise<number | null> {
  const row = await db
    .insertInto('collection')
    .values(item)
    .onConflict((conflict) => conflict.columns(['gamer_id', 'game_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function updateItem(
  db: Executor,
  id: number,
  changes: CollectionUpdate,
): Promise<void> {
  await db.updateTable('collection').set(changes).where('id', '=', id).execute();
}

export async function deleteItem(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('collection').where('id', '=', id).execute();
}

// Relaxed: a view lost to a power cut is not worth a wait for the disk.
const viewCount = reusableWrite(
  (db: Executor, id: number) =>
    db
      .updateTable('collection')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', id),
  'relaxed',
);

export async function countView(db: Executor, id: number): Promise<void> {
  await viewCount(db, id);
}

export async function hasWishes(db: Executor, gamerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('collection')
    .select('id')
    .where('gamer_id', '=', gamerId)
    .where('collect_as', '=', 'buy')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** One page of a gamer's items of the holdings, last changed first. */
export async function itemsOfGamer(
  db: Executor,
  gamerId: number,
  holdings: readonly Holding[],
  limit: number,
  offset: number,
) {
  return db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .select([
      'c.id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.updated_at',
      'g.title',
      'g.platform',
    ])
    .where('c.gamer_id', '=', gamerId)
    .where('c.collect_as', 'in', holdings)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
