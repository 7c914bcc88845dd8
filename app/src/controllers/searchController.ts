/*
 * Serves the search tab, its paged results and the nearby rank lists. The tab asks for suggestions
 * on each keyword edit, looks up scanned barcodes and takes in new codes and quiz questions; it
 * passes the keyword, filter or rank code to the other screens as route params. Each controller
 * keeps one reactive state, which its pop-ups share by receiving the controller itself, and sorts
 * service outcomes into answered, refused and none. The tab stores its keyword and filter on
 * leaving, and its next instance reads them back in the constructor.
 */
import type {
  CollectAsCode,
  PlatformFilter,
  QuestionSet,
  RankRow,
  Reply,
  SearchRow,
} from '@ludoswap/contract';
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { Outcome } from '../core/http';
import type { ScreenController } from '../core/navigation';
import { append, there_is_more } from '../core/paging';
import type { BarcodeScan, BarcodeScannerPort } from '../platform/barcode';
import { gameServFor } from '../services/gameService';
import { createQuestionServ, type QuestionServ } from '../services/questionService';
import { createUtilServ } from '../services/utilService';
import type { PopupHandle } from '../ui/port';
import type { ScreenContext } from './context';
import { isPlatformFilter, PLATFORM_FILTER_CHOICES, type Choice } from './platforms';

// The Post Ad tab, the search results and the rank lists.

/** The part of GameServ these screens call. */
export interface SearchGameServ {
  /**
   * items is the page size and page counts from 0; the tab stays on page 0, while the results
   * screen raises it.
   */
  game_by_word(
    keywords: string,
    platform: PlatformFilter,
    items: number,
    page: number,
  ): Promise<Outcome<Reply<'game_by_word'>>>;
  game_by_code(code: string, format_type: string): Promise<Outcome<Reply<'game_by_code'>>>;
  /**
   * hint is free text, sent by the tab as 'platform:title'.
   */
  game_code_add(
    code: string,
    format_type: string,
    hint: string,
  ): Promise<Outcome<Reply<'game_code_add'>>>;
  game_missing_add(hint: string): Promise<Outcome<Reply<'game_missing_add'>>>;
  game_by_collect_as(collect_as: CollectAsCode): Promise<Outcome<Reply<'game_by_collect_as'>>>;
}

export type { Choice };
export { PLATFORM_FILTER_CHOICES };

// What the two console pop-ups list alike; the rest of their entries are their own.
const PLAYSTATIONS: readonly Choice[] = [
  { value: 'playstation-4', label: 'PS4' },
  { value: 'playstation-3', label: 'PS3' },
  { value: 'playstation-2', label: 'PS2' },
  { value: 'playstation-1', label: 'PS1' },
];
/**
 * Kept apart from the PlayStation list because each pop-up puts its own PS Vita entry between the
 * two, with a different label.
 */
const PSP_XBOX_WII: readonly Choice[] = [
  { value: 'psp', label: 'PSP' },
  { value: 'xbox-one', label: 'Xbox One' },
  { value: 'xbox-360', label: 'Xbox 360' },
  { value: 'xbox', label: 'Xbox' },
  { value: 'wii-u', label: 'Wii U' },
  { value: 'wii', label: 'Wii' },
];

/** The consoles of the code-add pop-up; the first is the empty prompt. */
export const CODE_ADD_CONSOLE_CHOICES: readonly Choice[] = [
  { value: '', label: 'Choose a console...' },
  ...PLAYSTATIONS,
  { value: 'playstation-vita', label: 'PS Vita' },
  ...PSP_XBOX_WII,
  { value: 'nintendo-3ds', label: '3DS' },
  { value: 'nintendo-ds', label: 'NDS' },
  { value: 'dreamcast', label: 'Dreamcast' },
  { value: 'saturn', label: 'Saturn' },
];

