/*
 * Drives the Post Ad tab through typed searches, paged results, scanned barcode pictures and a
 * rank list. Every test starts with openPostAd, which registers a new gamer over HTTP and opens
 * the app with the returned key, so the tests share no account. They then work the controls of the
 * screen on view and check two sides: what the page shows, and the bodies of the API calls
 * collected in `requests`. A change of screen has to be awaited with waitForRoute before the next
 * lookup, because the locators see only the screen that is not hidden.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ean13Image, pngOf } from './support/barcodeImage';
import { checkAccessibility } from './support/axe';
import { useEndToEnd, type AppPage } from './support/browser';

// The Post Ad tab in a real browser against the real server and its demo catalogue.

const e2e = useEndToEnd();

/** A game case of the demo catalogue: "The Last of Us Remastered" (PS4). */
const KNOWN_CODE = '2012294263281';
/** A valid EAN-13 code that no game of the catalogue has. */
const UNKNOWN_CODE = '5901234123457';
/** Where the demo gamers live. */
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };

/**
 * Leaves out screens marked `aria-hidden`, so that a button or text on a screen in the background
 * cannot match in place of the one on view.
 */
const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');
const searchField = (page: Page) =>
  visibleScreen(page).getByRole('searchbox', { name: 'Search by game name' });
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, and "Search" would
 * also find any button whose longer name contains it.
 */
const button = (page: Page, name: string) =>
  visibleScreen(page).getByRole('button', { name, exact: true });

async function waitForRoute(page: Page, route: string): Promise<void> {
  // The attribute is read again until it equals the route; the 15 seconds replace Vitest's much
  // shorter default for polling.
  await expect
    .poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 15000 })
    .toBe(route);
}

let counter = 0;

/** A new gamer signed in on a phone in Toronto, on the Post Ad tab. */
async function openPostAd(): Promise<AppPage> {
  // Tells apart two addresses made within the same millisecond; the process id in the address does
  // the same for test files running in parallel processes.
  counter += 1;
  const response = await fetch(e2e.server.url + 'api/1.0/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `searcher-${process.pid}-${Date.now()}-${counter}@example.com`,
      name: 'Searcher',
      password: 'a-long-enough-password',
    }),
  });
  const reply = (await response.json()) as { result: string; api_key: string };
  // A refused registration stops the test here, instead of showing up later as a wait for a tab
  // that never opens.
  expect(reply.result).toBe('okay');
  const app = await e2e.open({
    apiKey: reply.api_key,
    geolocation: TORONTO,
    address: '/tab/search',
  });
  await waitForRoute(app.page, 'tab.search');
  return app;
}

/** Scans a picture of `code` through the scanner's photo choice. */
async function scanPicture(page: Page, code: string): Promise<void> {
  await button(page, 'Scan').click();
  const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
  await scanner.waitFor();
  // The picture is drawn in memory and handed straight to the file input, so no file has to exist
  // on disk and no file chooser opens.
  await scanner.locator('input[type="file"]').setInputFiles({
    name: 'barcode.png',
    mimeType: 'image/png',
    buffer: pngOf(ean13Image(code)),
  });
  // Returns only once the dialog has left the page, so callers look for the outcome of the scan
  // and not at the scanner.
  await scanner.waitFor({ state: 'detached', timeout: 15000 });
}

