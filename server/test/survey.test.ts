/*
 * Walks through the survey a new gamer answers: pick consoles, wish for games, then offer games
 * for sale. One server and one small catalogue, filled once before the tests, serve them all, so
 * expected lists are built from the ids collected there. The tests make their own gamers, which
 * keeps one test's holdings out of another's. Requests go through the server's post helper, and
 * the outcome is checked both in the reply and in the collection and gamer rows it leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGame, makeItem, placeGamer, toronto } from './collection-fixtures';
import { fingerprinter, startTestServer, type TestServer } from './helpers';

let server: TestServer;
/** Popularity falls along each list: the first game of a platform is its most popular. */
const ps4: number[] = [];
const wii: number[] = [];
/**
 * Given the highest popularity of the catalogue, so it would lead the offered games if entries of
 * the console platform were not left out.
 */
let consoleEntry: number;

// Games are made one after another, so each list holds its ids in the order of the titles. The
// tests rely on that order when they expect ps4[0] before ps4[1].
beforeAll(async () => {
  server = await startTestServer();
  // The index lowers the popularity step by step: 50, 49 and 48 here, 40 and 39 for the Wii games.
  // Every PlayStation 4 game therefore outranks every Wii game.
  for (const [at, title] of ['Uncharted 4', 'Bloodborne', 'Horizon Zero Dawn'].entries()) {
    ps4.push(await makeGame(server.db, { title, platform: 'playstation-4', popularity: 50 - at }));
  }
  for (const [at, title] of ['Wii Sports', 'Mario Kart Wii'].entries()) {
    // The used price is in cents: 1000 is 10.00 USD, the base of the suggested price checked for
    // the selling step.
    wii.push(
      await makeGame(server.db, { title, platform: 'wii', popularity: 40 - at, usedPrice: 1000 }),
    );
  }
  consoleEntry = await makeGame(server.db, {
    title: 'PlayStation 4 Slim',
    platform: 'console',
    popularity: 99,
  });
});

afterAll(() => server.close());

/**
 * The cast checks nothing. The order of the reply is kept, so a test can compare the ranking as
 * well as the choice of games.
 */
const ids = (list: unknown): unknown[] => (list as { game_id: number }[]).map((g) => g.game_id);

/**
 * Passing null leaves the gamer without a place or currency, while leaving the argument out gives
 * CAD. The null case is what the tests on an unknown position need.
 */
async function newGamer(currency: string | null = 'CAD') {
  const gamer = await server.makeGamer();
  if (currency !== null) await placeGamer(server.db, gamer.id, toronto, currency);
  return gamer;
}

/**
 * Sorted by game id, so the expected rows don't depend on the order in which a request wrote them.
 */
async function holdings(gamerId: number) {
  const rows = await server.db
    .selectFrom('collection')
    .select(['game_id', 'collect_as', 'price', 'price_unit', 'collect_format'])
    .where('gamer_id', '=', gamerId)
    .orderBy('game_id')
    .execute();
  return rows;
}

/**
 * Gives the stored number, 1 while the survey is still to be shown and 0 once it is finished, and
 * throws if the gamer has no row.
 */
async function showsSurvey(gamerId: number): Promise<number> {
  const row = await server.db
    .selectFrom('gamer')
    .select('show_survey')
    .where('id', '=', gamerId)
    .executeTakeFirstOrThrow();
  return row.show_survey;
}

describe('ape_available_platforms', () => {
  it('lists the consoles that have games, newest families first, without console entries', async () => {
    const gamer = await newGamer();
    const { body } = await server.post('ape_available_platforms', undefined, gamer.apiKey);
    expect(body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      platforms: ['PlayStation 4', 'Wii'],
    });
  });
});

