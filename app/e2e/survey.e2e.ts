/*
 * Drives the onboarding survey in a real browser against a running server, and compares what the
 * screens show with what the server stored. One server serves the three tests, so each makes a
 * gamer of its own and opens the app in a fresh browser context. The first registers through the
 * form; the others take a gamer made through the API and start on the survey with its key. Steps
 * run strictly in order: wait for the route, poll until the boxes have arrived, then click or
 * read. Request bodies recorded by the page show which choices were sent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import { apiOf, button, visibleScreen, waitForRoute, type Reply } from './support/steps';

// A new gamer's first minutes: registration, the three survey steps, and the tabs after them.

const e2e = useEndToEnd();

/**
 * Reported as the browser's position; the first test relies on it to get prices in CAD.
 */
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };

/**
 * Safe to build here, before the server runs: the address is read at each call, not now.
 */
const api = apiOf(e2e);

/**
 * A locator looks the boxes up afresh at each use, so the same call serves whichever step is on
 * view and leaves out screens marked aria-hidden.
 */
const boxes = (page: Page) => visibleScreen(page).locator('.ls-survey-box');

/**
 * The key goes in as an argument because the callback runs in the browser, where variables of this
 * process do not exist. A key that was never stored gives null.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** The gamer's items of one holding (1 for sale, 2 wished), as the Me tab asks for them. */
async function itemsOf(apiKey: string, collectAs: 1 | 2): Promise<Reply[]> {
  const reply = await api(
    'collection_by_gamer',
    { gamer_id: 0, collect_as: collectAs, items: 20, page: 0 },
    apiKey,
  );
  // A reply without collections counts as an empty list, so the caller's comparison fails with a
  // readable difference.
  return (reply.collections ?? []) as Reply[];
}

