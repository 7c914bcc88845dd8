/*
 * Creates the game and collection tables on either database, then gives each its own means of
 * searching titles and positions. Tables come first, referenced ones before those that point at
 * them, because the search objects are built on game and on the existing gamer table. PostgreSQL
 * gets two ordinary indexes that it maintains itself. SQLite gets two virtual tables that stay in
 * step with their source tables only through triggers. The down path takes the same objects away,
 * dependents first.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

// Written out, not imported: a migration must stay as it ran.
const STORE_PRICE_COLUMNS = [
  'amazon_new_price',
  'amazon_used_price',
  'amazonca_new_price',
  'amazonca_used_price',
  'bestbuy_new_price',
  'bestbuy_used_price',
  'bestbuyca_new_price',
  'bestbuyca_used_price',
  'ebgames_new_price',
  'ebgames_used_price',
  'gamestop_new_price',
  'gamestop_used_price',
] as const;

/**
 * The catalogue (games, barcodes, reports of missing games and codes), the gamers' collection
 * items, and the indexes that find games by name and gamers by position.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  // For columns that hold another table's id. The id columns themselves come from withId, which is
  // given the dialect instead, so the two choices have to agree in width.
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  let game = withId(db.schema.createTable('game'), dialect)
    .addColumn('title', 'text', (col) => col.notNull())
    // The key that makes a title unique per platform whatever its case.
    .addColumn('title_key', 'text', (col) => col.notNull())
    // Lower case, no accents, no punctuation: what name searches and keyword filters compare.
    .addColumn('search_text', 'text', (col) => col.notNull())
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('is_console', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('release_year', 'integer')
    .addColumn('used_price', 'integer', (col) => col.notNull());
  // Kysely builders are immutable: addColumn returns a new one, so without the reassignment these
  // columns would be lost. Store prices may be null, unlike used_price, which every game must
  // have.
  for (const column of STORE_PRICE_COLUMNS) game = game.addColumn(column, 'integer');
  await game
    .addColumn('popularity', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // The same title may exist once on each platform; a second row with the same platform and
  // title_key is refused. With platform first, the index also serves look-ups by platform alone.
  await db.schema
    .createIndex('game_platform_title_key')
    .unique()
    .on('game')
    .columns(['platform', 'title_key'])
    .execute();

  // The code is the key, so a barcode leads to one game while a game may have several barcodes.
  // Being text, it keeps leading zeros.
  await db.schema
    .createTable('game_barcode')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('format', 'text', (col) => col.notNull())
    .addColumn('game_id', idType, (col) => col.notNull().references('game.id').onDelete('cascade'))
    .execute();
  // Neither database indexes a referencing column by itself. Without this index, deleting a game
  // would scan every barcode to carry out the cascade.
  await db.schema
    .createIndex('game_barcode_game_id')
    .on('game_barcode')
    .column('game_id')
    .execute();

  await withId(db.schema.createTable('game_report'), dialect)
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('code', 'text')
    .addColumn('format_type', 'text')
    .addColumn('hint', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await withId(db.schema.createTable('collection'), dialect)
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('game_id', idType, (col) => col.notNull().references('game.id').onDelete('cascade'))
    .addColumn('collect_as', 'text', (col) => col.notNull())
    .addColumn('collect_format', 'text')
    .addColumn('price', 'integer')
    .addColumn('price_unit', 'text')
    .addColumn('description', 'text')
    .addColumn('view_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('share_code', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // One row per gamer and game, whatever its collect_as: an item that changes from one holding to
  // another is an update, since a second insert would fail.
  await db.schema
    .createIndex('collection_gamer_game')
    .unique()
    .on('collection')
    .columns(['gamer_id', 'game_id'])
    .execute();
  // With gamer_id and collect_as fixed, the rows come out already ordered by updated_at, so such a
  // list needs no sort.
  await db.schema
    .createIndex('collection_gamer_holding')
    .on('collection')
    .columns(['gamer_id', 'collect_as', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('collection_game_holding')
    .on('collection')
    .columns(['game_id', 'collect_as'])
    .execute();

  // The name gamer_position means a virtual table on SQLite but an index on gamer on PostgreSQL.
  // There, a word search uses its index only if it repeats the expression to_tsvector('simple',
  // search_text), and a position search only if its condition implies that lat is not null, as a
  // range on lat does.
  if (dialect === 'sqlite') {
    await sqliteSearchAndPositions(db);
  } else {
    // No extension needed: a word index over the search text and a btree over positions.
    await sql`create index game_search_words on game using gin (to_tsvector('simple', search_text))`.execute(
      db,
    );
    await sql`create index gamer_position on gamer (lat, lon) where lat is not null`.execute(db);
  }
}

/**
 * The text index holds no copy of the titles: it reads them from game, matching its rowid to
 * game.id. The game table is still empty here, so triggers alone fill that index, whereas gamer
 * may already have rows and its positions must be copied once.
 */
