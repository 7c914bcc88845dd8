/*
 * Drives the gamers list controller through the navigator, with a fake server answering
 * collection_by_game, and checks the state it leaves for the screen. openList builds the harness
 * without navigating, so a test scripts its replies first and then calls open, which starts the
 * load and waits for it. The choice of picture is checked separately through gamerPicture, with no
 * screen opened.
 */
import { describe, expect, it } from 'vitest';
import { gamerPicture } from '../../src/controllers/shared/pictures';
import type { CollectionGamersListCtrl } from '../../src/controllers/gamersList';
import { errorMessages } from '../../src/services/utilService';
import { answer } from '../support/fakeServer';
import { gameScreensHarness, PICTURE_SERVICE } from '../support/gameScreens';
import { settle } from '../support/helpers';

/**
 * Rows with collect_as 1 carry a price, currency and format; for 2 and 3 the price is 0 and the
 * others null. The gamer id is 100 above the collection id, so mixing them up shows. Whatever is
 * in fields is spread last and wins.
 */
const gamer = (
  collection_id: number,
  collect_as: 1 | 2 | 3,
  fields: Record<string, unknown> = {},
) => ({
  collection_id,
  gamer_id: collection_id + 100,
  name: `Gamer ${collection_id}`,
  fb_id: null,
  profile_pic: `https://pics.test/g${collection_id}.jpg`,
  collect_as,
  price_sell: collect_as === 1 ? 20 : 0,
  price_unit: collect_as === 1 ? 'USD' : null,
  collect_format: collect_as === 1 ? 'disc' : null,
  miles: 2,
  ...fields,
});
/**
 * Numbering starts at from, so a later page can continue an earlier one: gamers(3, 2, 11) gives
 * ids 11, 12 and 13.
 */
const gamers = (count: number, collect_as: 1 | 2 | 3 = 1, from = 1) =>
  Array.from({ length: count }, (_, i) => gamer(from + i, collect_as));

function openList(collect_as: string, tab = 'nearme') {
  const h = gameScreensHarness({ me_country: 'United States' });
  return {
    ...h,
    async open() {
      h.navigator.go(`tab.${tab}_gamers_list`, { game_id: 12, collect_as, tab_name: tab });
      // The cast relies on the navigation just above having landed on the gamers list.
      const ctrl = h.visible().controller as CollectionGamersListCtrl;
      await settle();
      return ctrl;
    },
  };
}

describe('gamers list', () => {
  it('asks for the first 10 gamers and shows each with distance and format', async () => {
    const h = openList('1');
    h.server.okay('collection_by_game', { gamers: gamers(4) });
    const ctrl = await h.open();
    // The game id went in as the number 12 and leaves as text, while items and page stay numbers.
    expect(h.server.last('collection_by_game').body).toEqual({
      game_id: '12',
      collect_as: '1',
      items: 10,
      page: 0,
    });
    expect(ctrl.state.gamers[0]).toMatchObject({
      miles: '2.00 miles',
      collect_format_message: 'Disc',
      picture: 'https://pics.test/g1.jpg',
    });
    // Four rows are fewer than the 10 asked for, which marks the end of the list.
    expect(ctrl.state.there_is_more).toBe(false);
  });

  it('pages by 10 and appends', async () => {
    const h = openList('2');
    // These replies are used up in order: a full page with ids 1 to 10, then a short one.
    h.server.once('collection_by_game', answer.okay({ gamers: gamers(10, 2) }));
    h.server.once('collection_by_game', answer.okay({ gamers: gamers(3, 2, 11) }));
    const ctrl = await h.open();
    expect(ctrl.state.there_is_more).toBe(true);
    ctrl.load_more();
    await settle();
    expect(h.server.last('collection_by_game').body).toMatchObject({ page: 1 });
    expect(ctrl.state.gamers.map((g) => g.collection_id)).toEqual(
      Array.from({ length: 13 }, (_, i) => i + 1),
    );
    expect(ctrl.state.there_is_more).toBe(false);
    h.server.clearRequests();
    // The end was reached with 13 rows, so another call must send nothing.
    ctrl.load_more();
    expect(h.server.requests).toEqual([]);
  });

  it.each(['NoGamersFoundsell', 'NoGamersFoundbuy', 'NoGamersFoundhave'])(
    'shows the placeholder for %s',
    async (code) => {
      const h = openList('1');
      // The code comes inside an okay reply: having no gamers is an answer with its own message,
      // not a refusal.
      h.server.okay('collection_by_game', { error_code: code });
      const ctrl = await h.open();
      expect(ctrl.state.gamers_placeholderpic_flag).toBe(true);
      expect(ctrl.state.gamerslist_message).toBe(errorMessages[code]);
    },
  );

  it('logs a refusal and ends the loader', async () => {
    const h = openList('3');
    h.server.refuse('collection_by_game', 'InvalidInputParameters');
    const ctrl = await h.open();
    expect(h.logLines).toContain(
      'ERROR: while loading who has/buys/sells game list InvalidInputParameters',
    );
    expect(ctrl.state.loading).toBe(false);
    expect(h.ui().kinds()).toContain('endOfListComplete');
  });

  // The gamer's own picture wins over fb_id. Null and '' both count as no picture, and with
  // neither source the result is an empty string.
  it.each([
    [{ profile_pic: 'https://p.test/me.jpg', fb_id: '99' }, 'https://p.test/me.jpg'],
    [{ profile_pic: null, fb_id: '99' }, `${PICTURE_SERVICE}/99/picture?type=normal`],
    [{ profile_pic: '', fb_id: '99' }, `${PICTURE_SERVICE}/99/picture?type=normal`],
    [{ profile_pic: null, fb_id: null }, ''],
  ])('the picture of %o is %s', (row, picture) => {
    expect(gamerPicture(row, PICTURE_SERVICE)).toBe(picture);
  });

  it('opens a row’s collection item in its own tab', async () => {
    const h = openList('3', 'me');
    h.server.okay('collection_by_game', { gamers: gamers(2, 3) });
    const ctrl = await h.open();
    // The argument is a collection id, not a row position, and it reaches the route as text.
    ctrl.goto_collection_profile_by_tab(2);
    expect(h.navigator.currentRouteName()).toBe('tab.me_collection_profile');
    expect(h.visible().params).toEqual({ collection_id: '2', tab_name: 'me' });
  });
});
