/*
 * Checks the route table against lists written out by hand, then the functions that turn addresses
 * into routes and back. Because the expected names do not come from the table itself, adding,
 * removing or renaming a route means changing the lists here too. The later groups check single
 * properties of routes and tabs, and finally that addressOf and resolveAddress undo each other for
 * each route.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOf,
  findRoute,
  resolveAddress,
  resolveLaunchAddress,
  routes,
  TAB_NAMES,
  tabs,
  type RouteDef,
} from '../../src/core/routes';

/**
 * Names are compared letter for letter, so tab.me_setttings has to be spelled just as the table
 * spells it.
 */
const SINGLE_ROUTES = [
  'tab.nearme',
  'tab.deals',
  'tab.search',
  'tab.chats',
  'tab.me',
  'tab.search_result',
  'tab.search_game_rank_list',
  'tab.search_question_page',
  'tab.search_question_score_page',
  'tab.me_setttings',
  'tab.me_notification_control',
  'tab.me_editprofile',
  'tab.me_wallet',
  'tab.me_wallet_sell',
  'chat',
  'login',
  'register',
  'forgot',
  'survey_platform',
  'survey_wish',
  'survey_sell',
];

/**
 * Maps a name suffix to the tabs that have such a screen. Five families on all 5 tabs, three on 4
 * tabs and one on 2 give 25 + 12 + 2 = 39 routes.
 */
const FAMILY_TABS: Record<string, readonly string[]> = {
  _collection_profile: TAB_NAMES,
  _gamer_profile: TAB_NAMES,
  _gamer_gamemetrics: TAB_NAMES,
  _gamer_favourite: TAB_NAMES,
  _gamer_rate: TAB_NAMES,
  _game_profile: ['nearme', 'deals', 'search', 'me'],
  _game_post_classified: ['nearme', 'deals', 'search', 'me'],
  _gamers_list: ['nearme', 'deals', 'search', 'me'],
  _deal_profile: ['deals', 'chats'],
};

/**
 * Narrows the result to a RouteDef and puts the missing name into the error, so a mistyped name in
 * a test row is easy to spot.
 */
function route(name: string): RouteDef {
  const found = findRoute(name);
  if (!found) throw new Error('no route ' + name);
  return found;
}

describe('route table', () => {
  it('holds the 21 single routes and the 39 of the families, each once', () => {
    // Joins the parts into full names: 'deals' with '_gamer_rate' gives 'tab.deals_gamer_rate'.
    const familyNames = Object.entries(FAMILY_TABS).flatMap(([suffix, names]) =>
      names.map((tab) => 'tab.' + tab + suffix),
    );
    expect(familyNames).toHaveLength(39);
    // Both sides are sorted because order does not matter here. A name listed twice would still
    // fail, as the lengths would differ.
    expect(routes.map((r) => r.name).sort()).toEqual([...SINGLE_ROUTES, ...familyNames].sort());
    // 21 + 39 = 60 different patterns. Two routes with one pattern would leave an address unable
    // to say which of them it means.
    expect(new Set(routes.map((r) => r.pattern)).size).toBe(60);
  });

  // Layout and controller are checked apart because they do not go in pairs: tab.me uses
  // GamerProfileCtrl with its own layout, while the gamer profile family uses the same controller
  // with 'gamer_profile'. Routes outside the tabs have null as their tab.
  it.each([
    ['tab.nearme', '/tab/nearme', 'tab_nearme', 'NearMeCtrl', 'nearme', true],
    ['tab.deals', '/tab/deals', 'tab_deals', 'DealListCtrl', 'deals', true],
    ['tab.me', '/tab/me', 'tab_me', 'GamerProfileCtrl', 'me', false],
    ['tab.me_setttings', '/tab/me_setttings', 'settings', 'AccountSettingCtrl', 'me', true],
    [
      'chat',
      '/chat/:thread_id/:partner_id/:unread_count/:currentchat_placeholder',
      'chat',
      'ChatCtrl',
      null,
      false,
    ],
    ['survey_wish', '/survey_wish/:platforms', 'survey_wish', 'SurveyWishCtrl', null, true],
    [
      'tab.deals_gamer_rate',
      '/tab/deals_gamer_rate/:gamer_id/:tab_name',
      'gamer_rate',
      'GamerMetricsRateCtrl',
      'deals',
      false,
    ],
    [
      'tab.chats_gamer_profile',
      '/tab/chats_gamer_profile/:gamer_id/:tab_name/:thread_id',
      'gamer_profile',
      'GamerProfileCtrl',
      'chats',
      false,
    ],
    [
      'tab.me_gamer_profile',
      '/tab/me_gamer_profile/:gamer_id/:tab_name',
      'gamer_profile',
      'GamerProfileCtrl',
      'me',
      false,
    ],
    [
      'tab.nearme_game_post_classified',
      '/tab/nearme_game_post_classified/:collection_id/:tab_name',
      'game_post_classified',
      'GameAdPostCtrl',
      'nearme',
      false,
    ],
  ])('%s: %s, %s, %s, tab %s, kept %s', (name, pattern, layout, controller, tab, kept) => {
    expect(route(name)).toMatchObject({ pattern, layout, controller, tab, kept });
  });

  it('hides the navigation bar only on the login and survey screens', () => {
    expect(
      routes
        .filter((r) => !r.bar)
        .map((r) => r.name)
        .sort(),
    ).toEqual(['login', 'survey_platform', 'survey_sell', 'survey_wish']);
  });

  it('gives the five tabs their titles, icons and root routes', () => {
    // The arrays are compared by position, so the order of the tabs counts as well. The names are
    // internal: 'search' carries the title "Post Ad".
    expect(tabs.map((t) => [t.name, t.title, t.icon, t.root])).toEqual([
      ['nearme', 'Near Me', 'location', 'tab.nearme'],
      ['deals', 'Trade', 'swap-horizontal', 'tab.deals'],
      ['search', 'Post Ad', 'add', 'tab.search'],
      ['chats', 'Chats', 'chatbubbles', 'tab.chats'],
      ['me', 'Me', 'person', 'tab.me'],
    ]);
  });
});

