/*
 * Runs the game profile screen through holding, wishing, selling and removing a game, and through
 * the photos of a listing. openGame loads one record with a chosen tab and stored account values,
 * then clears the request log so that tests see their own requests. The record's collect_as and
 * collection_id steer the rest: without a holding the controller adds one, with one it updates or
 * deletes it, and a saved change reloads the game. The sale pop-up works on the same state as the
 * screen, and chosen photos wait there until the sale has an id to attach them to.
 */
import type { GameRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  isValidPrice,
  REMOVE_QUESTION,
  SELL_WARNING,
  type GameProfileCtrl,
} from '../../src/controllers/gameProfile';
import { answer } from '../support/fakeServer';
import {
  gameRecord as game,
  gameForSale as forSale,
  gameScreensHarness,
} from '../support/gameScreens';
import { settle } from '../support/helpers';

/**
 * The default account is Canadian with CAD as its currency. Tests on stores pass other values,
 * which have to be in the store before the controller is built.
 */
async function openGame(
  record: GameRecord,
  tab = 'nearme',
  store: Record<string, string> = { me_id: '30', me_country: 'Canada', me_currency_unit: 'CAD' },
) {
  const h = gameScreensHarness(store);
  h.server.okay('game_by_id', { game: record });
  // The root is the nearme tab whatever tab the profile is opened in, so a later return to tab.me
  // cannot be a plain step back.
  h.navigator.go('tab.nearme', {}, { root: true });
  h.navigator.go(`tab.${tab}_game_profile`, { game_id: record.game_id, tab_name: tab });
  const ctrl = h.visible().controller as GameProfileCtrl;
  await settle();
  h.server.clearRequests();
  return { ...h, ctrl, state: ctrl.state };
}

describe('game profile: holdings', () => {
  // 'sell' and 'hide' both set the sell flag: a hidden listing still counts as one. Exactly one
  // flag is set for a held game and none for null.
  it.each([
    [null, { had: false, wished: false, sell: false }],
    ['have', { had: true, wished: false, sell: false }],
    ['buy', { had: false, wished: true, sell: false }],
    ['sell', { had: false, wished: false, sell: true }],
    ['hide', { had: false, wished: false, sell: true }],
  ] as const)('a game held as %s', async (collect_as, flags) => {
    // A game that is not held has no collection_id. The 40 used for held ones is the id that
    // update and delete requests have to carry.
    const { state } = await openGame(game({ collect_as, collection_id: collect_as ? 40 : null }));
    expect(state).toMatchObject(flags);
  });

  it('takes the format as text and as number', async () => {
    const { state } = await openGame(forSale({ collect_format: 'digital_code' }));
    expect(state.collect_format_message).toBe('Digital code');
    // The select works with numbers: Disc is 0, the digital code 1, and -1 means that nothing is
    // chosen.
    expect(state.collect_format).toBe(1);
  });

  it('logs a refused load', async () => {
    const h = gameScreensHarness();
    h.server.refuse('game_by_id', 'NoCollectionsIntheDB');
    h.navigator.go('tab.search_game_profile', { game_id: 3, tab_name: 'search' });
    await settle();
    expect(h.logLines).toContain('ERROR: while loading game profile NoCollectionsIntheDB');
  });
});

