/*
 * Runs the Near Me tab, which switches between two lists held in one reactive state: Matches,
 * loaded in a single request, and All Games, loaded page by page through a pager with a keyword
 * and platform filter. Each list keeps its own scroll position, saved when the gamer switches away
 * and restored when it is shown again. On leaving, the state is written to the screen's memory,
 * and a controller built later resumes from it. Rows of both lists go through the same conversion
 * before display.
 */
import type { NearMeRow, Request } from '@ludoswap/contract';
import { reactive } from 'vue';
import { allowedTabs } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import { fieldsOf } from '../core/paging';
import { isPlatformFilter, platformLine } from './shared/platforms';
import type { ScreenContext } from './context';
import { type GameScreenPorts, ListPages, type GameContext, portsOf, codeOf } from './shared/game';

/** The platform selector of the Near Me tab. */
export { PLATFORM_FILTER_CHOICES as PLATFORM_OPTIONS } from './shared/platforms';

/**
 * Taken from the request's own type, so the filter cannot drift from what the contract accepts.
 */
type PlatformFilter = Request<'collection_by_location'>['platform'];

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

type NearMeContext = GameContext & Pick<ScreenContext, 'memory'>;

type NearMeState = NearMeCtrl['state'];

/**
 * What a Near Me screen leaves for the one built after it when the kept screens are dropped (a
 * watch, a deal): the list shown, its rows and filter, and where each list was scrolled.
 */
interface NearMeMemory {
  /**
   * A copy of the whole state, so a field added to the state is carried over without further work.
   */
  state: NearMeState;
  /** Where the list on view was scrolled when the gamer left the screen. */
  left_at: ScrollPoint;
}

/** Matches and All Games. The tab is kept: one controller for the whole run. */
export class NearMeCtrl implements ScreenController {
  static readonly MATCHES_ITEMS = 20;
  static readonly PAGE_ITEMS = 20;
  /**
   * A timer fires after Vue has flushed its pending redraw, so the scroll applies to the list now
   * shown and not to the one it replaces.
   */
  static readonly SCROLL_DELAY_MS = 10;

  readonly state: {
    /**
     * Exactly one of this and all_collections_active is true; decide_shown_list flips them
     * together.
     */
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
     * Undefined until All Games is first opened; init_all_collections uses that to tell a first
     * opening from a later one. The same goes for input_keywords.
     */
    platform_filter: PlatformFilter | undefined;
    input_keywords: string | undefined;
    keywords_flag: boolean | undefined;
    error_code: string | undefined;
    /**
     * The four positions stay undefined until the list in question has been left once, and
     * restoreScroll then goes to the top.
     */
    previous_left_all: number | undefined;
    previous_top_all: number | undefined;
    previous_left_match: number | undefined;
    previous_top_match: number | undefined;
  };

  private readonly ports: GameScreenPorts;
  /**
   * Tells the first showing, whose load the constructor has already started, from a return to a
   * kept screen.
   */
  private enteredBefore = false;
  private readonly allGames: ListPages<NearMeListRow>;

  constructor(
    private readonly context: NearMeContext,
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
    // The pager works directly on the all_collections fields. It is also given error_code, the
    // same field load_matches writes, so that code belongs to whichever list set it last.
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
    // Read only after the state and the pager exist, because resuming writes into the one and may
    // later use the other.
    const remembered = context.memory.read() as NearMeMemory | undefined;
    if (remembered) this.resume(remembered);
    else this.init_matches();
  }

  /**
   * Takes up where the dropped screen was: All Games comes back as it was left, rows and all, as
   * it would have on a kept screen; Matches shows its rows while they load again.
   */
  private resume({ state: before, left_at }: NearMeMemory): void {
    const { state } = this;
    // The flags are forced to false because a request in flight when the old screen was left
    // reports to that screen's state. A copied true would have nothing here to clear it.
    Object.assign(state, before, { matches_loading: false, all_collections_loading: false });
    // The old screen had already been shown, so the coming entered() counts as a return.
    this.enteredBefore = true;
    if (state.all_collections_active) {
      this.restoreScroll(left_at.left, left_at.top);
      return;
    }
    // The position at leaving replaces the older one saved by the last switch of lists, and
    // init_matches then scrolls to it.
    state.previous_left_match = left_at.left;
    state.previous_top_match = left_at.top;
    this.init_matches();
  }

  left(): void {
    this.context.memory.write({
      // Copies: a reply still on its way to this screen must not change what the next one shows.
      state: {
        ...this.state,
        matches: [...this.state.matches],
        all_collections: [...this.state.all_collections],
      },
      left_at: this.context.ui.scrollPosition(),
    } satisfies NearMeMemory);
  }

