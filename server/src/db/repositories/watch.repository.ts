/*
 * Keeps one `watch` row per gamer and listing, and reads those rows from both ends: by listing for
 * its watchers and their count, by gamer for the list of watched listings.
 */
import { sql } from 'kysely';
import type { Executor } from '../database';
import { compiledOnce } from './compiled-once';

export async function addWatch(
  db: Executor,
  gamerId: number,
  collectionId: number,
  now: string,
): Promise<void> {
  // Watching a listing again is no error: the conflict on the pair leaves the first row and its
  // `created_at` as they were.
  await db
    .insertInto('watch')
    .values({ gamer_id: gamerId, collection_id: collectionId, created_at: now })
    .onConflict((oc) => oc.columns(['gamer_id', 'collection_id']).doNothing())
    .execute();
}

export async function removeWatch(db: Executor, gamerId: number, collectionId: number) {
  // Matching no row is fine too, so a repeated removal changes nothing.
  await db
    .deleteFrom('watch')
    .where('gamer_id', '=', gamerId)
    .where('collection_id', '=', collectionId)
    .execute();
}

const watchersOfListing = compiledOnce((db, collectionId: number) =>
  db.selectFrom('watch').select('gamer_id').where('collection_id', '=', collectionId),
);

export async function watchersOf(db: Executor, collectionId: number): Promise<number[]> {
  const { rows } = await watchersOfListing(db, collectionId);
  return rows.map((row) => row.gamer_id);
}

export async function watchSummary(db: Executor, collectionId: number, gamerId: number) {
  // Without a `group by` the aggregates give one row even for a listing nobody watches; `coalesce`
  // turns the null sum of no rows into 0. With watchers 4, 7 and 9, gamer 7 gets a count of 3 and
  // `mine` 1, so `isWatching` is true.
  const row = await db
    .selectFrom('watch')
    .select([
      sql<number | string>`count(*)`.as('watch_count'),
      sql<number | string>`coalesce(sum(case when gamer_id = ${gamerId} then 1 else 0 end), 0)`.as(
        'mine',
      ),
    ])
    .where('collection_id', '=', collectionId)
    .executeTakeFirstOrThrow();
  return { watchCount: Number(row.watch_count), isWatching: Number(row.mine) > 0 };
}

/** The gamer's watched listings with their sellers, newest change first. */
export function watchedListings(db: Executor, gamerId: number) {
  // Sorted by the listing's change, not by when it was watched; the id settles equal times.
  return db
    .selectFrom('watch as w')
    .innerJoin('collection as c', 'c.id', 'w.collection_id')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .innerJoin('gamer as s', 's.id', 'c.gamer_id')
    .select([
      'c.id',
      'c.game_id',
      'c.collect_format',
      'c.collect_as',
      'c.price',
      'c.price_unit',
      'c.updated_at',
      'g.title',
      'g.platform',
      's.name',
      's.profile_pic',
      's.fb_id',
      's.lat',
      's.lon',
    ])
    .where('w.gamer_id', '=', gamerId)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}
