/*
 * Tests what a block between two gamers stops, what it leaves running, and how it is listed. The
 * meetings table holds the ways two gamers can reach each other, and each is tried from both
 * sides, first blocked and then unblocked. All tests share one server, so they make new gamers,
 * games and listings for themselves. The deal test also follows the buyer's credit through the
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';
import { fund, makeListing, makeTrader, moneyHolds, wallet } from './deal-fixtures';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Gamer = { id: number; apiKey: string };

/** Two gamers near each other, each selling a game of their own and one they both sell. */
async function pair() {
  const [one, two] = [await server.makeGamer(), await server.makeGamer()];
  await placeGamer(server.db, one.id, toronto);
  await placeGamer(server.db, two.id, north(toronto, 2));
  // The gamer ids in the titles keep these games apart from those of other pairs on the shared
  // server.
  const shared = await makeGame(server.db, { title: `Shared Quest ${one.id}` });
  const listings = new Map<number, { own: number; shared: number }>();
  for (const gamer of [one, two]) {
    const game = await makeGame(server.db, { title: `Lonely Quest ${gamer.id}` });
    listings.set(gamer.id, {
      own: await makeItem(server.db, gamer.id, game, 'sell'),
      shared: await makeItem(server.db, gamer.id, shared, 'sell'),
    });
  }
  return { one, two, shared, listings };
}

type Pair = Awaited<ReturnType<typeof pair>>;

/** Each way the pair can meet, as the asker reaching the other: true when it still works. */
const meetings: [string, (p: Pair, asker: Gamer, other: Gamer) => Promise<boolean>][] = [
  [
    'message (new thread)',
    async (_p, asker, other) =>
      (await server.post('thread_add', { gamer_id: other.id }, asker.apiKey)).body.result ===
      'okay',
  ],
  [
    'offer',
    async (p, asker, other) =>
      (
        await server.post(
          'deal_request',
          { collection_id: p.listings.get(other.id)?.own ?? 0, use_credit: false },
          asker.apiKey,
        )
      ).body.result === 'okay',
  ],
  [
    'Near Me',
    async (p, asker, other) => {
      const { body } = await server.post(
        'collection_by_location',
        { platform: 'all', keywords: '', items: 100, page: 0 },
        asker.apiKey,
      );
      // The list may be absent from a reply that found nothing, which counts as empty.
      const ids = ((body.collections ?? []) as { collection_id: number }[]).map(
        (row) => row.collection_id,
      );
      // If the listing were missing from the map, 0 would stand in for it and the check would fail
      // rather than pass by chance.
      return ids.includes(p.listings.get(other.id)?.own ?? 0);
    },
  ],
  [
    'search by keyword',
    async (p, asker, other) => {
      const { body } = await server.post(
        'collection_by_location',
        { platform: 'all', keywords: `lonely quest ${other.id}`, items: 10, page: 0 },
        asker.apiKey,
      );
      // The keywords name the other gamer's own game, so the reply code alone tells whether their
      // listing was found.
      return body.error_code === 'NoErrors';
    },
  ],
  [
    'gamers list of a game',
    async (p, asker, other) => {
      const { body } = await server.post(
        'collection_by_game',
        { game_id: p.shared, collect_as: 1, items: 10, page: 0 },
        asker.apiKey,
      );
      // The asker sells this game too, so the other gamer's id is looked for instead of just a
      // list that is not empty.
      return ((body.gamers ?? []) as { gamer_id: number }[]).some((g) => g.gamer_id === other.id);
    },
  ],
];

