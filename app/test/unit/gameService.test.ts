/*
 * Drives the game service against a fake server, a shared store and a clock the test sets, to fix
 * which replies are cached and what each request sends. In the cache tests, a reply goes into the
 * store as JSON under a key built from the operation and its arguments, with its time under the
 * same key plus `_time`. A repeated call is then judged by how many requests reached the server,
 * so a count that stays put means the store answered. The request tests compare bodies field by
 * field and check how refusals turn into outcomes.
 */
import { describe, expect, it } from 'vitest';
import { createGameServ } from '../../src/services/gameService';
import { answer } from '../support/fakeServer';
import { protocolHarness, testClock } from '../support/helpers';

/**
 * `miles` is a plain number here, which lets a later test notice if a caller's formatted text
 * leaks into the stored reply.
 */
const row = (collection_id: number) => ({
  collection_id,
  cover_pic: 'https://pics.test/halo.jpg',
  title: 'Halo 5',
  platform: 'Xbox One',
  collect_format: 'disc',
  price_sell: 25,
  price_unit: 'CAD',
  miles: 3.1,
});

/**
 * Builds a new store, server and clock for each call, so no cached entry passes from one test to
 * the next. The store and clock are returned as well, since the tests read entries directly and
 * move time by hand.
 */
function setup() {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  // 0.7 s past a whole second: the stored time's fraction is dropped by the freshness rule.
  const clock = testClock(1766404800_700);
  // The service gets the same store and clock objects that the test holds, so `clock.set` and
  // `advanceSeconds` change what it regards as fresh.
  const serv = createGameServ({
    protocol: harness.protocol,
    store: harness.store,
    now: clock,
    cacheExpireSeconds: 120,
  });
  return { ...harness, clock, serv };
}

