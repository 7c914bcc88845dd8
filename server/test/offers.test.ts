/*
 * Tests the life of a deal through the API, for plain requests, offers and swaps: who may do what
 * in which state, and what happens to credit and listings on the way. One table says how to reach
 * each state and another what each move leads to; the state machine test walks both and treats any
 * pair not listed as a refusal that must change nothing. The later groups follow single stories
 * with exact wallet amounts. The tests share one server and a clock that only moves forward, so
 * each makes its own traders and listings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import {
  dealWorld,
  fund,
  holdsAndFreezes,
  makeListing,
  makeTrader,
  moneyHolds,
  wallet,
} from './deal-fixtures';

let server: TestServer;
/**
 * Assigning a later date moves the shared server's time. It is never set back, so a proposal left
 * open by an earlier test may expire while a later one runs.
 */
let clock = new Date('2026-12-20T10:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * "buy" is a plain request at the listing's price, made with deal_request; the other two are
 * proposals that can be countered.
 */
type Kind = 'buy' | 'offer' | 'swap';
type Trader = Awaited<ReturnType<typeof makeTrader>>;

/**
 * One deal with everyone a test needs around it. The stranger is on neither side and serves to
 * show what outsiders get.
 */
interface Parties {
  seller: Trader;
  buyer: Trader;
  stranger: Trader;
  listing: number;
  /** The buyer's listing for sale and owned game given in a swap. */
  given: number[];
  dealId: number;
}

/**
 * Posts and insists on result "okay". That alone does not prove the operation took effect:
 * accepting without enough credit also answers "okay", with error_code NotEnoughCredit, so tests
 * that care look at the code themselves.
 */
const ok = async (operation: string, body: unknown, apiKey: string) => {
  const reply = await server.post(operation, body, apiKey);
  expect(reply.body.result, `${operation}: ${JSON.stringify(reply.body)}`).toBe('okay');
  return reply.body;
};

/**
 * Reads the deal as the gamer of the given key sees it; fields such as my_turn depend on who asks.
 */
const dealOf = async (dealId: number, apiKey: string) =>
  (await server.post('deal_by_id', { deal_id: dealId }, apiKey)).body.deal as Record<
    string,
    unknown
  >;

/**
 * What the listing is held as now, straight from the table: "sell", "have", "hide" and so on, or
 * undefined when the row is gone.
 */
const holdingOf = async (id: number) =>
  (
    await server.db
      .selectFrom('collection')
      .select(['collect_as', 'gamer_id'])
      .where('id', '=', id)
      .executeTakeFirst()
  )?.collect_as;

/** A new deal of the kind, just proposed: a credit trade of a 25.00 listing. */
async function propose(kind: Kind, topup = 10): Promise<Parties> {
  // New traders for every proposal, so wallet amounts start from a known value and no earlier deal
  // gets in the way.
  const [seller, buyer, stranger] = await Promise.all([
    makeTrader(server),
    makeTrader(server),
    makeTrader(server),
  ]);
  // Both sides get 100 because in a swap the seller may be the one who pays the top-up.
  await fund(server, buyer.apiKey, 100);
  await fund(server, seller.apiKey, 100);
  const listing = (await makeListing(server, seller.id, 2500)).id;
  const given: number[] = [];
  let reply: Record<string, unknown>;
  // The id of a plain request is read from the buyer's deal list. The buyer is new, so the first
  // entry is this deal.
  if (kind === 'buy') {
    await ok('deal_request', { collection_id: listing, use_credit: true }, buyer.apiKey);
    const deals = (await server.post('deal_by_gamer', undefined, buyer.apiKey)).body.deals as {
      deal_id: number;
    }[];
    reply = { deal_id: deals[0]?.deal_id };
  } else if (kind === 'offer') {
    reply = await ok(
      'deal_offer',
      { collection_id: listing, amount: '20', use_credit: true },
      buyer.apiKey,
    );
  } else {
    // One listing for sale and one game merely owned, since acceptance treats them differently.
    // Their order matters: a test compares it with the deal's buyer_gives.
    given.push((await makeListing(server, buyer.id, 1500)).id);
    given.push((await makeListing(server, buyer.id, 0, 'have')).id);
    // A positive top-up is paid by the buyer, a negative one by the seller.
    reply = await ok(
      'deal_swap',
      { collection_id: listing, swap_collection_ids: given, topup, use_credit: true },
      buyer.apiKey,
    );
  }
  return { seller, buyer, stranger, listing, given, dealId: Number(reply.deal_id) };
}

/**
 * Of these only deal_counter takes an amount; the rest need just the deal id.
 */
type Action =
  | 'deal_accept'
  | 'deal_counter'
  | 'deal_buyer_withdraw'
  | 'deal_seller_reject'
  | 'deal_receive'
  | 'deal_seller_receive'
  | 'deal_buyer_cancel'
  | 'deal_seller_cancel'
  | 'deal_buyer_delete'
  | 'deal_seller_delete';
type Side = 'buyer' | 'seller' | 'stranger';

/**
 * Sends the action without judging the reply, so it serves for refusals too. A counter always
 * names 22, which the buyer's 100 covers, so a buyer answering the seller's counter repeats the
 * same amount, and that is allowed.
 */
const act = (p: Parties, action: Action, side: Side) =>
  server.post(
    action,
    action === 'deal_counter' ? { deal_id: p.dealId, amount: '22' } : { deal_id: p.dealId },
    p[side].apiKey,
  );

/** How to reach each state of each kind from a fresh proposal. */
const paths: Record<Kind, Record<string, [Action, Side][]>> = {
  buy: {
    request: [],
    accept: [['deal_accept', 'seller']],
    receive: [
      ['deal_accept', 'seller'],
      ['deal_receive', 'buyer'],
    ],
    buyer_withdraw: [['deal_buyer_withdraw', 'buyer']],
    seller_reject: [['deal_seller_reject', 'seller']],
    buyer_cancel: [
      ['deal_accept', 'seller'],
      ['deal_buyer_cancel', 'buyer'],
    ],
    seller_cancel: [
      ['deal_accept', 'seller'],
      ['deal_seller_cancel', 'seller'],
    ],
  },
  offer: {
    offer: [],
    counter: [['deal_counter', 'seller']],
    accept: [['deal_accept', 'seller']],
    receive: [
      ['deal_accept', 'seller'],
      ['deal_receive', 'buyer'],
    ],
    buyer_withdraw: [['deal_buyer_withdraw', 'buyer']],
    seller_reject: [['deal_seller_reject', 'seller']],
    buyer_cancel: [
      ['deal_counter', 'seller'],
      ['deal_accept', 'buyer'],
      ['deal_buyer_cancel', 'buyer'],
    ],
    seller_cancel: [
      ['deal_accept', 'seller'],
      ['deal_seller_cancel', 'seller'],
    ],
    expire: [],
  },
  swap: {
    offer: [],
    counter: [['deal_counter', 'seller']],
    accept: [['deal_accept', 'seller']],
    buyer_received: [
      ['deal_accept', 'seller'],
      ['deal_receive', 'buyer'],
    ],
    seller_received: [
      ['deal_accept', 'seller'],
      ['deal_seller_receive', 'seller'],
    ],
    receive: [
      ['deal_accept', 'seller'],
      ['deal_seller_receive', 'seller'],
      ['deal_receive', 'buyer'],
    ],
    buyer_withdraw: [['deal_buyer_withdraw', 'buyer']],
    seller_reject: [
      ['deal_counter', 'seller'],
      ['deal_seller_reject', 'seller'],
    ],
    buyer_cancel: [
      ['deal_accept', 'seller'],
      ['deal_buyer_cancel', 'buyer'],
    ],
    seller_cancel: [
      ['deal_accept', 'seller'],
      ['deal_seller_cancel', 'seller'],
    ],
    lapse: [],
  },
};

/**
 * Makes a new deal and walks it to the state, checking each step on the way so that a broken path
 * is not mistaken for a fault in the move under test.
 */
async function reach(kind: Kind, state: string): Promise<Parties> {
  const p = await propose(kind);
  // "expire" and "lapse" have empty paths, because no action by a side leads there; they are
  // brought about below. A state without a path also takes no steps and is then caught by the
  // status check at the end.
  for (const [action, side] of paths[kind][state] ?? []) {
    expect((await act(p, action, side)).body.result, `${kind} ${state}: ${action}`).toBe('okay');
  }
  // An offer is still open at 47 hours and over at 49, so 49 is past the limit. Listing the
  // buyer's deals makes the server apply the expiry.
  if (state === 'expire') {
    clock = new Date(clock.getTime() + 49 * 3_600_000);
    await ok('deal_by_gamer', undefined, p.buyer.apiKey);
  }
  // Deleting the wanted listing takes away what the open swap is about, which ends it.
  if (state === 'lapse')
    await ok('collection_delete', { collection_id: p.listing }, p.seller.apiKey);
  // Callers rely on this: a deal that stopped short of the state would make the refusals after it
  // meaningless.
  expect((await dealOf(p.dealId, p.buyer.apiKey)).status).toBe(state);
  return p;
}

/**
 * The machine as the app sees it: for each kind and state, what each action by each side leads
 * to. Anything not listed is refused: "NoDealFound" for a stranger, "InvalidDealAction" for a
 * side. "closed" is the side's close of an ended deal.
 */
const moves: Record<Kind, Record<string, Partial<Record<`${Action}:${Side}`, string>>>> = {
  buy: {
    request: {
      'deal_accept:seller': 'accept',
      'deal_buyer_withdraw:buyer': 'buyer_withdraw',
      'deal_seller_reject:seller': 'seller_reject',
    },
    accept: {
      'deal_receive:buyer': 'receive',
      'deal_buyer_cancel:buyer': 'buyer_cancel',
      'deal_seller_cancel:seller': 'seller_cancel',
    },
    receive: {},
    buyer_withdraw: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    seller_reject: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    buyer_cancel: {},
    seller_cancel: {},
  },
  offer: {
    offer: {
      'deal_accept:seller': 'accept',
      'deal_counter:seller': 'counter',
      'deal_buyer_withdraw:buyer': 'buyer_withdraw',
      'deal_seller_reject:seller': 'seller_reject',
    },
    counter: {
      'deal_accept:buyer': 'accept',
      'deal_counter:buyer': 'offer',
      'deal_buyer_withdraw:buyer': 'buyer_withdraw',
      'deal_seller_reject:seller': 'seller_reject',
    },
    accept: {
      'deal_receive:buyer': 'receive',
      'deal_buyer_cancel:buyer': 'buyer_cancel',
      'deal_seller_cancel:seller': 'seller_cancel',
    },
    receive: {},
    buyer_withdraw: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    seller_reject: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    buyer_cancel: {},
    seller_cancel: {},
    expire: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
  },
  swap: {
    offer: {
      'deal_accept:seller': 'accept',
      'deal_counter:seller': 'counter',
      'deal_buyer_withdraw:buyer': 'buyer_withdraw',
      'deal_seller_reject:seller': 'seller_reject',
    },
    counter: {
      'deal_accept:buyer': 'accept',
      'deal_counter:buyer': 'offer',
      'deal_buyer_withdraw:buyer': 'buyer_withdraw',
      'deal_seller_reject:seller': 'seller_reject',
    },
    accept: {
      'deal_receive:buyer': 'buyer_received',
      'deal_seller_receive:seller': 'seller_received',
      'deal_buyer_cancel:buyer': 'buyer_cancel',
      'deal_seller_cancel:seller': 'seller_cancel',
    },
    buyer_received: {
      'deal_seller_receive:seller': 'receive',
      'deal_seller_cancel:seller': 'seller_cancel',
    },
    seller_received: {
      'deal_receive:buyer': 'receive',
      'deal_buyer_cancel:buyer': 'buyer_cancel',
    },
    receive: {},
    buyer_withdraw: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    seller_reject: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
    buyer_cancel: {},
    seller_cancel: {},
    lapse: { 'deal_buyer_delete:buyer': 'closed', 'deal_seller_delete:seller': 'closed' },
  },
};

/**
 * Must name every member of Action. The type would accept a shorter list, and the refusals of a
 * missing action would then go untested without notice.
 */
const actions: Action[] = [
  'deal_accept',
  'deal_counter',
  'deal_buyer_withdraw',
  'deal_seller_reject',
  'deal_receive',
  'deal_seller_receive',
  'deal_buyer_cancel',
  'deal_seller_cancel',
  'deal_buyer_delete',
  'deal_seller_delete',
];
const sides: Side[] = ['buyer', 'seller', 'stranger'];

/**
 * One test per kind and state: 7 for plain requests, 9 for offers and 11 for swaps, 27 in all. The
 * list comes from moves, so a state added there also needs its way in under paths.
 */
const states = (Object.keys(moves) as Kind[]).flatMap((kind) =>
  Object.keys(moves[kind]).map((state) => [kind, state] as const),
);

describe('the deal state machine', () => {
  it.each(states)(
    '%s in "%s": every action by every side',
    async (kind, state) => {
      const table = moves[kind][state] ?? {};
      // Refusals all run on one deal: each must leave it exactly as it was.
      const shared = await reach(kind, state);
      // Ten actions by three sides make 30 pairs. For a plain request in state "request" three of
      // them are moves and the other 27 must be refused.
      for (const action of actions) {
        for (const side of sides) {
          const expected = table[`${action}:${side}`];
          // Listed moves are left for the loop below, since making one here would change the deal
          // that the remaining refusals run on.
          if (expected !== undefined) continue;
          // Taken anew before each attempt, so a difference is blamed on that action alone.
          const before = await dealWorld(server);
          const reply = await act(shared, action, side);
          // A stranger is told the deal does not exist, while a side learns that the action does
          // not fit.
          expect(reply.body, `${action} by ${side}`).toMatchObject({
            result: 'error',
            error_code: side === 'stranger' ? 'NoDealFound' : 'InvalidDealAction',
          });
          // Compares the snapshot of the server's deal data and not just the status, so a refusal
          // that touched a hold or a wallet and kept the state would still show.
          expect(await dealWorld(server), `${action} by ${side} changed nothing`).toEqual(before);
        }
      }
      // Every move gets a deal of its own, because a successful one leaves the state under test.
      for (const [move, expected] of Object.entries(table)) {
        // The key reads "action:side", as in "deal_accept:seller"; action names use underscores,
        // so the colon splits it cleanly.
        const [action, side] = move.split(':') as [Action, Side];
        const p = await reach(kind, state);
        const reply = await act(p, action, side);
        expect(reply.body.result, `${move}: ${JSON.stringify(reply.body)}`).toBe('okay');
        const after = await dealOf(p.dealId, p.buyer.apiKey);
        // "closed" is not a status. Each side closes for itself, so the flag of the side that
        // acted is checked in the table.
        if (expected === 'closed') {
          const closed = side === 'buyer' ? 'buyer_closed' : 'seller_closed';
          const row = await server.db
            .selectFrom('deal')
            .select(closed)
            .where('id', '=', p.dealId)
            .executeTakeFirstOrThrow();
          expect(row[closed], move).toBe(1);
        } else {
          expect(after.status, move).toBe(expected);
        }
        // Run after every move, since each ending has its own holds and frozen credit to give
        // back.
        expect(await holdsAndFreezes(server), move).toEqual([]);
      }
      // The money check covers the whole server, so one at the end takes in all deals of this
      // state: totals balance, no wallet is below zero and none disagrees with its records.
      const money = await moneyHolds(server);
      expect(money.balanced && money.lowest >= 0 && money.mismatched === 0).toBe(true);
    },
    60_000,
  );
});

describe('offers', () => {
  it('freezes the offer, follows each counter and pays the agreed amount at receipt', async () => {
    const p = await propose('offer');
    // Of the 100 funded, the offered 20 is frozen at once: 80 free and 20 set aside.
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 80, frozen: 20 });
    // The seller asks more: the buyer's credit is not taken before the buyer agrees.
    await ok('deal_counter', { deal_id: p.dealId, amount: 24 }, p.seller.apiKey);
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 80, frozen: 20 });
    // The buyer meets in the middle: the difference is frozen at once.
    await ok('deal_counter', { deal_id: p.dealId, amount: 22 }, p.buyer.apiKey);
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 78, frozen: 22 });
    // The seller comes down below it: what is no longer needed is released.
    await ok('deal_counter', { deal_id: p.dealId, amount: 21 }, p.seller.apiKey);
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 79, frozen: 21 });
    await ok('deal_accept', { deal_id: p.dealId }, p.buyer.apiKey);
    // An accepted deal takes the listing off sale until it is received or cancelled.
    expect(await holdingOf(p.listing)).toBe('hide');
    await ok('deal_receive', { deal_id: p.dealId }, p.buyer.apiKey);
    // The frozen 21 leaves the buyer here, and the free 79 does not change. The seller goes from
    // 100 to 121.
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 79, frozen: 0 });
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 121, frozen: 0 });
    const deal = await dealOf(p.dealId, p.seller.apiKey);
    // The listing price has become the agreed 21, while the asking price stays at the 25.00 the
    // listing was made with, stored as 2500. The buyer countered once, with 22, and the seller
    // twice, with 24 and 21.
    expect(deal).toMatchObject({
      kind: 'offer',
      status: 'receive',
      listing_price: 21,
      asking_price: 25,
      buyer_counters: 1,
      seller_counters: 2,
      counters_allowed: 3,
      expires_on: null,
      my_turn: false,
    });
    // In the history a buyer's counter is recorded as a new "offer", and only the seller's as
    // "counter".
    expect(
      (deal.deal_history as { action: string; amount: number }[]).map(
        (step) => `${step.action} ${step.amount}`,
      ),
    ).toEqual(['offer 20', 'counter 24', 'offer 22', 'counter 21', 'accept 21', 'receive 21']);
  });

  it('refuses the counter past three each way, and an acceptance the wallet cannot cover', async () => {
    // The opening offer is not counted as a counter. The seller uses three with 30, 29 and 500,
    // the buyer three with 20, 21 and 22.
    const p = await propose('offer');
    await ok('deal_counter', { deal_id: p.dealId, amount: 30 }, p.seller.apiKey);
    await ok('deal_counter', { deal_id: p.dealId, amount: 20 }, p.buyer.apiKey);
    await ok('deal_counter', { deal_id: p.dealId, amount: 29 }, p.seller.apiKey);
    await ok('deal_counter', { deal_id: p.dealId, amount: 21 }, p.buyer.apiKey);
    await ok('deal_counter', { deal_id: p.dealId, amount: 500 }, p.seller.apiKey);
    // 500.00 is more than the buyer's wallet holds.
    let before = await dealWorld(server);
    // The result is "okay" even though nothing was accepted, so the code and the unchanged
    // snapshot carry this check.
    expect((await act(p, 'deal_accept', 'buyer')).body).toEqual({
      result: 'okay',
      error_code: 'NotEnoughCredit',
    });
    expect(await dealWorld(server)).toEqual(before);
    // The buyer's last counter is still allowed after the failed acceptance, which did not use up
    // the turn.
    await ok('deal_counter', { deal_id: p.dealId, amount: 22 }, p.buyer.apiKey);
    // The seller's three counters are spent: accept or reject is left.
    before = await dealWorld(server);
    expect((await act(p, 'deal_counter', 'seller')).body.error_code).toBe('InvalidDealAction');
    expect(await dealWorld(server)).toEqual(before);
    // Running out of counters does not end the turn: the deal still waits for the seller.
    expect((await dealOf(p.dealId, p.seller.apiKey)).my_turn).toBe(true);
  });

  // The body is spread last in the request, so each case brings its own amount; 150 is refused
  // because the wallet holds 100.
  it.each([
    ['zero', { amount: 0 }, 'PriceError'],
    ['negative', { amount: -5 }, 'PriceError'],
    ['more than the wallet', { amount: 150 }, 'NotEnoughCredit'],
  ])('refuses an offer of a %s amount', async (_name, body, code) => {
    const seller = await makeTrader(server);
    const buyer = await makeTrader(server);
    await fund(server, buyer.apiKey, 100);
    const listing = (await makeListing(server, seller.id)).id;
    const reply = await server.post(
      'deal_offer',
      { collection_id: listing, use_credit: true, ...body },
      buyer.apiKey,
    );
    expect(reply.body.error_code).toBe(code);
    // A refused offer must leave no credit frozen.
    expect(await wallet(server, buyer.id)).toEqual({ wallet: 100, frozen: 0 });
  });

  it('expires unanswered after the set hours, releasing the credit and telling both sides', async () => {
    const p = await propose('offer');
    // Two steps around the limit: 47 hours leave the offer open, and 2 more make 49.
    clock = new Date(clock.getTime() + 47 * 3_600_000);
    expect((await dealOf(p.dealId, p.seller.apiKey)).status).toBe('offer');
    clock = new Date(clock.getTime() + 2 * 3_600_000);
    // Too late to accept, whoever looks first.
    expect((await act(p, 'deal_accept', 'seller')).body.error_code).toBe('InvalidDealAction');
    // The refused acceptance must not have revived the deal or left it open; its status now says
    // expired.
    expect((await dealOf(p.dealId, p.seller.apiKey)).status).toBe('expire');
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
    for (const gamer of [p.buyer, p.seller]) {
      const notes = await server.post('notification_by_gamer', undefined, gamer.apiKey);
      expect(JSON.stringify(notes.body)).toContain('expired');
    }
  });
});

