/*
 * Exercises the navigator through its public calls and reads the outcome from its state, the log
 * lines and a journal its controllers write. Most cases build a harness, open a launch address and
 * then move with go, selectTab, back or reload. Together they pin down which screens stay mounted,
 * how each tab keeps a stack of its own, and what is left after a reload, a drop of kept screens
 * or a cleared history. The last group covers the helpers that build a route name from the current
 * tab.
 */
import { describe, expect, it } from 'vitest';
import {
  createNavigator,
  type ControllerFactory,
  type ScreenBase,
  type ScreenController,
  type ScreenInstance,
} from '../../src/core/navigator';

/** A controller that writes what happens to it into the journal. */
class JournalCtrl implements ScreenController {
  readonly state: { route: string; params: Readonly<Record<string, string>> };
  constructor(
    readonly journal: string[],
    route: string,
    params: Readonly<Record<string, string>>,
  ) {
    this.state = { route, params };
  }
  entered() {
    this.journal.push('entered ' + this.state.route);
  }
  left() {
    this.journal.push('left ' + this.state.route);
  }
  dispose() {
    this.journal.push('disposed ' + this.state.route);
  }
}

/**
 * Builds a navigator whose factory gives every route a JournalCtrl. Names in unbuilt are
 * controller names, not route names; for those the lookup returns undefined, which makes the
 * navigator turn to the placeholder.
 */
function harness(options: { unbuilt?: string[] } = {}) {
  const journal: string[] = [];
  const logLines: string[] = [];
  const factory: ControllerFactory = (base) => {
    // Registered separately from the controller's own dispose, so the journal shows the order in
    // which the two run.
    base.onDispose(() => journal.push('cleanup ' + base.route.name));
    return new JournalCtrl(journal, base.route.name, base.params);
  };
  const navigator = createNavigator({
    factories: (name) => (options.unbuilt?.includes(name) ? undefined : factory),
    placeholder: (base) => ({ state: { placeholder: base.route.name } }),
    log: (line) => logLines.push(line),
  });
  // Reads the state anew on each call, so a result stored earlier still points at the old screen
  // after a move. Throwing here spares the cases a null check.
  const visible = (): ScreenInstance => {
    const screen = navigator.state.visible;
    if (!screen) throw new Error('nothing on view');
    return screen;
  };
  return { navigator, journal, logLines, visible, route: () => visible().route.name };
}

