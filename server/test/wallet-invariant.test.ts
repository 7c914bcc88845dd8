/*
 * Puts the wallet ledger under a long random load and checks that the money still adds up.
 * Operations are generated up front as plain numbers, then mapped at run time onto whichever
 * gamers, listings and deals exist by then. Batches of three run at once, and the totals are
 * checked after every batch. A second, fixed test follows single movements between the available
 * and frozen accounts of one gamer.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { addMovement } from '../src/db/repositories/ledger.repository';
import { makeListing, makeTrader, moneyHolds, sandboxToken, wallet } from './deal-fixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * These are route names, posted as they stand with a deal id.
 */
const actions = [
  'deal_accept',
  'deal_buyer_withdraw',
  'deal_seller_reject',
  'deal_receive',
  'deal_buyer_cancel',
  'deal_seller_cancel',
  'deal_buyer_delete',
  'deal_seller_delete',
] as const;

/**
 * The numbers for listing and deal are not real ids, since none exist when they are drawn. The run
 * reduces them to an index into its own lists. Values of who from 0 to 5 match the six gamers.
 */
const operation = fc.oneof(
  fc.record({
    kind: fc.constant('deposit' as const),
    who: fc.nat(5),
    amount: fc.integer({ min: 1, max: 60 }),
  }),
  fc.record({
    kind: fc.constant('list' as const),
    who: fc.nat(5),
    price: fc.integer({ min: 100, max: 4000 }),
  }),
  fc.record({
    kind: fc.constant('offer' as const),
    who: fc.nat(5),
    listing: fc.nat(200),
    credit: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('step' as const),
    who: fc.nat(5),
    deal: fc.nat(200),
    action: fc.constantFrom(...actions),
  }),
  fc.record({
    kind: fc.constant('cashout' as const),
    who: fc.nat(5),
    amount: fc.integer({ min: 20, max: 80 }),
  }),
);
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

describe('the wallet ledger', () => {
  it('never makes, loses or overdraws credit over a long random run with interleaved requests', async () => {
    const gamers = await Promise.all(Array.from({ length: 6 }, () => makeTrader(server)));
    const listings: number[] = [];
    const deals: number[] = [];
    // Replies are mostly ignored, because a refused operation is a normal part of the run. What
    // counts is the state of the money afterwards.
    const run = async (op: Operation) => {
      const gamer = gamers[op.who % gamers.length];
      if (gamer === undefined) return;
      switch (op.kind) {
        case 'deposit':
          await server.post('payment', { token: sandboxToken(), amount: op.amount }, gamer.apiKey);
          return;
        case 'list':
          listings.push((await makeListing(server, gamer.id, op.price)).id);
          return;
        case 'offer': {
          // With 5 listings, 17 picks index 2. Math.max keeps the divisor at 1 for an empty list,
          // so the index is 0, the lookup gives undefined and the operation is skipped.
          const listing = listings[op.listing % Math.max(1, listings.length)];
          if (listing === undefined) return;
          const reply = await server.post(
            'deal_request',
            { collection_id: listing, use_credit: op.credit },
            gamer.apiKey,
          );
          // This code is taken as an offer that was made, so the deal is looked up by its listing
          // and becomes available to later steps.
          if (reply.body.error_code === 'NoEmailConfirmation') {
            const found = await server.db
              .selectFrom('deal')
              .select('id')
              .where('running_collection_id', '=', listing)
              .executeTakeFirst();
            if (found !== undefined) deals.push(found.id);
          }
          return;
        }
        case 'step': {
          const deal = deals[op.deal % Math.max(1, deals.length)];
          if (deal === undefined) return;
          // Mostly one of the deal's two sides, so deals move on; now and then an outsider, refused.
          const parties = await server.db
            .selectFrom('deal')
            .select(['buyer_id', 'seller_id'])
            .where('id', '=', deal)
            .executeTakeFirstOrThrow();
          // An even who picks the buyer and an odd one the seller. Values 0 to 3 act as that side,
          // while 4 and 5 act as their own gamer, who may have no part in the deal.
          const sideId = [parties.buyer_id, parties.seller_id][op.who % 2];
          const actor = op.who < 4 ? gamers.find((candidate) => candidate.id === sideId) : gamer;
          await server.post(op.action, { deal_id: deal }, (actor ?? gamer).apiKey);
          return;
        }
        case 'cashout':
          await server.post(
            'payment_sell',
            {
              sell_credit: op.amount,
              sell_credit_wallet: 'paypal',
              sell_credit_email: 'me@example.test',
            },
            gamer.apiKey,
          );
          return;
      }
    };
    let steps = 0;
    // One run of 700 batches of three, 2100 operations in all. The fixed seed repeats the same
    // operations, and LUDO_MODEL_SEED chooses others, but the timing within a batch can still
    // differ.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(operation, { minLength: 3, maxLength: 3 }), {
          minLength: 700,
          maxLength: 700,
        }),
        async (batches) => {
          for (const batch of batches) {
            // The operations of a batch are sent at once, so their requests interleave.
            await Promise.all(batch.map(run));
            steps += batch.length;
            // Read only after the whole batch has been answered, so no request of this run is
            // still moving money.
            const money = await moneyHolds(server);
            expect(money.balanced, JSON.stringify(money.totals)).toBe(true);
            expect(money.lowest).toBeGreaterThanOrEqual(0);
            expect(money.mismatched).toBe(0);
          }
        },
      ),
      { numRuns: 1, seed: Number(process.env.LUDO_MODEL_SEED ?? 26122026) },
    );
    expect(steps).toBeGreaterThanOrEqual(2000);
    const done = await server.db.selectFrom('deal').select('status').execute();
    // The run reached the interesting statuses, or it proved little.
    expect(new Set(done.map((deal) => deal.status)).size).toBeGreaterThanOrEqual(4);
  }, 240_000);

  it('keeps each running balance at the sum of its entries, and the database refuses one below zero', async () => {
    const gamer = await makeTrader(server);
    const move = (amount: number, from: 'available' | 'frozen', to: 'available' | 'frozen') =>
      addMovement(server.db, {
        from: { gamerId: gamer.id, account: from },
        to: { gamerId: gamer.id, account: to },
        amount,
        unit: 'CAD',
        kind: 'freeze',
      });
    // No credit yet: a movement out of the empty wallet fails as a whole.
    await expect(move(100, 'available', 'frozen')).rejects.toThrow();
    // A payment of 10 adds 1000 in the ledger's cents. Freezing 400 leaves 600 available, so
    // freezing 700 more must fail although the two accounts together hold enough.
    await server.post('payment', { token: sandboxToken(), amount: 10 }, gamer.apiKey);
    await move(400, 'available', 'frozen');
    await expect(move(700, 'available', 'frozen')).rejects.toThrow();
    // The wallet reports whole units, so 600 and 400 cents read as 6 and 4, unchanged by the
    // refused movement.
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 6, frozen: 4 });
    expect((await moneyHolds(server)).mismatched).toBe(0);
  });
});
