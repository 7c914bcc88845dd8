/*
 * Tests the collection routes (add, update, delete, and look-up by id or by gamer) and the match
 * notifications that a new listing sets off. The owner, the viewer and the Halo game are made once
 * and shared, while tests that change an item create one of their own. State is set up through the
 * fixtures or direct table updates, and results are mostly read from the replies. Several refusal
 * tests also compare a fingerprint of the database from before and after the call, to show that
 * nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprinter, startTestServer, type TestServer } from './helpers';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';

let server: TestServer;
let owner: { id: number; apiKey: string };
let viewer: { id: number; apiKey: string };
let halo: number;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.makeGamer({ name: 'Owner' });
  viewer = await server.makeGamer({ name: 'Viewer' });
  await placeGamer(server.db, owner.id, toronto, 'CAD');
  // Three miles north of the owner, the distance the view test expects back as `miles`.
  await placeGamer(server.db, viewer.id, north(toronto, 3), 'CAD');
  halo = await makeGame(server.db, {
    title: 'Halo 5: Guardians',
    platform: 'xbox-one',
    usedPrice: 1000,
  });
});

afterAll(() => server.close());

/**
 * Sends a valid listing unless `fields` changes it. Numbers stand for the choices: `collect_as` 1
 * is sell, 2 is buy and 3 is have, and `collect_format` 0 is disc. The price is in whole currency
 * units here, unlike the cents that makeItem takes.
 */
const addForSale = (gameId: number, fields: Record<string, unknown> = {}, apiKey = owner.apiKey) =>
  server.post(
    'collection_add',
    {
      game_id: gameId,
      collect_as: 1,
      price_unit: 'CAD',
      price: 25.5,
      collection_description: 'Like new',
      collect_format: 0,
      ...fields,
    },
    apiKey,
  );

describe('collection_add', () => {
  it('lists a game for sale and answers the game as the gamer now holds it', async () => {
    const game = await makeGame(server.db, {
      title: 'Gears of War 4',
      platform: 'xbox-one',
      usedPrice: 1000,
    });
    const { body } = await addForSale(game);
    expect(body.error_code).toBe('NoErrors');
    // The two prices take different paths: the used price of 1000 US cents is converted for a
    // gamer who uses CAD, while the new price is the stored 3999 shown as 39.99.
    expect(body.collection).toMatchObject({
      game_id: game,
      collect_as: 'sell',
      collect_format: 'disc',
      price_sell: 25.5,
      price_unit: 'CAD',
      collection_description: 'Like new',
      platform: 'Xbox One',
      // 10.00 USD at the fixed rate.
      used_price: 13.5,
      amazon_new_price: 39.99,
      amazon_link: expect.stringContaining('amazon.com') as unknown,
      gamestop_link: null,
    });
  });

  it('keeps an owned game with exactly game_id, collect_as and price_unit 0', async () => {
    const game = await makeGame(server.db, { title: 'Forza Horizon 3', platform: 'xbox-one' });
    const { body } = await server.post(
      'collection_add',
      { game_id: game, collect_as: 3, price_unit: 0 },
      owner.apiKey,
    );
    expect(body.collection).toMatchObject({ collect_as: 'have', price_sell: 0, price_unit: null });
    // The game is already held as `have`, so putting the same game on the wish list is refused
    // instead of adding a second item.
    const again = await server.post(
      'collection_add',
      { game_id: game, collect_as: 2, price_unit: 0 },
      owner.apiKey,
    );
    expect(again.body).toEqual({ result: 'error', error_code: 'HaveAlreadyHave' });
  });

  // Each row spoils one field of an otherwise valid listing, so the code belongs to that field. A
  // missing price, or a number that is no valid amount, gives PriceError, while text that is no
  // number at all fails earlier as invalid input. 1.005 is refused because it is finer than a
  // cent.
  it.each([
    ['a zero price', { price: 0 }, 'PriceError'],
    ['a negative price', { price: '-5' }, 'PriceError'],
    ['no price', { price: undefined }, 'PriceError'],
    ['three decimals', { price: 1.005 }, 'PriceError'],
    ['a price that is not a number', { price: 'ten' }, 'InvalidInputParameters'],
    ['an unknown holding', { collect_as: 4 }, 'InvalidInputParameters'],
    ['an unknown format', { collect_format: 7 }, 'InvalidInputParameters'],
    ['an unknown game', { game_id: 999999 }, 'NoGameFound'],
  ])('refuses %s and changes nothing', async (_case, fields, code) => {
    const fingerprint = await fingerprinter(server.db, server.schema);
    // Taken just before the request, so an equal fingerprint afterwards means that the refused
    // call left no trace.
    const before = await fingerprint();
    const { body } = await addForSale(halo, fields);
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await fingerprint()).toBe(before);
  });
});

