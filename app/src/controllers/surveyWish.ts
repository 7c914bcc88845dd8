/*
 * Reads the chosen consoles from the route parameter, asks for games to match, and passes the
 * marked game ids on to the sell step. The request starts in the constructor, so a view first sees
 * an empty list with loading set.
 */
import type { SurveyGame } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import {
  type SurveyContext,
  type SurveyDeps,
  splitParam,
  codeOf,
  toggleChoice,
} from './shared/survey';

/** Step 2: the games the gamer wants to play, offered for the chosen consoles. */
export class SurveyWishCtrl implements ScreenController {
  readonly state: {
    select_platform: string[] | '';
    wish_games: SurveyGame[];
    select_wishgames: number[];
    loading: boolean;
  };

  constructor(
    private readonly context: SurveyContext,
    private readonly deps: SurveyDeps,
  ) {
    this.state = reactive({
      select_platform: splitParam(context.params.platforms),
      wish_games: [],
      select_wishgames: [],
      loading: false,
    });
    void this.init();
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.select_platform = splitParam(context.params.platforms);
    state.loading = true;
    const outcome = await this.deps.SurveyServ.ape_platform_to_wish(state.select_platform);
    state.loading = false;
    switch (outcome.kind) {
      case 'answered':
        // With any other code the list stays as it was.
        if (codeOf(outcome.reply) === 'NoErrors') {
          state.wish_games = [...(outcome.reply.wishgames ?? [])];
        }
        return;
      case 'refused':
        context.log('ERROR: while loading wish game options ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  wish_select(game_id: number): void {
    toggleChoice(this.state.select_wishgames, game_id);
  }

  wishgames_submit(): void {
    // Ids 12 and then 7 travel as "7,12" and reach the sell step as strings, not numbers.
    this.context.navigator.go('survey_sell', {
      wishgames: this.state.select_wishgames.join(','),
    });
  }

  back_to_platform(): void {
    this.context.navigator.back();
  }

  skip_wish(): void {
    // The marks are cleared because this screen is kept: on coming back, the gamer would otherwise
    // see choices that were not sent.
    this.state.select_wishgames = [];
    this.context.navigator.go('survey_sell', { wishgames: '' });
  }
}
