import { sql, type RawBuilder } from 'kysely';
import type { Position } from '../../domain/geo';
import type { Box, NearArea } from '../../domain/near';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import type { Format, Holding } from '../tables/collection.table';

/*
 * The reads that differ between SQLite and PostgreSQL: gamers near a position and games by name.
 *
 * SQLite keeps the gamers' positions in an R*Tree (`gamer_position`) and the titles in an FTS5
 * index (`game_search`). PostgreSQL keeps a btree over (lat, lon), read by a box, and a GIN index
 * over the words of the search text, read by prefix queries. Either way the exact distance is
 * the haversine formula in SQL, and only normalized words (letters and digits) reach a query.
 */

const earthRadiusMiles = 3958.7613;

const isPostgres = (db: Executor): boolean => dialectOf<Database>(db) === 'postgres';

/** Miles between the owner `o` and the centre. */
function distance(db: Executor, centre: Position): RawBuilder<number> {
  const least = isPostgres(db) ? sql`least` : sql`min`;
  const lat = sql`cast(${centre.lat} as double precision)`;
  const lon = sql`cast(${centre.lon} as double precision)`;
  return sql<number>`(2 * ${sql.lit(earthRadiusMiles)} * asin(${least}(1, sqrt(
    power(sin(radians(o.lat - ${lat}) / 2), 2)
    + cos(radians(${lat})) * cos(radians(o.lat)) * power(sin(radians(o.lon - ${lon}) / 2), 2)))))`;
}

/** The owners `o` whose position lies in the box. */
function ownersInBox(db: Executor, box: Box) {
  if (isPostgres(db)) {
    return {
      from: sql`gamer o`,
      where: sql`o.lat between ${box.minLat} and ${box.maxLat} and o.lon between ${box.minLon} and ${box.maxLon}`,
    };
  }
  return {
    from: sql`gamer_position p join gamer o on o.id = p.id`,
    where: sql`p.min_lat >= ${box.minLat} and p.max_lat <= ${box.maxLat} and p.min_lon >= ${box.minLon} and p.max_lon <= ${box.maxLon}`,
  };
}

const platformCondition = (platforms: readonly string[] | null) =>
  platforms === null ? sql`` : sql`and g.platform in (${sql.join(platforms)})`;

// Words hold only letters and digits, so no LIKE wildcard can come from the gamer.
const wordConditions = (words: readonly string[]) =>
  sql.join(
    words.map((word) => sql`and g.search_text like ${`%${word}%`}`),
    sql` `,
  );

export interface NearListingRow {
  collection_id: number;
  game_id: number;
  title: string;
  platform: string;
  collect_format: Format | null;
  price: number | null;
  price_unit: string | null;
  miles: number;
}

export interface NearListingQuery extends NearArea {
  platforms: readonly string[] | null;
  words: readonly string[];
  /** Only games on this gamer's wish list. */
  wishedBy: number | null;
  limit: number;
  offset: number;
}

/** Items for sale of other gamers in the area, nearest first, then newest. */
export async function nearListings(db: Executor, q: NearListingQuery): Promise<NearListingRow[]> {
  const owners = ownersInBox(db, q.box);
  const wished =
    q.wishedBy === null
      ? sql``
      : sql`and c.game_id in (select w.game_id from collection w where w.gamer_id = ${q.wishedBy} and w.collect_as = 'buy')`;
  // Only filters read the game inside: titles are joined for the page's rows alone.
  const filtered = q.platforms !== null || q.words.length > 0;
  const { rows } = await sql<NearListingRow>`
    select near.collection_id, near.game_id, g.title, g.platform, near.collect_format,
      near.price, near.price_unit, near.miles
    from (
      select c.id as collection_id, c.game_id, c.collect_format, c.price, c.price_unit,
        c.updated_at, ${distance(db, q.centre)} as miles
      from ${owners.from}
      join collection c on c.gamer_id = o.id
      ${filtered ? sql`join game g on g.id = c.game_id` : sql``}
      where ${owners.where} and o.id <> ${q.askerId} and c.collect_as = 'sell'
        ${platformCondition(q.platforms)} ${wordConditions(q.words)} ${wished}
    ) near
    join game g on g.id = near.game_id
    where near.miles <= ${q.radius}
    order by near.miles, near.updated_at desc, near.collection_id desc
    limit ${q.limit} offset ${q.offset}`.execute(db);
  return rows;
}

