import type { Kysely } from 'kysely';

/** The shared counters of the sign-in limits (kept in memory on the embedded database). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signin_limit')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'text', (col) => col.notNull())
    .addColumn('blocked_until', 'text')
    .execute();
  await db.schema
    .createIndex('signin_limit_window_start')
    .on('signin_limit')
    .column('window_start')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signin_limit').execute();
}
