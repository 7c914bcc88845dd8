/*
 * Sets up gamers, listings and deals through the API, then signs a gamer in to the app in a
 * browser page and checks what the profile screens show. Set-up calls go through `done`, which
 * stops a test at the first refused one, and `open` then starts the app, so the screens load data
 * that already exists. Checks read the visible screen, while the recorded `app.requests` show
 * which operations the app itself sent. The tests share `gameIndex`, which moves on with each
 * listing so that a game is not reused until the search result is used up.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd, type AppPage } from './support/browser';
import {
  apiOf,
  button,
  goTo,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type Place,
  type Reply,
} from './support/steps';

// Gamer profiles at a phone's size against the real server: a listing's owner seen by a visitor
// and by themselves, the metric lists after a trade, and the edit screen.

const e2e = useEndToEnd();

/**
 * The two points share a longitude and lie 0.045 degrees of latitude apart, about 5 km, so the
 * visitor gets a short distance beside the owner's city.
 */
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
const TORONTO_NORTH = { latitude: 43.6982, longitude: -79.3832 };

const api = apiOf(e2e);

/** Calls an operation that must be carried out. */
async function done(operation: string, body: unknown, apiKey: string): Promise<Reply> {
  // The operation is passed to `expect` as its message, so a refused call is named in the failure.
  // Fields of the reply besides `result` are ignored here and left to the caller.
  const reply = await api(operation, body, apiKey);
  expect(reply, operation).toMatchObject({ result: 'okay' });
  return reply;
}

/**
 * Taken from what `gamerAt` resolves to, so the type follows the registration helper without a
 * second definition to keep in step.
 */
type TestGamer = Awaited<ReturnType<typeof gamerAt>>;
const gamerAt = (name: string, place: Place) => registerGamerAt(api, 'profile', name, place);

/**
 * Counts on through the whole file and is not reset between tests. Run in file order, the first
 * test takes positions 0 and 1, the trade test 2, and the long list 3 to 27.
 */
let gameIndex = 0;
/** Games of the catalogue put up for sale by `seller`, each test its own. */
async function listGames(seller: TestGamer, prices: number[]) {
  // The search runs again on each call and the counter picks by position, so distinct games across
  // calls depend on the results coming back in the same order.
  const found = await done(
    'game_by_word',
    { keywords: 'the', platform: 'all', items: 100, page: 0 },
    seller.key,
  );
  const games = (found.games ?? []) as { id: number; title: string }[];
  const listings: { collectionId: number; title: string }[] = [];
  for (const price of prices) {
    // The remainder wraps the counter: with 100 games, index 103 gives game 3. With an empty list
    // the remainder is NaN, the lookup gives undefined, and the throw below reports it.
    const game = games[gameIndex % games.length];
    gameIndex += 1;
    if (!game) throw new Error('the catalogue has no games');
    // Listings are added one at a time, so the returned array lines up with `prices`: for [30, 45]
    // the first entry is the game at 30.
    const added = await done(
      'collection_add',
      {
        game_id: game.id,
        collect_as: 1,
        price_unit: 'CAD',
        price,
        collection_description: 'Boxed, like new',
        collect_format: 0,
      },
      seller.key,
    );
    const collection = added.collection as { collection_id: number };
    listings.push({ collectionId: collection.collection_id, title: game.title });
  }
  return listings;
}

/** The app signed in as `gamer`, with the id a sign-in stores beside the key. */
async function open(gamer: TestGamer, address: string, route: string): Promise<AppPage> {
  // The page has to be at the app's address before `localStorage` can be written, because storage
  // belongs to the origin. The reload then starts the app again with the id in place, and the wait
  // for the route keeps callers from reading a screen too early.
  const app = await e2e.open({ apiKey: gamer.key, geolocation: gamer.place, address });
  await app.page.evaluate((id) => localStorage.setItem('me_id', String(id)), gamer.id);
  await app.page.reload();
  await waitForRoute(app.page, route);
  return app;
}

