/*
 * Drives the screen of a single quiz question. The constructor fills a reactive state from the
 * route, sets up the watcher that decides whether "Next Question" is disabled, and starts init(),
 * which loads the question into the same state. Choosing an answer and submitting it then lead
 * either to this screen again with the next order or to the score screen. The controller's owner
 * has to call dispose() to end the watcher.
 */
import type { Question } from '@ludoswap/contract';
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { ScreenController } from '../core/navigator';
import { type SharePort } from '../platform/share';
import { createUtilServ } from '../services/utilService';
import { type QuizContext, type QuizDeps, codeOf } from './shared/quiz';
import { lazyWebShare, tellShareOutcome } from './shared/share';

// The quiz: one screen per question of a set, then the score screen.

export const QUESTION_SHARE_MESSAGE = 'Try it, and see how much of a gamer you are!!';

export interface QuestionPageState {
  question_set_id: string;
  question_set_name: string;
  tab_name: string;
  /** The route's text until the question has come, then the question's own place. */
  list_order: string | number;
  /**
   * Holds '' until the question has loaded, which the submit method checks before it reads any id
   * from it.
   */
  question: Question | '';
  choices: string[];
  selected_choice: string;
  /**
   * Set when the reply carries an error code or no details; questionset_message then holds the
   * text for that code.
   */
  empty_question: boolean;
  questionset_message: string;
  /** Until the question has come. */
  loading_active: boolean;
  /** While the answer is on its way. */
  submit_active: boolean;
  /**
   * Not meant to be written directly: the constructor's watcher recomputes it whenever the choice
   * or submit_active changes.
   */
  next_disabled: boolean;
  share_link: string;
  share_file: string | null;
  share_subject: string;
  share_message: string;
}

/** One question of a set: its choices, "Next Question" and the share button. */
export class QuestionPageCtrl implements ScreenController {
  readonly state: QuestionPageState;
  private readonly util;
  private readonly share: SharePort;
  private readonly stops: WatchStopHandle[] = [];

  constructor(
    private readonly context: QuizContext,
    private readonly deps: QuizDeps,
  ) {
    const { params, store, config } = context;
    this.util = createUtilServ({ store, log: context.log });
    this.share = deps.share ?? lazyWebShare;
    this.state = reactive<QuestionPageState>({
      question_set_id: params.question_set_id ?? '',
      question_set_name: params.question_set_name ?? '',
      tab_name: params.tab_name ?? '',
      list_order: params.list_order ?? '',
      question: '',
      choices: [],
      selected_choice: '',
      empty_question: false,
      questionset_message: '',
      loading_active: false,
      submit_active: false,
      next_disabled: true,
      share_link: config.url,
      share_file: null,
      share_subject: store.get('me_name', '') + ' invite you to try this awesome video game trivia',
      share_message: QUESTION_SHARE_MESSAGE,
    });
    // Disabled when nothing is chosen or an answer is under way. The sync flush matters to
    // question_answer_submit, which reads the result as its guard in the very tick in which
    // submit_active may have been raised.
    this.stops.push(
      watch(
        () => [this.state.selected_choice, this.state.submit_active] as const,
        ([choice, submitting]) => {
          this.state.next_disabled = choice === '' || submitting;
        },
        { immediate: true, flush: 'sync' },
      ),
    );
    // Not awaited; the screen exists at once with loading_active already true, since init() sets
    // it before its first await.
    void this.init();
  }

  async init(): Promise<void> {
    const state = this.state;
    const { log } = this.context;
    state.loading_active = true;
    const outcome = await this.deps.QuestionServ.question_by_set_id(
      state.question_set_id,
      String(state.list_order),
    );
    // Dropped ahead of the switch, so a refused or absent reply does not leave the screen loading.
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, questions_detail } = outcome.reply;
        if (error_code === 'NoErrors' && questions_detail) {
          state.question = questions_detail;
          // Choices arrive as a single '+' separated text, so 'PS1+PS2' gives ['PS1', 'PS2'] in
          // that order.
          state.choices = questions_detail.choice.split('+');
          // Replaces the route's text with the number from the reply, for instance '3' with 3.
          state.list_order = questions_detail.list_order;
          state.empty_question = false;
          state.share_file = questions_detail.question_pic;
          // No slash is added between the parts; config.url must end in one for the path to come
          // out right.
          state.share_link =
            this.context.config.url + 'question/' + questions_detail.question_set_share_code;
          log('share file: ' + state.share_file);
          log('share link: ' + state.share_link);
        } else {
          state.questionset_message = this.util.get_error_message(error_code);
          state.empty_question = true;
        }
        return;
      }
      case 'refused':
        log('ERROR: while loading the question ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * The value passed is what goes to the service as the answer. Setting it runs the sync watcher,
   * so the submit method can be called right afterwards; passing '' disables it again.
   */
  select_choice(choice: string): void {
    this.context.log('select_choice: choice is ' + choice);
    this.state.selected_choice = choice;
  }

  async question_answer_submit(): Promise<void> {
    const state = this.state;
    // Taken before the await and passed on afterwards, so the step to the next screen is worked
    // out from the answered question.
    const question = state.question;
    if (state.next_disabled || question === '') return;
    // Raised before the request and dropped after it, which keeps further submits out for exactly
    // the time the reply takes.
    state.submit_active = true;
    const outcome = await this.deps.QuestionServ.question_answer_submit(
      state.question_set_id,
      question.question_id,
      state.selected_choice,
    );
    state.submit_active = false;
    switch (outcome.kind) {
      case 'answered':
        // Any other code leaves the gamer here, with the choice kept for another try.
        if (outcome.reply.error_code === 'NoErrors') this.goto_next(question);
        return;
      case 'refused':
        this.context.log('ERROR: while submitting the answer ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  private goto_next(question: Question): void {
    const { navigator, params } = this.context;
    const order = question.list_order;
    // Orders start at 0, so the last one is list_count - 1. With list_count 5, order 3 goes on to
    // 4, while order 4 ends the set and opens the score.
    if (order < question.list_count - 1) {
      navigator.go('tab.search_question_page', {
        question_set_id: params.question_set_id,
        question_set_name: params.question_set_name,
        list_order: order + 1,
        tab_name: params.tab_name,
      });
    } else {
      navigator.go('tab.search_question_score_page', {
        question_set_id: params.question_set_id,
        tab_name: params.tab_name,
      });
    }
  }

  share_question(): void {
    // A copy of the four values at the moment of the call; the later toast uses this link and not
    // whatever the state holds by then.
    const { share_message, share_subject, share_file, share_link } = this.state;
    void this.share
      .share({ message: share_message, subject: share_subject, file: share_file, link: share_link })
      .then((outcome) => tellShareOutcome(this.context.ui, share_link, outcome));
  }

  dispose(): void {
    // Takes the handles out of the list while stopping them, which makes repeated calls harmless.
    for (const stop of this.stops.splice(0)) stop();
  }
}
