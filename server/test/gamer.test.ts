/*
 * Tests the gamer operations over the server's API: profiles, favourites, profile edits and city
 * suggestions. One server and two gamers, Rin (the caller) and Kai (the one looked at), are set up
 * once, with places, ratings and items whose figures the expectations repeat. Tests that would
 * alter a profile make a gamer of their own, so that Rin and Kai stay as set up whatever runs
 * before. Refusals are checked by comparing a digest of the database before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { createSession } from '../src/domain/sessions';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';
import { fingerprinter, startTestServer, type TestServer } from './helpers';

/**
 * Assigned in beforeAll, so these are still undefined while the it.each tables are being built; a
 * table that needs an id has to read it through a function.
 */
let server: TestServer;
let me: { id: number; apiKey: string };
let other: { id: number; apiKey: string };

beforeAll(async () => {
  server = await startTestServer();
  me = await server.makeGamer({ name: 'Rin', email: 'rin@example.test' });
  other = await server.makeGamer({ name: 'Kai' });
  await placeGamer(server.db, me.id, toronto, 'CAD');
  // Five miles north of Rin, which is where the "miles: 5" in Kai's profile comes from.
  await placeGamer(server.db, other.id, north(toronto, 5), 'CAD');
  // The city suggestions test relies on this country to expect the Canadian Toronto first.
  await server.db.updateTable('gamer').set({ country: 'Canada' }).where('id', '=', me.id).execute();
  // The score shown is the sum over the count: 18 / 5 = 3.6, which the profile and the favourites
  // list both expect.
  await server.db
    .updateTable('gamer')
    .set({ city: 'Toronto', description: 'Retro fan', rate_sum: 18, rate_count: 5, sold_count: 4 })
    .where('id', '=', other.id)
    .execute();
  // Counted by kind these give two sell, one hide, one buy and three have, the four counts
  // expected in Kai's profile. Changing the list means changing those figures too.
  const holdings = ['sell', 'sell', 'hide', 'buy', 'have', 'have', 'have'] as const;
  for (const [at, holding] of holdings.entries()) {
    const game = await makeGame(server.db, { title: `Game ${at}` });
    await makeItem(server.db, other.id, game, holding);
  }
});

afterAll(() => server.close());

/** A gamer signed up through Facebook: no password, so the e-mail may go. */
async function facebookGamer(name: string) {
  // With no password and no e-mail the Facebook id is the sign-in this gamer has, and the session
  // is created directly instead of through a login.
  const id = await insertGamer(
    server.db,
    { email: null, name, passwordHash: null, fbId: `fb-${name}` },
    new Date().toISOString(),
  );
  return { id, apiKey: await createSession(server.db, id) };
}

describe('gamer_by_id', () => {
  it('answers another gamer with figures, distance and no private fields', async () => {
    // The id goes as text here and as a number in other tests, so both forms have to be accepted.
    const { body } = await server.post('gamer_by_id', { gamer_id: String(other.id) }, me.apiKey);
    // toEqual compares the whole body, so a private field such as email or wallet turning up for
    // another gamer fails the test.
    expect(body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      gamer: {
        gamer_id: other.id,
        name: 'Kai',
        city: 'Toronto',
        description: 'Retro fan',
        profile_pic: null,
        fb_id: null,
        fav_added: false,
        miles: 5,
        rate_score: 3.6,
        rate_count: 5,
        sold_count: 4,
        bought_count: 0,
        sell_count: 2,
        hide_count: 1,
        buy_count: 1,
        have_count: 3,
        currency_unit: 'CAD',
      },
    });
  });

  // No id, 0 and "0" all mean the caller. Each request sits in an array of its own because it.each
  // spreads a row into arguments.
  it.each([[{}], [{ gamer_id: 0 }], [{ gamer_id: '0' }]])(
    'answers the signed-in gamer for %j, with e-mail and wallet',
    async (request) => {
      const { body } = await server.post('gamer_by_id', request, me.apiKey);
      // toMatchObject checks just the fields listed. Rin has no ratings, so the score must come
      // out as 0 and not as the result of dividing by zero.
      expect(body.gamer).toMatchObject({
        gamer_id: me.id,
        email: 'rin@example.test',
        miles: 0,
        wallet: 0,
        frozen: 0,
        fav_added: false,
        rate_score: 0,
      });
    },
  );

  it('refuses a gamer that does not exist', async () => {
    const { body } = await server.post('gamer_by_id', { gamer_id: 999999 }, me.apiKey);
    expect(body).toEqual({ result: 'error', error_code: 'NoGamerFound' });
  });
});

