/*
 * Checks that the first page of Near Me listings fetched along with the session equals the page a
 * separate read gives. The setup puts one asker and twelve sellers at each of four spots, with two
 * blocks per spot, so ten sellers stay visible. Each case calls gamerAndPlaceForKey with and
 * without a page request, then feeds the second answer to nearListings for comparison. Further
 * tests cover unknown keys, a gamer without a place and the endpoint's own answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db/dialect';
import {
  nearListings,
  type NearListingRow,
  type NearPageFilters,
} from '../src/db/repositories/search.repository';
import { firstRadius } from '../src/domain/near';
import { gamerAndPlaceForKey } from '../src/domain/sessions';
import { nearArea, type Position } from '../src/shared/geometry';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';
import { startTestServer, type TestServer } from './helpers';

/*
 * Near Me's first circle, read in the round trip of the session (PostgreSQL), against the same
 * circle read after it as every later circle is: the same rows in the same order, where the
 * circle's box is an ordinary one and where it is cut at a pole or spans every longitude.
 */

const nearMiles = 60;
/**
 * Both reads use this one radius, worked out from the same 60 miles that the server gets as
 * LUDO_NEAR_MILES; with different radii their rows could differ.
 */
const radius = firstRadius(nearMiles);
const places: Record<string, Position> = {
  toronto,
  'near the north pole': { lat: 89.9999, lon: 10 },
  'on the date line': { lat: -16.5, lon: 179.9999 },
  'near the south pole': { lat: -89.9999, lon: -170 },
};

let server: TestServer;
/**
 * Keyed by place name, because the cases are built while the tests are collected, before the setup
 * has made any gamer.
 */
const askers = new Map<string, { id: number; apiKey: string }>();
const games = { zelda: 0, halo: 0 };

beforeAll(async () => {
  server = await startTestServer({ env: { LUDO_NEAR_MILES: String(nearMiles) } });
  const { db } = server;
  games.zelda = await makeGame(db, { title: 'Zelda Tears', platform: 'nintendo-switch' });
  games.halo = await makeGame(db, { title: 'Halo Infinite', platform: 'xbox-one' });
  for (const [name, place] of Object.entries(places)) {
    const asker = await server.makeGamer({ name: `Asker ${name}` });
    await placeGamer(db, asker.id, place);
    askers.set(name, asker);
    // A crowd within the first circle, away from the pole beside a pole; across the date line,
    // on both sides of it.
    for (let n = 0; n < 12; n += 1) {
      const seller = await server.makeGamer({ name: `Seller ${n} ${name}` });
      // Beside a pole sellers go away from it: 0.0001 degrees is about 0.007 miles, so even the
      // 0.02 miles of n = 1 would pass the pole. Elsewhere even n goes north and odd n south.
      const side = place.lat > 80 ? -1 : place.lat < -80 ? 1 : n % 2 === 0 ? 1 : -1;
      const at = north(place, side * 0.02 * n);
      const lon = place.lon + (n % 3 === 0 ? 0.0002 : -0.0002);
      await placeGamer(db, seller.id, { lat: at.lat, lon: lon > 180 ? lon - 360 : lon });
      // Even n sells Zelda and odd n Halo; with n = 1 and n = 2 blocked, each title keeps five
      // visible listings per place.
      await makeItem(db, seller.id, n % 2 === 0 ? games.zelda : games.halo, 'sell');
      // Blocks either way round leave a seller out.
      if (n === 1) await server.post('gamer_block', { gamer_id: seller.id }, asker.apiKey);
      if (n === 2) await server.post('gamer_block', { gamer_id: asker.id }, seller.apiKey);
    }
  }
});

afterAll(() => server.close());

/**
 * Distances are compared separately with a tolerance, as two computations may differ in their last
 * digits.
 */
const withoutMiles = (rows: NearListingRow[]) => rows.map(({ miles: _miles, ...row }) => row);

