import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';

// Near Me in a real browser against the real server: a seller near Toronto lists a game from its
// game profile, buyers near by and in New York find it.

const e2e = useEndToEnd();

const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
// About 5 km north of the seller.
const TORONTO_NORTH = { latitude: 43.6982, longitude: -79.3832 };
const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

type Reply = Record<string, unknown>;

async function api(operation: string, body: unknown, apiKey?: string): Promise<Reply> {
  const response = await fetch(e2e.server.url + 'api/1.0/' + operation, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(apiKey ? { ludoapikey: apiKey } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Reply;
}

let counter = 0;
/** A new gamer at a place, as another device would have made and placed them. */
async function gamerAt(place: { latitude: number; longitude: number }): Promise<string> {
  counter += 1;
  const email = `nearme-${process.pid}-${Date.now()}-${counter}@example.com`;
  const reply = await api('register', { email, name: `Gamer ${counter}`, password: 'secret-99' });
  expect(reply).toMatchObject({ result: 'okay' });
  const key = String(reply.api_key);
  const located = await api(
    'gamer_location_update',
    { lat: place.latitude, lon: place.longitude },
    key,
  );
  expect(located).toMatchObject({ result: 'okay' });
  return key;
}

interface Game {
  id: number;
  title: string;
  platform: string;
}

/** Catalogue games of one platform, through the search the Post Ad tab uses. */
async function catalogue(key: string, platform: string, count: number): Promise<Game[]> {
  const games: Game[] = [];
  for (let page = 0; games.length < count && page < 20; page += 1) {
    const reply = await api('game_by_word', { keywords: 'the', platform, items: 10, page }, key);
    const rows = (reply.games ?? []) as Game[];
    if (rows.length === 0) break;
    games.push(...rows);
  }
  return games.slice(0, count);
}

/** A gamer at `place` with one catalogue game for sale on disc. */
async function sellerAt(
  place: { latitude: number; longitude: number },
  price_unit: string,
  price: number,
): Promise<Game> {
  const sellerKey = await gamerAt(place);
  const [game] = await catalogue(sellerKey, 'all', 1);
  if (!game) throw new Error('the catalogue is empty');
  await api(
    'collection_add',
    { game_id: game.id, collect_as: 1, price_unit, price, collect_format: 0 },
    sellerKey,
  );
  return game;
}

const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');
const button = (page: Page, name: string) =>
  visibleScreen(page).getByRole('button', { name, exact: true });
// The two lists' switch stands in the navigation bar.
const list = (page: Page, name: 'Matches' | 'All Games') =>
  page.locator('.ls-bar').getByRole('tab', { name, exact: true });
const rowsOf = (page: Page, list: 'Matches' | 'All Games') =>
  visibleScreen(page).getByRole('list', { name: list }).getByRole('listitem');

async function routeOnView(page: Page): Promise<string | null> {
  return visibleScreen(page).getAttribute('data-route');
}

describe('Near Me', () => {
  it('finds a game listed near by, in the buyer’s unit, in Matches and All Games', async () => {
    const sellerKey = await gamerAt(TORONTO);
    const games = await catalogue(sellerKey, 'all', 30);
    expect(games.length).toBeGreaterThanOrEqual(26);
    const [listed, ...others] = games as [Game, ...Game[]];

    // The seller lists one game from its game profile.
    const seller = await e2e.open({
      apiKey: sellerKey,
      geolocation: TORONTO,
      address: `/tab/nearme_game_profile/${listed.id}/nearme`,
    });
    const sellerPage = seller.page;
    await expect
      .poll(() => routeOnView(sellerPage), { timeout: 15000 })
      .toBe('tab.nearme_game_profile');
    await button(sellerPage, 'Sell It').click();
    const popup = sellerPage.getByRole('dialog', { name: 'Enter Selling Price' });
    await popup.getByLabel('Price').fill('25');
    await expect
      .poll(() => popup.getByRole('button', { name: 'Disc' }).getAttribute('aria-pressed'))
      .toBe('true');
    await popup.getByRole('button', { name: 'Confirm' }).click();
    const question = sellerPage.locator('ion-alert');
    await question.waitFor();
    await checkAccessibility(sellerPage);
    expect(await question.textContent()).toContain('also post the Ad on Kijiji?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => visibleScreen(sellerPage).textContent(), { timeout: 15000 })
      .toMatch(/Price:\s*25.00 CAD/);
    const added = seller.requests.find((r) => r.operation === 'collection_add');
    expect(added?.body).toMatchObject({ game_id: listed.id, collect_as: 1, price: 25 });
    expect((added?.body as Record<string, unknown>).collect_format).toBe(0);

    // More of the seller's games, so that All Games has more than one page.
    for (const game of others.slice(0, 24)) {
      const reply = await api(
        'collection_add',
        { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 10, collect_format: 0 },
        sellerKey,
      );
      expect(reply).toMatchObject({ result: 'okay' });
    }

    // The buyer already wishes the listed game when the app opens.
    const buyerKey = await gamerAt(TORONTO_NORTH);
    await api('collection_add', { game_id: listed.id, collect_as: 2, price_unit: 0 }, buyerKey);
    const buyer = await e2e.open({ apiKey: buyerKey, geolocation: TORONTO_NORTH });
    const page = buyer.page;

    // The demo world may list the same game near by too: the seller's row is the one at 25.00 CAD.
    const match = rowsOf(page, 'Matches')
      .filter({ hasText: listed.title })
      .filter({ hasText: '25.00 CAD' });
    await expect.poll(() => match.count(), { timeout: 15000 }).toBe(1);
    expect(await match.textContent()).toMatch(/\d+\.\d\d km/);
    // The price and the distance each come with their icon.
    expect(await match.locator('.ls-icon svg').count()).toBe(2);

    await list(page, 'All Games').click();
    await expect.poll(() => rowsOf(page, 'All Games').count(), { timeout: 15000 }).toBe(20);
    // Clear does nothing on the first, unfiltered showing.
    expect(await button(page, 'Clear').isDisabled()).toBe(true);

    // Scrolling to the end brings the next page.
    await rowsOf(page, 'All Games').last().scrollIntoViewIfNeeded();
    await page
      .locator('ion-infinite-scroll')
      .first()
      .scrollIntoViewIfNeeded()
      .catch(() => {});
    await expect
      .poll(() => rowsOf(page, 'All Games').count(), { timeout: 15000 })
      .toBeGreaterThan(20);
    expect(
      buyer.requests.filter((r) => r.operation === 'collection_by_location').map((r) => r.body),
    ).toContainEqual({ keywords: '', platform: 'all', items: 20, page: 1 });

    // Keywords from the listed title narrow the list down to it.
    const word = listed.title.split(/\s+/).sort((a, b) => b.length - a.length)[0] ?? '';
    await visibleScreen(page).getByPlaceholder('Filter by keywords').fill(word);
    await button(page, 'Filter').click();
    await expect
      .poll(async () => {
        const rows = await rowsOf(page, 'All Games').allTextContents();
        return (
          rows.length > 0 && rows.every((text) => text.toLowerCase().includes(word.toLowerCase()))
        );
      })
      .toBe(true);
    const found = rowsOf(page, 'All Games')
      .filter({ hasText: listed.title })
      .filter({ hasText: '25.00 CAD' });
    expect(await found.count()).toBe(1);
    expect(await found.textContent()).toMatch(/\d+\.\d\d km/);
    expect(await button(page, 'Clear').isDisabled()).toBe(false);

    // A platform that none of these games has empties it.
    await visibleScreen(page).getByLabel('Platform').selectOption('vintage');
    await button(page, 'Filter').click();
    await expect
      .poll(() => visibleScreen(page).textContent())
      .toContain('No games are available for sale near you at this time');
    expect(await page.evaluate(() => localStorage.getItem('nearme_platform_filter'))).toBe(
      'vintage',
    );

    // The second showing of All Games brings the stored filter back.
    await list(page, 'Matches').click();
    await list(page, 'All Games').click();
    await expect
      .poll(() => visibleScreen(page).getByLabel('Platform').inputValue())
      .toBe('vintage');
    expect(await visibleScreen(page).getByPlaceholder('Filter by keywords').inputValue()).toBe(
      word,
    );
    expect(await button(page, 'Clear').isDisabled()).toBe(false);

    await button(page, 'Clear').click();
    await expect.poll(() => rowsOf(page, 'All Games').count()).toBe(20);
    expect(await visibleScreen(page).getByLabel('Platform').inputValue()).toBe('all');
    expect(await visibleScreen(page).getByPlaceholder('Filter by keywords').inputValue()).toBe('');
    expect(await button(page, 'Clear').isDisabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('nearme_platform_filter'))).toBeNull();
  });

  it('asks for Matches while the app’s code is still on its way, and only once', async () => {
    const game = await sellerAt(TORONTO, 'CAD', 12);
    const buyerKey = await gamerAt(TORONTO_NORTH);
    await api('collection_add', { game_id: game.id, collect_as: 2, price_unit: 0 }, buyerKey);
    const buyer = await e2e.open({ apiKey: buyerKey, geolocation: TORONTO_NORTH });
    const { page } = buyer;
    await rowsOf(page, 'Matches').first().waitFor({ timeout: 15000 });
    await checkAccessibility(page);

    // Launched again without the kept copy of the list, the app's own code held back until the
    // list has been asked for: only the page itself can have asked.
    await page.evaluate(() => localStorage.removeItem('collection_by_wishlist_location_20_time'));
    let asked: () => void = () => undefined;
    const listAsked = new Promise<void>((resolve) => (asked = resolve));
    page.on('request', (request) => {
      if (request.url().endsWith('/collection_by_wishlist_location')) asked();
    });
    const order: string[] = [];
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await Promise.race([listAsked, new Promise((resolve) => setTimeout(resolve, 5000))]);
      order.push('app code');
      await route.continue();
    });
    void listAsked.then(() => order.push('list asked'));
    const sentBefore = buyer.requests.length;
    await page.reload();

    const row = rowsOf(page, 'Matches').filter({ hasText: game.title });
    await expect.poll(() => row.count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(order).toEqual(['list asked', 'app code']);
    expect(
      buyer.requests
        .slice(sentBefore)
        .filter((r) => r.operation === 'collection_by_wishlist_location'),
    ).toHaveLength(1);
  });

  it('shows distances in miles in New York', async () => {
    const game = await sellerAt(NEW_YORK, 'USD', 30);
    const buyerKey = await gamerAt(NEW_YORK);
    const { page } = await e2e.open({ apiKey: buyerKey, geolocation: NEW_YORK });
    // The unit follows the country the app learns from its own position report.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('me_country')), { timeout: 15000 })
      .toBe('United States');
    await list(page, 'All Games').click();
    const row = rowsOf(page, 'All Games').filter({ hasText: game.title }).first();
    await expect
      .poll(() => row.textContent().catch(() => ''), { timeout: 15000 })
      .toMatch(/(\d+\.\d\d miles|within 0\.01 miles)/);
    expect(await row.textContent()).toContain('30.00 USD');
  });
});
