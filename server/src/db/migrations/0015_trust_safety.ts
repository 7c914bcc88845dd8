import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/*
 * Trust and safety: gamers blocking one another, reports of listings, gamers and messages,
 * suspensions and hidden listings, and the operators who handle it all from the console, with a
 * log of every action they take. Catalogue reports and payouts learn how they were settled.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  await db.schema
    .createTable('gamer_block')
    .addColumn('blocker_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('blocked_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('gamer_block_key', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema
    .createIndex('gamer_block_blocked')
    .on('gamer_block')
    .columns(['blocked_id', 'blocker_id'])
    .execute();

  await withId(db.schema.createTable('operator'), dialect)
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_normalized', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // The TOTP seed, sealed with the operator key (never stored as it is).
    .addColumn('totp_sealed', 'text', (col) => col.notNull())
    // The last time step a code was taken at: a code is good once.
    .addColumn('totp_last_step', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failed_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await withId(db.schema.createTable('operator_session'), dialect)
    .addColumn('operator_id', idType, (col) =>
      col.notNull().references('operator.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();

  await withId(db.schema.createTable('audit_log'), dialect)
    .addColumn('operator_id', idType, (col) =>
      col.notNull().references('operator.id').onDelete('restrict'),
    )
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_kind', 'text')
    .addColumn('target_id', idType)
    .addColumn('details', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();

  await withId(db.schema.createTable('report'), dialect)
    .addColumn('reporter_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    // "listing", "gamer" or "chat", and the id of that listing, gamer or message.
    .addColumn('target_kind', 'text', (col) => col.notNull())
    .addColumn('target_id', idType, (col) => col.notNull())
    // Whose listing, profile or message it is: the gamer an action falls on.
    .addColumn('target_gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('details', 'text')
    // "open", then "dismissed" or "actioned".
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .addColumn('resolution', 'text')
    .addColumn('resolved_by', idType, (col) => col.references('operator.id').onDelete('set null'))
    .addColumn('resolved_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // One open report per reporter and target: a second one meets this key.
  await sql`create unique index report_open_once on report (reporter_id, target_kind, target_id)
    where status = 'open'`.execute(db);
  await db.schema.createIndex('report_status').on('report').columns(['status', 'id']).execute();
  await db.schema
    .createIndex('report_target_gamer')
    .on('report')
    .column('target_gamer_id')
    .execute();

  await db.schema.alterTable('gamer').addColumn('suspended_until', 'text').execute();
  await db.schema.alterTable('collection').addColumn('hidden_at', 'text').execute();
  for (const [column, type] of [
    ['resolution', 'text'],
    ['resolved_at', 'text'],
    ['game_id', idType],
  ] as const) {
    await db.schema.alterTable('game_report').addColumn(column, type).execute();
  }
  await db.schema.alterTable('payout').addColumn('failed_at', 'text').execute();
  await db.schema.alterTable('payout').addColumn('failure_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payout').dropColumn('failure_reason').execute();
  await db.schema.alterTable('payout').dropColumn('failed_at').execute();
  for (const column of ['game_id', 'resolved_at', 'resolution']) {
    await db.schema.alterTable('game_report').dropColumn(column).execute();
  }
  await db.schema.alterTable('collection').dropColumn('hidden_at').execute();
  await db.schema.alterTable('gamer').dropColumn('suspended_until').execute();
  for (const table of ['report', 'audit_log', 'operator_session', 'operator', 'gamer_block']) {
    await db.schema.dropTable(table).execute();
  }
}
