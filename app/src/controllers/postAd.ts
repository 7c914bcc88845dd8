/*
 * Runs the Post Ad tab: suggestions while typing, full search, barcode scan, rank lists and quiz
 * sets. Watchers on the state turn each keyword edit into a suggestion request and enable the
 * question button once its two required fields are filled. A scan looks up the game and opens its
 * profile, or opens a pop-up to report an unknown code. Both pop-ups are given the controller
 * itself, so their fields live in the same state. The keyword and filter are stored on leaving and
 * read back at construction.
 */
import type { PlatformFilter, QuestionSet, SearchRow } from '@ludoswap/contract';
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { ScreenController } from '../core/navigator';
import type { BarcodeScan, BarcodeScannerPort } from '../platform/barcode';
import type { PopupHandle } from '../ui/port';
import type { ScreenContext } from './context';
import { isPlatformFilter, PLATFORM_FILTER_CHOICES, type Choice } from './shared/platforms';
import {
  PLAYSTATIONS,
  PSP_XBOX_WII,
  type SearchDeps,
  PAGE_SIZE,
  codeOf,
  SEARCH_TAB,
} from './shared/search';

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

export const CODE_ADD_THANKS =
  'Thank You!! Please find and add your game by searching the game name';
export const QUESTION_ADD_THANKS =
  'Thank You! Your Question will be added to a question set after verification';

/** The rank entries of the Post Ad tab, by holding code. */
export const RANK_ENTRIES: readonly { collect_as: 1 | 2 | 3; title: string }[] = [
  { collect_as: 1, title: 'Most Available' },
  { collect_as: 2, title: 'Most Wanted' },
  { collect_as: 3, title: 'Most Owned' },
];

/** A barcode scanner fetched only when the gamer first scans, so it stays out of the start-up. */
const lazyWebScanner: BarcodeScannerPort = {
  scan: () =>
    import('../platform/barcode').then(
      (module) => module.webBarcodeScanner().scan(),
      (error: unknown): BarcodeScan => ({
        kind: 'failed',
        error: error instanceof Error ? error.message : String(error),
      }),
    ),
};

type SearchContext = Pick<ScreenContext, 'navigator' | 'ui' | 'store' | 'log'>;

export interface SearchState {
  keyword: string;
  platform_filter: PlatformFilter;
  items: number;
  /**
   * Starts at 0 and is not advanced by the methods here, so suggestions come from the first page.
   */
  current_page: number;
  games: SearchRow[];
  /**
   * True exactly while the keyword is empty, as set by keyword_changed; search() checks it too.
   */
  search_disabled: boolean;
  /**
   * True after an edit that leaves some text, false for an empty keyword and for one restored from
   * the store.
   */
  newValue_flag: boolean;
  question_sets: QuestionSet[];
  /** While a scanned code is being looked up. */
  scan_active: boolean;
  title: string;
  platform: string;
  question_body: string;
  question_choice_A: string;
  question_choice_B: string;
  question_choice_C: string;
  question_choice_D: string;
  question_awswer: string;
  /**
   * True when both the question and its answer are filled in. The four choices are not required.
   */
  question_add_button: boolean;
  /**
   * The four choices joined by plus signs for sending. With "Yes", "No" and two empty choices it
   * becomes "Yes+No++".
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
  /**
   * Handles of the watchers, kept so that dispose() can end them.
   */
  private readonly stops: WatchStopHandle[] = [];
  private codePopup: PopupHandle | null = null;
  private questionPopup: PopupHandle | null = null;
  /**
   * The code behind the open pop-up. It is kept apart from the state because the gamer does not
   * edit it, and confirm_game_code_add needs it after the pop-up has closed.
   */
  private scanned: { code: string; format_type: string } | null = null;