/** The consoles of the missing-game pop-up; the first is the empty prompt. */
export const MISSING_GAME_CONSOLE_CHOICES: readonly Choice[] = [
  { value: '', label: 'Choose a platform...' },
  ...PLAYSTATIONS,
  { value: 'playstation-vita', label: 'Playstation-vita' },
  ...PSP_XBOX_WII,
  { value: 'gamecube', label: 'Game Cube' },
  { value: 'nintendo-64', label: 'Nintendo 64' },
  { value: 'super-nintendo', label: 'Super Nintendo' },
  { value: 'nes', label: 'NES' },
  { value: 'nintendo-3ds', label: 'Nintendo 3DS' },
  { value: 'nintendo-ds', label: 'Nintendo DS' },
  { value: 'gameboy-advance', label: 'Gameboy Advance' },
  { value: 'gameboy-color', label: 'Gameboy Color' },
  { value: 'gameboy', label: 'Gameboy' },
  { value: 'sega-master-system', label: 'SEGA Master System' },
  { value: 'sega-genesis', label: 'SEGA Genesis' },
  { value: 'sega-cd', label: 'SEGA CD' },
  { value: 'sega-32x', label: 'SEGA 32X' },
  { value: 'sega-saturn', label: 'SEGA Saturn' },
  { value: 'sega-dreamcast', label: 'SEGA Dreamcast' },
];

/**
 * Shown as soon as the pop-up is confirmed, before the service has replied.
 */
export const CODE_ADD_THANKS =
  'Thank You!! Please find and add your game by searching the game name';
/**
 * Shown only after the service has accepted the question with 'NoErrors'.
 */
export const QUESTION_ADD_THANKS =
  'Thank You! Your Question will be added to a question set after verification';
export const MISSING_GAME_THANKS = 'Thank You';

/** The rank entries of the Post Ad tab, by holding code. */
export const RANK_ENTRIES: readonly { collect_as: 1 | 2 | 3; title: string }[] = [
  { collect_as: 1, title: 'Most Available' },
  { collect_as: 2, title: 'Most Wanted' },
  { collect_as: 3, title: 'Most Owned' },
];

/**
 * Keyed by text because the code comes back from the route as text: the entry with collect_as 2
 * opens the list with '2', which finds 'Top 10 wanted games nearby'. The loose key type lets
 * get_page_title look up any route value.
 */
const RANK_TITLES: Readonly<Record<string, string>> = {
  '1': 'Top 10 games for sale nearby',
  '2': 'Top 10 wanted games nearby',
  '3': 'Top 10 owned games nearby',
};

/**
 * Shared by the suggestions and the results, where it is also what there_is_more() is given to
 * judge a page by.
 */
const PAGE_SIZE = 10;
/**
 * Passed as tab_name to the game profile and quiz screens opened from here.
 */
const SEARCH_TAB = 'search';

/**
 * Narrows the route's text to the codes the service accepts; '', '4' or '01' fail.
 */
function isCollectAsCode(value: string): value is '1' | '2' | '3' {
  return value === '1' || value === '2' || value === '3';
}

function codeOf(reply: { error_code?: unknown }): string {
  return String(reply.error_code);
}

/** A barcode scanner fetched only when the gamer first scans, so it stays out of the start-up. */
const lazyWebScanner: BarcodeScannerPort = {
  // The second handler covers a module that could not be loaded, for instance when offline. It
  // turns that into a 'failed' scan, so SearchCtrl.scan() reports it in the same alert as a
  // failure of the scanner itself.
  scan: () =>
    import('../platform/barcode').then(
      (module) => module.webBarcodeScanner().scan(),
      (error: unknown): BarcodeScan => ({
        kind: 'failed',
        error: error instanceof Error ? error.message : String(error),
      }),
    ),
};

/**
 * Has no params: what this tab starts with comes from the store, not from the route.
 */
type SearchContext = Pick<ScreenContext, 'navigator' | 'ui' | 'store' | 'log'>;

export interface SearchDeps {
  GameServ: SearchGameServ;
  QuestionServ: QuestionServ;
  /** Defaults to the web scanner. */
  scanner?: BarcodeScannerPort;
}

/** The services of these screens, as the app has them. */
export function searchDeps(
  context: Pick<ScreenContext, 'protocol' | 'store' | 'config'>,
): SearchDeps {
  // No scanner is given, so SearchCtrl uses the lazily loaded one.
  return {
    GameServ: gameServFor(context),
    QuestionServ: createQuestionServ({ protocol: context.protocol }),
  };
}

