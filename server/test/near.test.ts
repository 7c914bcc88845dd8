/*
 * Exercises the location endpoints against one shared server: listings for sale near by, wishlist
 * matches, holders of a game and the most held games. The setup places an asker in Toronto and
 * sellers at 1, 5, 59.9 and 60.1 miles, and the expected orders and counts follow from those
 * distances and the order of insertion. Later blocks add gamers and items to the same database, so
 * a new fixture near Toronto can change what other tests see. The Vancouver block keeps its
 * changing listings out of that area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growingRadii } from '../src/domain/near';
import { startTestServer, type TestServer } from './helpers';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';

let server: TestServer;
let asker: { id: number; apiKey: string };
const games = { zelda: 0, pokemon: 0, halo: 0, ps4: 0, far: 0 };
/**
 * The default key is read at each call, so it picks up the asker that the setup assigns after this
 * line has run.
 */
const near = (body: Record<string, unknown>, apiKey = asker.apiKey) =>
  server.post(
    'collection_by_location',
    { keywords: '', platform: 'all', items: 20, page: 0, ...body },
    apiKey,
  );
/**
 * Listings arrive under collections and wishlist results under matches; a body with neither makes
 * this throw, so an empty answer must still carry its array.
 */
const titles = (body: Record<string, unknown>) =>
  ((body.collections ?? body.matches) as { title: string }[]).map((row) => row.title);

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  asker = await server.makeGamer({ name: 'Asker' });
  await placeGamer(db, asker.id, toronto);
  games.zelda = await makeGame(db, {
    title: 'The Legend of Zelda: Ocarina of Time',
    platform: 'nintendo-64',
  });
  games.pokemon = await makeGame(db, { title: 'Pokémon X', platform: 'nintendo-3ds' });
  games.halo = await makeGame(db, { title: 'Halo 5: Guardians', platform: 'xbox-one' });
  games.ps4 = await makeGame(db, { title: 'PlayStation 4 Pro', platform: 'console' });
  games.far = await makeGame(db, { title: 'Far Away Game' });

  const seller = async (name: string, miles: number) => {
    const gamer = await server.makeGamer({ name });
    await placeGamer(db, gamer.id, north(toronto, miles));
    return gamer.id;
  };
  const one = await seller('One mile', 1);
  const five = await seller('Five miles', 5);
  // These two straddle the 60-mile limit: 59.9 must be listed and 60.1 must not.
  const edgeIn = await seller('Just inside', 59.9);
  const edgeOut = await seller('Just outside', 60.1);
  // Same place: the newer listing comes first.
  await makeItem(db, one, games.halo, 'sell');
  await makeItem(db, one, games.zelda, 'sell');
  // The price is given in hundredths: 2499 is expected back as 24.99.
  await makeItem(db, five, games.pokemon, 'sell', { price: 2499 });
  // Added after Pokémon at the same five miles, so it is expected ahead of it.
  await makeItem(db, five, games.ps4, 'sell', { format: 'console' });
  await makeItem(db, edgeIn, games.far, 'sell');
  await makeItem(db, edgeOut, games.halo, 'sell');
  // Not for sale, or the asker's own: never listed.
  await makeItem(db, five, games.halo, 'have');
  await makeItem(db, asker.id, games.pokemon, 'sell');
});

afterAll(() => server.close());

