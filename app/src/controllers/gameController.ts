/*
 * Drives three screens: a list of nearby games with two tabs, the profile of one game, and the
 * list of gamers tied to a game. Each controller keeps its screen's data in one reactive state
 * object, and its constructor starts the first load, so creating a controller already sends a
 * request. Service calls resolve to an outcome: "answered" carries a reply to show or act on,
 * "refused" is logged, and "none" changes nothing but the busy flags. The two lists that grow
 * share one paging helper, which works directly on the screen's state. The profile reloads its
 * game after a saved change, so the service's record has the last word over what the screen showed
 * meanwhile.
 */
import type { GameGamerRow, GameRecord, NearMeRow, Request } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import type { Outcome } from '../core/http';
import { allowedTabs, type ScreenController } from '../core/navigation';
import { append, fieldsOf, there_is_more } from '../core/paging';
import { webBrowser, type BrowserPort } from '../platform/browser';
import { gameServFor, type GameServ } from '../services/gameService';
import { createUtilServ, type UtilService } from '../services/utilService';
import type { PopupHandle } from '../ui/port';
import type { ScreenContext } from './context';
import { gamerPicture } from './pictures';
import { isPlatformFilter, platformLine } from './platforms';

export { gamerPicture };
/** The platform selector of the Near Me tab. */
export { PLATFORM_FILTER_CHOICES as PLATFORM_OPTIONS } from './platforms';

/**
 * Taken from the contract's request type, so a change to the accepted platforms shows up here as a
 * type error rather than as a refused request.
 */
type PlatformFilter = Request<'collection_by_location'>['platform'];
type CollectFormatCode = NonNullable<Request<'collection_add'>['collect_format']>;

/** The alternative text of the placeholder pictures. */
export const PLACEHOLDER_ALT = 'Start trading video games on Ludoswap';

/** What the game screens reach besides their context; tests hand in their own. */
export interface GameScreenPorts {
  game: GameServ;
  util: UtilService;
  browser: BrowserPort;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => Promise<string | undefined>;
}

type GameContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'params' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings'
>;

/**
 * Each port handed in wins, and one left out is built from the context. The browser default is
 * wrapped in a function so that webBrowser() runs when a link is opened, not when the controller
 * is made. In the same way the picture service address is read from the settings at each call.
 */
function portsOf(context: GameContext, ports: Partial<GameScreenPorts>): GameScreenPorts {
  return {
    game: ports.game ?? gameServFor(context),
    util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
    browser: ports.browser ?? { open: (url, target) => webBrowser().open(url, target) },
    pictureService:
      ports.pictureService ?? (() => Promise.resolve(context.settings.picture_service_url)),
  };
}

/**
 * A reply without a code becomes the text "undefined", which is not "NoErrors", so a missing code
 * takes the failure path.
 */
function codeOf(reply: { error_code?: unknown }): string {
  return String(reply.error_code);
}

/** Only web pages leave the app: a link of any other scheme could run script or an app. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** A list the end-of-list loader extends, over the screen's own state fields. */
interface ExtendableList<Row> {
  /** The page asked for, counted from 0, and the rows a page holds. */
  page: number;
  /**
   * Also the size there_is_more measures a reply against, so the request has to ask for this same
   * number of rows.
   */
  readonly items: number;
  rows: Row[];
  more: boolean;
  placeholder: boolean;
  message: string | undefined;
  /** A first page is under way (the skeleton rows). */
  loading: boolean;
  /** The code of the last answer, for screens that keep it. */
  error_code?: string | undefined;
}

/**
 * The pages of an extendable list. Another page is asked for only once the last load came in whole
 * ("NoErrors"), and the loader stops after every load, so it never spins on.
 */
class ListPages<Row> {
  /**
   * True only between a load that ended in "NoErrors" and the start of the next one. It begins
   * false, so the end-of-list loader cannot ask for page 1 before page 0 has arrived.
   */
  private open = false;

  constructor(
    private readonly context: GameContext,
    private readonly util: UtilService,
    private readonly list: ExtendableList<Row>,
  ) {}

  /** The loader asks for more: the next page when one may follow, else the loader stops. */
  next(load: () => void): void {
    // While a load is under way the gate is shut, so a second call from the loader sends no
    // duplicate request. After a failed load it stays shut until the screen itself starts a load
    // that succeeds.
    if (!this.open || !this.list.more) {
      this.context.ui.endOfListComplete();
      return;
    }
    // The page moves on before load() runs, because the request reads the page number from the
    // same state: after page 0, it asks for page 1.
    this.list.page += 1;
    load();
  }

