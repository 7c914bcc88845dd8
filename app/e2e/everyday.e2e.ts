/*
 * Checks small things a gamer notices on many screens: the consoles offered, names and titles, the
 * word after copying a link, and how texts fit. Gamers and listings are made through the API at
 * one position, so that they are near each other, and the browser then opens directly at the
 * screen in question. `open` and `listingOf` carry this setup for most tests, which differ mainly
 * in the address and in what they read back. Where something must be absent, the test first waits
 * for a part of the screen that must be present.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';
import {
  apiOf,
  button,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type Place,
  type Reply,
  type TestGamer,
} from './support/steps';

// What a phone user meets on the everyday screens: today's consoles everywhere a console is
// chosen, favourites with names, a word after copying a link, conversations titled with the
// partner, the screens without a title, and the texts as the app's own parts write them.

const e2e = useEndToEnd();
const api = apiOf(e2e);
const TORONTO: Place = { latitude: 43.6532, longitude: -79.3832 };
/**
 * The platform values as the selects and the API use them; the catalogue's replies carry a display
 * name instead, such as "Nintendo Switch 2".
 */
const TODAY = ['playstation-5', 'xbox-series', 'nintendo-switch-2', 'nintendo-switch'];

type Gamer = TestGamer & { place: Place };

async function open(
  gamer: Gamer,
  address: string,
  route: string,
  viewport?: { width: number; height: number },
) {
  const app = await e2e.open({ apiKey: gamer.key, geolocation: gamer.place, address });
  // The size is set after the app has opened, so a page given a viewport starts at the default
  // size and is laid out again.
  if (viewport) await app.page.setViewportSize(viewport);
  await waitForRoute(app.page, route);
  return app;
}

/** A seller near Toronto with the first catalogue game of `platform` for sale. */
async function listingOf(
  platform = 'all',
  format = 0,
  keywords = 'the',
): Promise<{ seller: Gamer; id: number; title: string }> {
  const seller = await registerGamerAt(api, 'seller', 'Sam Seller', TORONTO);
  // One item is asked for, so the game is simply the first hit. The keywords must therefore fit
  // the platform: the default "the" suits a search over all of them, while the console listing
  // passes "playstation".
  const found = await api('game_by_word', { keywords, platform, items: 1, page: 0 }, seller.key);
  const game = (found.games as { id: number; title: string }[])[0];
  if (!game) throw new Error('no game for ' + platform);
  const added = await api(
    'collection_add',
    { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 25, collect_format: format },
    seller.key,
  );
  // Stops here if the listing was refused, before its id is read from the reply.
  expect(added).toMatchObject({ result: 'okay' });
  return {
    seller,
    id: (added.collection as { collection_id: number }).collection_id,
    title: game.title,
  };
}

/** The values of a select's options, once the select is on screen. */
async function optionValues(select: Locator) {
  // `evaluateAll` does not wait and would give an empty list if the select had not been drawn yet.
  await select.waitFor();
  return select
    .locator('option')
    .evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value));
}

