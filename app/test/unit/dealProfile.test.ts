/*
 * Checks the deal service's request bodies, then the deal profile screen as buyer and as seller.
 * openDeal loads a record through the fake server and clears the request log, so a test sees what
 * its own action sent. The role, the status and the rated flags of the record decide both button
 * labels and what terminate and proceed do. Confirmed steps show an overlay while the request
 * runs; afterwards the screen moves to the chat or loads the deal again. Closing a finished deal
 * skips the question and leaves for the Trade tab, and rating runs through a pop-up that shares
 * the controller's state.
 */
import type { DealRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  ACCEPTED_TEXT,
  EN_SPACE,
  progressOf,
  RECEIVED_TEXT,
  type DealProfileCtrl,
} from '../../src/controllers/dealProfile';
import { createDealServ } from '../../src/services/dealService';
import { answer } from '../support/fakeServer';
import { protocolHarness, settle } from '../support/helpers';
import { dealRecord, dealScreensHarness, PICTURE_SERVICE } from '../support/dealScreens';

/**
 * The reply to thread_add. Its thread_id 55 comes back as '55' in the parameters of the chat. The
 * partner_id is the seller's, so when the seller acts, the chat's partner has to come from the
 * deal and not from here.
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
 * Opens the profile in the given tab and waits for the record. Replies for the later action are
 * set by the test afterwards, including a new deal_by_id when the reload should bring a changed
 * deal.
 */
async function openDeal(record: DealRecord, tab: 'deals' | 'chats' = 'deals') {
  const h = dealScreensHarness();
  h.server.okay('deal_by_id', { deal: record });
  h.server.okay('thread_add', { thread: THREAD });
  // The Trade tab is opened first as the root, so the profile has a screen beneath it.
  h.navigator.go('tab.deals', {}, { root: true });
  h.navigator.go(`tab.${tab}_deal_profile`, { deal_id: record.deal_id, tab_name: tab });
  const screen = h.visible();
  const ctrl = screen.controller as DealProfileCtrl;
  await settle();
  h.server.clearRequests();
  // Here ui is the object of the opened screen and replaces the harness function of that name, so
  // its calls can still be read after an action has moved to another screen.
  return { ...h, screen, ctrl, state: ctrl.state, ui: h.uiOf(screen) };
}

/**
 * Left label, left enabled, right label, right enabled. The state keeps disable flags, which are
 * turned round here, so true in the tables below means the button can be pressed.
 */
const buttons = (state: DealProfileCtrl['state']) => [
  state.terminate_button,
  !state.firstbuttondisable,
  state.proceed_button,
  !state.secondbuttondisable,
];

describe('DealServ', () => {
  it('sends the bodies the server expects and notes the list replies', async () => {
    const h = protocolHarness({ apiKey: 'k3y-0f-the-session' });
    const lines: string[] = [];
    const serv = createDealServ({ protocol: h.protocol, log: (line) => lines.push(line) });
    // The server answers normally and puts the shortage in error_code, so this is not a refusal.
    h.server.okay('deal_request', { error_code: 'NotEnoughCredit' });
    await serv.watch_add(40);
    // The price is optional: one call leaves it out of the body, the other sends 25.
    await serv.watch_add(40, 25);
    await serv.deal_by_gamer();
    await serv.watch_by_gamer();
    const offer = await serv.deal_request('40', true);
    expect(h.server.requestsOf('watch_add').map((r) => r.body)).toEqual([
      { collection_id: 40 },
      { collection_id: 40, price: 25 },
    ]);
    // The two list calls differ: deals are asked for without a body, watches with an empty object.
    // The server side may tell these apart, so both are pinned.
    expect(h.server.last('deal_by_gamer').body).toBeUndefined();
    expect(h.server.last('watch_by_gamer').body).toEqual({});
    expect(h.server.last('deal_request').body).toEqual({ collection_id: '40', use_credit: true });
    // Not enough credit is an answer: the screen tells the gamer.
    expect(offer.kind).toBe('answered');
    expect(lines).toEqual([
      '------------ deal by gamer, service called',
      '------------ watch by gamer, service called',
    ]);
  });
});