  entered(): void {
    // On the first showing the data is already on its way, so a reload here would only ask twice.
    if (!this.enteredBefore) {
      this.enteredBefore = true;
      return;
    }
    // Matches is loaded again only after a return from a screen other than the collection profile.
    // Coming back from a profile, or with All Games on view, keeps the rows and the scroll
    // position as they are.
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
    // Choosing the list already on view falls through to the log line, so its rows are neither
    // cleared nor loaded again.
    if (list === 1 && !state.all_collections_active) {
      // Emptied first, so that the rows of an earlier visit are not shown under a filter that may
      // have changed.
      state.all_collections = [];
      state.all_collections_active = true;
      state.matches_active = false;
      // Vue redraws only after this synchronous code has finished, so the position read here still
      // belongs to Matches although the flags have already changed.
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

  /**
   * Scrolls back and loads again without emptying the rows. After a resume or a return the old
   * matches therefore stay visible until the reply replaces them.
   */
  init_matches(): void {
    this.restoreScroll(this.state.previous_left_match, this.state.previous_top_match);
    void this.load_matches();
  }

  async load_matches(): Promise<void> {
    const { state } = this;
    state.matches_loading = true;
    const outcome = await this.ports.game.collection_by_wishlist_location(state.matches_items);
    // Cleared before the outcome is looked at, so the skeleton rows go away for a refusal or a
    // missing reply too.
    state.matches_loading = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        // An answer may still carry an error code. Then the placeholder and its message are set
        // and the rows are left alone; a reply without matches counts as an empty list.
        if (code === 'NoErrors') {
          state.matches_placeholderpic_flag = false;
          state.matches = (outcome.reply.matches ?? []).map((row) => this.convert(row));
        } else {
          state.matches_placeholderpic_flag = true;
          state.matches_message = this.ports.util.get_error_message(code);
        }
        return;
      }
      // A refusal is only logged, and the rows and placeholder stay as they were.
      case 'refused':
        this.context.log('ERROR: while loading matched collections ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  init_all_collections(): void {
    const { state, context } = this;
    this.restoreScroll(state.previous_left_all, state.previous_top_all);
    state.all_collections_current_page = 0;
    // On later openings the keyword is taken from the store and not from the field, so text typed
    // without pressing Filter is dropped. The first opening starts with empty text.
    if (state.input_keywords !== undefined) {
      state.keywords_flag = false;
      state.input_keywords = context.store.get('nearme_input_keywords', '');
    } else {
      state.keywords_flag = true;
      state.input_keywords = '';
    }
    if (state.platform_filter !== undefined) {
      state.keywords_flag = false;
      // The stored value is checked before use, and anything that is not a known filter becomes
      // "all".
      const stored = context.store.get('nearme_platform_filter', 'all');
      state.platform_filter = isPlatformFilter(stored) ? stored : 'all';
    } else {
      state.keywords_flag = true;
      state.platform_filter = 'all';
    }
    void this.load_all_collections();
  }

  load_all_collections(): Promise<void> {
    const { state } = this;
    // The request is passed as a function that reads the state when it runs, so callers must set
    // the page and filter before calling this.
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
    const { state, context } = this;
    // Stored as well as sent, because init_all_collections reads the filter back from the store
    // when the gamer returns to this list.
    context.store.set('nearme_platform_filter', state.platform_filter);
    context.store.set('nearme_input_keywords', state.input_keywords);
    // A page number only makes sense for the filter it was reached with. Left at 3, the new search
    // would begin with its fourth page.
    state.all_collections_current_page = 0;
    state.keywords_flag = false;
    void this.load_all_collections();
  }

  /** "Clear". */
  clear_all(): void {
    const { state, context } = this;
    state.all_collections_current_page = 0;
    state.keywords_flag = true;
    context.store.clear('nearme_input_keywords');
    context.store.clear('nearme_platform_filter');
    // Empty text and "all", not undefined, which would make init_all_collections take the next
    // opening for the first.
    state.input_keywords = '';
    state.platform_filter = 'all';
    void this.load_all_collections();
  }

  goto_collection_profile_by_tab(collection_id: number | string, tab_name: string): void {
    // The tab name becomes part of the route, so an unlisted one is logged and nothing opens.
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

  private restoreScroll(left: number | undefined, top: number | undefined): void {
    setTimeout(() => {
      // The test is against undefined, so a saved position of 0 still counts as a position.
      // Neither call animates, judging by the false they pass.
      if (left !== undefined && top !== undefined) this.context.ui.scrollTo({ left, top }, false);
      else this.context.ui.scrollToTop(false);
    }, NearMeCtrl.SCROLL_DELAY_MS);
  }

  private convert(row: NearMeRow): NearMeListRow {
    // Worked out once because it is both shown by itself and used to build the platform line.
    const collect_format_message = this.ports.util.get_collect_format_message(row.collect_format);
    return {
      ...row,
      miles: this.ports.util.distance_converter(row.miles),
      collect_format_message,
      platform_line: platformLine(row.platform, row.collect_format, collect_format_message),
    };
  }
}
