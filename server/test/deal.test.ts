/*
 * Drives deals through the HTTP operations of one test server: offer, acceptance, receipt, calling
 * off, rating and the notices that go with them. Each test makes its own traders and listings, so
 * the tests can share a database, though the ledger checks look at all the money in it. Most start
 * from a helper that leaves a fresh offer in place, then post steps as either party and compare
 * replies, wallets, listings and notices. Listing prices are inserted in minor units while
 * deposits, wallets and replies use major ones, so 2500 shows as 25.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprinter, startTestServer, type TestServer } from './helpers';
import { fund, makeListing, makeTrader, moneyHolds, wallet } from './deal-fixtures';

/**
 * Assigned before the first test runs, so the helpers below may use it only from inside a test or
 * hook.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Makes a new seller, buyer and listing, and leaves the deal in status "request". With credit the
 * buyer first deposits 100, so the default price freezes 25 and leaves 75 in the wallet.
 */
async function offer(useCredit = true, price = 2500) {
  const seller = await makeTrader(server);
  const buyer = await makeTrader(server);
  const listing = await makeListing(server, seller.id, price);
  if (useCredit) await fund(server, buyer.apiKey, 100);
  // The id goes as a string here and as a number in other tests; the server takes both.
  const reply = await server.post(
    'deal_request',
    { collection_id: String(listing.id), use_credit: useCredit },
    buyer.apiKey,
  );
  // NoEmailConfirmation comes with "okay" and marks an offer that was made, not a refusal. The
  // race test counts successful offers by this code.
  expect(reply.body).toMatchObject({ result: 'okay', error_code: 'NoEmailConfirmation' });
  const deals = await server.post('deal_by_gamer', undefined, buyer.apiKey);
  // The id is read from the buyer's list, and since the buyer is new, that list holds just this
  // deal.
  const dealId = (deals.body.deals as { deal_id: number }[])[0]?.deal_id ?? 0;
  return { seller, buyer, listing, dealId };
}

/**
 * Gives undefined when the listing's row no longer exists, which is how the receipt test sees that
 * it was removed.
 */
const holding = async (collectionId: number) =>
  (
    await server.db
      .selectFrom('collection')
      .select('collect_as')
      .where('id', '=', collectionId)
      .executeTakeFirst()
  )?.collect_as;

