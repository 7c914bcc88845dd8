/*
 * Runs the quiz from its service calls to its two screens, with a scripted server in place of the
 * network. quizHarness joins a real navigator to the controllers under test, and the tests read
 * what comes out: request bodies, screen state, log lines, share requests and toasts. A screen
 * asks for its data as it opens, so a test that needs a certain reply scripts it before calling
 * openQuestion or openScore. Both of these wait with settle, so the reply has been handled by the
 * time the controller is returned, unless the test holds it back.
 */
import { describe, expect, it } from 'vitest';
import type { LudoConfig, ScreenContext } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { QuestionPageCtrl } from '../../src/controllers/questionPage';
import { QuestionSetScoreCtrl } from '../../src/controllers/questionScore';
import type { QuizDeps } from '../../src/controllers/shared/quiz';
import { SHARE_TEXTS } from '../../src/controllers/shared/share';
import { createNavigator, type ScreenBase } from '../../src/core/navigator';
import type { ControllerName } from '../../src/core/routes';
import type { ShareOutcome, ShareRequest } from '../../src/platform/share';
import { createQuestionServ } from '../../src/services/questionService';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { answer, TEST_API_URL } from '../support/fakeServer';
import { protocolHarness, settle, testSettings } from '../support/helpers';

const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

/**
 * The place in the set drives the other values, so question(4) has id 104 and picture 104.svg.
 * Places count from 0 and list_count is 10, which makes place 9 the last. The overrides are spread
 * last so that a test can replace a default such as choice.
 */
const question = (list_order: number, fields: Record<string, unknown> = {}) => ({
  question_id: 100 + list_order,
  question: `Question ${list_order}?`,
  question_pic: `https://ludoswap.test/pictures/quiz/question/${100 + list_order}.svg`,
  choice: 'Jumpman+Hammerman+Mr. Game+Barrelman',
  list_order,
  list_count: 10,
  question_set_share_code: 'SetCode12345',
  ...fields,
});

/**
 * The points go into both the score and the picture address. Calling score(7) again gives equal
 * values, so tests can take their expected picture from a second call.
 */
const score = (points: number) => ({
  question_set_score: points,
  question_set_score_message: 'Not bad at all!',
  question_set_score_pic: `https://ludoswap.test/pictures/quiz/score/${points}.svg`,
  question_set_score_rank_message: 'You beat 50% of the gamers who took this quiz.',
  question_set_score_share_code: 'ScoreCode123',
  question_set_name: 'Super Mario',
});