describe('game profile: Want It and Have It', () => {
  it('adds a game not held to the wish list after the alert, then reloads', async () => {
    const h = await openGame(game());
    h.server.okay('collection_add', { collection: game({ collect_as: 'buy', collection_id: 41 }) });
    h.server.okay('game_by_id', { game: game({ collect_as: 'buy', collection_id: 41 }) });
    // The code is the collect_as value that is sent: 1 sells, 2 wishes and 3 owns.
    await h.ctrl.showAlert(2);
    await settle();
    expect(h.ui().calls[0]).toMatchObject({
      kind: 'alert',
      title: 'Item has been added to your wishlist',
    });
    // The holding is saved first and the game read afterwards, so the reload already shows the
    // wish. A wish has no price, which is sent as price_unit 0. The reload uses the id from the
    // route, hence '12' as text.
    expect(h.server.requests.map((r) => [r.operation, r.body])).toEqual([
      ['collection_add', { game_id: 12, collect_as: 2, price_unit: 0 }],
      ['game_by_id', { game_id: '12' }],
    ]);
    expect(h.state.wished).toBe(true);
  });

  // A null in the last column means the game is already held that way: the alert says so and
  // nothing is sent. A game for sale gets the warning for both buttons, since either change ends
  // the sale.
  it.each([
    [
      'a wished game, Want It',
      game({ collect_as: 'buy', collection_id: 40 }),
      2,
      'Item is already in your wishlist',
      null,
    ],
    [
      'an owned game, Have It',
      game({ collect_as: 'have', collection_id: 40 }),
      3,
      'Item is already in your collection',
      null,
    ],
    [
      'a wished game, Have It',
      game({ collect_as: 'buy', collection_id: 40 }),
      3,
      'Item has been added to your collection',
      3,
    ],
    ['a game for sale, Want It', forSale(), 2, SELL_WARNING, 2],
    ['a game for sale, Have It', forSale(), 3, SELL_WARNING, 3],
  ] as const)('%s', async (_label, record, code, title, sent) => {
    const h = await openGame(record);
    await h.ctrl.showAlert(code);
    await settle();
    expect(h.ui().calls[0]).toMatchObject({ kind: 'alert', title });
    if (sent === null) {
      expect(h.server.requests).toEqual([]);
    } else {
      // An existing holding is updated under its id; adding again would give the game a second
      // one.
      expect(h.server.last('collection_update').body).toEqual({
        collection_id: 40,
        collect_as: sent,
        price_unit: 0,
      });
      expect(h.server.requestsOf('game_by_id')).toHaveLength(1);
    }
  });
});

describe('game profile: selling', () => {
  // A price needs digits, then at most a point with one or two decimals, and has to be above zero.
  // '10.' and '.5' lack digits on one side, '0.00' has the right form but no value, and '1e3' is a
  // number to JavaScript but not a price. Numbers are taken as well as text.
  it.each([
    ['10', true],
    ['10.5', true],
    ['10.55', true],
    [25, true],
    ['10.', false],
    ['10.555', false],
    ['.5', false],
    ['0', false],
    ['0.00', false],
    ['', false],
    [undefined, false],
    ['-5', false],
    ['1e3', false],
  ])('the price %o is valid: %s', (price, valid) => {
    expect(isValidPrice(price)).toBe(valid);
  });

  it('opens the pop-up on a game not held with its used price and Disc chosen', async () => {
    const h = await openGame(game());
    h.ctrl.show_action_popup('NewtoSell');
    expect(h.ui().openPopups.map((p) => p.layout)).toEqual(['popup_game_tosell']);
    // The suggestion is the number 25 from the game's used price, valid at once, so the sale can
    // be confirmed without typing.
    expect(h.state).toMatchObject({
      price_sell: 25,
      price_unit: 'CAD',
      collect_format: 0,
      priceconfirm_disabled: false,
    });
    // A price halfway through typing. The test waits a moment before it reads the flag, which has
    // to follow each change of the field.
    h.state.price_sell = '25.';
    await settle(1);
    expect(h.state.priceconfirm_disabled).toBe(true);
  });

  it('chooses no format for a console', async () => {
    const h = await openGame(game({ platform: 'console' }));
    h.ctrl.show_action_popup('NewtoSell');
    // Disc or code makes no sense for a console, so the choice of 0 made for a game must not
    // appear.
    expect(h.state.collect_format).toBe(-1);
  });

  it('sells a game not held: the price as a number, then the classifieds question', async () => {
    const h = await openGame(game());
    h.server.okay('collection_add', { collection: forSale({ price_sell: 25 }) });
    h.server.okay('game_by_id', { game: forSale({ price_sell: 25 }) });
    // Declines the question about the classified ad, which comes after the sale is saved. Agreeing
    // would leave this screen for the ad screen.
    h.ui().answerConfirms(false);
    h.ctrl.show_action_popup('NewtoSell');
    await h.ctrl.game_action_router();
    await settle();
    // The untouched suggestion goes out as the number 25. Condition and completeness were not
    // chosen and are not in the body.
    expect(h.server.last('collection_add').body).toEqual({
      game_id: 12,
      collect_as: 1,
      price_unit: 'CAD',
      price: 25,
      collect_format: 0,
    });
    expect(h.ui().openPopups).toEqual([]);
    expect(h.ui().calls).toContainEqual(
      expect.objectContaining({
        kind: 'confirm',
        title: 'Get more exposure and sell faster, also post the Ad on Kijiji?',
      }),
    );
    expect(h.state.sell).toBe(true);
  });

  it('keeps the pop-up open after a refused sale', async () => {
    const h = await openGame(game());
    h.server.refuse('collection_add', 'PriceError');
    h.ctrl.show_action_popup('NewtoSell');
    await h.ctrl.game_action_router();
    expect(h.logLines).toContain('ERROR: while adding a collection PriceError');
    // Closing the pop-up here would lose the price and format entered; open, it lets the gamer
    // correct them and try again.
    expect(h.ui().openPopups).toHaveLength(1);
  });

  it('edits a sale: shows 30.00 and sends the price as typed; OK opens the ad screen', async () => {
    const h = await openGame(forSale({ collection_description: 'Mint' }));
    h.ctrl.show_action_popup('NewtoSell');
    // A saved price is shown as text with two decimals and goes back to the server as that text,
    // unlike the numeric suggestion of a new sale.
    expect(h.state.price_sell).toBe('30.00');
    expect(h.state.collection_description).toBe('Mint');
    h.state.collect_format = 1;
    await h.ctrl.game_action_router();
    await settle();
    expect(h.server.last('collection_update').body).toEqual({
      collection_id: 40,
      collect_as: 1,
      price_unit: 'CAD',
      price: '30.00',
      collection_description: 'Mint',
      collect_format: 1,
    });
    // The question is answered with yes unless a test says otherwise, and that leads to the ad
    // screen of the same tab with the holding's id as text.
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_post_classified');
    expect(h.visible().params).toEqual({ collection_id: '40', tab_name: 'nearme' });
  });

  it('Cancel closes the pop-up and sends nothing', async () => {
    const h = await openGame(game());
    h.ctrl.show_action_popup('NewtoSell');
    h.ctrl.cancel_button();
    expect(h.ui().openPopups).toEqual([]);
    expect(h.server.requests).toEqual([]);
  });
});