export interface NearHolderRow {
  collection_id: number;
  gamer_id: number;
  name: string;
  fb_id: string | null;
  collect_as: Holding;
  price: number | null;
  price_unit: string | null;
  collect_format: Format | null;
  miles: number;
}

/** Other gamers in the area who hold the game so, nearest first, then newest. */
export async function nearHolders(
  db: Executor,
  area: NearArea,
  gameId: number,
  holding: Holding,
  limit: number,
  offset: number,
): Promise<NearHolderRow[]> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<NearHolderRow>`
    select collection_id, gamer_id, name, fb_id, collect_as, price, price_unit, collect_format, miles
    from (
      select c.id as collection_id, o.id as gamer_id, o.name, o.fb_id, c.collect_as, c.price,
        c.price_unit, c.collect_format, c.updated_at, ${distance(db, area.centre)} as miles
      from ${owners.from}
      join collection c on c.gamer_id = o.id
      where ${owners.where} and o.id <> ${area.askerId}
        and c.game_id = ${gameId} and c.collect_as = ${holding}
    ) near
    where miles <= ${area.radius}
    order by miles, updated_at desc, collection_id desc
    limit ${limit} offset ${offset}`.execute(db);
  return rows;
}

export interface RankRow {
  game_id: number;
  title: string;
  platform: string;
  count: number;
}

/** The games most held so by other gamers in the area. */
export async function nearRank(
  db: Executor,
  area: NearArea,
  holding: Holding,
  limit: number,
): Promise<RankRow[]> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<RankRow>`
    select c.game_id, g.title, g.platform, count(*) as count
    from ${owners.from}
    join collection c on c.gamer_id = o.id
    join game g on g.id = c.game_id
    where ${owners.where} and o.id <> ${area.askerId} and c.collect_as = ${holding}
      and ${distance(db, area.centre)} <= ${area.radius}
    group by c.game_id, g.title, g.platform
    order by count(*) desc, g.title, c.game_id
    limit ${limit}`.execute(db);
  return rows.map((row) => ({ ...row, count: Number(row.count) }));
}

/** How many other gamers in the area hold the game, per holding. */
export async function nearHoldingCounts(
  db: Executor,
  area: NearArea,
  gameId: number,
): Promise<Partial<Record<Holding, number>>> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<{ collect_as: Holding; n: number }>`
    select c.collect_as, count(*) as n
    from ${owners.from}
    join collection c on c.gamer_id = o.id
    where ${owners.where} and o.id <> ${area.askerId} and c.game_id = ${gameId}
      and ${distance(db, area.centre)} <= ${area.radius}
    group by c.collect_as`.execute(db);
  return Object.fromEntries(rows.map((row) => [row.collect_as, Number(row.n)]));
}

export interface SearchRow {
  id: number;
  title: string;
  platform: string;
}

/**
 * Games whose title holds every word as a word prefix, in any order: the whole text first, then
 * titles starting with it, then the others, each by popularity.
 */
export async function searchGames(
  db: Executor,
  words: readonly string[],
  platforms: readonly string[] | null,
  limit: number,
  offset: number,
): Promise<SearchRow[]> {
  const whole = words.join(' ');
  const order = sql`order by case when g.search_text = ${whole} then 0
      when g.search_text like ${`${whole}%`} then 1 else 2 end,
    g.popularity desc, g.title, g.id
    limit ${limit} offset ${offset}`;
  if (isPostgres(db)) {
    const query = words.map((word) => `${word}:*`).join(' & ');
    const { rows } = await sql<SearchRow>`
      select g.id, g.title, g.platform from game g
      where to_tsvector('simple', g.search_text) @@ to_tsquery('simple', ${query})
        ${platformCondition(platforms)}
      ${order}`.execute(db);
    return rows;
  }
  const match = words.map((word) => `"${word}"*`).join(' ');
  const { rows } = await sql<SearchRow>`
    select g.id, g.title, g.platform from game_search s join game g on g.id = s.rowid
    where game_search match ${match} ${platformCondition(platforms)}
    ${order}`.execute(db);
  return rows;
}