describe('GameServ response cache', () => {
  it('serves an unfiltered Near Me page from the cache for just under two minutes', async () => {
    const { serv, server, store, clock } = setup();
    server.okay('collection_by_location', { collections: [row(1)] });

    const first = await serv.collection_by_location('', 'all', 20, 0);
    expect(first.kind).toBe('answered');
    // The clock runs in milliseconds but the time is stored in seconds, fraction included:
    // 1766404800700 becomes 1766404800.7. The key lists platform, items and page in that order.
    expect(store.get('collection_by_location_all_20_0_time')).toBe('1766404800.7');
    // The whole reply is stored, result and code included, not just the list. If the entry were
    // absent, the empty fallback string would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(store.get('collection_by_location_all_20_0') ?? '')).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      collections: [row(1)],
    });

    // floor(800.7) + 120 = 920: at 919.x the entry still serves, at 920.0 it is stale.
    clock.set(1766404919_999);
    const cached = await serv.collection_by_location('', 'all', 20, 0);
    // Still one request, and the outcome equals the first one, so a caller can't tell a cached
    // answer from a fresh one.
    expect(server.requestsOf('collection_by_location')).toHaveLength(1);
    expect(cached).toEqual(first);

    clock.set(1766404920_000);
    await serv.collection_by_location('', 'all', 20, 0);
    expect(server.requestsOf('collection_by_location')).toHaveLength(2);
  });

  // Four calls lead to three requests: the last repeats the second call's platform, items and
  // page, and the clock has not moved. Leaving any of these three out of the key would serve one
  // page in place of another.
  it('keys Near Me pages by platform, items and page', async () => {
    const { serv, server } = setup();
    server.okay('collection_by_location', { collections: [row(1)] });
    await serv.collection_by_location('', 'all', 20, 0);
    await serv.collection_by_location('', 'xbox-one', 20, 0);
    await serv.collection_by_location('', 'all', 20, 1);
    await serv.collection_by_location('', 'xbox-one', 20, 0);
    expect(server.requestsOf('collection_by_location').map((r) => r.body)).toEqual([
      { keywords: '', platform: 'all', items: 20, page: 0 },
      { keywords: '', platform: 'xbox-one', items: 20, page: 0 },
      { keywords: '', platform: 'all', items: 20, page: 1 },
    ]);
  });

  // The first call fills the entry for the same platform, items and page. The keyword is not part
  // of that key, so a search that read the cache would get the unfiltered page. Two identical
  // searches then make three requests in total.
  it('never reads or writes the cache for a keyword search', async () => {
    const { serv, server, store } = setup();
    server.okay('collection_by_location', { collections: [row(1)] });
    await serv.collection_by_location('', 'all', 20, 0);
    await serv.collection_by_location('halo', 'all', 20, 0);
    await serv.collection_by_location('halo', 'all', 20, 0);
    expect(server.requestsOf('collection_by_location')).toHaveLength(3);
    expect(store.get('collection_by_location_all_20_0')).not.toContain('"halo"');
  });

  // Covers an okay reply with an empty list, an okay reply without a list, and a refusal. Storing
  // one of them would hide new listings, or a location set meanwhile, until the entry expired.
  it.each([
    ['an empty list', answer.okay({ collections: [] })],
    ['no list at all', answer.okay({ error_code: 'NoGeoLocation' })],
    ['a refusal', answer.refuse('InvalidInputParameters')],
  ])('stores nothing for %s, so the next call asks again', async (_label, reply) => {
    const { serv, server, store } = setup();
    server.on('collection_by_location', reply);
    await serv.collection_by_location('', 'all', 20, 0);
    await serv.collection_by_location('', 'all', 20, 0);
    expect(server.requestsOf('collection_by_location')).toHaveLength(2);
    expect(store.get('collection_by_location_all_20_0')).toBeUndefined();
  });

  // The one-time answer serves the first call and the offline answer every later one. After 200
  // seconds the entry is past its 120, so the service asks again and reports `none` instead of
  // falling back on old data. The entry itself stays in the store, untouched by the failure.
  it('keeps an earlier entry when a later request fails', async () => {
    const { serv, server, store, clock } = setup();
    server.once('collection_by_location', answer.okay({ collections: [row(1)] }));
    server.on('collection_by_location', answer.offline());
    await serv.collection_by_location('', 'all', 20, 0);
    clock.advanceSeconds(200);
    expect(await serv.collection_by_location('', 'all', 20, 0)).toEqual({ kind: 'none' });
    expect(store.get('collection_by_location_all_20_0')).toContain('"collection_id":1');
  });

  // Unlike Near Me pages, wish list replies are stored even when they hold no matches, and the
  // code comes back with them so the caller can still explain the empty list. The key holds just
  // the item count.
  it('stores the wish list matches with their empty-list code', async () => {
    const { serv, server, store, clock } = setup();
    server.okay('collection_by_wishlist_location', { error_code: 'NoGamesMatchWishlist' });
    await serv.collection_by_wishlist_location(20);
    expect(store.get('collection_by_wishlist_location_20')).toContain('NoGamesMatchWishlist');

    clock.advanceSeconds(60);
    const again = await serv.collection_by_wishlist_location(20);
    expect(again).toMatchObject({
      kind: 'answered',
      reply: { error_code: 'NoGamesMatchWishlist' },
    });
    expect(server.requestsOf('collection_by_wishlist_location')).toHaveLength(1);

    // Exactly 120 seconds have now passed since storing at 800.7 (last digits). The limit is
    // floor(800.7) + 120 = 920 and the clock reads 920.7, so the entry is stale and a second
    // request goes out.
    clock.advanceSeconds(60);
    await serv.collection_by_wishlist_location(20);
    expect(server.requestsOf('collection_by_wishlist_location')).toHaveLength(2);
  });

  // An empty rank list is stored too: the second call for code 1 sends nothing, while code 2 has
  // its own key and does ask.
  it('keys the rank lists by holding code', async () => {
    const { serv, server, store } = setup();
    server.okay('game_by_collect_as', { games: [] });
    await serv.game_by_collect_as(1);
    await serv.game_by_collect_as(1);
    await serv.game_by_collect_as(2);
    expect(server.requestsOf('game_by_collect_as')).toHaveLength(2);
    expect(store.get('game_by_collect_as_1')).toBeDefined();
    expect(store.get('game_by_collect_as_2_time')).toBeDefined();
  });

  // Callers may rewrite a row in place, for example turning a distance into text. The stored JSON
  // must keep 3.1, and a later cached call must hand out rows built from that JSON, not the object
  // the first caller changed.
  it('stores the reply as it arrived, whatever the caller does to its copy', async () => {
    const { serv, server, store } = setup();
    server.okay('collection_by_wishlist_location', { matches: [row(4)] });
    const outcome = await serv.collection_by_wishlist_location(20);
    // Narrows the outcome to the answered kind, since `reply.matches` can't be read before that,
    // and stops the test with a clear message otherwise.
    if (outcome.kind !== 'answered') throw new Error('expected an answer');
    // The cast drops the row's type so that text can be written over `miles`.
    const first = outcome.reply.matches?.[0] as unknown as Record<string, unknown>;
    first.miles = '4.99 km';
    expect(store.get('collection_by_wishlist_location_20')).toContain('"miles":3.1');
    const cached = await serv.collection_by_wishlist_location(20);
    expect(cached).toMatchObject({ reply: { matches: [{ miles: 3.1 }] } });
  });

  // Two identical calls per operation give four requests, so a cache added to either one would
  // lower the count.
  it('caches none of the other operations', async () => {
    const { serv, server } = setup();
    await serv.collection_by_gamer(7, 1, 10, 0);
    await serv.collection_by_gamer(7, 1, 10, 0);
    await serv.collection_by_game(3, 1, 10, 0);
    await serv.collection_by_game(3, 1, 10, 0);
    expect(server.requests).toHaveLength(4);
  });
});

