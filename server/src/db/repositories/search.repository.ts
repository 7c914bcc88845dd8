import { sql, type RawBuilder } from 'kysely';
import {
  boxAround,
  chordOfMiles,
  circleHolding,
  milesOfChord,
  settledPage,
  unitPoint,
  type Box,
  type NearArea,
  type Position,
} from '../../shared/geometry';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import type { CollectionRow, Format, Holding } from '../tables/collection.table';

/*
 * The reads that differ between SQLite and PostgreSQL: gamers near a position and games by name.
 *
 * SQLite keeps the gamers' positions in an R*Tree (`gamer_position`) and the titles in an FTS5
 * index (`game_search`). PostgreSQL keeps a btree over (lat, lon), read by a box, and a GIN index
 * over the words of the search text, read by prefix queries. Either way the exact distance is
 * the haversine formula in SQL, and only normalized words (letters and digits) reach a query.
 * Listings for sale are read on both from `sale_place` (migrations 0010 and 0018), sorted by
 * squared chord instead.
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

/** Leaves out the owners in a block with the asker: no condition at all for nearly everyone. */
const ownersLeftOut = (owner: RawBuilder<unknown>, leftOut: readonly number[]) =>
  leftOut.length === 0 ? sql`` : sql`and ${owner} not in (${sql.join(leftOut)})`;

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
  item_condition: CollectionRow['item_condition'];
  /** The picture key of the listing's first photo's thumbnail, if it has photos. */
  thumb_key: string | null;
}

/** The thumbnail of the listing's first photo, read with the page's rows. */
const firstThumb = (listing: RawBuilder<unknown>) => sql<string | null>`(select p.thumb_key
  from collection_photo p where p.collection_id = ${listing} order by p.position, p.id limit 1)`;

export interface NearListingQuery extends NearArea {
  platforms: readonly string[] | null;
  words: readonly string[];
  /** Only games on this gamer's wish list. */
  wishedBy: number | null;
  /** Owners in a block with the asker, whose listings the asker never sees. */
  leftOut: readonly number[];
  limit: number;
  offset: number;
}

/** Bands of latitude of `sale_place` that the box touches (1/50 degree each). */
function bandsOf(box: Box): number[] {
  const bands: number[] = [];
  for (let band = Math.floor(box.minLat * 50); band <= Math.floor(box.maxLat * 50); band += 1) {
    bands.push(band);
  }
  return bands;
}

/**
 * SQLite: the listings for sale of one circle from `sale_place`, each with its squared chord to
 * the centre (see migration 0010), filters applied.
 */
function saleInCircle(q: NearListingQuery, radius: number) {
  const box = boxAround(q.centre, radius);
  const [x, y, z] = unitPoint(q.centre);
  const filtered = q.platforms !== null || q.words.length > 0;
  const wished =
    q.wishedBy === null
      ? sql``
      : sql`and s.game_id in (select w.game_id from collection w where w.gamer_id = ${q.wishedBy} and w.collect_as = 'buy')`;
  return sql`select s.id, s.updated_at, (s.x - ${x}) * (s.x - ${x}) + (s.y - ${y}) * (s.y - ${y})
      + (s.z - ${z}) * (s.z - ${z}) as chord
    from sale_place s ${filtered ? sql`join game g on g.id = s.game_id` : sql``}
    where s.band in (${sql.join(bandsOf(box))}) and s.lon between ${box.minLon} and ${box.maxLon}
      and s.lat between ${box.minLat} and ${box.maxLat} and s.gamer_id <> ${q.askerId}
      ${ownersLeftOut(sql`s.gamer_id`, q.leftOut)} ${platformCondition(q.platforms)} ${wordConditions(q.words)} ${wished}`;
}

/**
 * SQLite: sizes the circle by counting (cheap: the counted rows lie side by side), then sorts
 * only that circle's candidates by their chord and reads the page's own rows alone.
 */
