// The route table: the five tabs, every route with its address pattern, layout, controller, tab and
// whether it is kept, and the addresses that name them.

export const TAB_NAMES = ['nearme', 'deals', 'search', 'chats', 'me'] as const;
/**
 * Derived from the tuple above, whose `as const` keeps each entry a literal type. Adding a name
 * there widens this union at once, and with it the tabs that route specs and families may use.
 */
export type TabName = (typeof TAB_NAMES)[number];

/**
 * Narrows an unknown value, such as a route parameter, to a tab name. The match is exact and
 * case-sensitive, so 'Deals' and the empty text are refused, as is anything that is not a string.
 */
export function isTabName(value: unknown): value is TabName {
  // The cast widens the tuple to plain strings, because `includes` on the literal tuple accepts
  // only a TabName as its argument.
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

export type TabIcon = 'location' | 'swap-horizontal' | 'add' | 'chatbubbles' | 'person';

export interface TabDef {
  readonly name: TabName;
  readonly title: string;
  readonly icon: TabIcon;
  /** The route at the bottom of the tab's stack. */
  readonly root: string;
}

/**
 * Needs one entry for each name in TAB_NAMES. The compiler does not check this, and `tabRootName`
 * relies on it. Each `root` must also be the name of a route in `singleRoutes`.
 */
export const tabs: readonly TabDef[] = [
  { name: 'nearme', title: 'Near Me', icon: 'location', root: 'tab.nearme' },
  { name: 'deals', title: 'Trade', icon: 'swap-horizontal', root: 'tab.deals' },
  { name: 'search', title: 'Post Ad', icon: 'add', root: 'tab.search' },
  { name: 'chats', title: 'Chats', icon: 'chatbubbles', root: 'tab.chats' },
  { name: 'me', title: 'Me', icon: 'person', root: 'tab.me' },
];

/** The route at the bottom of a tab's stack. */
export function tabRootName(tab: TabName): string {
  // The cast holds only while `tabs` has an entry for every TabName. With one left out, `find`
  // gives undefined and reading `root` throws.
  return (tabs.find((t) => t.name === tab) as TabDef).root;
}

/**
 * A closed union, so a misspelled controller in a route or family does not compile. One controller
 * may serve several layouts: 'AccountCtrl' stands behind login, register and forgot.
 */
export type ControllerName =
  | 'NearMeCtrl'
  | 'DealListCtrl'
  | 'SearchCtrl'
  | 'ThreadListCtrl'
  | 'GamerProfileCtrl'
  | 'SearchResultCtrl'
  | 'GameRankCtrl'
  | 'QuestionPageCtrl'
  | 'QuestionSetScoreCtrl'
  | 'AccountSettingCtrl'
  | 'NotificationControlCtrl'
  | 'BlockedGamersCtrl'
  | 'AccountPaymentCtrl'
  | 'ChatCtrl'
  | 'AccountCtrl'
  | 'SurveyPlatformCtrl'
  | 'SurveyWishCtrl'
  | 'SurveySellCtrl'
  | 'CollectionProfileCtrl'
  | 'GamerMetricsListCtrl'
  | 'GamerMetricsFavouriteCtrl'
  | 'GamerMetricsRateCtrl'
  | 'GameProfileCtrl'
  | 'GameAdPostCtrl'
  | 'CollectionGamersListCtrl'
  | 'DealProfileCtrl';

/** Route parameters are always texts; a parameter that was not given is the empty text. */
export type RouteParams = Readonly<Record<string, string>>;

/** What a caller may hand to `go`: numbers become their decimal text, absent values the empty text. */
export type ParamInput = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * The finished form of a route, built by `toRoute` from a RouteSpec. Every optional setting has
 * its default filled in here, so readers need not test for undefined.
 */
export interface RouteDef {
  readonly name: string;
  /** The whole address pattern, "/tab" prefix included, with ":name" parameter segments. */
  readonly pattern: string;
  /**
   * Taken from the pattern in the order the segments stand there, without the colon, so the two
   * cannot drift apart.
   */
  readonly paramNames: readonly string[];
  readonly layout: string;
  readonly controller: ControllerName;
  /** The tab whose stack shows the screen; null for screens that cover the window. */
  readonly tab: TabName | null;
  /**
   * Chosen route by route in `singleRoutes`; `buildRoutes` sets it to false for every family
   * route.
   */
  readonly kept: boolean;
  /** The navigation bar's title until the screen sets its own. */
  readonly title: (params: RouteParams) => string;
  /**
   * False for screens whose bar shows no title (the tab roots with their switch buttons there,
   * the profiles): the title is then the screen's heading for screen readers alone.
   */
  readonly titleShown: boolean;
  /** False for screens that draw without the navigation bar. */
  readonly bar: boolean;
  /** Always opened as a history root: nothing leads back from it. */
  readonly alwaysRoot: boolean;
  /**
   * For a screen outside the tabs opened as a history root: the tab root its back step shows, so
   * that the gamer is never left on a full-window screen without a way out.
   */
  readonly exitTo: string | null;
}

/**
 * The short form in which routes are written by hand. Left-out options mean that the title is
 * shown, the bar is drawn, the route is not forced to be a root, and there is no exit route.
 */
interface RouteSpec {
  name: string;
  /**
   * Written without the "/tab" prefix, which `toRoute` adds for routes that belong to a tab.
   * Writing it here as well would double it.
   */
  address: string;
  layout: string;
  controller: ControllerName;
  /**
   * Also decides the address: null leaves it as written, while a tab name puts "/tab" in front.
   */
  tab: TabName | null;
  kept: boolean;
  title: string | ((params: RouteParams) => string);
  titleHidden?: boolean;
  bar?: boolean;
  alwaysRoot?: boolean;
  /**
   * A route name, not an address. It is typed as a plain string, so a wrong name still compiles.
   */
  exitTo?: string;
}

/**
 * Routes that exist once. Screens repeated under several tabs are in `families` instead. These
 * come first in the finished table, so `resolveAddress` tries them first.
 */
const singleRoutes: readonly RouteSpec[] = [
  {
    name: 'tab.nearme',
    address: '/nearme',
    layout: 'tab_nearme',
    controller: 'NearMeCtrl',
    tab: 'nearme',
    kept: true,
    title: 'Near Me',
    titleHidden: true,
  },
  {
    name: 'tab.deals',
    address: '/deals',
    layout: 'tab_deals',
    controller: 'DealListCtrl',
    tab: 'deals',
    kept: true,
    title: 'Trade',
    titleHidden: true,
  },
  {
    name: 'tab.search',
    address: '/search',
    layout: 'tab_search',
    controller: 'SearchCtrl',
    tab: 'search',
    kept: false,
    title: 'Post Ad',
  },
  {
    name: 'tab.chats',
    address: '/chats',
    layout: 'tab_chats',
    controller: 'ThreadListCtrl',
    tab: 'chats',
    kept: false,
    title: 'Chats',
    titleHidden: true,
  },
  {
    name: 'tab.me',
    address: '/me',
    layout: 'tab_me',
    controller: 'GamerProfileCtrl',
    tab: 'me',
    kept: false,
    title: 'Me',
  },
  {
    name: 'tab.search_result',
    address: '/search_result/:keyword/:platform_filter',
    layout: 'search_result',
    controller: 'SearchResultCtrl',
    tab: 'search',
    kept: false,
    title: 'Search Result',
  },
  {
    name: 'tab.search_game_rank_list',
    address: '/search_game_rank_list/:collect_as',
    layout: 'game_rank_list',
    controller: 'GameRankCtrl',
    tab: 'search',
    kept: false,
    title: 'Top Ten',
  },
  {
    name: 'tab.search_question_page',
    address: '/search_question_page/:question_set_id/:question_set_name/:list_order/:tab_name',
    layout: 'question_page',
    controller: 'QuestionPageCtrl',
    tab: 'search',
    kept: false,
    title: 'Video Game Trivia',
  },
  {
    name: 'tab.search_question_score_page',
    address: '/search_question_score_page/:question_set_id/:tab_name',
    layout: 'question_score_page',
    controller: 'QuestionSetScoreCtrl',
    tab: 'search',
    kept: false,
    title: 'Your Score',
  },
  {
    name: 'tab.me_setttings',
    address: '/me_setttings',
    layout: 'settings',
    controller: 'AccountSettingCtrl',
    tab: 'me',
    kept: true,
    title: 'Settings',
  },
  {
    name: 'tab.me_notification_control',
    address: '/me_notification_control',
    layout: 'notification_control',
    controller: 'NotificationControlCtrl',
    tab: 'me',
    kept: true,
    title: 'Notification Control',
  },
  {
    name: 'tab.me_blocked_gamers',
    address: '/me_blocked_gamers',
    layout: 'blocked_gamers',
    controller: 'BlockedGamersCtrl',
    tab: 'me',
    kept: false,
    title: 'Blocked gamers',
  },
  {
    name: 'tab.me_editprofile',
    address: '/me_editprofile',
    layout: 'me_editprofile',
    controller: 'GamerProfileCtrl',
    tab: 'me',
    kept: false,
    title: 'Edit Profile',
  },
  {
    name: 'tab.me_wallet',
    address: '/me_wallet',
    layout: 'wallet',
    controller: 'AccountPaymentCtrl',
    tab: 'me',
    kept: false,
    title: 'My Wallet',
  },
  {
    name: 'tab.me_wallet_sell',
    address: '/me_wallet_sell',
    layout: 'wallet_sell',
    controller: 'AccountPaymentCtrl',
    tab: 'me',
    kept: false,
    title: 'Cash Out Coins',
  },
  {
    name: 'chat',
    address: '/chat/:thread_id/:partner_id/:unread_count/:currentchat_placeholder',
    layout: 'chat',
    controller: 'ChatCtrl',
    tab: null,
    kept: false,
    title: 'Chat',
    exitTo: 'tab.chats',
  },
  {
    name: 'login',
    address: '/login',
    layout: 'login',
    controller: 'AccountCtrl',
    tab: null,
    kept: true,
    title: 'Login',
    bar: false,
    alwaysRoot: true,
  },
  {
    name: 'register',
    address: '/register',
    layout: 'login_register',
    controller: 'AccountCtrl',
    tab: null,
    kept: true,
    title: 'Register',
  },
  {
    name: 'forgot',
    address: '/forgot',
    layout: 'login_forgot',
    controller: 'AccountCtrl',
    tab: null,
    kept: true,
    title: 'Find My Account',
  },
  {
    name: 'survey_platform',
    address: '/survey_platform',
    layout: 'survey_platform',
    controller: 'SurveyPlatformCtrl',
    tab: null,
    kept: true,
    title: 'Your Consoles',
    bar: false,
  },
  {
    name: 'survey_wish',
    address: '/survey_wish/:platforms',
    layout: 'survey_wish',
    controller: 'SurveyWishCtrl',
    tab: null,
    kept: true,
    title: 'Games You Want',
    bar: false,
  },
  {
    name: 'survey_sell',
    address: '/survey_sell/:wishgames',
    layout: 'survey_sell',
    controller: 'SurveySellCtrl',
    tab: null,
    kept: true,
    title: 'Games You Sell',
    bar: false,
  },
];

/**
 * The leading underscore joins the suffix to a tab name: 'deals' and '_deal_profile' make the
 * route name 'tab.deals_deal_profile'.
 */
export type FamilySuffix =
  | '_collection_profile'
  | '_gamer_profile'
  | '_gamer_gamemetrics'
  | '_gamer_favourite'
  | '_gamer_rate'
  | '_game_profile'
  | '_game_post_classified'
  | '_gamers_list'
  | '_deal_profile';

/**
 * One screen that can open inside several tabs, each with a route of its own so that it stays in
 * that tab's stack. It has no fields for `kept`, `bar` or `exitTo`, since family routes take fixed
 * values for these.
 */
interface FamilySpec {
  suffix: FamilySuffix;
  tabs: readonly TabName[];
  /**
   * Follows the suffix directly in the address, so it must start with "/".
   */
  segments: string;
  layout: string;
  controller: ControllerName;
  title: string | ((params: RouteParams) => string);
  titleHidden?: boolean;
}

const ALL_TABS = TAB_NAMES;
/**
 * For families without a chats route, and for '_gamer_profile', whose chats route has an extra
 * segment and so needs its own entry.
 */
const NO_CHATS: readonly TabName[] = ['nearme', 'deals', 'search', 'me'];

/**
 * A suffix may appear twice only if the two tab lists do not overlap, as with '_gamer_profile'. A
 * shared tab would produce the same route name twice, and `routesByName` would keep just the later
 * one.
 */
const families: readonly FamilySpec[] = [
  {
    suffix: '_collection_profile',
    tabs: ALL_TABS,
    segments: '/:collection_id/:tab_name',
    layout: 'collection_profile',
    controller: 'CollectionProfileCtrl',
    title: 'Listing',
    titleHidden: true,
  },
  {
    suffix: '_gamer_profile',
    tabs: NO_CHATS,
    segments: '/:gamer_id/:tab_name',
    layout: 'gamer_profile',
    controller: 'GamerProfileCtrl',
    title: 'Gamer Profile',
    titleHidden: true,
  },
  {
    // From a conversation the profile also carries its thread, for "Back to Chat".
    suffix: '_gamer_profile',
    tabs: ['chats'],
    segments: '/:gamer_id/:tab_name/:thread_id',
    layout: 'gamer_profile',
    controller: 'GamerProfileCtrl',
    title: 'Gamer Profile',
    titleHidden: true,
  },
  {
    suffix: '_gamer_gamemetrics',
    tabs: ALL_TABS,
    segments: '/:gamer_id/:gamer_name/:metric/:tab_name',
    layout: 'gamer_gamemetrics',
    controller: 'GamerMetricsListCtrl',
    // The title is the gamer's name carried in the address, so it can be shown before the screen
    // has loaded anything; without the parameter it is empty.
    title: (params) => params.gamer_name ?? '',
  },
  {
    suffix: '_gamer_favourite',
    tabs: ALL_TABS,
    segments: '/:gamer_id/:tab_name',
    layout: 'gamer_favourite',
    controller: 'GamerMetricsFavouriteCtrl',
    title: 'Favourites',
  },
  {
    suffix: '_gamer_rate',
    tabs: ALL_TABS,
    segments: '/:gamer_id/:tab_name',
    layout: 'gamer_rate',
    controller: 'GamerMetricsRateCtrl',
    title: 'Ratings',
  },
  {
    suffix: '_game_profile',
    tabs: NO_CHATS,
    segments: '/:game_id/:tab_name',
    layout: 'game_profile',
    controller: 'GameProfileCtrl',
    title: 'Game',
    titleHidden: true,
  },
  {
    suffix: '_game_post_classified',
    tabs: NO_CHATS,
    segments: '/:collection_id/:tab_name',
    layout: 'game_post_classified',
    controller: 'GameAdPostCtrl',
    title: 'Post to Kijiji',
  },
  {
    suffix: '_gamers_list',
    tabs: NO_CHATS,
    segments: '/:game_id/:collect_as/:tab_name',
    layout: 'gamers_list',
    controller: 'CollectionGamersListCtrl',
    title: 'Gamer List',
  },
  {
    suffix: '_deal_profile',
    tabs: ['deals', 'chats'],
    segments: '/:deal_id/:tab_name',
    layout: 'deal_profile',
    controller: 'DealProfileCtrl',
    title: 'Trade',
  },
];

/**
 * For '/tab/deals_game_profile/:game_id/:tab_name' this gives ['game_id', 'tab_name']; fixed
 * segments and the empty piece before the first slash drop out.
 */
function paramNamesOf(pattern: string): string[] {
  return pattern
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

/**
 * Wraps a fixed title in a function, so callers can always call `title(params)` without asking
 * which kind it is.
 */
function titleFn(title: RouteSpec['title']): (params: RouteParams) => string {
  return typeof title === 'string' ? () => title : title;
}

function toRoute(spec: RouteSpec): RouteDef {
  // '/nearme' with a tab becomes '/tab/nearme', while '/login' with a null tab stays as it is.
  // FALLBACK_ADDRESS depends on this prefix.
  const pattern = spec.tab === null ? spec.address : '/tab' + spec.address;
  return {
    name: spec.name,
    pattern,
    paramNames: paramNamesOf(pattern),
    layout: spec.layout,
    controller: spec.controller,
    tab: spec.tab,
    kept: spec.kept,
    title: titleFn(spec.title),
    titleShown: spec.titleHidden !== true,
    bar: spec.bar ?? true,
    alwaysRoot: spec.alwaysRoot ?? false,
    exitTo: spec.exitTo ?? null,
  };
}

/**
 * Runs once while the module loads, so `singleRoutes` and `families` must be declared above the
 * `routes` constant that calls it.
 */
function buildRoutes(): RouteDef[] {
  // One spec per family and tab. '_deal_profile' lists deals and chats, so it yields
  // '/deals_deal_profile/:deal_id/:tab_name' and '/chats_deal_profile/:deal_id/:tab_name', both
  // before the "/tab" prefix.
  const fromFamilies = families.flatMap((family) =>
    family.tabs.map((tab): RouteSpec => ({
      name: 'tab.' + tab + family.suffix,
      address: '/' + tab + family.suffix + family.segments,
      layout: family.layout,
      controller: family.controller,
      tab,
      kept: false,
      title: family.title,
      ...(family.titleHidden === true ? { titleHidden: true } : {}),
    })),
  );
  return [...singleRoutes, ...fromFamilies].map(toRoute);
}

/** Every route of the app, in table order. */
export const routes: readonly RouteDef[] = buildRoutes();

/**
 * Names must be unique: a Map built from pairs silently lets a later duplicate replace an earlier
 * one.
 */
const routesByName: ReadonlyMap<string, RouteDef> = new Map(
  routes.map((route) => [route.name, route]),
);

/**
 * Needs the full name, such as 'tab.nearme', and gives undefined for an unknown one.
 */
export function findRoute(name: string): RouteDef | undefined {
  return routesByName.get(name);
}

/** The address that opens when the launch address names no route. */
export const FALLBACK_ADDRESS = '/tab/nearme';

/** The tab names a screen may open further screens in. */
export const allowedTabs = {
  ChatCtrl: ['chats'],
  DealListCtrl: ['deals'],
  DealProfileCtrl: ['search', 'deals', 'nearme', 'chats'],
  NearMeCtrl: ALL_TABS,
  CollectionProfileCtrl: ALL_TABS,
  GameProfileCtrl: ALL_TABS,
  CollectionGamersListCtrl: ALL_TABS,
  GamerProfileCtrl: ALL_TABS,
  GamerMetricsListCtrl: ALL_TABS,
  GameRankCtrl: ALL_TABS,
  GamerMetricsFavouriteCtrl: ALL_TABS,
  GamerMetricsRateCtrl: ALL_TABS,
} as const satisfies Partial<Record<ControllerName, readonly TabName[]>>;

/**
 * Just the controllers listed above, not every ControllerName, because `satisfies` checks the
 * object without widening its type.
 */
export type ByTabControllerName = keyof typeof allowedTabs;

// ---------------------------------------------------------------------------------------------
// Addresses

/** The address of a route with these parameter values (without the "#"). */
export function addressOf(route: RouteDef, params: RouteParams): string {
  // Encoding turns a "/" inside a value into "%2F", so it cannot add a segment. A missing value
  // still leaves its empty segment: thread 4, partner 9 and unread 0 without a placeholder give
  // "/chat/4/9/0/", which `matchRoute` reads back with the last parameter empty.
  return route.pattern
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? encodeURIComponent(params[segment.slice(1)] ?? '') : segment,
    )
    .join('/');
}

/**
 * `decodeURIComponent` throws on a malformed escape such as a lone "%". Returning undefined makes
 * that a failed match instead of an error at launch.
 */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Returns the decoded parameters, or undefined when the route does not fit. A route without
 * parameters gives an empty object, which is truthy, so the caller's plain test still counts it as
 * a match.
 */
function matchRoute(route: RouteDef, segments: readonly string[]): RouteParams | undefined {
  const parts = route.pattern.split('/');
  // Segment counts must agree exactly, so an extra trailing slash matters: '/tab/nearme/' has four
  // pieces against three and does not match.
  if (parts.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    const segment = segments[i] as string;
    if (part.startsWith(':')) {
      const value = decodeSegment(segment);
      // Compared with undefined rather than tested for truth, since an empty segment is a valid,
      // empty parameter.
      if (value === undefined) return undefined;
      params[part.slice(1)] = value;
    } else if (part !== segment) {
      return undefined;
    }
  }
  return params;
}

export interface ResolvedAddress {
  route: RouteDef;
  params: RouteParams;
}

/** The route and parameters an address names ("#/tab/nearme", "/chat/4/9/0/"), if any. */
export function resolveAddress(address: string): ResolvedAddress | undefined {
  let path = address.startsWith('#') ? address.slice(1) : address;
  const query = path.indexOf('?');
  // Cut before splitting and decoding, so a question mark within a parameter survives as long as
  // it is encoded as "%3F".
  if (query >= 0) path = path.slice(0, query);
  // Patterns start with "/", so both sides need the same empty first piece; 'login' and '/login'
  // then resolve alike.
  if (!path.startsWith('/')) path = '/' + path;
  const segments = path.split('/');
  // The first match in table order wins, so a new pattern must not also fit addresses meant for a
  // later route.
  for (const route of routes) {
    const params = matchRoute(route, segments);
    if (params) return { route, params };
  }
  return undefined;
}

/** What the launch address opens: the route it names, else the Near Me tab. */
export function resolveLaunchAddress(address: string): ResolvedAddress {
  // The cast holds while FALLBACK_ADDRESS matches a route, today 'tab.nearme'. Change that route's
  // address and this constant together, or callers may receive undefined.
  return resolveAddress(address) ?? (resolveAddress(FALLBACK_ADDRESS) as ResolvedAddress);
}