describe('deal profile: buttons', () => {
  it('before the deal has loaded both buttons show an en space and do nothing', async () => {
    const h = dealScreensHarness();
    // The load is never answered in this test, which keeps the screen in its first state.
    h.server.hold('deal_by_id');
    h.navigator.go('tab.deals_deal_profile', { deal_id: 90, tab_name: 'deals' });
    const ctrl = h.visible().controller as DealProfileCtrl;
    expect([ctrl.state.terminate_button, ctrl.state.proceed_button]).toEqual([EN_SPACE, EN_SPACE]);
    await ctrl.terminate();
    await ctrl.proceed();
    // No confirmation and no overlay: with no deal loaded, both methods return before they touch
    // the screen.
    expect(h.ui().calls).toEqual([]);
  });

  // The fields are laid over the default record, a buyer's deal in status request. A withdrawn or
  // rejected deal can be closed at once. A received one, or one the other side cancelled, has to
  // be rated first: with buyer_rated unset, Close is disabled and Provide Rating enabled, and with
  // true it is the other way round.
  it.each<[string, Partial<DealRecord>, (string | boolean)[]]>([
    ['buyer, request', {}, ['Abort', true, "Waiting for seller's response", false]],
    ['buyer, accept', { status: 'accept' }, ['Abort', true, 'Receive', true]],
    [
      'buyer, withdrawn',
      { status: 'buyer_withdraw' },
      ['Close', true, 'Trade has been cancelled', false],
    ],
    [
      'buyer, rejected',
      { status: 'seller_reject' },
      ['Close', true, 'Trade has been cancelled', false],
    ],
    ['buyer, received, unrated', { status: 'receive' }, ['Close', false, 'Provide Rating', true]],
    [
      'buyer, cancelled, unrated',
      { status: 'seller_cancel' },
      ['Close', false, 'Provide Rating', true],
    ],
    [
      'buyer, received, rated',
      { status: 'receive', buyer_rated: true },
      ['Close', true, 'Rate has been submitted', false],
    ],
    ['seller, request', { my_role: 'seller' }, ['Reject', true, 'Accept', true]],
    [
      'seller, rejected',
      { my_role: 'seller', status: 'seller_reject' },
      ['Close', true, 'Trade has been cancelled', false],
    ],
    [
      'seller, accept',
      { my_role: 'seller', status: 'accept' },
      ['Abort', true, "Waiting for buyer's response", false],
    ],
    [
      'seller, buyer cancelled, unrated',
      { my_role: 'seller', status: 'buyer_cancel' },
      ['Close', false, 'Provide Rating', true],
    ],
    [
      'seller, received, rated',
      { my_role: 'seller', status: 'receive', seller_rated: true },
      ['Close', true, 'Rate has been submitted', false],
    ],
  ])('%s', async (_name, fields, expected) => {
    const { state } = await openDeal(dealRecord(fields));
    expect(buttons(state)).toEqual(expected);
  });

  it('a record without buyer_rated counts as rated', async () => {
    const record = dealRecord({ status: 'receive' }) as Partial<DealRecord>;
    // Deleting the field differs from false: false asks for a rating, while a missing value must
    // not, or such a deal could not be closed before one is given.
    delete record.buyer_rated;
    const { state } = await openDeal(record as DealRecord);
    expect(buttons(state)).toEqual(['Close', true, 'Rate has been submitted', false]);
  });

  it('a role that is neither side leaves the buttons and logs', async () => {
    // The cast gets a role past the type that matches neither branch. The labels then keep their
    // first value, so the screen offers no step for an unknown role.
    const { state, logLines } = await openDeal(
      dealRecord({ my_role: 'watcher' as DealRecord['my_role'] }),
    );
    expect(state.terminate_button).toBe(EN_SPACE);
    expect(logLines).toContain(
      'ERROR: Caught unexpected condition is watcher and status is request',
    );
  });
});

