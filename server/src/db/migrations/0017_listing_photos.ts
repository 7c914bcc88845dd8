import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/*
 * Listings buyers can judge: the seller's own photos of the copy for sale, in the order the seller
 * put them, and its condition and completeness. Photo rows go with their listing; the pictures
 * themselves live in the picture store and are removed by whoever removes the listing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  await withId(db.schema.createTable('collection_photo'), dialect)
    .addColumn('collection_id', idType, (col) =>
      col.notNull().references('collection.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('picture_key', 'text', (col) => col.notNull())
    .addColumn('thumb_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('collection_photo_order')
    .on('collection_photo')
    .columns(['collection_id', 'position'])
    .execute();

  await db.schema.alterTable('collection').addColumn('item_condition', 'text').execute();
  // The completeness ticks as a JSON record; null on listings that never said.
  await db.schema.alterTable('collection').addColumn('completeness', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('collection').dropColumn('completeness').execute();
  await db.schema.alterTable('collection').dropColumn('item_condition').execute();
  await db.schema.dropTable('collection_photo').execute();
}
