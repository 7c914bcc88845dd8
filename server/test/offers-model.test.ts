/*
 * Drives a server with long random runs of deposits, listings, offers, counters, swaps and clock
 * jumps, and checks after each batch that money and listing holds still agree. fast-check
 * generates the operations as plain data with loose indexes, which run resolves against the
 * listings and deals made so far and turns into API requests. Operations of a batch are sent
 * together, so they race, and the checks wait until the whole batch has settled. Gamers, listings,
 * deals and the clock carry over between runs. At the end the recorded deal steps must show that
 * the rarer endings were reached.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import {
  holdsAndFreezes,
  makeListing,
  makeTrader,
  moneyHolds,
  sandboxToken,
} from './deal-fixtures';

let server: TestServer;
/**
 * Read by the server through the closure at each call, so assigning a new date moves its time.
 * Only the "later" operation does so, and only forwards.
 */
let clock = new Date('2026-12-20T10:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * Steps that need nothing but a deal id. Countering is a separate operation because it carries an
 * amount.
 */
const steps = [
  'deal_accept',
  'deal_buyer_withdraw',
  'deal_seller_reject',
  'deal_receive',
  'deal_seller_receive',
  'deal_buyer_cancel',
  'deal_seller_cancel',
  'deal_buyer_delete',
  'deal_seller_delete',
] as const;

/**
 * Zero to 4, one value for each of the five gamers.
 */
const who = fc.nat(4);
/**
 * A loose index, brought into range by a modulo when the operation runs, since the number of
 * listings and deals is not known when it is generated.
 */
const pick = fc.nat(100);
/**
 * Used for counters and swap top-ups. It reaches below zero because a top-up may also go from the
 * seller to the buyer.
 */
const amount = fc.integer({ min: -30, max: 60 });
/**
 * Repeated entries act as weights: buyer and seller come up two times in five each, an outsider
 * once in five.
 */
const side = fc.constantFrom(
  'buyer' as const,
  'seller' as const,
  'buyer' as const,
  'seller' as const,
  'other' as const,
);
const weighted = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
/**
 * The weights add up to 34, so plain steps make up 14 of 34 operations and "advance" 6 of 34. Many
 * random steps do not fit the deal's state, which tests refusals; "advance" makes up for the
 * progress they fail to make.
 */
const operation = fc.oneof(
  weighted(
    1,
    fc.record({
      kind: fc.constant('deposit' as const),
      who,
      amount: fc.integer({ min: 1, max: 60 }),
    }),
  ),
  weighted(
    2,
    fc.record({
      kind: fc.constant('list' as const),
      who,
      price: fc.integer({ min: 100, max: 4000 }),
    }),
  ),
  weighted(1, fc.record({ kind: fc.constant('own' as const), who })),
  weighted(
    2,
    fc.record({
      kind: fc.constant('offer' as const),
      who,
      listing: pick,
      amount: fc.integer({ min: 1, max: 60 }),
      credit: fc.boolean(),
    }),
  ),
  weighted(
    1,
    fc.record({ kind: fc.constant('request' as const), who, listing: pick, credit: fc.boolean() }),
  ),
  weighted(
    2,
    fc.record({
      kind: fc.constant('swap' as const),
      who,
      listing: pick,
      items: fc.array(pick, { minLength: 1, maxLength: 2 }),
      topup: amount,
      credit: fc.boolean(),
    }),
  ),
  weighted(3, fc.record({ kind: fc.constant('counter' as const), side, deal: pick, amount })),
  weighted(
    14,
    fc.record({
      kind: fc.constant('step' as const),
      side,
      deal: pick,
      action: fc.constantFrom(...steps),
    }),
  ),
  // The move the deal waits for, by the side whose turn it is: trades then often get to the end.
  weighted(
    6,
    fc.record({ kind: fc.constant('advance' as const), deal: pick, other: fc.boolean() }),
  ),
  weighted(1, fc.record({ kind: fc.constant('remove' as const), listing: pick })),
  weighted(
    1,
    fc.record({ kind: fc.constant('later' as const), hours: fc.integer({ min: 1, max: 50 }) }),
  ),
);
/** The move a deal waits for, and who makes it; `other` picks between two that fit. */
function nextMove(
  status: string,
  kind: string,
  other: boolean,
): [string, 'buyer' | 'seller'] | undefined {
  switch (status) {
    case 'request':
      return ['deal_accept', 'seller'];
    case 'offer':
      return other ? ['deal_counter', 'seller'] : ['deal_accept', 'seller'];
    case 'counter':
      return other ? ['deal_counter', 'buyer'] : ['deal_accept', 'buyer'];
    // Either side of a swap may confirm receipt first, so `other` picks the seller here; the
    // remaining kinds need only the buyer's receipt.
    case 'accept':
      return kind === 'swap' && other
        ? ['deal_seller_receive', 'seller']
        : ['deal_receive', 'buyer'];
    case 'buyer_received':
      return ['deal_seller_receive', 'seller'];
    case 'seller_received':
      return ['deal_receive', 'buyer'];
    // An ended deal waits for nothing, and "advance" then sends no request.
    default:
      return undefined;
  }
}

/**
 * Takes the union of operations from the generator itself, so a new kind added there reaches run
 * without a second list to keep in step.
 */
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

describe('offers, counters and swaps interleaved', () => {
  it('keep money and listing holds right after every batch of requests sent at once', async () => {
    // Made once, outside the property, so that all runs trade among the same five.
    const gamers = await Promise.all(Array.from({ length: 5 }, () => makeTrader(server)));
    const listings: { id: number; owner: number }[] = [];
    /** Deals made, newest last, with their two sides. */
    const deals: { id: number; buyer: number; seller: number; listing: number }[] = [];
    const gamerOf = (at: number) => gamers[at % gamers.length] ?? gamers[0];
    // With no listings yet the modulo would be by zero and give NaN; Math.max keeps it at index 0,
    // which is simply undefined.
    const listingAt = (at: number) => listings[at % Math.max(1, listings.length)];
    // Mostly the newest deals: they are the ones still running.
    const dealAt = (at: number) => deals[Math.max(0, deals.length - 1 - (at % 6))];
    // For "other" the first gamer on neither side is taken; with five gamers there is always one.
    const actorOf = (deal: { buyer: number; seller: number }, as: 'buyer' | 'seller' | 'other') =>
      as === 'other'
        ? gamers.find((one) => one.id !== deal.buyer && one.id !== deal.seller)
        : gamers.find((one) => one.id === deal[as]);
    // Performs one operation. Most replies are ignored, since a refusal is a valid outcome here
    // and only the checks after the batch decide. An operation whose listing, deal or actor does
    // not exist yet does nothing.
    const run = async (op: Operation) => {
      if (op.kind === 'later') {
        clock = new Date(clock.getTime() + op.hours * 3_600_000);
        return;
      }
      if (op.kind === 'advance') {
        // Counts back from the newest of the last six: with ten deals, a pick of 7 gives 7 % 6 = 1
        // and so index 8. With fewer than six the index is held at 0.
        const deal = dealAt(op.deal);
        if (deal === undefined) return;
        // The state is read just before the request, but another operation of the batch can change
        // it in between; the move is then refused like any other that does not fit.
        const row = await server.db
          .selectFrom('deal')
          .select(['status', 'kind'])
          .where('id', '=', deal.id)
          .executeTakeFirstOrThrow();
        const next = nextMove(row.status, row.kind, op.other);
        const actor = next === undefined ? undefined : actorOf(deal, next[1]);
        if (next !== undefined && actor !== undefined) {
          const body =
            next[0] === 'deal_counter' ? { deal_id: deal.id, amount: 5 } : { deal_id: deal.id };
          await server.post(next[0], body, actor.apiKey);
        }
        return;
      }
      if (op.kind === 'counter' || op.kind === 'step') {
        const deal = dealAt(op.deal);
        const actor = deal === undefined ? undefined : actorOf(deal, op.side);
        if (deal === undefined || actor === undefined) return;
        if (op.kind === 'counter') {
          await server.post('deal_counter', { deal_id: deal.id, amount: op.amount }, actor.apiKey);
        } else {
          await server.post(op.action, { deal_id: deal.id }, actor.apiKey);
        }
        return;
      }
      if (op.kind === 'remove') {
        // Half the time the listing of a recent deal, which often has open proposals on it.
        const recent = op.listing % 2 === 0 ? dealAt(op.listing) : undefined;
        const listing =
          recent === undefined
            ? listingAt(op.listing)
            : listings.find((one) => one.id === recent.listing);
        // The gamer who created the listing. This list is not updated when a trade hands the game
        // over.
        const owner = gamers.find((one) => one.id === listing?.owner);
        if (listing !== undefined && owner !== undefined) {
          await server.post('collection_delete', { collection_id: listing.id }, owner.apiKey);
        }
        return;
      }
      const gamer = gamerOf(op.who);
      if (gamer === undefined) return;
      switch (op.kind) {
        case 'deposit':
          await server.post('payment', { token: sandboxToken(), amount: op.amount }, gamer.apiKey);
          return;
        case 'list':
        case 'own': {
          // "own" makes a game that is not for sale, with price 0, to be given in swaps.
          const made = await makeListing(
            server,
            gamer.id,
            op.kind === 'list' ? op.price : 0,
            op.kind === 'list' ? 'sell' : 'have',
          );
          listings.push({ id: made.id, owner: gamer.id });
          return;
        }
        case 'offer':
        case 'request':
        case 'swap': {
          const listing = listingAt(op.listing);
          if (listing === undefined) return;
          if (op.kind === 'request') {
            const reply = await server.post(
              'deal_request',
              { collection_id: listing.id, use_credit: op.credit },
              gamer.apiKey,
            );
            if (reply.body.result === 'okay') {
              // The deal id is taken from the hold that the request placed on the listing. The
              // hold may already be gone if another operation of the batch ended the deal, and the
              // deal is then not tracked.
              const held = await server.db
                .selectFrom('listing_hold')
                .select('deal_id')
                .where('collection_id', '=', listing.id)
                .executeTakeFirst();
              if (held !== undefined) {
                deals.push({
                  id: held.deal_id,
                  buyer: gamer.id,
                  seller: listing.owner,
                  listing: listing.id,
                });
              }
            }
            return;
          }
          const body =
            op.kind === 'offer'
              ? { collection_id: listing.id, amount: op.amount, use_credit: op.credit }
              : {
                  collection_id: listing.id,
                  // Mostly the gamer's own games; now and then someone else's, to be refused.
                  swap_collection_ids: op.items.map((at) => {
                    // Both picks can land on the same game. A gamer without listings falls through
                    // to any listing, and at last to the wanted one itself.
                    const own = listings.filter((row) => row.owner === gamer.id);
                    return (own[at % Math.max(1, own.length)] ?? listingAt(at) ?? listing).id;
                  }),
                  topup: op.topup,
                  use_credit: op.credit,
                };
          const made = await server.post(
            op.kind === 'offer' ? 'deal_offer' : 'deal_swap',
            body,
            gamer.apiKey,
          );
          // A refused proposal brings no numeric id and adds no deal.
          if (typeof made.body.deal_id === 'number') {
            deals.push({
              id: made.body.deal_id,
              buyer: gamer.id,
              seller: listing.owner,
              listing: listing.id,
            });
          }
          return;
        }
      }
    };
    let sent = 0;
    // Each run is 1000 batches of 3 operations, so three runs send 9000.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(operation, { minLength: 3, maxLength: 3 }), {
          minLength: 1000,
          maxLength: 1000,
        }),
        async (batches) => {
          for (const batch of batches) {
            // The three operations overlap on purpose, and all must have settled before the
            // checks, which would otherwise see half a batch.
            await Promise.all(batch.map(run));
            // Grows by 3 each time, which also takes the expiry call below round all five gamers:
            // 3, 6, 9, 12 and 15 give gamers 3, 1, 4, 2 and 0.
            sent += batch.length;
            // Deal lists run the expiry of the gamers' proposals past their time.
            await server.post('deal_by_gamer', undefined, gamerOf(sent)?.apiKey);
            // Checked over the whole server after each batch, so a failure points to the three
            // operations just sent.
            const money = await moneyHolds(server);
            expect(money.balanced, JSON.stringify(money.totals)).toBe(true);
            expect(money.lowest).toBeGreaterThanOrEqual(0);
            expect(money.mismatched).toBe(0);
            expect(await holdsAndFreezes(server)).toEqual([]);
          }
        },
      ),
      // Three runs over the same gamers and listings: more of the corners below get visited. A
      // fixed seed keeps the walk the same from run to run, so whether it visits every corner
      // does not come down to chance; LUDO_MODEL_SEED walks another way.
      { numRuns: 3, seed: Number(process.env.LUDO_MODEL_SEED ?? 26122026) },
    );
    // Guards against a run that ended early and so checked less than intended.
    expect(sent).toBeGreaterThanOrEqual(9000);
    // Reads the steps recorded on the server, not the requests sent, so refused moves do not count
    // as reached.
    const done = await server.db
      .selectFrom('deal_step as s')
      .innerJoin('deal as d', 'd.id', 's.deal_id')
      .select(['d.kind', 's.action'])
      .execute();
    // The run passed through the interesting corners, or it proved little.
    const reached = new Set(done.map((step) => `${step.kind} ${step.action}`));
    // Each corner is one of the steps named.
    const corners = [
      ['swap receive'],
      ['swap seller_cancel', 'swap buyer_cancel'],
      ['offer receive'],
      ['swap counter'],
      ['offer counter'],
      ['offer expire', 'swap expire'],
      ['offer lapse', 'swap lapse'],
    ];
    // Keeps the corners of which no step was reached, so a failure names what the walk missed.
    expect(corners.filter((corner) => !corner.some((step) => reached.has(step)))).toEqual([]);
  }, 240_000);
});
