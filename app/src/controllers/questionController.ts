/*
 * Runs the quiz from its questions to the score screen. Each controller copies the route's params
 * into a reactive state, starts init() from its constructor and writes the reply into that state.
 * An answer that comes back with 'NoErrors' moves the navigator on to the next question, or to the
 * score screen after the last one, and the score screen can start the set again at 0. Both screens
 * share through the same kind of port and hand its outcome to one helper that picks the toast.
 */
import type { Question, Score } from '@ludoswap/contract';
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { ScreenController } from '../core/navigation';
import { webShare, type ShareOutcome, type SharePort } from '../platform/share';
import { createQuestionServ, type QuestionServ } from '../services/questionService';
import { createUtilServ } from '../services/utilService';
import type { UiPort } from '../ui/port';
import type { ScreenContext } from './context';

// The quiz: one screen per question of a set, then the score screen.

export const QUESTION_SHARE_MESSAGE = 'Try it, and see how much of a gamer you are!!';
export const SCORE_SHARE_MESSAGE = 'Give it a try, and see how much of a gamer you are!';
export const LINK_COPIED_TEXT = 'Link copied. Paste it to share it with your friends.';
/**
 * The link is appended straight after this text, so the trailing space has to stay.
 */
export const SHARE_BY_HAND_TEXT = 'Share this link with your friends: ';

export interface QuizDeps {
  QuestionServ: QuestionServ;
  /** Defaults to the web share sheet. */
  share?: SharePort;
}

/** The services of the quiz screens, as the app has them. */
export function quizDeps(context: Pick<ScreenContext, 'protocol'>): QuizDeps {
  // Leaves share unset, so both controllers fall back to lazyWebShare.
  return { QuestionServ: createQuestionServ({ protocol: context.protocol }) };
}

/**
 * Narrower than ScreenContext: protocol is left out because quizDeps has already turned it into
 * the service the controllers call.
 */
type QuizContext = Pick<
  ScreenContext,
  'navigator' | 'ui' | 'store' | 'log' | 'params' | 'config' | 'setTitle'
>;

/**
 * Goes through String because the code is unknown and may be absent; a reply without one is logged
 * as 'undefined'.
 */
const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Made on first use, so that the screens also run where there is no window. */
const lazyWebShare: SharePort = { share: (request) => webShare().share(request) };

/** Nothing waits for the share sheet; only its stand-ins tell the gamer what happened. */
function tellShareOutcome(ui: UiPort, link: string, outcome: ShareOutcome): void {
  switch (outcome.kind) {
    case 'shared':
      return;
    case 'copied':
      ui.toast(LINK_COPIED_TEXT, { durationMs: 3000 });
      return;
    case 'unavailable':
      // This text carries the link itself, so it stays for 6 seconds against 3 for the copied
      // notice.
      ui.toast(SHARE_BY_HAND_TEXT + link, { durationMs: 6000 });
      return;
  }
}