describe('deal profile: what it shows', () => {
  it('takes the partner, the distance, the title and the history oldest first', async () => {
    const h = await openDeal(
      dealRecord({
        my_role: 'seller',
        status: 'receive',
        deal_history: [
          { action: 'receive', action_on: '2026-12-22T10:05:00.000Z', amount: 30, payer: 'buyer' },
          { action: 'request', action_on: '2026-12-21T09:00:00.000Z', amount: 30, payer: 'buyer' },
          { action: 'accept', action_on: '2026-12-21T18:30:00.000Z', amount: 30, payer: 'buyer' },
        ],
      }),
    );
    // The partner is the other side of the deal: for a seller it is the buyer, and the name, role
    // label and picture all follow from that.
    expect(h.state.partner?.name).toBe('Rin');
    expect(h.state.partner_role).toBe('Buyer');
    expect(h.state.gamer_profile_pic_link).toBe(`${PICTURE_SERVICE}/1001/picture?type=normal`);
    // The field is called miles but holds text for display, already in kilometres and rounded to
    // two decimals.
    expect(h.state.deal?.miles).toBe('16.09 km');
    expect(h.state.deal?.collect_format_message).toBe('Disc');
    expect(h.screen.title.value).toBe('Halo 5');
    // With credit, the steps tell what happened to the money: 30 CAD frozen at the request, then
    // transferred at the receipt. Dates are shown month first, with the hours of the records' UTC
    // times.
    expect(h.state.deal?.deal_history.map((e) => [e.history_message, e.action_on_text])).toEqual([
      ["Offer placed, and 30 CAD have been frozen in buyer's wallet", '12/21/2026 09:00'],
      ['Offer accepted', '12/21/2026 18:30'],
      [
        "Completed, and money have been transferred from buyer's wallet to seller's wallet",
        '12/22/2026 10:05',
      ],
    ]);
  });

  it('a cash deal names only the steps', async () => {
    // Without credit no money moves through wallets, so the amount is left out of the text.
    const { state } = await openDeal(dealRecord({ use_credit: false }));
    expect(state.deal?.deal_history.map((e) => e.history_message)).toEqual(['Offer placed']);
  });

  // A running deal has three steps with one marked as current, filling 10, 50 or 100 percent. A
  // deal that ended early has a single step, no fill and the hatched look.
  it.each([
    ['request', 10, false, ['Offer*', 'Accepted', 'Delivered']],
    ['accept', 50, false, ['Offer', 'Accepted*', 'Delivered']],
    ['receive', 100, false, ['Offer', 'Accepted', 'Delivered*']],
    ['seller_reject', 0, true, ['Seller Rejected']],
    ['buyer_withdraw', 0, true, ['Buyer Withdraw']],
    ['seller_cancel', 0, true, ['Seller Cancel']],
    ['buyer_cancel', 0, true, ['Buyer Cancel']],
  ] as const)('the progress of %s fills %i%%', (status, fill, hatched, labels) => {
    const progress = progressOf(status);
    expect(progress.fill).toBe(fill);
    expect(progress.hatched).toBe(hatched);
    // The star marks the current step, so one list checks labels, order and position: ['Offer',
    // 'Accepted*', 'Delivered'].
    expect(progress.steps.map((s) => s.label + (s.current ? '*' : ''))).toEqual(labels);
  });

  it('a deal that cannot be loaded is logged and its buttons stay blank', async () => {
    const h = dealScreensHarness();
    h.server.refuse('deal_by_id', 'NoDealFound');
    h.navigator.go('tab.deals_deal_profile', { deal_id: 90, tab_name: 'deals' });
    const ctrl = h.visible().controller as DealProfileCtrl;
    await settle();
    expect(ctrl.state.terminate_button).toBe(EN_SPACE);
    expect(h.logLines).toContain('ERROR: while loading deal profile NoDealFound');
  });
});