describe('navigating', () => {
  it('takes the title an opening screen gives, also when the screen is built again', () => {
    const { navigator, visible } = harness();
    navigator.go('tab.chats', {}, { root: true });
    navigator.go('chat', { thread_id: 5, partner_id: 7 }, { title: 'Kai' });
    const first = visible();
    expect(first.title.value).toBe('Kai');
    // Back in the foreground, the conversation is built anew in place.
    navigator.reload();
    // A different instance with the same title: reload has to carry the title over, since nothing
    // passes 'Kai' a second time.
    expect(visible()).not.toBe(first);
    expect(visible().title.value).toBe('Kai');
    // Without a title the route's own is used; 'Kai' belonged to the one opening and not to the
    // route.
    navigator.go('chat', { thread_id: 6, partner_id: 8 });
    expect(visible().title.value).toBe('Chat');
  });

  // The last column names the screen one step back, or null where the launch address opens a root
  // with nothing beneath it.
  it.each([
    ['a tab root', '#/tab/deals', 'tab.deals', null],
    [
      'a deep screen, with its tab root under it',
      '#/tab/deals_deal_profile/5/deals',
      'tab.deals_deal_profile',
      'tab.deals',
    ],
    ['a conversation, whose way back is the Chats tab', '#/chat/4/9/0/', 'chat', 'tab.chats'],
    ['the fallback for an unknown address', '#/nowhere', 'tab.nearme', null],
  ])('opens the launch address as the first screen: %s', (_case, address, opened, below) => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress(address);
    expect(current()).toBe(opened);
    expect(navigator.state.canGoBack).toBe(below !== null);
    if (below === null) return;
    expect(navigator.back()).toBe(true);
    expect(current()).toBe(below);
    expect(navigator.state.canGoBack).toBe(false);
  });

  it('keeps the controller of a kept screen across tab switches and builds others anew', () => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    const nearMe = visible().controller;
    navigator.selectTab('me');
    const me = visible().controller;
    navigator.selectTab('deals');
    navigator.selectTab('me');
    // The screen of the tab me is thrown away on leaving, so choosing the tab again gives a new
    // controller, while the one of nearme below is the same object.
    expect(visible().controller).not.toBe(me);
    navigator.selectTab('nearme');
    expect(visible().controller).toBe(nearMe);
    // The tab me is missing because it was left just before. Sorting keeps the check free of the
    // order in which screens were mounted.
    expect(navigator.state.mounted.map((s) => s.route.name).sort()).toEqual([
      'tab.deals',
      'tab.nearme',
    ]);
  });

  it('keeps each tab its own stack', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    navigator.go('tab.nearme_collection_profile', { collection_id: 12, tab_name: 'nearme' });
    navigator.selectTab('deals');
    // The profile opened above sits on the stack of nearme, so deals, still at its root, has
    // nothing to go back to.
    expect(navigator.state.canGoBack).toBe(false);
    navigator.selectTab('nearme');
    expect(current()).toBe('tab.nearme_collection_profile');
    expect(navigator.state.canGoBack).toBe(true);
    // The tab on view, chosen again, goes back to its root.
    navigator.selectTab('nearme');
    expect(current()).toBe('tab.nearme');
    expect(navigator.state.canGoBack).toBe(false);
  });

  it('steps back through the stack, building screens that are not kept anew with their parameters', () => {
    const { navigator, visible, route: current, journal } = harness();
    navigator.openLaunchAddress('#/tab/deals');
    // Held for comparison at the end: the tab root survives two screens opened on top of it,
    // unlike the profile between them.
    const trade = visible().controller;
    navigator.go('tab.deals_collection_profile', { collection_id: '12', tab_name: 'deals' });
    const listing = visible();
    navigator.go('tab.deals_gamer_profile', { gamer_id: 7, tab_name: 'deals' });
    expect(journal).toContain('disposed tab.deals_collection_profile');

    expect(navigator.back()).toBe(true);
    // The profile was disposed when the next screen covered it, so stepping back needs a new
    // controller, built from the parameters kept in the history.
    expect(visible().controller).not.toBe(listing.controller);
    expect(visible().params).toEqual({ collection_id: '12', tab_name: 'deals' });
    // The screen just stepped back from stays known as the way forward.
    expect(navigator.forwardRoute()?.route.name).toBe('tab.deals_gamer_profile');
    expect(navigator.state.direction).toBe('back');

    expect(navigator.back()).toBe(true);
    expect(visible().controller).toBe(trade);
    // At the root, back reports false and leaves the screen as it is.
    expect(navigator.back()).toBe(false);
    expect(current()).toBe('tab.deals');
  });

  it('treats opening the screen right behind as the back step', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/me');
    navigator.go('tab.me_wallet');
    navigator.go('tab.me_wallet_sell');
    // The stack is me, wallet, sell, and wallet lies right behind sell, so this removes sell
    // instead of adding a fourth entry. Had it been added, the next back would land on sell and
    // not on tab.me.
    navigator.go('tab.me_wallet');
    expect(current()).toBe('tab.me_wallet');
    expect(navigator.state.direction).toBe('back');
    expect(navigator.back()).toBe(true);
    expect(current()).toBe('tab.me');
  });

  it('fills parameters that were not given with the empty text', () => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('');
    // One id is a number and one a text; both end up as text, since parameters have to fit into an
    // address.
    navigator.go('chat', { thread_id: 31, partner_id: '7' });
    expect(visible().params).toEqual({
      thread_id: '31',
      partner_id: '7',
      unread_count: '',
      currentchat_placeholder: '',
    });
    // The two empty parameters still take their places: /chat/31/7 is followed by a slash and
    // nothing, twice, which gives the double slash at the end.
    expect(visible().address).toBe('/chat/31/7//');
  });

  it('opens nothing for an unknown route name', () => {
    const { navigator, route: current, logLines } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    expect(navigator.go('tab.nowhere')).toBe(false);
    expect(current()).toBe('tab.nearme');
    // Comparing the whole list also proves that the launch before it logged nothing.
    expect(logLines).toEqual(['ERROR: no route is named tab.nowhere']);
  });

  it('lets a screen outside the tabs step back into the tab it was opened from', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/chats');
    navigator.go('chat', { thread_id: 3, partner_id: 9, unread_count: 2 });
    expect(navigator.state.canGoBack).toBe(true);
    expect(navigator.back()).toBe(true);
    expect(current()).toBe('tab.chats');
    // The conversation belongs to no tab, so stepping back must also leave chats as the current
    // tab.
    expect(navigator.state.tab).toBe('chats');
  });

  it('gives a history root no way back to the screen it was opened from', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    navigator.go('tab.nearme_collection_profile', { collection_id: 12, tab_name: 'nearme' });
    // As a root the conversation forgets the nearme stack, so back cannot return to the collection
    // profile.
    navigator.go('chat', { thread_id: 3, partner_id: 9 }, { root: true });
    // A conversation on its own leads to the Chats tab rather than to nowhere.
    expect(navigator.back()).toBe(true);
    expect(current()).toBe('tab.chats');
    expect(navigator.state.canGoBack).toBe(false);

    // Opened by name as a root, a deep tab screen gets no tab root beneath it. That differs from a
    // launch address, which puts one there.
    navigator.go(
      'tab.chats_gamer_profile',
      { gamer_id: 9, tab_name: 'chats', thread_id: 3 },
      { root: true },
    );
    expect(navigator.state.canGoBack).toBe(false);
  });

  it('always opens the login screen as a root', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    // No root option is passed, yet the nearme screen is no longer reachable: the login route
    // itself brings this about.
    navigator.go('login');
    expect(navigator.state.canGoBack).toBe(false);
    // Register is an ordinary step on top of login, so the rule holds for login alone and not for
    // whatever follows it.
    navigator.go('register');
    expect(navigator.state.canGoBack).toBe(true);
    navigator.back();
    expect(current()).toBe('login');
    expect(navigator.back()).toBe(false);
  });

  it('shows a tab root from its root when opened by name, from wherever', () => {
    const { navigator, route: current } = harness();
    navigator.openLaunchAddress('#/tab/search');
    navigator.go('tab.search_result', { keyword: 'zelda', platform_filter: 'all' });
    navigator.go('tab.search_game_profile', { game_id: 4, tab_name: 'search' });
    // The screen right behind is the search result, so this is not the plain back step. The whole
    // stack of the tab is cut down to its root.
    navigator.go('tab.search');
    expect(current()).toBe('tab.search');
    expect(navigator.state.canGoBack).toBe(false);

    // Starts from a screen outside the tabs, to show that opening a tab root by name adds no way
    // back to that screen either.
    navigator.go('survey_platform', {}, { root: true });
    navigator.go('tab.nearme');
    expect(current()).toBe('tab.nearme');
    expect(navigator.state.canGoBack).toBe(false);
  });

  it('builds the screens of unbuilt controllers with the placeholder', () => {
    // DealListCtrl is the controller name asked for when tab.deals is opened, so the placeholder's
    // state shows up in place of a JournalCtrl's.
    const { navigator, visible } = harness({ unbuilt: ['DealListCtrl'] });
    navigator.openLaunchAddress('#/tab/deals');
    expect(visible().controller.state).toEqual({ placeholder: 'tab.deals' });
  });

  it('tells controllers when they come and go, and cleans up after thrown-away screens', () => {
    const { navigator, journal } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    navigator.selectTab('me');
    navigator.selectTab('nearme');
    // The order matters: a screen is told it was left before it is disposed, its cleanups run
    // after dispose, and the next screen enters only then. The nearme screen is left but never
    // disposed, as it is kept.
    expect(journal).toEqual([
      'entered tab.nearme',
      'left tab.nearme',
      'entered tab.me',
      'left tab.me',
      'disposed tab.me',
      'cleanup tab.me',
      'entered tab.nearme',
    ]);
  });

  it('reloads the screen on view in place: a fresh controller with the same parameters', () => {
    const { navigator, visible, route: current } = harness();
    navigator.openLaunchAddress('#/tab/chats');
    navigator.go('chat', {
      thread_id: 3,
      partner_id: 9,
      unread_count: 1,
      currentchat_placeholder: 'Hi',
    });
    const before = visible();
    navigator.reload();
    // The instance is new while the parameters are equal in value. The single back step below then
    // shows that reloading added no entry to the history.
    expect(visible()).not.toBe(before);
    expect(visible().params).toEqual(before.params);
    expect(navigator.back()).toBe(true);
    expect(current()).toBe('tab.chats');

    // A kept screen is replaced too, and the old one is gone for good.
    navigator.selectTab('nearme');
    const nearMe = visible();
    navigator.reload();
    navigator.selectTab('me');
    navigator.selectTab('nearme');
    expect(visible()).not.toBe(nearMe);
    // Checked after a round trip through another tab, since the old instance could otherwise
    // return as the kept screen of nearme.
    expect(navigator.state.mounted).not.toContain(nearMe);
  });
});

