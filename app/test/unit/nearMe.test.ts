/*
 * Runs the Near Me screen inside the shared game screens harness, against a fake server, a
 * settable clock and a recorded user interface. A case prepares replies, opens tab.nearme, calls
 * the controller as the page would and lets pending work settle before reading state, requests and
 * interface calls. The screen has two lists, Matches and All Games, which load, page and scroll
 * separately. The last group follows what survives when the screen is left, rebuilt or opened in a
 * new session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NearMeCtrl } from '../../src/controllers/nearMe';
import { errorMessages } from '../../src/services/utilService';
import { answer } from '../support/fakeServer';
import { gameScreensHarness } from '../support/gameScreens';
import { settle } from '../support/helpers';

/**
 * One server row with plain defaults; the given fields come last and so win over them.
 */
const row = (collection_id: number, fields: Record<string, unknown> = {}) => ({
  collection_id,
  cover_pic: `https://pics.test/${collection_id}.jpg`,
  title: `Game ${collection_id}`,
  platform: 'PS4',
  collect_format: 'disc',
  price_sell: 25,
  price_unit: 'CAD',
  miles: 10,
  ...fields,
});
/**
 * Ids count up from the given start, so rows(19, 21) holds 21 to 39 and continues rows(20) without
 * a gap.
 */
const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + i));

/**
 * Opens the screen with one match and a full page of 20 games. Replies have to be in place before
 * go, because opening the screen sends the first request at once. The returned state belongs to
 * this controller; a rebuilt screen has another.
 */
async function openNearMe(store: Record<string, string> = { me_country: 'Canada' }) {
  const h = gameScreensHarness(store);
  h.server.okay('collection_by_wishlist_location', { matches: [row(1)] });
  h.server.okay('collection_by_location', { collections: rows(20) });
  h.navigator.go('tab.nearme', {}, { root: true });
  const ctrl = h.visible().controller as NearMeCtrl;
  await settle();
  return { ...h, ctrl, state: ctrl.state };
}

// Runs after failing cases too, so a fake timer never carries over into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('Near Me: Matches', () => {
  it('opens with Matches, asks for 20 of them and shows the rows in the gamer’s unit', async () => {
    // Set up by hand instead of with openNearMe, which settles before returning and would hide the
    // loading state.
    const h = gameScreensHarness({ me_country: 'Canada' });
    h.server.okay('collection_by_wishlist_location', {
      matches: [
        row(1),
        row(2, { collect_format: 'console', platform: 'console', miles: 0.001 }),
        row(3, { collect_format: null }),
      ],
    });
    h.navigator.go('tab.nearme', {}, { root: true });
    const { state } = h.visible().controller as NearMeCtrl;
    expect(state.matches_loading).toBe(true);
    await settle();

    // The full list of requests also proves that All Games is not loaded until it is shown.
    expect(h.server.requests.map((r) => [r.operation, r.body])).toEqual([
      ['collection_by_wishlist_location', { items: 20 }],
    ]);
    expect(state.matches_active).toBe(true);
    expect(state.matches_loading).toBe(false);
    // Ten miles times 1.609 gives 16.09 km. The second row is about 0.0016 km away, too little for
    // two decimals, and reads as within 0.01 km. Its platform and format are both console, so the
    // line names it once.
    expect(state.matches.map((m) => [m.miles, m.collect_format_message, m.platform_line])).toEqual([
      ['16.09 km', 'Disc', 'PS4 | Disc'],
      ['within 0.01 km', 'Console', 'console'],
      // No known format: the platform alone.
      ['16.09 km', '', 'PS4'],
    ]);
  });

  it('shows distances in miles in the United States', async () => {
    const { state } = await openNearMe({ me_country: 'United States' });
    expect(state.matches[0]?.miles).toBe('10.00 miles');
  });

  it.each(['NoGamesInWishlist', 'NoGamesMatchWishlist', 'NoGeoLocation'])(
    'shows the placeholder with the text of %s',
    async (code) => {
      const h = gameScreensHarness();
      // These codes arrive inside a successful reply, which is why they lead to a text for the
      // gamer and not to the log.
      h.server.okay('collection_by_wishlist_location', { error_code: code });
      h.navigator.go('tab.nearme', {}, { root: true });
      await settle();
      const { state } = h.visible().controller as NearMeCtrl;
      expect(state.matches_placeholderpic_flag).toBe(true);
      expect(state.matches_message).toBe(errorMessages[code]);
      expect(state.matches).toEqual([]);
    },
  );

  it('only logs a refusal', async () => {
    const h = gameScreensHarness();
    // A refused request, in contrast, leaves the placeholder hidden and ends the loading sign,
    // with the code going to the log alone.
    h.server.refuse('collection_by_wishlist_location', 'InvalidInputParameters');
    h.navigator.go('tab.nearme', {}, { root: true });
    await settle();
    const { state } = h.visible().controller as NearMeCtrl;
    expect(h.logLines).toContain('ERROR: while loading matched collections InvalidInputParameters');
    expect(state.matches_placeholderpic_flag).toBe(false);
    expect(state.matches_loading).toBe(false);
  });
});