describe('GameServ requests', () => {
  // Each row holds a label, a call, the operation and the exact body expected. An argument given
  // as undefined, such as the description or the ad type, must not appear in the body. Values keep
  // the type they were passed in: a price typed as '30.00' stays a string, while 25 stays a
  // number. `as const` keeps the operation names as literal types for `server.last`.
  it.each([
    [
      'an owned game',
      (s: ReturnType<typeof setup>['serv']) => s.collection_add(12, 3, 0),
      'collection_add',
      { game_id: 12, collect_as: 3, price_unit: 0 },
    ],
    [
      'a game for sale without a description',
      (s: ReturnType<typeof setup>['serv']) => s.collection_add(12, 1, 'CAD', 25, undefined, 0),
      'collection_add',
      { game_id: 12, collect_as: 1, price_unit: 'CAD', price: 25, collect_format: 0 },
    ],
    [
      'an update to a sale, with the price as typed',
      (s: ReturnType<typeof setup>['serv']) =>
        s.collection_update(40, 1, 'USD', '30.00', 'Mint', 1),
      'collection_update',
      {
        collection_id: 40,
        collect_as: 1,
        price_unit: 'USD',
        price: '30.00',
        collection_description: 'Mint',
        collect_format: 1,
      },
    ],
    [
      'the signed-in gamer’s own items',
      (s: ReturnType<typeof setup>['serv']) => s.collection_by_gamer(undefined, 2, 10, 0),
      'collection_by_gamer',
      { collect_as: 2, items: 10, page: 0 },
    ],
    [
      'a classified ad without an ad type',
      (s: ReturnType<typeof setup>['serv']) =>
        s.post_to_kijiji_confirm(
          40,
          'Halo',
          '25',
          undefined,
          'Toronto',
          'ON',
          'a@b.ca',
          'M5V',
          'x',
          'Kijiji',
        ),
      'post_to_kijiji_confirm',
      {
        collection_id: 40,
        ad_title: 'Halo',
        price: '25',
        city: 'Toronto',
        province: 'ON',
        email: 'a@b.ca',
        post_code: 'M5V',
        description: 'x',
        classifieds_name: 'Kijiji',
      },
    ],
  ] as const)('%s sends exactly the given fields', async (_label, call, operation, body) => {
    const { serv, server } = setup();
    await call(serv);
    expect(server.last(operation).body).toEqual(body);
  });

  // The server refuses here, yet the caller receives `answered` with the code in the reply. An
  // unknown barcode is thus an ordinary result of a scan, unlike the refusal of `post_to_kijiji`
  // below, which arrives as `refused`.
  it('answers a scan with no known game', async () => {
    const { serv, server } = setup();
    server.on('game_by_code', answer.refuse('NoCodeFound'));
    expect(await serv.game_by_code('0045496590', 'EAN_13')).toMatchObject({
      kind: 'answered',
      reply: { error_code: 'NoCodeFound' },
    });
  });

  // Code 102 is dealt with before the caller sees it: the session ends once and the outcome is
  // `none`, the same as for an offline request. Callers therefore need no api key branch of their
  // own.
  it('ends the session on an api key error and leaves the caller without an outcome', async () => {
    const { serv, server, sessionEnds } = setup();
    server.on('game_by_id', answer.refuse(102));
    expect(await serv.game_by_id('12')).toEqual({ kind: 'none' });
    expect(sessionEnds()).toBe(1);
  });

  it('hands other refusals over whole', async () => {
    const { serv, server } = setup();
    server.on('post_to_kijiji', answer.refuse('PostTooFrequent'));
    // The full reply comes along with the refusal, so the caller can choose its text from
    // `error_code`.
    expect(await serv.post_to_kijiji(40)).toEqual({
      kind: 'refused',
      reply: { result: 'error', error_code: 'PostTooFrequent' },
    });
  });
});
