import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * What a gamer's profile shows: city, self-description and picture, the running figures that
 * deals and ratings keep (so a profile never recounts rows), and each gamer's favourite gamers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const idType = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  // SQLite adds one column per statement.
  for (const column of ['city', 'description', 'profile_pic'] as const) {
    await db.schema.alterTable('gamer').addColumn(column, 'text').execute();
  }
  for (const column of ['rate_sum', 'rate_count', 'sold_count', 'bought_count'] as const) {
    await db.schema
      .alterTable('gamer')
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }

  await db.schema
    .createTable('favourite')
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('favourite_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('favourite_key', ['gamer_id', 'favourite_id'])
    .execute();
  await db.schema
    .createIndex('favourite_favourite_id')
    .on('favourite')
    .column('favourite_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('favourite').execute();
  for (const column of [
    'bought_count',
    'sold_count',
    'rate_count',
    'rate_sum',
    'profile_pic',
    'description',
    'city',
  ]) {
    await db.schema.alterTable('gamer').dropColumn(column).execute();
  }
}
