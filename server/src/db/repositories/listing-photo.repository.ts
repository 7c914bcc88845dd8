import type { Transaction } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import type { CollectionPhotoRow } from '../tables/collection.table';

/** A listing's photos, first one first. */
export async function photosOfListing(
  db: Executor,
  collectionId: number,
): Promise<CollectionPhotoRow[]> {
  return db
    .selectFrom('collection_photo')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Each listing's holding, condition and first photo's thumbnail key (null: no photos). */
export async function rowStatesOf(db: Executor, collectionIds: readonly number[]) {
  if (collectionIds.length === 0) return [];
  return db
    .selectFrom('collection as c')
    .select((eb) => [
      'c.id',
      'c.collect_as',
      'c.item_condition',
      eb
        .selectFrom('collection_photo as p')
        .select('p.thumb_key')
        .whereRef('p.collection_id', '=', 'c.id')
        .orderBy('p.position')
        .orderBy('p.id')
        .limit(1)
        .as('thumb_key'),
    ])
    .where('c.id', 'in', [...collectionIds])
    .execute();
}

/**
 * Adds a photo after the listing's others, unless the listing is gone or holds `limit` already;
 * answers whether it did. On PostgreSQL the listing's row is locked first, so two uploads at once
 * cannot both pass the limit (SQLite runs one transaction at a time).
 */
export async function appendPhoto(
  trx: Transaction<Database>,
  photo: { collectionId: number; pictureKey: string; thumbKey: string; now: string },
  limit: number,
): Promise<boolean> {
  let listing = trx.selectFrom('collection').select('id').where('id', '=', photo.collectionId);
  if (dialectOf<Database>(trx) === 'postgres') listing = listing.forUpdate();
  if ((await listing.executeTakeFirst()) === undefined) return false;
  const held = await trx
    .selectFrom('collection_photo')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
    .where('collection_id', '=', photo.collectionId)
    .executeTakeFirstOrThrow();
  if (Number(held.n) >= limit) return false;
  await trx
    .insertInto('collection_photo')
    .values({
      collection_id: photo.collectionId,
      position: held.last === null ? 0 : Number(held.last) + 1,
      picture_key: photo.pictureKey,
      thumb_key: photo.thumbKey,
      created_at: photo.now,
    })
    .execute();
  return true;
}

export async function deletePhoto(
  db: Executor,
  collectionId: number,
  photoId: number,
): Promise<CollectionPhotoRow | undefined> {
  return db
    .deleteFrom('collection_photo')
    .where('collection_id', '=', collectionId)
    .where('id', '=', photoId)
    .returningAll()
    .executeTakeFirst();
}

export async function setPhotoPosition(
  db: Executor,
  collectionId: number,
  photoId: number,
  position: number,
): Promise<void> {
  await db
    .updateTable('collection_photo')
    .set({ position })
    .where('collection_id', '=', collectionId)
    .where('id', '=', photoId)
    .execute();
}
