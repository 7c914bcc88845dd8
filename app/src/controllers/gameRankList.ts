/*
 * Loads a ranking of nearby games for the code in the `collect_as` route parameter and holds the
 * result in one reactive state object. The constructor fills that state and starts `init`, which
 * sets the title, turns away unknown codes before a request goes out, and then copies the reply
 * into the state. An answered reply either replaces the rows or raises the placeholder with a
 * message; the other outcomes leave both as they were. Opening a game is handed to the navigator
 * under this controller's name.
 */
import type { RankRow } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { createUtilServ } from '../services/utilService';
import type { ScreenContext } from './context';
import { type SearchGameServ, codeOf } from './shared/search';

/**
 * Keyed by the route code as text: '2' gives "Top 10 wanted games nearby". A code with no entry
 * gets an empty title from `get_page_title`.
 */
const RANK_TITLES: Readonly<Record<string, string>> = {
  '1': 'Top 10 games for sale nearby',
  '2': 'Top 10 wanted games nearby',
  '3': 'Top 10 owned games nearby',
};

/**
 * The type guard lets `init` pass the code on without a cast. Only the exact texts pass, so '',
 * '4' and '01' are all turned away.
 */
function isCollectAsCode(value: string): value is '1' | '2' | '3' {
  return value === '1' || value === '2' || value === '3';
}

type RankContext = Pick<ScreenContext, 'navigator' | 'store' | 'log' | 'params' | 'setTitle'>;

export interface GameRankState {
  collect_as: string;
  page_title: string;
  collections_ranking: RankRow[];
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
    // Runs synchronously up to the request, so the title is set before the constructor returns;
    // the reply is written later.
    void this.init();
  }

  get_page_title(): string {
    return RANK_TITLES[this.state.collect_as] ?? '';
  }

  gamers_label(count: number): string {
    return gamersLabel(count);
  }

  async init(): Promise<void> {
    const state = this.state;
    state.page_title = this.get_page_title();
    this.context.setTitle(state.page_title);
    const collectAs = state.collect_as;
    if (!isCollectAsCode(collectAs)) {
      // The server would only refuse it; the list stays empty.
      this.context.log('ERROR: while loading game rank list InvalidCollectAs');
      return;
    }
    state.loading_active = true;
    const outcome = await this.deps.GameServ.game_by_collect_as(collectAs);
    // Cleared before the outcome is looked at, so a refusal or a missing reply ends the loading as
    // well.
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const reply = outcome.reply;
        state.error_code = codeOf(reply);
        // An answered reply can still carry an error code, so being answered does not by itself
        // mean there are rows.
        if (reply.error_code === 'NoErrors') {
          state.gamerank_placeholderpic_flag = false;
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
    this.context.navigator.goto_by_tab('GameRankCtrl', tab_name, '_game_profile', { game_id });
  }
}