describe('dropping kept screens and clearing the history', () => {
  it('hands a screen’s memory to the next screen of its route, never across a cleared history', () => {
    // What the screen leaves is read by the screen built after it once it was dropped.
    const bases: ScreenBase[] = [];
    const remembering = createNavigator({
      // Every route gets an empty controller, as only the base passed in matters here. The list
      // grows by one for each screen built, so its last entry is the newest.
      factories: () => (base) => {
        bases.push(base);
        return {};
      },
      placeholder: () => ({}),
      log: () => undefined,
    });
    remembering.go('tab.nearme');
    const [nearMe] = bases as [ScreenBase];
    nearMe.memory.write('All Games');
    remembering.go('tab.nearme_game_profile', { game_id: 1, tab_name: 'nearme' });
    // Spares the profile on view and drops the nearme screen behind it, which forces the following
    // back step to build that screen again.
    remembering.dropKeptScreens(remembering.state.visible as ScreenInstance);
    remembering.back();
    const rebuilt = bases.at(-1) as ScreenBase;
    // Without this check the memory could be read from the very base that wrote it, which would
    // prove no handing over.
    expect(rebuilt).not.toBe(nearMe);
    expect(rebuilt.memory.read()).toBe('All Games');

    // A screen of the session before a cleared history neither reads nor leaves anything.
    remembering.clearHistory();
    // This base was built before the history was cleared, so its write is ignored and its own read
    // gives undefined.
    rebuilt.memory.write('left over');
    expect(rebuilt.memory.read()).toBeUndefined();
    // The nearme screen would otherwise be shown again as a kept one, and no new base would be
    // there to read from.
    remembering.dropKeptScreens();
    remembering.go('tab.nearme', {}, { root: true });
    expect((bases.at(-1) as ScreenBase).memory.read()).toBeUndefined();
  });

  it('builds every dropped kept screen afresh when next shown', () => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('#/tab/nearme');
    const nearMe = visible();
    navigator.selectTab('deals');
    const trade = visible();
    navigator.selectTab('me');
    navigator.dropKeptScreens();
    // The tab me remains mounted only because it is on view; the two kept screens behind it are
    // gone at once.
    expect(navigator.state.mounted.map((s) => s.route.name)).toEqual(['tab.me']);
    navigator.selectTab('nearme');
    expect(visible()).not.toBe(nearMe);
    navigator.selectTab('deals');
    expect(visible()).not.toBe(trade);
  });

  it('spares the screens given, and lets a dropped screen on view stay until it is left', () => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('#/tab/deals');
    const trade = visible();
    navigator.selectTab('nearme');
    const nearMe = visible();

    // The screen on view is spared by name here. It therefore outlives the trip to deals, whereas
    // the deals screen has to be rebuilt.
    navigator.dropKeptScreens(nearMe);
    navigator.selectTab('deals');
    expect(visible()).not.toBe(trade);
    navigator.selectTab('nearme');
    expect(visible()).toBe(nearMe);

    // Nothing is spared this time. The screen stays while it is on view but has lost its place
    // among the kept ones, so leaving it ends it.
    navigator.dropKeptScreens();
    expect(visible()).toBe(nearMe);
    navigator.selectTab('me');
    navigator.selectTab('nearme');
    expect(visible()).not.toBe(nearMe);
  });

  it('leaves no back step and no stack behind after clearing the history', () => {
    const { navigator, route: current } = harness();
    // Gives both tabs a deeper stack before clearing: settings on top of me, and a game profile on
    // top of nearme.
    navigator.openLaunchAddress('#/tab/me');
    navigator.go('tab.me_setttings');
    navigator.selectTab('nearme');
    navigator.go('tab.nearme_game_profile', { game_id: 4, tab_name: 'nearme' });
    navigator.clearHistory();
    navigator.dropKeptScreens();
    // The profile is still on view at this point; only the steps behind it have gone.
    expect(navigator.state.canGoBack).toBe(false);
    navigator.go('login');
    expect(navigator.back()).toBe(false);
    navigator.go('tab.nearme');
    // Lands on the root of the tab and not on the settings screen opened earlier, so the stacks of
    // tabs out of view were cleared as well.
    navigator.selectTab('me');
    expect(current()).toBe('tab.me');
    expect(navigator.state.canGoBack).toBe(false);
  });
});

