import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * Offers with counters, and swaps of listings with a top-up. A deal gains its kind, who pays its
 * amount (a swap's top-up may go either way), what it keeps frozen, the counters of each side and
 * when an open proposal lapses. The listings a swap's buyer gives are its items. Every listing a
 * running deal needs is held in `listing_hold`, whichever side gives it: its key makes a second
 * running deal on the same listing impossible. Each step of the history keeps the amount then on
 * the table, so the rounds of a negotiation read from it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  const deal = () => db.schema.alterTable('deal');
  await deal()
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo('buy'))
    .execute();
  // The side whose credit or cash the amount is: the buyer, but a swap's top-up may go back.
  await deal()
    .addColumn('payer', 'text', (col) => col.notNull().defaultTo('buyer'))
    .execute();
  await deal().addColumn('asking_price', 'integer').execute();
  // Minor units held in the payer's frozen credit for this deal, while it runs.
  await deal()
    .addColumn('frozen', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Whose frozen credit that is: a counter may turn a swap's top-up round.
  await deal().addColumn('frozen_by', 'text').execute();
  for (const column of ['buyer_counters', 'seller_counters']) {
    await deal()
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  // Set while a proposal waits for an answer.
  await deal().addColumn('expires_at', 'text').execute();
  // Credit frozen by earlier credit deals: the whole price, while they run.
  await sql`update deal set frozen = price, frozen_by = 'buyer', asking_price = price
    where use_credit = 1 and status in ('request', 'accept')`.execute(db);
  await sql`update deal set asking_price = price where asking_price is null`.execute(db);
  await db.schema
    .createIndex('deal_open_expiry')
    .on('deal')
    .column('expires_at')
    .where(sql.ref('expires_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('deal_item')
    .addColumn('deal_id', idType, (col) => col.notNull().references('deal.id').onDelete('cascade'))
    // No reference: the listing is gone once the swap is done, the record stays.
    .addColumn('collection_id', idType, (col) => col.notNull())
    .addColumn('game_id', idType, (col) => col.notNull().references('game.id').onDelete('cascade'))
    .addColumn('collect_format', 'text')
    .addPrimaryKeyConstraint('deal_item_key', ['deal_id', 'collection_id'])
    .execute();
  await db.schema
    .createIndex('deal_item_collection_id')
    .on('deal_item')
    .column('collection_id')
    .execute();

  await db.schema
    .createTable('listing_hold')
    .addColumn('collection_id', idType, (col) => col.primaryKey())
    .addColumn('deal_id', idType, (col) => col.notNull().references('deal.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('listing_hold_deal_id')
    .on('listing_hold')
    .column('deal_id')
    .execute();
  await sql`insert into listing_hold (collection_id, deal_id)
    select running_collection_id, id from deal where running_collection_id is not null`.execute(db);

  await db.schema.alterTable('deal_step').addColumn('amount', 'integer').execute();
  await db.schema.alterTable('deal_step').addColumn('payer', 'text').execute();
  await sql`update deal_step set amount = (select price from deal where deal.id = deal_step.deal_id),
    payer = 'buyer'`.execute(db);
  const step = `insert into deal_step (deal_id, action, action_at, amount, payer)
    values (new.id, new.status, new.updated_at, new.price, new.payer);`;
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create or replace function deal_step_follow() returns trigger language plpgsql as $$
        begin ${step} return null; end $$`,
      )
      .execute(db);
  } else {
    await sql`drop trigger deal_step_start`.execute(db);
    await sql`drop trigger deal_step_next`.execute(db);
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('listing_hold').execute();
  await db.schema.dropTable('deal_item').execute();
}