describe('Near Me: All Games', () => {
  it('first shows the unfiltered list, even with a filter stored from an earlier run', async () => {
    const h = await openNearMe({ nearme_platform_filter: 'wii', nearme_input_keywords: 'mario' });
    // List 1 is All Games and list 2 is Matches.
    h.ctrl.decide_shown_list(1);
    await settle();
    expect(h.server.last('collection_by_location').body).toEqual({
      keywords: '',
      platform: 'all',
      items: 20,
      page: 0,
    });
    // The flag is true while Clear is disabled, which means while no filter is in force.
    expect(h.state.keywords_flag).toBe(true);
    expect(h.state.all_collections).toHaveLength(20);

    // From the second showing on, the stored filter comes back and Clear is enabled.
    h.ctrl.decide_shown_list(2);
    // Showing Matches in between makes this the second showing of All Games, the first one at
    // which the stored filter counts.
    h.ctrl.decide_shown_list(1);
    await settle();
    expect(h.server.last('collection_by_location').body).toMatchObject({
      keywords: 'mario',
      platform: 'wii',
    });
    expect(h.state).toMatchObject({
      input_keywords: 'mario',
      platform_filter: 'wii',
      keywords_flag: false,
    });
  });

  it('switching lists empties the list switched to and saves the scroll of the one left', async () => {
    // Switched on before the screen opens, so that the timers it starts are held as well and run
    // only when time is advanced.
    vi.useFakeTimers();
    const h = await openNearMe();
    h.ui().scrolled = { left: 0, top: 640 };
    h.ctrl.decide_shown_list(1);
    // Read before anything settles: the list is emptied during the switch itself, ahead of the
    // reply.
    expect(h.state.all_collections).toEqual([]);
    expect(h.state).toMatchObject({ previous_left_match: 0, previous_top_match: 640 });
    await settle();

    // A different position for All Games, so that the restored 640 can only be the one saved for
    // Matches.
    h.ui().scrolled = { left: 0, top: 300 };
    h.ctrl.decide_shown_list(2);
    expect(h.state.matches).toEqual([]);
    // The scroll is restored from a timer, so it is not yet there right after the switch.
    vi.advanceTimersByTime(10);
    expect(h.ui().calls.at(-1)).toEqual({
      kind: 'scrollTo',
      position: { left: 0, top: 640 },
      animate: false,
    });
    await settle();
    expect(h.state.matches).toHaveLength(1);

    // Choosing the list already shown is merely logged.
    h.ctrl.decide_shown_list(2);
    expect(h.logLines).toContain('tab did not change');
  });

  it('pages by 20 rows and shows the loader only after a full page', async () => {
    const h = await openNearMe();
    h.server.once('collection_by_location', answer.okay({ collections: rows(20) }));
    // One row short of a full page, which tells the controller that the list ends here.
    h.server.once('collection_by_location', answer.okay({ collections: rows(19, 21) }));
    h.ctrl.decide_shown_list(1);
    await settle();
    expect(h.state.all_collections_there_is_more).toBe(true);

    h.ctrl.load_more_all_collections();
    await settle();
    // Pages count from 0, so this is the second one, and its rows are added after the first 20.
    expect(h.server.last('collection_by_location').body).toMatchObject({ page: 1 });
    expect(h.state.all_collections.map((r) => r.collection_id)).toEqual(
      Array.from({ length: 39 }, (_, i) => i + 1),
    );
    expect(h.state.all_collections_there_is_more).toBe(false);

    h.server.clearRequests();
    // The scroll restore of opening the screen runs on a timer and may land in between.
    const callsBefore = h.ui().kinds().length;
    h.ctrl.load_more_all_collections();
    await settle();
    expect(h.server.requests).toEqual([]);
    // Although nothing is asked for, the interface is still told that loading is complete, or its
    // loader would go on waiting.
    expect(h.ui().kinds().slice(callsBefore)).toContain('endOfListComplete');
  });

  it('asks for no further page after a page that did not come in whole', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    // Replaces the reply for the next request only; the full page set in openNearMe stays the
    // standing answer.
    h.server.once('collection_by_location', answer.refuse('InvalidInputParameters'));
    h.ctrl.load_more_all_collections();
    await settle();
    expect(h.logLines).toContain(
      'ERROR: while loading all selling collections InvalidInputParameters',
    );
    h.server.clearRequests();
    h.ctrl.load_more_all_collections();
    // After the failure the list counts as ended, although its last good page was full. The rows
    // already loaded stay.
    expect(h.server.requests).toEqual([]);
    expect(h.state.all_collections).toHaveLength(20);
  });

  it('a late page that arrives after Filter starts the list over', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    const late = h.server.hold('collection_by_location');
    h.ctrl.load_more_all_collections();
    // The page request must have reached the server before the filter is applied, so that the held
    // reply belongs to the page and not to the search.
    await late.request;
    h.server.once('collection_by_location', answer.okay({ collections: rows(3, 100) }));
    h.state.input_keywords = 'zelda';
    h.ctrl.collection_search();
    await settle();
    late.answer(answer.okay({ collections: rows(2, 200) }));
    await settle();
    expect(h.state.all_collections.map((r) => r.collection_id)).toEqual([200, 201]);
  });

  it('Filter stores the filter and asks for page 0; Clear removes it and disables Clear', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    // Moves on to page 1 first, as a search that kept the page number would otherwise go
    // unnoticed.
    h.ctrl.load_more_all_collections();
    await settle();

    h.state.platform_filter = 'xbox-one';
    h.state.input_keywords = 'halo';
    h.ctrl.collection_search();
    await settle();
    expect(h.store.get('nearme_platform_filter')).toBe('xbox-one');
    expect(h.store.get('nearme_input_keywords')).toBe('halo');
    expect(h.state.keywords_flag).toBe(false);
    expect(h.server.last('collection_by_location').body).toEqual({
      keywords: 'halo',
      platform: 'xbox-one',
      items: 20,
      page: 0,
    });

    // The unfiltered list was loaded when All Games opened and would still be cached. Past two
    // minutes Clear has to ask the server, which makes its request visible below.
    h.clock.advanceSeconds(121);
    h.ctrl.clear_all();
    await settle();
    expect(h.store.get('nearme_platform_filter')).toBeUndefined();
    expect(h.store.get('nearme_input_keywords')).toBeUndefined();
    expect(h.state).toMatchObject({
      input_keywords: '',
      platform_filter: 'all',
      keywords_flag: true,
    });
    expect(h.server.last('collection_by_location').body).toMatchObject({
      keywords: '',
      platform: 'all',
      page: 0,
    });
  });

  it('serves an unfiltered platform from the cache, a keyword filter always from the server', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    h.state.platform_filter = 'xbox-one';
    h.state.input_keywords = '';
    h.ctrl.collection_search();
    await settle();
    h.ctrl.collection_search();
    await settle();
    h.state.input_keywords = 'halo';
    h.ctrl.collection_search();
    await settle();
    h.ctrl.collection_search();
    await settle();
    // Five loads lead to four requests: the first showing, then xbox-one once with its repeat
    // served from the cache, then halo twice.
    expect(
      h.server
        .requestsOf('collection_by_location')
        .map((r) => (r.body as { keywords: string }).keywords),
    ).toEqual(['', '', 'halo', 'halo']);
  });

  it.each(['NoGamesinApp', 'NoGeoLocation'])(
    'a %s reply shows the placeholder in place of the list',
    async (code) => {
      const h = await openNearMe();
      // Set after opening, so it replaces the page of 20 that openNearMe prepared before All Games
      // asks for it.
      h.server.okay('collection_by_location', { error_code: code });
      h.ctrl.decide_shown_list(1);
      await settle();
      expect(h.state.all_collections_placeholderpic_flag).toBe(true);
      expect(h.state.all_collections_message).toBe(errorMessages[code]);
      expect(h.state.all_collections_loading).toBe(false);
    },
  );

  it('ends its waiting signs when the server cannot be reached', async () => {
    const h = await openNearMe();
    h.server.on('collection_by_location', answer.offline());
    h.ctrl.decide_shown_list(1);
    // The sign has to be up before settling, or finding it down afterwards would prove nothing.
    expect(h.state.all_collections_loading).toBe(true);
    await settle();
    expect(h.state.all_collections_loading).toBe(false);
    expect(h.ui().kinds()).toContain('endOfListComplete');
  });
});

