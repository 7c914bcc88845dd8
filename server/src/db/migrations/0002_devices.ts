import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  await withId(db.schema.createTable('device'), dialect)
    .addColumn('gamer_id', dialect === 'postgres' ? 'bigint' : 'integer', (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('device', 'text', (col) => col.notNull())
    .addColumn('push_id', 'text', (col) => col.notNull())
    .addColumn('push_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // A device belongs to one gamer at a time: a sign-in on it as someone else moves it.
  await db.schema
    .createIndex('device_push_key')
    .unique()
    .on('device')
    .columns(['device', 'push_key'])
    .execute();
  await db.schema.createIndex('device_gamer_id').on('device').column('gamer_id').execute();
  if (dialect === 'postgres') {
    // Ids of live events, shared by every server on the database so that a stream resumed on
    // another server knows where it stopped.
    await sql`create sequence live_event_id`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`drop sequence live_event_id`.execute(db);
  await db.schema.dropTable('device').execute();
}