describe('deal profile: confirmed actions', () => {
  // "NoEmailConfirmation" stands here next to "NoErrors" because accepting and receiving treat
  // both as done. Rejecting does not, as a test further down shows.
  it.each([
    [
      'Accept',
      'proceed' as const,
      { my_role: 'seller' as const },
      'deal_accept',
      'Are you sure you want to accept this offer?',
      ACCEPTED_TEXT,
      'NoEmailConfirmation',
    ],
    [
      'Receive',
      'proceed' as const,
      { status: 'accept' as const },
      'deal_receive',
      'Item received?',
      RECEIVED_TEXT,
      'NoEmailConfirmation',
    ],
    [
      'Receive',
      'proceed' as const,
      { status: 'accept' as const },
      'deal_receive',
      'Item received?',
      RECEIVED_TEXT,
      'NoErrors',
    ],
  ])(
    '%s confirmed and answered: overlay, kept screens dropped at once, then the chat (%s)',
    async (_name, button, fields, operation, title, text, code) => {
      const h = await openDeal(dealRecord(fields));
      // The held reply leaves the action between confirmation and answer, the only time when the
      // overlay and the disabled buttons can be seen.
      const held = h.server.hold(operation);
      // Started without await, since it ends after the held reply; settle carries it through the
      // confirmation up to the request.
      const acting = h.ctrl[button]();
      await settle();
      expect(h.ui.calls[0]).toMatchObject({ kind: 'confirm', title });
      expect(h.ui.loading).toBe(true);
      expect(h.state.temp_button_disable).toBe(true);
      expect(h.server.last(operation).body).toEqual({ deal_id: 90 });
      held.answer(answer.okay({ error_code: code }));
      await acting;
      await settle();
      expect(h.ui.loading).toBe(false);
      expect(h.visible().route.name).toBe('chat');
      // Ids are numbers in the records but text in route parameters. The placeholder is a ready
      // message that the chat puts into its field without sending it.
      expect(h.visible().params).toMatchObject({
        thread_id: '55',
        partner_id: h.state.partner?.gamer_id.toString(),
        currentchat_placeholder: text,
      });
      // Back from the conversation builds the deal again.
      h.navigator.back();
      expect(h.visible().route.name).toBe('tab.deals_deal_profile');
      // The same route with a different screen object shows that the kept screen was dropped and
      // the deal built anew.
      expect(h.visible()).not.toBe(h.screen);
    },
  );

  // terminate picks the operation from role and status: in request the buyer withdraws and the
  // seller rejects, while after accept each side cancels with its own operation.
  it.each([
    [
      'withdraw',
      'terminate' as const,
      {},
      'deal_buyer_withdraw',
      'Are you sure you want to withdraw this offer?',
      'buyer_withdraw' as const,
    ],
    [
      'buyer cancel',
      'terminate' as const,
      { status: 'accept' as const },
      'deal_buyer_cancel',
      'Are you sure you want to cancel this offer?',
      'buyer_cancel' as const,
    ],
    [
      'reject',
      'terminate' as const,
      { my_role: 'seller' as const },
      'deal_seller_reject',
      'Are you sure you want to reject this offer?',
      'seller_reject' as const,
    ],
    [
      'seller cancel',
      'terminate' as const,
      { my_role: 'seller' as const, status: 'accept' as const },
      'deal_seller_cancel',
      'Are you sure you want to cancel this offer?',
      'seller_cancel' as const,
    ],
  ])(
    '%s reloads the deal in place on "NoErrors"',
    async (_n, button, fields, operation, title, after) => {
      const h = await openDeal(dealRecord(fields));
      h.server.okay(operation, { error_code: 'NoErrors' });
      // Replaces the reply that openDeal set, so the new status can reach the screen only through
      // a second load.
      h.server.okay('deal_by_id', { deal: dealRecord({ ...fields, status: after }) });
      await h.ctrl[button]();
      await settle();
      expect(h.ui.calls[0]).toMatchObject({ kind: 'confirm', title });
      // Identity, not just the route name: the deal is reloaded in the screen already open, which
      // the accept and receive steps do not do.
      expect(h.visible()).toBe(h.screen);
      expect(h.state.deal?.status).toBe(after);
      expect(h.state.temp_button_disable).toBe(false);
      expect(h.ui.loading).toBe(false);
    },
  );

  // The overlay ends, but the deal is not read again and the buttons are not given back, so the
  // same step cannot be sent twice from this screen.
  it('"NoEmailConfirmation" on a rejection is not done: the buttons stay disabled', async () => {
    const h = await openDeal(dealRecord({ my_role: 'seller' }));
    h.server.okay('deal_seller_reject', { error_code: 'NoEmailConfirmation' });
    await h.ctrl.terminate();
    expect(h.state.temp_button_disable).toBe(true);
    expect(h.ui.loading).toBe(false);
    expect(h.server.requestsOf('deal_by_id')).toEqual([]);
  });

  it('cancelling the confirmation sends nothing', async () => {
    const h = await openDeal(dealRecord({ status: 'accept' }));
    // Has to be set before proceed, because the question is asked and answered within that call.
    h.ui.answerConfirms(false);
    await h.ctrl.proceed();
    expect(h.server.requests).toEqual([]);
    expect(h.logLines).toContain('You are not sure');
  });

  // After a refusal the buttons stay disabled, as the server has decided on the step. After a
  // transport failure they come back, so the gamer can try again. The overlay has to end in both
  // cases.
  it.each([
    ['refused', answer.refuse('DealStepNotAllowed'), true, true],
    ['lost in transport', answer.offline(), false, false],
  ])('an action %s ends the overlay', async (_name, reply, logged, stillDisabled) => {
    const h = await openDeal(dealRecord({ status: 'accept' }));
    h.server.once('deal_receive', reply);
    await h.ctrl.proceed();
    expect(h.ui.loading).toBe(false);
    expect(h.state.temp_button_disable).toBe(stillDisabled);
    expect(h.logLines.includes('ERROR: while receiving the game item DealStepNotAllowed')).toBe(
      logged,
    );
  });
});

