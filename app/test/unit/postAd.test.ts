/*
 * Checks the search tab: suggestions while typing, barcode scanning, and the quiz block with its
 * pop-up for adding a question. Tests write to the controller's state, which reacts to each write,
 * and then read the requests, pop-ups, log lines and route that follow. Scan results are queued
 * beforehand, and server replies can be held back to test what happens before or after they
 * arrive. The keyword and filter also pass through a key-value store, which lets them outlast a
 * visit to another tab.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_ADD_THANKS,
  QUESTION_ADD_THANKS,
  type SearchCtrl,
} from '../../src/controllers/postAd';
import type { BarcodeScan } from '../../src/platform/barcode';
import { answer } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { searchScreensHarness } from '../support/searchScreens';

/**
 * The id is repeated in the title and picture, so rows from different replies can be told apart.
 */
const suggestion = (id: number) => ({
  id,
  title: `Zelda ${id}`,
  platform: 'wii-u',
  picture: `https://pics.test/${id}.jpg`,
});

const SETS = [
  {
    question_set_id: 3,
    question_set_name: 'Retro Heroes',
    question_set_pic: 'https://pics.test/q3.jpg',
  },
  {
    question_set_id: 4,
    question_set_name: 'Speed Runs',
    question_set_pic: 'https://pics.test/q4.jpg',
  },
];

/**
 * Opens the tab, with saved values if a test passes them. Here ctrl and state are functions that
 * look up the visible screen on each call, so after navigation they refer to the new screen. The
 * loading request stays in the log, which is why most tests filter by operation.
 */
async function openTab(store: Record<string, string> = {}) {
  const h = searchScreensHarness(store);
  h.server.okay('question_sets_all', { question_sets_details: SETS });
  h.navigator.go('tab.search', {}, { root: true });
  await settle();
  const ctrl = () => h.visible().controller as SearchCtrl;
  return { ...h, ctrl, state: () => ctrl().state };
}

const SCANNED: BarcodeScan = {
  kind: 'scanned',
  text: '2012294263281',
  format: 'EAN_13',
  cancelled: false,
};

