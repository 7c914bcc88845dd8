/*
 * Shows the result of a finished question set and offers to share it, play again or go back. The
 * constructor prepares a state that can already be shared, with the app's url and a standard
 * message, and init() then fetches the score by the set's id and replaces the link, picture,
 * subject and title. Replaying uses that same state, so the set's name is known to it only after
 * the reply.
 */
import type { Score } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { type SharePort } from '../platform/share';
import { type QuizContext, type QuizDeps, codeOf } from './shared/quiz';
import { lazyWebShare, tellShareOutcome } from './shared/share';

export const SCORE_SHARE_MESSAGE = 'Give it a try, and see how much of a gamer you are!';

export interface QuestionSetScoreState {
  question_set_id: string;
  tab_name: string;
  /**
   * null means that no score has been accepted yet; a reply with an error code leaves it so.
   */
  results: Score | null;
  /** The set's name as the score's reply names it; "" until then. */
  question_set_name: string;
  /** Until the score has come. */
  loading_active: boolean;
  share_link: string;
  share_file: string | null;
  share_subject: string;
  share_message: string;
}

/** The gamer's score on a set, out of 10, with its comment and rank. */
export class QuestionSetScoreCtrl implements ScreenController {
  readonly state: QuestionSetScoreState;
  private readonly share: SharePort;

  constructor(
    private readonly context: QuizContext,
    private readonly deps: QuizDeps,
  ) {
    const { params, config } = context;
    this.share = deps.share ?? lazyWebShare;
    this.state = reactive<QuestionSetScoreState>({
      question_set_id: params.question_set_id ?? '',
      tab_name: params.tab_name ?? '',
      results: null,
      question_set_name: '',
      loading_active: false,
      share_link: config.url,
      share_file: null,
      share_subject: '',
      share_message: SCORE_SHARE_MESSAGE,
    });
    // Must follow the creation of the state, which init() writes to before its first await.
    void this.init();
  }

  async init(): Promise<void> {
    const state = this.state;
    const { log } = this.context;
    state.loading_active = true;
    const outcome = await this.deps.QuestionServ.question_setscore_by_id(state.question_set_id);
    // Lowered for every kind of outcome, as it comes before they are told apart.
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, results } = outcome.reply;
        // Both the code and the results are checked, so the lines below can read the score without
        // further tests. On failure the defaults from the constructor stay.
        if (error_code !== 'NoErrors' || !results) return;
        state.results = results;
        state.question_set_name = results.question_set_name;
        this.context.setTitle(results.question_set_name);
        // With a score of 8 the subject reads 'I got 8 points on this video game trivia!'.
        state.share_subject =
          'I got ' + String(results.question_set_score) + ' points on this video game trivia!';
        state.share_file = results.question_set_score_pic;
        // The url and path are simply concatenated, so the url needs its own closing slash.
        state.share_link =
          this.context.config.url + 'score/' + results.question_set_score_share_code;
        log('share file: ' + state.share_file);
        log('share link: ' + state.share_link);
        return;
      }
      case 'refused':
        log('ERROR: while loading the score ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  back_to_postad(): void {
    this.context.navigator.go('tab.search', {}, { root: true });
  }

  /** The first question again; the set's name comes along when the score has named it. */
  play_again(): void {
    // Question orders start at 0, hence list_order 0 for the first one.
    this.context.navigator.go('tab.search_question_page', {
      question_set_id: this.state.question_set_id,
      question_set_name: this.state.question_set_name,
      list_order: 0,
      tab_name: this.state.tab_name,
    });
  }

  share_score(): void {
    // Taken from the state in one go, so a score arriving during the share does not change the
    // link the toast shows.
    const { share_message, share_subject, share_file, share_link } = this.state;
    void this.share
      .share({ message: share_message, subject: share_subject, file: share_file, link: share_link })
      .then((outcome) => tellShareOutcome(this.context.ui, share_link, outcome));
  }
}