describe("today's consoles", () => {
  it.each([
    ['Near Me', '/tab/nearme', 'tab.nearme'],
    ['Post Ad', '/tab/search', 'tab.search'],
  ])('the %s filter offers them beside every older one', async (_name, address, route) => {
    const gamer = await registerGamerAt(api, 'filter', 'Filter User', TORONTO);
    const { page } = await open(gamer, address, route);
    // On Near Me the platform filter is reached through the All Games tab; the Post Ad screen
    // shows it at once.
    if (route === 'tab.nearme') {
      await page.locator('.ls-bar').getByRole('tab', { name: 'All Games', exact: true }).click();
    }
    const values = await optionValues(visibleScreen(page).getByLabel('Platform', { exact: true }));
    // Only the first two places are fixed, "all" and then the newest console. The loop below asks
    // for the rest to be present, in any order.
    expect(values.slice(0, 2)).toEqual(['all', 'playstation-5']);
    for (const value of [...TODAY, 'playstation-4', 'wii', 'vintage', 'console']) {
      expect(values).toContain(value);
    }
  });

  it('the missing-game pop-up lists them and ends with SEGA Game Gear; the catalogue has their games', async () => {
    const gamer = await registerGamerAt(api, 'missing', 'Missing Game', TORONTO);
    // The address carries a search for a word no game is expected to match, which is where the
    // offer to report a missing game appears.
    const { page, requests } = await open(
      gamer,
      '/tab/search_result/zzqx/all',
      'tab.search_result',
    );
    await button(page, 'Help Us').click();
    const popup = page.getByRole('dialog');
    const values = await optionValues(popup.locator('select'));
    for (const value of TODAY) expect(values).toContain(value);
    expect(values.at(-1)).toBe('sega-game-gear');
    await popup.locator('select').selectOption('sega-game-gear');
    await popup.getByPlaceholder('Enter the game name').fill('Sonic Chaos');
    await popup.getByRole('button', { name: 'Confirm', exact: true }).click();
    // Platform and name travel in a single field joined by a colon. `toEqual` also rejects any
    // further field in the body.
    await expect
      .poll(() => requests.find((r) => r.operation === 'game_missing_add')?.body)
      .toEqual({ hint: 'sega-game-gear:Sonic Chaos' });

    const found = await api(
      'game_by_word',
      { keywords: 'mario kart world', platform: 'nintendo-switch-2', items: 10, page: 0 },
      gamer.key,
    );
    expect((found.games as { platform: string }[])[0]?.platform).toBe('Nintendo Switch 2');
  });
});

