import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';
import {
  apiOf,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type Api,
  type Place,
  type TestGamer,
} from './support/steps';

// The browser's Back and Forward, the bar's "Back" and taps, in a real browser: the history and
// the navigator never disagree, a reload on a deep screen keeps a sensible way back, and Near Me
// comes back as it was left after a watch.

const e2e = useEndToEnd();
const api: Api = apiOf(e2e);

const TORONTO: Place = { latitude: 43.6532, longitude: -79.3832 };
const TORONTO_NORTH: Place = { latitude: 43.6982, longitude: -79.3832 };

/** A seller near Toronto with `count` catalogue games for sale, and a buyer just north of them. */
async function sellerAndBuyer(count: number): Promise<{ seller: TestGamer; buyer: TestGamer }> {
  const seller = await registerGamerAt(api, 'history', 'Sally Seller', TORONTO);
  const found = await api(
    'game_by_word',
    { keywords: 'the', platform: 'all', items: count, page: 0 },
    seller.key,
  );
  const games = (found.games ?? []) as { id: number }[];
  expect(games.length).toBe(count);
  for (const game of games) {
    const reply = await api(
      'collection_add',
      { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 10, collect_format: 0 },
      seller.key,
    );
    expect(reply).toMatchObject({ result: 'okay' });
  }
  const buyer = await registerGamerAt(api, 'history', 'Bob Buyer', TORONTO_NORTH);
  return { seller, buyer };
}

const allGames = (page: Page) =>
  visibleScreen(page).getByRole('list', { name: 'All Games' }).getByRole('listitem');

/** Where the app is, as the page shows it and as the browser's history holds it. */
async function whereAmI(page: Page) {
  return page.evaluate(() => ({
    route: document.querySelector('section.ls-page:not([aria-hidden])')?.getAttribute('data-route'),
    hash: location.hash,
    index: (history.state as { ludoswap_index?: number } | null)?.ludoswap_index,
    backButton: document.querySelector('.ls-back') !== null,
    /** The address of the navigator's screen on view. */
    address:
      '#' + (window as unknown as { __ludoswap: { address(): string } }).__ludoswap.address(),
  }));
}

type Step = [what: string, act: (page: Page) => Promise<unknown>, route: string, depth: number];

const tap = (name: string) => (page: Page) =>
  page.getByRole('button', { name, exact: true }).first().click();
const tapTab = (name: string) => (page: Page) =>
  page.getByRole('tab', { name, exact: true }).click();
const tapRow = (page: Page) => allGames(page).first().click();
const barBack = tap('Back');
const browserBack = (page: Page) => page.goBack();
const browserForward = (page: Page) => page.goForward();

