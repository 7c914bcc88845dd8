/*
 * Drives a real browser through the app as freshly registered gamers. The first test sets up data
 * through the API, one gamer's listing for another to open, then walks the screens by address,
 * works the report pop-up by keyboard and repeats the walk in a small window. The second narrows
 * the window and runs clippedTexts inside each screen, gathering what it returns into one list
 * that must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import { focusedName, tabTo } from './support/keyboard';
import { apiOf, goTo, registerGamerAt, waitForRoute } from './support/steps';

// The screens and pop-ups no other journey shows, each checked by the accessibility pass that
// goTo and waitForRoute make; and a few of them again on a small phone.

const e2e = useEndToEnd();
const api = apiOf(e2e);

const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
/**
 * The same longitude, 0.045 degrees further north: about 5 km away, so the two gamers are near
 * each other but not at one spot.
 */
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
    // Which game it is does not matter, but its id goes into the listing and into an address
    // below, so an empty catalogue stops the test here.
    const game = (found.games as { id: number }[])[0];
    if (!game) throw new Error('the catalogue has no games');
    const added = await api(
      'collection_add',
      { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 20, collect_format: 0 },
      owner.key,
    );
    expect(added).toMatchObject({ result: 'okay' });
    const listing = (added.collection as { collection_id: number }).collection_id;

    // The viewer, not the owner, is signed in: the listing is opened as someone else's.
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

    // The pop-up holds the focus while open and gives it back when it closes.
    await tabTo(page, 'Report this listing');
    await page.keyboard.press('Enter');
    const popup = page.locator('.ls-popup');
    await popup.waitFor();
    await checkAccessibility(page);
    // The focus is checked after each press, so a single step outside the pop-up fails the test,
    // even if the next one would come back.
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      expect(await popup.evaluate((element) => element.contains(document.activeElement))).toBe(
        true,
      );
    }
    await tabTo(page, 'Cancel');
    await page.keyboard.press('Enter');
    // The focus is read only after the pop-up has left the page; sooner, it could still be on the
    // Cancel button.
    await popup.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Report this listing');

    // A small phone: the same screens once more.
    await page.setViewportSize({ width: 320, height: 568 });
    const again: [string, string][] = [['/tab/me', 'tab.me'], ...screens];
    for (const [address, route] of again) {
      await goTo(page, address, route);
    }
  });
});

describe('text at 200%', () => {
  it('a 390 px phone zoomed to 200% (195 CSS px) shows every text whole', async () => {
    const gamer = await registerGamerAt(api, 'zoom', 'Cleo Zoom', TORONTO);
    const { page } = await e2e.open({ apiKey: gamer.key, geolocation: gamer.place });
    await page.setViewportSize({ width: 195, height: 422 });
    await waitForRoute(page, 'tab.nearme');
    const cut: string[] = [];
    const screens: [string, string][] = [
      ['/tab/nearme', 'tab.nearme'],
      ['/tab/deals', 'tab.deals'],
      ['/tab/search', 'tab.search'],
      ['/tab/chats', 'tab.chats'],
      ['/tab/me', 'tab.me'],
      ['/tab/me_wallet', 'tab.me_wallet'],
      ['/tab/me_setttings', 'tab.me_setttings'],
    ];
    for (const [address, route] of screens) {
      await goTo(page, address, route);
      if (process.env.LUDO_E2E_SHOTS) {
        await page.screenshot({ path: `${process.env.LUDO_E2E_SHOTS}/zoom-${route}.png` });
      }
      // The function is sent to the page as source text, so clippedTexts can use only what the
      // browser offers, nothing from this module. The route in front tells which screen a text
      // came from.
      cut.push(...(await page.evaluate(clippedTexts)).map((text) => `${route}: ${text}`));
    }
    // Compared once after all the screens, so a failure lists every cut text and not just the
    // first screen's.
    expect(cut).toEqual([]);
  });
});

/**
 * Texts on view that run past the window's sides or are cut short by their box (outside
 * scrollers that let them be scrolled to).
 */
function clippedTexts(): string[] {
  const width = window.innerWidth;
  const found: string[] = [];
  // Only the bars and the page on show are searched; pages marked aria-hidden are skipped.
  const roots = document.querySelectorAll(
    '.ls-bar, #ls-tab-bar, section.ls-page:not([aria-hidden])',
  );
  for (const root of roots) {
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      // Only elements with non-blank text directly inside count. Without this, each wrapper around
      // a cut text would be reported too.
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!own || element.closest('.ls-visually-hidden')) continue;
      const box = element.getBoundingClientRect();
      // An empty box means the element is not drawn, as under display: none.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      // Text spills over visibly unless overflow is set, so only other values can cut it. The 1 px
      // of slack absorbs rounding: with a client width of 100, a scroll width of 101 passes and
      // 102 counts.
      const cutShort =
        style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1;
      const scroller = element.parentElement?.closest<HTMLElement>('*');
      const inScroller =
        scroller !== null &&
        scroller !== undefined &&
        ['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX);
      // In a 195 px window a right edge at 196 still passes, and one at 196.5 is reported; on the
      // left the limit is -1.
      if ((box.right > width + 1 || box.left < -1 || cutShort) && !inScroller) {
        // Forty characters are enough to recognise the text in the failure message.
        found.push(element.textContent?.trim().slice(0, 40) ?? '');
      }
    }
  }
  return found;
}
