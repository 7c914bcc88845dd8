/*
 * Creates the tables for gamers and their sessions, and drops them again on the way down. A
 * session row references its gamer, so `gamer` has to be made first and dropped last. The
 * referencing column is `bigint` on PostgreSQL and `integer` otherwise.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  await withId(db.schema.createTable('gamer'), dialect)
    .addColumn('email', 'text')
    .addColumn('email_normalized', 'text')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('fb_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('deal_enable', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('match_enable', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('watch_enable', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('reminder_enable', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('show_survey', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  // Nulls do not collide in a unique index on either dialect, so many gamers may have no
  // normalized email, while a second equal non-null value is refused.
  await db.schema
    .createIndex('gamer_email_normalized_key')
    .unique()
    .on('gamer')
    .column('email_normalized')
    .execute();
  await db.schema.createIndex('gamer_fb_id_key').unique().on('gamer').column('fb_id').execute();

  await withId(db.schema.createTable('session'), dialect)
    .addColumn('gamer_id', dialect === 'postgres' ? 'bigint' : 'integer', (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .execute();
  // Neither dialect indexes a foreign key by itself; without this index, the cascade from one
  // deleted gamer would have to scan the whole table.
  await db.schema.createIndex('session_gamer_id').on('session').column('gamer_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session').execute();
  await db.schema.dropTable('gamer').execute();
}