  constructor(
    private readonly context: SearchContext,
    private readonly deps: SearchDeps,
  ) {
    // The store may hold something that is no longer a known filter, so it is checked below and
    // replaced by "all" if need be.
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
    // A scanner passed in through deps takes precedence over the one fetched on demand.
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
          // Compared with empty text only, so a single space already counts as filled in.
          this.state.question_add_button = body !== '' && answer !== '';
        },
        { flush: 'sync' },
      ),
    );
    void this.load_question_sets_all();
  }

  /**
   * Sorts three cases. Empty text clears the suggestions and disables search. A changed text asks
   * for suggestions. An equal one comes from the watcher's immediate first run, where the missing
   * previous value is replaced by the new one: a stored "mario" enables search but sends no
   * request.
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
      state.newValue_flag = false;
      state.search_disabled = false;
      state.games = [];
    }
  }

  /** Suggestions for the keyword as it stands; the latest reply to arrive decides the list. */
  async load_games_by_keyword(): Promise<void> {
    const state = this.state;
    const outcome = await this.deps.GameServ.game_by_word(
      state.keyword,
      state.platform_filter,
      state.items,
      state.current_page,
    );
    switch (outcome.kind) {
      case 'answered':
        // If the keyword was cleared while the request was under way, the late reply is dropped;
        // otherwise suggestions would reappear under an empty field.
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
    // Needed besides the disabled button, since the method can also be called in other ways, and
    // an empty keyword must not open the result screen.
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

  async scan(): Promise<void> {
    const { ui, log } = this.context;
    const result = await this.scanner.scan();
    // Handled before anything else because a failed result carries an error in place of a text and
    // format.
    if (result.kind === 'failed') {
      await ui.alert('Scanning failed: ' + result.error);
      return;
    }
    log(
      'We got a barcode\nResult: ' +
        result.text +
        '\nFormat: ' +
        result.format +
        '\nCancelled: ' +
        String(result.cancelled),
    );
    // A cancelled scan is logged but not looked up.
    if (result.cancelled) return;

    // The Scan button spins meanwhile: an overlay would take the focus from the pop-up after it.
    this.state.scan_active = true;
    const outcome = await this.deps.GameServ.game_by_code(result.text, result.format);
    // Cleared before the outcome is handled, so the button stops spinning whichever way the lookup
    // ended.
    this.state.scan_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, game } = outcome.reply;
        // Both the code and the game must be present to open the profile. NoErrors without a game
        // ends up in the log line below, like any unexpected code.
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
    // Recorded before the pop-up opens, and the two fields are emptied so that it does not start
    // with the text of an earlier code.
    this.scanned = { code, format_type };
    this.state.title = '';
    this.state.platform = '';
    // Closes a pop-up still open from an earlier scan, whose handle the next line would otherwise
    // overwrite.
    this.codePopup?.close();
    this.codePopup = this.context.ui.popup('popup_gamecode_add', this);
  }

  cancel_game_code_add(): void {
    this.codePopup?.close();
    this.codePopup = null;
  }

  /** Thanks the gamer at once; the report goes out beside it and its reply only empties the fields. */
  async confirm_game_code_add(): Promise<void> {
    // Taken into a local first, because the request below is awaited and a new scan could replace
    // the field meanwhile. Without a scanned code only the pop-up is closed.
    const scanned = this.scanned;
    this.cancel_game_code_add();
    if (!scanned) return;
    const { ui, log } = this.context;
    void ui.alert(CODE_ADD_THANKS);
    // Platform first, then title: "saturn" and "Some Game" are sent as "saturn:Some Game". Built
    // before the await, since the fields are emptied afterwards.
    const hint = this.state.platform + ':' + this.state.title;
    const outcome = await this.deps.GameServ.game_code_add(scanned.code, scanned.format_type, hint);
    // With no reply the typed text stays in the state until the pop-up is next shown.
    if (outcome.kind === 'none') return;
    this.state.title = '';
    this.state.platform = '';
    if (outcome.kind === 'refused') log('Failed: ' + codeOf(outcome.reply));
  }

  async load_question_sets_all(): Promise<void> {
    const outcome = await this.deps.QuestionServ.question_sets_all();
    switch (outcome.kind) {
      case 'answered':
        // Any other code leaves the quiz block as it was; the sets start out as an empty list.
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

  goto_question_set(question_set_id: number, question_set_name: string): void {
    // Opens the set at its first question, list_order 0, and passes the tab along so the quiz
    // knows where it was opened from.
    this.context.navigator.go('tab.search_question_page', {
      question_set_id,
      question_set_name,
      list_order: 0,
      tab_name: SEARCH_TAB,
    });
  }

  show_action_popup(): void {
    // Emptied before the pop-up is shown, so a question cancelled earlier does not come back.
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

  async question_add(): Promise<void> {
    const state = this.state;
    // The button's flag doubles as the precondition, so no question goes out without a body and an
    // answer.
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
    // Taken away before the outcome is handled, because the thanks alert below waits for the gamer
    // and must not sit under the busy overlay.
    ui.hideBusy();
    switch (outcome.kind) {
      case 'answered':
        // Only an accepted question closes the pop-up. After any other outcome it stays open with
        // the gamer's text, ready for another try.
        if (outcome.reply.error_code === 'NoErrors') {
          this.cancel_question_add();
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
    // Must come before the resets below, or the empty defaults would be stored in place of the
    // gamer's search.
    store.set('search_previous_keyword', this.state.keyword);
    store.set('search_previous_platform_filter', this.state.platform_filter);
    // The watcher runs synchronously on this assignment and takes the empty-keyword path: search
    // is disabled and no request is sent. A suggestion reply still on its way then finds an empty
    // keyword and is dropped.
    this.state.keyword = '';
    this.state.platform_filter = 'all';
    this.state.games = [];
    this.codePopup?.close();
    this.questionPopup?.close();
  }

  dispose(): void {
    // splice(0) empties the array while handing over its handles, so each watcher is stopped once
    // even if this is called again.
    for (const stop of this.stops.splice(0)) stop();
  }
}
