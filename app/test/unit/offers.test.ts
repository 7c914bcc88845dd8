/*
 * Drives the offer, swap and counter flows through the real controllers, with a fake server that
 * answers by operation name and records each request. Two openers, one for a listing and one for a
 * deal, register the replies, navigate to the screen, let it load and then clear the request log.
 * A test then fills in the controller's state as a form would, calls one method and checks the
 * body sent, the messages shown and the screen that ends up visible. The last block needs no
 * screen: it checks a plain function that decides whether a trade is highlighted.
 */
import type { CollectionItemRecord, DealRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  CURRENCY_ALERT,
  priceOfferText,
  swapOfferText,
  type CollectionProfileCtrl,
} from '../../src/controllers/collectionProfile';
import {
  COUNTER_ACCEPTED_TEXT,
  SWAP_RECEIVED_TEXT,
  type DealProfileCtrl,
} from '../../src/controllers/dealProfile';
import { highlightOf } from '../../src/controllers/trade';
import { answer } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { dealRecord, dealScreensHarness, listing } from '../support/dealScreens';

/**
 * Both openers register this as the reply to thread_add, because a successful offer or acceptance
 * ends in the chat.
 */
const THREAD = {
  thread_id: 55,
  partner_id: 21,
  partner_name: 'Kai',
  partner_fb_id: null,
  last_chat: null,
  unread_count: 0,
  updated_on: '2026-12-22T11:00:00.000Z',
};

/**
 * Replies are registered before navigating, since showing the profile already starts its load. The
 * returned state is the object read once here, so the assertions rely on the controller changing
 * it in place.
 */
async function openListing(record: CollectionItemRecord) {
  const h = dealScreensHarness();
  h.server.okay('collection_by_id', { collection: record });
  h.server.okay('thread_add', { thread: THREAD });
  h.navigator.go('tab.nearme', {}, { root: true });
  h.navigator.go('tab.nearme_collection_profile', {
    collection_id: record.collection_id,
    tab_name: 'nearme',
  });
  const screen = h.visible();
  const ctrl = screen.controller as CollectionProfileCtrl;
  await settle();
  // Forgets the requests made by loading, so a later check for an empty list means that the tested
  // action itself sent nothing.
  h.server.clearRequests();
  return { ...h, ctrl, state: ctrl.state, ui: h.uiOf(screen) };
}

/**
 * One game for each holding the swap form asks for: 61 has a format and a price, while 62 is only
 * owned and so has neither format nor currency. The `as const` marks keep the literal types
 * instead of widening them to string.
 */
const myGames = {
  sell: [
    {
      collection_id: 61,
      game_id: 5,
      picture: 'https://pics.test/a.jpg',
      title: 'Forza Horizon 3',
      platform: 'Xbox One',
      collect_as: 'sell' as const,
      collect_format: 'disc' as const,
      price_sell: 20,
      price_unit: 'CAD',
      updated_on: '2026-12-20T10:00:00.000Z',
    },
  ],
  have: [
    {
      collection_id: 62,
      game_id: 6,
      picture: 'https://pics.test/b.jpg',
      title: 'Gears of War 4',
      platform: 'Xbox One',
      collect_as: 'have' as const,
      collect_format: null,
      price_sell: 0,
      price_unit: null,
      updated_on: '2026-12-20T10:00:00.000Z',
    },
  ],
};