describe('game profile: removing', () => {
  it.each([
    ['me', forSale(), SELL_WARNING, 'tab.me'],
    ['nearme', game({ collect_as: 'have', collection_id: 40 }), REMOVE_QUESTION, 'tab.nearme'],
  ] as const)('from the %s tab', async (tab, record, title, after) => {
    const h = await openGame(record, tab);
    // Taken before the removal, because the screen changes afterwards and the dialog was shown on
    // this one.
    const ui = h.ui();
    await h.ctrl.showConfirm_delete();
    // The question depends on the holding: a game for sale gets the sale warning, an owned one the
    // plain question.
    expect(ui.calls).toContainEqual(expect.objectContaining({ kind: 'confirm', title }));
    expect(h.server.last('collection_delete').body).toEqual({ collection_id: 40 });
    expect(h.navigator.currentRouteName()).toBe(after);
  });

  it('stays after a cancel or a refusal', async () => {
    const h = await openGame(forSale());
    h.ui().answerConfirms(false);
    await h.ctrl.showConfirm_delete();
    expect(h.server.requests).toEqual([]);
    h.server.refuse('collection_delete', 'NoCollectionsIntheDB');
    // The declined answer was used up by the first dialog, so this one is confirmed and the
    // request reaches the server, which refuses it.
    await h.ctrl.showConfirm_delete();
    expect(h.logLines).toContain('ERROR: while deleting a collection NoCollectionsIntheDB');
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_profile');
  });
});