  /**
   * Runs one request and folds its reply into the list. The caller sets the page beforehand;
   * rowsOf turns a good reply into display rows, and refusal is the start of the log line, to
   * which the code is added.
   */
  async load<R extends { error_code?: unknown }>(
    request: () => Promise<Outcome<R>>,
    rowsOf: (reply: R) => Row[] | Promise<Row[]>,
    refusal: string,
  ): Promise<void> {
    const { list } = this;
    this.open = false;
    // Remembered before the wait because the page may change while the request is out. The load
    // that switched the skeleton rows on is then the one that switches them off.
    const firstPage = list.page === 0;
    if (firstPage) list.loading = true;
    const outcome = await request();
    if (firstPage) list.loading = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        // The Near Me list maps this field and the gamers list does not, so the check keeps the
        // code from being written where no screen field stands behind it.
        if ('error_code' in list) list.error_code = code;
        if (code === 'NoErrors') {
          const made = rowsOf(outcome.reply);
          // Rows that are ready are used without an await, so they land in the same step as the
          // reply. Only a rowsOf that has to fetch something itself makes the list wait.
          const rows = Array.isArray(made) ? made : await made;
          list.placeholder = false;
          // Judged from this page's rows alone, before they are joined to the earlier ones; the
          // whole list would say nothing about whether the last page was full.
          list.more = there_is_more(rows, list.items);
          // The page at arrival decides: a late page after a fresh start starts the list over.
          list.rows = append(list.rows, rows, list.page);
          this.open = true;
        } else {
          // The rows already loaded stay in the list. Only the placeholder flag and its message
          // change, and the gate remains shut.
          list.placeholder = true;
          list.message = this.util.get_error_message(code);
        }
        break;
      }
      case 'refused':
        this.context.log(refusal + codeOf(outcome.reply));
        break;
      case 'none':
        break;
    }
    // Reached after all three kinds of outcome, so the loader is released after a refusal or a
    // missing answer too.
    this.context.ui.endOfListComplete();
  }
}

// ---------------------------------------------------------------------------------------------
// Near Me

/** A Near Me row as the screen shows it. */
export type NearMeListRow = Omit<NearMeRow, 'miles'> & {
  /** The distance text, in the gamer's unit. */
  miles: string;
  collect_format_message: string;
  /** The platform, with the format unless the item is a console. */
  platform_line: string;
};

export interface ScrollPoint {
  left: number;
  top: number;
}

/** Matches and All Games. The tab is kept: one controller for the whole run. */
export class NearMeCtrl implements ScreenController {
  static readonly MATCHES_ITEMS = 20;
  static readonly PAGE_ITEMS = 20;
  static readonly SCROLL_DELAY_MS = 10;

  readonly state: {
    matches_active: boolean;
    all_collections_active: boolean;
    matches_items: number;
    matches: NearMeListRow[];
    matches_placeholderpic_flag: boolean;
    matches_message: string | undefined;
    /** A Matches request is under way (the skeleton rows). */
    matches_loading: boolean;
    all_collections_items: number;
    all_collections_current_page: number;
    all_collections_there_is_more: boolean;
    all_collections: NearMeListRow[];
    all_collections_placeholderpic_flag: boolean;
    all_collections_message: string | undefined;
    /** A first All Games page is under way (the skeleton rows). */
    all_collections_loading: boolean;
    /**
     * Undefined until All Games is first opened. init_all_collections uses that to tell a first
     * opening from a return to the tab, and the same goes for input_keywords.
     */
    platform_filter: PlatformFilter | undefined;
    input_keywords: string | undefined;
    keywords_flag: boolean | undefined;
    /**
     * Shared by both tabs: Matches and All Games each write the code of their latest answer here,
     * so it belongs to whichever answered last.
     */
    error_code: string | undefined;
    /**
     * The scroll offsets of each tab, saved at the moment the gamer switches to the other. They
     * are undefined until that tab has been left once, which restoreScroll takes as "go to the
     * top".
     */
    previous_left_all: number | undefined;
    previous_top_all: number | undefined;
    previous_left_match: number | undefined;
    previous_top_match: number | undefined;
  };

  private readonly ports: GameScreenPorts;
  /**
   * The constructor already loads Matches, so the first entered() call only sets this flag and
   * does not repeat the request.
   */
  private enteredBefore = false;
  private readonly allGames: ListPages<NearMeListRow>;

