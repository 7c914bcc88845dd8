import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import { apiOf, button, goTo, registerGamerAt, waitForRoute } from './support/steps';

// The screens and pop-ups no other journey shows, each checked by the accessibility pass that
// goTo and waitForRoute make; and a few of them again on a small phone.

const e2e = useEndToEnd();
const api = apiOf(e2e);

const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
const TORONTO_NORTH = { latitude: 43.6982, longitude: -79.3832 };

describe('every screen', () => {
  it('settings, lists and the report pop-up have no critical or serious problem', async () => {
    const owner = await registerGamerAt(api, 'a11y', 'Ada Owner', TORONTO);
    const viewer = await registerGamerAt(api, 'a11y', 'Ben Viewer', TORONTO_NORTH);
    const found = await api(
      'game_by_word',
      { keywords: 'the', platform: 'all', items: 1, page: 0 },
      owner.key,
    );
    const game = (found.games as { id: number }[])[0];
    if (!game) throw new Error('the catalogue has no games');
    const added = await api(
      'collection_add',
      { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 20, collect_format: 0 },
      owner.key,
    );
    expect(added).toMatchObject({ result: 'okay' });
    const listing = (added.collection as { collection_id: number }).collection_id;

    const { page } = await e2e.open({ apiKey: viewer.key, geolocation: viewer.place });
    await waitForRoute(page, 'tab.nearme');
    const screens: [string, string][] = [
      ['/tab/me_setttings', 'tab.me_setttings'],
      ['/tab/me_notification_control', 'tab.me_notification_control'],
      ['/tab/me_blocked_gamers', 'tab.me_blocked_gamers'],
      ['/tab/search_game_rank_list/1', 'tab.search_game_rank_list'],
      [`/tab/nearme_gamers_list/${game.id}/1/nearme`, 'tab.nearme_gamers_list'],
      [`/tab/nearme_collection_profile/${listing}/nearme`, 'tab.nearme_collection_profile'],
    ];
    for (const [address, route] of screens) await goTo(page, address, route);

    await button(page, 'Report this listing').click();
    await page.locator('.ls-popup').waitFor();
    await checkAccessibility(page);

    // A small phone: the same screens once more.
    await page.setViewportSize({ width: 320, height: 568 });
    for (const [address, route] of [['/tab/me', 'tab.me'], ...screens]) {
      await goTo(page, address, route);
    }
  });
});