describe('game profile: stores and links', () => {
  // The row with me_id '5' shows all price tables although its country is the United States. For
  // the others Canada gets its own table, and any other country tried here, Germany included, gets
  // the US one.
  it.each([
    [{ me_id: '5', me_country: 'United States' }, 'Kijiji', 'all'],
    [{ me_id: '30', me_country: 'Canada' }, 'Kijiji', 'Canada'],
    [{ me_id: '30', me_country: 'United States' }, 'Craigslist', 'US'],
    [{ me_id: '30', me_country: 'Germany' }, 'Craigslist', 'US'],
  ])('%o: %s and the %s table', async (store, classifieds, country) => {
    const { state } = await openGame(game(), 'nearme', store);
    expect(state.classifieds_name).toBe(classifieds);
    expect(state.country_for_price).toBe(country);
  });

  it('opens store pages outside the app, web addresses only', async () => {
    const h = await openGame(game());
    h.ctrl.goto_partner_link('bestbuycaused');
    h.ctrl.goto_partner_link('ebgames');
    h.ctrl.goto_partner_link('walmart');
    // Three calls but one page opened. The two others open nothing, and one of them leaves the log
    // line about the partner name.
    expect(h.opened).toEqual([['https://bestbuy.ca.test/used', 'outside']]);
    expect(h.logLines).toContain('unexpected partner_name');
  });

  it('shows a missing store price as not tappable', async () => {
    const { state } = await openGame(game());
    expect(state.store_tables?.canada[1]).toMatchObject({
      new_price: { price: null },
      used_price: { price: null },
    });
  });

  it('opens the gamers list in its own tab, and nothing for an unknown tab', async () => {
    const h = await openGame(game(), 'search');
    h.ctrl.goto_gamers_list_by_tab(12, 2);
    expect(h.navigator.currentRouteName()).toBe('tab.search_gamers_list');
    // The numbers of the call arrive as text, because they travel as route parameters.
    expect(h.visible().params).toEqual({ game_id: '12', collect_as: '2', tab_name: 'search' });

    const other = gameScreensHarness();
    other.server.on('game_by_id', answer.okay({ game: game() }));
    // Navigated by hand, because openGame uses one value for both the route and tab_name, and here
    // they have to differ. The tab_name decides, even though the route itself is known.
    other.navigator.go('tab.nearme_game_profile', { game_id: 12, tab_name: 'nowhere' });
    (other.visible().controller as GameProfileCtrl).goto_gamers_list_by_tab(12, 1);
    expect(other.logLines).toContain('Current tab is not valid which is nowhere');
  });
});