async function nearListingsByPlace(db: Executor, q: NearListingQuery): Promise<NearListingRow[]> {
  const radius = await circleHolding(q.radius, q.nearMiles, q.offset + q.limit, async (r) => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from (${saleInCircle(q, r)})
      where chord <= ${chordOfMiles(r)}`.execute(db);
    return Number(rows[0]?.n ?? 0);
  });
  const { rows } = await sql<Omit<NearListingRow, 'miles'> & { chord: number }>`
    with near as materialized (${saleInCircle(q, radius)}),
    page as materialized (
      select id, chord, updated_at from near where chord <= ${chordOfMiles(radius)}
      order by chord, updated_at desc, id desc limit ${q.limit} offset ${q.offset})
    select page.id as collection_id, c.game_id, g.title, g.platform, c.collect_format, c.price,
      c.price_unit, c.item_condition, ${firstThumb(sql`c.id`)} as thumb_key, page.chord
    from page join collection c on c.id = page.id join game g on g.id = c.game_id
    order by page.chord, page.updated_at desc, page.id desc`.execute(db);
  return settledPage(rows.map(({ chord, ...row }) => ({ ...row, miles: milesOfChord(chord) })));
}

/**
 * PostgreSQL: one circle's page from `sale_place` through `near_sale_page` (migration 0018),
 * which keeps its plan per connection. The filters a request leaves out go as nulls and empty
 * lists, so every request runs the one statement.
 */
async function nearListingsOnPostgres(
  db: Executor,
  q: NearListingQuery,
): Promise<NearListingRow[]> {
  const { box } = q;
  const [x, y, z] = unitPoint(q.centre);
  const patterns = q.words.length === 0 ? null : q.words.map((word) => `%${word}%`);
  const { rows } = await sql<Omit<NearListingRow, 'miles'> & { chord: number }>`
    select collection_id, game_id, title, platform, collect_format, price, price_unit,
      item_condition, thumb_key, chord
    from near_sale_page(${x}, ${y}, ${z}, cast(${bandsOf(box)} as integer[]), ${box.minLon},
      ${box.maxLon}, ${box.minLat}, ${box.maxLat}, ${chordOfMiles(q.radius)}, ${q.askerId},
      cast(${q.leftOut} as bigint[]), cast(${q.platforms} as text[]), cast(${patterns} as text[]),
      cast(${q.wishedBy} as bigint), ${q.limit}, ${q.offset})`.execute(db);
  return rows.map(({ chord, ...row }) => ({ ...row, miles: milesOfChord(chord) }));
}

/** Items for sale of other gamers in the area, nearest first, then newest. */
export async function nearListings(db: Executor, q: NearListingQuery): Promise<NearListingRow[]> {
  return isPostgres(db) ? nearListingsOnPostgres(db, q) : nearListingsByPlace(db, q);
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
  leftOut: readonly number[],
): Promise<NearHolderRow[]> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<NearHolderRow>`
    select collection_id, gamer_id, name, fb_id, collect_as, price, price_unit, collect_format, miles
    from (
      select c.id as collection_id, o.id as gamer_id, o.name, o.fb_id, c.collect_as, c.price,
        c.price_unit, c.collect_format, c.updated_at, ${distance(db, area.centre)} as miles
      from ${owners.from}
      join collection c on c.gamer_id = o.id
      where ${owners.where} and o.id <> ${area.askerId} ${ownersLeftOut(sql`o.id`, leftOut)}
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
  leftOut: readonly number[],
): Promise<RankRow[]> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<RankRow>`
    select c.game_id, g.title, g.platform, count(*) as count
    from ${owners.from}
    join collection c on c.gamer_id = o.id
    join game g on g.id = c.game_id
    where ${owners.where} and o.id <> ${area.askerId} and c.collect_as = ${holding}
      ${ownersLeftOut(sql`o.id`, leftOut)} and ${distance(db, area.centre)} <= ${area.radius}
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
  leftOut: readonly number[],
): Promise<Partial<Record<Holding, number>>> {
  const owners = ownersInBox(db, area.box);
  const { rows } = await sql<{ collect_as: Holding; n: number }>`
    select c.collect_as, count(*) as n
    from ${owners.from}
    join collection c on c.gamer_id = o.id
    where ${owners.where} and o.id <> ${area.askerId} and c.game_id = ${gameId}
      ${ownersLeftOut(sql`o.id`, leftOut)} and ${distance(db, area.centre)} <= ${area.radius}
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
  const ranked = await rankedAmongBest(db, match, whole, platforms, limit, offset);
  if (ranked !== null) return ranked;
  const { rows } = await sql<SearchRow>`
    select g.id, g.title, g.platform from game_search s join game g on g.id = s.rowid
    where game_search match ${match} ${platformCondition(platforms)}
    ${order}`.execute(db);
  return rows;
}

/** How many of the most popular matches a search ranks, at the least. */
const searchCandidates = 100;

/**
 * SQLite: the page ranked among the titles equal to the text and the most popular matches, read
 * from `game_rank_search` in popularity order (migration 0010), so a short prefix never sorts
 * thousands of titles. Every match left out is less popular than all the candidates: only a title
 * that starts with the text yet is that unpopular can be missing from a page it would have made.
 * Null when the bound could cut the page short (a deep page, or a platform filter that dropped too
 * many candidates): the caller then ranks every match.
 */
async function rankedAmongBest(
  db: Executor,
  match: string,
  whole: string,
  platforms: readonly string[] | null,
  limit: number,
  offset: number,
): Promise<SearchRow[] | null> {
  const bound = Math.max(searchCandidates, 4 * (offset + limit));
  const { rows } = await sql<SearchRow & { hits: number }>`
    with hits as (
      select ((rowid % 16777216) + 16777216) % 16777216 as id from game_rank_search
      where game_rank_search match ${match} order by rowid limit ${bound}),
    candidates as (select id from hits union select id from game where search_text = ${whole})
    select g.id, g.title, g.platform, (select count(*) from hits) as hits
    from candidates c join game g on g.id = c.id
    where 1 = 1 ${platformCondition(platforms)}
    order by case when g.search_text = ${whole} then 0
        when g.search_text like ${`${whole}%`} then 1 else 2 end,
      g.popularity desc, g.title, g.id
    limit ${limit} offset ${offset}`.execute(db);
  const page = rows.map(({ id, title, platform }) => ({ id, title, platform }));
  // The candidates filled the page, or every match was a candidate.
  if (rows.length === limit || (rows.length > 0 && Number(rows[0]?.hits) < bound)) return page;
  // Nothing at all: without a filter, the bound (above the offset) cannot have cut anything off.
  return rows.length === 0 && platforms === null ? page : null;
}
