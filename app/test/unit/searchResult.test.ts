/*
 * Opens the search results screen through a harness with a scripted server, and checks how it
 * pages, what it shows when nothing matches and how a missing game is reported. A test scripts the
 * reply to `game_by_word` before it navigates, because opening the screen already sends the first
 * request. It then lets pending work settle and reads the controller's state. Later pages come
 * from `load_more`, and the report popup works on the same controller and state as the list.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_GAME_THANKS, type SearchResultCtrl } from '../../src/controllers/searchResult';
import { errorMessages } from '../../src/services/utilService';
import { answer, type RecordedRequest } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { searchScreensHarness } from '../support/searchScreens';

const game = (id: number) => ({
  id,
  title: `Mario ${id}`,
  platform: 'wii',
  picture: `https://pics.test/${id}.jpg`,
});

/** A catalogue of `count` matches, served ten at a time; past the end, an empty page. */
function catalogue(count: number) {
  // Pages count from 0. With 23 matches and 10 items, page 2 slices from 20 to 30 and yields ids
  // 21 to 23; page 3 would start past the end and yield an empty list.
  return (request: RecordedRequest) => {
    const { page, items } = request.body as { page: number; items: number };
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice(
      page * items,
      (page + 1) * items,
    );
    return answer.okay({ games: ids.map(game) });
  };
}

/**
 * The search tab is opened as the root first, so the results lie on top of it. With the default of
 * no matches the reply is an empty page that carries no error code.
 */
async function openResults(matches = 0, keyword = 'mario', platform_filter = 'all') {
  const h = searchScreensHarness();
  h.server.on('game_by_word', catalogue(matches));
  h.navigator.go('tab.search', {}, { root: true });
  h.navigator.go('tab.search_result', { keyword, platform_filter });
  const ctrl = h.visible().controller as SearchResultCtrl;
  await settle();
  return { ...h, ctrl, state: ctrl.state };
}

describe('Search results', () => {
  it('pages 23 matches by 10 in server order and drops the loader after the short page', async () => {
    const h = searchScreensHarness();
    h.server.on('game_by_word', catalogue(23));
    h.navigator.go('tab.search_result', { keyword: 'mario', platform_filter: 'all' });
    const ctrl = h.visible().controller as SearchResultCtrl;
    // Read before anything settles: the first load has begun but its reply has not been handled.
    expect(ctrl.state.loading_active).toBe(true);
    await settle();
    expect(ctrl.state).toMatchObject({ loading_active: false, there_is_more: true });
    expect(ctrl.state.games).toHaveLength(10);

    await ctrl.load_more();
    expect(ctrl.state.there_is_more).toBe(true);
    await ctrl.load_more();
    // The third page brings 3 rows where 10 were asked for, and that ends the list; the reply
    // carries no total to go by.
    expect(ctrl.state.there_is_more).toBe(false);
    expect(ctrl.state.games.map((g) => g.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(h.server.requestsOf('game_by_word').map((r) => r.body)).toEqual(
      [0, 1, 2].map((page) => ({ keywords: 'mario', platform: 'all', items: 10, page })),
    );
    expect(h.ui().calls.filter((c) => c.kind === 'endOfListComplete')).toHaveLength(3);
  });

  it('asks for the page after exactly ten matches, and an empty page ends the list', async () => {
    const h = await openResults(10);
    // Ten rows fill the page, so the screen cannot yet tell that nothing follows. Only the empty
    // page 1 settles it.
    expect(h.state.there_is_more).toBe(true);
    await h.ctrl.load_more();
    expect(h.state).toMatchObject({
      there_is_more: false,
      searchresults_placeholderpic_flag: false,
    });
    expect(h.state.games).toHaveLength(10);
  });

  it('shows the placeholder with the code’s text and "Help Us" when nothing matches', async () => {
    const h = searchScreensHarness();
    // This is an okay reply with an `error_code` inside, not a refusal, and it has no `games`
    // field; the state must still end up with an empty list.
    h.server.okay('game_by_word', { error_code: 'NoSearchResultFound' });
    h.navigator.go('tab.search_result', { keyword: 'zzzz', platform_filter: 'wii-u' });
    await settle();
    const { state } = h.visible().controller as SearchResultCtrl;
    expect(state).toMatchObject({
      error_code: 'NoSearchResultFound',
      searchresults_placeholderpic_flag: true,
      SearchResultCtrl_message: errorMessages.NoSearchResultFound,
      games: [],
      there_is_more: false,
    });
    expect(h.server.last('game_by_word').body).toMatchObject({ platform: 'wii-u' });
  });

  it('keeps the rows and stops paging when a later page is refused', async () => {
    const h = await openResults(30);
    // `once` takes the next request ahead of the catalogue set by `openResults`, so page 0 loads
    // and page 1 fails.
    h.server.once('game_by_word', answer.refuse('InvalidInputParameters'));
    await h.ctrl.load_more();
    expect(h.state.games).toHaveLength(10);
    expect(h.state.there_is_more).toBe(false);
    expect(h.logLines).toContain('ERROR: load search list by game name InvalidInputParameters');
  });

  it('opens a row’s game in the Post Ad tab', async () => {
    const h = await openResults();
    h.ctrl.goto_game_profile(8);
    expect(h.visible().route.name).toBe('tab.search_game_profile');
    expect(h.visible().params).toEqual({ game_id: '8', tab_name: 'search' });
  });
});

describe('Search results: the missing-game report', () => {
  it('sends the console and name, thanks, and returns to the Post Ad tab after OK', async () => {
    const h = await openResults();
    const ui = h.ui();
    h.ctrl.show_game_missing_add_popup();
    // The popup is given the results controller itself, which is why the fields are set on
    // `h.state` below.
    expect(ui.openPopups.map((p) => [p.layout, p.controller])).toEqual([
      ['popup_gamemissing_add', h.ctrl],
    ]);
    h.state.platform = 'gamecube';
    h.state.title = 'Pikmin';
    await h.ctrl.confirm_game_missing_add();
    await settle();

    expect(h.server.last('game_missing_add').body).toEqual({ hint: 'gamecube:Pikmin' });
    expect(ui.openPopups).toEqual([]);
    expect(ui.calls.filter((c) => c.kind === 'alert')).toEqual([
      { kind: 'alert', title: MISSING_GAME_THANKS },
    ]);
    expect(h.state).toMatchObject({ title: '', platform: '' });
    expect(h.visible().route.name).toBe('tab.search');
  });

  it('only logs a refused report, and Cancel sends nothing', async () => {
    const h = await openResults();
    h.server.refuse('game_missing_add', 'InvalidInputParameters');
    h.ctrl.show_game_missing_add_popup();
    h.ctrl.cancel_game_missing_add();
    expect(h.server.requestsOf('game_missing_add')).toEqual([]);

    h.ctrl.show_game_missing_add_popup();
    h.state.title = 'Pikmin';
    await h.ctrl.confirm_game_missing_add();
    // The hint is platform, colon, title. With no console chosen the colon stays, giving
    // ":Pikmin".
    expect(h.server.last('game_missing_add').body).toEqual({ hint: ':Pikmin' });
    expect(h.logLines).toContain('Failed: InvalidInputParameters');
  });
});