describe('collection profile: making an offer', () => {
  // The amount travels as text, with a comma turned into a point and outer spaces removed: '19,50'
  // becomes '19.50', keeping its last zero, and ' 22 ' becomes '22'.
  it.each([
    ['cash', '19,50', false, { amount: '19.50', use_credit: false }],
    ['credit', ' 22 ', true, { amount: '22', use_credit: true }],
  ])(
    'in %s: sends the amount as typed, then opens the chat with its own pre-fill',
    async (_name, typed, credit, body) => {
      const h = await openListing(listing());
      h.server.okay('deal_offer', { error_code: 'NoErrors', deal_id: 95 });
      h.ctrl.show_popup_make_offer();
      h.state.offer_amount = typed;
      h.state.offer_use_credit = credit;
      await h.ctrl.make_offer();
      await settle();
      // The comparison is exact, so an extra field in the body fails as well. 40 is the id that
      // listing() gives by default.
      expect(h.server.last('deal_offer').body).toEqual({ collection_id: 40, ...body });
      expect(h.visible().route.name).toBe('chat');
      // The chat text is built from the cleaned amount that was sent, not from the raw input, so
      // '19,50' must appear there as '19.50'.
      expect(h.visible().params.currentchat_placeholder).toBe(
        priceOfferText(body.amount, 'CAD', 'Halo 5'),
      );
    },
  );

  // All three inputs get the same message. Zero is a readable number, yet it is refused like an
  // empty field, so an offer has to be above zero.
  it.each([
    ['no amount', '', false, 'Type the amount you offer, for example 20 or 19.50'],
    ['a zero amount', '0', false, 'Type the amount you offer, for example 20 or 19.50'],
    ['letters', 'twenty', false, 'Type the amount you offer, for example 20 or 19.50'],
  ])('refuses %s without a request, and keeps what was typed', async (_n, typed, credit, text) => {
    const h = await openListing(listing());
    h.ctrl.show_popup_make_offer();
    h.state.offer_amount = typed;
    h.state.offer_use_credit = credit;
    await h.ctrl.make_offer();
    expect(h.state.form_message).toBe(text);
    expect(h.state.offer_amount).toBe(typed);
    expect(h.server.requests).toEqual([]);
  });

  it('in credit on a listing of another currency sends nothing', async () => {
    // An amount of 20 is valid by itself and credit passes on the CAD listing above, so the
    // currency is what stops this one.
    const h = await openListing(listing({ price_unit: 'USD' }));
    h.ctrl.show_popup_make_offer();
    h.state.offer_amount = '20';
    h.state.offer_use_credit = true;
    await h.ctrl.make_offer();
    expect(h.state.form_message).toBe(CURRENCY_ALERT);
    expect(h.server.requests).toEqual([]);
  });

  it('answered "NotEnoughCredit" or refused: says why in the form and stays', async () => {
    const h = await openListing(listing());
    h.ctrl.show_popup_make_offer();
    h.state.offer_amount = '500';
    h.state.offer_use_credit = true;
    // The request itself succeeds here and the failure sits in error_code, so the controller must
    // read that code before it treats the offer as made.
    h.server.okay('deal_offer', { error_code: 'NotEnoughCredit' });
    await h.ctrl.make_offer();
    expect(h.state.form_message).toBe('Not enough credit in your Ludoswap wallet');
    // Now the request is refused outright. The same open form is sent again without being filled
    // in anew, which also shows that the first failure did not block it.
    h.server.refuse('deal_offer', 'CollectionInDeal');
    await h.ctrl.make_offer();
    expect(h.state.form_message).toBe('One of these games is already in another trade');
    expect(h.logLines).toContain('ERROR: while making an offer CollectionInDeal');
    expect(h.visible().route.name).toBe('tab.nearme_collection_profile');
    // The sending flag has to be released on the failing path too, or the form would go on looking
    // busy after the answer came.
    expect(h.state.offer_sending).toBe(false);
  });

  it('is not offered on the gamer’s own listing or one under offer', async () => {
    // Each case opens its own harness, so nothing recorded for the first listing can leak into the
    // second. Gamer 7 plays the signed-in gamer here.
    for (const fields of [{ gamer_id: 7 }, { in_deal_status: 1 as const }]) {
      const h = await openListing(listing(fields));
      expect(h.state.offer_disabled).toBe(true);
      // The method is called although its button is disabled, to show that it checks for itself
      // and opens nothing.
      h.ctrl.show_popup_make_offer();
      expect(h.ui.calls).toEqual([]);
    }
  });
});