export interface SearchState {
  keyword: string;
  platform_filter: PlatformFilter;
  items: number;
  current_page: number;
  games: SearchRow[];
  search_disabled: boolean;
  /**
   * True after an edit that left some text; false for an empty keyword and for one restored from
   * the store.
   */
  newValue_flag: boolean;
  question_sets: QuestionSet[];
  /** While a scanned code is being looked up. */
  scan_active: boolean;
  /**
   * This and platform are the fields of the code-add pop-up, cleared each time it opens and joined
   * into the hint on confirming.
   */
  title: string;
  platform: string;
  question_body: string;
  question_choice_A: string;
  question_choice_B: string;
  question_choice_C: string;
  question_choice_D: string;
  question_awswer: string;
  /**
   * True while both the question and its answer are filled in. question_add() checks it again, so
   * the rule does not rest on the button alone.
   */
  question_add_button: boolean;
  /**
   * The four choices joined by '+', written when the question is sent. 'Mario', '', 'Sonic', ''
   * become 'Mario++Sonic+', in which Sonic is still the third.
   */
  question_choice: string;
}

/** The Post Ad tab: live suggestions, search, barcode scan, rank entries and the quiz block. */
export class SearchCtrl implements ScreenController {
  readonly state: SearchState;
  readonly platform_choices = PLATFORM_FILTER_CHOICES;
  readonly console_choices = CODE_ADD_CONSOLE_CHOICES;
  readonly rank_entries = RANK_ENTRIES;
  private readonly scanner: BarcodeScannerPort;
  private readonly stops: WatchStopHandle[] = [];
  private codePopup: PopupHandle | null = null;
  private questionPopup: PopupHandle | null = null;
  /**
   * The code the pop-up is about. The confirm method takes no arguments, so the scan result has to
   * wait here; null until the first such pop-up.
   */
  private scanned: { code: string; format_type: string } | null = null;

  constructor(
    private readonly context: SearchContext,
    private readonly deps: SearchDeps,
  ) {
    // The store may hold text that is no longer, or never was, a filter, so it is checked before
    // use; anything unknown counts as 'all'.
    const storedFilter = context.store.get('search_previous_platform_filter', 'all');
    this.state = reactive<SearchState>({
      keyword: context.store.get('search_previous_keyword', ''),
      platform_filter: isPlatformFilter(storedFilter) ? storedFilter : 'all',
      items: PAGE_SIZE,
      current_page: 0,
      games: [],
      search_disabled: true,
      newValue_flag: false,
      question_sets: [],
      scan_active: false,
      title: '',
      platform: '',
      question_body: '',
      question_choice_A: '',
      question_choice_B: '',
      question_choice_C: '',
      question_choice_D: '',
      question_awswer: '',
      question_add_button: false,
      question_choice: '',
    });
    this.scanner = deps.scanner ?? lazyWebScanner;

    // Synchronous, so that every edit is one request and nothing is folded together.
    this.stops.push(
      watch(
        () => this.state.keyword,
        (next, previous) => this.keyword_changed(next, previous ?? next),
        { immediate: true, flush: 'sync' },
      ),
      watch(
        () => [this.state.question_body, this.state.question_awswer] as const,
        ([body, answer]) => {
          // Needs no immediate run, since both fields start empty and the flag starts false.
          this.state.question_add_button = body !== '' && answer !== '';
        },
        { flush: 'sync' },
      ),
    );
    void this.load_question_sets_all();
  }

  /**
   * Tells three cases apart. An empty keyword disables the search and clears the list, a changed
   * one enables it and asks for suggestions, and an unchanged one enables it without a request. As
   * the watcher is synchronous, typing 'abc' letter by letter sends 'a', 'ab' and 'abc'.
   */
  private keyword_changed(next: string, previous: string): void {
    const state = this.state;
    if (next === '') {
      state.newValue_flag = false;
      state.search_disabled = true;
      state.games = [];
    } else if (next !== previous) {
      state.newValue_flag = true;
      state.search_disabled = false;
      void this.load_games_by_keyword();
    } else {
      // Reached on the watcher's immediate first run, where previous is undefined and next stands
      // in for it. A restored 'zelda' therefore enables the search button but loads no suggestions
      // until it is edited.
      state.newValue_flag = false;
      state.search_disabled = false;
      state.games = [];
    }
  }

