/*
 * Opens the rank list screen through the search screens harness and checks its title, its request,
 * its rows and what it does with an empty or refused reply. Each screen test goes through
 * `openRank`, which returns the harness together with the controller on display and its state.
 * Server replies have to be set before that call, because opening the screen sends the request.
 * Passing the same harness twice keeps its store and clock, which the caching test depends on.
 */
import { describe, expect, it } from 'vitest';
import { gamersLabel, type GameRankCtrl } from '../../src/controllers/gameRankList';
import { errorMessages } from '../../src/services/utilService';
import { settle } from '../support/helpers';
import { searchScreensHarness } from '../support/searchScreens';

/**
 * Only the id and the count vary, so a test can tell rows apart by `game_id` alone.
 */
const rank = (game_id: number, count: number) => ({
  game_id,
  title: `Game ${game_id}`,
  platform: 'playstation-4',
  picture: `https://pics.test/${game_id}.jpg`,
  count,
});

/**
 * Goes to the search tab as a root first, so the rank list has a screen beneath it and `back()`
 * has somewhere to go. A test that needs prepared replies or a second opening passes its own
 * harness.
 */
async function openRank(collect_as: string, h = searchScreensHarness()) {
  h.navigator.go('tab.search', {}, { root: true });
  h.navigator.go('tab.search_game_rank_list', { collect_as });
  await settle();
  const ctrl = h.visible().controller as GameRankCtrl;
  return { ...h, ctrl, state: ctrl.state };
}

describe('Game rank lists', () => {
  it.each([
    ['1', 'Top 10 games for sale nearby'],
    ['2', 'Top 10 wanted games nearby'],
    ['3', 'Top 10 owned games nearby'],
  ])('list %s is titled "%s" and asks for its holding', async (collect_as, title) => {
    const h = await openRank(collect_as);
    expect(h.state.page_title).toBe(title);
    expect(h.visible().title.value).toBe(title);
    // The code travels as the string from the route parameter, so '1' is expected here and not the
    // number 1.
    expect(h.server.last('game_by_collect_as').body).toEqual({ collect_as });
  });

  it('asks for nothing and has no title for an unknown list', async () => {
    const h = await openRank('7');
    expect(h.state.page_title).toBe('');
    expect(h.server.requestsOf('game_by_collect_as')).toEqual([]);
  });

  it.each([
    [0, '0 Gamers'],
    [1, '1 Gamer'],
    [2, '2 Gamers'],
  ])('labels a count of %i "%s"', (count, label) => {
    expect(gamersLabel(count)).toBe(label);
  });

  it('shows the rows in the order received and opens a row’s game in the Post Ad tab', async () => {
    const h = searchScreensHarness();
    h.server.okay('game_by_collect_as', { games: [rank(4, 12), rank(9, 1), rank(2, 0)] });
    // The reply was set on `h` beforehand; `rest` keeps the harness functions for looking at the
    // next screen.
    const { ctrl, state, ...rest } = await openRank('1', h);
    expect(state.collections_ranking.map((r) => r.game_id)).toEqual([4, 9, 2]);
    expect(state.gamerank_placeholderpic_flag).toBe(false);

    // The id goes in as the number 9 and comes out of the route parameters as the string '9'.
    ctrl.goto_game_profile_by_tab(9, 'search');
    expect(rest.visible().route.name).toBe('tab.search_game_profile');
    expect(rest.visible().params).toEqual({ game_id: '9', tab_name: 'search' });
  });

  it('answers a second opening within 120 seconds from the stored reply', async () => {
    const h = searchScreensHarness();
    h.server.okay('game_by_collect_as', { games: [rank(4, 3)] });
    await openRank('2', h);
    h.navigator.back();
    // 60 seconds is half of the 120 second lifetime, so the second opening must fill its rows
    // without another request.
    h.clock.advanceSeconds(60);
    const second = await openRank('2', h);
    expect(second.state.collections_ranking.map((r) => r.game_id)).toEqual([4]);
    expect(h.server.requestsOf('game_by_collect_as')).toHaveLength(1);
  });

  it('shows the placeholder with the code’s text for an empty list, and logs a refusal', async () => {
    const h = searchScreensHarness();
    // This is an okay reply that carries a code and no `games` field, yet the state must still
    // hold an empty array.
    h.server.okay('game_by_collect_as', { error_code: 'NoGamesFoundbuy' });
    const { state } = await openRank('2', h);
    expect(state).toMatchObject({
      gamerank_placeholderpic_flag: true,
      GameRankCtrl_message: errorMessages.NoGamesFoundbuy,
      collections_ranking: [],
    });

    h.server.refuse('game_by_collect_as', 'InvalidInputParameters');
    // List 3 has not been opened on this harness, so no stored reply can stand in for the refused
    // request.
    await openRank('3', h);
    expect(h.logLines).toContain('ERROR: while loading game rank list InvalidInputParameters');
  });
});
