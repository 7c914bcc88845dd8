/*
 * Stores pictures as raw bytes with their content type under a key the caller chooses; reading an
 * absent key gives undefined, and deleting one changes nothing and raises no error.
 */
import type { Executor } from '../database';

export async function insertPicture(
  db: Executor,
  key: string,
  data: Buffer,
  contentType: string,
  now: string,
): Promise<void> {
  await db
    .insertInto('picture')
    .values({ key, data, content_type: contentType, created_at: now })
    .execute();
}

export async function findPicture(db: Executor, key: string) {
  return db
    .selectFrom('picture')
    .select(['data', 'content_type'])
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function deletePicture(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('picture').where('key', '=', key).execute();
}