  constructor(
    private readonly context: GameContext,
    ports: Partial<GameScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      matches_active: true,
      all_collections_active: false,
      matches_items: NearMeCtrl.MATCHES_ITEMS,
      matches: [],
      matches_placeholderpic_flag: false,
      matches_message: undefined,
      matches_loading: false,
      all_collections_items: NearMeCtrl.PAGE_ITEMS,
      all_collections_current_page: 0,
      all_collections_there_is_more: false,
      all_collections: [],
      all_collections_placeholderpic_flag: false,
      all_collections_message: undefined,
      all_collections_loading: false,
      platform_filter: undefined,
      input_keywords: undefined,
      keywords_flag: undefined,
      error_code: undefined,
      previous_left_all: undefined,
      previous_top_all: undefined,
      previous_left_match: undefined,
      previous_top_match: undefined,
    });
    // Built over the reactive state, so there is one copy of the page, rows and flags. Methods
    // here reset the page to 0 and the pager advances it, both on the same field.
    this.allGames = new ListPages(
      context,
      this.ports.util,
      fieldsOf(this.state, {
        page: 'all_collections_current_page',
        items: 'all_collections_items',
        rows: 'all_collections',
        more: 'all_collections_there_is_more',
        placeholder: 'all_collections_placeholderpic_flag',
        message: 'all_collections_message',
        loading: 'all_collections_loading',
        error_code: 'error_code',
      }),
    );
    this.init_matches();
  }

  /**
   * Later entries reload Matches only when that tab is showing and the navigator reports a forward
   * route other than the collection profile. With no such route, or on coming back from that
   * profile, the rows and the scroll position are left alone.
   */
  entered(): void {
    if (!this.enteredBefore) {
      this.enteredBefore = true;
      return;
    }
    const opened = this.context.navigator.forwardRoute();
    if (
      opened !== null &&
      opened.route.name !== 'tab.nearme_collection_profile' &&
      this.state.matches_active
    ) {
      // What was done over there may have changed the other kept lists (a deal, a watch).
      this.context.navigator.dropKeptScreens(this.context.screen);
      this.init_matches();
    }
  }

  /** 1 shows All Games, 2 shows Matches. */
  decide_shown_list(list: 1 | 2): void {
    const { state } = this;
    if (list === 1 && !state.all_collections_active) {
      // Emptied first so that the rows of an earlier visit are not shown while the new request is
      // out.
      state.all_collections = [];
      state.all_collections_active = true;
      state.matches_active = false;
      // Vue updates the page after this code has run, so although the flags have already changed,
      // the position read here still belongs to the Matches tab being left. It must be read before
      // the init call, which schedules a scroll of its own.
      const at = this.context.ui.scrollPosition();
      state.previous_left_match = at.left;
      state.previous_top_match = at.top;
      this.init_all_collections();
    } else if (list === 2 && !state.matches_active) {
      state.matches = [];
      state.all_collections_active = false;
      state.matches_active = true;
      const at = this.context.ui.scrollPosition();
      state.previous_left_all = at.left;
      state.previous_top_all = at.top;
      this.init_matches();
    } else {
      this.context.log('tab did not change');
    }
  }

  init_matches(): void {
    this.restoreScroll(this.state.previous_left_match, this.state.previous_top_match);
    void this.load_matches();
  }

  /**
   * Matches is a single request for up to matches_items rows that replaces the list, with no
   * further pages, so it does not go through the pager. A refused or missing answer leaves the
   * rows as they were.
   */
  async load_matches(): Promise<void> {
    const { state } = this;
    state.matches_loading = true;
    const outcome = await this.ports.game.collection_by_wishlist_location(state.matches_items);
    state.matches_loading = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        if (code === 'NoErrors') {
          state.matches_placeholderpic_flag = false;
          // An answer without a matches field counts as an empty list, not as an error.
          state.matches = (outcome.reply.matches ?? []).map((row) => this.convert(row));
        } else {
          state.matches_placeholderpic_flag = true;
          state.matches_message = this.ports.util.get_error_message(code);
        }
        return;
      }
      case 'refused':
        this.context.log('ERROR: while loading matched collections ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Starts All Games again from page 0 with the filter that applies. On a first opening the filter
   * is '' and 'all', whatever the store holds; on a return it comes from the store.
   */
  init_all_collections(): void {
    const { state, context } = this;
    this.restoreScroll(state.previous_left_all, state.previous_top_all);
    state.all_collections_current_page = 0;
    if (state.input_keywords !== undefined) {
      state.keywords_flag = false;
      // Takes the last applied keywords. Text typed into the field but not confirmed with "Filter"
      // is replaced here, since only collection_search writes it to the store.
      state.input_keywords = context.store.get('nearme_input_keywords', '');
    } else {
      state.keywords_flag = true;
      state.input_keywords = '';
    }
    // This branch runs second, so its value of keywords_flag is the one that stays.
    if (state.platform_filter !== undefined) {
      state.keywords_flag = false;
      const stored = context.store.get('nearme_platform_filter', 'all');
      // The stored value may be a text that is not a platform, so it is checked before use and
      // falls back to 'all'.
      state.platform_filter = isPlatformFilter(stored) ? stored : 'all';
    } else {
      state.keywords_flag = true;
      state.platform_filter = 'all';
    }
    void this.load_all_collections();
  }

  /**
   * The filter and the page are read inside the request function, when the request is made. One
   * method can therefore serve a first page, a next page and a new search, as long as the caller
   * sets the state first.
   */
  load_all_collections(): Promise<void> {
    const { state } = this;
    return this.allGames.load(
      () =>
        this.ports.game.collection_by_location(
          state.input_keywords ?? '',
          state.platform_filter ?? 'all',
          state.all_collections_items,
          state.all_collections_current_page,
        ),
      (reply) => (reply.collections ?? []).map((row) => this.convert(row)),
      'ERROR: while loading all selling collections ',
    );
  }

  load_more_all_collections(): void {
    this.allGames.next(() => void this.load_all_collections());
  }

  /** "Filter". */
  collection_search(): void {
    // The filter is stored as well as applied, so that init_all_collections finds it again after a
    // switch between the tabs. Going back to page 0 makes the reply replace the rows instead of
    // extending them.
    const { state, context } = this;
    context.store.set('nearme_platform_filter', state.platform_filter);
    context.store.set('nearme_input_keywords', state.input_keywords);
    state.all_collections_current_page = 0;
    state.keywords_flag = false;
    void this.load_all_collections();
  }

  /** "Clear". */
  clear_all(): void {
    // The stored filter is cleared along with the fields; otherwise the next return to this tab
    // would bring the old one back.
    const { state, context } = this;
    state.all_collections_current_page = 0;
    state.keywords_flag = true;
    context.store.clear('nearme_input_keywords');
    context.store.clear('nearme_platform_filter');
    state.input_keywords = '';
    state.platform_filter = 'all';
    void this.load_all_collections();
  }

  /**
   * The tab name becomes part of a route name, so one that is not allowed for this screen is
   * logged and nothing opens.
   */
  goto_collection_profile_by_tab(collection_id: number | string, tab_name: string): void {
    if (!(allowedTabs.NearMeCtrl as readonly string[]).includes(tab_name)) {
      this.context.log(
        'ERROR: in NearMeCtrl goto_collection_profile_by_tab, current tab is not valid which is ' +
          tab_name,
      );
      return;
    }
    this.context.navigator.goto_by_tab('NearMeCtrl', tab_name, '_collection_profile', {
      collection_id,
    });
  }

  /**
   * The offsets are passed by value, so a tab switch within the delay cannot alter a scroll
   * already scheduled. The test is against undefined because 0 is a real offset: left 0 and top
   * 340 must be restored, not sent to the top.
   */
  private restoreScroll(left: number | undefined, top: number | undefined): void {
    setTimeout(() => {
      if (left !== undefined && top !== undefined) this.context.ui.scrollTo({ left, top }, false);
      else this.context.ui.scrollToTop(false);
    }, NearMeCtrl.SCROLL_DELAY_MS);
  }

  /**
   * The spread has to come first: the text for miles then overrides the number of the same name in
   * the row. The format message is made once because the platform line needs it too.
   */
  private convert(row: NearMeRow): NearMeListRow {
    const collect_format_message = this.ports.util.get_collect_format_message(row.collect_format);
    return {
      ...row,
      miles: this.ports.util.distance_converter(row.miles),
      collect_format_message,
      platform_line: platformLine(row.platform, row.collect_format, collect_format_message),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Game profile

export type PartnerName =
  | 'amazonca'
  | 'bestbuycanew'
  | 'bestbuycaused'
  | 'ebgames'
  | 'amazon'
  | 'bestbuynew'
  | 'bestbuyused'
  | 'gamestop';

/** The link field each store price opens. */
export const PARTNER_LINKS: Readonly<Record<PartnerName, keyof GameRecord>> = {
  amazonca: 'amazonca_link',
  bestbuycanew: 'bestbuyca_new_link',
  bestbuycaused: 'bestbuyca_used_link',
  ebgames: 'ebgames_link',
  amazon: 'amazon_link',
  bestbuynew: 'bestbuy_new_link',
  bestbuyused: 'bestbuy_used_link',
  gamestop: 'gamestop_link',
};

export interface StorePriceCell {
  /** The price, or null when the store has none ("-", not tappable). */
  price: number | null;
  /**
   * A key of PARTNER_LINKS; goto_partner_link uses it to find the address a tap on the price
   * opens.
   */
  partner: PartnerName;
}

export interface StoreRow {
  store: string;
  logo: string;
  new_price: StorePriceCell;
  used_price: StorePriceCell;
}

/** The Canada and US price tables: store, its new and used prices and the partner each opens. */
export function storeTables(game: GameRecord): { canada: StoreRow[]; us: StoreRow[] } {
  // Best Buy has separate links for new and used items, so its two cells name different partners.
  // The other stores have one link, so both their prices share a partner: either EB Games price
  // leads to ebgames_link.
  const cell = (price: number | null, partner: PartnerName): StorePriceCell => ({ price, partner });
  return {
    canada: [
      {
        store: 'Amazon Canada',
        logo: 'amazon',
        new_price: cell(game.amazonca_new_price, 'amazonca'),
        used_price: cell(game.amazonca_used_price, 'amazonca'),
      },
      {
        store: 'Best Buy',
        logo: 'bestbuy',
        new_price: cell(game.bestbuyca_new_price, 'bestbuycanew'),
        used_price: cell(game.bestbuyca_used_price, 'bestbuycaused'),
      },
      {
        store: 'EB Games',
        logo: 'ebgames',
        new_price: cell(game.ebgames_new_price, 'ebgames'),
        used_price: cell(game.ebgames_used_price, 'ebgames'),
      },
    ],
    us: [
      {
        store: 'Amazon',
        logo: 'amazon',
        new_price: cell(game.amazon_new_price, 'amazon'),
        used_price: cell(game.amazon_used_price, 'amazon'),
      },
      {
        store: 'Best Buy',
        logo: 'bestbuy',
        new_price: cell(game.bestbuy_new_price, 'bestbuynew'),
        used_price: cell(game.bestbuy_used_price, 'bestbuyused'),
      },
      {
        store: 'GameStop',
        logo: 'gamestop',
        new_price: cell(game.gamestop_new_price, 'gamestop'),
        used_price: cell(game.gamestop_used_price, 'gamestop'),
      },
    ],
  };
}

/** One or more digits, optionally a point and one or two digits, above zero. */
export function isValidPrice(value: unknown): boolean {
  // Examples: "12" and "12.5" pass; "12.", ".5" and "12.345" fail the pattern; "0.00" fits the
  // pattern but is not above zero. Numbers are checked through their text, so 12.345 fails as
  // well, and so does a value large enough to be written with an exponent.
  if (value === null || value === undefined) return false;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return false;
  return Number(text) > 0;
}

export const SELL_WARNING =
  "If an item is removed from 'sell it', all the trade offers associated with it will be cancelled!";
export const REMOVE_QUESTION = 'Are you sure you want to remove this item?';
export const SELL_POPUP_TITLE = 'Enter Selling Price';

function classifiedsQuestion(name: string): string {
  return `Get more exposure and sell faster, also post the Ad on ${name}?`;
}

/**
 * Narrows a plain number to the codes the request type accepts. Undefined or a number outside 0 to
 * 3 becomes -1, the same value takeGame stores when a game has no format.
 */
function asFormatCode(value: number | undefined): CollectFormatCode {
  switch (value) {
    case 0:
    case 1:
    case 2:
    case 3:
      return value;
    default:
      return -1;
  }
}

/** One game from the signed-in gamer's side: holding, sale, popularity and store prices. */
export class GameProfileCtrl implements ScreenController {
  readonly state: {
    game_id: string;
    /** Null until the first reply. */
    game: GameRecord | null;
    /**
     * These three flags follow the game's collect_as and are undefined until a record arrives. At
     * most one of them is true at a time.
     */
    had: boolean | undefined;
    wished: boolean | undefined;
    sell: boolean | undefined;
    collect_format_message: string | undefined;
    collect_format: number | undefined;
    classifieds_name: 'Kijiji' | 'Craigslist';
    country_for_price: 'Canada' | 'US' | 'all';
    price_unit: string | undefined;
    /**
     * Text when the field was typed in or filled from a saved price, a number when it was filled
     * from the used price. isValidPrice accepts both forms.
     */
    price_sell: string | number | undefined;
    collection_description: string | undefined;
    /**
     * Derived from price_sell by the watcher in the constructor; it is not meant to be set
     * elsewhere.
     */
    priceconfirm_disabled: boolean;
    action_type: 2 | 3 | undefined;
    /** The store tables of the game shown. */
    store_tables: { canada: StoreRow[]; us: StoreRow[] } | null;
    /** A change is being saved: its buttons wait. */
    saving: boolean;
  };

  private readonly ports: GameScreenPorts;
  /**
   * The sell pop-up now open, or null. It also keeps a second one from being opened on top.
   */
  private popup: PopupHandle | null = null;

  constructor(
    private readonly context: GameContext,
    ports: Partial<GameScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      game_id: context.params.game_id ?? '',
      game: null,
      had: undefined,
      wished: undefined,
      sell: undefined,
      collect_format_message: undefined,
      collect_format: undefined,
      classifieds_name: 'Craigslist',
      country_for_price: 'US',
      price_unit: undefined,
      price_sell: undefined,
      collection_description: undefined,
      priceconfirm_disabled: true,
      action_type: undefined,
      store_tables: null,
      saving: false,
    });
    watch(
      () => this.state.price_sell,
      (price) => {
        this.state.priceconfirm_disabled = !isValidPrice(price);
      },
      // At once, so that Confirm never acts on the rule of a price that has since changed.
      { immediate: true, flush: 'sync' },
    );
    this.init();
  }

  /**
   * Closes the sell pop-up with its screen, since the pop-up works on this controller.
   */
  dispose(): void {
    this.popup?.close();
  }

  private get tabName(): string {
    return this.context.params.tab_name ?? '';
  }

  /**
   * Reads the game id and the gamer's country afresh, then reloads the record. It also runs after
   * a saved change, so it has to stay harmless to repeat.
   */
  init(): void {
    const { state, context } = this;
    state.game_id = context.params.game_id ?? '';
    const meId = Number(context.store.get('me_id', ''));
    const country = context.store.get('me_country');
    // The check for an empty id is needed because Number('') is 0, which would pass the test below
    // 17. An id that is not a number gives NaN and fails that test.
    if (context.store.get('me_id', '') !== '' && meId < 17) {
      state.classifieds_name = 'Kijiji';
      state.country_for_price = 'all';
    } else if (country === 'Canada') {
      state.classifieds_name = 'Kijiji';
      state.country_for_price = 'Canada';
    } else {
      state.classifieds_name = 'Craigslist';
      state.country_for_price = 'US';
    }
    void this.get_game_by_game_id();
  }

  /**
   * A refused or missing answer, or one without a record, leaves the game shown so far in place;
   * on a first load that means null.
   */
  async get_game_by_game_id(): Promise<void> {
    const outcome = await this.ports.game.game_by_id(this.state.game_id);
    switch (outcome.kind) {
      case 'answered':
        // A reply without its record would leave the screen on a game it cannot show.
        if (outcome.reply.game) this.takeGame(outcome.reply.game);
        else this.context.log('ERROR: while loading game profile, the reply has no game');
        return;
      case 'refused':
        this.context.log('ERROR: while loading game profile ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * The one place where a record enters the state. The price tables, the holding flags and the
   * format are all derived here, so they cannot drift from the game shown. A collect_as of 'hide'
   * counts as selling, and null leaves all three flags false.
   */
  private takeGame(game: GameRecord): void {
    const { state } = this;
    state.game = game;
    state.store_tables = storeTables(game);
    const holding = game.collect_as;
    state.had = holding === 'have';
    state.wished = holding === 'buy';
    state.sell = holding === 'sell' || holding === 'hide';
    state.collect_format_message = this.ports.util.get_collect_format_message(game.collect_format);
    const value = this.ports.util.get_collect_format_value(game.collect_format);
    // The service gives an empty text when there is no format value. It is kept as -1 so that the
    // state field stays a number.
    state.collect_format = value === '' ? -1 : value;
  }

  /**
   * Codes: 1 sell, 2 want, 3 have. Sets the flags directly, without waiting for a record.
   */
  private setHolding(code: 1 | 2 | 3): void {
    this.state.sell = code === 1;
    this.state.wished = code === 2;
    this.state.had = code === 3;
  }

  /** "Want It" (2) and "Have It" (3). */
  async showAlert(code: 2 | 3): Promise<void> {
    const { state } = this;
    const game = state.game;
    if (!game) return;
    state.action_type = code;
    let title: string;
    if (game.collect_as === 'sell' || game.collect_as === 'hide') title = SELL_WARNING;
    else if (code === 2) {
      title = state.wished
        ? 'Item is already in your wishlist'
        : 'Item has been added to your wishlist';
    } else {
      title = state.had
        ? 'Item is already in your collection'
        : 'Item has been added to your collection';
    }
    // Nothing is saved before the alert has settled. Its text is worked out beforehand, from the
    // holding as it was when the button was tapped.
    await this.context.ui.alert(title);
    // Read after the wait, so that a flag changed while the alert was open counts. A game already
    // held in the chosen way sends no request.
    const changes = code === 2 ? !state.wished : !state.had;
    if (!changes) return;
    // A null collect_as means the gamer has no entry for this game yet, so one is added; otherwise
    // the existing entry is updated.
    if (game.collect_as !== null) await this.edit_game(code);
    else await this.add_game(code);
  }

  /**
   * Only a sale (1) sends the unit, price, description and format; want and have send a price of
   * 0. The price field may hold text, so it is converted: "12.50" is sent as 12.5.
   */
  async add_game(code: 1 | 2 | 3): Promise<void> {
    const { state, context } = this;
    const game = state.game;
    if (!game) return;
    state.saving = true;
    const outcome =
      code === 1
        ? await this.ports.game.collection_add(
            game.game_id,
            1,
            state.price_unit,
            Number(state.price_sell),
            state.collection_description,
            asFormatCode(state.collect_format),
          )
        : await this.ports.game.collection_add(game.game_id, code, 0);
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        // Taken before the classifieds question is asked, because a yes reads collection_id from
        // the game in the state, and a newly added game had none until this reply.
        if (outcome.reply.collection) this.takeGame(outcome.reply.collection);
        if (code === 1) {
          this.closePopup();
          this.init();
          // Not awaited, so the holding flags below are set while the question is still on the
          // screen.
          void this.showConfirm_classifieds();
        } else {
          this.init();
        }
        // init() has only sent its request at this point. Setting the flags now shows the new
        // holding at once, and the reloaded record replaces them when it arrives.
        this.setHolding(code);
        return;
      case 'refused':
        context.log('ERROR: while adding a collection ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Needs an existing entry: without a collection_id it returns and sends nothing.
   */
  async edit_game(code: 1 | 2 | 3): Promise<void> {
    const { state, context } = this;
    const game = state.game;
    if (!game || game.collection_id === null) return;
    state.saving = true;
    let outcome;
    if (code === 1) {
      const typed = state.price_sell;
      // An empty price field keeps the saved price. The description differs: only an undefined one
      // falls back to the saved text, so a description the gamer has emptied is sent as empty.
      const price = typed === undefined || typed === '' ? game.price_sell : typed;
      const description = state.collection_description ?? game.collection_description;
      outcome = await this.ports.game.collection_update(
        game.collection_id,
        1,
        state.price_unit,
        price,
        description,
        asFormatCode(state.collect_format),
      );
    } else {
      outcome = await this.ports.game.collection_update(game.collection_id, code, 0);
    }
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        if (code === 1) {
          this.closePopup();
          this.init();
          void this.showConfirm_classifieds();
        }
        this.init();
        return;
      case 'refused':
        context.log('ERROR: while updating collection status ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** "Sell It" and "Edit": the sell pop-up over the screen. */
  show_action_popup(kind: 'NewtoSell'): void {
    // Does nothing until a game has loaded, and ignores a second tap while the pop-up is open.
    if (kind !== 'NewtoSell' || !this.state.game || this.popup) return;
    // The fields are filled before the pop-up opens, so it first appears with its price and format
    // in place.
    this.pop_init();
    const handle = this.context.ui.popup('popup_game_tosell', this, { title: SELL_POPUP_TITLE });
    this.popup = handle;
    void handle.closed.then(() => {
      // The close is reported later, when another pop-up may already be open. Comparing handles
      // keeps an old one from clearing the reference to the new one.
      if (this.popup === handle) this.popup = null;
    });
  }

  pop_init(): void {
    const { state, context } = this;
    const game = state.game;
    if (!game) return;
    state.price_unit = context.store.get('me_currency_unit');
    // A game without a format starts on 0, one of the two values format_selection offers. Consoles
    // have no such default and keep -1.
    if ((state.collect_format ?? -1) === -1 && game.platform !== 'console')
      state.collect_format = 0;
    if (game.collect_as !== null) {
      // A saved price of 0 counts as no price, so the used price is suggested instead. With a
      // saved price of 25 the field shows "25.00"; with 0 and a used price of 18.5 it shows 18.5.
      state.price_sell = game.price_sell === 0 ? game.used_price : game.price_sell.toFixed(2);
    } else {
      state.price_sell = game.used_price;
    }
    // With no saved description, whatever text the state already holds stays.
    if (game.collection_description !== null) {
      state.collection_description = game.collection_description;
    }
  }

  format_selection(value: 0 | 1): void {
    this.state.collect_format = value;
  }

  /** "Confirm" of the sell pop-up. */
  async game_action_router(): Promise<void> {
    // The saving flag stops a second tap from sending the same sale twice while the first is still
    // out.
    if (this.state.priceconfirm_disabled || this.state.saving) return;
    const holding = this.state.game?.collect_as;
    // An empty text is treated like null, as no holding, though the declared type does not list
    // it; hence the cast. With no game loaded the call goes to add_game, which returns at once.
    if (holding !== null && holding !== undefined && (holding as string) !== '') {
      await this.edit_game(1);
    } else {
      await this.add_game(1);
    }
  }

  cancel_button(): void {
    this.closePopup();
  }

  /**
   * The reference is dropped before closing, so the pop-up can be opened again at once, without
   * waiting for the close to be reported.
   */
  private closePopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.close();
  }

  /**
   * A no reloads the game; a yes leads to the posting screen.
   */
  async showConfirm_classifieds(): Promise<void> {
    const yes = await this.context.ui.confirm(classifiedsQuestion(this.state.classifieds_name));
    if (yes) this.post_on_classifieds();
    else this.init();
  }

  /**
   * Without a collection id there is nothing to post, so the screen stays where it is. The tab
   * name is part of the route: "me" gives "tab.me_game_post_classified".
   */
  post_on_classifieds(): void {
    const collectionId = this.state.game?.collection_id;
    if (collectionId === null || collectionId === undefined) return;
    this.context.navigator.go('tab.' + this.tabName + '_game_post_classified', {
      collection_id: collectionId,
      tab_name: this.tabName,
    });
  }

  /** The trash button. */
  async showConfirm_delete(): Promise<void> {
    // An item on sale gets the warning about its trade offers instead of the plain question;
    // 'hide' counts as on sale here too.
    const holding = this.state.game?.collect_as;
    const title = holding === 'sell' || holding === 'hide' ? SELL_WARNING : REMOVE_QUESTION;
    if (await this.context.ui.confirm(title)) await this.delete_game();
  }

  async delete_game(): Promise<void> {
    const { state, context } = this;
    const collectionId = state.game?.collection_id;
    if (collectionId === null || collectionId === undefined) return;
    state.saving = true;
    const outcome = await this.ports.game.collection_delete(collectionId);
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        // After a deletion this screen has no entry left to show, so it is left: to the root of
        // the "me" tab from there, one step back from elsewhere. A refused deletion stays on the
        // screen.
        if (this.tabName === 'me') context.navigator.go('tab.me');
        else context.navigator.back();
        return;
      case 'refused':
        context.log('ERROR: while deleting a collection ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** The Popularity links: 1 selling, 2 want, 3 have. */
  goto_gamers_list_by_tab(game_id: number | string, code: 1 | 2 | 3): void {
    // The tab comes from the route parameters and is checked before it is built into a route name.
    // It is also passed on, since the gamers list needs it for its own links.
    const tab = this.tabName;
    if (!(allowedTabs.GameProfileCtrl as readonly string[]).includes(tab)) {
      this.context.log('Current tab is not valid which is ' + tab);
      return;
    }
    this.context.navigator.go('tab.' + tab + '_gamers_list', {
      game_id,
      collect_as: code,
      tab_name: tab,
    });
  }

  /** A store price: the store's page in the device's own browser. */
  goto_partner_link(partner_name: string): void {
    // The name arrives as plain text. Looking only at own keys keeps inherited names such as
    // "toString" from being taken for a partner.
    const field = Object.hasOwn(PARTNER_LINKS, partner_name)
      ? PARTNER_LINKS[partner_name as PartnerName]
      : undefined;
    if (!field) {
      this.context.log('unexpected partner_name');
      return;
    }
    const link = this.state.game?.[field];
    // A record field can be null or another type, so the link must be text as well as a web
    // address before it is handed to the browser.
    if (typeof link !== 'string' || !isWebAddress(link)) {
      this.context.log('ERROR: no web address for the store link ' + partner_name);
      return;
    }
    this.ports.browser.open(link, 'outside');
  }
}

// ---------------------------------------------------------------------------------------------
// Gamers list

/** A gamer row as the list shows it. */
export type GamersListRow = Omit<GameGamerRow, 'miles'> & {
  miles: string;
  collect_format_message: string;
  /** The gamer's picture, or the empty text for the placeholder picture. */
  picture: string;
};

/** The gamers near by who sell, want or own one game. */
export class CollectionGamersListCtrl implements ScreenController {
  static readonly PAGE_ITEMS = 10;

  readonly state: {
    items: number;
    current_page: number;
    there_is_more: boolean;
    gamers: GamersListRow[];
    gamers_placeholderpic_flag: boolean;
    gamerslist_message: string | undefined;
    /** The first page is under way (the skeleton rows). */
    loading: boolean;
  };

  private readonly ports: GameScreenPorts;
  private readonly pages: ListPages<GamersListRow>;

  constructor(
    private readonly context: GameContext,
    ports: Partial<GameScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      items: CollectionGamersListCtrl.PAGE_ITEMS,
      current_page: 0,
      there_is_more: false,
      gamers: [],
      gamers_placeholderpic_flag: false,
      gamerslist_message: undefined,
      loading: false,
    });
    // Leaves error_code out of the mapping, so this screen keeps the message of a failed answer
    // but not its code.
    this.pages = new ListPages(
      context,
      this.ports.util,
      fieldsOf(this.state, {
        page: 'current_page',
        items: 'items',
        rows: 'gamers',
        more: 'there_is_more',
        placeholder: 'gamers_placeholderpic_flag',
        message: 'gamerslist_message',
        loading: 'loading',
      }),
    );
    this.init();
  }

  /**
   * The page goes back to 0 before loading, so the reply starts the list afresh.
   */
  init(): void {
    this.state.current_page = 0;
    void this.load_gamer();
  }

  load_more(): void {
    this.pages.next(() => void this.load_gamer());
  }

  load_gamer(): Promise<void> {
    const { state, context, ports } = this;
    const collectAs = context.params.collect_as;
    // Route parameters are text, so the code is compared as text. A missing or unknown value falls
    // back to '1', the gamers who sell; '2' stands for want and '3' for have.
    const code = collectAs === '1' || collectAs === '2' || collectAs === '3' ? collectAs : '1';
    return this.pages.load(
      () =>
        ports.game.collection_by_game(
          context.params.game_id ?? '',
          code,
          state.items,
          state.current_page,
        ),
      async (reply) => {
        // Fetched once per page and shared by its rows. The pager opens its gate only after the
        // rows are made, so no further page is asked for during this wait.
        const pictureService = await ports.pictureService();
        return (reply.gamers ?? []).map((row) => ({
          ...row,
          miles: ports.util.distance_converter(row.miles),
          collect_format_message: ports.util.get_collect_format_message(row.collect_format),
          picture: gamerPicture(row, pictureService),
        }));
      },
      'ERROR: while loading who has/buys/sells game list ',
    );
  }

  /**
   * The tab is read from this screen's own parameters rather than passed in, and goes along to the
   * profile so that it stays within the same tab.
   */
  goto_collection_profile_by_tab(collection_id: number | string): void {
    const tab = this.context.params.tab_name ?? '';
    if (!(allowedTabs.CollectionGamersListCtrl as readonly string[]).includes(tab)) {
      this.context.log('Current tab is not valid which is ' + tab);
      return;
    }
    this.context.navigator.go('tab.' + tab + '_collection_profile', {
      collection_id,
      tab_name: tab,
    });
  }
}