describe('collection_by_location', () => {
  it('lists items for sale near by, nearest first then newest, up to the radius', async () => {
    const { body } = await near({});
    expect(body.error_code).toBe('NoErrors');
    expect(titles(body)).toEqual([
      'The Legend of Zelda: Ocarina of Time',
      'Halo 5: Guardians',
      'PlayStation 4 Pro',
      'Pokémon X',
      'Far Away Game',
    ]);
    const rows = body.collections as Record<string, unknown>[];
    expect(rows[3]).toMatchObject({
      platform: 'Nintendo 3DS',
      collect_format: 'disc',
      price_sell: 24.99,
      price_unit: 'CAD',
    });
    // One decimal digit allows a difference under 0.05, enough to tell 59.9 from the limit of 60
    // below.
    expect(rows[3]?.miles).toBeCloseTo(5, 1);
    expect(rows[3]?.cover_pic).toMatch(/\/pictures\/cover\/\d+\.svg$/);
    expect(rows[4]?.miles).toBeCloseTo(59.9, 1);
  });

  it.each([
    ['vintage', {}, ['The Legend of Zelda: Ocarina of Time']],
    ['console', {}, ['PlayStation 4 Pro']],
    ['nintendo-3ds', {}, ['Pokémon X']],
    // Every word must match, in any order, whatever the case and accents.
    ['all', { keywords: 'POKEMON' }, ['Pokémon X']],
    ['all', { keywords: 'time zelda' }, ['The Legend of Zelda: Ocarina of Time']],
    ['all', { keywords: 'zelda halo' }, []],
  ] as const)('filters by platform %s and keywords %o', async (platform, extra, expected) => {
    // The word vintage covers a group of platforms, as it finds the game stored under nintendo-64,
    // while console finds only the item whose platform is console, not the Xbox game.
    const { body } = await near({ platform, ...extra });
    expect(titles(body)).toEqual(expected);
    // An empty result is still an answer with its own code; no title holds both zelda and halo, so
    // that row expects NoGamesinApp.
    expect(body.error_code).toBe(expected.length === 0 ? 'NoGamesinApp' : 'NoErrors');
  });

  it('pages by items and page', async () => {
    // Five listings at two a page split into 2, 2 and 1.
    const pages = await Promise.all([0, 1, 2].map((page) => near({ items: 2, page })));
    expect(pages.map((page) => titles(page.body))).toEqual([
      ['The Legend of Zelda: Ocarina of Time', 'Halo 5: Guardians'],
      ['PlayStation 4 Pro', 'Pokémon X'],
      ['Far Away Game'],
    ]);
    // Page 3 would start at the seventh listing, past the end. The number is sent as text to show
    // that this form is accepted too.
    expect((await near({ items: 2, page: '3' })).body.error_code).toBe('NoGamesinApp');
  });

  it('answers NoGeoLocation while the asker has no position', async () => {
    // No placeGamer call follows, so this gamer has a valid key but no position.
    const newcomer = await server.makeGamer();
    const { body } = await near({}, newcomer.apiKey);
    expect(body).toEqual({ result: 'okay', error_code: 'NoGeoLocation', collections: [] });
  });
});

describe('collection_by_location as listings and owners change', () => {
  // Far beyond 60 miles from Toronto, so neither city's listings appear in the other's answers.
  const vancouver = { lat: 49.2827, lon: -123.1207 };

  it('follows moves, sales and removals, and pages a crowd nearest first', async () => {
    const { db } = server;
    const here = await server.makeGamer({ name: 'Vancouver asker' });
    await placeGamer(db, here.id, vancouver);
    const seller = async (miles: number) => {
      const gamer = await server.makeGamer();
      await placeGamer(db, gamer.id, north(vancouver, miles));
      return gamer.id;
    };
    const a = await seller(2);
    const b = await seller(3);
    const halo = await makeItem(db, a, games.halo, 'sell');
    const zelda = await makeItem(db, b, games.zelda, 'sell');
    const list = async (body: Record<string, unknown> = {}) => (await near(body, here.apiKey)).body;
    expect(titles(await list())).toEqual([
      'Halo 5: Guardians',
      'The Legend of Zelda: Ocarina of Time',
    ]);

    // The seller of Halo goes from 2 to 10 miles, behind the one at 3, so the order must flip
    // although no listing was touched.
    await placeGamer(db, a, north(vancouver, 10));
    expect(titles(await list())).toEqual([
      'The Legend of Zelda: Ocarina of Time',
      'Halo 5: Guardians',
    ]);
    // The row is changed directly in the table, so the next answer has to reflect the stored state
    // without any endpoint being told.
    await db
      .updateTable('collection')
      .set({ collect_as: 'have' })
      .where('id', '=', zelda)
      .execute();
    expect(titles(await list())).toEqual(['Halo 5: Guardians']);
    await db.deleteFrom('collection').where('id', '=', halo).execute();
    expect((await list()).error_code).toBe('NoGamesinApp');

    // A crowd close by: pages read in circles sized by count still join up in order.
    const crowd: number[] = [];
    // Sellers stand 0.013 miles apart, the last at 0.585. They are created nearest first, so the
    // insertion order of the ids is also the expected order by distance.
    for (let n = 1; n <= 45; n++) {
      crowd.push(await makeItem(db, await seller(n * 0.013), games.pokemon, 'sell'));
    }
    // Forty-five items at twelve a page give 12, 12, 12 and 9.
    const pages = await Promise.all([0, 1, 2, 3].map((page) => list({ items: 12, page })));
    const ids = pages.flatMap((page) =>
      ((page.collections ?? []) as { collection_id: number }[]).map((row) => row.collection_id),
    );
    // Exact equality catches a listing repeated or lost where two pages meet, as well as a wrong
    // order.
    expect(ids).toEqual(crowd);
    const miles = pages.flatMap((page) =>
      ((page.collections ?? []) as { miles: number }[]).map((row) => row.miles),
    );
    expect(miles[0]).toBeCloseTo(0.01, 2);
    expect(miles.at(-1)).toBeCloseTo(45 * 0.013, 1);
  });
});