describe('a credit trade', () => {
  it('freezes at the offer, hides at acceptance and pays the seller at receipt', async () => {
    const { seller, buyer, listing, dealId } = await offer();
    expect(await wallet(server, buyer.id)).toEqual({ wallet: 75, frozen: 25 });

    expect((await server.post('deal_accept', { deal_id: dealId }, seller.apiKey)).body).toEqual({
      result: 'okay',
      error_code: 'NoEmailConfirmation',
    });
    expect(await holding(listing.id)).toBe('hide');

    await server.post('deal_receive', { deal_id: dealId }, buyer.apiKey);
    // The frozen 25 leaves the buyer and reaches the seller's wallet. The buyer's own 75 does not
    // change, as the price was set aside at the offer.
    expect(await wallet(server, buyer.id)).toEqual({ wallet: 75, frozen: 0 });
    expect(await wallet(server, seller.id)).toEqual({ wallet: 25, frozen: 0 });
    expect(await holding(listing.id)).toBeUndefined();
    // The seller's row is gone rather than handed over, so the buyer's copy is looked up by gamer
    // and game instead of by the listing's id.
    const owned = await server.db
      .selectFrom('collection')
      .select('collect_as')
      .where('gamer_id', '=', buyer.id)
      .where('game_id', '=', listing.gameId)
      .executeTakeFirst();
    expect(owned?.collect_as).toBe('have');

    const seen = await server.post('deal_by_id', { deal_id: String(dealId) }, seller.apiKey);
    // Extra fields are allowed in this comparison, but arrays must have equal length, so the
    // history holds exactly these three steps in this order. The price is still reported although
    // the listing is gone.
    expect(seen.body.deal).toMatchObject({
      status: 'receive',
      my_role: 'seller',
      use_credit: true,
      listing_price: 25,
      price_unit: 'CAD',
      buyer_rated: false,
      seller_rated: false,
      deal_history: [{ action: 'request' }, { action: 'accept' }, { action: 'receive' }],
    });
    const figures = await server.db
      .selectFrom('gamer')
      .select(['id', 'sold_count', 'bought_count'])
      .where('id', 'in', [seller.id, buyer.id])
      .orderBy('id')
      .execute();
    // The seller was made first and has the lower id, so ordering by id puts the seller's row
    // first.
    expect(figures).toEqual([
      { id: seller.id, sold_count: 1, bought_count: 0 },
      { id: buyer.id, sold_count: 0, bought_count: 1 },
    ]);
    expect((await moneyHolds(server)).balanced).toBe(true);
  });

  // The last column says whether the deal is accepted first: withdrawing and rejecting end an open
  // offer, while the two cancels end an accepted deal.
  it.each([
    ['deal_buyer_withdraw', 'buyer', false],
    ['deal_seller_reject', 'seller', false],
    ['deal_buyer_cancel', 'buyer', true],
    ['deal_seller_cancel', 'seller', true],
  ] as const)(
    '%s releases the credit and puts the listing back on sale',
    async (op, side, accept) => {
      const parties = await offer();
      if (accept)
        await server.post('deal_accept', { deal_id: parties.dealId }, parties.seller.apiKey);
      const reply = await server.post(op, { deal_id: parties.dealId }, parties[side].apiKey);
      expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
      expect(await wallet(server, parties.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
      // For the two cancels this means that the listing has come back from "hide", where
      // acceptance had put it.
      expect(await holding(parties.listing.id)).toBe('sell');
    },
  );

  it('refuses an offer the wallet cannot cover, and one in another currency', async () => {
    const seller = await makeTrader(server);
    const poor = await makeTrader(server);
    const foreign = await makeTrader(server, 'USD');
    const listing = await makeListing(server, seller.id, 2500);
    await fund(server, poor.apiKey, 10);
    const body = { collection_id: listing.id, use_credit: true };
    // Too little credit is answered with "okay", so a caller has to read the error code to learn
    // that no deal was made: 10 does not cover 25.
    expect((await server.post('deal_request', body, poor.apiKey)).body).toEqual({
      result: 'okay',
      error_code: 'NotEnoughCredit',
    });
    // This trader has no credit either, yet the answer names the currency, so that is checked
    // ahead of the balance.
    expect((await server.post('deal_request', body, foreign.apiKey)).body).toMatchObject({
      result: 'error',
      error_code: 'CurrencyMismatch',
    });
    // A seller cannot make an offer on their own listing.
    expect((await server.post('deal_request', body, seller.apiKey)).body).toMatchObject({
      error_code: 'InvalidDealAction',
    });
    expect(await wallet(server, poor.id)).toEqual({ wallet: 10, frozen: 0 });
  });
});

describe('who may do what', () => {
  // Every step here is tried for both sides in each status unless the table below allows it. A
  // step missing from this list goes untested.
  const steps = [
    'deal_accept',
    'deal_buyer_withdraw',
    'deal_seller_reject',
    'deal_receive',
    'deal_buyer_cancel',
    'deal_seller_cancel',
    'deal_buyer_delete',
    'deal_seller_delete',
  ] as const;
  /** What each side may do in each status; everything else is refused. */
  const allowed: Record<string, readonly string[]> = {
    'request:buyer': ['deal_buyer_withdraw'],
    'request:seller': ['deal_accept', 'deal_seller_reject'],
    'accept:buyer': ['deal_receive', 'deal_buyer_cancel'],
    'accept:seller': ['deal_seller_cancel'],
    'seller_reject:buyer': ['deal_buyer_delete'],
    'seller_reject:seller': ['deal_seller_delete'],
    'receive:buyer': [],
    'receive:seller': [],
  };
  // Moves a fresh offer on to the named status; "request" needs nothing, as the offer is already
  // there. The keys are also the test cases, so a status added here needs its entries in the table
  // above, or all its steps are expected to be refused.
  const reach: Record<string, (p: Awaited<ReturnType<typeof offer>>) => Promise<unknown>> = {
    request: () => Promise.resolve(undefined),
    accept: (p) => server.post('deal_accept', { deal_id: p.dealId }, p.seller.apiKey),
    seller_reject: (p) => server.post('deal_seller_reject', { deal_id: p.dealId }, p.seller.apiKey),
    receive: async (p) => {
      await server.post('deal_accept', { deal_id: p.dealId }, p.seller.apiKey);
      await server.post('deal_receive', { deal_id: p.dealId }, p.buyer.apiKey);
    },
  };

  it.each(Object.keys(reach))(
    'from "%s", refuses every step not allowed and changes nothing',
    async (status) => {
      const parties = await offer();
      await reach[status]?.(parties);
      // Made before the fingerprint is taken, because a new gamer changes the database and would
      // show up as a difference at the end.
      const stranger = await makeTrader(server);
      const print = await fingerprinter(server.db, server.schema);
      // The confirmations of the steps so far leave the mail queue in the background.
      await server.app.mail.idle();
      const before = await print();
      for (const side of ['buyer', 'seller'] as const) {
        for (const op of steps) {
          // Allowed steps are skipped rather than run, since one that succeeded would move the
          // deal to another status for the rest of the loop.
          if (allowed[`${status}:${side}`]?.includes(op) === true) continue;
          const reply = await server.post(op, { deal_id: parties.dealId }, parties[side].apiKey);
          expect(reply.body, `${side} ${op}`).toEqual({
            result: 'error',
            error_code: 'InvalidDealAction',
          });
        }
      }
      for (const op of steps) {
        const reply = await server.post(op, { deal_id: parties.dealId }, stranger.apiKey);
        // An outsider gets NoDealFound whatever the status, where a party to the deal gets
        // InvalidDealAction.
        expect(reply.body).toEqual({ result: 'error', error_code: 'NoDealFound' });
      }
      // Compared once after all the attempts, so a difference shows that some refused step wrote
      // something but not which. From "request" that covers 13 refusals to the two parties and 8
      // to the stranger.
      expect(await print()).toBe(before);
    },
  );

  it('rates once per side after receipt, then closes; the closed deal leaves only that list', async () => {
    const p = await offer(false);
    // The role is that of the person rating, not of the one rated: after receipt the buyer's
    // rating is refused as "seller" and accepted as "buyer".
    const rate = (who: typeof p.buyer, other: typeof p.buyer, role: string) =>
      server.post(
        'gamer_rate',
        {
          gamer_id: other.id,
          rate_type: role,
          deal_id: p.dealId,
          rate_score: 4,
          rate_comment: 'ok',
        },
        who.apiKey,
      );
    expect((await rate(p.buyer, p.seller, 'buyer')).body).toMatchObject({
      error_code: 'InvalidDealAction',
    });
    await reach.receive?.(p);
    // The same call succeeds further down, and the only change on the buyer's side in between is
    // the rating. A received deal can be removed from one's list only after rating it.
    expect(
      (await server.post('deal_buyer_delete', { deal_id: p.dealId }, p.buyer.apiKey)).body,
    ).toMatchObject({
      error_code: 'InvalidDealAction',
    });
    expect((await rate(p.buyer, p.seller, 'seller')).body).toMatchObject({
      error_code: 'InvalidDealAction',
    });
    expect((await rate(p.buyer, p.seller, 'buyer')).body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    // A second rating from the same side is refused, and the count of 1 at the end confirms that
    // it added nothing.
    expect((await rate(p.buyer, p.seller, 'buyer')).body).toMatchObject({
      error_code: 'InvalidDealAction',
    });
    expect(
      (await server.post('deal_buyer_delete', { deal_id: p.dealId }, p.buyer.apiKey)).body,
    ).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    // An empty list is an "okay" reply with its own code, not an error.
    expect((await server.post('deal_by_gamer', undefined, p.buyer.apiKey)).body).toEqual({
      result: 'okay',
      error_code: 'NoDealsFound',
    });
    const sellerList = await server.post('deal_by_gamer', undefined, p.seller.apiKey);
    // Deleting works for one side only: the seller still sees the deal, with the buyer's rating
    // marked and their own outstanding.
    expect(sellerList.body.deals).toMatchObject([
      { deal_id: p.dealId, buyer_rated: true, seller_rated: false },
    ]);
    const rates = await server.post(
      'rate_by_gamer',
      { gamer_id: p.seller.id, items: 10, page: 0 },
      p.buyer.apiKey,
    );
    // The request names the gamer who was rated, while the gamer_id in each returned row is the
    // one who gave the rating.
    expect(rates.body.rates).toMatchObject([
      { gamer_id: p.buyer.id, rate_score: 4, rate_comment: 'ok' },
    ]);
    const sold = await server.post(
      'gamer_deal_record',
      { gamer_id: p.seller.id, deal_type: 0, items: 10, page: 0 },
      p.buyer.apiKey,
    );
    // The record of sales still holds the deal after the buyer has removed it from their list.
    expect(sold.body.record_detail_list).toMatchObject([{ status: 'Sold', price_sell: 25 }]);
    const seller = await server.db
      .selectFrom('gamer')
      .select(['rate_sum', 'rate_count'])
      .where('id', '=', p.seller.id)
      .executeTakeFirst();
    expect(seller).toEqual({ rate_sum: 4, rate_count: 1 });
  });
});

describe('races', () => {
  it('50 offers at once on one listing make exactly one deal', async () => {
    const seller = await makeTrader(server);
    const listing = await makeListing(server, seller.id, 500);
    const buyers = await Promise.all(Array.from({ length: 50 }, () => makeTrader(server)));
    // Each buyer can afford the price of 5, so a refusal in this race cannot come from missing
    // credit.
    for (const buyer of buyers) await fund(server, buyer.apiKey, 10);
    // The requests are all sent before any reply is awaited, so that they compete for the listing.
    const replies = await Promise.all(
      buyers.map((buyer) =>
        server.post('deal_request', { collection_id: listing.id, use_credit: true }, buyer.apiKey),
      ),
    );
    const made = replies.filter((reply) => reply.body.error_code === 'NoEmailConfirmation');
    expect(made).toHaveLength(1);
    expect(replies.filter((reply) => reply.body.error_code === 'CollectionInDeal')).toHaveLength(
      49,
    );
    const deals = await server.db
      .selectFrom('deal')
      .select('id')
      .where('collection_id', '=', listing.id)
      .execute();
    expect(deals).toHaveLength(1);
    const frozen = await Promise.all(buyers.map((buyer) => wallet(server, buyer.id)));
    // The losers must not be left with the price frozen: only the one buyer with a deal has 5 set
    // aside.
    expect(frozen.filter((w) => w.frozen === 5)).toHaveLength(1);
  });

  it('accept and withdraw at once: exactly one wins', async () => {
    // Which request gets in first may differ from run to run, so the race is repeated with a fresh
    // deal each time.
    for (let round = 0; round < 5; round += 1) {
      const p = await offer();
      const [accept, withdraw] = await Promise.all([
        server.post('deal_accept', { deal_id: p.dealId }, p.seller.apiKey),
        server.post('deal_buyer_withdraw', { deal_id: p.dealId }, p.buyer.apiKey),
      ]);
      const wins = [accept, withdraw].filter((reply) => reply.body.result === 'okay');
      expect(wins).toHaveLength(1);
      const steps = await server.db
        .selectFrom('deal_step')
        .select('action')
        .where('deal_id', '=', p.dealId)
        .execute();
      // The offer and the winning step make two. A loser that still wrote its step would make
      // three.
      expect(steps).toHaveLength(2);
      // The right balance depends on the winner: acceptance keeps 25 frozen, withdrawal gives the
      // whole 100 back.
      const expected =
        accept.body.result === 'okay' ? { wallet: 75, frozen: 25 } : { wallet: 100, frozen: 0 };
      expect(await wallet(server, p.buyer.id)).toEqual(expected);
    }
  });
});

describe('listings under offer and watched', () => {
  const noticesOf = async (gamerId: number) => {
    // Notices are stored in the background. Without this wait one could still be missing from the
    // result, and a test that expects none could pass too early.
    await server.app.notifications.settled();
    return server.db
      .selectFrom('notification')
      .select(['type', 'message', 'deal_id', 'collection_id'])
      .where('gamer_id', '=', gamerId)
      .orderBy('id')
      .execute();
  };
  const profile = async (collectionId: number, apiKey: string) =>
    (await server.post('collection_by_id', { collection_id: String(collectionId) }, apiKey)).body
      .collection as Record<string, unknown>;

  it('shows the running offer and the watches, each as its viewer sees them', async () => {
    const p = await offer(false);
    const watcher = await makeTrader(server);
    await server.post('watch_add', { collection_id: p.listing.id }, watcher.apiKey);
    expect(await profile(p.listing.id, watcher.apiKey)).toMatchObject({
      in_deal_status: 1,
      watch_count: 1,
      is_watching: true,
    });
    // The count is the same for both viewers, while is_watching follows the gamer who asks: the
    // buyer has an offer running but no watch.
    expect(await profile(p.listing.id, p.buyer.apiKey)).toMatchObject({
      in_deal_status: 1,
      watch_count: 1,
      is_watching: false,
    });
    await server.post('deal_buyer_withdraw', { deal_id: p.dealId }, p.buyer.apiKey);
    expect(await profile(p.listing.id, watcher.apiKey)).toMatchObject({ in_deal_status: 0 });
  });

  it('tells the watchers of a new price, and nobody of an unchanged one', async () => {
    const seller = await makeTrader(server);
    const watcher = await makeTrader(server);
    const listing = await makeListing(server, seller.id, 2500);
    await server.post('watch_add', { collection_id: listing.id }, watcher.apiKey);
    const update = (price: string) =>
      server.post(
        'collection_update',
        { collection_id: listing.id, collect_as: 1, price, price_unit: 'CAD', collect_format: 0 },
        seller.apiKey,
      );
    // The posted "25" equals the stored 2500 minor units, so this update succeeds without changing
    // the price and the watcher hears nothing.
    expect((await update('25')).body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    expect(await noticesOf(watcher.id)).toEqual([]);
    await update('19.5');
    // Exactly one notice is expected after both updates, and it shows 19.5 with two decimals.
    expect(await noticesOf(watcher.id)).toEqual([
      {
        type: 'watch',
        message: expect.stringContaining('is now 19.50 CAD') as string,
        deal_id: null,
        collection_id: listing.id,
      },
    ]);
    // The seller, who made the change, is not told about it.
    expect(await noticesOf(seller.id)).toEqual([]);
  });

  // Both ways of taking a listing off sale must have the same effect on its deal, so they share
  // one test.
  it.each([
    ['removed', 'collection_delete', {}],
    ['kept as owned', 'collection_update', { collect_as: 3 }],
  ] as const)(
    'a listing %s ends its accepted credit deal, releases the credit and tells the others',
    async (_how, op, fields) => {
      const p = await offer(true);
      const watcher = await makeTrader(server);
      await server.post('watch_add', { collection_id: p.listing.id }, watcher.apiKey);
      await server.post('deal_accept', { deal_id: p.dealId }, p.seller.apiKey);
      const reply = await server.post(
        op,
        { collection_id: p.listing.id, ...fields },
        p.seller.apiKey,
      );
      expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
      expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
      const seen = await server.post('deal_by_id', { deal_id: p.dealId }, p.buyer.apiKey);
      // The deal ends as if the seller had cancelled it, although only the listing was changed and
      // no cancel step was posted.
      expect(seen.body.deal).toMatchObject({ status: 'seller_cancel' });
      // Stored in the background: their order is not the order they were sent in.
      const buyerNotices = (await noticesOf(p.buyer.id)).filter((n) => n.deal_id === p.dealId);
      // Sorting the types makes the comparison independent of the order in which the notices were
      // stored. Other notices the buyer may have are left out by the filter on the deal.
      expect(buyerNotices.map((n) => n.type).sort()).toEqual(['deal', 'deal', 'reminder']);
      expect(buyerNotices.some((n) => n.message.includes('called off'))).toBe(true);
      expect(await noticesOf(watcher.id)).toMatchObject([
        {
          type: 'watch',
          collection_id: p.listing.id,
          message: expect.stringContaining('no longer for sale') as string,
        },
      ]);
      // The running balances must still equal the sums of their entries after credit has been
      // released this way.
      expect((await moneyHolds(server)).mismatched).toBe(0);
    },
  );
});