describe('collection profile: offering a swap', () => {
  // Opens the swap form with both lists loaded. The two list requests stay in the log on purpose:
  // one test inspects them, and a test that needs an empty log must clear it first.
  async function swapForm() {
    const h = await openListing(listing());
    // Both lists come from one operation, so the reply is chosen from the body: collect_as 1
    // returns the games for sale and any other value the owned ones.
    h.server.on('collection_by_gamer', (request) => {
      const body = request.body as { collect_as: number };
      return answer.okay({ collections: body.collect_as === 1 ? myGames.sell : myGames.have });
    });
    await h.ctrl.show_popup_offer_swap();
    return h;
  }

  it('lists the gamer’s games for sale and owned to pick from', async () => {
    const h = await swapForm();
    expect(h.server.requestsOf('collection_by_gamer').map((r) => r.body)).toEqual([
      { collect_as: 1, items: 50, page: 0 },
      { collect_as: 3, items: 50, page: 0 },
    ]);
    // Each choice carries a label telling which list it came from, and the games for sale come
    // before the owned ones.
    expect(h.state.swap_choices.map((one) => [one.title, one.holding_message])).toEqual([
      ['Forza Horizon 3', 'for sale'],
      ['Gears of War 4', 'owned'],
    ]);
  });

  // The sign of the top-up says who pays: positive for the buyer, negative for the seller. So
  // '7.5' from the seller is sent as '-7.5', and an empty field becomes '0' rather than being
  // refused as it is in a cash offer.
  it.each([
    ['no top-up', '', 'buyer', false, { topup: '0', use_credit: false }],
    ['a credit top-up the gamer adds', '10', 'buyer', true, { topup: '10', use_credit: true }],
    ['a cash top-up the owner adds', '7.5', 'seller', false, { topup: '-7.5', use_credit: false }],
  ] as const)('with %s', async (_n, topup, from, credit, body) => {
    const h = await swapForm();
    // Picked ids are sent in the order of these calls, 61 and then 62, and the exact comparison
    // below depends on that order.
    h.ctrl.toggle_swap_choice(61);
    h.ctrl.toggle_swap_choice(62);
    h.state.swap_topup = topup;
    h.state.swap_topup_from = from;
    h.state.swap_use_credit = credit;
    h.server.okay('deal_swap', { error_code: 'NoErrors', deal_id: 96 });
    await h.ctrl.offer_swap();
    await settle();
    expect(h.server.last('deal_swap').body).toEqual({
      collection_id: 40,
      swap_collection_ids: [61, 62],
      ...body,
    });
    expect(h.visible().params.currentchat_placeholder).toBe(swapOfferText('Halo 5'));
  });

  it('needs at least one game picked', async () => {
    const h = await swapForm();
    // Drops the two list requests made by opening the form, which would otherwise make the final
    // check fail.
    h.server.clearRequests();
    await h.ctrl.offer_swap();
    expect(h.state.form_message).toBe('Pick at least one of your games to give');
    expect(h.server.requests).toEqual([]);
  });
});

/**
 * The deal counterpart of openListing, with the same order of steps: replies first, then
 * navigation, then settling and clearing.
 */
async function openDeal(record: DealRecord) {
  const h = dealScreensHarness();
  h.server.okay('deal_by_id', { deal: record });
  h.server.okay('thread_add', { thread: THREAD });
  h.navigator.go('tab.deals', {}, { root: true });
  h.navigator.go('tab.deals_deal_profile', { deal_id: record.deal_id, tab_name: 'deals' });
  const screen = h.visible();
  const ctrl = screen.controller as DealProfileCtrl;
  await settle();
  // With the first load forgotten, a single deal_by_id in the log afterwards means exactly one
  // reload caused by the action.
  h.server.clearRequests();
  return { ...h, ctrl, state: ctrl.state, ui: h.uiOf(screen) };
}

/**
 * The given fields are spread last and so win over the defaults. A row that sets kind to 'offer'
 * still carries the buyer's game, as only the named fields change.
 */