describe('deal profile: rating and closing', () => {
  it('Confirm waits for a star; Cancel empties the stars but keeps the comment', async () => {
    const h = await openDeal(dealRecord({ status: 'receive' }));
    // On a received deal that is not rated, proceed opens the rating pop-up in place of a
    // confirmation.
    await h.ctrl.proceed();
    expect(h.ui.openPopups.map((p) => p.layout)).toEqual(['popup_add_rate']);
    expect(h.ui.calls[0]).toMatchObject({ options: { title: 'Rate Kai' } });
    h.state.rate_comment = 'Smooth trade';
    // The score is still 0, which means no star chosen, so the comment alone sends nothing.
    await h.ctrl.gamer_rate();
    expect(h.server.requests).toEqual([]);
    h.ctrl.rate_display(4);
    // The class ends in the score followed by two zeros: 4 gives 400, and 0 gives 000 once the
    // stars are cleared.
    expect([h.state.rate_score, h.state.css_rate_class]).toEqual([4, 'data_star-400']);
    h.ctrl.cancel_button();
    expect(h.ui.openPopups).toEqual([]);
    expect([h.state.rate_score, h.state.css_rate_class]).toEqual([0, 'data_star-000']);
    expect(h.state.rate_comment).toBe('Smooth trade');
  });

  it('a rating goes with the rater’s side, then the deal offers Close', async () => {
    const h = await openDeal(dealRecord({ my_role: 'seller', status: 'receive' }));
    h.server.okay('gamer_rate', { error_code: 'NoErrors' });
    // The second load brings seller_rated as true, and that flag, not the sent rating, is what
    // enables Close.
    h.server.okay('deal_by_id', {
      deal: dealRecord({ my_role: 'seller', status: 'receive', seller_rated: true }),
    });
    await h.ctrl.proceed();
    h.ctrl.rate_display(5);
    h.state.rate_comment = 'Quick payer';
    await h.ctrl.gamer_rate();
    await settle();
    // gamer_id is the one being rated, here the buyer 7, while rate_type names the side of the one
    // who rates.
    expect(h.server.last('gamer_rate').body).toEqual({
      gamer_id: 7,
      rate_type: 'seller',
      deal_id: 90,
      rate_score: 5,
      rate_comment: 'Quick payer',
    });
    expect(h.ui.openPopups).toEqual([]);
    expect(h.state.rate_score).toBe(0);
    expect(buttons(h.state)).toEqual(['Close', true, 'Rate has been submitted', false]);
  });

  it('a refused rating is logged with its message and the pop-up stays', async () => {
    const h = await openDeal(dealRecord({ status: 'receive' }));
    h.server.refuse('gamer_rate', 'AlreadyRated', { message: 'already rated' });
    await h.ctrl.proceed();
    h.ctrl.rate_display(3);
    await h.ctrl.gamer_rate();
    expect(h.ui.openPopups.length).toBe(1);
    // The line uses the server's message where there is one, not the code AlreadyRated. The open
    // pop-up keeps the stars and the comment.
    expect(h.logLines).toContain('ERROR: while providing the rate already rated');
  });

  // Each side deletes its own view of the deal with its own operation. The seller's row is already
  // rated, since otherwise Close would be disabled.
  it.each([
    ['buyer', 'deals' as const, { status: 'seller_reject' as const }, 'deal_buyer_delete'],
    [
      'seller',
      'chats' as const,
      { my_role: 'seller' as const, status: 'receive' as const, seller_rated: true },
      'deal_seller_delete',
    ],
  ])(
    'the %s closes without confirmation and lands on the Trade tab (from %s)',
    async (_n, tab, fields, operation) => {
      const h = await openDeal(dealRecord(fields), tab);
      h.server.okay(operation, { error_code: 'NoErrors' });
      await h.ctrl.terminate();
      // Closing asks nothing and shows no overlay, so neither kind of call may appear.
      expect(h.ui.calls.filter((c) => c.kind === 'confirm' || c.kind === 'showLoading')).toEqual(
        [],
      );
      expect(h.server.last(operation).body).toEqual({ deal_id: 90 });
      // Opened from the Chats tab, the screen still ends on the Trade tab, so the target does not
      // depend on tab_name.
      expect(h.visible().route.name).toBe('tab.deals');
      expect(h.navigator.state.tab).toBe('deals');
    },
  );

  it('the partner’s profile opens in the tab, the Chat button with an empty message box', async () => {
    const h = await openDeal(dealRecord(), 'chats');
    h.ctrl.goto_gamer_profile_by_tab();
    expect(h.visible().route.name).toBe('tab.chats_gamer_profile');
    expect(h.visible().params).toMatchObject({ gamer_id: '21', tab_name: 'chats' });
    h.navigator.back();
    // The controller is read again from the visible screen, since going back can build a new one.
    // It then needs settle to load its deal before a chat can be opened.
    const again = h.visible().controller as DealProfileCtrl;
    await settle();
    await again.chat_with_partner();
    expect(h.visible().params).toMatchObject({ partner_id: '21', currentchat_placeholder: '' });
  });
});
