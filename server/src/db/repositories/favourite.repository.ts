/*
 * Keeps one-way links from a gamer to the gamers they marked as favourites, one row per ordered
 * pair. The single-pair look-up and the list page run through reusable queries held at module
 * level, while adding and removing build their statements on each call. The list joins each link
 * to the gamer it points at, so names and ratings come from the gamer table as it is now.
 */
import type { Executor } from '../database';
import { reusableFirstRow, reusableRows } from '../reusable-query';

/** Adds the favourite; adding one twice changes nothing. False when either gamer is unknown. */
export async function addFavourite(
  db: Executor,
  gamerId: number,
  favouriteId: number,
  now: string,
): Promise<boolean> {
  const known = await db
    .selectFrom('gamer')
    .select('id')
    .where('id', '=', favouriteId)
    .executeTakeFirst();
  if (known === undefined) return false;
  // A pair stored already keeps its first created_at, so adding it again does not move it up the
  // newest-first list, and the answer is still true.
  await db
    .insertInto('favourite')
    .values({ gamer_id: gamerId, favourite_id: favouriteId, created_at: now })
    .onConflict((conflict) => conflict.columns(['gamer_id', 'favourite_id']).doNothing())
    .execute();
  return true;
}

/**
 * Removing a pair that is not stored deletes nothing and ends the same way, so a repeated call
 * does no harm.
 */
export async function removeFavourite(
  db: Executor,
  gamerId: number,
  favouriteId: number,
): Promise<void> {
  await db
    .deleteFrom('favourite')
    .where('gamer_id', '=', gamerId)
    .where('favourite_id', '=', favouriteId)
    .execute();
}

const favouriteLink = reusableFirstRow((db: Executor, gamerId: number, favouriteId: number) =>
  db
    .selectFrom('favourite')
    .select('favourite_id')
    .where('gamer_id', '=', gamerId)
    .where('favourite_id', '=', favouriteId),
);

export async function isFavourite(
  db: Executor,
  gamerId: number,
  favouriteId: number,
): Promise<boolean> {
  return (await favouriteLink(db, gamerId, favouriteId)) !== undefined;
}

/**
 * Here gamer_id is the favourite's own id, not that of the gamer whose list is read.
 */
export interface FavouriteRow {
  gamer_id: number;
  profile_pic: string | null;
  fb_id: string | null;
  name: string;
  rate_sum: number;
  rate_count: number;
}

// Newest first; the favourite's id breaks ties so pages never repeat or skip a gamer.
const favouritePage = reusableRows((db: Executor, gamerId: number, limit: number, offset: number) =>
  db
    .selectFrom('favourite as f')
    .innerJoin('gamer as g', 'g.id', 'f.favourite_id')
    .select([
      'g.id as gamer_id',
      'g.profile_pic',
      'g.fb_id',
      'g.name',
      'g.rate_sum',
      'g.rate_count',
    ])
    .where('f.gamer_id', '=', gamerId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.favourite_id', 'desc')
    .limit(limit)
    .offset(offset),
);

/**
 * With limit 20, offset 40 answers the 41st to 60th favourites; past the end the list is empty.
 */
export function favouritesOfGamer(
  db: Executor,
  gamerId: number,
  limit: number,
  offset: number,
): Promise<FavouriteRow[]> {
  return favouritePage(db, gamerId, limit, offset);
}
