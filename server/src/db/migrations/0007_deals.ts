import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/**
 * Deals and their steps, watches, ratings, the wallet ledger and payouts. Every movement of
 * credit is a pair of ledger entries; a wallet account's balance is their sum, kept as a running
 * figure by a trigger on the entries, so it is right whoever writes them and never needs a scan
 * of the account's whole history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  await withId(db.schema.createTable('deal'), dialect)
    // No reference: the listing may be gone (sold, removed) while the deal stays in the records.
    .addColumn('collection_id', idType, (col) => col.notNull())
    // Set while the deal runs ("request" or "accept"): the unique index makes a second running
    // deal on the same listing impossible, whatever the interleaving of requests.
    .addColumn('running_collection_id', idType)
    .addColumn('buyer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('seller_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('game_id', idType, (col) => col.notNull().references('game.id').onDelete('cascade'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('use_credit', 'integer', (col) => col.notNull())
    .addColumn('price', 'integer', (col) => col.notNull())
    .addColumn('price_unit', 'text', (col) => col.notNull())
    .addColumn('collect_format', 'text')
    .addColumn('description', 'text')
    .addColumn('buyer_rated', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('seller_rated', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('buyer_closed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('seller_closed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('deal_running_collection_id')
    .unique()
    .on('deal')
    .column('running_collection_id')
    .execute();
  for (const column of ['collection_id', 'buyer_id', 'seller_id'] as const) {
    await db.schema.createIndex(`deal_${column}`).on('deal').column(column).execute();
  }

  await withId(db.schema.createTable('deal_step'), dialect)
    .addColumn('deal_id', idType, (col) => col.notNull().references('deal.id').onDelete('cascade'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('action_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('deal_step_deal_id').on('deal_step').column('deal_id').execute();
  // The history follows the status by triggers: every change of status is a step, whoever makes it.
  const step = `insert into deal_step (deal_id, action, action_at)
    values (new.id, new.status, new.updated_at);`;
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function deal_step_follow() returns trigger language plpgsql as $$
        begin ${step} return null; end $$`,
      )
      .execute(db);
    await sql`create trigger deal_step_start after insert on deal for each row
      execute function deal_step_follow()`.execute(db);
    await sql`create trigger deal_step_next after update of status on deal for each row
      when (new.status is distinct from old.status) execute function deal_step_follow()`.execute(
      db,
    );
  } else {
    await sql
      .raw(`create trigger deal_step_start after insert on deal begin ${step} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger deal_step_next after update of status on deal
        when new.status is not old.status begin ${step} end`,
      )
      .execute(db);
  }

  await withId(db.schema.createTable('rating'), dialect)
    .addColumn('deal_id', idType, (col) => col.notNull().references('deal.id').onDelete('cascade'))
    .addColumn('rater_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('rated_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('rater_role', 'text', (col) => col.notNull())
    .addColumn('score', 'integer', (col) => col.notNull())
    .addColumn('comment', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('rating_once_per_side', ['deal_id', 'rater_role'])
    .execute();
  await db.schema.createIndex('rating_rated_id').on('rating').column('rated_id').execute();

  await db.schema
    .createTable('watch')
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    // No reference: the listing may be gone (sold, removed) while the deal stays in the records.
    .addColumn('collection_id', idType, (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('watch_key', ['gamer_id', 'collection_id'])
    .execute();
  await db.schema.createIndex('watch_collection_id').on('watch').column('collection_id').execute();

  await withId(db.schema.createTable('payout'), dialect)
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('restrict'),
    )
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('fee', 'integer', (col) => col.notNull())
    .addColumn('credit', 'integer', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull())
    // The receiving account: its kind ("paypal", "google_wallet") and user name or e-mail.
    .addColumn('account_kind', 'text', (col) => col.notNull())
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .execute();

  await withId(db.schema.createTable('card_charge'), dialect)
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('restrict'),
    )
    // The processor's own reference: crediting the same charge twice is refused by the key.
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Card tokens the local sandbox has seen, by hash: each is good for one charge attempt.
  await db.schema
    .createTable('card_token')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await withId(db.schema.createTable('ledger_entry'), dialect)
    // Null for the accounts outside any wallet (card deposits, payouts, fees).
    .addColumn('gamer_id', idType, (col) => col.references('gamer.id').onDelete('restrict'))
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('deal_id', idType, (col) => col.references('deal.id').onDelete('restrict'))
    .addColumn('payout_id', idType, (col) => col.references('payout.id').onDelete('restrict'))
    .addColumn('charge_id', idType, (col) => col.references('card_charge.id').onDelete('restrict'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('ledger_entry_gamer_account')
    .on('ledger_entry')
    .columns(['gamer_id', 'account'])
    .execute();

  // A gamer's "available" and "frozen": never below zero, whatever a writer does wrong.
  await db.schema
    .createTable('wallet_balance')
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('restrict'),
    )
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('balance', idType, (col) => col.notNull().check(sql`balance >= 0`))
    .addPrimaryKeyConstraint('wallet_balance_key', ['gamer_id', 'account'])
    .execute();
  // The row is changed, or made when there is none. Never an upsert: the check would see the
  // inserted row, a negative change, as the balance.
  const change = `update wallet_balance set balance = balance + new.amount
    where gamer_id = new.gamer_id and account = new.account;`;
  const make = `insert into wallet_balance (gamer_id, account, balance)
    select new.gamer_id, new.account, new.amount`;
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function wallet_balance_follow() returns trigger language plpgsql as $$
        begin ${change} if not found then ${make}; end if; return null; end $$`,
      )
      .execute(db);
    await sql`create trigger ledger_entry_balance after insert on ledger_entry for each row
      when (new.gamer_id is not null) execute function wallet_balance_follow()`.execute(db);
  } else {
    await sql
      .raw(
        `create trigger ledger_entry_balance after insert on ledger_entry
        when new.gamer_id is not null begin ${change} ${make} where changes() = 0; end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop function if exists wallet_balance_follow cascade`.execute(db);
    await sql`drop function if exists deal_step_follow cascade`.execute(db);
  }
  for (const table of [
    'wallet_balance',
    'ledger_entry',
    'card_token',
    'card_charge',
    'payout',
    'watch',
    'rating',
    'deal_step',
    'deal',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