async function sqliteSearchAndPositions(db: Kysely<unknown>): Promise<void> {
  // Prefix indexes of two and three characters answer short typed prefixes without a scan.
  await sql`create virtual table game_search using fts5(
    search_text, content = 'game', content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`.execute(db);
  await sql`create trigger game_search_insert after insert on game begin
    insert into game_search (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  // FTS5 removes an entry through this special insert, whose first column carries the command. It
  // must receive the exact text that was indexed, and by now the game row is gone, so the old
  // values supply it; a different text would leave the index inconsistent.
  await sql`create trigger game_search_delete after delete on game begin
    insert into game_search (game_search, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  // The old words must go before the new ones come in. When game 7 changes from "halo" to "halo
  // 2", the entry for "halo" is withdrawn, then "halo" and "2" are indexed under 7. Updates that
  // don't set search_text skip this work.
  await sql`create trigger game_search_update after update of search_text on game begin
    insert into game_search (game_search, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into game_search (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);

  // The gamers' last positions as points of an R*Tree, kept by triggers so that every writer of
  // the gamer's position keeps the index right without knowing it exists.
  await sql`create virtual table gamer_position using rtree(id, min_lat, max_lat, min_lon, max_lon)`.execute(
    db,
  );
  // A point is a box whose minimum equals its maximum, so gamer 7 at 45.5, -73.6 becomes (7, 45.5,
  // 45.5, -73.6, -73.6). The R*Tree keeps 32-bit coordinates, rounded outwards, so exact distances
  // need the values in gamer.
  await sql`insert into gamer_position select id, lat, lat, lon, lon from gamer
    where lat is not null and lon is not null`.execute(db);
  await sql`create trigger gamer_position_insert after insert on gamer
    when new.lat is not null and new.lon is not null begin
    insert into gamer_position values (new.id, new.lat, new.lat, new.lon, new.lon);
  end`.execute(db);
  // Only when the position moved: a phone reports the same place over and over.
  await sql`create trigger gamer_position_update after update of lat, lon on gamer
    when old.lat is not new.lat or old.lon is not new.lon begin
    delete from gamer_position where id = old.id;
    insert into gamer_position select new.id, new.lat, new.lat, new.lon, new.lon
      where new.lat is not null and new.lon is not null;
  end`.execute(db);
  // A virtual table can't carry a foreign key, so no cascade would remove the point of a deleted
  // gamer.
  await sql`create trigger gamer_position_delete after delete on gamer begin
    delete from gamer_position where id = old.id;
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The gamer table outlives this rollback. Its triggers must go before the R*Tree, or later
  // writes to gamer would fail on a missing table.
  if (dialectOf(db) === 'sqlite') {
    for (const trigger of [
      'gamer_position_insert',
      'gamer_position_update',
      'gamer_position_delete',
      'game_search_insert',
      'game_search_update',
      'game_search_delete',
    ]) {
      // The name goes in as a quoted identifier; a plain interpolation would become a bound
      // parameter, which SQL doesn't accept here.
      await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table gamer_position`.execute(db);
    await sql`drop table game_search`.execute(db);
  } else {
    // Dropped by name because gamer stays; game_search_words disappears together with game.
    await sql`drop index gamer_position`.execute(db);
  }
  await db.schema.dropTable('collection').execute();
  await db.schema.dropTable('game_report').execute();
  await db.schema.dropTable('game_barcode').execute();
  await db.schema.dropTable('game').execute();
}
