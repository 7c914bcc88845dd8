/*
 * Adds five columns to `gamer` and creates `password_reset`, whose rows go with their gamer
 * through the cascade. The `gamer` table must exist before this runs. The way down undoes the
 * steps in reverse order.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/** The gamer's last position with the country and currency that follow from it; reset links. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  // SQLite adds one column per statement.
  for (const [column, type] of [
    ['lat', 'double precision'],
    ['lon', 'double precision'],
    ['position_at', 'text'],
    ['country', 'text'],
    ['currency_unit', 'text'],
  ] as const) {
    // With no default and no not-null rule, gamers already stored stay valid and read null in
    // these columns until something fills them.
    await db.schema.alterTable('gamer').addColumn(column, type).execute();
  }

  await withId(db.schema.createTable('password_reset'), dialect)
    .addColumn('gamer_id', dialect === 'postgres' ? 'bigint' : 'integer', (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createIndex('password_reset_gamer_id')
    .on('password_reset')
    .column('gamer_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_reset').execute();
  // Dropping also goes one column per statement, since SQLite's `drop column` takes a single name.
  for (const column of ['currency_unit', 'country', 'position_at', 'lon', 'lat']) {
    await db.schema.alterTable('gamer').dropColumn(column).execute();
  }
}