describe('collection_update, collection_delete and collection_by_id', () => {
  it('moves an item between holdings and reprices it', async () => {
    const game = await makeGame(server.db, { title: 'Minecraft', platform: 'xbox-one' });
    const id = await makeItem(server.db, owner.id, game, 'have');
    // The id is sent as text here and as a number in other tests; the route takes both, and the
    // price works the same way.
    const update = (fields: Record<string, unknown>) =>
      server.post('collection_update', { collection_id: String(id), ...fields }, owner.apiKey);

    expect(
      (await update({ collect_as: 1, price_unit: 'CAD', price: '12.50', collect_format: 1 })).body,
    ).toEqual({ result: 'okay', error_code: 'NoErrors' });
    // The update answers only that it succeeded, so the stored values have to be read back through
    // collection_by_id.
    let item = (await server.post('collection_by_id', { collection_id: id }, owner.apiKey)).body;
    expect(item.collection).toMatchObject({
      collect_as: 'sell',
      price_sell: 12.5,
      collect_format: 'digital_code',
    });

    expect((await update({ collect_as: 1, price_unit: 'CAD', price: '0' })).body.error_code).toBe(
      'PriceError',
    );
    expect((await update({ collect_as: 2, price_unit: 0 })).body.error_code).toBe('NoErrors');
    item = (await server.post('collection_by_id', { collection_id: id }, owner.apiKey)).body;
    // Moving the item from sell to buy clears its sale data: the earlier 12.50 CAD is now 0 with
    // no unit.
    expect(item.collection).toMatchObject({ collect_as: 'buy', price_sell: 0, price_unit: null });
  });

  it('counts the views of other gamers only, and shows the owner and the distance', async () => {
    const id = await makeItem(server.db, owner.id, halo, 'sell', { price: 3000 });
    // The score is the sum divided by the count, so 9 over 2 ratings must come back as 4.5.
    await server.db
      .updateTable('gamer')
      .set({ city: 'Toronto, Ontario, Canada', rate_sum: 9, rate_count: 2, sold_count: 3 })
      .where('id', '=', owner.id)
      .execute();
    const view = (apiKey: string) => server.post('collection_by_id', { collection_id: id }, apiKey);
    // One view by the owner and two by the viewer give a count of 2. The owner's view is left out,
    // a repeated view by the same gamer counts again, and the reply already includes the view that
    // asked for it.
    await view(owner.apiKey);
    await view(viewer.apiKey);
    const { body } = await view(viewer.apiKey);
    expect(body.collection).toMatchObject({
      collection_id: id,
      view_count: 2,
      in_deal_status: 0,
      is_watching: false,
      gamer_id: owner.id,
      name: 'Owner',
      price_sell: 30,
      city: 'Toronto, Ontario, Canada',
      rate_score: 4.5,
      rate_count: 2,
      sold_count: 3,
      bought_count: 0,
    });
    const { miles, share_code: shareCode } = body.collection as {
      miles: number;
      share_code: string;
    };
    // With one digit of precision the distance may be off by less than 0.05 miles, which leaves
    // room for rounding in the position arithmetic.
    expect(miles).toBeCloseTo(3, 1);
    expect(shareCode).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });

  it.each(['collection_update', 'collection_delete'])(
    '%s refuses an item of another gamer and changes nothing',
    async (operation) => {
      // Each operation gets a game and an item of its own, so the two runs do not affect each
      // other.
      const id = await makeItem(
        server.db,
        owner.id,
        await makeGame(server.db, { title: `Item for ${operation}` }),
        'sell',
      );
      const fingerprint = await fingerprinter(server.db, server.schema);
      const before = await fingerprint();
      // Both operations get the same body; the holding fields make it a valid update, so ownership
      // is the only ground for refusal.
      const { body } = await server.post(
        operation,
        { collection_id: id, collect_as: 3, price_unit: 0 },
        viewer.apiKey,
      );
      // The same code as for an item that was removed, so the reply does not show that the item
      // belongs to someone else.
      expect(body).toEqual({ result: 'error', error_code: 'NoCollectionsIntheDB' });
      expect(await fingerprint()).toBe(before);
    },
  );

  it('refuses to reprice an item whose offer was accepted', async () => {
    const game = await makeGame(server.db, { title: 'Accepted Offer Game' });
    // The fixture writes the `hide` holding directly, which stands for an accepted offer without
    // making and accepting one.
    const id = await makeItem(server.db, owner.id, game, 'hide');
    const { body } = await server.post(
      'collection_update',
      { collection_id: id, collect_as: 1, price_unit: 'CAD', price: 5 },
      owner.apiKey,
    );
    expect(body.error_code).toBe('InvalidCollectAs');
  });

  it('removes an item; a removed item is not found', async () => {
    const game = await makeGame(server.db, { title: 'Removed Game' });
    const id = await makeItem(server.db, owner.id, game, 'sell');
    expect(
      (await server.post('collection_delete', { collection_id: id }, owner.apiKey)).body.error_code,
    ).toBe('NoErrors');
    expect(
      (await server.post('collection_by_id', { collection_id: id }, owner.apiKey)).body,
    ).toEqual({
      result: 'error',
      error_code: 'NoCollectionsIntheDB',
    });
  });
});