/** The quiz screens on a real navigator and QuestionServ over a scripted server. */
function quizHarness() {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  // The share subject opens with this stored name: "Mia invite you to try this awesome video game
  // trivia".
  harness.store.set('me_name', 'Mia');
  const logLines: string[] = [];
  const shares: ShareRequest[] = [];
  // Read each time something is shared, so a change through shareAnswers affects later shares and
  // leaves those already answered alone.
  let shareOutcome: ShareOutcome = { kind: 'shared' };
  const deps: QuizDeps = {
    QuestionServ: createQuestionServ({ protocol: harness.protocol }),
    share: {
      // The request is recorded before the promise is returned. That is why the score test can
      // check h.shares straight after share_score(), without waiting.
      share: (request) => {
        shares.push(request);
        return Promise.resolve(shareOutcome);
      },
    },
  };
  // One recording UI per screen, keyed by screen id, so calls made on a covered screen do not mix
  // with those of the visible one.
  const uis = new Map<number, RecordingUi>();
  const contextOf = (base: ScreenBase): ScreenContext => {
    const ui = createRecordingUi();
    uis.set(base.screen.id, ui);
    // The quiz controllers get their services through deps, so context.services is just an empty
    // object under a cast. A controller that starts reading from it would compile and find
    // undefined here.
    return {
      ...base,
      ui,
      services: {} as ScreenContext['services'],
      protocol: harness.protocol,
      store: harness.store,
      events: harness.events,
      log: (line) => logLines.push(line),
      config,
      settings: testSettings,
    };
  };
  // Only the quiz screens have real controllers. For another name the factory lookup gives
  // undefined, and the placeholder builder below covers such screens, so tests can pass through
  // them without their services.
  const builders: Partial<Record<ControllerName, (context: ScreenContext) => object>> = {
    QuestionPageCtrl: (context) => new QuestionPageCtrl(context, deps),
    QuestionSetScoreCtrl: (context) => new QuestionSetScoreCtrl(context, deps),
  };
  const navigator = createNavigator({
    factories: (name) => {
      const build = builders[name];
      // The context is made when the navigator builds the screen, not when the factory is looked
      // up, so each new screen registers its own UI.
      return build ? (base) => build(contextOf(base)) : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
  });
  // Throwing here makes a test fail with a clear message instead of a property read on undefined.
  const visible = () => {
    const screen = navigator.state.visible;
    if (!screen) throw new Error('no screen on view');
    return screen;
  };
  // The screen accessors are functions because the visible screen changes during a test; a value
  // taken here would go stale after the first navigation.
  return {
    ...harness,
    navigator,
    visible,
    logLines,
    shares,
    shareAnswers: (outcome: ShareOutcome) => (shareOutcome = outcome),
    ui: () => uis.get(visible().id) as RecordingUi,
    // The cast is not checked at run time. Call this only while a question is on view, and
    // scoreScreen only while the score is.
    questionScreen: () => visible().controller as QuestionPageCtrl,
    scoreScreen: () => visible().controller as QuestionSetScoreCtrl,
  };
}

/**
 * Goes to the tab root first so that the question lies on top of it, as it would in use. The set
 * id and place are passed as numbers and show up as the texts '3' and '0' in the screen's request.
 */
async function openQuestion(h: ReturnType<typeof quizHarness>, list_order = 0) {
  h.navigator.go('tab.search', {}, { root: true });
  h.navigator.go('tab.search_question_page', {
    question_set_id: 3,
    question_set_name: 'Super Mario',
    list_order,
    tab_name: 'search',
  });
  await settle();
  return h.questionScreen();
}

describe('QuestionServ', () => {
  // Each row holds the operation name, the call and the expected body. Texts and numbers are mixed
  // on purpose: '3' must stay text and 101 a number, so a conversion inside the service would
  // fail.
  it.each([
    ['question_sets_all', (s: QuizDeps['QuestionServ']) => s.question_sets_all(), undefined],
    [
      'question_by_set_id',
      (s: QuizDeps['QuestionServ']) => s.question_by_set_id('3', '0'),
      { question_set_id: '3', list_order: '0' },
    ],
    [
      'question_answer_submit',
      (s: QuizDeps['QuestionServ']) => s.question_answer_submit('3', 101, 'Jumpman'),
      { question_set_id: '3', question_id: 101, answer: 'Jumpman' },
    ],
    [
      'question_setscore_by_id',
      (s: QuizDeps['QuestionServ']) => s.question_setscore_by_id('3'),
      { question_set_id: '3' },
    ],
  ])('%s sends its fields as held', async (operation, call, body) => {
    const h = protocolHarness({ apiKey: 'key' });
    await call(createQuestionServ({ protocol: h.protocol }));
    const sent = h.server.last(operation);
    // The comparison is false only for the question_sets_all row, which must go out with no body
    // at all, not with an empty one.
    expect(sent.hasBody).toBe(body !== undefined);
    expect(sent.body).toEqual(body);
  });
});

describe('the question screen', () => {
  it('asks for the route’s question and shows its choices in order', async () => {
    const h = quizHarness();
    h.server.okay('question_by_set_id', { questions_detail: question(0) });
    const ctrl = await openQuestion(h);
    expect(h.server.last('question_by_set_id').body).toEqual({
      question_set_id: '3',
      list_order: '0',
    });
    // The choice text is split at "+" alone, so the space and the dot in "Mr. Game" survive.
    expect(ctrl.state.choices).toEqual(['Jumpman', 'Hammerman', 'Mr. Game', 'Barrelman']);
    // The place is text in the route parameters but a number in the state; toBe(0) would reject
    // '0'.
    expect(ctrl.state.list_order).toBe(0);
    expect(ctrl.state.share_link).toBe('https://ludoswap.test/question/SetCode12345');
    expect(ctrl.state.share_file).toBe(question(0).question_pic);
    expect(h.visible().title.value).toBe('Video Game Trivia');
  });

  it('shows a choice text without "+" as one box', async () => {
    const h = quizHarness();
    h.server.okay('question_by_set_id', { questions_detail: question(0, { choice: 'Only one' }) });
    expect((await openQuestion(h)).state.choices).toEqual(['Only one']);
  });

  it('keeps "Next Question" disabled until a choice, and moves the mark on another tap', async () => {
    const h = quizHarness();
    h.server.okay('question_by_set_id', { questions_detail: question(0) });
    const ctrl = await openQuestion(h);
    expect(ctrl.state.next_disabled).toBe(true);
    // Submitting with nothing chosen must be harmless in the controller too, not just blocked by
    // the disabled button: no request may leave.
    await ctrl.question_answer_submit();
    expect(h.server.requestsOf('question_answer_submit')).toEqual([]);

    ctrl.select_choice('Hammerman');
    expect(ctrl.state.next_disabled).toBe(false);
    ctrl.select_choice('Jumpman');
    expect(ctrl.state.selected_choice).toBe('Jumpman');
    expect(h.logLines).toContain('select_choice: choice is Jumpman');
  });

  // Places count from 0 in a set of 10. Answering place 8 gives 8 + 1 = 9, still a question;
  // answering place 9 would give 10, which is past the end, so the score opens instead.
  it.each([
    [0, 'tab.search_question_page', { list_order: '1' }],
    [8, 'tab.search_question_page', { list_order: '9' }],
    [9, 'tab.search_question_score_page', {}],
  ])('answering place %i opens %s', async (order, route, params) => {
    const h = quizHarness();
    h.server.okay('question_by_set_id', { questions_detail: question(order) });
    const ctrl = await openQuestion(h, order);
    ctrl.select_choice('Mr. Game');
    // No reply is scripted for the submit, so moving on relies on the fake server's default answer
    // counting as success.
    await ctrl.question_answer_submit();
    await settle();
    expect(h.server.last('question_answer_submit').body).toEqual({
      question_set_id: '3',
      question_id: 100 + order,
      answer: 'Mr. Game',
    });
    expect(h.visible().route.name).toBe(route);
    expect(h.visible().params).toMatchObject({
      question_set_id: '3',
      tab_name: 'search',
      ...params,
    });
    if (route === 'tab.search_question_page') {
      expect(h.visible().params.question_set_name).toBe('Super Mario');
      // Each question is a screen of its own: the back step returns to the previous one.
      h.navigator.back();
      // For the row with place 8 the next screen has '9', and after the back step the parameter
      // must read '8' again.
      expect(h.visible().params.list_order).toBe(String(order));
    }
  });

  // Three ways to fail: a reply that is okay but carries an error code, a refusal, and no reply at
  // all. Only the refusal has to leave a log line; the empty lists mean that no line is demanded,
  // not that none may appear.
  it.each([
    ['another code', answer.okay({ error_code: 'NoQuestionMapFound' }), []],
    [
      'a refusal',
      answer.refuse('InvalidInputParameters'),
      ['ERROR: while submitting the answer InvalidInputParameters'],
    ],
    ['no reply', answer.offline(), []],
  ])('stays on the question after %s, ready to try again', async (_case, reply, lines) => {
    const h = quizHarness();
    h.server.okay('question_by_set_id', { questions_detail: question(4) });
    h.server.on('question_answer_submit', reply);
    const ctrl = await openQuestion(h, 4);
    ctrl.select_choice('Jumpman');
    await ctrl.question_answer_submit();
    // Compares the instance, so opening a fresh screen for the same question would fail. The
    // choice has to survive as well, or Next Question would be disabled again.
    expect(h.visible().controller).toBe(ctrl);
    expect(ctrl.state.next_disabled).toBe(false);
    for (const line of lines) expect(h.logLines).toContain(line);
  });

  // These codes arrive inside an okay reply, so the screen has to look at error_code and not only
  // at whether the request succeeded.
  it.each(['NoQuestionSetFound', 'NoQuestionMapFound'])(
    'shows the placeholder for %s and offers nothing to answer',
    async (code) => {
      const h = quizHarness();
      h.server.okay('question_by_set_id', { error_code: code });
      const ctrl = await openQuestion(h);
      expect(ctrl.state).toMatchObject({
        empty_question: true,
        questionset_message: 'Oops.. the question has been removed.',
        next_disabled: true,
        loading_active: false,
      });
    },
  );

  it('shares the site before the question has come, then the set’s link and picture', async () => {
    const h = quizHarness();
    // Holding the reply keeps the question unloaded, so the first share has neither set code nor
    // picture and must fall back to the site address and a null file.
    const held = h.server.hold('question_by_set_id');
    const ctrl = await openQuestion(h);
    ctrl.share_question();
    held.answer(answer.okay({ questions_detail: question(0) }));
    await settle();
    ctrl.share_question();
    // Set between the second and third share, so only the third is answered as copied and brings
    // up the toast. The toast follows the share promise, hence the settle afterwards.
    h.shareAnswers({ kind: 'copied' });
    ctrl.share_question();
    await settle();
    const subject = 'Mia invite you to try this awesome video game trivia';
    const message = 'Try it, and see how much of a gamer you are!!';
    expect(h.shares[0]).toEqual({ message, subject, file: null, link: 'https://ludoswap.test/' });
    expect(h.shares[1]).toEqual({
      message,
      subject,
      file: question(0).question_pic,
      link: 'https://ludoswap.test/question/SetCode12345',
    });
    expect(h.ui().calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', text: SHARE_TEXTS.copied }),
    );
  });
});

describe('the score screen', () => {
  // Leaves out question_set_name on purpose. The title and the name passed on by play_again can
  // then only come from the server's reply.
  async function openScore(h: ReturnType<typeof quizHarness>) {
    h.navigator.go('tab.search', {}, { root: true });
    h.navigator.go('tab.search_question_score_page', { question_set_id: 3, tab_name: 'search' });
    await settle();
    return h.scoreScreen();
  }

  it('shows the score and is titled with the set’s name', async () => {
    const h = quizHarness();
    h.server.okay('question_setscore_by_id', { results: score(7) });
    const ctrl = await openScore(h);
    expect(h.server.last('question_setscore_by_id').body).toEqual({ question_set_id: '3' });
    expect(ctrl.state.results?.question_set_score).toBe(7);
    expect(h.visible().title.value).toBe('Super Mario');
    expect(ctrl.state).toMatchObject({
      share_subject: 'I got 7 points on this video game trivia!',
      share_file: score(7).question_set_score_pic,
      share_link: 'https://ludoswap.test/score/ScoreCode123',
    });
    ctrl.share_score();
    expect(h.shares).toEqual([
      {
        message: 'Give it a try, and see how much of a gamer you are!',
        subject: 'I got 7 points on this video game trivia!',
        file: score(7).question_set_score_pic,
        link: 'https://ludoswap.test/score/ScoreCode123',
      },
    ]);
  });

  it('plays the set again from its first question, keeping its name', async () => {
    const h = quizHarness();
    h.server.okay('question_setscore_by_id', { results: score(3) });
    const ctrl = await openScore(h);
    ctrl.play_again();
    expect(h.visible().route.name).toBe('tab.search_question_page');
    // An exact match: the place starts over at '0' and the name is the one from the score reply.
    expect(h.visible().params).toEqual({
      question_set_id: '3',
      question_set_name: 'Super Mario',
      list_order: '0',
      tab_name: 'search',
    });
  });

  it('leads back to the Post Ad tab’s root with no back step', async () => {
    const h = quizHarness();
    const ctrl = await openScore(h);
    ctrl.back_to_postad();
    expect(h.visible().route.name).toBe('tab.search');
    // The tab root has to replace the stack; pushing it over the score screen would leave a back
    // step.
    expect(h.navigator.state.canGoBack).toBe(false);
  });

  it('stays without results when the score cannot be had, and logs a refusal', async () => {
    const h = quizHarness();
    h.server.refuse('question_setscore_by_id', 'ServerBusy');
    const ctrl = await openScore(h);
    expect(ctrl.state.results).toBeNull();
    expect(ctrl.state.loading_active).toBe(false);
    // With no score there is no share code, so the link stays at the site address.
    expect(ctrl.state.share_link).toBe('https://ludoswap.test/');
    expect(h.logLines).toContain('ERROR: while loading the score ServerBusy');
  });
});