  /** Suggestions for the keyword as it stands; the latest reply to arrive decides the list. */
  async load_games_by_keyword(): Promise<void> {
    const state = this.state;
    // Reads the keyword and filter at the moment of the call. The constructor's watcher follows
    // the keyword, not the filter, so a new filter on its own does not start a request from there.
    const outcome = await this.deps.GameServ.game_by_word(
      state.keyword,
      state.platform_filter,
      state.items,
      state.current_page,
    );
    switch (outcome.kind) {
      case 'answered':
        // The keyword may have been emptied while the request was out; without this check the late
        // reply would refill the list that keyword_changed() has just cleared. A reply without
        // games empties the list.
        if (state.keyword !== '') state.games = outcome.reply.games ?? [];
        return;
      case 'refused':
        this.context.log('ERROR: find games by game name ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  search(): void {
    // Repeats the button's rule, so an empty keyword cannot open the results screen by another
    // way.
    if (this.state.search_disabled) return;
    this.context.navigator.go('tab.search_result', {
      keyword: this.state.keyword,
      platform_filter: this.state.platform_filter,
    });
  }

  goto_game_profile(game_id: number): void {
    this.context.navigator.go('tab.search_game_profile', { game_id, tab_name: SEARCH_TAB });
  }

  goto_rank_list(collect_as: number): void {
    this.context.navigator.go('tab.search_game_rank_list', { collect_as });
  }

  /**
   * Scans, then looks the code up. A known game opens its profile, an unknown code opens the
   * pop-up to report it, and the remaining replies are only logged. A failed scan ends with an
   * alert and a cancelled one ends silently, both before any request.
   */
  async scan(): Promise<void> {
    const { ui, log } = this.context;
    const result = await this.scanner.scan();
    if (result.kind === 'failed') {
      await ui.alert('Scanning failed: ' + result.error);
      return;
    }
    // Comes before the test for cancellation, so cancelled scans are in the log as well.
    log(
      'We got a barcode\nResult: ' +
        result.text +
        '\nFormat: ' +
        result.format +
        '\nCancelled: ' +
        String(result.cancelled),
    );
    if (result.cancelled) return;

    // The Scan button spins meanwhile: an overlay would take the focus from the pop-up after it.
    this.state.scan_active = true;
    const outcome = await this.deps.GameServ.game_by_code(result.text, result.format);
    // Lowered before the reply is examined, so the button stops spinning whether or not a profile
    // or pop-up follows.
    this.state.scan_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, game } = outcome.reply;
        // Needs the game as well as 'NoErrors'; a reply with that code but no game falls through
        // to the log line at the end.
        if (error_code === 'NoErrors' && game) this.goto_game_profile(game.game_id);
        else if (error_code === 'NoCodeFound')
          this.show_game_code_add_popup(result.text, result.format);
        else log('ERROR: find game by scanning ' + codeOf(outcome.reply));
        return;
      }
      case 'refused':
        log('ERROR: find game by scanning ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  show_game_code_add_popup(code: string, format_type: string): void {
    // Stored before the pop-up opens, because confirming it reads the code from here.
    this.scanned = { code, format_type };
    this.state.title = '';
    this.state.platform = '';
    // Closes an earlier pop-up first, so the field below never loses the handle of one still open.
    this.codePopup?.close();
    // Hands over the controller itself, which gives the pop-up the state's fields and the confirm
    // and cancel methods.
    this.codePopup = this.context.ui.popup('popup_gamecode_add', this);
  }

  cancel_game_code_add(): void {
    this.codePopup?.close();
    // Forgets the handle, so a later cancel or left() does not close the same pop-up again.
    this.codePopup = null;
  }

  /** Thanks the gamer at once; the report goes out beside it and its reply only empties the fields. */
  async confirm_game_code_add(): Promise<void> {
    // Cancelling clears the pop-up's handle but not this value, which is null only if no pop-up
    // was ever opened for a code.
    const scanned = this.scanned;
    this.cancel_game_code_add();
    if (!scanned) return;
    const { ui, log } = this.context;
    // Not awaited: the request below starts while the alert is still up.
    void ui.alert(CODE_ADD_THANKS);
    // The console comes first, then the title: 'psp' and 'Lumines' give 'psp:Lumines'. With
    // nothing filled in the hint is just ':'.
    const hint = this.state.platform + ':' + this.state.title;
    const outcome = await this.deps.GameServ.game_code_add(scanned.code, scanned.format_type, hint);
    // Keeps the typed fields when there was no reply; the next opening of the pop-up empties them
    // in any case.
    if (outcome.kind === 'none') return;
    this.state.title = '';
    this.state.platform = '';
    if (outcome.kind === 'refused') log('Failed: ' + codeOf(outcome.reply));
  }

  async load_question_sets_all(): Promise<void> {
    const outcome = await this.deps.QuestionServ.question_sets_all();
    switch (outcome.kind) {
      case 'answered':
        // Another code leaves the list as it was, which is empty on the first load.
        if (outcome.reply.error_code === 'NoErrors') {
          this.state.question_sets = outcome.reply.question_sets_details ?? [];
        }
        return;
      case 'refused':
        this.context.log('ERROR: loading question sets ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Order 0 is the first question of the set; the name goes along so that the question screens can
   * carry it from one to the next.
   */
  goto_question_set(question_set_id: number, question_set_name: string): void {
    this.context.navigator.go('tab.search_question_page', {
      question_set_id,
      question_set_name,
      list_order: 0,
      tab_name: SEARCH_TAB,
    });
  }

  show_action_popup(): void {
    // Runs before the pop-up opens, so it starts with empty fields and a disabled button whatever
    // an earlier visit left in them.
    this.pop_init();
    this.questionPopup?.close();
    this.questionPopup = this.context.ui.popup('popup_question_add', this);
  }

  pop_init(): void {
    const state = this.state;
    state.question_body = '';
    state.question_choice_A = '';
    state.question_choice_B = '';
    state.question_choice_C = '';
    state.question_choice_D = '';
    state.question_awswer = '';
    state.question_add_button = false;
  }

  cancel_question_add(): void {
    this.questionPopup?.close();
    this.questionPopup = null;
  }

  /**
   * Sends the question with its choices and answer. The pop-up closes and the thanks appear only
   * on 'NoErrors'; otherwise it stays open with everything the gamer typed, ready for another try.
   */
  async question_add(): Promise<void> {
    const state = this.state;
    if (!state.question_add_button) return;
    const { ui, log } = this.context;
    // Empty choices keep their place, so the answer's letter still matches.
    state.question_choice = [
      state.question_choice_A,
      state.question_choice_B,
      state.question_choice_C,
      state.question_choice_D,
    ].join('+');
    ui.showBusy();
    const outcome = await this.deps.QuestionServ.question_add(
      state.question_body,
      state.question_choice,
      state.question_awswer,
    );
    // Taken down ahead of the switch, so no branch leaves it up and the thanks do not appear
    // beneath it.
    ui.hideBusy();
    switch (outcome.kind) {
      case 'answered':
        if (outcome.reply.error_code === 'NoErrors') {
          this.cancel_question_add();
          // Awaited, so question_add() settles only after the thanks alert has.
          await this.question_add_thank();
        }
        return;
      case 'refused':
        log('ERROR: while adding the question ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  question_add_thank(): Promise<void> {
    return this.context.ui.alert(QUESTION_ADD_THANKS);
  }

  /** The keyword and filter outlive the visit; the screen itself is built afresh next time. */
  left(): void {
    const { store } = this.context;
    // Both values are stored before the lines below empty them; the other way round, '' and 'all'
    // would be remembered.
    store.set('search_previous_keyword', this.state.keyword);
    store.set('search_previous_platform_filter', this.state.platform_filter);
    // Runs the keyword watcher at once, which disables the search and clears the list. It also
    // makes load_games_by_keyword() drop suggestions that arrive after the screen was left.
    this.state.keyword = '';
    this.state.platform_filter = 'all';
    this.state.games = [];
    this.codePopup?.close();
    this.questionPopup?.close();
  }

  dispose(): void {
    // After this the keyword no longer triggers requests. The list is emptied on the way, so
    // calling it twice does no harm.
    for (const stop of this.stops.splice(0)) stop();
  }
}

type ResultContext = Pick<ScreenContext, 'navigator' | 'ui' | 'store' | 'log' | 'params'>;

export interface SearchResultState {
  keyword: string;
  /**
   * Kept as the route gave it, which may be no filter at all; load_games_by_keyword() checks it on
   * each request and uses 'all' instead where needed.
   */
  platform_filter: string;
  items: number;
  current_page: number;
  there_is_more: boolean;
  games: SearchRow[];
  /**
   * The code of the latest answered reply as text; undefined until there has been one.
   */
  error_code: string | undefined;
  searchresults_placeholderpic_flag: boolean;
  SearchResultCtrl_message: string;
  /** Until the first page has come. */
  loading_active: boolean;
  title: string;
  platform: string;
}

/** The search results, ten at a time, with the missing-game report when nothing matches. */
export class SearchResultCtrl implements ScreenController {
  readonly state: SearchResultState;
  readonly console_choices = MISSING_GAME_CONSOLE_CHOICES;
  private readonly util;
  private popup: PopupHandle | null = null;

  constructor(
    private readonly context: ResultContext,
    private readonly deps: { GameServ: Pick<SearchGameServ, 'game_by_word' | 'game_missing_add'> },
  ) {
    this.util = createUtilServ({ store: context.store, log: context.log });
    this.state = reactive<SearchResultState>({
      keyword: context.params.keyword ?? '',
      platform_filter: context.params.platform_filter ?? '',
      items: PAGE_SIZE,
      current_page: 0,
      there_is_more: false,
      games: [],
      error_code: undefined,
      searchresults_placeholderpic_flag: false,
      SearchResultCtrl_message: '',
      loading_active: false,
      title: '',
      platform: '',
    });
    void this.init();
  }

  init(): Promise<void> {
    // Back to the first page before loading, since append() is told the page number along with the
    // games.
    this.state.current_page = 0;
    return this.load_games_by_keyword();
  }

  load_more(): Promise<void> {
    // Raised before the request, which reads it: the first call after init() goes from 0 to 1 and
    // asks for the second page of ten.
    this.state.current_page += 1;
    return this.load_games_by_keyword();
  }

  async load_games_by_keyword(): Promise<void> {
    const state = this.state;
    // An address typed by hand may name no filter at all: it then filters nothing.
    const filter = isPlatformFilter(state.platform_filter) ? state.platform_filter : 'all';
    // True only while the list is still empty, so loading a further page does not bring the
    // first-page mark back over results already shown.
    state.loading_active = state.games.length === 0;
    const outcome = await this.deps.GameServ.game_by_word(
      state.keyword,
      filter,
      state.items,
      state.current_page,
    );
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const reply = outcome.reply;
        state.error_code = codeOf(reply);
        if (reply.error_code === 'NoErrors') {
          const games = reply.games ?? [];
          state.searchresults_placeholderpic_flag = false;
          // Judged by the page that has just arrived and the page size, not by the whole list. The
          // function comes from the paging module; the state field merely has the same name.
          state.there_is_more = there_is_more(games, state.items);
          state.games = append(state.games, games, state.current_page);
          // Called after the list and there_is_more have been updated, so the list component is
          // told the page is done when the new state is already in place.
          this.context.ui.endOfListComplete();
        } else {
          // Shows the placeholder with the message for this code. Games from earlier pages stay in
          // the list, as only a good reply touches it.
          state.searchresults_placeholderpic_flag = true;
          state.SearchResultCtrl_message = this.util.get_error_message(reply.error_code);
          // No further page is asked for: the loader goes rather than spinning on.
          state.there_is_more = false;
        }
        return;
      }
      case 'refused':
        this.context.log('ERROR: load search list by game name ' + codeOf(outcome.reply));
        // Ends the paging here as well, so a refused page is not asked for again and again by the
        // end of the list.
        state.there_is_more = false;
        return;
      case 'none':
        return;
    }
  }

  goto_game_profile(game_id: number): void {
    this.context.navigator.go('tab.search_game_profile', { game_id, tab_name: SEARCH_TAB });
  }

  show_game_missing_add_popup(): void {
    // The controller outlives each opening of the pop-up, so the fields are emptied here and not
    // just after a report.
    this.state.title = '';
    this.state.platform = '';
    this.popup?.close();
    this.popup = this.context.ui.popup('popup_gamemissing_add', this);
  }

  cancel_game_missing_add(): void {
    this.popup?.close();
    this.popup = null;
  }

  /** Thanks the gamer and, after OK, returns to the Post Ad tab; the report goes out meanwhile. */
  async confirm_game_missing_add(): Promise<void> {
    // Closes the pop-up before the thanks come up; the typed title and platform are still in the
    // state for the report below.
    this.cancel_game_missing_add();
    const { ui, navigator, log } = this.context;
    // The way back hangs on the alert alone. A slow or refused report neither delays nor prevents
    // it.
    void ui.alert(MISSING_GAME_THANKS).then(() => navigator.go('tab.search'));
    // The text is built before the method first waits, so it holds what was typed: 'nes' and
    // 'Metroid' give 'nes:Metroid'.
    const outcome = await this.deps.GameServ.game_missing_add(
      this.state.platform + ':' + this.state.title,
    );
    // Without a reply the fields are left alone; opening the pop-up again clears them.
    if (outcome.kind === 'none') return;
    this.state.title = '';
    this.state.platform = '';
    if (outcome.kind === 'refused') log('Failed: ' + codeOf(outcome.reply));
  }

  left(): void {
    // Takes an open pop-up away with the screen it belongs to. There is no dispose() here because
    // this controller sets up no watcher.
    this.popup?.close();
  }
}

/**
 * Has no ui, as this screen opens neither pop-ups nor alerts, but has setTitle, because its title
 * depends on the route.
 */
type RankContext = Pick<ScreenContext, 'navigator' | 'store' | 'log' | 'params' | 'setTitle'>;

export interface GameRankState {
  collect_as: string;
  page_title: string;
  collections_ranking: RankRow[];
  /**
   * Set on an answered reply with an error code, together with the message; a good reply clears
   * it.
   */
  gamerank_placeholderpic_flag: boolean;
  GameRankCtrl_message: string;
  error_code: string | undefined;
  /** Until the list has come. */
  loading_active: boolean;
}

/** "1 Gamer", "0 Gamers", "2 Gamers". */
export function gamersLabel(count: number): string {
  return String(count) + (count === 1 ? ' Gamer' : ' Gamers');
}

/** The ten games most for sale, wanted or owned near the gamer. */
export class GameRankCtrl implements ScreenController {
  readonly state: GameRankState;
  private readonly util;

  constructor(
    private readonly context: RankContext,
    private readonly deps: { GameServ: Pick<SearchGameServ, 'game_by_collect_as'> },
  ) {
    this.util = createUtilServ({ store: context.store, log: context.log });
    this.state = reactive<GameRankState>({
      collect_as: context.params.collect_as ?? '',
      page_title: '',
      collections_ranking: [],
      gamerank_placeholderpic_flag: false,
      GameRankCtrl_message: '',
      error_code: undefined,
      loading_active: false,
    });
    void this.init();
  }

  get_page_title(): string {
    // A code outside the table gives '' in place of undefined, so the title is a string in every
    // case.
    return RANK_TITLES[this.state.collect_as] ?? '';
  }

  gamers_label(count: number): string {
    return gamersLabel(count);
  }

  async init(): Promise<void> {
    const state = this.state;
    state.page_title = this.get_page_title();
    // Set before the code is checked and before the request, so the title does not wait for the
    // list. An unknown code gets an empty one.
    this.context.setTitle(state.page_title);
    const collectAs = state.collect_as;
    // Also narrows the type for the service call below, which is why the code is first copied into
    // a constant.
    if (!isCollectAsCode(collectAs)) {
      // The server would only refuse it; the list stays empty.
      this.context.log('ERROR: while loading game rank list InvalidCollectAs');
      return;
    }
    // Raised only after the check, since the early return above would otherwise leave it on for
    // good.
    state.loading_active = true;
    const outcome = await this.deps.GameServ.game_by_collect_as(collectAs);
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const reply = outcome.reply;
        state.error_code = codeOf(reply);
        if (reply.error_code === 'NoErrors') {
          state.gamerank_placeholderpic_flag = false;
          // A good reply without games gives an empty list and no placeholder.
          state.collections_ranking = reply.games ?? [];
        } else {
          state.gamerank_placeholderpic_flag = true;
          state.GameRankCtrl_message = this.util.get_error_message(reply.error_code);
        }
        return;
      }
      case 'refused':
        this.context.log('ERROR: while loading game rank list ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  goto_game_profile_by_tab(game_id: number, tab_name: string): void {
    // Passes the tab and the route's ending separately, because this list does not fix the tab
    // itself, while the search screens name their full profile route.
    this.context.navigator.goto_by_tab('GameRankCtrl', tab_name, '_game_profile', { game_id });
  }
}