describe('Post Ad tab: the field and the suggestions', () => {
  it('opens with nothing stored: empty field, filter "all", Search disabled, blocks shown', async () => {
    const h = await openTab();
    expect(h.state()).toMatchObject({
      keyword: '',
      platform_filter: 'all',
      search_disabled: true,
      newValue_flag: false,
      games: [],
      question_sets: SETS,
    });
    // The quiz sets are requested without a body, and an empty keyword asks for no suggestions.
    expect(h.server.requests.map((r) => [r.operation, r.hasBody])).toEqual([
      ['question_sets_all', false],
    ]);
  });

  it('asks for suggestions at every edit with the filter of that moment, and drops late replies', async () => {
    const h = await openTab();
    h.server.okay('game_by_word', { games: [suggestion(1), suggestion(2)] });
    const state = h.state();

    // Assigning the keyword is the edit itself; no method has to be called for the request to go
    // out.
    state.keyword = 'z';
    await settle();
    expect(state).toMatchObject({ newValue_flag: true, search_disabled: false });
    expect(state.games.map((g) => g.id)).toEqual([1, 2]);

    // The filter alone sends nothing; the next edit carries it.
    state.platform_filter = 'wii-u';
    await settle();
    expect(h.server.requestsOf('game_by_word')).toHaveLength(1);
    // Holds back the reply for 'ze', so that it can arrive after the field has been emptied.
    const late = h.server.hold('game_by_word');
    state.keyword = 'ze';
    await settle();
    expect(h.server.requestsOf('game_by_word').map((r) => r.body)).toEqual([
      { keywords: 'z', platform: 'all', items: 10, page: 0 },
      { keywords: 'ze', platform: 'wii-u', items: 10, page: 0 },
    ]);

    state.keyword = '';
    // Checked without settling first: the flags and rows must be reset in the same step as the
    // write, not after a reply.
    expect(state).toMatchObject({ newValue_flag: false, search_disabled: true, games: [] });
    // This answers a keyword that is no longer in the field, so its row must not appear.
    late.answer(answer.okay({ games: [suggestion(9)] }));
    await settle();
    expect(state.games).toEqual([]);
    expect(h.server.requestsOf('game_by_word')).toHaveLength(2);
  });

  it('takes a reply without games as no rows, and only logs a refusal', async () => {
    const h = await openTab();
    h.server.okay('game_by_word', { games: [suggestion(1)] });
    h.state().keyword = 'z';
    await settle();
    // A successful reply may lack a games list. It has to count as empty and clear the row left by
    // 'z', not keep it or throw.
    h.server.once('game_by_word', answer.okay({ error_code: 'NoSearchResultFound' }));
    h.state().keyword = 'zq';
    await settle();
    expect(h.state().games).toEqual([]);

    h.server.once('game_by_word', answer.refuse('InvalidInputParameters'));
    h.state().keyword = 'zqx';
    await settle();
    expect(h.logLines).toContain('ERROR: find games by game name InvalidInputParameters');
  });

  it('keeps the keyword and filter when the tab is left, and shows them again without suggestions', async () => {
    const h = await openTab();
    h.server.okay('game_by_word', { games: [suggestion(1)] });
    h.state().platform_filter = 'wii-u';
    h.state().keyword = 'Zelda';
    await settle();

    // Leaving the tab is what this test relies on to save both values.
    h.navigator.selectTab('nearme');
    expect(h.store.get('search_previous_keyword')).toBe('Zelda');
    expect(h.store.get('search_previous_platform_filter')).toBe('wii-u');
    h.server.clearRequests();
    h.navigator.selectTab('search');
    await settle();

    // Restoring the keyword must not count as an edit: Search is enabled, but the suggestions stay
    // hidden and no game_by_word request goes out.
    expect(h.state()).toMatchObject({
      keyword: 'Zelda',
      platform_filter: 'wii-u',
      search_disabled: false,
      newValue_flag: false,
      games: [],
    });
    expect(h.server.requests.map((r) => r.operation)).toEqual(['question_sets_all']);
  });

  it('opens the results with the keyword and filter, and a suggestion opens the game in this tab', async () => {
    // The seeded store fills the field without typing, so no suggestion reply has to be
    // registered.
    const h = await openTab({
      search_previous_keyword: 'Halo 5',
      search_previous_platform_filter: 'xbox-one',
    });
    h.ctrl().search();
    expect(h.visible().route.name).toBe('tab.search_result');
    expect(h.visible().params).toEqual({ keyword: 'Halo 5', platform_filter: 'xbox-one' });

    // Returns to the tab first, because ctrl() would otherwise give the controller of the results
    // screen.
    h.navigator.back();
    h.ctrl().goto_game_profile(12);
    expect(h.visible().route.name).toBe('tab.search_game_profile');
    // Route parameters are text, so the numeric id 12 arrives as '12'.
    expect(h.visible().params).toEqual({ game_id: '12', tab_name: 'search' });
  });

  it.each([
    [1, '1'],
    [2, '2'],
    [3, '3'],
  ])('the rank entry of holding %i opens its list', async (code, param) => {
    const h = await openTab();
    h.ctrl().goto_rank_list(code);
    expect(h.visible().route.name).toBe('tab.search_game_rank_list');
    expect(h.visible().params).toEqual({ collect_as: param });
  });
});

