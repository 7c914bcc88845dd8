/*
 * Checks the frame around the screens: which screen opens with or without a stored key, how tabs
 * and the back button move between screens, and what a logout leaves behind. Each test opens the
 * app through `e2e.open` with its own choice of key, address and position, and then compares the
 * route on view, the title bar and the address hash. The signed-in tests share one gamer, made
 * once before them. The logout test reaches into the page through a handle on `window`.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';

// The shell and the session gate in a real browser against the real server.

const e2e = useEndToEnd();

// A signed-up gamer's key, stored before the app loads: the app starts signed in.
let API_KEY = '';
// Runs once for the file, so the key is set before any test body reads it; read while the tests
// are still being declared, it would be empty.
beforeAll(async () => {
  API_KEY = (await e2e.newGamer()).apiKey;
});
const MONTREAL = { latitude: 45.5017, longitude: -73.5673 };

/** The handle that builds made for these tests expose (the app has no visible logout yet). */
interface TestHandle {
  logout(): void;
  canGoBack(): boolean;
  route(): string | null;
}

const title = (page: Page) => page.locator('.ls-bar .ls-bar-title').textContent();
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Kept screens stay in the page but hidden, as the tabs test shows, so a plain `section.ls-page`
 * could match several.
 */
const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');

async function routeOnView(page: Page): Promise<string | null> {
  return visibleScreen(page).getAttribute('data-route');
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeOnView(page), { timeout: 15000 }).toBe(route);
}

describe('the session gate', () => {
  it('opens the login screen when nothing is stored', async () => {
    // Asks for a tab that needs a session, so that landing on the login screen is the gate's doing
    // and not just the default address.
    const { page, requests } = await e2e.open({ address: '/tab/deals' });
    await waitForRoute(page, 'login');
    await visibleScreen(page).getByText('Ludoswap').waitFor();
    // `count` does not wait, but the login screen is already on view, so zero means that the title
    // bar is really absent.
    expect(await page.locator('.ls-bar').count()).toBe(0);
    expect(await page.locator('#ls-tab-bar').count()).toBe(0);
    expect(await hash(page)).toBe('#/login');
    expect(requests).toEqual([]);
  });

  it('opens the Near Me tab with a stored key, and the requests carry it', async () => {
    const { page, requests } = await e2e.open({ apiKey: API_KEY, geolocation: MONTREAL });
    await waitForRoute(page, 'tab.nearme');
    expect(await title(page)).toBe('Near Me');
    await page.locator('#ls-tab-bar').waitFor();

    // The position goes to the server some time after the screen opens. Waiting for it also
    // guarantees that the loop below has at least one request to check.
    await expect
      .poll(() => requests.map((r) => r.operation), { timeout: 15000 })
      .toContain('gamer_location_update');
    for (const request of requests) expect(request.headers.ludoapikey).toBe(API_KEY);
    const position = requests.find((request) => request.operation === 'gamer_location_update');
    expect(position?.body).toEqual({ lat: MONTREAL.latitude, lon: MONTREAL.longitude });
  });

  it('opens the Near Me tab for an address that names no route', async () => {
    const { page } = await e2e.open({ apiKey: API_KEY, address: '/tab/nowhere/12' });
    await waitForRoute(page, 'tab.nearme');
    expect(await title(page)).toBe('Near Me');
    // The unknown address is replaced as well, not merely shown as Near Me.
    expect(await hash(page)).toBe('#/tab/nearme');
  });
});

describe('the tabs', () => {
  it("shows each tab's title and keeps the Near Me tab's screen", async () => {
    const { page } = await e2e.open({ apiKey: API_KEY });
    await waitForRoute(page, 'tab.nearme');
    // A mark on the Near Me screen's element: it survives only if the screen is kept.
    await visibleScreen(page).evaluate((element) => element.setAttribute('data-probe', 'kept'));
    const meScreens: (string | null)[] = [];

    // Visits Me twice with Near Me in between, to compare two builds of one tab, and ends on Near
    // Me, where the mark is looked for.
    for (const [tab, text, route] of [
      ['deals', 'Trade', 'tab.deals'],
      ['search', 'Post Ad', 'tab.search'],
      ['chats', 'Chats', 'tab.chats'],
      ['me', 'Me', 'tab.me'],
      ['nearme', 'Near Me', 'tab.nearme'],
      ['me', 'Me', 'tab.me'],
      ['nearme', 'Near Me', 'tab.nearme'],
    ] as const) {
      await page.locator('#ls-tab-bar').getByText(text, { exact: true }).click();
      await waitForRoute(page, route);
      expect(await title(page)).toBe(text);
      expect(await hash(page)).toBe('#/tab/' + tab);
      // Collects the screen's id on both visits: equal ids would mean that the first screen had
      // been reused.
      if (tab === 'me') meScreens.push(await visibleScreen(page).getAttribute('data-screen-id'));
    }

    expect(await visibleScreen(page).getAttribute('data-probe')).toBe('kept');
    // The Me tab is not kept: built anew on every visit.
    expect(meScreens[0]).not.toBe(meScreens[1]);
  });

  it('opens a screen on top with a back button that returns', async () => {
    const { page } = await e2e.open({ apiKey: API_KEY });
    await waitForRoute(page, 'tab.nearme');
    // Changes the hash inside the running app instead of loading an address, so Near Me stays in
    // the history for the back button to return to.
    await page.evaluate(() => {
      location.hash = '#/tab/nearme_collection_profile/12/nearme';
    });
    await waitForRoute(page, 'tab.nearme_collection_profile');
    await visibleScreen(page).locator('ion-content').waitFor();

    await page.locator('button.ls-back').click();
    await waitForRoute(page, 'tab.nearme');
    // Near Me is the root of its tab, so the back button must be gone after the return.
    expect(await page.locator('button.ls-back').count()).toBe(0);
    expect(await hash(page)).toBe('#/tab/nearme');
  });
});

describe('logout', () => {
  it('empties the store and the history and opens the login screen', async () => {
    const { page, requests } = await e2e.open({ apiKey: API_KEY, geolocation: MONTREAL });
    await waitForRoute(page, 'tab.nearme');
    // Gives the logout something to clear besides the key, and a second screen so that the history
    // is not empty beforehand.
    await page.evaluate(() => {
      localStorage.setItem('nearme_platform_filter', 'wii');
      location.hash = '#/tab/nearme_gamer_profile/7/nearme';
    });
    await waitForRoute(page, 'tab.nearme_gamer_profile');
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(0);

    await page.evaluate(() =>
      (window as unknown as { __ludoswap: TestHandle }).__ludoswap.logout(),
    );
    await waitForRoute(page, 'login');
    // Counts every entry, so a leftover filter fails the test just as a leftover key would.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __ludoswap: TestHandle }).__ludoswap.canGoBack(),
      ),
    ).toBe(false);
    expect(await hash(page)).toBe('#/login');

    // Position tracking goes on, but without the key.
    const before = requests.length;
    // Moving the gamer makes the still running position watch report again. The count taken before
    // it tells the new request from those sent with the key.
    await page.context().setGeolocation({ latitude: 43.65, longitude: -79.38 });
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(before);
    // Looks at the newest request only, as earlier ones in the list rightly carry the key.
    expect(requests.at(-1)?.headers.ludoapikey).toBeUndefined();
  });
});