describe('favourites', () => {
  it('adds once, shows fav_added, lists newest first in pages, and removes', async () => {
    const third = await server.makeGamer({ name: 'Third' });
    const fan = await server.makeGamer({ name: 'Fan' });
    // Kai is added twice, with Third in between. The repeat is answered as okay but must neither
    // add a second entry nor move Kai to the front: the pages below expect Third first.
    for (const target of [other.id, third.id, other.id]) {
      const { body } = await server.post('gamer_favourite_add', { gamer_id: target }, fan.apiKey);
      expect(body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    }
    const profile = await server.post('gamer_by_id', { gamer_id: other.id }, fan.apiKey);
    expect(profile.body.gamer).toMatchObject({ fav_added: true });

    // Pages count from 0, and items is the page size, so with two favourites page(1, 0) holds the
    // newer and page(1, 1) the older.
    const page = (items: number, number: number, gamerId: number | string = fan.id) =>
      server.post('favourite_by_gamer', { gamer_id: gamerId, items, page: number }, fan.apiKey);
    // Kai's record holds five ratings, 18 stars in all (set up above).
    const entry = (id: number, name: string, rate_score = 0, rate_count = 0) => ({
      gamer_id: id,
      profile_pic: null,
      fb_id: null,
      name,
      rate_score,
      rate_count,
    });
    const kai = entry(other.id, 'Kai', 3.6, 5);
    expect((await page(1, 0)).body.favourite).toEqual([entry(third.id, 'Third')]);
    expect((await page(1, 1)).body.favourite).toEqual([kai]);
    // Gamer id 0 stands for the signed-in gamer here as well, so the fan's two favourites come
    // back.
    expect((await page(30, 0, 0)).body.favourite).toHaveLength(2);
    // A page past the end is still "okay": the code tells that it is empty, and the list is an
    // empty array.
    expect((await page(1, 2)).body).toEqual({
      result: 'okay',
      error_code: 'NoFavouritesFound',
      favourite: [],
    });

    await server.post('gamer_favourite_remove', { gamer_id: third.id }, fan.apiKey);
    expect((await page(30, 0)).body.favourite).toEqual([kai]);
  });

  // The targets are functions because the table is built before beforeAll has set me; reading
  // me.id directly would throw.
  it.each([
    ['themselves', () => me.id, 'InvalidInputParameters'],
    ['an unknown gamer', () => 999999, 'NoGamerFound'],
  ])('refuses to add %s and stores nothing', async (_name, target, code) => {
    // The digest is taken right before the request, so equal digests mean that the refused add
    // left no row behind.
    const digest = await fingerprinter(server.db, server.schema);
    const before = await digest();
    const { body } = await server.post('gamer_favourite_add', { gamer_id: target() }, me.apiKey);
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await digest()).toBe(before);
  });
});