/**
 * Reads what matches at this moment without waiting, and gives an empty array when nothing does,
 * so callers first wait for an element of the screen. Runs of whitespace become one space, which
 * keeps line breaks in the markup out of the comparisons.
 */
const texts = async (page: Page, selector: string) =>
  (await visibleScreen(page).locator(selector).allTextContents()).map((text) =>
    text.replace(/\s+/g, ' ').trim(),
  );

/**
 * Gives one name for each recorded request, repeats included. Slicing it from an earlier
 * `app.requests.length` leaves only what was sent since.
 */
const operations = (app: AppPage) => app.requests.map((request) => request.operation);

describe('a listing owner’s profile', () => {
  it('shows the owner’s figures and games, takes a favourite, and is read-only to its owner', async () => {
    const owner = await gamerAt('Kai Owner', TORONTO);
    // The city and description set here are what the visitor is expected to read below. The e-mail
    // is sent back unchanged.
    await done(
      'gamer_editprofile',
      { nickname: 'Kai Owner', email: owner.email, city: 'Toronto', description: 'Retro fan' },
      owner.key,
    );
    const [first, second] = await listGames(owner, [30, 45]);
    if (!first || !second) throw new Error('no listings');
    const visitor = await gamerAt('Rin Visitor', TORONTO_NORTH);

    // The visitor starts on the listing and not on the profile, so the way through the listing's
    // Profile button is exercised too.
    const app = await open(
      visitor,
      `/tab/nearme_collection_profile/${first.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(app.page, 'Profile').click();
    await waitForRoute(app.page, 'tab.nearme_gamer_profile');
    const screen = visibleScreen(app.page);
    await screen.locator('.ls-profile-name', { hasText: 'Kai Owner' }).waitFor();
    // The distance is matched by shape only, so "Toronto 5 km" and "Toronto 3.1 mi" would both
    // pass. The cast lets the matcher, typed `any`, stand in an array of strings.
    expect(await texts(app.page, '.ls-profile-city')).toEqual([
      expect.stringMatching(/^Toronto \d+(\.\d+)? (km|mi)$/) as string,
    ]);
    expect(await texts(app.page, '.ls-profile-description')).toEqual(['Retro fan']);
    expect(await screen.getByRole('img', { name: '0 of 5 stars' }).count()).toBe(1);
    // There is no space in "0Sold" because the text content of neighbouring elements is joined
    // without a separator.
    expect(await texts(app.page, '.ls-record')).toEqual([
      expect.stringMatching(/^0 \(0 .*\)$/) as string,
      '0Sold',
      '0Bought',
    ]);
    expect(await texts(app.page, '.ls-list-tabs button')).toEqual([
      'For sale 2',
      'Wish list 0',
      'Own 0',
    ]);
    const forSale = screen.getByRole('list', { name: 'Games' });
    // Polled because the rows may arrive after the tab counts. Both sides are sorted, so the order
    // of the list is not part of the check.
    await expect
      .poll(async () => (await forSale.locator('.ls-title').allTextContents()).sort())
      .toEqual([first.title, second.title].sort());
    // Either listing may come first, so the pattern accepts 30.00 as well as 45.00.
    expect(await forSale.getByRole('listitem').first().textContent()).toMatch(/\d+\.00 CAD/);

    await button(app.page, 'Favourite').click();
    expect(await button(app.page, 'Favourited').getAttribute('aria-pressed')).toBe('true');
    // The request may be recorded a little after the button changes, hence the poll. This shows
    // only that the operation was sent; the Favourites list below shows that the favourite was
    // kept.
    await expect.poll(() => operations(app)).toContain('gamer_favourite_add');

    await goTo(app.page, '/tab/me', 'tab.me');
    await button(app.page, 'Favourites').click();
    await waitForRoute(app.page, 'tab.me_gamer_favourite');
    // The favourite's tile names them.
    await visibleScreen(app.page)
      .getByRole('button', { name: /^Kai Owner/ })
      .click();
    await waitForRoute(app.page, 'tab.me_gamer_profile');
    await visibleScreen(app.page).locator('.ls-profile-name', { hasText: 'Kai Owner' }).waitFor();
    expect(await button(app.page, 'Favourited').isEnabled()).toBe(true);

    // Opens the app a second time with the owner's key, on the same profile the visitor saw. Here
    // the favourite and chat buttons must be present but disabled.
    const own = await open(
      owner,
      `/tab/nearme_gamer_profile/${owner.id}/nearme`,
      'tab.nearme_gamer_profile',
    );
    await visibleScreen(own.page).locator('.ls-profile-name', { hasText: 'Kai Owner' }).waitFor();
    expect(await button(own.page, 'Favourite').isDisabled()).toBe(true);
    expect(await button(own.page, 'Chat').isDisabled()).toBe(true);
  });
});

describe('the metric lists after a trade', () => {
  it('the seller’s Sold list and ratings show the trade and the rating’s date', async () => {
    const seller = await gamerAt('Sol Seller', TORONTO);
    const buyer = await gamerAt('Bea Buyer', TORONTO_NORTH);
    const [listing] = await listGames(seller, [25]);
    if (!listing) throw new Error('no listing');
    // The trade has to run in this order, each side with its own key: the buyer requests, the
    // seller accepts, the buyer receives and then rates. Each later step needs the deal id looked
    // up after the request.
    await done(
      'deal_request',
      { collection_id: listing.collectionId, use_credit: false },
      buyer.key,
    );
    const deals = await done('deal_by_gamer', {}, buyer.key);
    // The buyer was registered for this test and has made one request, so the first deal in their
    // list is the right one.
    const deal = (deals.deals as { deal_id: number }[])[0];
    if (!deal) throw new Error('no deal');
    await done('deal_accept', { deal_id: deal.deal_id }, seller.key);
    await done('deal_receive', { deal_id: deal.deal_id }, buyer.key);
    // The score, the comment and the buyer's name are all looked for on the seller's Ratings
    // screen below.
    await done(
      'gamer_rate',
      {
        gamer_id: seller.id,
        rate_type: 'buyer',
        deal_id: deal.deal_id,
        rate_score: 4,
        rate_comment: 'Quick and friendly',
      },
      buyer.key,
    );

    const app = await open(seller, '/tab/me', 'tab.me');
    await visibleScreen(app.page).locator('.ls-profile-name', { hasText: 'Sol Seller' }).waitFor();
    // The pattern is anchored only at the end, so a count in front of the word does not matter.
    await button(app.page, /Sold$/).click();
    await waitForRoute(app.page, 'tab.me_gamer_gamemetrics');
    const sold = visibleScreen(app.page).getByRole('list', { name: 'Games Sold by You' });
    await sold.locator('li').first().waitFor();
    // A title may hold characters with a meaning in a pattern, so it is escaped before the
    // bracketed part is added. Comparing with an array of one also proves that there is a single
    // row.
    expect(await texts(app.page, '.ls-rows li .ls-title')).toEqual([
      expect.stringMatching(new RegExp(`^${escaped(listing.title)} \\[.+\\]$`)) as string,
    ]);
    expect(await texts(app.page, '.ls-rows li .ls-price')).toEqual(['25.00 CAD']);

    await goTo(app.page, '/tab/me', 'tab.me');
    // One rating of 4 makes the average 4 and the count 1, which is what the start of the button's
    // name must say.
    await button(app.page, /^4 of 5 stars 4 \(1/).click();
    await waitForRoute(app.page, 'tab.me_gamer_rate');
    const rating = visibleScreen(app.page).getByRole('list', { name: 'Ratings' }).locator('li');
    await rating.first().waitFor();
    expect(await rating.count()).toBe(1);
    expect(await rating.locator('.ls-title').textContent()).toBe('Bea Buyer');
    expect(await rating.getByRole('img', { name: '4 of 5 stars' }).count()).toBe(1);
    expect(await rating.locator('.ls-rate-comment').textContent()).toBe('Quick and friendly');
    const date = (await rating.locator('.ls-meta').textContent()) ?? '';
    expect(date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}(AM|PM)$/);
    // Worked out inside the page so that the date uses the browser's time zone and not that of the
    // test process. `getMonth` counts from 0, hence the added 1.
    const today = await app.page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(now.getMonth() + 1)}/${two(now.getDate())}/${now.getFullYear()}`;
    });
    // The pattern above fixes the date part at 2+1+2+1+4 characters, so the first 10 are exactly
    // month, day and year.
    expect(date.slice(0, 10)).toBe(today);
  });
});

