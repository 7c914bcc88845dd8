import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * When each item was last handed to a classifieds site: one row per item, so that two postings
 * racing for the same item meet on its key and at most one of them wins the 48-hour window.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const idType = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('classified_post')
    .addColumn('collection_id', idType, (col) =>
      col.primaryKey().references('collection.id').onDelete('cascade'),
    )
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('classifieds_name', 'text', (col) => col.notNull())
    .addColumn('posted_at', 'text', (col) => col.notNull())
    .addColumn('post_count', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex('classified_post_gamer_id')
    .on('classified_post')
    .column('gamer_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('classified_post').execute();
}