describe('Post Ad tab', () => {
  it('shows suggestions while typing and hides the rank and quiz blocks', async () => {
    const { page, requests } = await openPostAd();
    const ranks = visibleScreen(page).getByRole('button', { name: 'Most Available' });
    const quiz = visibleScreen(page).getByText('Challenge Your Video Game Knowledge');
    // Both blocks must have been on view first: the later checks that they are hidden would also
    // pass if they had never been drawn.
    await ranks.waitFor();
    await quiz.waitFor();
    expect(await button(page, 'Search').isDisabled()).toBe(true);

    // Sends one key press after another, as typing does, where `fill` would set the whole word at
    // once.
    await searchField(page).pressSequentially('mario');
    const rows = visibleScreen(page).locator('.ls-search-suggestion');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThanOrEqual(10);
    // Wants a non-empty bracketed part followed by some text: "[PS4] Mario" passes, "[] Mario" and
    // "[PS4]" alone do not.
    expect((await rows.first().textContent()) ?? '').toMatch(/^\s*\[[^\]]+\]\s*\S/);
    // `isVisible` answers at once without waiting, which is enough here because the suggestions
    // are already on the page.
    expect(await ranks.isVisible()).toBe(false);
    expect(await quiz.isVisible()).toBe(false);
    // Typing may send requests for shorter beginnings of the word too, so only the last one is
    // held to the full "mario".
    const asked = requests.filter((r) => r.operation === 'game_by_word');
    expect(asked.at(-1)?.body).toEqual({ keywords: 'mario', platform: 'all', items: 10, page: 0 });

    await button(page, 'Clear').click();
    await ranks.waitFor();
    expect(await rows.count()).toBe(0);
    expect(await button(page, 'Search').isDisabled()).toBe(true);
  });

  it('pages the search results by 10', async () => {
    const { page, requests } = await openPostAd();
    await searchField(page).fill('mario');
    await button(page, 'Search').click();
    await waitForRoute(page, 'tab.search_result');
    const rows = visibleScreen(page).locator('.ls-results-row');
    // A full first page is needed for the rest of the test, so the demo catalogue must hold more
    // than ten games matching "mario".
    await expect.poll(() => rows.count()).toBe(10);

    // Brings the end of the list into view and then the infinite-scroll element, which asks for
    // more rows when the scroll position comes near it.
    await rows.last().scrollIntoViewIfNeeded();
    await visibleScreen(page).locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(10);
    // The second page may be partly filled: 10 rows plus 1 to 10 more gives 11 to 20.
    expect(await rows.count()).toBeLessThanOrEqual(20);
    const pages = requests
      .filter((r) => r.operation === 'game_by_word')
      .map((r) => (r.body as { page: number }).page);
    // Pages count from 0. Only the last two are compared because suggestions use the same
    // operation: a list such as [0, 0, 1] passes as well.
    expect(pages.slice(-2)).toEqual([0, 1]);
  });

  it('offers "Help Us" when nothing matches', async () => {
    const { page } = await openPostAd();
    await searchField(page).fill('qqzzxxvv');
    await button(page, 'Search').click();
    await waitForRoute(page, 'tab.search_result');
    await visibleScreen(page)
      .getByText("Sorry, the system doesn't recognize the game you are looking for.", {
        exact: false,
      })
      .waitFor();
    await button(page, 'Help Us').click();
    await page.getByPlaceholder('Enter the game name').waitFor();
  });

  it('opens the game profile for a scanned barcode of the catalogue', async () => {
    const { page, requests } = await openPostAd();
    await scanPicture(page, KNOWN_CODE);
    await waitForRoute(page, 'tab.search_game_profile');
    // Compares the whole body, so the format read from the picture is checked together with the
    // digits.
    expect(requests.find((r) => r.operation === 'game_by_code')?.body).toEqual({
      code: KNOWN_CODE,
      format_type: 'EAN_13',
    });
  });

  it('asks which game an unknown barcode belongs to', async () => {
    const { page, requests } = await openPostAd();
    await scanPicture(page, UNKNOWN_CODE);
    await page
      .getByText("Oops, it looks like we don't have a record of this barcode.", { exact: false })
      .waitFor();
    await page.getByPlaceholder('Enter the game name').fill('Mystery Game');
    await page.locator('.ls-popup select').selectOption('psp');
    // Run once with the form open and again with the alert open, since each of them is on the page
    // only for its own step.
    await checkAccessibility(page);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await checkAccessibility(page);
    expect(await alert.locator('.alert-title').textContent()).toBe(
      'Thank You!! Please find and add your game by searching the game name',
    );
    // Polled, because the alert on view does not by itself prove that the request is already in
    // the list. The hint joins the option's value and the typed name with a colon: "psp" and
    // "Mystery Game" give "psp:Mystery Game".
    await expect
      .poll(() => requests.find((r) => r.operation === 'game_code_add')?.body)
      .toEqual({ code: UNKNOWN_CODE, format_type: 'EAN_13', hint: 'psp:Mystery Game' });
  });

  it("offers today's consoles for an unknown barcode", async () => {
    const { page, requests } = await openPostAd();
    await scanPicture(page, UNKNOWN_CODE);
    const select = page.locator('.ls-popup select');
    await select.waitFor();
    // Takes the option values and not their labels, as the value is what ends up in the hint.
    // `evaluateAll` does not wait for elements, hence the wait for the select before it.
    const values = await select
      .locator('option')
      .evaluateAll((all) => all.map((option) => (option as HTMLOptionElement).value));
    for (const value of ['playstation-5', 'xbox-series', 'nintendo-switch-2', 'nintendo-switch']) {
      expect(values).toContain(value);
    }
    await page.getByPlaceholder('Enter the game name').fill('Drag x Drive');
    await select.selectOption('nintendo-switch-2');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect
      .poll(() => requests.find((r) => r.operation === 'game_code_add')?.body)
      .toEqual({
        code: UNKNOWN_CODE,
        format_type: 'EAN_13',
        hint: 'nintendo-switch-2:Drag x Drive',
      });
  });

  it('shows at most ten games with their gamer counts in a rank list', async () => {
    const { page } = await openPostAd();
    // The rank lists count gamers near the gamer: the position must have reached the server.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('me_country'))).not.toBeNull();
    await button(page, 'Most Available').click();
    await waitForRoute(page, 'tab.search_game_rank_list');
    const counts = visibleScreen(page).locator('.ls-rank-count');
    // `allTextContents` does not wait either: on an empty list the loop below would run zero times
    // and check nothing.
    await expect.poll(() => counts.count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await counts.count()).toBeLessThanOrEqual(10);
    for (const label of await counts.allTextContents()) {
      const match = /^(\d+) (Gamers?)$/.exec(label.trim());
      expect(match).not.toBeNull();
      // The pattern alone would accept "1 Gamers". Here "1" demands "Gamer", and another number,
      // such as "0" or "12", demands "Gamers".
      expect(match?.[2]).toBe(match?.[1] === '1' ? 'Gamer' : 'Gamers');
    }
    expect(await page.locator('.ls-bar-title').first().textContent()).toContain(
      'Top 10 games for sale nearby',
    );
  });
});