describe('collection_by_wishlist_location', () => {
  it('answers NoGamesInWishlist, then NoGamesMatchWishlist, then the matches', async () => {
    const gamer = await server.makeGamer();
    // Two miles south of Toronto, which puts the seller at one mile north three miles away.
    await placeGamer(server.db, gamer.id, north(toronto, -2));
    const ask = () => server.post('collection_by_wishlist_location', { items: 20 }, gamer.apiKey);
    expect((await ask()).body).toMatchObject({ error_code: 'NoGamesInWishlist', matches: [] });

    // Items held as buy form the wishlist. Nobody sells this game, so the wishlist is no longer
    // empty but still has no match.
    const nobodySells = await makeGame(server.db, { title: 'Unsold Game' });
    await makeItem(server.db, gamer.id, nobodySells, 'buy');
    expect((await ask()).body).toMatchObject({ error_code: 'NoGamesMatchWishlist', matches: [] });

    await makeItem(server.db, gamer.id, games.halo, 'buy');
    const { body } = await ask();
    expect(body.error_code).toBe('NoErrors');
    // The seller 60.1 miles away is out of reach.
    expect(titles(body)).toEqual(['Halo 5: Guardians']);
  });
});

describe('collection_by_game and game_by_collect_as', () => {
  it('lists the gamers near by who hold a game so, with the holding as a code', async () => {
    // Code 1 asks for sellers. Halo is also held near by as have and as buy, yet only the seller
    // within reach may appear.
    const { body } = await server.post(
      'collection_by_game',
      { game_id: games.halo, collect_as: 1, items: 10, page: 0 },
      asker.apiKey,
    );
    expect(body.error_code).toBe('NoErrors');
    const gamers = body.gamers as Record<string, unknown>[];
    expect(gamers.map((row) => row.name)).toEqual(['One mile']);
    expect(gamers[0]).toMatchObject({ collect_as: 1, price_sell: 15, price_unit: 'CAD' });

    // Code 3 asks for owners, here with both numbers sent as text.
    const owners = await server.post(
      'collection_by_game',
      { game_id: String(games.halo), collect_as: '3', items: 10, page: 0 },
      asker.apiKey,
    );
    expect((owners.body.gamers as { name: string }[]).map((row) => row.name)).toEqual([
      'Five miles',
    ]);
    const wanted = await server.post(
      'collection_by_game',
      { game_id: games.zelda, collect_as: 2, items: 10, page: 0 },
      asker.apiKey,
    );
    // The error code ends in the kind asked for: 2 gives buy, and 3 gives have in the ranking
    // below.
    expect(wanted.body).toMatchObject({ error_code: 'NoGamersFoundbuy', gamers: [] });
  });

  it('ranks the games most held so near by, without the asker', async () => {
    const { body } = await server.post('game_by_collect_as', { collect_as: 1 }, asker.apiKey);
    expect(body.error_code).toBe('NoErrors');
    const rows = body.games as { title: string; count: number }[];
    // The asker sells it too, but only the gamer five miles away counts.
    expect(rows.find((row) => row.title === 'Pokémon X')?.count).toBe(1);
    // The seller at 60.1 miles is beyond reach, so only the one at one mile counts.
    expect(rows.find((row) => row.title === 'Halo 5: Guardians')?.count).toBe(1);
    // Without a position the ranking is simply empty; it does not answer NoGeoLocation as the
    // listing does.
    const newcomer = await server.makeGamer();
    const none = await server.post('game_by_collect_as', { collect_as: 3 }, newcomer.apiKey);
    expect(none.body).toMatchObject({ error_code: 'NoGamesFoundhave', games: [] });
  });
});

describe('the near circle', () => {
  it('grows to the whole radius', () => {
    // The last circle must equal the limit: a smaller one would miss listings near the edge, a
    // larger one would let in some beyond it.
    expect(growingRadii(60).at(-1)).toBe(60);
  });
});