export interface QuestionPageState {
  question_set_id: string;
  question_set_name: string;
  tab_name: string;
  /** The route's text until the question has come, then the question's own place. */
  list_order: string | number;
  /**
   * '' stands for "no question yet"; question_answer_submit sends nothing while it does.
   */
  question: Question | '';
  choices: string[];
  selected_choice: string;
  empty_question: boolean;
  questionset_message: string;
  /** Until the question has come. */
  loading_active: boolean;
  /** While the answer is on its way. */
  submit_active: boolean;
  /**
   * Derived from selected_choice and submit_active by the watcher in the constructor. A value
   * written here by hand lasts only until one of those two changes.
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
    // The state must exist before this watcher, whose immediate run reads it at once. The sync
    // flush makes next_disabled follow within the same statement that changes a source; with Vue's
    // default flush it would lag until the queue runs, and a second submit in the same tick would
    // still find it false.
    this.stops.push(
      watch(
        () => [this.state.selected_choice, this.state.submit_active] as const,
        ([choice, submitting]) => {
          this.state.next_disabled = choice === '' || submitting;
        },
        { immediate: true, flush: 'sync' },
      ),
    );
    // Comes last because init() runs up to its first await inside this call and already uses the
    // state and the services. A constructor cannot wait for it, hence the void.
    void this.init();
  }

  async init(): Promise<void> {
    const state = this.state;
    const { log } = this.context;
    state.loading_active = true;
    // list_order is text from the route at first and a number after a reply, so String gives the
    // service one form in both cases.
    const outcome = await this.deps.QuestionServ.question_by_set_id(
      state.question_set_id,
      String(state.list_order),
    );
    // Cleared before the outcome is examined, so every branch below ends the loading mark.
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, questions_detail } = outcome.reply;
        // 'NoErrors' alone is not enough, as the details may be missing from the reply; that case
        // goes to the empty-question branch too.
        if (error_code === 'NoErrors' && questions_detail) {
          state.question = questions_detail;
          // The choices travel as one text with '+' between them: 'Mario+Sonic+Link' becomes three
          // entries. An empty part keeps its place as ''.
          state.choices = questions_detail.choice.split('+');
          state.list_order = questions_detail.list_order;
          state.empty_question = false;
          state.share_file = questions_detail.question_pic;
          // Joined without a separator, so config.url has to bring its own trailing slash.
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

  select_choice(choice: string): void {
    this.context.log('select_choice: choice is ' + choice);
    this.state.selected_choice = choice;
  }

  /**
   * Sends the selected choice and moves on only after an answered reply with 'NoErrors'. With any
   * other outcome the gamer stays on this question with the choice still selected, and can submit
   * again once submit_active has dropped.
   */
  async question_answer_submit(): Promise<void> {
    const state = this.state;
    // Held in a local across the await, so goto_next gets the very question that was answered,
    // with '' already ruled out for the type checker.
    const question = state.question;
    if (state.next_disabled || question === '') return;
    // Sets next_disabled to true at once through the sync watcher, so a second call made while
    // this one waits returns at the guard above.
    state.submit_active = true;
    const outcome = await this.deps.QuestionServ.question_answer_submit(
      state.question_set_id,
      question.question_id,
      state.selected_choice,
    );
    state.submit_active = false;
    switch (outcome.kind) {
      case 'answered':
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
    // list_order counts from 0. In a set of 10, order 8 is below 9 and leads to question 9; order
    // 9 is the last and leads to the score screen. A set of one goes straight to the score.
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
    // Read once, so the toast names the same link that was handed to the share port even if a
    // reply changes the state meanwhile.
    const { share_message, share_subject, share_file, share_link } = this.state;
    void this.share
      .share({ message: share_message, subject: share_subject, file: share_file, link: share_link })
      .then((outcome) => tellShareOutcome(this.context.ui, share_link, outcome));
  }

  dispose(): void {
    // splice(0) empties the list as it hands the handles over, so a second dispose() finds nothing
    // to stop.
    for (const stop of this.stops.splice(0)) stop();
  }
}

export interface QuestionSetScoreState {
  question_set_id: string;
  tab_name: string;
  /**
   * Stays null until an answered reply brings both 'NoErrors' and a score.
   */
  results: Score | null;
  /** The set's name as the score's reply names it; "" until then. */
  question_set_name: string;
  /** Until the score has come. */
  loading_active: boolean;
  /**
   * The app's plain url at first, so a share made before the score arrives still has a link to
   * send.
   */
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
    // Started once the state is in place, since the first part of init() runs within this call.
    void this.init();
  }

  async init(): Promise<void> {
    const state = this.state;
    const { log } = this.context;
    state.loading_active = true;
    const outcome = await this.deps.QuestionServ.question_setscore_by_id(state.question_set_id);
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const { error_code, results } = outcome.reply;
        // Leaves the state as the constructor set it: results null, the plain url as link and an
        // empty share subject.
        if (error_code !== 'NoErrors' || !results) return;
        state.results = results;
        state.question_set_name = results.question_set_name;
        // The route to this screen carries the set's id but not its name, so the title can be set
        // only from the reply.
        this.context.setTitle(results.question_set_name);
        // A score of 7 gives 'I got 7 points on this video game trivia!'.
        state.share_subject =
          'I got ' + String(results.question_set_score) + ' points on this video game trivia!';
        state.share_file = results.question_set_score_pic;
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
    // Takes its values from the state, not from the params, because goto_next passes no set name
    // to the score route. Before the score has come the name goes along as ''.
    this.context.navigator.go('tab.search_question_page', {
      question_set_id: this.state.question_set_id,
      question_set_name: this.state.question_set_name,
      list_order: 0,
      tab_name: this.state.tab_name,
    });
  }

  share_score(): void {
    const { share_message, share_subject, share_file, share_link } = this.state;
    void this.share
      .share({ message: share_message, subject: share_subject, file: share_file, link: share_link })
      .then((outcome) => tellShareOutcome(this.context.ui, share_link, outcome));
  }
}