describe('the first circle read with the session', () => {
  const filters: [string, Partial<NearPageFilters>][] = [
    ['a first page', {}],
    ['a later page', { limit: 3, offset: 3 }],
    ['one platform', { platforms: ['nintendo-switch'] }],
    ['a word of the title', { words: ['halo'] }],
    ['no rows asked', { limit: 0 }],
  ];
  const cases = Object.keys(places).flatMap((place) =>
    filters.map(([what, filter]) => [place, what, filter] as const),
  );

  it.each(cases)('%s, %s: the rows a read after the session gives', async (place, _, filter) => {
    const { db } = server;
    const asker = askers.get(place) as { id: number; apiKey: string };
    const page: NearPageFilters = {
      platforms: null,
      words: [],
      wishedBy: null,
      limit: 20,
      offset: 0,
      ...filter,
    };
    const withPage = await gamerAndPlaceForKey(db, asker.apiKey, { radius, filters: page });
    const alone = await gamerAndPlaceForKey(db, asker.apiKey);
    if (withPage === null || alone === null) throw new Error('no session');
    const { firstPage, ...askerPlace } = withPage.asker;
    expect(withPage.session).toEqual(alone.session);
    expect(askerPlace).toEqual(alone.asker);
    // One block was made by the asker and one against them; both must be here, since the later
    // read excludes sellers by this list.
    expect(alone.asker.leftOut).toHaveLength(2);

    const after = await nearListings(db, {
      ...nearArea(places[place] as Position, radius, asker.id, nearMiles),
      ...page,
      leftOut: alone.asker.leftOut,
    });
    // On SQLite the session read brings no first page, so the case ends once that is confirmed.
    if (dialectOf(db) === 'sqlite') {
      expect(firstPage).toBeUndefined();
      return;
    }
    if (firstPage === undefined) throw new Error('no first page');
    expect(withoutMiles(firstPage)).toEqual(withoutMiles(after));
    // NaN stands for a missing partner row and is close to no number, so the check fails there.
    firstPage.forEach((row, i) => expect(row.miles).toBeCloseTo(after[i]?.miles ?? NaN, 9));
    // Two empty lists would agree as well, so every filter but the zero limit must yield rows.
    if (page.limit > 0) expect(firstPage.length).toBeGreaterThan(0);
  });

  it('reads nothing for a key that names no session, and no page without a known place', async () => {
    const { db } = server;
    const first = {
      radius,
      filters: { platforms: null, words: [], wishedBy: null, limit: 20, offset: 0 },
    };
    expect(await gamerAndPlaceForKey(db, 'no such key', first)).toBeNull();
    const nowhere = await server.makeGamer({ name: 'Nowhere' });
    const found = await gamerAndPlaceForKey(db, nowhere.apiKey, first);
    expect(found?.session.gamerId).toBe(nowhere.id);
    // An absent place and a place without a latitude both count as unknown.
    expect(found?.asker.place?.lat ?? null).toBeNull();
    expect(found?.asker.firstPage).toBeUndefined();
    const { body } = await server.post(
      'collection_by_location',
      { keywords: '', platform: 'all', items: 20, page: 0 },
      nowhere.apiKey,
    );
    expect(body).toEqual({ result: 'okay', error_code: 'NoGeoLocation', collections: [] });
  });

  it.each([
    ['a valid request', { keywords: '', platform: 'all', items: 20, page: 0 }],
    ['an invalid one', { keywords: 5, platform: 'all', items: 20, page: 0 }],
  ])('answers 102 to %s with a key that names no session', async (_, request) => {
    // The key decides first: keywords sent as the number 5 still gives 102, not a complaint about
    // the field.
    const { body } = await server.post('collection_by_location', request, 'no such key');
    expect(body).toEqual({ result: 'error', error_code: 102 });
  });

  it('answers Near Me from the first circle when it holds a page', async () => {
    const asker = askers.get('toronto') as { id: number; apiKey: string };
    const { body } = await server.post(
      'collection_by_location',
      { keywords: 'zelda', platform: 'all', items: 2, page: 1 },
      asker.apiKey,
    );
    expect(body.error_code).toBe('NoErrors');
    const rows = body.collections as { title: string; miles: number }[];
    // Pages count from 0, so page 1 with two items holds the third and fourth of Toronto's five
    // visible Zelda listings.
    expect(rows.map((row) => row.title)).toEqual(['Zelda Tears', 'Zelda Tears']);
    expect(rows.every((row) => row.miles <= radius)).toBe(true);
  });
});