describe('ape_platform_to_wish', () => {
  it('takes the chosen consoles in turn, most popular first', async () => {
    const gamer = await newGamer();
    const { body } = await server.post(
      'ape_platform_to_wish',
      { platforms: ['Wii', 'PlayStation 4'] },
      gamer.apiKey,
    );
    expect(body.error_code).toBe('NoErrors');
    // The request names the Wii first, yet the more popular PlayStation 4 game leads. The consoles
    // then alternate until the two Wii games run out, which leaves ps4[2] for the end.
    expect(ids(body.wishgames)).toEqual([ps4[0], wii[0], ps4[1], wii[1], ps4[2]]);
    expect((body.wishgames as unknown[])[0]).toEqual({
      game_id: ps4[0],
      title: 'Uncharted 4',
      picture: `${server.settings.publicUrl}pictures/cover/${ps4[0]}.svg`,
    });
  });

  // An empty text in place of a list counts as no choice and opens the offer to both consoles.
  it.each([
    ['no console chosen (the empty text)', '', ['ps4', 'wii']],
    ['one console', ['Wii'], ['wii']],
  ])('offers games of %s', async (_case, platforms, expected) => {
    const gamer = await newGamer();
    const { body } = await server.post('ape_platform_to_wish', { platforms }, gamer.apiKey);
    const offered = ids(body.wishgames);
    // The table is evaluated before beforeAll has made any game, so it carries the names of the
    // lists and their ids are looked up only here.
    const wanted = expected.flatMap((name) => (name === 'ps4' ? ps4 : wii));
    // Both sides are sorted the same way because only membership matters here; the ranking has its
    // own test above.
    expect([...offered].sort()).toEqual([...wanted].sort());
    expect(offered).not.toContain(consoleEntry);
  });

  it('leaves out games the gamer holds already', async () => {
    const gamer = await newGamer();
    await makeItem(server.db, gamer.id, ps4[0] as number, 'have');
    const { body } = await server.post(
      'ape_platform_to_wish',
      { platforms: ['PlayStation 4'] },
      gamer.apiKey,
    );
    expect(ids(body.wishgames)).toEqual([ps4[1], ps4[2]]);
  });

  it('refuses a console it never offered', async () => {
    const gamer = await newGamer();
    const { body } = await server.post(
      'ape_platform_to_wish',
      { platforms: ['PlayStation 4', 'Atari Jaguar'] },
      gamer.apiKey,
    );
    // One unknown console refuses the whole request, even though PlayStation 4 alone would be
    // accepted.
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
  });
});

describe('ape_wish_to_sell', () => {
  // The same game is sent once as text and once as a number and must end up as a single row. The
  // offer then holds only wii[1]: wii[0] has just been wished for, and no PlayStation 4 game was
  // wished for. Its price of 10.00 USD becomes 13.50 CAD, a rate of 1.35.
  it('puts the wished games on the wish list and offers other games of their consoles', async () => {
    const gamer = await newGamer('CAD');
    const { body } = await server.post(
      'ape_wish_to_sell',
      { wished_games: [String(wii[0]), wii[0]] },
      gamer.apiKey,
    );
    expect(body.error_code).toBe('NoErrors');
    expect(await holdings(gamer.id)).toEqual([
      { game_id: wii[0], collect_as: 'buy', price: null, price_unit: null, collect_format: null },
    ]);
    // 10.00 USD suggested, shown in the gamer's own currency.
    expect(body.sellgames).toEqual([
      {
        game_id: wii[1],
        title: 'Mario Kart Wii',
        picture: `${server.settings.publicUrl}pictures/cover/${wii[1]}.svg`,
        used_price: 13.5,
      },
    ]);
  });

  it('keeps a game the gamer owns as owned', async () => {
    const gamer = await newGamer();
    await makeItem(server.db, gamer.id, ps4[2] as number, 'have');
    await server.post('ape_wish_to_sell', { wished_games: [ps4[2]] }, gamer.apiKey);
    // Wishing for an owned game neither turns its row into a wish nor adds a second row.
    expect((await holdings(gamer.id)).map((row) => row.collect_as)).toEqual(['have']);
  });

  it('offers games of every console from an empty wish list, recording nothing', async () => {
    const gamer = await newGamer();
    const { body } = await server.post('ape_wish_to_sell', { wished_games: '' }, gamer.apiKey);
    expect(ids(body.sellgames)).toHaveLength(ps4.length + wii.length);
    expect(await holdings(gamer.id)).toEqual([]);
  });

  it('refuses an unknown game and wishes for none of the others', async () => {
    const gamer = await newGamer();
    // The digest is taken after the gamer is made, so that the only thing that could change it is
    // the refused request.
    const digest = await fingerprinter(server.db, server.schema);
    const before = await digest();
    const { body } = await server.post(
      'ape_wish_to_sell',
      { wished_games: [ps4[0], 999999] },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'error', error_code: 'NoGameFound' });
    // The valid game comes first in the list, so an equal digest shows that it was not written
    // before the unknown one was met.
    expect(await digest()).toBe(before);
  });
});