describe('collection_by_gamer', () => {
  it("pages a gamer's items of one holding, last changed first", async () => {
    const gamer = await server.makeGamer();
    const ids: number[] = [];
    for (const title of ['First', 'Second', 'Third']) {
      // The items are made one after another, and each gets a later timestamp from nextStamp. That
      // makes 'Third' the last changed and fixes the expected order.
      ids.push(await makeItem(server.db, gamer.id, await makeGame(server.db, { title }), 'have'));
    }
    // This wish is the newest item of all, so it would head the first page if the holding were not
    // filtered.
    await makeItem(server.db, gamer.id, await makeGame(server.db, { title: 'Wanted' }), 'buy');
    // Pages count from 0 and hold two items, so three items give pages of two, one and none.
    // Without `gamerId` the list is that of the gamer whose key is used.
    const page = (n: number, apiKey = gamer.apiKey, gamerId?: number) =>
      server.post(
        'collection_by_gamer',
        {
          ...(gamerId === undefined ? {} : { gamer_id: gamerId }),
          collect_as: 3,
          items: 2,
          page: n,
        },
        apiKey,
      );
    const first = (await page(0)).body.collections as { title: string; collect_as: string }[];
    expect(first.map((row) => row.title)).toEqual(['Third', 'Second']);
    const second = (await page(1, viewer.apiKey, gamer.id)).body.collections as { title: string }[];
    expect(second.map((row) => row.title)).toEqual(['First']);
    // A page past the end is answered with an error code that ends in the name of the holding,
    // together with an empty list.
    expect((await page(2)).body).toMatchObject({
      error_code: 'NoCollectionsFoundhave',
      collections: [],
    });
  });

  it('shows items with an accepted offer to their owner only', async () => {
    const gamer = await server.makeGamer();
    await makeItem(server.db, gamer.id, await makeGame(server.db, { title: 'On offer' }), 'hide');
    // Asks for the items for sale. The `hide` item is listed among them for its owner, while
    // another gamer gets the same answer as for an empty list.
    const ask = (apiKey: string) =>
      server.post(
        'collection_by_gamer',
        { gamer_id: gamer.id, collect_as: 1, items: 10, page: 0 },
        apiKey,
      );
    expect(((await ask(gamer.apiKey)).body.collections as unknown[]).length).toBe(1);
    expect((await ask(viewer.apiKey)).body.error_code).toBe('NoCollectionsFoundsell');
  });
});

describe('match notifications', () => {
  it('tell the near wishers of a game newly for sale, not the far ones or those who turned them off', async () => {
    const game = await makeGame(server.db, { title: 'Forza Horizon 5', platform: 'xbox-one' });
    // Makes a gamer `miles` north of the seller who wishes for the game. Position, notification
    // switch and wish must all be stored before the game is listed, because the listing is what
    // sets off the matching.
    const wisher = async (miles: number, matchEnable: 0 | 1 = 1) => {
      const gamer = await server.makeGamer();
      await placeGamer(server.db, gamer.id, north(toronto, miles), 'CAD');
      await server.db
        .updateTable('gamer')
        .set({ match_enable: matchEnable })
        .where('id', '=', gamer.id)
        .execute();
      await makeItem(server.db, gamer.id, game, 'buy');
      return gamer;
    };
    const near = await wisher(5);
    const far = await wisher(500);
    // As close as the gamer who is told, so only the switch can explain why this one hears
    // nothing.
    const unwilling = await wisher(5, 0);

    const added = await addForSale(game);
    expect(added.body.error_code).toBe('NoErrors');
    // Waits until the notices have been dealt with. Without it the empty lists expected below
    // could simply mean that nothing had been written yet.
    await server.app.notifications.settled();

    // A reply without a `notifications` field counts as an empty list.
    const matches = async (apiKey: string) =>
      ((await server.post('notification_by_gamer', undefined, apiKey)).body.notifications ??
        []) as { type: string; collection_id: number | null; message: string }[];
    const told = await matches(near.apiKey);
    // Comparing the whole array also proves that the near gamer got exactly one notice and not
    // several for the same listing.
    expect(told).toEqual([
      expect.objectContaining({
        type: 'match',
        collection_id: expect.any(Number) as unknown,
        message: 'Owner near you is selling Forza Horizon 5 from your wish list',
      }),
    ]);
    expect(await matches(far.apiKey)).toEqual([]);
    expect(await matches(unwilling.apiKey)).toEqual([]);
    // The seller may have notices of other kinds, so only those of type `match` are ruled out.
    expect(await matches(owner.apiKey)).not.toContainEqual(
      expect.objectContaining({ type: 'match' }),
    );
  });
});