describe('a long for-sale list', () => {
  it('keeps only the rows near the view in the page while the screen scrolls and pages', async () => {
    const owner = await gamerAt('Lots Seller', TORONTO);
    // Gives prices 10 to 34. Twenty-five listings are one page of 20 and a second page of 5, so
    // the list has to load more.
    const listings = await listGames(
      owner,
      Array.from({ length: 25 }, (_, at) => 10 + at),
    );
    const visitor = await gamerAt('Scroll Visitor', TORONTO_NORTH);
    const app = await open(
      visitor,
      `/tab/nearme_gamer_profile/${owner.id}/nearme`,
      'tab.nearme_gamer_profile',
    );
    const list = visibleScreen(app.page).getByRole('list', { name: 'Games' });
    await list.getByRole('listitem').first().waitFor();
    // Both helpers are functions so that each call, and each round of a poll, measures the page
    // afresh.
    const height = () => list.evaluate((element) => element.getBoundingClientRect().height);
    const drawn = () => list.getByRole('listitem').count();
    // The list takes up the height of all 20 loaded rows at 104 pixels each, 2080 in total,
    // although fewer than 12 of them are in the page.
    expect(await height()).toBe(20 * 104);
    expect(await drawn()).toBeLessThan(12);

    // To the end of the screen's own scroller: the next page comes, and the last rows are drawn.
    const scrollToEnd = () =>
      visibleScreen(app.page)
        .locator('ion-content')
        .evaluate(async (content) => {
          // `ion-content` scrolls an inner element that it hands out through a promise. Setting
          // `scrollTop` to the full scroll height goes past the largest possible value, and the
          // browser limits it to the end.
          const scroller = await (
            content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          scroller.scrollTop = scroller.scrollHeight;
        });
    await scrollToEnd();
    await expect.poll(height).toBe(25 * 104);
    // The second page made the list grow from 2080 to 2600 pixels, so the earlier end is no longer
    // the end and a second scroll is needed.
    await scrollToEnd();
    // The attribute holds a row's position in the whole list, counted from 1, so it still
    // identifies a row when most of the others are not in the page.
    const last = list.locator('[aria-posinset="25"]');
    await last.waitFor();
    expect(listings.map((listing) => listing.title)).toContain(
      await last.locator('.ls-title').textContent(),
    );
    // Row 1 was drawn at the start, so its absence now shows that rows are taken out again and do
    // not pile up while scrolling.
    expect(await list.locator('[aria-posinset="1"]').count()).toBe(0);
    expect(await drawn()).toBeLessThan(16);
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern, `$&` being the matched
 * character: "Game (2)" becomes "Game \(2\)".
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Starts from the Me tab each time, so it can be called again after a save. It returns once the
 * Name field is there, which the callers rely on to fill in the form.
 */
async function openEditor(app: AppPage): Promise<void> {
  await goTo(app.page, '/tab/me', 'tab.me');
  await button(app.page, 'Edit Profile').click();
  await waitForRoute(app.page, 'tab.me_editprofile');
  await visibleScreen(app.page).getByLabel('Name').waitFor();
}

describe('editing the profile', () => {
  it('saves a name and a picked city, then a picture alone, and holds an e-mail without "."', async () => {
    const gamer = await gamerAt('Ada Lovelace', TORONTO);
    const app = await open(gamer, '/tab/me', 'tab.me');
    const { page } = app;

    // 1. A new name and a city picked from the suggestions.
    await openEditor(app);
    const screen = visibleScreen(page);
    await screen.getByLabel('Name').fill('Ada Byron');
    const city = screen.getByLabel('City');
    await city.click();
    // Typed key by key so that the field gets the key events a person's typing would cause. The
    // word is left unfinished, so a full city name in the field can only come from the picked
    // suggestion.
    await city.pressSequentially('Toront');
    const suggestion = screen.locator('.pac-item', { hasText: /^Toronto, / }).first();
    await suggestion.waitFor();
    // Read before the click, since the suggestion may be gone afterwards.
    const picked = (await suggestion.textContent()) ?? '';
    await suggestion.click();
    expect(await city.inputValue()).toBe(picked);
    await button(page, 'Update My Profile').click();
    await waitForRoute(page, 'tab.me');
    await visibleScreen(page).locator('.ls-profile-name', { hasText: 'Ada Byron' }).waitFor();
    expect(await texts(page, '.ls-profile-city')).toEqual([picked]);
    // Compares the whole list of edits, which proves that one edit was sent as well as what it
    // held. The description was never filled in and goes out as null.
    expect(
      app.requests.filter((r) => r.operation === 'gamer_editprofile').map((r) => r.body),
    ).toEqual([{ nickname: 'Ada Byron', email: gamer.email, city: picked, description: null }]);

    // 2. Only a new picture: one upload and no profile edit.
    await openEditor(app);
    // Taken after the editor has opened, so the edit from step 1 and the requests made while
    // opening stay out of the slice below.
    const before = app.requests.length;
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 110, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    await button(page, 'Change Profile Picture').click();
    // The wait is set up before the click that opens the chooser, because an event fired earlier
    // would be missed. It is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').waitFor();
    await checkAccessibility(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo });
    // A `blob:` address means the preview is drawn from the picked file in the browser's own
    // memory, before the profile is saved.
    await expect
      .poll(() => visibleScreen(page).locator('.ls-edit-pic img').getAttribute('src'))
      .toMatch(/^blob:/);
    await button(page, 'Update My Profile').click();
    await waitForRoute(page, 'tab.me');
    const sent = operations(app).slice(before);
    expect(sent.filter((name) => name === 'gamer_uploadpic')).toHaveLength(1);
    expect(sent).not.toContain('gamer_editprofile');
    const profile = await done('gamer_by_id', {}, gamer.key);
    const address = (profile.gamer as { profile_pic: string | null }).profile_pic;
    expect(address).toMatch(/\/pictures\/gamer\/[0-9a-f]{32}\.jpg$/);
    // The Me screen must move on to the address the server reports for the stored picture.
    await expect
      .poll(() => visibleScreen(page).locator('img.ls-profile-pic').getAttribute('src'))
      .toBe(address);
    // An image that failed to load has a natural width of 0, so this proves that the address
    // delivers a real picture.
    expect(
      await visibleScreen(page)
        .locator('img.ls-profile-pic')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);

    // 3. An e-mail without ".": the warning, and nothing is sent.
    await openEditor(app);
    const sentBefore = app.requests.length;
    await visibleScreen(page).getByLabel('E-mail').fill('ada@example');
    await button(page, 'Update My Profile').click();
    await visibleScreen(page)
      .getByRole('alert')
      .filter({ hasText: "The input email address is missing '.'" })
      .waitFor();
    // Comes after the warning has appeared, so the app has already dealt with the click. Staying
    // on this route shows that the save was held back.
    await waitForRoute(page, 'tab.me_editprofile');
    // An empty list rules out every operation since the editor opened, reads included.
    expect(operations(app).slice(sentBefore)).toEqual([]);
  });
});
