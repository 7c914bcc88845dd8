import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';
import { placeColumnsText, salePlaceColumns } from './0010_indexes';

/*
 * Listings for sale by where their owner is, for near lists on PostgreSQL too (SQLite has had
 * them since 0010): bands of latitude ordered by longitude, with the owner's position as a point
 * on the unit sphere, so a near page reads one index range per band and sorts by squared chord
 * instead of joining every owner in a box to their listings and computing a haversine per row.
 * Kept by triggers in the transaction of the change itself, whichever server (of whichever
 * version) writes it, so the table cannot drift from the listings and positions.
 *
 * A page is read through `near_sale_page`: PL/pgSQL keeps the plan of its query per connection,
 * where a statement sent as text is planned again on every request, and planning the page's
 * joins cost more than running them.
 */

const listingTrigger = `create function sale_place_follow_listing() returns trigger
  language plpgsql as $$
  begin
    if tg_op <> 'INSERT' then
      delete from sale_place where id = old.id;
    end if;
    if tg_op <> 'DELETE' and new.collect_as = 'sell' then
      ${salePlaceColumns} select ${placeColumnsText('o.lat', 'o.lon')}, new.id, new.updated_at,
        new.gamer_id, new.game_id
      from gamer o where o.id = new.gamer_id and o.lat is not null and o.lon is not null;
    end if;
    return null;
  end $$`;

const ownerTrigger = `create function sale_place_follow_owner() returns trigger
  language plpgsql as $$
  begin
    delete from sale_place where gamer_id = new.id;
    if new.lat is not null and new.lon is not null then
      ${salePlaceColumns} select ${placeColumnsText('new.lat', 'new.lon')}, c.id, c.updated_at,
        c.gamer_id, c.game_id
      from collection c where c.gamer_id = new.id and c.collect_as = 'sell';
    end if;
    return null;
  end $$`;

/*
 * One page of one circle: the listings for sale in the bands and box, within the chord, of other
 * owners than the asker and those left out, optionally of the platforms, with every word pattern
 * in the title, or on a gamer's wish list; nearest first, then newest. Only the page's rows are
 * joined to their listing, game and first photo. The plan is generic (one per connection): the
 * conditions that a request leaves empty cost a test of a parameter, not a plan of their own.
 */
const pageFunction = `create function near_sale_page(
    centre_x double precision, centre_y double precision, centre_z double precision,
    bands integer[], min_lon double precision, max_lon double precision,
    min_lat double precision, max_lat double precision, max_chord double precision,
    asker bigint, left_out bigint[], platforms text[], patterns text[], wished_by bigint,
    page_limit bigint, page_offset bigint)
  returns table (collection_id bigint, game_id bigint, title text, platform text,
    collect_format text, price integer, price_unit text, item_condition text, thumb_key text,
    chord double precision)
  language plpgsql stable
  set plan_cache_mode = force_generic_plan
  as $$
  #variable_conflict use_column
  begin
    return query
    with near as (
      select s.id, s.updated_at, (s.x - centre_x) * (s.x - centre_x)
          + (s.y - centre_y) * (s.y - centre_y) + (s.z - centre_z) * (s.z - centre_z) as chord
      from sale_place s
      where s.band = any(bands) and s.lon between min_lon and max_lon
        and s.lat between min_lat and max_lat
        and s.gamer_id <> asker and s.gamer_id <> all(left_out)
        and (platforms is null and patterns is null or exists (select from game f
          where f.id = s.game_id and (platforms is null or f.platform = any(platforms))
            and f.search_text like all(coalesce(patterns, '{}'))))
        and (wished_by is null or s.game_id in (select w.game_id from collection w
          where w.gamer_id = wished_by and w.collect_as = 'buy'))),
    page as (
      select near.id, near.chord, near.updated_at from near where near.chord <= max_chord
      order by near.chord, near.updated_at desc, near.id desc
      limit page_limit offset page_offset)
    select page.id, c.game_id, g.title, g.platform, c.collect_format, c.price, c.price_unit,
      c.item_condition,
      (select p.thumb_key from collection_photo p where p.collection_id = c.id
        order by p.position, p.id limit 1),
      page.chord
    from page join collection c on c.id = page.id join game g on g.id = c.game_id
    order by page.chord, page.updated_at desc, page.id desc;
  end $$`;