describe('gamer_editprofile', () => {
  // Sends a valid form with the given fields laid over it, so a refusal can be traced to the field
  // that a test replaced.
  const edit = (apiKey: string, fields: Record<string, unknown>) =>
    server.post(
      'gamer_editprofile',
      { nickname: 'Rin', email: 'rin@example.test', city: null, description: null, ...fields },
      apiKey,
    );

  // The first two rows name a country in their text, in full or shortened. The last two yield
  // none, so the gamer's stored country, Canada, has to stay.
  it.each([
    ['a picked suggestion', 'Austin, Texas, United States', 'United States'],
    ["Google's short form", 'Leeds, UK', 'United Kingdom'],
    ['a bare city', 'Montreal', 'Canada'],
    ['a text that names no country', 'Home, Narnia', 'Canada'],
  ])('takes the country from %s', async (_name, city, country) => {
    const gamer = await server.makeGamer({ name: 'Mover' });
    // The stored country differs from what the first two texts give, so "United States" or "United
    // Kingdom" in the reply must have come from the text.
    await server.db
      .updateTable('gamer')
      .set({ country: 'Canada' })
      .where('id', '=', gamer.id)
      .execute();
    // The spaces around the name are to be trimmed and the blank description stored as null, as
    // the profile read back below shows.
    const { body } = await server.post(
      'gamer_editprofile',
      { nickname: ' New Name ', email: null, city, description: '  ' },
      gamer.apiKey,
    );
    expect(body).toEqual({ result: 'okay', error_code: 'NoErrors', country });
    const shown = await server.post('gamer_by_id', {}, gamer.apiKey);
    expect(shown.body.gamer).toMatchObject({ name: 'New Name', city, description: null });
  });

  it.each([
    ['an empty name', { nickname: '  ' }, 'InvalidInputParameters'],
    ['an e-mail without a dot', { email: 'rin@example' }, 'InvalidEmail'],
    ["another gamer's e-mail in other case", { email: 'GAMER-TAKEN@example.test' }, 'EmailUsed'],
    ['an emptied e-mail of a gamer who signs in with it', { email: '' }, 'EmailRequired'],
  ])('refuses %s and changes nothing', async (_name, fields, code) => {
    // Runs once per row against the same database, so after the first row the address is already
    // in use; a rejection of the repeat is ignored, since the gamer needed is there.
    await server.makeGamer({ email: 'gamer-taken@example.test' }).catch(() => undefined);
    // The test gamers have no password; give this one a password sign-in.
    const gamer = await server.makeGamer({ email: `signs-in-${code}@example.test` });
    // No test signs in with this value; it only has to be non-null, so that the gamer counts as
    // one who signs in by e-mail and password.
    await server.db
      .updateTable('gamer')
      .set({ password_hash: 'hash' })
      .where('id', '=', gamer.id)
      .execute();
    const digest = await fingerprinter(server.db, server.schema);
    const before = await digest();
    // The gamer's own address is sent unless the row replaces it, so the empty-name row cannot
    // fail on its e-mail.
    const { body } = await edit(gamer.apiKey, {
      email: `signs-in-${code}@example.test`,
      ...fields,
    });
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await digest()).toBe(before);
  });

  // The counterpart of the EmailRequired row above: the same empty e-mail is accepted when no
  // password depends on it, and is stored as null.
  it('lets a Facebook gamer drop the e-mail', async () => {
    const gamer = await facebookGamer('Fb');
    const { body } = await edit(gamer.apiKey, { nickname: 'Fb', email: '' });
    expect(body.error_code).toBe('NoErrors');
    expect((await server.post('gamer_by_id', {}, gamer.apiKey)).body.gamer).toMatchObject({
      email: null,
    });
  });
});

describe('city_suggest', () => {
  it('answers "City, Region, Country" texts, the own country first', async () => {
    const { body } = await server.post('city_suggest', { input: 'toronto' }, me.apiKey);
    expect(body.error_code).toBe('NoErrors');
    const suggestions = body.suggestions as string[];
    expect(suggestions[0]).toBe('Toronto, Ontario, Canada');
    // An upper bound only; the number of cities matching the text is left open.
    expect(suggestions.length).toBeLessThanOrEqual(10);
  });
});