describe('bar titles', () => {
  // The title function is called with no parameters below, so a title built from them must still
  // give some text when they are absent.
  it.each([
    ['tab.nearme', false],
    ['tab.deals', false],
    ['tab.chats', false],
    ['tab.nearme_collection_profile', false],
    ['tab.search_game_profile', false],
    ['tab.deals_gamer_profile', false],
    ['tab.chats_gamer_profile', false],
    ['tab.me', true],
    ['tab.search', true],
    ['tab.me_wallet', true],
    ['chat', true],
    ['tab.me_gamer_favourite', true],
  ])('%s shows its title in the bar: %s', (name, shown) => {
    const found = route(name);
    expect(found.titleShown).toBe(shown);
    // Shown or not, the screen keeps its name for screen readers.
    expect(found.title({})).not.toBe('');
  });
});

describe('addresses', () => {
  // The leading "#" is optional, and parameters stay text, so 12 comes out as '12'. Escapes are
  // decoded within each segment: %2C%20 becomes a comma and a space.
  it.each([
    ['#/tab/nearme', 'tab.nearme', {}],
    ['/tab/nearme', 'tab.nearme', {}],
    [
      '#/tab/nearme_collection_profile/12/nearme',
      'tab.nearme_collection_profile',
      { collection_id: '12', tab_name: 'nearme' },
    ],
    [
      '#/tab/chats_gamer_profile/7/chats/31',
      'tab.chats_gamer_profile',
      { gamer_id: '7', tab_name: 'chats', thread_id: '31' },
    ],
    [
      '#/chat/31/7/0/Hi%2C%20about%20Zelda%3A%20',
      'chat',
      {
        thread_id: '31',
        partner_id: '7',
        unread_count: '0',
        currentchat_placeholder: 'Hi, about Zelda: ',
      },
    ],
    // A parameter that was not given stays an empty segment.
    [
      '#/chat/31/7//',
      'chat',
      { thread_id: '31', partner_id: '7', unread_count: '', currentchat_placeholder: '' },
    ],
  ])('%s names %s', (address, name, params) => {
    expect(resolveAddress(address)).toEqual({ route: route(name), params });
  });

  // Near misses as well as empty addresses: a family on a tab that lacks it, a segment too many,
  // and %E0%A4%A, a broken escape on which decodeURIComponent throws. That one too must give
  // undefined, or a bad launch address would stop the start.
  it.each([
    '',
    '#',
    '#/',
    '#/tab',
    '#/tab/nowhere',
    '#/tab/chats_game_profile/4/chats',
    '#/tab/nearme/extra',
    '#/chat/%E0%A4%A/7/0/x',
  ])('%j names no route, so launching opens the Near Me tab', (address) => {
    expect(resolveAddress(address)).toBeUndefined();
    expect(resolveLaunchAddress(address)).toEqual({ route: route('tab.nearme'), params: {} });
  });

  it('turns every route with odd parameter texts into an address and back', () => {
    for (const r of routes) {
      // The slash, space, "?", "#" and "%" each break an address unless escaped; a bare slash
      // would split one value into two segments. The index makes the values differ, so swapped
      // parameters are noticed.
      const params = Object.fromEntries(r.paramNames.map((name, i) => [name, `a/b ${i}?#%`]));
      expect(resolveAddress('#' + addressOf(r, params))).toEqual({ route: r, params });
    }
  });
});