describe('the onboarding survey', () => {
  it('takes a new gamer from registration through three steps to Near Me, once', async () => {
    const { page, requests } = await e2e.open({ geolocation: TORONTO });
    await waitForRoute(page, 'login');
    await visibleScreen(page).getByText('Sign up for Ludoswap').click();
    await waitForRoute(page, 'register');
    const email = `survey-${process.pid}-${Date.now()}@example.com`;
    await visibleScreen(page).getByPlaceholder('Email').fill(email);
    await visibleScreen(page).getByPlaceholder('Display Name').fill('Newbie');
    await visibleScreen(page).getByPlaceholder('Password').fill('a-good-passphrase');
    await button(page, 'Register').click();

    // Step 1: two consoles, newest choice first.
    await waitForRoute(page, 'survey_platform');
    // The route can change before the boxes are there, and count() does not wait, hence the poll.
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(2);
    expect(await page.locator('#ls-tab-bar:visible').count()).toBe(0);
    await button(page, 'PlayStation 4').click();
    await button(page, 'Xbox One').click();
    expect(await button(page, 'Xbox One').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Next Step').click();

    // Step 2: three games to wish for.
    await waitForRoute(page, 'survey_wish');
    // The list order matters to toEqual: PlayStation 4 was clicked first and Xbox One second, so
    // the later choice leads.
    expect(requests.find((r) => r.operation === 'ape_platform_to_wish')?.body).toEqual({
      platforms: ['Xbox One', 'PlayStation 4'],
    });
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(3);
    // Each title is read before its box is clicked, so nothing that choosing may add to the box
    // gets into it.
    const wished: string[] = [];
    for (const at of [0, 1, 2]) {
      const box = boxes(page).nth(at);
      wished.push(((await box.textContent()) ?? '').trim());
      await box.click();
    }
    // The position report fixes the gamer's currency before the prices are shown.
    await expect.poll(() => stored(page, 'me_currency_unit'), { timeout: 15000 }).toBe('CAD');
    await button(page, 'Next Step').click();

    // Step 3: one game to sell at 25 as a disc.
    await waitForRoute(page, 'survey_sell');
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    const sold = boxes(page).first();
    // Taken from the title element alone, as the box's whole text later holds the price and
    // condition too.
    const soldTitle = ((await sold.locator('.ls-survey-title').textContent()) ?? '').trim();
    await sold.click();
    const popup = page.getByRole('dialog', { name: 'Enter Selling Price' });
    await popup.getByLabel('Price').fill('25');
    // Disc is already pressed without a click; the stored collect_format below depends on this
    // default.
    expect(await popup.getByRole('button', { name: 'Disc' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The copy's condition and what comes with it, as the sell pop-up asks them.
    await popup.getByRole('button', { name: 'Like new', exact: true }).click();
    await popup.getByLabel('Manual').check();
    // Has to run while the pop-up is open. Blocking problems are recorded softly, so the journey
    // still goes on to its end.
    await checkAccessibility(page, 'the survey price pop-up');
    await popup.getByRole('button', { name: 'Confirm' }).click();
    // The reads of the box that follow do not wait, so the pop-up must be gone first.
    await popup.waitFor({ state: 'detached' });
    expect(await sold.getAttribute('aria-pressed')).toBe('true');
    expect(await sold.textContent()).toMatch(/25\s+CAD/);
    expect(await sold.textContent()).toContain('Like new');
    await button(page, 'Start Ludoswap').click();

    await waitForRoute(page, 'tab.nearme');
    await page.locator('#ls-tab-bar').waitFor();
    const apiKey = String(await stored(page, 'api_key'));
    const forSale = await itemsOf(apiKey, 1);
    // An array here must match in length, so exactly one item is for sale; fields not listed are
    // ignored.
    expect(forSale).toMatchObject([
      {
        title: soldTitle,
        price_sell: 25,
        price_unit: 'CAD',
        collect_format: 'disc',
        condition: 'like_new',
      },
    ]);
    const wishList = (await itemsOf(apiKey, 2)).map((item) => item.title);
    // Sorted copies make the server's order irrelevant, while a missing, extra or repeated title
    // still fails.
    expect([...wishList].sort()).toEqual([...wished].sort());

    // The Me tab shows the same.
    await page.locator('#ls-tab-bar').getByRole('button', { name: 'Me', exact: true }).click();
    await waitForRoute(page, 'tab.me');
    await expect
      .poll(() => visibleScreen(page).textContent(), { timeout: 15000 })
      .toContain(soldTitle);
    // Accepts "25 CAD" and "25.00 CAD", but not "25.50 CAD".
    expect(await visibleScreen(page).textContent()).toMatch(/25(\.00)?\s*CAD/);
    await visibleScreen(page)
      .getByRole('tab', { name: /Wish list/ })
      .click();
    for (const title of wished) {
      await expect
        .poll(() => visibleScreen(page).textContent(), { timeout: 15000 })
        .toContain(title);
    }

    // Signing in again goes straight to the tabs.
    const again = await e2e.open({ geolocation: TORONTO });
    await waitForRoute(again.page, 'login');
    await visibleScreen(again.page).getByPlaceholder('Email').fill(email);
    await visibleScreen(again.page).getByPlaceholder('Password').fill('a-good-passphrase');
    await button(again.page, 'Log In').click();
    await waitForRoute(again.page, 'tab.nearme');
  });

  it('keeps each step with its choices for Previous Step, and Skip leaves at once', async () => {
    const gamer = await e2e.newGamer('Skipper');
    const { page, requests } = await e2e.open({
      apiKey: gamer.apiKey,
      address: '/survey_platform',
    });
    await waitForRoute(page, 'survey_platform');
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    // A string name is matched exactly, so a longer name that merely contains "Wii" is not
    // clicked.
    await button(page, 'Wii').click();
    await button(page, 'Next Step').click();
    await waitForRoute(page, 'survey_wish');
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await boxes(page).first().click();
    await button(page, 'Previous Step').click();
    await waitForRoute(page, 'survey_platform');
    expect(await button(page, 'Wii').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Next Step').click();
    await waitForRoute(page, 'survey_wish');
    // The box is found by position, so this also needs the games to come back with the same one
    // first.
    expect(await boxes(page).first().getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Previous Step').click();
    await waitForRoute(page, 'survey_platform');

    await button(page, 'Skip').click();
    await waitForRoute(page, 'tab.nearme');
    // Covers every API request since the page opened; comparing with an empty list prints any
    // offender.
    expect(requests.filter((r) => r.operation === 'ape_add_to_sell')).toEqual([]);
    // Leaving without finishing is no answer: the next sign-in asks again.
    const login = await api('login', { email: gamer.email, password: gamer.password });
    expect(login.show_survey).toBe(true);
  });

  it("offers today's consoles first, and games of the one chosen", async () => {
    const gamer = await e2e.newGamer('Switch Owner');
    const { page, requests } = await e2e.open({
      apiKey: gamer.apiKey,
      geolocation: TORONTO,
      address: '/survey_platform',
    });
    await waitForRoute(page, 'survey_platform');
    // More than four means at least five boxes, enough for the slice of five names below.
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(4);
    const names = (await boxes(page).allTextContents()).map((text) => text.trim());
    expect(names.slice(0, 5)).toEqual([
      'PlayStation 5',
      'Xbox Series X|S',
      'Nintendo Switch 2',
      'Nintendo Switch',
      'PlayStation 4',
    ]);
    await button(page, 'Nintendo Switch 2').click();
    await button(page, 'Next Step').click();
    await waitForRoute(page, 'survey_wish');
    expect(requests.find((r) => r.operation === 'ape_platform_to_wish')?.body).toEqual({
      platforms: ['Nintendo Switch 2'],
    });
    await expect.poll(() => boxes(page).count(), { timeout: 15000 }).toBeGreaterThan(10);
    expect((await boxes(page).allTextContents()).join('\n')).toContain('Mario Kart World');
  });
});