describe('opening screens in the current tab', () => {
  // The route name is made of 'tab.', the tab and the suffix: deals with _collection_profile gives
  // tab.deals_collection_profile. The tab is also added to the parameters as tab_name, though no
  // row passes it.
  it.each([
    [
      'NearMeCtrl',
      'deals',
      '_collection_profile',
      { collection_id: 12 },
      'tab.deals_collection_profile',
    ],
    [
      'GamerProfileCtrl',
      'chats',
      '_gamer_profile',
      { gamer_id: 7, thread_id: 31 },
      'tab.chats_gamer_profile',
    ],
    [
      'GameProfileCtrl',
      'deals',
      '_game_post_classified',
      { collection_id: 3 },
      'tab.deals_game_post_classified',
    ],
    ['ChatCtrl', 'chats', '_deal_profile', { deal_id: 2 }, 'tab.chats_deal_profile'],
  ] as const)('%s in tab %s opens %s', (ctrl, tab, suffix, params, expected) => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('#/tab/' + tab);
    expect(navigator.goto_by_tab(ctrl, tab, suffix, params)).toBe(true);
    expect(visible().route.name).toBe(expected);
    expect(visible().params.tab_name).toBe(tab);
    expect(navigator.state.tab).toBe(tab);
    expect(navigator.state.canGoBack).toBe(true);
  });

  // Which tabs are accepted depends on the controller: NearMeCtrl may open a screen in deals, as
  // shown above, while ChatCtrl is refused there.
  it.each([
    ['DealProfileCtrl', 'me'],
    ['DealListCtrl', 'nearme'],
    ['ChatCtrl', 'deals'],
    ['NearMeCtrl', 'nowhere'],
  ] as const)('%s refuses the tab %s, logs it and opens nothing', (ctrl, tab) => {
    const { navigator, route: current, logLines } = harness();
    navigator.openLaunchAddress('#/tab/deals');
    expect(navigator.goto_by_tab(ctrl, tab, '_gamer_profile', { gamer_id: 7 })).toBe(false);
    expect(current()).toBe('tab.deals');
    expect(logLines).toEqual(['ERROR: current tab is not valid which is ' + tab]);
  });

  // Sold and bought share one route and differ in metric, 0 against 1. The name goes along only to
  // that route; for favourite and rate it is left out, although the call passes it every time.
  it.each([
    [
      'sold',
      'tab.me_gamer_gamemetrics',
      { gamer_id: '7', gamer_name: 'Ann', metric: '0', tab_name: 'me' },
    ],
    [
      'bought',
      'tab.me_gamer_gamemetrics',
      { gamer_id: '7', gamer_name: 'Ann', metric: '1', tab_name: 'me' },
    ],
    ['favourite', 'tab.me_gamer_favourite', { gamer_id: '7', tab_name: 'me' }],
    ['rate', 'tab.me_gamer_rate', { gamer_id: '7', tab_name: 'me' }],
  ])('the record link %s opens %s', (status, name, params) => {
    const { navigator, visible } = harness();
    navigator.openLaunchAddress('#/tab/me');
    expect(
      navigator.goto_record_by_tab('GamerProfileCtrl', 'me', status, {
        gamer_id: 7,
        gamer_name: 'Ann',
      }),
    ).toBe(true);
    expect(visible().route.name).toBe(name);
    expect(visible().params).toEqual(params);
  });

  it('logs an unknown record link and opens nothing', () => {
    const { navigator, route: current, logLines } = harness();
    navigator.openLaunchAddress('#/tab/me');
    // A valid tab is not enough: the status must be known too, and it is logged with a message of
    // its own.
    expect(navigator.goto_record_by_tab('GamerProfileCtrl', 'me', 'traded', { gamer_id: 7 })).toBe(
      false,
    );
    expect(current()).toBe('tab.me');
    expect(logLines).toEqual(['Current metric_status is not valid which is traded']);
  });
});