describe("game profile: the seller's photos, condition and completeness", () => {
  // A result of the fake picture picker. The bytes are empty, but each test gives its pictures
  // different sizes, so an upload can be matched to the picture it came from.
  const picked = (size: number, path: string) =>
    ({
      kind: 'picked',
      file: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }),
      path,
    }) as const;
  const photo = (photo_id: number) => ({
    photo_id,
    url: `https://pics.test/listing/${photo_id}.jpg`,
    thumb_url: `https://pics.test/listing/${photo_id}-thumb.jpg`,
  });

  it('keeps photos chosen for a new sale, in the order set, and uploads them once it is saved', async () => {
    const h = await openGame(game());
    h.server.okay('collection_add', { collection: forSale() });
    // Each reply holds the whole list of the listing's photos so far, not just the one added, and
    // the controller takes it over as it is.
    h.server.once('collection_photo_add', answer.okay({ photos: [photo(1)] }));
    h.server.once('collection_photo_add', answer.okay({ photos: [photo(1), photo(2)] }));
    h.ui().answerConfirms(false);
    h.ctrl.show_action_popup('NewtoSell');
    h.pictures.push(picked(100, 'front.jpg'), picked(200, 'back.jpg'));
    await h.ctrl.add_photo('camera');
    await h.ctrl.add_photo('library');
    expect(h.pictureRequests.map((r) => [r.source, r.targetWidth])).toEqual([
      ['camera', 1600],
      ['library', 1600],
    ]);
    // Moves the photo at index 1 one place forward, which turns front, back into back, front.
    await h.ctrl.move_photo(1, -1);
    h.ctrl.condition_selection('like_new');
    h.ctrl.completeness_selection({ box: true, game: true });
    // The new sale has no collection_id yet, so photos cannot be attached and are kept on the
    // device.
    expect(h.server.requests).toEqual([]);

    await h.ctrl.game_action_router();
    await settle();
    // Only box and game were ticked. The parts not mentioned are filled in, with false for manual
    // and cables and null for controllers.
    expect(h.server.last('collection_add').body).toMatchObject({
      condition: 'like_new',
      completeness: { box: true, manual: false, game: true, controllers: null, cables: false },
    });
    // The uploads carry the id that the save returned, as text because it is a form field, and run
    // in the chosen order: 200 bytes first, then 100.
    const uploads = h.server.requestsOf('collection_photo_add');
    expect(uploads.map((r) => [r.fields, r.file?.fileName, r.file?.size])).toEqual([
      [{ collection_id: '40' }, 'back.jpg', 200],
      [{ collection_id: '40' }, 'front.jpg', 100],
    ]);
    expect(h.state).toMatchObject({
      photos: [photo(1), photo(2)],
      pending_photos: [],
      upload_progress: null,
    });
    expect(h.ui().openPopups).toEqual([]);
  });

  it('shows the progress of each upload and keeps a refused photo with the reason', async () => {
    const h = await openGame(forSale({ photos: [photo(1)] }));
    const progress: (number | null)[] = [];
    // The progress is read while the request is being handled, as it is null again once the upload
    // has ended.
    h.server.on('collection_photo_add', () => {
      progress.push(h.state.upload_progress);
      return answer.refuse('PhotoLimitReached');
    });
    h.ctrl.show_action_popup('NewtoSell');
    h.pictures.push(picked(300, 'seventh.jpg'));
    // This sale is already saved, so choosing a picture uploads it straight away, without the
    // confirm step of a new sale.
    await h.ctrl.add_photo('library');
    expect(progress).toEqual([1]);
    // The list holds one photo, so the screen's own limit does not stop the upload; the limit
    // comes from the server's code and is turned into a message for the gamer.
    expect(h.state).toMatchObject({
      photos: [photo(1)],
      upload_progress: null,
      photo_error_message: 'A listing holds 6 photos at most. Remove one to add another.',
    });
    expect(h.state.pending_photos).toHaveLength(1);
    expect(h.logLines).toContain('ERROR: while uploading a photo of the listing PhotoLimitReached');
  });

  it('puts an owned game on sale with its kept photos fixed, and the new ones uploaded after the save', async () => {
    const owned = forSale({ collect_as: 'have', photos: [photo(1)], condition: 'fair' });
    const h = await openGame(owned);
    h.server.okay('collection_update', {});
    h.server.okay('collection_photo_add', { photos: [photo(1), photo(2)] });
    h.ui().answerConfirms(false);
    h.ctrl.show_action_popup('NewtoSell');
    // The game is owned but not yet on sale, and its earlier photos and condition carry over.
    // While photos_kept_flag is set those photos are fixed.
    expect(h.state).toMatchObject({
      photos: [photo(1)],
      photos_kept_flag: true,
      condition: 'fair',
    });
    h.pictures.push(picked(120, 'new.jpg'));
    await h.ctrl.add_photo('library');
    // Aims at the kept photo and has no effect: no request goes out and the photo is still there
    // at the end.
    await h.ctrl.remove_photo(0);
    expect(h.server.requests).toEqual([]);

    await h.ctrl.game_action_router();
    await settle();
    // The update has to come first, since the new photo belongs to the sale it creates. The slice
    // leaves out the reload that follows.
    expect(h.server.requests.map((r) => r.operation).slice(0, 2)).toEqual([
      'collection_update',
      'collection_photo_add',
    ]);
    expect(h.server.last('collection_photo_add').file?.fileName).toBe('new.jpg');
    expect(h.state).toMatchObject({ photos: [photo(1), photo(2)], pending_photos: [] });
  });

  it('changes the photos of a saved sale at once: remove and reorder; none added past six', async () => {
    const h = await openGame(forSale({ photos: [1, 2, 3].map(photo), condition: 'good' }));
    h.server.okay('collection_photo_order', { photos: [2, 1, 3].map(photo) });
    h.server.okay('collection_photo_delete', { photos: [2, 3].map(photo) });
    h.ctrl.show_action_popup('NewtoSell');
    expect(h.state.condition).toBe('good');
    // Index 0 goes one place back, so 1, 2, 3 becomes 2, 1, 3. The request carries the full order,
    // not the move.
    await h.ctrl.move_photo(0, 1);
    expect(h.server.last('collection_photo_order').body).toEqual({
      collection_id: 40,
      photo_ids: [2, 1, 3],
    });
    // The argument is a position in the new order: index 1 of 2, 1, 3 is photo 1. In the order
    // before the move it would have been photo 2.
    await h.ctrl.remove_photo(1);
    expect(h.server.last('collection_photo_delete').body).toEqual({
      collection_id: 40,
      photo_id: 1,
    });
    expect(h.state.photos).toEqual([2, 3].map(photo));

    const full = await openGame(forSale({ photos: [1, 2, 3, 4, 5, 6].map(photo) }));
    full.ctrl.show_action_popup('NewtoSell');
    expect(full.state.photo_add_disabled).toBe(true);
    full.pictures.push(picked(10, 'more.jpg'));
    await full.ctrl.add_photo('camera');
    // With six photos add_photo returns before it opens the camera, so no picture is taken that
    // could not be added.
    expect(full.pictureRequests).toEqual([]);
  });
});