describe('blocks', () => {
  it('refuse new offers and swaps between the pair, and end the open ones, credit released', async () => {
    // The swap freezes 10 of the buyer's credit, so there is something to give back when the block
    // ends it.
    const p = await propose('swap', 10);
    // A second proposal on the same listing from someone outside the block. It uses no credit
    // because the stranger was never funded.
    const offer = await ok(
      'deal_offer',
      { collection_id: p.listing, amount: 5, use_credit: false },
      p.stranger.apiKey,
    );
    await ok('gamer_block', { gamer_id: p.buyer.id }, p.seller.apiKey);
    // The block counts as a rejection by the seller, who set it, and not as a state of its own.
    expect((await dealOf(p.dealId, p.buyer.apiKey)).status).toBe('seller_reject');
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
    // Others' offers on the same listing run on.
    expect((await dealOf(Number(offer.deal_id), p.stranger.apiKey)).status).toBe('offer');
    // Tried by the buyer, the one who was blocked. The swap names a game of the buyer's own, so
    // ownership cannot be the reason for the refusal.
    for (const [operation, body] of [
      ['deal_offer', { collection_id: p.listing, amount: 5, use_credit: false }],
      ['deal_swap', { collection_id: p.listing, swap_collection_ids: [p.given[0]] }],
    ] as const) {
      expect((await server.post(operation, body, p.buyer.apiKey)).body).toEqual({
        result: 'error',
        error_code: 'GamerBlocked',
      });
    }
    expect(await holdsAndFreezes(server)).toEqual([]);
  });
});

