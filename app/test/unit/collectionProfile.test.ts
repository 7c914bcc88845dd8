/*
 * Opens the listing screen on a fake server and follows what a gamer can do there: look, share,
 * pay, watch, chat, visit the owner and edit their own listing. The helper loads one record, lets
 * it settle and clears the request log, so later counts cover what the test itself sets off.
 * Button labels and enabling are derived from the loaded record, and watching or editing therefore
 * ends in loading it again. Paying and chatting both go through the thread request and end on the
 * chat screen. Replies are held where a test must look at the state in between.
 */
import type { CollectionItemRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  CURRENCY_ALERT,
  GENERAL_SHARE_MESSAGE,
  offerText,
  PAY_POPUP_TITLE,
  type CollectionProfileCtrl,
} from '../../src/controllers/collectionProfile';
import type { GameProfileCtrl } from '../../src/controllers/gameProfile';
import { SHARE_TEXTS } from '../../src/controllers/shared/share';
import { answer } from '../support/fakeServer';
import { gameForSale } from '../support/gameScreens';
import { settle } from '../support/helpers';
import { dealScreensHarness, listing, ME, PICTURE_SERVICE } from '../support/dealScreens';

/**
 * Prepares the listing and the conversation with its owner, then opens the screen in the wanted
 * tab. The conversation has the id 55 whoever the owner is, and its partner is taken from the
 * record.
 */
async function openListing(
  record: CollectionItemRecord,
  options: { tab?: string; store?: Record<string, string> } = {},
) {
  const tab = options.tab ?? 'nearme';
  const h = dealScreensHarness({ store: options.store });
  h.server.okay('collection_by_id', { collection: record });
  h.server.okay('thread_add', {
    thread: {
      thread_id: 55,
      partner_id: record.gamer_id,
      partner_name: record.name,
      partner_fb_id: null,
      last_chat: null,
      unread_count: 0,
      updated_on: '2026-12-22T11:00:00.000Z',
    },
  });
  // Puts a tab root underneath first, so the listing is opened on top of an existing screen.
  h.navigator.go('tab.nearme', {}, { root: true });
  h.navigator.go(`tab.${tab}_collection_profile`, {
    collection_id: record.collection_id,
    tab_name: tab,
  });
  // Taken before settling, so a test holds on to this very screen even if it navigates away later.
  const screen = h.visible();
  const ctrl = screen.controller as CollectionProfileCtrl;
  await settle();
  // Drops the opening load from the log. A later count of one collection_by_id is therefore a
  // reload.
  h.server.clearRequests();
  return { ...h, screen, ctrl, state: ctrl.state };
}