describe('Near Me: leaving and coming back', () => {
  it('keeps the list and asks nothing when coming back from its collection profile', async () => {
    const h = await openNearMe();
    h.ctrl.goto_collection_profile_by_tab(1, 'nearme');
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_collection_profile');
    expect(h.visible().params).toEqual({ collection_id: '1', tab_name: 'nearme' });
    // Forgets the requests of opening, so that whatever is counted next was caused by the return.
    h.server.clearRequests();
    h.navigator.back();
    await settle();
    // The same controller is back, and with it the rows. Its own collection profile is the case in
    // which Matches is not reloaded.
    expect(h.visible().controller).toBe(h.ctrl);
    expect(h.server.requests).toEqual([]);
    expect(h.state.matches).toHaveLength(1);
  });

  it('reloads Matches and drops the other kept screens after another screen of its tab', async () => {
    const h = await openNearMe();
    h.navigator.selectTab('deals');
    const trade = h.visible().controller;
    h.navigator.selectTab('nearme');
    h.navigator.go('tab.nearme_game_profile', { game_id: 3, tab_name: 'nearme' });
    // A row with another id than the first one, so that the list shown tells a reload from
    // leftover rows.
    h.server.okay('collection_by_wishlist_location', { matches: [row(7)] });
    // Past the cache's two minutes, so that the reload shows in the requests.
    h.clock.advanceSeconds(121);
    h.server.clearRequests();
    h.navigator.back();
    await settle();
    expect(h.server.requests.map((r) => r.operation)).toEqual(['collection_by_wishlist_location']);
    expect(h.state.matches.map((m) => m.collection_id)).toEqual([7]);
    // Coming back to Matches also dropped the kept deals screen, so its tab gets a new controller.
    h.navigator.selectTab('deals');
    expect(h.visible().controller).not.toBe(trade);
  });

  it('keeps All Games as it was on any return', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    h.navigator.go('tab.nearme_game_profile', { game_id: 3, tab_name: 'nearme' });
    await settle();
    // With the cache expired any reload would have to reach the server, so an empty request list
    // means that none was tried.
    h.clock.advanceSeconds(121);
    h.server.clearRequests();
    h.navigator.back();
    await settle();
    expect(h.server.requests).toEqual([]);
    expect(h.state.all_collections).toHaveLength(20);
  });

  // The third column lists the requests expected on return: none for All Games, whose rows are
  // handed over to the rebuilt screen, and one for Matches, which is loaded again.
  it.each([
    ['All Games, filtered', 1, [], 900],
    ['Matches', 2, ['collection_by_wishlist_location'], 300],
  ] as const)(
    'rebuilt after the kept screens were dropped, comes back on %s with its rows and scroll',
    async (_pane, list, requests, top) => {
      vi.useFakeTimers();
      const h = await openNearMe();
      if (list === 1) {
        h.ctrl.decide_shown_list(1);
        await settle();
        // Sets the fields as the filter form would; the search below is what puts them into force.
        Object.assign(h.state, { input_keywords: 'zelda', platform_filter: 'wii' });
        h.ctrl.collection_search();
        await settle();
      }
      // Has to be set before leaving, since the position is noted when the screen goes out of
      // view.
      h.ui().scrolled = { left: 0, top };
      h.ctrl.goto_collection_profile_by_tab(1, 'nearme');
      // A watch or an offer there drops every kept screen but its own.
      h.navigator.dropKeptScreens(h.visible());
      h.clock.advanceSeconds(121);
      h.server.clearRequests();
      h.navigator.back();
      await settle();

      const rebuilt = h.visible().controller as NearMeCtrl;
      // Makes sure that the screen really was rebuilt; a kept controller would meet the checks
      // below without restoring anything.
      expect(rebuilt).not.toBe(h.ctrl);
      expect(rebuilt.state).toMatchObject({
        matches_active: list === 2,
        all_collections_active: list === 1,
        ...(list === 1
          ? { input_keywords: 'zelda', platform_filter: 'wii', keywords_flag: false }
          : {}),
      });
      // On Matches the other list stays empty, as it was never shown in that run.
      expect(rebuilt.state.all_collections).toHaveLength(list === 1 ? 20 : 0);
      expect(h.server.requests.map((r) => r.operation)).toEqual(requests);
      vi.advanceTimersByTime(10);
      expect(h.ui().calls.at(-1)).toEqual({
        kind: 'scrollTo',
        position: { left: 0, top },
        animate: false,
      });
    },
  );

  it('starts afresh on Matches after the history was cleared (a new session)', async () => {
    const h = await openNearMe();
    h.ctrl.decide_shown_list(1);
    await settle();
    // Leaves the screen first, because a screen on view is not removed by dropping the kept ones.
    h.navigator.selectTab('me');
    h.navigator.clearHistory();
    h.navigator.dropKeptScreens();
    h.navigator.go('tab.nearme', {}, { root: true });
    await settle();
    const fresh = h.visible().controller as NearMeCtrl;
    expect(fresh).not.toBe(h.ctrl);
    // Neither the list last shown nor a filter field is carried over from the earlier session.
    expect(fresh.state).toMatchObject({ matches_active: true, input_keywords: undefined });
  });

  it('opens nothing for a tab it does not know', async () => {
    const h = await openNearMe();
    // The refusal is logged under the names of this controller and method, so the log tells which
    // screen asked for the tab.
    h.ctrl.goto_collection_profile_by_tab(1, 'settings');
    expect(h.navigator.currentRouteName()).toBe('tab.nearme');
    expect(h.logLines).toContain(
      'ERROR: in NearMeCtrl goto_collection_profile_by_tab, current tab is not valid which is settings',
    );
  });
});
