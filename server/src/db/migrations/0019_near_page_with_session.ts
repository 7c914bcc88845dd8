import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/*
 * Near Me on PostgreSQL in one round trip: the session of an api key's hash, its gamer's place
 * and blocks (`session_place_and_blocks`), and then, only for a session that exists and a gamer
 * whose place is known, the page of the first circle around that place (`near_sale_page`, both
 * from 0018). The first circle's box, bands and centre are worked out here as the server works
 * them out for the circles after it (shared/geometry.ts: boxAround, the bands of 1/50 degree,
 * unitPoint), with the same operations in the same order.
 *
 * A new function beside the two it calls, which stay as they are: during a rolling upgrade the
 * servers of the version before keep calling them.
 *
 * Rows of the session come first (no `collection_id`), then the page's rows (no session columns).
 */
const sessionPageFunction = `create function session_and_near_sale_page(hash text,
    radius double precision, max_chord double precision, platforms text[], patterns text[],
    wished_by bigint, page_limit bigint, page_offset bigint)
  returns table (id bigint, gamer_id bigint, last_seen_at text, lat double precision,
    lon double precision, currency_unit text, partner bigint, collection_id bigint,
    game_id bigint, title text, platform text, collect_format text, price integer,
    price_unit text, item_condition text, thumb_key text, chord double precision)
  language plpgsql stable
  set plan_cache_mode = force_generic_plan
  as $$
  #variable_conflict use_column
  declare
    found record;
    asker bigint;
    centre_lat double precision;
    centre_lon double precision;
    left_out bigint[] := '{}';
    d_lat double precision;
    d_lon double precision;
    widest double precision;
    min_lat double precision;
    max_lat double precision;
    min_lon double precision;
    max_lon double precision;
    lat_radians double precision;
    lon_radians double precision;
  begin
    for found in select * from session_place_and_blocks(hash) loop
      asker := found.gamer_id;
      if found.partner is null then
        centre_lat := found.lat;
        centre_lon := found.lon;
      else
        left_out := left_out || found.partner;
      end if;
      return query select found.id, found.gamer_id, found.last_seen_at, found.lat, found.lon,
        found.currency_unit, found.partner, null::bigint, null::bigint, null::text, null::text,
        null::text, null::integer, null::text, null::text, null::text, null::double precision;
    end loop;
    if asker is null or centre_lat is null or centre_lon is null then
      return;
    end if;

    d_lat := (radius / 69.0::double precision) * 1.01::double precision;
    min_lat := greatest(-90::double precision, centre_lat - d_lat);
    max_lat := least(90::double precision, centre_lat + d_lat);
    widest := greatest(abs(min_lat), abs(max_lat));
    if cos((widest * pi()) / 180) < 1e-6::double precision then
      d_lon := 360;
    else
      d_lon := (radius / (69.0::double precision * cos((widest * pi()) / 180)))
        * 1.01::double precision;
    end if;
    min_lon := centre_lon - d_lon;
    max_lon := centre_lon + d_lon;
    if d_lon >= 180 or min_lon < -180 or max_lon > 180 then
      min_lon := -180;
      max_lon := 180;
    end if;
    lat_radians := (centre_lat * pi()) / 180;
    lon_radians := (centre_lon * pi()) / 180;

    return query select null::bigint, null::bigint, null::text, null::double precision,
      null::double precision, null::text, null::bigint, p.collection_id, p.game_id, p.title,
      p.platform, p.collect_format, p.price, p.price_unit, p.item_condition, p.thumb_key, p.chord
    from near_sale_page(cos(lat_radians) * cos(lon_radians), cos(lat_radians) * sin(lon_radians),
      sin(lat_radians),
      array(select generate_series(floor(min_lat * 50)::integer, floor(max_lat * 50)::integer)),
      min_lon, max_lon, min_lat, max_lat, max_chord, asker, left_out, platforms, patterns,
      wished_by, page_limit, page_offset) p;
  end $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql.raw(sessionPageFunction).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function session_and_near_sale_page`.execute(db);
}