describe('collection profile: what it shows', () => {
  // An offer in progress decides the label ahead of collect_as: an owned item under offer reads
  // "Offer placed", not "Not for sale yet". A hidden item keeps the label "Take it" but has its
  // button disabled, so the label alone does not tell whether it can be bought. Chat is closed in
  // these rows just for the gamer's own item.
  it.each([
    [
      'for sale',
      { collect_as: 'sell' as const },
      { label: 'Take it', buy: false, watch: false, chat: false },
    ],
    [
      'under offer, whatever it is',
      { collect_as: 'have' as const, in_deal_status: 1 as const },
      { label: 'Offer placed', buy: true, watch: true, chat: false },
    ],
    [
      'owned',
      { collect_as: 'have' as const },
      { label: 'Not for sale yet', buy: true, watch: true, chat: false },
    ],
    [
      'wished',
      { collect_as: 'buy' as const },
      { label: 'In wish list', buy: true, watch: true, chat: false },
    ],
    [
      'hidden (an accepted offer)',
      { collect_as: 'hide' as const },
      { label: 'Take it', buy: true, watch: true, chat: false },
    ],
    [
      'the gamer’s own, for sale',
      { collect_as: 'sell' as const, gamer_id: 7 },
      { label: 'Take it', buy: false, watch: true, chat: true },
    ],
  ])('an item %s: buy button and enabling', async (_name, fields, expected) => {
    const { state } = await openListing(listing(fields));
    expect(state.buy_button_message).toBe(expected.label);
    expect(state.buy_disabled).toBe(expected.buy);
    expect(state.watch_disabled).toBe(expected.watch);
    expect(state.chat_disabled).toBe(expected.chat);
  });

  it('takes the item with its texts, the owner’s stars and the share values', async () => {
    const { state } = await openListing(listing());
    expect(state.collection).toMatchObject({ title: 'Halo 5', miles: '16.09 km' });
    expect(state.collect_format_message).toBe('Disc');
    expect(state.watch_button_message).toBe('Watch it');
    expect(state.gamer_profile_pic_link).toBe('https://pics.test/kai.jpg');
    // 3.37: the fraction to 0.4, then to the half star.
    expect(state.rate_score).toBe(350);
    // Message, link and picture are all built from the loaded record, so they change with the
    // listing.
    expect(state.share_message).toBe('Check out Halo 5 on Ludoswap!!');
    expect(state.share_link).toBe('https://ludoswap.test/share/h4lo5');
    expect(state.share_file).toBe('https://pics.test/halo.jpg');
  });

  it('an owner without a picture gets Facebook’s picture of their id', async () => {
    // The id is used because profile_pic is null. The default listing, which has a picture, keeps
    // its own.
    const { state } = await openListing(listing({ profile_pic: null, fb_id: '4242' }));
    expect(state.gamer_profile_pic_link).toBe(`${PICTURE_SERVICE}/4242/picture?type=normal`);
  });

  it('sharing before the item has loaded uses the general message and the site', () => {
    const h = dealScreensHarness();
    // With the reply held there is no title, link or picture yet, so sharing has to fall back to
    // general values and a null file.
    const held = h.server.hold('collection_by_id');
    h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nearme' });
    const ctrl = h.visible().controller as CollectionProfileCtrl;
    ctrl.share_collection();
    expect(h.shared).toEqual([
      {
        message: GENERAL_SHARE_MESSAGE,
        subject: 'Rin shared a cool posting from Ludoswap with you',
        file: null,
        link: 'https://ludoswap.test/',
      },
    ]);
    // Lets the held load finish, so that no request stays open when the test ends.
    held.answer(answer.okay({ collection: listing() }));
  });

  // A completed share needs no toast. When sharing is unavailable, the toast carries the link
  // itself for copying by hand.
  it.each([
    [{ kind: 'shared' } as const, []],
    [{ kind: 'copied' } as const, [SHARE_TEXTS.copied]],
    [{ kind: 'unavailable' } as const, [SHARE_TEXTS.byHand + 'https://ludoswap.test/share/h4lo5']],
  ])('after a share that came to %o, the toasts %j', async (outcome, toasts) => {
    const h = dealScreensHarness({ shareOutcome: outcome });
    h.server.okay('collection_by_id', { collection: listing() });
    h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nearme' });
    const screen = h.visible();
    await settle();
    (screen.controller as CollectionProfileCtrl).share_collection();
    await settle();
    const ui = h.uiOf(screen);
    // Picks the toast texts out of all recorded calls. The flatMap drops other kinds and narrows
    // the type, which a plain filter and map might not do.
    expect(ui.calls.flatMap((call) => (call.kind === 'toast' ? [call.text] : []))).toEqual(toasts);
  });

  it('a refused load logs and leaves the screen empty', async () => {
    const h = dealScreensHarness();
    h.server.refuse('collection_by_id', 'NoCollectionsIntheDB');
    h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nearme' });
    const ctrl = h.visible().controller as CollectionProfileCtrl;
    await settle();
    // The collection stays null after a refusal, so code reading it must handle null beyond the
    // first moments too.
    expect(ctrl.state.collection).toBeNull();
    expect(h.logLines).toContain('ERROR: while loading collection profile NoCollectionsIntheDB');
  });
});

