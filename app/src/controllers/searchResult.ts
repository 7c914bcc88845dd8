/*
 * Runs a keyword search against a game service and keeps the result list that a screen shows.
 * Building the controller starts the first request; later pages reuse the same loader with a
 * higher page number, and rows and flags are written into one reactive state object. When a search
 * gives an error code, the state carries a message and a placeholder flag instead of new rows. A
 * separate pop-up flow collects a title and a platform in that same state and sends them as a
 * missing-game report.
 */
import type { SearchRow } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { append, there_is_more } from '../core/paging';
import { createUtilServ } from '../services/utilService';
import type { PopupHandle } from '../ui/port';
import type { ScreenContext } from './context';
import { isPlatformFilter, type Choice } from './shared/platforms';
import {
  PLAYSTATIONS,
  PSP_XBOX_WII,
  type SearchGameServ,
  PAGE_SIZE,
  codeOf,
  SEARCH_TAB,
} from './shared/search';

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
  { value: 'sega-game-gear', label: 'SEGA Game Gear' },
];
export const MISSING_GAME_THANKS = 'Thank You';

type ResultContext = Pick<ScreenContext, 'navigator' | 'ui' | 'store' | 'log' | 'params'>;

export interface SearchResultState {
  keyword: string;
  platform_filter: string;
  items: number;
  /**
   * Counts from zero: two calls of load_more after init ask for pages 1 and 2.
   */
  current_page: number;
  there_is_more: boolean;
  games: SearchRow[];
  error_code: string | undefined;
  searchresults_placeholderpic_flag: boolean;
  /**
   * Written only together with an error code. A later success lowers the flag above but leaves
   * this text as it was.
   */
  SearchResultCtrl_message: string;
  /** Until the first page has come. */
  loading_active: boolean;
  /**
   * The title and platform below belong to the missing-game report, not to the search.
   */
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
    // Not awaited, yet init runs up to its first await at once, so loading_active is already true
    // when the constructor returns. The state must therefore be assigned before this call.
    void this.init();
  }

  init(): Promise<void> {
    this.state.current_page = 0;
    return this.load_games_by_keyword();
  }

  load_more(): Promise<void> {
    // Must change before the call, because the loader takes the page number from the state and not
    // as an argument.
    this.state.current_page += 1;
    return this.load_games_by_keyword();
  }

  async load_games_by_keyword(): Promise<void> {
    const state = this.state;
    // An address typed by hand may name no filter at all: it then filters nothing.
    const filter = isPlatformFilter(state.platform_filter) ? state.platform_filter : 'all';
    // True only while the list is empty, so fetching a further page leaves the rows on screen
    // without the first-load indicator.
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
          // Judged from the rows of this page alone, not from the accumulated list, so it has to
          // be given games and not state.games. A reply without games counts as an empty page.
          state.there_is_more = there_is_more(games, state.items);
          state.games = append(state.games, games, state.current_page);
          this.context.ui.endOfListComplete();
        } else {
          state.searchresults_placeholderpic_flag = true;
          state.SearchResultCtrl_message = this.util.get_error_message(reply.error_code);
          // No further page is asked for: the loader goes rather than spinning on.
          state.there_is_more = false;
        }
        return;
      }
      // A refusal is only logged: rows already loaded, the placeholder flag and the message stay
      // as they were.
      case 'refused':
        this.context.log('ERROR: load search list by game name ' + codeOf(outcome.reply));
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
    this.state.title = '';
    this.state.platform = '';
    // Closes an earlier pop-up before its handle is overwritten, since this field is the only
    // reference the controller keeps to it.
    this.popup?.close();
    // Passes the controller itself, which gives the pop-up the state fields, console_choices and
    // the cancel and confirm methods.
    this.popup = this.context.ui.popup('popup_gamemissing_add', this);
  }

  cancel_game_missing_add(): void {
    this.popup?.close();
    this.popup = null;
  }

  /** Thanks the gamer and, after OK, returns to the Post Ad tab; the report goes out meanwhile. */
  async confirm_game_missing_add(): Promise<void> {
    this.cancel_game_missing_add();
    const { ui, navigator, log } = this.context;
    void ui.alert(MISSING_GAME_THANKS).then(() => navigator.go('tab.search'));
    // The text is put together before the wait, so clearing the fields afterwards cannot alter it.
    // Platform 'nes' with title 'Contra' is sent as 'nes:Contra'.
    const outcome = await this.deps.GameServ.game_missing_add(
      this.state.platform + ':' + this.state.title,
    );
    // With no outcome the two fields keep their values until the pop-up is next opened.
    if (outcome.kind === 'none') return;
    this.state.title = '';
    this.state.platform = '';
    if (outcome.kind === 'refused') log('Failed: ' + codeOf(outcome.reply));
  }

  left(): void {
    this.popup?.close();
  }
}
