import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/*
 * Listings for sale by where their owner is, for near lists on SQLite. Reading them through the
 * gamers' R*Tree costs a join per gamer and a look-up per listing, scattered over the whole file;
 * here the listings of an area lie side by side, in bands of latitude ordered by longitude, with
 * everything a near page is sorted by. The owner's position is also kept as a point on the unit
 * sphere (x, y, z): the squared chord between two such points orders them exactly as the
 * great-circle distance does, with no trigonometry per row.
 *
 * Kept by triggers, so that every writer of listings and positions keeps it right without knowing
 * it exists. PostgreSQL has the same table since 0018.
 */

/** Band (1/50 degree of latitude, about 1.4 miles), lat, lon, x, y, z of a position. */
const placeColumns = (lat: string, lon: string) => sql.raw(placeColumnsText(lat, lon));

/*
 * Name searches on SQLite: a second word index over the titles whose row number orders games by
 * popularity, most popular first, then by id (id - popularity * 2^24). Its matches come out in that
 * order, so a short prefix that matches half the catalogue still reads only the few hundred best
 * candidates. Kept by triggers too; an index over the search text finds exact titles.
 */
const rankOf = (game: string) => sql.raw(`${game}.id - ${game}.popularity * 16777216`);

async function rankedSearch(db: Kysely<unknown>): Promise<void> {
  await sql`create index game_search_text on game (search_text)`.execute(db);
  // Prefixes up to five letters are indexed as words of their own: a typed start of a word then
  // reads one list in popularity order instead of merging every word it begins.
  await sql`create virtual table game_rank_search using fts5(search_text, content = '',
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5')`.execute(db);
  await sql`insert into game_rank_search (rowid, search_text)
    select ${rankOf('game')}, search_text from game`.execute(db);
  const remove = (game: string) =>
    sql`insert into game_rank_search (game_rank_search, rowid, search_text)
      values ('delete', ${rankOf(game)}, ${sql.raw(game)}.search_text)`;
  const add = (game: string) =>
    sql`insert into game_rank_search (rowid, search_text)
      values (${rankOf(game)}, ${sql.raw(game)}.search_text)`;
  await sql`create trigger game_rank_insert after insert on game begin ${add('new')}; end`.execute(
    db,
  );
  await sql`create trigger game_rank_delete after delete on game begin ${remove('old')}; end`.execute(
    db,
  );
  await sql`create trigger game_rank_update after update of search_text, popularity on game begin
    ${remove('old')}; ${add('new')};
  end`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await rankedSearch(db);
  await sql`create table sale_place (
    band integer not null, lon real not null, id integer not null,
    lat real not null, x real not null, y real not null, z real not null,
    updated_at text not null, gamer_id integer not null, game_id integer not null,
    primary key (band, lon, id)) without rowid`.execute(db);
  await sql`create unique index sale_place_id on sale_place (id)`.execute(db);
  await sql`create index sale_place_gamer on sale_place (gamer_id)`.execute(db);

  const fromListing = (c: string) =>
    sql.raw(`select ${placeColumnsText('o.lat', 'o.lon')}, ${c}.id, ${c}.updated_at,
      ${c}.gamer_id, ${c}.game_id from gamer o where o.id = ${c}.gamer_id
      and o.lat is not null and o.lon is not null`);
  const insertColumns = sql.raw(salePlaceColumns);

  await sql`${insertColumns} select ${placeColumns('o.lat', 'o.lon')}, c.id, c.updated_at,
    c.gamer_id, c.game_id from collection c join gamer o on o.id = c.gamer_id
    where c.collect_as = 'sell' and o.lat is not null and o.lon is not null`.execute(db);

  await sql`create trigger sale_place_insert after insert on collection
    when new.collect_as = 'sell' begin
    ${insertColumns} ${fromListing('new')};
  end`.execute(db);
  await sql`create trigger sale_place_update after update of collect_as, updated_at, gamer_id,
    game_id on collection begin
    delete from sale_place where id = old.id;
    ${insertColumns} ${fromListing('new')} and new.collect_as = 'sell';
  end`.execute(db);
  await sql`create trigger sale_place_delete after delete on collection begin
    delete from sale_place where id = old.id;
  end`.execute(db);
  // Only when the position moved: a phone reports the same place over and over.
  await sql`create trigger sale_place_move after update of lat, lon on gamer
    when old.lat is not new.lat or old.lon is not new.lon begin
    delete from sale_place where gamer_id = new.id;
    ${insertColumns} select ${placeColumns('new.lat', 'new.lon')}, c.id, c.updated_at,
      c.gamer_id, c.game_id from collection c
      where c.gamer_id = new.id and c.collect_as = 'sell'
      and new.lat is not null and new.lon is not null;
  end`.execute(db);
}

/** The start of an insert into `sale_place`, its values in the order of `placeColumnsText`. */
export const salePlaceColumns =
  'insert into sale_place (band, lat, lon, x, y, z, id, updated_at, gamer_id, game_id)';

/** Band, lat, lon, x, y, z of a position, as SQL that both databases run. */
export function placeColumnsText(lat: string, lon: string): string {
  return `cast(floor(${lat} * 50) as integer), ${lat}, ${lon},
    cos(radians(${lat})) * cos(radians(${lon})), cos(radians(${lat})) * sin(radians(${lon})),
    sin(radians(${lat}))`;
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  for (const trigger of [
    'sale_place_insert',
    'sale_place_update',
    'sale_place_delete',
    'sale_place_move',
    'game_rank_insert',
    'game_rank_delete',
    'game_rank_update',
  ]) {
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table sale_place`.execute(db);
  await sql`drop table game_rank_search`.execute(db);
  await sql`drop index game_search_text`.execute(db);
}