describe('collection profile: paying', () => {
  it('opens the pay choice only while the buy button is enabled', async () => {
    const forSale = await openListing(listing());
    forSale.ctrl.show_popup_choose_how_to_pay();
    expect(forSale.ui().openPopups.map((p) => p.layout)).toEqual(['popup_collection_tobuy']);
    expect(forSale.ui().calls[0]).toMatchObject({ options: { title: PAY_POPUP_TITLE } });
    forSale.ctrl.cancel_button();
    expect(forSale.ui().openPopups).toEqual([]);
    // Opening the choice and cancelling it send nothing. An offer is made by choosing a way to
    // pay.
    expect(forSale.server.requests).toEqual([]);

    const underOffer = await openListing(listing({ in_deal_status: 1 }));
    // Calls the method directly, past the disabled button: the method checks the enabling itself
    // and opens no pop-up.
    underOffer.ctrl.show_popup_choose_how_to_pay();
    expect(underOffer.ui().openPopups).toEqual([]);
  });

  // Two different codes count as success here: NoEmailConfirmation for the cash offer and NoErrors
  // for the credit one. Testing for NoErrors alone would leave the first gamer on the listing.
  it.each([
    ['Meet and Trade', 'use_cash' as const, false, 'NoEmailConfirmation'],
    ['Pay Online', 'use_credit' as const, true, 'NoErrors'],
  ])(
    '%s places the offer, drops the kept screens at once and opens the chat as a new root',
    async (_name, choice, useCredit, code) => {
      const h = await openListing(listing());
      // Visits the Trade tab so that a kept screen exists, and remembers it to tell later whether
      // the same one comes back.
      h.navigator.go('tab.deals');
      const tradeTab = h.visible();
      h.navigator.go('tab.nearme');
      h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nearme' });
      await settle();
      const ctrl = h.visible().controller as CollectionProfileCtrl;
      const held = h.server.hold('deal_request');
      ctrl.show_popup_choose_how_to_pay();
      // Left unawaited because the reply is held: awaiting it here would never return. The checks
      // that follow see the offer under way, with the pop-up closed and the busy indicator on.
      const paying = ctrl[choice]();
      await settle();
      expect(h.ui().openPopups).toEqual([]);
      expect(h.ui().busy).toBe(true);
      expect(h.server.last('deal_request').body).toEqual({
        collection_id: '40',
        use_credit: useCredit,
      });
      // Dropped before the reply: the Trade tab is built afresh next time.
      h.navigator.go('tab.deals');
      // Compares by identity: a different object means the kept Trade screen was dropped while the
      // offer was still open.
      expect(h.visible()).not.toBe(tradeTab);
      h.navigator.go('tab.nearme');
      h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nearme' });
      // Another screen may be visible by now, so the indicator is read from the screen the paying
      // controller belongs to. It must be cleared there, not on whichever screen is in front.
      const busyUi = h.uiOf(ctrl['context'].screen);
      held.answer(answer.okay({ error_code: code }));
      await paying;
      await settle();
      expect(busyUi.busy).toBe(false);
      // The conversation is requested with the owner's id, 21, after the offer has been accepted
      // by the server.
      expect(h.server.last('thread_add').body).toEqual({ gamer_id: 21 });
      const chat = h.visible();
      expect(chat.route.name).toBe('chat');
      // The partner's name from the first frame, before any message has loaded.
      expect(chat.title.value).toBe('Kai');
      // Thread and partner come from the thread_add reply. The offer text is handed over as a
      // placeholder for the message.
      expect(chat.params).toMatchObject({
        thread_id: '55',
        partner_id: '21',
        currentchat_placeholder: offerText('Halo 5'),
      });
      // A new history root: its back step does not lead to the listing.
      h.navigator.back();
      expect(h.visible().route.name).not.toBe('tab.nearme_collection_profile');
    },
  );

  it('Pay Online in another currency alerts and sends nothing', async () => {
    const h = await openListing(listing({ price_unit: 'USD' }));
    // Called without opening the pop-up, so the currency check is shown to sit in the method
    // itself and to run before any request.
    await h.ctrl.use_credit();
    expect(h.ui().busy).toBe(false);
    expect(h.ui().calls.filter((c) => c.kind === 'alert')).toEqual([
      { kind: 'alert', title: CURRENCY_ALERT, body: undefined, button: undefined },
    ]);
    expect(h.server.requests).toEqual([]);
  });

  // Paying by credit turns NotEnoughCredit into a readable sentence and shows an unknown code as
  // it came. Paying by cash gives no alert for the same code. In all three cases the gamer stays
  // on the listing.
  it.each([
    ['use_credit' as const, 'NotEnoughCredit', ['Not enough credit in your Ludoswap wallet']],
    ['use_credit' as const, 'SomeNewCode', ['SomeNewCode']],
    ['use_cash' as const, 'NotEnoughCredit', []],
  ])('%s answered %s: the alerts %j and the gamer stays', async (choice, code, alerts) => {
    const h = await openListing(listing());
    h.server.okay('deal_request', { error_code: code });
    await h.ctrl[choice]();
    await settle();
    expect(
      h
        .ui()
        .calls.filter((c) => c.kind === 'alert')
        .map((c) => c.title),
    ).toEqual(alerts);
    expect(h.ui().busy).toBe(false);
    expect(h.visible().route.name).toBe('tab.nearme_collection_profile');
    // No conversation is opened for an offer that did not succeed.
    expect(h.server.requestsOf('thread_add')).toEqual([]);
  });

  // Both failures are caught inside the method, so awaiting it does not throw. The refusal is
  // logged with its code, the lost reply leaves no such line.
  it.each([
    ['refused', answer.refuse('NoCollectionsIntheDB'), true],
    ['lost in transport', answer.offline(), false],
  ])('an offer %s hides the busy indicator', async (_name, reply, logged) => {
    const h = await openListing(listing());
    h.server.once('deal_request', reply);
    await h.ctrl.use_cash();
    expect(h.ui().busy).toBe(false);
    // logLines is an array, so includes looks for a whole line equal to this text, not for a part
    // of one.
    expect(h.logLines.includes('ERROR: while requesting to buy a game NoCollectionsIntheDB')).toBe(
      logged,
    );
  });
});

