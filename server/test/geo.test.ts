/*
 * Checks which country and currency belong to a position, first through the lookup function alone
 * and then through the operation by which a gamer reports a position. The second half follows the
 * rules over several reports: the country follows the gamer, the currency stays as first fixed,
 * and the sea changes neither. Most of these tests share a server and make a gamer each; the one
 * about time starts its own server with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/domain/passwords';
import { positionTimeResolutionMs } from '../src/domain/accounts';
import { placeAt } from '../src/domain/geo';
import { startTestServer, type TestServer } from './helpers';

const toronto = { lat: 43.6532, lon: -79.3832 };
const newYork = { lat: 40.7128, lon: -74.006 };
const london = { lat: 51.5072, lon: -0.1276 };
const paris = { lat: 48.8566, lon: 2.3522 };
/**
 * Open ocean, used wherever a test needs a valid position that lies in no country.
 */
const midAtlantic = { lat: 35, lon: -40 };

describe('the place at a position', () => {
  it.each([
    ['Toronto', toronto, 'Canada', 'CAD'],
    ['New York', newYork, 'United States', 'USD'],
    ['Honolulu', { lat: 21.3069, lon: -157.8583 }, 'United States', 'USD'],
    ['London', london, 'United Kingdom', 'GBP'],
    ['Edinburgh', { lat: 55.9533, lon: -3.1883 }, 'United Kingdom', 'GBP'],
    ['Paris', paris, 'France', 'EUR'],
    [
      'Hong Kong, a territory with a currency of its own',
      { lat: 22.3, lon: 114.17 },
      'Hong Kong',
      'HKD',
    ],
    [
      'Ceuta, whose territory takes its country’s currency',
      { lat: 35.889, lon: -5.32 },
      'Ceuta, Melilla',
      'EUR',
    ],
    ['Dublin, named as people name it', { lat: 53.35, lon: -6.26 }, 'Ireland', 'EUR'],
  ])('%s', (_label, position, country, currencyUnit) => {
    // toEqual makes the names exact: the country text is what gamers are shown and what their
    // record stores, so another spelling would fail.
    expect(placeAt(position)).toEqual({ country, currencyUnit });
  });

  it('is none at sea', () => {
    expect(placeAt(midAtlantic)).toBeNull();
  });
});