describe('history', () => {
  it('agrees with the navigator over a walk of taps, bar Back and browser Back', async () => {
    const { buyer } = await sellerAndBuyer(3);
    const { page } = await e2e.open({ apiKey: buyer.key, geolocation: TORONTO_NORTH });
    await waitForRoute(page, 'tab.nearme');
    await page.getByRole('tab', { name: 'All Games', exact: true }).click();
    await expect.poll(() => allGames(page).count(), { timeout: 15000 }).toBeGreaterThan(0);

    const walk: Step[] = [
      ['tap a listing', tapRow, 'tab.nearme_collection_profile', 1],
      ['browser Back', browserBack, 'tab.nearme', 0],
      ['browser Forward', browserForward, 'tab.nearme_collection_profile', 1],
      ['tap Profile', tap('Profile'), 'tab.nearme_gamer_profile', 2],
      ['bar Back', barBack, 'tab.nearme_collection_profile', 1],
      ['tap the Me tab', tapTab('Me'), 'tab.me', 2],
      ['tap Settings', tap('Settings'), 'tab.me_setttings', 3],
      ['bar Back', barBack, 'tab.me', 2],
      ['tap the Trade tab', tapTab('Trade'), 'tab.deals', 2],
      ['tap the Chats tab', tapTab('Chats'), 'tab.chats', 2],
      ['browser Back, from a tab root to Near Me', browserBack, 'tab.nearme_collection_profile', 1],
      ['tap Chat now', tap('Chat now'), 'chat', 3],
      ['browser Back, from the conversation to its tab', browserBack, 'tab.chats', 2],
      ['browser Back', browserBack, 'tab.nearme_collection_profile', 1],
      ['bar Back', barBack, 'tab.nearme', 0],
    ];
    for (const [what, act, route, depth] of walk) {
      await act(page);
      // The screen on view, the history's entry and the address bar all say the same.
      await expect
        .poll(async () => {
          const at = await whereAmI(page);
          return { what, route: at.route, index: at.index, hash: at.hash === at.address };
        })
        .toEqual({ what, route, index: depth, hash: true });
    }
    expect((await whereAmI(page)).hash).toBe('#/tab/nearme');

    // From Near Me's root, Back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('rebuilds a sensible way back when a deep screen is reloaded', async () => {
    const { buyer } = await sellerAndBuyer(1);
    const { page } = await e2e.open({ apiKey: buyer.key, geolocation: TORONTO_NORTH });
    await page.getByRole('tab', { name: 'All Games', exact: true }).click();
    await tapRow(page);
    await waitForRoute(page, 'tab.nearme_collection_profile');

    // A conversation opened from the listing, reloaded: its way back is the Chats tab, then Near
    // Me, and nothing offers "Back to Chat".
    await tap('Chat now')(page);
    await waitForRoute(page, 'chat');
    await page.reload();
    await waitForRoute(page, 'chat');
    await expect.poll(() => whereAmI(page)).toMatchObject({ backButton: true, index: 2 });
    expect(await page.getByRole('button', { name: 'Back to Chat' }).count()).toBe(0);
    await page.goBack();
    await waitForRoute(page, 'tab.chats');
    await page.goForward();
    await waitForRoute(page, 'chat');

    // Its partner's profile stands without a back step: the way back is "Back to Chat".
    await page.getByRole('button', { name: 'View profile' }).click();
    await waitForRoute(page, 'tab.chats_gamer_profile');
    const backToChat = page.getByRole('button', { name: 'Back to Chat' });
    await backToChat.waitFor();
    expect((await whereAmI(page)).backButton).toBe(false);

    // Reloaded, the profile has its tab's root under it and no "Back to Chat".
    await page.reload();
    await waitForRoute(page, 'tab.chats_gamer_profile');
    await expect.poll(() => whereAmI(page)).toMatchObject({ backButton: true, index: 2 });
    expect(await backToChat.count()).toBe(0);
    await barBack(page);
    await waitForRoute(page, 'tab.chats');
    await page.goBack();
    await waitForRoute(page, 'tab.nearme');
  });

  it('brings Near Me back on All Games with its filter and scroll after watching a listing', async () => {
    const { buyer } = await sellerAndBuyer(40);
    const { page } = await e2e.open({ apiKey: buyer.key, geolocation: TORONTO_NORTH });
    await page.getByRole('tab', { name: 'All Games', exact: true }).click();
    await expect.poll(() => allGames(page).count(), { timeout: 15000 }).toBe(20);
    await visibleScreen(page).getByLabel('Platform').selectOption('all');
    await visibleScreen(page).getByPlaceholder('Filter by keywords').fill('the');
    await tap('Filter')(page);
    await expect.poll(() => allGames(page).count(), { timeout: 15000 }).toBe(20);
    const scroller = visibleScreen(page).locator('.ls-content');
    await scroller.evaluate((element) => element.scrollTo(0, 600));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(600);
    const firstInView = await allGames(page).nth(8).textContent();
    await allGames(page).nth(8).click();
    await waitForRoute(page, 'tab.nearme_collection_profile');

    // Watching drops every kept screen: Near Me is built again on the way back.
    await tap('Watch it')(page);
    await page.getByRole('button', { name: 'Watching', exact: true }).waitFor();
    await page.goBack();
    await waitForRoute(page, 'tab.nearme');

    const screen = visibleScreen(page);
    await expect
      .poll(() => page.getByRole('tab', { name: 'All Games' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(await screen.getByPlaceholder('Filter by keywords').inputValue()).toBe('the');
    await expect
      .poll(() => screen.locator('.ls-content').evaluate((element) => element.scrollTop))
      .toBe(600);
    expect(await allGames(page).nth(8).textContent()).toBe(firstInView);
    expect(await screen.getByRole('button', { name: 'Clear', exact: true }).isDisabled()).toBe(
      false,
    );
  });
});