describe('collection profile: watch, chat and the owner’s links', () => {
  it('watching sends the id alone, then reloads and relabels; stopping sends watch_delete', async () => {
    const h = await openListing(listing());
    h.server.okay('watch_add', { error_code: 'NoErrors' });
    // Replaces the first reply for this operation. The new label comes from the reloaded record,
    // so without this line it would stay "Watch it".
    h.server.okay('collection_by_id', { collection: listing({ is_watching: true }) });
    await h.ctrl.deal_watch();
    await settle();
    // The id as the route holds it: a text of digits.
    expect(h.server.last('watch_add').body).toEqual({ collection_id: '40' });
    expect(h.state.watch_button_message).toBe('Watching');

    h.server.okay('watch_delete', { error_code: 'NoErrors' });
    h.server.okay('collection_by_id', { collection: listing({ is_watching: false }) });
    // The same call now stops watching, because the record loaded last says is_watching.
    await h.ctrl.deal_watch();
    await settle();
    expect(h.server.last('watch_delete').body).toEqual({ collection_id: '40' });
    expect(h.state.watch_button_message).toBe('Watch it');
  });

  it('a watch change answered with another code changes nothing; a refusal is logged', async () => {
    const h = await openListing(listing());
    h.server.okay('watch_add', { error_code: 'Whatever' });
    await h.ctrl.deal_watch();
    // A reload follows NoErrors alone. Any other code leaves the record as it was, so the next tap
    // sends watch_add again.
    expect(h.server.requestsOf('collection_by_id')).toEqual([]);
    h.server.refuse('watch_add', 'NoCollectionsIntheDB');
    await h.ctrl.deal_watch();
    expect(h.logLines).toContain(
      'ERROR: while adding the listing to the watch list NoCollectionsIntheDB',
    );
  });

  it('"Chat now" opens the conversation with the about text; not on the own item', async () => {
    const h = await openListing(listing());
    await h.ctrl.chat_with_owner();
    // The text ends in a colon and a space and goes along as the chat's placeholder.
    expect(h.visible().params.currentchat_placeholder).toBe('About Halo 5: ');

    const own = await openListing(listing({ gamer_id: 7 }), { store: ME });
    // Returns before the thread request, so no one opens a conversation with themselves, even when
    // the method is called directly.
    await own.ctrl.chat_with_owner();
    expect(own.server.requestsOf('thread_add')).toEqual([]);
  });

  // The figure's name chooses the screen: sold and bought share one route and differ by metric,
  // the texts 0 and 1, while rate has a route of its own. The comparison is partial, so parameters
  // left out of a row may still be there.
  it.each([
    ['sold', 'tab.deals_gamer_gamemetrics', { gamer_id: '21', gamer_name: 'Kai', metric: '0' }],
    ['bought', 'tab.deals_gamer_gamemetrics', { gamer_id: '21', metric: '1' }],
    ['rate', 'tab.deals_gamer_rate', { gamer_id: '21', tab_name: 'deals' }],
  ])('the %s figure opens %s in the same tab', async (metric, route, params) => {
    // Opened in another tab than the default, so the deals prefix of the route shows that the tab
    // is carried over.
    const h = await openListing(listing(), { tab: 'deals' });
    h.ctrl.goto_gamer_gamemetrics_by_type(metric);
    expect(h.visible().route.name).toBe(route);
    expect(h.visible().params).toMatchObject(params);
  });

  it('an unknown metric and an invalid tab open nothing and log', async () => {
    const h = await openListing(listing());
    h.ctrl.goto_gamer_gamemetrics_by_type('favourite');
    expect(h.logLines).toContain('Current metric_status is not valid which is favourite');
    // The owner's link still works after the unknown metric, so that case leaves the screen
    // usable.
    h.ctrl.goto_gamer_profile_by_tab(21);
    expect(h.visible().route.name).toBe('tab.nearme_gamer_profile');

    // The route is a valid one and just the tab_name parameter is wrong. The link still fails,
    // which shows that the target is built from the parameter, not from the current route.
    h.navigator.go('tab.nearme_collection_profile', { collection_id: 40, tab_name: 'nowhere' });
    const bad = h.visible().controller as CollectionProfileCtrl;
    bad.goto_gamer_profile_by_tab(21);
    expect(h.visible().controller).toBe(bad);
    expect(h.logLines).toContain('ERROR: current tab is not valid which is nowhere');
  });
});