const swapDeal = (fields: Partial<DealRecord> = {}) =>
  dealRecord({
    kind: 'swap',
    listing_price: 10,
    buyer_gives: [
      {
        collection_id: 61,
        title: 'Forza Horizon 3',
        cover_pic: 'https://pics.test/a.jpg',
        platform: 'Xbox One',
        collect_format: 'disc',
      },
    ],
    ...fields,
  });

/**
 * Flattens the two buttons and the counter form into one row: first label, first usable, second
 * label, second usable, counter usable. The disable flags are negated, so true means that the
 * gamer can press the button.
 */
const shown = (state: DealProfileCtrl['state']) => [
  state.terminate_button,
  !state.firstbuttondisable,
  state.proceed_button,
  !state.secondbuttondisable,
  state.counter_active,
];

describe('deal profile: offers and swaps', () => {
  // Countering is open only in the two rows where an offer or counter awaits this gamer's answer.
  // After acceptance each side confirms receipt separately, so in 'buyer_received' the buyer waits
  // while the seller can still press Receive. In 'receive' the rating button works although
  // my_turn is false, so the turn alone does not decide the second button.
  it.each([
    [
      'offer',
      'buyer',
      'offer',
      false,
      ['Abort', true, "Waiting for seller's response", false, false],
    ],
    ['offer', 'seller', 'offer', true, ['Reject', true, 'Accept', true, true]],
    ['offer', 'buyer', 'counter', true, ['Reject', true, 'Accept', true, true]],
    [
      'offer',
      'seller',
      'counter',
      false,
      ['Abort', true, "Waiting for buyer's response", false, false],
    ],
    ['offer', 'buyer', 'accept', true, ['Abort', true, 'Receive', true, false]],
    ['swap', 'seller', 'accept', true, ['Abort', true, 'Receive', true, false]],
    [
      'swap',
      'buyer',
      'buyer_received',
      false,
      ['Close', false, "Waiting for seller's response", false, false],
    ],
    ['swap', 'seller', 'buyer_received', true, ['Abort', true, 'Receive', true, false]],
    ['swap', 'buyer', 'seller_received', true, ['Abort', true, 'Receive', true, false]],
    ['swap', 'buyer', 'expire', false, ['Close', true, 'Trade has been cancelled', false, false]],
    ['swap', 'seller', 'lapse', false, ['Close', true, 'Trade has been cancelled', false, false]],
    ['swap', 'seller', 'receive', false, ['Close', false, 'Provide Rating', true, false]],
  ] as const)('a %s seen by the %s in "%s"', async (kind, my_role, status, my_turn, expected) => {
    const h = await openDeal(swapDeal({ kind, my_role, status, my_turn }));
    expect(shown(h.state)).toEqual(expected);
  });

  it('shows what each side gives, the top-up and the rounds, and each round in the history', async () => {
    const h = await openDeal(
      swapDeal({
        my_role: 'seller',
        status: 'counter',
        buyer_counters: 1,
        seller_counters: 2,
        deal_history: [
          { action: 'offer', action_on: '2026-12-22T10:00:00.000Z', amount: 10, payer: 'buyer' },
          { action: 'counter', action_on: '2026-12-22T11:00:00.000Z', amount: 5, payer: 'seller' },
        ],
      }),
    );
    // The top-up of 10.00 agrees with the record's listing_price of 10. The last history step, 5
    // from the seller, does not replace it, so the terms must not be read from the end of the
    // history.
    expect(h.state.terms).toEqual({
      seller_gives: 'Halo 5',
      buyer_gives: ['Forza Horizon 3'],
      topup: '10.00 CAD from the buyer, in credit',
      rounds: 'Counters: buyer 1 of 3, seller 2 of 3',
    });
    // The records above have no history_message; it is filled in once the deal is loaded. Each
    // line names the side that acted and, separately, the side that pays, with the amount in two
    // decimals.
    expect(h.state.deal?.deal_history.map((step) => step.history_message)).toEqual([
      'Swap offered, top-up 10.00 CAD from the buyer',
      'Seller countered, top-up 5.00 CAD from the seller',
    ]);
  });

  // Counters follow the same rules as first offers: '18,5' is sent as '18.5', and '4' paid by the
  // seller as '-4'.
  it.each([
    ['offer', 'buyer', '18,5', '18.5'],
    ['swap', 'seller', '4', '-4'],
  ] as const)('a counter on an %s with the top-up from the %s', async (kind, from, typed, sent) => {
    const h = await openDeal(swapDeal({ kind, my_role: 'seller', status: 'offer', my_turn: true }));
    h.state.counter_amount = typed;
    h.state.counter_topup_from = from;
    h.server.okay('deal_counter', {});
    await h.ctrl.counter();
    expect(h.server.last('deal_counter').body).toEqual({ deal_id: 90, amount: sent });
    // The deal is loaded again to show the new round.
    expect(h.server.requestsOf('deal_by_id')).toHaveLength(1);
    expect(h.state.counter_amount).toBe('');
  });

  it('a counter past the allowance is not offered', async () => {
    // Status and turn would both allow a counter here, so the three already used are what closes
    // it.
    const h = await openDeal(
      swapDeal({ my_role: 'seller', status: 'offer', my_turn: true, seller_counters: 3 }),
    );
    expect(h.state.counter_active).toBe(false);
    await h.ctrl.counter();
    expect(h.server.requests).toEqual([]);
  });

  // One method serves both steps and picks the operation from status and role: a counter leads to
  // deal_accept, while an accepted swap seen by the seller leads to deal_seller_receive.
  it.each([
    [
      'buyer',
      'counter',
      'deal_accept',
      'Are you sure you want to accept this counter-offer?',
      COUNTER_ACCEPTED_TEXT,
    ],
    ['seller', 'accept', 'deal_seller_receive', 'Games received?', SWAP_RECEIVED_TEXT],
  ] as const)(
    'the %s in "%s": %s after the confirmation, then the chat',
    async (my_role, status, operation, title, text) => {
      const h = await openDeal(swapDeal({ my_role, status, my_turn: true }));
      h.server.okay(operation, { error_code: 'NoErrors' });
      await h.ctrl.proceed();
      await settle();
      // The confirmation must be the first thing shown, before the request goes out.
      expect(h.ui.calls[0]).toMatchObject({ kind: 'confirm', title });
      expect(h.server.last(operation).body).toEqual({ deal_id: 90 });
      expect(h.visible().params.currentchat_placeholder).toBe(text);
    },
  );

  it('accepting a top-up the wallet cannot cover says so and shows the deal again', async () => {
    const h = await openDeal(swapDeal({ my_role: 'buyer', status: 'counter', my_turn: true }));
    h.server.okay('deal_accept', { error_code: 'NotEnoughCredit' });
    await h.ctrl.proceed();
    await settle();
    // Searches the calls instead of taking the first, because the confirmation is recorded there
    // as well.
    expect(h.ui.calls).toContainEqual(
      expect.objectContaining({
        kind: 'alert',
        title: 'Not enough credit in your Ludoswap wallet',
      }),
    );
    expect(h.server.requestsOf('deal_by_id')).toHaveLength(1);
    // The buttons must be freed again after the failed acceptance, so that the gamer can still
    // reject, counter or retry.
    expect(h.state.temp_button_disable).toBe(false);
  });
});

describe('Trade tab: whose turn', () => {
  // In every row the expected value equals my_turn, whatever the kind, role or status of the deal.
  it.each([
    [{ kind: 'buy', my_role: 'seller', status: 'request', my_turn: true }, true],
    [{ kind: 'buy', my_role: 'buyer', status: 'request', my_turn: false }, false],
    [{ kind: 'offer', my_role: 'buyer', status: 'counter', my_turn: true }, true],
    [{ kind: 'swap', my_role: 'seller', status: 'accept', my_turn: true }, true],
    [{ kind: 'swap', my_role: 'buyer', status: 'buyer_received', my_turn: false }, false],
  ] as const)('%o is highlighted: %s', (deal, expected) => {
    expect(highlightOf(deal)).toBe(expected);
  });
});
