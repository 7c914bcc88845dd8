import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  // Recent pushes of every gamer, so that a stream resumed through any server replays what it
  // missed. Ids come from the deployment's one sequence (PostgreSQL) or from the one server.
  await db.schema
    .createTable('live_event')
    .addColumn('id', bigint, (col) => col.primaryKey())
    .addColumn('gamer_id', bigint, (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('live_event_gamer_id')
    .on('live_event')
    .columns(['gamer_id', 'id'])
    .execute();
  await db.schema
    .createIndex('live_event_created_at')
    .on('live_event')
    .column('created_at')
    .execute();
  // Per gamer, the newest id no longer kept: a stream that saw less than that missed something
  // it cannot be given. Gamer 0 stands for everyone: events from before the table existed.
  await db.schema
    .createTable('live_event_floor')
    .addColumn('gamer_id', bigint, (col) => col.primaryKey())
    .addColumn('below', bigint, (col) => col.notNull())
    .execute();
  const floor =
    dialect === 'postgres'
      ? sql`select 0, coalesce((select last_value from live_event_id where is_called), 0)`
      : // The single server's ids were its clock in microseconds.
        sql`select 0, ${Date.now() * 1000}`;
  await sql`insert into live_event_floor (gamer_id, below) ${floor}`.execute(db);

  // Values that every server of a deployment shares (the Web Push key pair).
  await db.schema
    .createTable('deployment_value')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();

  // Pictures when the picture store is the database.
  await db.schema
    .createTable('picture')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture').execute();
  await db.schema.dropTable('deployment_value').execute();
  await db.schema.dropTable('live_event_floor').execute();
  await db.schema.dropTable('live_event').execute();
}