describe('collection profile: the seller edits their own listing', () => {
  // Builds a photo record from its id alone, so lists such as [2, 1] below can be read as an order
  // of photos.
  const photo = (photo_id: number) => ({
    photo_id,
    url: `https://pics.test/listing/${photo_id}.jpg`,
    thumb_url: `https://pics.test/listing/${photo_id}-thumb.jpg`,
  });

  // Editing needs both ownership and a listing that is for sale or hidden. An owned game not for
  // sale has nothing to edit here.
  it.each([
    ['the own listing for sale', { gamer_id: 7 }, false],
    [
      'the own listing under an accepted offer',
      { gamer_id: 7, collect_as: 'hide' as const },
      false,
    ],
    ['the own game owned, not for sale', { gamer_id: 7, collect_as: 'have' as const }, true],
    ['another gamer’s listing', {}, true],
  ])('offers "Edit listing" on %s: %s', async (_name, fields, disabled) => {
    const { state } = await openListing(listing(fields));
    expect(state.edit_disabled).toBe(disabled);
  });

  it('opens the sell pop-up of the game: photos change at once, condition with Confirm; the listing loads again', async () => {
    const own = listing({ gamer_id: 7, photos: [1, 2].map(photo), condition: 'good' });
    const h = await openListing(own, { tab: 'chats' });
    // The pop-up works on a game record, not on the listing, so its photos and condition are
    // prepared to agree with the listing's.
    h.server.okay('game_by_id', {
      game: gameForSale({ photos: [1, 2].map(photo), condition: 'good' }),
    });
    h.server.okay('collection_photo_order', { photos: [2, 1].map(photo) });
    h.server.okay('collection_update', {});
    // Queues the one picture that the later call to add_photo will receive, in place of a real
    // picker.
    h.pictures.push({
      kind: 'picked',
      file: new Blob([new Uint8Array(50)], { type: 'image/jpeg' }),
      path: 'side.jpg',
    });
    h.server.okay('collection_photo_add', { photos: [2, 1, 3].map(photo) });

    // Kept as a promise: the pop-up has to be worked and closed first, and awaiting at once would
    // leave the test stuck.
    const editing = h.ctrl.edit_listing();
    await settle();
    expect(h.server.last('game_by_id').body).toEqual({ game_id: '12' });
    const [popup] = h.ui().openPopups;
    expect(popup?.layout).toBe('popup_game_tosell');
    const sale = popup!.controller as GameProfileCtrl;
    // The form starts from the sale's present values. A gamer who changes the condition alone
    // sends the old price of 30.00 again.
    expect(sale.state).toMatchObject({ condition: 'good', price_sell: '30.00' });

    // Moves the photo at index 0 to index 1, turning 1, 2 into 2, 1 as in the prepared reply. The
    // photo calls reach the server without waiting for Confirm.
    await sale.move_photo(0, 1);
    await sale.add_photo('library');
    // Form fields are texts, so the id is '40' here, whereas the update further down sends the
    // number 40.
    expect(h.server.requestsOf('collection_photo_add')[0]?.fields).toEqual({ collection_id: '40' });
    // Choosing a condition changes the form. The update with it is sent by the next call, the
    // confirming one.
    sale.condition_selection('fair');
    await sale.game_action_router();
    await editing;
    await settle();
    expect(h.server.last('collection_update').body).toMatchObject({
      collection_id: 40,
      collect_as: 1,
      price: '30.00',
      condition: 'fair',
    });
    expect(h.ui().openPopups).toEqual([]);
    // The conversations' tab has no ad screen: no classifieds question there.
    expect(h.ui().kinds()).not.toContain('confirm');
    // Three changes were sent, yet the listing is loaded once, after the pop-up has closed.
    expect(h.server.requestsOf('collection_by_id')).toHaveLength(1);
  });

  it('loads the listing again after Cancel too, and opens no second pop-up meanwhile', async () => {
    const h = await openListing(listing({ gamer_id: 7 }));
    h.server.okay('game_by_id', { game: gameForSale() });
    const editing = h.ctrl.edit_listing();
    await settle();
    // The promise is dropped knowingly. The second call must return without opening anything while
    // the first pop-up is still open.
    void h.ctrl.edit_listing();
    await settle();
    expect(h.ui().openPopups).toHaveLength(1);
    (h.ui().openPopups[0]!.controller as GameProfileCtrl).cancel_button();
    await editing;
    // Cancel reloads too, since photo changes are sent before Confirm and may already have altered
    // the listing. One load in all also shows that the ignored second call added none.
    expect(h.server.requestsOf('collection_by_id')).toHaveLength(1);
    expect(h.server.requestsOf('collection_update')).toEqual([]);
  });
});