describe('ape_add_to_sell', () => {
  it('lists the chosen games for sale and ends the survey', async () => {
    const gamer = await newGamer('CAD');
    // Starts as a wish, so the request has to turn an existing row into a sale as well as create a
    // new one for ps4[1].
    await makeItem(server.db, gamer.id, wii[1] as number, 'buy');
    // A choice reads as game id, price and format, joined by plus signs. A price of 12.50 is
    // stored as 1250, and the last part gives digital_code for 1 and disc for 0.
    const { body } = await server.post(
      'ape_add_to_sell',
      { sell_games: [`${wii[1]}+12.50+1`, `${ps4[1]}+25+0`], price_unit: 'CAD' },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    // Sorted like the rows from holdings, so the test does not depend on which game got the lower
    // id.
    expect(await holdings(gamer.id)).toEqual(
      [
        {
          game_id: ps4[1],
          collect_as: 'sell',
          price: 2500,
          price_unit: 'CAD',
          collect_format: 'disc',
        },
        {
          game_id: wii[1],
          collect_as: 'sell',
          price: 1250,
          price_unit: 'CAD',
          collect_format: 'digital_code',
        },
      ].sort((a, b) => (a.game_id as number) - (b.game_id as number)),
    );
    expect(await showsSurvey(gamer.id)).toBe(0);
  });

  it('gives each chosen game the condition and completeness sent for it; others say nothing', async () => {
    const gamer = await newGamer('CAD');
    // A game owned before keeps the ticks it had that the survey does not send.
    const owned = await makeItem(server.db, gamer.id, wii[0] as number, 'have');
    // Sets the manual tick by hand. The request below sends only the box tick for this game, so a
    // manual that is still true afterwards can only come from here.
    await server.db
      .updateTable('collection')
      .set({ completeness: JSON.stringify({ box: false, manual: true, game: true }) })
      .where('id', '=', owned)
      .execute();
    // Three games are sold but only two have details, and one of those gives its id as text. The
    // third, ps4[1], must keep null for both condition and completeness.
    const { body } = await server.post(
      'ape_add_to_sell',
      {
        sell_games: [`${ps4[0]}+20+0`, `${wii[0]}+12+0`, `${ps4[1]}+15+0`],
        sell_details: [
          { game_id: ps4[0], condition: 'like_new', completeness: { box: true, game: true } },
          { game_id: String(wii[0]), condition: 'fair', completeness: { box: true } },
        ],
      },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    const rows = await server.db
      .selectFrom('collection')
      .select(['game_id', 'item_condition', 'completeness'])
      .where('gamer_id', '=', gamer.id)
      .orderBy('game_id')
      .execute();
    // Completeness is stored as JSON text and parsed here, so the comparison doesn't hinge on the
    // order of its keys.
    const stored = Object.fromEntries(
      rows.map((row) => [
        row.game_id,
        [row.item_condition, row.completeness === null ? null : JSON.parse(row.completeness)],
      ]),
    );
    // The full set of ticks as stored. Ticks that were neither sent nor held before are filled in:
    // the manual of ps4[0] becomes false, while controllers stay null and cables false.
    const ticks = (box: boolean, manual: boolean, game: boolean) => ({
      box,
      manual,
      game,
      controllers: null,
      cables: false,
    });
    expect(stored).toEqual({
      [ps4[0]!]: ['like_new', ticks(true, false, true)],
      [ps4[1]!]: [null, null],
      [wii[0]!]: ['fair', ticks(true, true, true)],
    });
  });

  // The details are functions because the game ids exist only once beforeAll has run, after this
  // table is built.
  it.each([
    ['a game not chosen', (g: number, other: number) => [{ game_id: other, condition: 'good' }]],
    [
      'one game twice',
      (g: number) => [
        { game_id: g, condition: 'good' },
        { game_id: g, condition: 'fair' },
      ],
    ],
    ['an unknown condition', (g: number) => [{ game_id: g, condition: 'mint' }]],
  ])('refuses details for %s and lists nothing', async (_case, details) => {
    const gamer = await newGamer();
    const { body } = await server.post(
      'ape_add_to_sell',
      { sell_games: [`${ps4[0]}+20+0`], sell_details: details(ps4[0]!, ps4[1]!) },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
    // The choice in sell_games is valid on its own, so an empty collection shows that bad details
    // stop the sale too.
    expect(await holdings(gamer.id)).toEqual([]);
  });

  it('prices in the currency of the gamer, not the one the app sent', async () => {
    const gamer = await newGamer('GBP');
    await server.post(
      'ape_add_to_sell',
      { sell_games: [`${ps4[0]}+20+0`], price_unit: 'CAD' },
      gamer.apiKey,
    );
    expect((await holdings(gamer.id))[0]?.price_unit).toBe('GBP');
  });

  it('ends the survey with nothing to sell, even before the position is known', async () => {
    // With nothing to price, no currency is needed. The same gamer with one game to sell gets
    // NoGeoLocation, as the table below shows.
    const gamer = await newGamer(null);
    const { body } = await server.post(
      'ape_add_to_sell',
      { sell_games: [], price_unit: null },
      gamer.apiKey,
    );
    expect(body.error_code).toBe('NoErrors');
    expect(await showsSurvey(gamer.id)).toBe(0);
  });

  // Where a row has two choices, the first is valid by itself, so the empty collection also proves
  // that nothing was kept from the part that could have passed.
  it.each([
    ['a price of zero', (g: number) => [`${g}+0+0`], 'CAD', 'PriceError'],
    ['an unknown game', (g: number) => [`${g}+20+0`, '999999+20+0'], 'CAD', 'NoGameFound'],
    ['one game twice', (g: number) => [`${g}+20+0`, `${g}+30+1`], 'CAD', 'InvalidInputParameters'],
    ['no currency known nor sent', (g: number) => [`${g}+20+0`], null, 'NoGeoLocation'],
    ['a text that is not a choice', () => ['12+abc+0'], 'CAD', 'InvalidInputParameters'],
  ])('lists nothing and keeps the survey for %s', async (_case, choices, currency, code) => {
    const gamer = await newGamer(currency);
    // No price_unit is sent, so the currency can only come from the gamer. In the row with null
    // there is none at all.
    const { body } = await server.post(
      'ape_add_to_sell',
      { sell_games: choices(ps4[0] as number) },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await holdings(gamer.id)).toEqual([]);
    expect(await showsSurvey(gamer.id)).toBe(1);
  });

  it('rolls every choice back when one item is under an accepted offer', async () => {
    const gamer = await newGamer();
    // An item in the hide state cannot be put up for sale. Its own price of 900 makes an unwanted
    // overwrite with 3000 visible.
    await makeItem(server.db, gamer.id, wii[0] as number, 'hide', { price: 900 });
    const { body } = await server.post(
      'ape_add_to_sell',
      { sell_games: [`${ps4[2]}+20+0`, `${wii[0]}+30+0`] },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'error', error_code: 'InvalidCollectAs' });
    // The valid choice ps4[2] came first in the request; its absence here shows that it was undone
    // with the rest.
    expect(await holdings(gamer.id)).toEqual([
      {
        game_id: wii[0],
        collect_as: 'hide',
        price: 900,
        price_unit: 'CAD',
        collect_format: 'disc',
      },
    ]);
  });
});

describe('the survey and signing in', () => {
  it('asks a registered gamer until the survey is finished', async () => {
    const account = { email: 'newbie@example.test', password: 'correct horse battery' };
    const registered = await server.post('register', { ...account, name: 'Newbie' });
    expect(registered.body).toMatchObject({ new_gamer: true, show_survey: true });
    const apiKey = registered.body.api_key as string;

    // Leaving the survey before its end is no answer: the next sign-in asks again.
    expect((await server.post('login', account)).body.show_survey).toBe(true);
    // An empty list is enough to finish the survey, so the sign-in after it no longer asks.
    await server.post('ape_add_to_sell', { sell_games: [] }, apiKey);
    expect((await server.post('login', account)).body).toMatchObject({
      new_gamer: false,
      show_survey: false,
    });
  });
});