describe('open offers nobody looks at', () => {
  it('expire on the server’s own round too, giving the credit back', async () => {
    // Must come before the server starts, or its round would run on a real interval. Only
    // setInterval is faked; the timers that requests and polling depend on stay real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    // A clock of this server's own, so the jump below leaves the shared one alone.
    let now = new Date('2026-12-20T10:00:00.000Z');
    const own = await startTestServer({ now: () => now });
    try {
      const seller = await makeTrader(own);
      const buyer = await makeTrader(own);
      await fund(own, buyer.apiKey, 100);
      const listing = (await makeListing(own, seller.id)).id;
      const body = { collection_id: listing, amount: 20, use_credit: true };
      expect((await own.post('deal_offer', body, buyer.apiKey)).body.error_code).toBe('NoErrors');
      // Time must be past the limit before the interval fires, or the round would find nothing to
      // expire.
      now = new Date(now.getTime() + 49 * 3_600_000);
      vi.advanceTimersByTime(60_000);
      // The round does its work asynchronously after the timer fires, so the wallet is polled. No
      // deal operation is called after the offer, which leaves the round as what gives the credit
      // back.
      await expect.poll(() => wallet(own, buyer.id)).toEqual({ wallet: 100, frozen: 0 });
    } finally {
      // In a finally block because a failed check would otherwise leave setInterval faked for the
      // tests that follow.
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe('swaps', () => {
  it('hands every listing over at the second receipt and moves the credit top-up then', async () => {
    const p = await propose('swap', 10);
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 90, frozen: 10 });
    await ok('deal_accept', { deal_id: p.dealId }, p.seller.apiKey);
    // The two listings for sale are hidden while the deal runs. The game that was merely owned
    // keeps "have", as it was not on offer to anyone.
    expect(await Promise.all([p.listing, ...p.given].map(holdingOf))).toEqual([
      'hide',
      'hide',
      'have',
    ]);
    const seen = await dealOf(p.dealId, p.seller.apiKey);
    // For a swap the listing price holds the top-up, not the value of the games. It is the
    // seller's turn to confirm, though the buyer could do so first.
    expect(seen).toMatchObject({ kind: 'swap', payer: 'buyer', listing_price: 10, my_turn: true });
    expect(
      (seen.buyer_gives as { collection_id: number }[]).map((item) => item.collection_id),
    ).toEqual(p.given);
    // The first receipt moves no money: the seller stays at 100 until the buyer confirms as well.
    await ok('deal_seller_receive', { deal_id: p.dealId }, p.seller.apiKey);
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 100, frozen: 0 });
    await ok('deal_receive', { deal_id: p.dealId }, p.buyer.apiKey);
    // The buyer's frozen 10 has gone to the seller, who ends at 110.
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 90, frozen: 0 });
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 110, frozen: 0 });
    // Includes every row of the two traders, so a game left behind or doubled by the handover
    // would change the counts below.
    const owned = await server.db
      .selectFrom('collection')
      .select(['gamer_id', 'collect_as'])
      .where('gamer_id', 'in', [p.buyer.id, p.seller.id])
      .execute();
    const ownedBy = (gamerId: number) =>
      owned.filter((row) => row.gamer_id === gamerId).map((row) => row.collect_as);
    // The buyer owns the seller's game; the seller owns the buyer's two.
    expect(ownedBy(p.buyer.id)).toEqual(['have']);
    // Both of the buyer's games arrive as "have", including the one that was for sale.
    expect(ownedBy(p.seller.id)).toEqual(['have', 'have']);
    expect(await holdsAndFreezes(server)).toEqual([]);
  });

  it('freezes a top-up going back from the seller when the seller agrees to it', async () => {
    // Minus 15 asks the seller to pay. Nothing is frozen on either side, since the seller has not
    // agreed to anything yet.
    const p = await propose('swap', -15);
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
    // By naming 5 the seller commits to it, so that amount is frozen at once, leaving 95 free.
    await ok('deal_counter', { deal_id: p.dealId, amount: -5 }, p.seller.apiKey);
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 95, frozen: 5 });
    // The buyer turns it round: the seller's credit is released, the buyer's frozen.
    await ok('deal_counter', { deal_id: p.dealId, amount: 3 }, p.buyer.apiKey);
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 100, frozen: 0 });
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 97, frozen: 3 });
    // The seller turns the payment round once more, so the buyer's 3 must be released and 4 frozen
    // from the seller by the time the deal is accepted.
    await ok('deal_counter', { deal_id: p.dealId, amount: -4 }, p.seller.apiKey);
    await ok('deal_accept', { deal_id: p.dealId }, p.buyer.apiKey);
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 96, frozen: 4 });
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
    // Sent together because either receipt may be the second one. Whichever it is must finish the
    // deal, and the top-up must move only once.
    await Promise.all([
      ok('deal_receive', { deal_id: p.dealId }, p.buyer.apiKey),
      ok('deal_seller_receive', { deal_id: p.dealId }, p.seller.apiKey),
    ]);
    expect((await dealOf(p.dealId, p.buyer.apiKey)).status).toBe('receive');
    // The seller's 4 arrives here: 104 against 96, still 200 between them.
    expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 104, frozen: 0 });
    expect(await wallet(server, p.seller.id)).toEqual({ wallet: 96, frozen: 0 });
  });

  it.each(['deal_buyer_cancel', 'deal_seller_cancel'] as const)(
    '%s after acceptance releases everything',
    async (action) => {
      const p = await propose('swap', 10);
      await ok('deal_accept', { deal_id: p.dealId }, p.seller.apiKey);
      // Each side cancels with its own action and key; what gets released must be the same either
      // way.
      await ok(
        action,
        { deal_id: p.dealId },
        action === 'deal_buyer_cancel' ? p.buyer.apiKey : p.seller.apiKey,
      );
      // Each game returns to what it was held as before: the two listings go back on sale, and the
      // owned game stays "have".
      expect(await Promise.all([p.listing, ...p.given].map(holdingOf))).toEqual([
        'sell',
        'sell',
        'have',
      ]);
      expect(await wallet(server, p.buyer.id)).toEqual({ wallet: 100, frozen: 0 });
      expect(await holdsAndFreezes(server)).toEqual([]);
      // Free again: a new offer on the same listing goes through.
      await ok('deal_request', { collection_id: p.listing, use_credit: false }, p.stranger.apiKey);
    },
  );

  it.each([
    ['the same listing of one seller', 'seller'],
    ['the same game of one buyer', 'buyer'],
  ] as const)(
    'two swaps naming %s, accepted at once: exactly one goes through',
    async (_n, shared) => {
      const [sellerA, sellerB, buyerA, buyerB] = await Promise.all([
        makeTrader(server),
        makeTrader(server),
        makeTrader(server),
        makeTrader(server),
      ]);
      // The second listing is used only in the shared-buyer case and the second buyer's game only
      // in the shared-seller case; both are made each time to keep the setup the same.
      const listingA = (await makeListing(server, sellerA.id)).id;
      const listingB = (await makeListing(server, sellerB.id)).id;
      const gameA = (await makeListing(server, buyerA.id, 0, 'have')).id;
      const gameB = (await makeListing(server, buyerB.id, 0, 'have')).id;
      // One listing wanted by two buyers, or one buyer's game offered to two sellers.
      const swaps =
        shared === 'seller'
          ? [
              { buyer: buyerA, listing: listingA, game: gameA, seller: sellerA },
              { buyer: buyerB, listing: listingA, game: gameB, seller: sellerA },
            ]
          : [
              { buyer: buyerA, listing: listingA, game: gameA, seller: sellerA },
              { buyer: buyerA, listing: listingB, game: gameA, seller: sellerB },
            ];
      const ids: number[] = [];
      // Proposed one after the other so that ids[at] belongs to swaps[at]. Both proposals may name
      // the same game, as an open swap does not yet hold it.
      for (const swap of swaps) {
        const reply = await ok(
          'deal_swap',
          { collection_id: swap.listing, swap_collection_ids: [swap.game] },
          swap.buyer.apiKey,
        );
        ids.push(Number(reply.deal_id));
      }
      // Both acceptances are on their way together, so they compete for the shared game. In the
      // first case both come from the same seller.
      const replies = await Promise.all(
        swaps.map((swap, at) =>
          server.post('deal_accept', { deal_id: ids[at] }, swap.seller.apiKey),
        ),
      );
      // Sorted because either acceptance may win.
      const codes = replies.map((reply) => reply.body.error_code).sort();
      // CollectionInDeal is the refusal of the loser. The other code comes with the acceptance
      // that went through, so NoErrors is not what to expect here.
      expect(codes).toEqual(['CollectionInDeal', 'NoEmailConfirmation']);
      const statuses = await Promise.all(
        ids.map((id, at) => dealOf(id, swaps[at]?.seller.apiKey ?? '')),
      );
      // Checks the deals themselves, as the reply codes alone would not show that just one was
      // accepted.
      expect(statuses.filter((deal) => deal?.status === 'accept')).toHaveLength(1);
      expect(await holdsAndFreezes(server)).toEqual([]);
    },
  );

  it('a listing sold elsewhere ends the open offers and swaps that name it, telling both sides', async () => {
    const seller = await makeTrader(server);
    const [buyer, bidder, swapper] = await Promise.all([
      makeTrader(server),
      makeTrader(server),
      makeTrader(server),
    ]);
    // Only the bidder is funded: the offer freezes 20 of credit, while the swap has no top-up.
    await fund(server, bidder.apiKey, 50);
    const listing = (await makeListing(server, seller.id)).id;
    const swapGame = (await makeListing(server, swapper.id, 0, 'have')).id;
    const offer = await ok(
      'deal_offer',
      { collection_id: listing, amount: 20, use_credit: true },
      bidder.apiKey,
    );
    const swap = await ok(
      'deal_swap',
      { collection_id: listing, swap_collection_ids: [swapGame] },
      swapper.apiKey,
    );
    // A plain request holds the listing from the moment it is made, before the seller accepts it,
    // unlike an offer or a swap.
    await ok('deal_request', { collection_id: listing, use_credit: false }, buyer.apiKey);
    // Held by the plain deal: neither open proposal can be accepted meanwhile.
    const held = await server.post('deal_accept', { deal_id: offer.deal_id }, seller.apiKey);
    expect(held.body.error_code).toBe('CollectionInDeal');
    // As in propose, the id of a plain request is found in the new buyer's list, where it is the
    // first entry.
    const plain = (await server.post('deal_by_gamer', undefined, buyer.apiKey)).body.deals as {
      deal_id: number;
    }[];
    await ok('deal_accept', { deal_id: plain[0]?.deal_id }, seller.apiKey);
    // Once the game is received by the buyer it cannot come back on sale for the others, so both
    // open proposals must have ended.
    await ok('deal_receive', { deal_id: plain[0]?.deal_id }, buyer.apiKey);
    for (const [gamer, dealId] of [
      [bidder, offer.deal_id],
      [swapper, swap.deal_id],
    ] as const) {
      // Neither side ended these deals, so they show "lapse" rather than a rejection or a
      // withdrawal.
      expect((await dealOf(Number(dealId), gamer.apiKey)).status).toBe('lapse');
      const notes = await server.post('notification_by_gamer', undefined, gamer.apiKey);
      expect(JSON.stringify(notes.body)).toContain('no longer available');
    }
    // The 20 frozen for the offer is back, and the game named in the swap is still the swapper's
    // to give.
    expect(await wallet(server, bidder.id)).toEqual({ wallet: 50, frozen: 0 });
    expect(await holdingOf(swapGame)).toBe('have');
  });

  it.each([
    ['a listing of someone else', 'other', 'NoCollectionsIntheDB'],
    ['the listing itself', 'self', 'InvalidDealAction'],
    ['a wished game', 'wish', 'CollectionInDeal'],
  ] as const)('refuses a swap giving %s', async (_name, what, code) => {
    const seller = await makeTrader(server);
    const buyer = await makeTrader(server);
    const listing = (await makeListing(server, seller.id)).id;
    // Starts as the wanted listing, which is already the "self" case; the other two replace it
    // below.
    let given = listing;
    // Another listing of the same seller, so the buyer would be giving a game that is not theirs.
    if (what === 'other') given = (await makeListing(server, seller.id, 900)).id;
    if (what === 'wish') {
      given = (await makeListing(server, buyer.id, 0, 'have')).id;
      // The buyer's own game is turned into a wish directly in the table, so ownership is right
      // and only the way it is held stands against the swap.
      await server.db
        .updateTable('collection')
        .set({ collect_as: 'buy' })
        .where('id', '=', given)
        .execute();
    }
    // The snapshot comes after the setup, so it shows that the refused swap left no deal, hold or
    // change behind.
    const before = await dealWorld(server);
    const reply = await server.post(
      'deal_swap',
      { collection_id: listing, swap_collection_ids: [given] },
      buyer.apiKey,
    );
    expect(reply.body).toMatchObject({ result: 'error', error_code: code });
    expect(await dealWorld(server)).toEqual(before);
  });
});