describe('Post Ad tab: scanning', () => {
  it('sends nothing and shows nothing for a cancelled scan', async () => {
    const h = await openTab();
    // A cancelled scan still has the kind 'scanned', so the controller must look at the cancelled
    // flag before it uses the empty text.
    h.scans.push({ kind: 'scanned', text: '', format: '', cancelled: true });
    await h.ctrl().scan();
    expect(h.server.requestsOf('game_by_code')).toEqual([]);
    expect(h.ui().calls).toEqual([]);
    expect(h.visible().route.name).toBe('tab.search');
  });

  it('tells the gamer when the scanner cannot run', async () => {
    const h = await openTab();
    h.scans.push({ kind: 'failed', error: 'no camera' });
    await h.ctrl().scan();
    expect(h.ui().calls).toEqual([{ kind: 'alert', title: 'Scanning failed: no camera' }]);
    expect(h.server.requestsOf('game_by_code')).toEqual([]);
  });

  it('opens the game profile in the Post Ad tab for a known code', async () => {
    const h = await openTab();
    h.server.okay('game_by_code', { game: { game_id: 5 } });
    h.scans.push(SCANNED);
    await h.ctrl().scan();
    expect(h.server.last('game_by_code').body).toEqual({
      code: '2012294263281',
      format_type: 'EAN_13',
    });
    expect(h.visible().route.name).toBe('tab.search_game_profile');
    expect(h.visible().params).toEqual({ game_id: '5', tab_name: 'search' });
  });

  it('stays on the tab and logs a refused look-up', async () => {
    const h = await openTab();
    h.server.refuse('game_by_code', 'InvalidInputParameters');
    h.scans.push(SCANNED);
    const ctrl = h.ctrl();
    await ctrl.scan();
    expect(h.logLines).toContain('ERROR: find game by scanning InvalidInputParameters');
    expect(h.visible().route.name).toBe('tab.search');
    // A refusal other than "NoCodeFound" must not open the code-add pop-up, and the scan flag has
    // to be released on this path as well.
    expect(h.uiOf(h.visible()).openPopups).toEqual([]);
    expect(ctrl.state.scan_active).toBe(false);
  });

  it('asks which game an unknown code is, thanks at once and reports the console and name', async () => {
    const h = await openTab();
    // "NoCodeFound" leads to the pop-up whatever `result` says.
    h.server.on('game_by_code', answer.refuse('NoCodeFound'));
    // The code stays text all the way, since as a number '0000000000017' would shrink to 17.
    h.scans.push({ ...SCANNED, text: '0000000000017', format: 'UPC_A' });
    const ctrl = h.ctrl();
    const ui = h.ui();
    await ctrl.scan();
    // The pop-up shares the tab's own controller, so what is entered in it lands in ctrl.state.
    expect(ui.openPopups.map((p) => [p.layout, p.controller])).toEqual([
      ['popup_gamecode_add', ctrl],
    ]);

    ctrl.state.platform = 'psp';
    ctrl.state.title = 'Patapon';
    const report = h.server.hold('game_code_add');
    // Not awaited here, because the reply is held and the promise settles only after it is
    // answered below. The thanks and the closed pop-up are therefore seen before any answer.
    const confirmed = ctrl.confirm_game_code_add();
    await settle();
    expect(ui.openPopups).toEqual([]);
    expect(ui.calls.filter((c) => c.kind === 'alert')).toEqual([
      { kind: 'alert', title: CODE_ADD_THANKS },
    ]);
    // The hint joins console and name with a colon: 'psp' and 'Patapon' give 'psp:Patapon'.
    expect((await report.request).body).toEqual({
      code: '0000000000017',
      format_type: 'UPC_A',
      hint: 'psp:Patapon',
    });
    expect(ctrl.state.title).toBe('Patapon');

    report.answer(answer.refuse('InvalidInputParameters'));
    await confirmed;
    // The fields are kept while the report is running and cleared once it is answered, even by a
    // refusal, which the gamer sees only as the earlier thanks.
    expect(ctrl.state).toMatchObject({ title: '', platform: '' });
    expect(h.logLines).toContain('Failed: InvalidInputParameters');
  });

  it('sends nothing when the code-add pop-up is cancelled', async () => {
    const h = await openTab();
    h.ctrl().show_game_code_add_popup('0000000000017', 'EAN_13');
    h.ctrl().cancel_game_code_add();
    expect(h.ui().openPopups).toEqual([]);
    expect(h.server.requestsOf('game_code_add')).toEqual([]);
  });
});

