/*
 * Tests the game_by_word call over HTTP: how it matches words, ranks titles, filters by platform
 * and pages. One server, one gamer's key and one catalogue are shared by all tests. The second
 * group adds its large set of Zelda titles in its own beforeAll, which runs only after the first
 * group is done. Most tests compare ordered lists of titles, so the popularity given to each game
 * is part of what they expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { makeGame } from './collection-fixtures';

let server: TestServer;
let apiKey: string;

beforeAll(async () => {
  server = await startTestServer();
  apiKey = (await server.makeGamer()).apiKey;
  const db = server.db;
  // The popularities work against the ranking on purpose: the exact title 'Mario' has 0, while the
  // two titles that merely contain the word have 50 and 90. Sorting by popularity alone would give
  // another order.
  await makeGame(db, { title: 'Super Mario Odyssey Deluxe', platform: 'wii-u', popularity: 50 });
  await makeGame(db, { title: 'Mario Kart 8', platform: 'wii-u', popularity: 5 });
  await makeGame(db, { title: 'Mario', platform: 'nes', popularity: 0 });
  await makeGame(db, { title: 'Mario Party 10', platform: 'wii-u', popularity: 9 });
  await makeGame(db, { title: 'Paper Mario: Color Splash', platform: 'wii-u', popularity: 90 });
  await makeGame(db, { title: 'Pokémon Sun', platform: 'nintendo-3ds' });
  await makeGame(db, { title: "Assassin's Creed Unity", platform: 'playstation-4' });
  await makeGame(db, { title: 'Wii U Console', platform: 'console' });
  await makeGame(db, { title: 'Donkey Kong Bananza', platform: 'nintendo-switch-2' });
  await makeGame(db, { title: 'Donkey Kong Country Returns HD', platform: 'nintendo-switch' });
});

afterAll(() => server.close());

/**
 * Pages count from zero, so the defaults ask for the first ten matches on any platform.
 */
const search = (keywords: string, platform = 'all', items = 10, page = 0) =>
  server.post('game_by_word', { keywords, platform, items, page }, apiKey);
const titlesOf = async (...args: Parameters<typeof search>) =>
  ((await search(...args)).body.games as { title: string }[]).map((row) => row.title);

describe('game_by_word', () => {
  it('ranks the exact title, then titles starting with the text, then the rest by popularity', async () => {
    // The exact title leads with popularity 0, then the starting titles by popularity (9, 5), then
    // the others (90, 50).
    expect(await titlesOf('mario')).toEqual([
      'Mario',
      'Mario Party 10',
      'Mario Kart 8',
      'Paper Mario: Color Splash',
      'Super Mario Odyssey Deluxe',
    ]);
  });

  it.each([
    ['prefixes of words in any order', 'odys sup', ['Super Mario Odyssey Deluxe']],
    ['accents and case ignored', 'POKEMON', ['Pokémon Sun']],
    ['accents typed', 'pokémon s', ['Pokémon Sun']],
    ['apostrophes dropped', 'assassins', ["Assassin's Creed Unity"]],
    ['punctuation as spaces', 'paper-mario: color', ['Paper Mario: Color Splash']],
  ])('finds by %s', async (_case, keywords, expected) => {
    expect(await titlesOf(keywords)).toEqual(expected);
  });

  // 'vintage' lets the nes game through but none for the wii-u. The 3DS has a game in the
  // catalogue, just none that matches the word.
  it.each([
    ['vintage', ['Mario']],
    ['console', []],
    ['nintendo-3ds', []],
  ])('keeps to the platform filter %s', async (platform, expected) => {
    expect(await titlesOf('mario', platform)).toEqual(expected);
  });

  // 'nintendo-switch' is a prefix of 'nintendo-switch-2', so the filter has to compare the whole
  // name or the two consoles would mix.
  it.each([
    ['nintendo-switch-2', ['Donkey Kong Bananza']],
    ['nintendo-switch', ['Donkey Kong Country Returns HD']],
    ['playstation-5', []],
    ['vintage', []],
  ])("keeps to today's console %s", async (platform, expected) => {
    expect(await titlesOf('donkey kong', platform)).toEqual(expected);
  });

  it('pages and shows records the way the app reads them', async () => {
    // Page 1 with two items skips the first two of the five ranked titles and gives the third and
    // fourth.
    expect(await titlesOf('mario', 'all', 2, 1)).toEqual([
      'Mario Kart 8',
      'Paper Mario: Color Splash',
    ]);
    const { body } = await search('wii u console');
    // The whole record is compared, so an additional field would fail the test. The id and picture
    // number depend on the database and are matched by shape only.
    expect(body.games).toEqual([
      {
        id: expect.any(Number) as unknown,
        title: 'Wii U Console',
        platform: 'console',
        picture: expect.stringMatching(/\/pictures\/cover\/\d+\.svg$/) as unknown,
      },
    ]);
  });

  // Blank text and bare punctuation leave no word to look for, and 'mario zzz' shows that every
  // word must match. Finding nothing is still an 'okay' result.
  it.each(['zzz', '', '  !! ', 'mario zzz'])(
    'answers NoSearchResultFound for %j',
    async (keywords) => {
      expect((await search(keywords)).body).toEqual({
        result: 'okay',
        error_code: 'NoSearchResultFound',
        games: [],
      });
    },
  );

  it('treats search operators as plain words', async () => {
    for (const keywords of [
      '"mario',
      'mario OR kart',
      'NEAR(mario)',
      "mario'; drop table game; --",
      'ma*',
    ]) {
      const { body } = await search(keywords);
      expect(body.result).toBe('okay');
    }
    // Still finding the game shows that the table survived the inputs above, and that two plain
    // words must both match.
    expect(await titlesOf('mario kart')).toEqual(['Mario Kart 8']);
  });
});