/*
 * The session of an api key's hash, its gamer's place and every gamer in a block with them: the
 * one round trip before a near list's page (the same query as the repository's on SQLite).
 */
const sessionFunction = `create function session_place_and_blocks(hash text)
  returns table (id bigint, gamer_id bigint, last_seen_at text, lat double precision,
    lon double precision, currency_unit text, partner bigint)
  language plpgsql stable
  set plan_cache_mode = force_generic_plan
  as $$
  #variable_conflict use_column
  begin
    return query
    select s.id, s.gamer_id, s.last_seen_at, o.lat, o.lon, o.currency_unit, null::bigint
    from session s join gamer o on o.id = s.gamer_id where s.key_hash = hash
    union all
    select s.id, s.gamer_id, s.last_seen_at, null, null, null, b.blocked_id
    from session s join gamer_block b on b.blocker_id = s.gamer_id where s.key_hash = hash
    union all
    select s.id, s.gamer_id, s.last_seen_at, null, null, null, b.blocker_id
    from session s join gamer_block b on b.blocked_id = s.gamer_id where s.key_hash = hash;
  end $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create table sale_place (
    id bigint primary key, band integer not null, lon double precision not null,
    lat double precision not null, x double precision not null, y double precision not null,
    z double precision not null, updated_at text not null, gamer_id bigint not null,
    game_id bigint not null)`.execute(db);
  // What a page's candidates are tested and sorted by sits in the index beside the range it reads.
  await sql`create index sale_place_area on sale_place (band, lon)
    include (lat, x, y, z, updated_at, gamer_id, game_id)`.execute(db);
  await sql`create index sale_place_gamer on sale_place (gamer_id)`.execute(db);

  // The triggers come first: they lock out writers, so nothing slips in before the copy below
  // and goes missing from it.
  await sql.raw(listingTrigger).execute(db);
  await sql`create trigger sale_place_insert after insert on collection for each row
    when (new.collect_as = 'sell') execute function sale_place_follow_listing()`.execute(db);
  await sql`create trigger sale_place_update
    after update of collect_as, updated_at, gamer_id, game_id on collection for each row
    when (old.collect_as = 'sell' or new.collect_as = 'sell')
    execute function sale_place_follow_listing()`.execute(db);
  await sql`create trigger sale_place_delete after delete on collection for each row
    when (old.collect_as = 'sell') execute function sale_place_follow_listing()`.execute(db);
  await sql.raw(ownerTrigger).execute(db);
  // Only when the position moved: a phone reports the same place over and over.
  await sql`create trigger sale_place_move after update of lat, lon on gamer for each row
    when (old.lat is distinct from new.lat or old.lon is distinct from new.lon)
    execute function sale_place_follow_owner()`.execute(db);

  await sql`${sql.raw(salePlaceColumns)} select ${sql.raw(placeColumnsText('o.lat', 'o.lon'))},
      c.id, c.updated_at, c.gamer_id, c.game_id
    from collection c join gamer o on o.id = c.gamer_id
    where c.collect_as = 'sell' and o.lat is not null and o.lon is not null`.execute(db);
  await sql.raw(pageFunction).execute(db);
  await sql.raw(sessionFunction).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function session_place_and_blocks`.execute(db);
  await sql`drop function near_sale_page`.execute(db);
  await sql`drop trigger sale_place_move on gamer`.execute(db);
  for (const trigger of ['sale_place_insert', 'sale_place_update', 'sale_place_delete']) {
    await sql`drop trigger ${sql.id(trigger)} on collection`.execute(db);
  }
  await sql`drop function sale_place_follow_owner`.execute(db);
  await sql`drop function sale_place_follow_listing`.execute(db);
  await sql`drop table sale_place`.execute(db);
}