describe('Post Ad tab: the quiz block', () => {
  it.each([
    ['another code', answer.okay({ error_code: 'NoQuestionSetFound' }), []],
    [
      'a refusal',
      answer.refuse('InvalidInputParameters'),
      ['ERROR: loading question sets InvalidInputParameters'],
    ],
  ])('leaves the sets empty on %s', async (_name, reply, lines) => {
    // Uses the harness directly, since openTab would register a working reply for the sets. The
    // full log is compared, so the first case must log nothing.
    const h = searchScreensHarness();
    h.server.on('question_sets_all', reply);
    h.navigator.go('tab.search', {}, { root: true });
    await settle();
    expect((h.visible().controller as SearchCtrl).state.question_sets).toEqual([]);
    expect(h.logLines).toEqual(lines);
  });

  it('starts a set at its first question', async () => {
    const h = await openTab();
    h.ctrl().goto_question_set(4, 'Speed Runs');
    expect(h.visible().route.name).toBe('tab.search_question_page');
    expect(h.visible().params).toEqual({
      question_set_id: '4',
      question_set_name: 'Speed Runs',
      list_order: '0',
      tab_name: 'search',
    });
  });

  it('enables Confirm only with a question and an answer, and keeps empty choices in place', async () => {
    const h = await openTab();
    const ctrl = h.ctrl();
    const ui = h.ui();
    // Text left from an earlier visit must be gone once the pop-up opens.
    ctrl.state.question_body = 'left over';
    ctrl.show_action_popup();
    expect(ui.openPopups.map((p) => p.layout)).toEqual(['popup_question_add']);
    expect(ctrl.state).toMatchObject({ question_body: '', question_add_button: false });

    ctrl.state.question_body = 'Who saves the princess?';
    expect(ctrl.state.question_add_button).toBe(false);
    ctrl.state.question_awswer = 'Mario';
    expect(ctrl.state.question_add_button).toBe(true);
    ctrl.state.question_choice_A = 'Mario';
    ctrl.state.question_choice_B = 'Luigi';

    // Used for one request only. The pop-up stays open on this code, and the second attempt below
    // gets the harness's usual reply.
    h.server.once('question_add', answer.okay({ error_code: 'NoQuestionSetFound' }));
    await ctrl.question_add();
    expect(ui.openPopups).toHaveLength(1);

    await ctrl.question_add();
    // The four choices are joined with '+', and empty ones keep their place: A and B filled with C
    // and D empty gives 'Mario+Luigi++'.
    expect(h.server.last('question_add').body).toEqual({
      question_body: 'Who saves the princess?',
      choice: 'Mario+Luigi++',
      answer: 'Mario',
    });
    expect(ui.openPopups).toEqual([]);
    expect(ui.calls.filter((c) => c.kind === 'alert')).toEqual([
      { kind: 'alert', title: QUESTION_ADD_THANKS },
    ]);
    expect(h.visible().route.name).toBe('tab.search');
  });

  it('sends nothing while Confirm is disabled, and keeps the pop-up open on a refusal', async () => {
    const h = await openTab();
    const ctrl = h.ctrl();
    ctrl.show_action_popup();
    ctrl.state.question_body = 'Who?';
    // Called with the answer still empty, so the method itself has to refuse, not just the
    // disabled button.
    await ctrl.question_add();
    expect(h.server.requestsOf('question_add')).toEqual([]);

    ctrl.state.question_awswer = 'Me';
    h.server.refuse('question_add', 'InvalidInputParameters');
    await ctrl.question_add();
    expect(h.ui().openPopups).toHaveLength(1);
    expect(h.logLines).toContain('ERROR: while adding the question InvalidInputParameters');
  });
});