describe('favourites', () => {
  it('show each gamer’s name and rating under the picture', async () => {
    const fan = await registerGamerAt(api, 'fan', 'Fan', TORONTO);
    const kai = await registerGamerAt(api, 'fav', 'Kai Favourite', TORONTO);
    const rin = await registerGamerAt(api, 'fav', 'Rin Favourite', TORONTO);
    // Kai is added first and Rin second, one after the other. The expected tiles run the other
    // way, so the latest favourite comes first.
    for (const gamer of [kai, rin]) {
      expect(await api('gamer_favourite_add', { gamer_id: gamer.id }, fan.key)).toMatchObject({
        result: 'okay',
      });
    }
    const { page } = await open(fan, '/tab/me_gamer_favourite/0/me', 'tab.me_gamer_favourite');
    const tiles = visibleScreen(page).getByRole('button').filter({ hasText: 'Favourite' });
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(2);
    // Name and rating may stand on separate lines, so each run of white space becomes one space
    // before the comparison.
    const texts = (await tiles.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(texts).toEqual(['Rin Favourite No ratings yet', 'Kai Favourite No ratings yet']);
  });
});

describe('a listing', () => {
  it('shared where there is no share sheet says the link was copied', async () => {
    const { id } = await listingOf();
    const buyer = await registerGamerAt(api, 'sharer', 'Sharer', TORONTO);
    const { page } = await open(
      buyer,
      `/tab/nearme_collection_profile/${id}/nearme`,
      'tab.nearme_collection_profile',
    );
    // The page needs leave to write to the clipboard, and the test needs it to read the link back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Takes the share function away so that the button falls back to copying. It has to come after
    // the page has loaded, since a new document would have the function again, and before the
    // click.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    // Waits until the listing is on screen, so that Share is not pressed before there is anything
    // to share.
    await visibleScreen(page).getByText('Chat now').waitFor();
    await page.locator('.ls-bar').getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message)),
      )
      .toContain('Link copied. Paste it to share it with your friends.');
    // The copied address must end in the share path and a token made of letters, digits, hyphens
    // and underscores.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /\/share\/[A-Za-z0-9_-]+$/,
    );
  });

  it('opens the conversation titled with the seller’s name, and watches by the id as a text', async () => {
    const { id } = await listingOf();
    const buyer = await registerGamerAt(api, 'chatter', 'Chatter', TORONTO);
    const { page, requests } = await open(
      buyer,
      `/tab/nearme_collection_profile/${id}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(page, 'Watch it').click();
    // The comparison is strict about types: for listing 12 the body must hold "12", and the number
    // 12 would fail.
    await expect
      .poll(() => requests.find((r) => r.operation === 'watch_add')?.body)
      .toEqual({ collection_id: String(id) });
    await button(page, 'Chat now').click();
    await waitForRoute(page, 'chat');
    // At once, before any message of the seller could have named them.
    expect(await page.locator('.ls-bar-title').textContent()).toBe('Sam Seller');
  });
});

describe('screens without a title', () => {
  // Columns: address, route, the name kept for screen readers, and one tab of the switch expected
  // in the bar.
  it.each([
    ['/tab/nearme', 'tab.nearme', 'Near Me', 'Matches'],
    ['/tab/deals', 'tab.deals', 'Trade', 'Active Trades'],
    ['/tab/chats', 'tab.chats', 'Chats', 'Notifications'],
  ])(
    '%s has its switch in the bar and its name only for screen readers',
    async (address, route, name, tab) => {
      const gamer = await registerGamerAt(api, 'bar', 'Bar Looker', TORONTO);
      const { page } = await open(gamer, address, route);
      const heading = page.locator('.ls-bar').getByRole('heading', { level: 1 });
      expect(await heading.textContent()).toBe(name);
      // A heading at most one pixel wide takes no visible room yet is still found by its role.
      // Hidden with `display: none` it would be lost to screen readers too, and the role query
      // would not find it.
      expect(await heading.evaluate((h) => h.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
      await page.locator('.ls-bar').getByRole('tab', { name: tab, exact: true }).waitFor();
    },
  );

  it('a gamer profile shows no title; the game profile of a console without a format has no empty Format line', async () => {
    // A console has no disc or download format, so its listing is made with -1 where a game's has
    // 0.
    const { seller, id } = await listingOf('console', -1, 'playstation');
    const buyer = await registerGamerAt(api, 'profile', 'Profile Looker', TORONTO);
    const { page } = await open(
      buyer,
      `/tab/nearme_gamer_profile/${seller.id}/nearme`,
      'tab.nearme_gamer_profile',
    );
    const heading = page.locator('.ls-bar').getByRole('heading', { level: 1 });
    expect(await heading.textContent()).toBe('Gamer Profile');
    expect(await heading.evaluate((h) => h.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    // `listingOf` answers the listing's id, but the profile address needs the game's, so the
    // listing is read back for it.
    const listing = await api('collection_by_id', { collection_id: id }, seller.key);
    const gameId = (listing.collection as Reply).game_id;
    const own = await open(
      seller,
      `/tab/search_game_profile/${String(gameId)}/search`,
      'tab.search_game_profile',
    );
    // The price line shows that the details have been drawn. Without this wait, a count of zero
    // Format lines would also hold on an empty screen.
    await visibleScreen(own.page).getByText('Price:').waitFor();
    expect(
      await visibleScreen(own.page)
        .getByText(/^\s*Format:/)
        .count(),
    ).toBe(0);
  });
});

describe('texts and small screens', () => {
  it('registration links the Term of Use', async () => {
    const { page } = await e2e.open();
    await waitForRoute(page, 'login');
    await visibleScreen(page).getByText('Sign up for Ludoswap').click();
    await waitForRoute(page, 'register');
    expect(
      await visibleScreen(page).getByRole('button', { name: 'Term of Use', exact: true }).count(),
    ).toBe(1);
  });

  it("Near Me's keyword placeholder fits a 320 px phone", async () => {
    const gamer = await registerGamerAt(api, 'narrow', 'Narrow Phone', TORONTO);
    const { page } = await open(gamer, '/tab/nearme', 'tab.nearme', { width: 320, height: 568 });
    await page.locator('.ls-bar').getByRole('tab', { name: 'All Games', exact: true }).click();
    const field = visibleScreen(page).getByLabel('Filter by keywords');
    // The room left beside the text, in pixels: `clientWidth` includes the padding, so both sides
    // are taken off, then the placeholder's width as a canvas measures it in the field's font.
    // With 200 px, 12 px of padding on each side and a text of 170 px, 6 remain; a text of 180 px
    // gives -4 and fails.
    const room = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d');
      // Without a drawing context nothing can be measured, and -1 makes the check fail instead of
      // passing unmeasured.
      if (!context) return -1;
      context.font = `${style.fontSize} ${style.fontFamily}`;
      const inner =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return inner - context.measureText((input as HTMLInputElement).placeholder).width;
    });
    expect(room).toBeGreaterThanOrEqual(0);
  });
});