describe('gamer_location_update', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The hasher runs with a small work factor, 2 to the power of 10, or 1024; the test that
    // registers and logs in is the one here that hashes passwords.
    server = await startTestServer({
      accountServices: { passwords: createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } }) },
    });
  });
  // If beforeAll fails, server is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => server?.close());

  const report = (apiKey: string, position: { lat: number; lon: number }) =>
    server.post('gamer_location_update', position, apiKey);

  it('stores the position and answers its country and currency', async () => {
    const { id, apiKey } = await server.makeGamer();
    expect(await report(apiKey, toronto)).toEqual({
      status: 200,
      body: { result: 'okay', error_code: 'NoErrors', country: 'Canada', currency_unit: 'CAD' },
    });
    const row = await server.db
      .selectFrom('gamer')
      .select(['lat', 'lon', 'country', 'currency_unit', 'position_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The stored latitude and longitude must equal the reported ones exactly, with no rounding.
    expect(row).toMatchObject({ ...toronto, country: 'Canada', currency_unit: 'CAD' });
    expect(row.position_at).not.toBeNull();
  });

  // Three countries in turn: Canada fixes CAD, and the moves to the United States and the United
  // Kingdom change the country alone. Prices kept in one currency would otherwise change meaning
  // with a journey.
  it('keeps the currency of the first position when the gamer moves', async () => {
    const { apiKey } = await server.makeGamer();
    await report(apiKey, toronto);
    expect((await report(apiKey, newYork)).body).toMatchObject({
      country: 'United States',
      currency_unit: 'CAD',
    });
    expect((await report(apiKey, london)).body).toMatchObject({
      country: 'United Kingdom',
      currency_unit: 'CAD',
    });
  });

  it('keeps the last country at sea, and fixes no currency there', async () => {
    // Starts with no country or currency, so the first report at sea has nothing to keep and
    // answers null for both. London then sets both, and the second report at sea must leave them
    // as they are.
    const sailor = await server.makeGamer();
    expect((await report(sailor.apiKey, midAtlantic)).body).toMatchObject({
      result: 'okay',
      country: null,
      currency_unit: null,
    });
    expect((await report(sailor.apiKey, london)).body).toMatchObject({
      country: 'United Kingdom',
      currency_unit: 'GBP',
    });
    expect((await report(sailor.apiKey, midAtlantic)).body).toMatchObject({
      country: 'United Kingdom',
      currency_unit: 'GBP',
    });
  });

  it('gives the currency to the next sign-in reply', async () => {
    const email = 'traveller@example.test';
    const password = 'long enough';
    const { body } = await server.post('register', { email, name: 'Tam', password });
    // The currency is fixed after the registration, so the login below can only know USD by
    // reading the stored gamer.
    await report(body.api_key as string, newYork);
    expect((await server.post('login', { email, password })).body).toMatchObject({
      result: 'okay',
      currency_unit: 'USD',
    });
  });

  it('writes the same place again only to set right what changed, or its time once in a while', async () => {
    const start = new Date('2026-06-01T10:00:00.000Z');
    // The server calls the function given as now each time, so assigning a new date to this
    // variable moves its time.
    let clock = start;
    const timed = await startTestServer({ now: () => clock });
    try {
      const { id, apiKey } = await timed.makeGamer();
      const post = () => timed.post('gamer_location_update', toronto, apiKey);
      const stored = () =>
        timed.db
          .selectFrom('gamer')
          .select(['country', 'position_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      const canada = { result: 'okay', error_code: 'NoErrors', country: 'Canada' };
      await post();
      // One millisecond short of the resolution: the same place is answered as usual, but the
      // stored time must remain that of the first report.
      clock = new Date(start.getTime() + positionTimeResolutionMs - 1);
      expect((await post()).body).toMatchObject({ ...canada, currency_unit: 'CAD' });
      expect(await stored()).toEqual({ country: 'Canada', position_at: start.toISOString() });
      // Changed meanwhile (an edit of the profile): the next report of the place sets it right.
      await timed.db.updateTable('gamer').set({ country: 'France' }).where('id', '=', id).execute();
      // No time has passed since the last report, so it is the differing country alone that causes
      // this write, and the write brings position_at up to the clock as well.
      expect((await post()).body).toMatchObject(canada);
      expect(await stored()).toEqual({ country: 'Canada', position_at: clock.toISOString() });
      // Counted from the last write, exactly one full resolution: the limit itself is enough for
      // the time to be written again.
      clock = new Date(clock.getTime() + positionTimeResolutionMs);
      await post();
      expect((await stored()).position_at).toBe(clock.toISOString());
    } finally {
      // This server belongs to the test alone, so it is closed here even when an expectation
      // throws.
      await timed.close();
    }
  });

  it.each([
    ['a latitude above 90', { lat: 90.5, lon: 0 }],
    ['a longitude below -180', { lat: 0, lon: -180.1 }],
    ['a position as texts', { lat: '43.6', lon: '-79.4' }],
    ['a missing longitude', { lat: 43.6 }],
  ])('refuses %s and keeps the last position', async (_label, body) => {
    const { id, apiKey } = await server.makeGamer();
    // A valid position first, so that there is something a refused report could wrongly overwrite.
    await report(apiKey, toronto);
    expect((await server.post('gamer_location_update', body, apiKey)).body).toEqual({
      result: 'error',
      error_code: 'InvalidInputParameters',
    });
    const row = await server.db
      .selectFrom('gamer')
      .select(['lat', 'lon'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Both columns are compared, which also catches a report with only a latitude being stored by
    // half.
    expect(row).toEqual(toronto);
  });

  // The limits are inclusive: exactly 90 and 180 pass, while 90.5 and -180.1 are refused above.
  it.each([
    [-90, -180],
    [90, 180],
  ])('takes the edges of the map (%d, %d)', async (lat, lon) => {
    const { apiKey } = await server.makeGamer();
    expect((await report(apiKey, { lat, lon })).body.result).toBe('okay');
  });

  it('needs a session', async () => {
    // Without a key the error code is the number 101, not a text as in the other errors here.
    expect((await server.post('gamer_location_update', toronto)).body).toEqual({
      result: 'error',
      error_code: 101,
    });
  });
});