describe('a block', () => {
  // Five meetings asked from two sides make ten cases.
  const cases = meetings.flatMap(([name, meet]) =>
    (['blocker asks', 'blocked asks'] as const).map((way) => [name, way, meet] as const),
  );

  it.each(cases)('stops %s when the %s, and unblocking lifts it', async (_name, way, meet) => {
    const p = await pair();
    // p.one does the blocking in both cases; only the side that asks changes.
    const [asker, other] = way === 'blocker asks' ? [p.one, p.two] : [p.two, p.one];
    const block = await server.post('gamer_block', { gamer_id: p.two.id }, p.one.apiKey);
    expect(block.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    expect(await meet(p, asker, other)).toBe(false);
    await server.post('gamer_unblock', { gamer_id: p.two.id }, p.one.apiKey);
    // The same request has to work now. That shows the refusal before came from the block and not
    // from a faulty setup.
    expect(await meet(p, asker, other)).toBe(true);
  });

  it('refuses messages in an existing thread both ways with a code, and hides the thread', async () => {
    const { one, two } = await pair();
    // The thread is opened and used before the block, because a new one could not be started
    // afterwards.
    const thread = await server.post('thread_add', { gamer_id: two.id }, one.apiKey);
    const threadId = (thread.body.thread as { thread_id: number }).thread_id;
    await server.post('chat_add', { thread_id: threadId, content: 'hi' }, one.apiKey);
    await server.post('gamer_block', { gamer_id: one.id }, two.apiKey);
    // Only one of them set the block, yet both get the same code and lose sight of the thread.
    for (const gamer of [one, two]) {
      const sent = await server.post(
        'chat_add',
        { thread_id: threadId, content: 'x' },
        gamer.apiKey,
      );
      expect(sent.body).toEqual({ result: 'error', error_code: 'GamerBlocked' });
      const threads = await server.post('thread_by_gamer', undefined, gamer.apiKey);
      expect(threads.body).toMatchObject({ error_code: 'NoChatThreadsFound' });
    }
  });

  it('leaves the blocked gamer out of wish-list matches', async () => {
    const { one, two, shared } = await pair();
    const wisher = await server.makeGamer();
    await placeGamer(server.db, wisher.id, north(toronto, 1));
    await makeItem(server.db, wisher.id, shared, 'buy');
    await server.post('gamer_block', { gamer_id: one.id }, wisher.apiKey);
    const { body } = await server.post(
      'collection_by_wishlist_location',
      { items: 10 },
      wisher.apiKey,
    );
    // The matches are checked by collection id, so the sellers behind them are read from the
    // table.
    const sellers = await server.db
      .selectFrom('collection')
      .select('gamer_id')
      .where(
        'id',
        'in',
        (body.matches as { collection_id: number }[]).map((m) => m.collection_id),
      )
      .execute();
    // Both gamers sell the wanted game within reach, so without the block the first one would be
    // listed as well.
    expect(sellers.map((row) => row.gamer_id)).toEqual([two.id]);
  });

  it('ends an offer still waiting as rejected with its credit released, but lets an accepted deal run', async () => {
    const seller = await makeTrader(server);
    const buyer = await makeTrader(server);
    await fund(server, buyer.apiKey, 100);
    // Prices are in hundredths of the wallet's unit: these two listings cost 20 and 30.
    const waiting = await makeListing(server, seller.id, 2000);
    const accepted = await makeListing(server, seller.id, 3000);
    for (const listing of [waiting, accepted]) {
      const offered = await server.post(
        'deal_request',
        { collection_id: listing.id, use_credit: true },
        buyer.apiKey,
      );
      expect(offered.body.result).toBe('okay');
    }
    const deals = async () =>
      server.db
        .selectFrom('deal')
        .select(['id', 'collection_id', 'status'])
        .where('buyer_id', '=', buyer.id)
        .execute();
    // The deal is found by its listing, since the rows come back in no fixed order.
    const acceptedDeal = (await deals()).find((d) => d.collection_id === accepted.id);
    await server.post('deal_accept', { deal_id: acceptedDeal?.id }, seller.apiKey);
    // Both offers hold their price, the accepted one included: 100 - 20 - 30 leaves 50 free and 50
    // frozen.
    expect(await wallet(server, buyer.id)).toEqual({ wallet: 50, frozen: 50 });

    await server.post('gamer_block', { gamer_id: seller.id }, buyer.apiKey);
    // Waits for notifications still on their way, so the seller's list is complete when it is read
    // below.
    await server.app.notifications.settled();
    // Keyed by listing, so the order of the rows does not matter.
    expect(Object.fromEntries((await deals()).map((d) => [d.collection_id, d.status]))).toEqual({
      [waiting.id]: 'seller_reject',
      [accepted.id]: 'accept',
    });
    // The waiting offer gives its 20 back, 50 + 20 = 70, while the 30 of the accepted deal stays
    // frozen.
    expect(await wallet(server, buyer.id)).toEqual({ wallet: 70, frozen: 30 });
    const told = await server.post('notification_by_gamer', undefined, seller.apiKey);
    expect(JSON.stringify(told.body)).toContain('is no longer open');

    // The accepted deal runs to its end.
    await server.post('deal_receive', { deal_id: acceptedDeal?.id }, buyer.apiKey);
    // On receipt the frozen 30 goes to the seller, whose wallet was empty before.
    expect(await wallet(server, seller.id)).toEqual({ wallet: 30, frozen: 0 });
    expect(await moneyHolds(server)).toMatchObject({ balanced: true, lowest: 0, mismatched: 0 });
  });

  it('lists the blocked gamers, latest first, and marks the profile', async () => {
    const me = await server.makeGamer();
    const first = await server.makeGamer({ name: 'First' });
    const second = await server.makeGamer({ name: 'Second' });
    // An empty list is still an okay reply, with a code of its own.
    expect((await server.post('block_by_gamer', undefined, me.apiKey)).body).toEqual({
      result: 'okay',
      error_code: 'NoBlockedGamers',
      blocked: [],
    });
    await server.post('gamer_block', { gamer_id: first.id }, me.apiKey);
    // A short pause gives the two blocks different times; with equal ones "latest first" would
    // have no definite order.
    await new Promise((done) => setTimeout(done, 5));
    await server.post('gamer_block', { gamer_id: String(second.id) }, me.apiKey);
    // Blocks the same gamer again, this time with the id as a number instead of text. The exact
    // list below shows that the repeat adds no second entry.
    await server.post('gamer_block', { gamer_id: second.id }, me.apiKey);
    const { body } = await server.post('block_by_gamer', undefined, me.apiKey);
    expect((body.blocked as { name: string }[]).map((g) => g.name)).toEqual(['Second', 'First']);
    const profile = await server.post('gamer_by_id', { gamer_id: first.id }, me.apiKey);
    expect(profile.body.gamer).toMatchObject({ blocked: true });
    // The blocked one's view of the blocker says nothing of it.
    const seen = await server.post('gamer_by_id', { gamer_id: me.id }, first.apiKey);
    expect(seen.body.gamer).toMatchObject({ blocked: false });
  });

  it.each([
    ['oneself', (me: Gamer) => me.id, 'CannotBlockSelf'],
    ['a gamer who does not exist', () => 999_999, 'NoGamerFound'],
  ])('refuses blocking %s', async (_what, target, code) => {
    // The gamer exists only once the test runs, so the table holds functions that work out the
    // target id.
    const me = await server.makeGamer();
    const { body } = await server.post('gamer_block', { gamer_id: target(me) }, me.apiKey);
    expect(body).toEqual({ result: 'error', error_code: code });
  });
});