describe('game_by_word over a word that most of the catalogue holds', () => {
  // More matches than a search ranks at once: the page must still be the best of them all.
  beforeAll(async () => {
    // Popularity equals the number in the title, so the expected rank can be worked out: 150 comes
    // first, then 149, and so on.
    for (let n = 1; n <= 150; n++) {
      await makeGame(server.db, { title: `Zelda Quest ${n}`, popularity: n });
    }
    // This title holds the word without starting with it, so 500 must not lift it above the
    // starting titles. The next one starts with it but has the lowest popularity.
    await makeGame(server.db, { title: 'Legend of Zelda', popularity: 500 });
    await makeGame(server.db, { title: 'Zelda Rarity', platform: 'nes', popularity: 0 });
  });

  it('ranks starting titles first, most popular first, on every page', async () => {
    expect(await titlesOf('zel', 'all', 3)).toEqual([
      'Zelda Quest 150',
      'Zelda Quest 149',
      'Zelda Quest 148',
    ]);
    // Page 20 of three items skips 60 titles, and 150 - 60 = 90.
    expect(await titlesOf('zel', 'all', 3, 20)).toEqual([
      'Zelda Quest 90',
      'Zelda Quest 89',
      'Zelda Quest 88',
    ]);
    // The whole text as a title comes first however unpopular.
    expect((await titlesOf('zelda quest 1', 'all', 2))[0]).toBe('Zelda Quest 1');
  });

  // Among the titles starting with 'zel' this one ranks last. Cutting the matches down to the most
  // popular before applying the filter would lose it.
  it('finds an unpopular match that a platform filter keeps', async () => {
    expect(await titlesOf('zel', 'vintage')).toEqual(['Zelda Rarity']);
  });

  it('follows changes of popularity', async () => {
    // Written straight to the table, so the ranking has to follow the stored value whichever code
    // changes it.
    await server.db
      .updateTable('game')
      .set({ popularity: 1000 })
      .where('title', '=', 'Zelda Quest 7')
      .execute();
    expect(await titlesOf('zel', 'all', 2)).toEqual(['Zelda Quest 7', 'Zelda Quest 150']);
    expect(await titlesOf('legend zel', 'all', 2)).toEqual(['Legend of Zelda']);
  });
});
