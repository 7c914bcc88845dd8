/*
 * Drives the controller behind the route tab.deals against a fake server, covering its two lists,
 * the switch between them, and what happens on coming back to the screen. openTrade sets the
 * server's answer, opens the tab, waits for the first load and then forgets its requests, so
 * request counts in a test cover only what that test caused. Tests set a new answer before the
 * step that fetches it, and call settle before reading state that depends on the reply.
 */
import type { DealRecord, WatchRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import type { DealListCtrl } from '../../src/controllers/trade';
import { settle } from '../support/helpers';
import { dealRecord, dealScreensHarness, PICTURE_SERVICE } from '../support/dealScreens';

/**
 * The defaults have an fb_id but no profile_pic, which makes the seller's picture come from the
 * picture service. Overrides are spread last, so they win over the defaults.
 */
function watch(fields: Partial<WatchRecord> = {}): WatchRecord {
  return {
    collection_id: 41,
    title: 'Zelda',
    picture: 'https://pics.test/zelda.jpg',
    platform: 'Wii U',
    collect_format: 'disc',
    price_sell: 20,
    price_unit: 'CAD',
    miles: 2,
    updated_on: '2026-12-20T10:00:00.000Z',
    name: 'Kai',
    profile_pic: null,
    fb_id: '77',
    thumb_pic: null,
    condition: null,
    ...fields,
  };
}

async function openTrade(deals: DealRecord[] | 'none') {
  const h = dealScreensHarness();
  // Having no deals is a successful answer that carries an error_code in place of the list, not a
  // refusal and not an empty array.
  if (deals === 'none') h.server.okay('deal_by_gamer', { error_code: 'NoDealsFound' });
  else h.server.okay('deal_by_gamer', { deals });
  // Opening the tab starts the load, so the answer must be in place before this line.
  h.navigator.go('tab.deals', {}, { root: true });
  const screen = h.visible();
  const ctrl = screen.controller as DealListCtrl;
  await settle();
  // From here on the log is empty; without this, the counts of deal_by_gamer below would include
  // the opening load.
  h.server.clearRequests();
  return { ...h, screen, ctrl, state: ctrl.state, ui: h.uiOf(screen) };
}

describe('Trade tab: Active Trades', () => {
  // The deals arrive in the order 1, 2, 3, 4 and must be shown as 2, 4, 1, 3, by updated_on. The
  // highlight marks rows where the next move is the gamer's own: a seller facing a request, or a
  // buyer whose offer was accepted. The partner is the other side, so the buyer's rows name the
  // seller. The ages imply a harness clock at noon on 22 December.
  it('rows newest first, with highlight, trade type, texts and the partner', async () => {
    const h = await openTrade([
      dealRecord({
        deal_id: 1,
        status: 'request',
        my_role: 'buyer',
        updated_on: '2026-12-22T08:00:00.000Z',
      }),
      dealRecord({
        deal_id: 2,
        status: 'request',
        my_role: 'seller',
        use_credit: false,
        updated_on: '2026-12-22T11:30:00.000Z',
      }),
      dealRecord({
        deal_id: 3,
        status: 'accept',
        my_role: 'buyer',
        updated_on: '2026-12-21T12:00:00.000Z',
      }),
      dealRecord({
        deal_id: 4,
        status: 'accept',
        my_role: 'seller',
        updated_on: '2026-12-22T10:00:00.000Z',
      }),
    ]);
    expect(
      h.state.deals.map((d) => [
        d.deal_id,
        d.highlight,
        d.trade_type,
        d.partner_line,
        d.updated_on_ago,
      ]),
    ).toEqual([
      [2, true, 'Cash trade', 'Buyer: Rin', '30 minutes ago'],
      [4, false, 'Online trade', 'Buyer: Rin', '2 hours ago'],
      [1, false, 'Online trade', 'Seller: Kai', '4 hours ago'],
      [3, true, 'Online trade', 'Seller: Kai', '24 hours ago'],
    ]);
    // The first row is deal 2, whose partner has a picture built from an id; the third is deal 1,
    // whose partner has a picture address of their own.
    expect(h.state.deals[0]).toMatchObject({
      status_message: 'Offer placed',
      platform_line: 'Xbox One | Disc',
      partner_picture: `${PICTURE_SERVICE}/1001/picture?type=normal`,
    });
    expect(h.state.deals[2]?.partner_picture).toBe('https://pics.test/kai.jpg');
    expect(h.logLines).toContain('init_all_deals is called');
  });

  it('a console listing shows the platform alone', async () => {
    // This local name hides the global console within the test.
    const console = dealRecord();
    // A changed copy replaces the collection, so an object that fixtures might share is not
    // altered.
    console.collection = { ...console.collection, platform: 'PS4', collect_format: 'console' };
    const { state } = await openTrade([console]);
    expect(state.deals[0]?.platform_line).toBe('PS4');
  });

  it('no deals: the placeholder with its text, and its button opens Near Me', async () => {
    const h = await openTrade('none');
    expect(h.state.deals_placeholderpic_flag).toBe(true);
    expect(h.state.deals_message).toBe(
      "You don't currently have any transactions actively underway",
    );
    h.ctrl.goto_nearme_tab();
    expect(h.visible().route.name).toBe('tab.nearme');
  });

  it('a row opens the deal profile in the Trade tab only', async () => {
    const h = await openTrade([dealRecord()]);
    h.server.hold('deal_by_id');
    // The tab name is checked before navigating: 'chats' only logs an error, while 'deals' opens
    // the profile. The numeric id 90 reaches the route as the string '90'.
    h.ctrl.goto_deal_profile_by_tab(90, 'chats');
    expect(h.logLines).toContain('ERROR: current tab is not valid which is chats');
    h.ctrl.goto_deal_profile_by_tab(90, 'deals');
    expect(h.visible().route.name).toBe('tab.deals_deal_profile');
    expect(h.visible().params).toEqual({ deal_id: '90', tab_name: 'deals' });
  });

  // Unlike the NoDealsFound answer, a refusal must leave the rows already shown in place, and
  // init_all_deals resolves instead of throwing.
  it('a refusal only logs; the list stays', async () => {
    const h = await openTrade([dealRecord()]);
    h.server.refuse('deal_by_gamer', 'Oops');
    await h.ctrl.init_all_deals();
    expect(h.state.deals.length).toBe(1);
    expect(h.logLines).toContain('ERROR: while loading deal list Oops');
  });
});

describe('Trade tab: switching lists', () => {
  it('the Watch List: rows with their texts; an empty one shows its text', async () => {
    const h = await openTrade([dealRecord()]);
    h.server.okay('watch_by_gamer', {
      watches: [
        watch(),
        watch({
          collection_id: 42,
          updated_on: '2026-12-21T10:00:00.000Z',
          profile_pic: 'https://pics.test/x.jpg',
        }),
      ],
    });
    // List 1 is the Watch List and 2 is Active Trades. The flags flip at once, before the reply
    // arrives, and the loaded deals are still held at that point.
    h.ctrl.decide_shown_list(1);
    expect([h.state.watches_active, h.state.deals_active, h.state.deals.length]).toEqual([
      true,
      false,
      1,
    ]);
    await settle();
    // Row 42 was sent second but is newer, so it comes first. Its profile_pic wins over the fb_id
    // that both rows have. The 2 miles turn into text: 2 × 1.609 is 3.22 km.
    expect(
      h.state.watches.map((w) => [w.collection_id, w.miles, w.platform_line, w.seller_picture]),
    ).toEqual([
      [42, '3.22 km', 'Wii U | Disc', 'https://pics.test/x.jpg'],
      [41, '3.22 km', 'Wii U | Disc', `${PICTURE_SERVICE}/77/picture?type=normal`],
    ]);

    h.server.okay('watch_by_gamer', { error_code: 'NoWatchesFound' });
    // Going through list 2 is needed, because choosing the list already shown does nothing and
    // would not fetch the new answer.
    h.ctrl.decide_shown_list(2);
    await settle();
    h.ctrl.decide_shown_list(1);
    await settle();
    expect(h.state.watches_placeholderpic_flag).toBe(true);
    expect(h.state.watches_message).toBe('Your watch list is empty');
  });

  it('each switch back to Active Trades scrolls to the top and reloads from the server', async () => {
    const h = await openTrade([dealRecord()]);
    h.server.okay('watch_by_gamer', { error_code: 'NoWatchesFound' });
    for (let round = 0; round < 2; round += 1) {
      h.ctrl.decide_shown_list(1);
      await settle();
      h.ctrl.decide_shown_list(2);
      // Read before settle: the old rows are cleared at the moment of switching, so outdated deals
      // are not shown while the reload runs.
      expect(h.state.deals).toEqual([]);
      await settle();
      expect(h.state.deals.length).toBe(1);
    }
    expect(h.server.requestsOf('deal_by_gamer').length).toBe(2);
    // Two rounds of two switches give four scrolls, so moving to the Watch List scrolls to the top
    // as well.
    expect(h.ui.calls.filter((c) => c.kind === 'scrollToTop')).toEqual([
      { kind: 'scrollToTop', animate: false },
      { kind: 'scrollToTop', animate: false },
      { kind: 'scrollToTop', animate: false },
      { kind: 'scrollToTop', animate: false },
    ]);
  });

  it('tapping the list already shown sends nothing', async () => {
    const h = await openTrade([dealRecord()]);
    h.ctrl.decide_shown_list(2);
    expect(h.server.requests).toEqual([]);
    expect(h.logLines).toContain('tab did not change');
  });
});

describe('Trade tab: coming back', () => {
  // The reload depends on which screen was left. In both cases the same screen object comes back,
  // so the request is made on return and not by building the screen again.
  it('back from a collection profile reloads the deals; back from a deal profile does not', async () => {
    const h = await openTrade([dealRecord()]);
    h.server.hold('collection_by_id');
    h.ctrl.goto_collection_profile_by_tab(41, 'deals');
    h.navigator.back();
    expect(h.visible()).toBe(h.screen);
    expect(h.server.requestsOf('deal_by_gamer').length).toBe(1);
    expect(h.logLines).toContain('tab.deals_collection_profile');

    // Emptied between the two halves, or the reload just counted would hide whether the second
    // return sends anything.
    h.server.clearRequests();
    h.server.hold('deal_by_id');
    h.ctrl.goto_deal_profile_by_tab(90, 'deals');
    h.navigator.back();
    expect(h.visible()).toBe(h.screen);
    expect(h.server.requestsOf('deal_by_gamer')).toEqual([]);
  });

  // The list is rebuilt after an action because the kept rows would still show the deal that was
  // just removed.
  it('a deal action drops the kept tab: the next showing is built afresh', async () => {
    const h = await openTrade([dealRecord({ status: 'accept' })]);
    h.server.okay('deal_by_id', { deal: dealRecord({ status: 'seller_reject' }) });
    h.server.okay('deal_buyer_delete', { error_code: 'NoErrors' });
    h.ctrl.goto_deal_profile_by_tab(90, 'deals');
    await settle();
    const profile = h.visible().controller as { terminate(): Promise<void> };
    // Set before terminate, since the rebuilt tab loads its list as soon as it is shown.
    h.server.okay('deal_by_gamer', { error_code: 'NoDealsFound' });
    await profile.terminate();
    const rebuilt = h.visible();
    expect(rebuilt.route.name).toBe('tab.deals');
    expect(rebuilt).not.toBe(h.screen);
    await settle();
    expect((rebuilt.controller as DealListCtrl).state.deals_placeholderpic_flag).toBe(true);
  });
});
