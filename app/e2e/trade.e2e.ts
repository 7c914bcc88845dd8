/*
 * Plays trades through the app's screens, with gamers and listings set up by direct API calls so
 * that browser time goes to the deal itself. Small helpers carry out one screen action and stop at
 * the click or at the next route, leaving the test to check which outcome followed. Balances are
 * read by reopening the wallet, and the gamers' records are read through the API once a deal is
 * over. Order matters: offer, then accept or reject, then receipt, then rating, then close. A
 * counter shared by the tests moves each new listing on to the next game of the catalogue.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd, type AppPage } from './support/browser';
import { focusedName, press, tabTo } from './support/keyboard';
import {
  apiOf,
  button,
  goTo,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type Place,
} from './support/steps';

// The typical trade in two browsers at a phone's size against the real server: the buyer fills
// the wallet by card, offers on a listing near by, the seller accepts, the buyer confirms
// receipt, both rate and close. Also the cash deal, a rejection, and the refusals the gamer sees.

const e2e = useEndToEnd();

/**
 * The two Toronto points share a longitude and differ by 0.045 degrees of latitude, roughly 5 km,
 * which keeps a seller's listing near the buyer. New York serves the test where the listing is
 * priced in another currency.
 */
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
const TORONTO_NORTH = { latitude: 43.6982, longitude: -79.3832 };
const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };
const TEST_CARD = '4242424242424242';
/**
 * Refused before a payment request goes out, which the last test of this file relies on.
 */
const DECLINED_CARD = '4000000000000002';

/**
 * Goes to the server without a browser. The last argument of a call is the key of the gamer it is
 * made for.
 */
const api = apiOf(e2e);

/**
 * Derived from the helper below, so it follows whatever registration returns. Naming `gamerAt`
 * before its declaration works because a type is not evaluated at run time.
 */
type TestGamer = Awaited<ReturnType<typeof gamerAt>>;
const gamerAt = (name: string, place: Place) => registerGamerAt(api, 'trade', name, place);

interface Listing {
  collectionId: number;
  title: string;
}

/**
 * Lives as long as the module and is not reset between tests, so consecutive listings get
 * different games until the index wraps.
 */
let gameIndex = 0;
/**
 * A game of the catalogue put up for sale by `seller` (or, without a price, owned by them), each
 * test its own.
 */
async function listGame(seller: TestGamer, price: number | null, unit: string): Promise<Listing> {
  // Asks for at most ten games with a fixed word, so the position in the reply is what tells one
  // listing's game from the next.
  const found = await api(
    'game_by_word',
    { keywords: 'the', platform: 'all', items: 10, page: 0 },
    seller.key,
  );
  const games = (found.games ?? []) as { id: number; title: string }[];
  // The remainder wraps the counter: with 10 games, index 8 gives the ninth and index 10 the first
  // again. With an empty reply the remainder is NaN, the lookup gives undefined, and the check
  // below throws a readable error.
  const game = games[gameIndex % games.length];
  gameIndex += 1;
  if (!game) throw new Error('the catalogue has no games');
  // Without a price the `unit` argument is ignored and the game is merely owned (`collect_as` 3).
  // With one it is up for sale (`collect_as` 1) and carries the currency and a description.
  const holding =
    price === null
      ? { collect_as: 3, price_unit: 0 }
      : {
          collect_as: 1,
          price_unit: unit,
          price,
          collection_description: 'Boxed, like new',
          collect_format: 0,
        };
  const added = await api('collection_add', { game_id: game.id, ...holding }, seller.key);
  // Checked before `collection` is read, so a refusal by the server fails here with its result on
  // show and not later as a missing property.
  expect(added).toMatchObject({ result: 'okay' });
  const collection = added.collection as { collection_id: number };
  return { collectionId: collection.collection_id, title: game.title };
}

/** The alert on view: its title, after closing it with its one button. */
async function closeAlert(page: Page, buttonName = 'OK'): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // The accessibility check needs the alert still open, so it comes between the wait and the
  // click.
  await checkAccessibility(page);
  // Read before the click, since the element is gone afterwards.
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  await alert.getByRole('button', { name: buttonName, exact: true }).click();
  // Waiting for the alert to leave the page keeps the next `ion-alert` locator from matching this
  // one while it is still closing.
  await alert.waitFor({ state: 'detached' });
  return title;
}

/**
 * Starts an app signed in with the gamer's key and placed at the gamer's position, and returns
 * once the expected route is on view. The result also holds the recorded `requests`, which tests
 * filter by operation to prove what was or was not sent.
 */
async function open(gamer: TestGamer, address: string, route: string): Promise<AppPage> {
  const app = await e2e.open({ apiKey: gamer.key, geolocation: gamer.place, address });
  await waitForRoute(app.page, route);
  return app;
}

/** The wallet screen, opened afresh, comes to show these two figures. */
async function expectBalance(page: Page, available: string, frozen: string): Promise<void> {
  // Leaving first builds the wallet anew, with the balance as the server has it now.
  await goTo(page, '/tab/me', 'tab.me');
  // The page stays on the wallet when this helper returns, so a test that goes on with a deal or a
  // listing has to navigate again.
  await goTo(page, '/tab/me_wallet', 'tab.me_wallet');
  // The order is fixed, available first and frozen second, and the comparison is exact: a missing
  // or an additional figure fails it. Polling covers the time between the route change and the
  // arrival of the balance.
  const figures = visibleScreen(page).locator('.ls-balance strong');
  await expect
    .poll(async () => (await figures.allTextContents()).map((text) => text.trim()))
    .toEqual([available, frozen]);
}

/**
 * Ends at the click without waiting for a result, because the outcomes differ: an accepted card
 * brings an alert for `closeAlert`, a declined one an error box within the screen.
 */
async function deposit(page: Page, card: string, amount: string): Promise<void> {
  await goTo(page, '/tab/me_wallet', 'tab.me_wallet');
  const screen = visibleScreen(page);
  await screen.getByLabel('Credit Card Number').fill(card);
  await screen.getByLabel('Expiry month').fill('12');
  // Counted from the current year, so the card does not expire as the tests age.
  await screen.getByLabel('Expiry year').fill(String(new Date().getFullYear() + 3));
  await screen.getByLabel('CVV/CVC').fill('123');
  await screen.getByLabel('Select Amount to Deposit (minimum 1 dollar)').fill(amount);
  await button(page, 'Deposit').click();
}

/** Opens the listing from Near Me's All Games, filtered by its title. */
async function openListingFromNearMe(page: Page, listing: Listing, price: string): Promise<void> {
  await goTo(page, '/tab/nearme', 'tab.nearme');
  await page.locator('.ls-bar').getByRole('tab', { name: 'All Games', exact: true }).click();
  await visibleScreen(page).getByLabel('Filter by keywords').fill(listing.title);
  await button(page, 'Filter').click();
  // Title and price must both match: a game listed at 27 and at 30 CAD gives two rows, and "30.00
  // CAD" keeps the second. `first()` is needed because a click on a locator that matches several
  // rows throws.
  const row = visibleScreen(page)
    .getByRole('list', { name: 'All Games' })
    .getByRole('button')
    .filter({ hasText: listing.title })
    .filter({ hasText: price });
  await row.first().click();
  await waitForRoute(page, 'tab.nearme_collection_profile');
  await button(page, 'Take it').waitFor();
}

/**
 * Leaves the result open, as the choice may lead to the conversation or to an alert. Callers
 * follow with `messageField` or `closeAlert` accordingly. The two permitted choices are the exact
 * button labels.
 */
async function offer(page: Page, choice: 'Meet and Trade' | 'Pay Online'): Promise<void> {
  await button(page, 'Take it').click();
  const popup = page.getByRole('dialog', { name: 'Select Type of Transaction' });
  await popup.waitFor();
  await checkAccessibility(page);
  await popup.getByRole('button', { name: choice, exact: true }).click();
}

/**
 * Doubles as the check that an action ended in the conversation: it fails if the chat route does
 * not come on view. Some tests ignore the returned draft and call it just to wait for that.
 */
async function messageField(page: Page): Promise<string> {
  await waitForRoute(page, 'chat');
  const field = visibleScreen(page).getByRole('textbox', { name: 'Message' });
  await field.waitFor();
  return field.inputValue();
}

/** Opens the only deal row of the Trade tab. */
async function openDeal(page: Page, title: string): Promise<void> {
  await goTo(page, '/tab/deals', 'tab.deals');
  // The click insists on a single match, so a gamer may have one deal with this title on the tab;
  // a second one would make it throw.
  const row = visibleScreen(page).locator('.ls-deal-row', { hasText: title });
  await row.click();
  await waitForRoute(page, 'tab.deals_deal_profile');
}

/**
 * Compares the question before agreeing to it, so that a wrong dialog is not confirmed. It does
 * not wait for the alert to close; the caller waits for what comes next, the conversation after
 * Accept or Receive, the cancelled state after Reject.
 */
async function confirmAction(page: Page, action: string, question: string): Promise<void> {
  await button(page, action).click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await checkAccessibility(page);
  expect(await alert.locator('.alert-title').textContent()).toBe(question);
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
}

/**
 * Expects a deal whose goods have been received, and a gamer with no other deal underway, since it
 * ends by waiting for the empty Trade tab. Closing affects one side: the other gamer still finds
 * the deal on their own tab and calls this in turn.
 */
async function rateAndClose(page: Page, title: string, comment: string): Promise<void> {
  await openDeal(page, title);
  await button(page, 'Provide Rating').click();
  // Matched by its beginning alone, because the rest of the name varies with the deal.
  const popup = page.getByRole('dialog', { name: /^Rate / });
  await popup.waitFor();
  await checkAccessibility(page);
  await popup.getByRole('radio', { name: '5 of 5 stars' }).click();
  await popup.getByLabel('Review Comments(optional)').fill(comment);
  await popup.getByRole('button', { name: 'Confirm' }).click();
  await popup.waitFor({ state: 'detached' });
  // The relabelled, disabled button is the sign that the rating was taken. Waiting for it keeps
  // Close from being clicked while the submission is still on its way.
  await expect.poll(() => button(page, 'Rate has been submitted').isDisabled()).toBe(true);
  await button(page, 'Close').click();
  await waitForRoute(page, 'tab.deals');
  await visibleScreen(page)
    .getByText("You don't currently have any transactions actively underway")
    .waitFor();
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without the variable this returns at once, so calls to it cost a normal run nothing. With it
  // set to `shots`, the name `wallet` is written to `shots/wallet.png`.
  if (process.env.LUDO_E2E_SHOTS) {
    // Only for looking at the screens: let transitions and the progress fill settle first.
    await page.waitForTimeout(3500);
    await page.screenshot({ path: `${process.env.LUDO_E2E_SHOTS}/${name}.png` });
  }
}

describe('the typical trade', () => {
  it('credit: deposit, offer, accept, receive, rate and close on both sides', async () => {
    const seller = await gamerAt('Kai Seller', TORONTO);
    const buyerGamer = await gamerAt('Rin Buyer', TORONTO_NORTH);
    const listing = await listGame(seller, 30, 'CAD');

    // 1. The buyer fills the wallet with the test card.
    const buyer = await open(buyerGamer, '/tab/me_wallet', 'tab.me_wallet');
    await deposit(buyer.page, TEST_CARD, '50');
    expect(await closeAlert(buyer.page)).toMatch(/^50 CAD have been added to your wallet/);
    await expectBalance(buyer.page, '50.00', '0.00');
    await screenshot(buyer.page, 'wallet');
    // The whole list is compared, so a second payment request would fail as well as a wrong one.
    // The amount travels as the text typed into the form, not as a number.
    expect(buyer.requests.filter((r) => r.operation === 'payment').map((r) => r.body)).toEqual([
      { token: expect.stringMatching(/^tok_sandbox_4242424242424242_/) as string, amount: '50' },
    ]);

    // 2. The offer with credit: the conversation opens with the offer text.
    await openListingFromNearMe(buyer.page, listing, '30.00 CAD');
    await screenshot(buyer.page, 'collection_profile');
    await offer(buyer.page, 'Pay Online');
    expect(await messageField(buyer.page)).toBe(
      `Hi, I just placed an offer to buy ${listing.title}, please take a look`,
    );
    // The price moves from available to frozen at the offer: 50 - 30 = 20 available and 30 frozen,
    // before the seller has answered.
    await expectBalance(buyer.page, '20.00', '30.00');
    // The balance check left the page on the wallet, so the listing is reopened by its id. It must
    // now refuse a second offer from the same buyer.
    await goTo(
      buyer.page,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(buyer.page, 'Offer placed').waitFor();
    expect(await button(buyer.page, 'Offer placed').isDisabled()).toBe(true);

    // 3. The seller's Trade tab shows the deal highlighted; Accept opens the conversation.
    const sellerApp = await open(seller, '/tab/deals', 'tab.deals');
    const sellerRow = visibleScreen(sellerApp.page).locator('.ls-deal-row', {
      hasText: listing.title,
    });
    await sellerRow.waitFor();
    // The highlight marks a deal that waits for this gamer's answer. In the cash test the buyer's
    // own row is checked for its absence.
    expect(await sellerRow.getAttribute('class')).toContain('ls-highlight');
    expect(await sellerRow.textContent()).toContain('Online trade');
    await screenshot(sellerApp.page, 'tab_deals');
    await sellerRow.click();
    await waitForRoute(sellerApp.page, 'tab.deals_deal_profile');
    await confirmAction(sellerApp.page, 'Accept', 'Are you sure you want to accept this offer?');
    expect(await messageField(sellerApp.page)).toBe('Hi, I just accepted your offer, thank you');

    // 4. The buyer receives; the credit moves to the seller.
    await openDeal(buyer.page, listing.title);
    await confirmAction(buyer.page, 'Receive', 'Item received?');
    expect(await messageField(buyer.page)).toBe(
      'Just to confirm that I have received the item, thank you!',
    );
    // The seller's wallet started empty and gains the 30. For the buyer the frozen 30 goes to 0
    // while the available 20 stays, since that sum had been set aside at the offer.
    await expectBalance(sellerApp.page, '30.00', '0.00');
    await expectBalance(buyer.page, '20.00', '0.00');
    await openDeal(buyer.page, listing.title);
    const history = visibleScreen(buyer.page).getByRole('region', { name: 'Transaction history' });
    // Exactly three entries are expected, oldest first. Polling is needed because the list can be
    // drawn after the route is on view.
    await expect
      .poll(() => history.locator('li').allTextContents())
      .toEqual([
        expect.stringContaining("Offer placed, and 30 CAD have been frozen in buyer's wallet"),
        expect.stringContaining('Offer accepted'),
        expect.stringContaining(
          "Completed, and money have been transferred from buyer's wallet to seller's wallet",
        ),
      ]);
    await screenshot(buyer.page, 'deal_profile');

    // 5. Both rate and close; both Trade tabs are empty; the records count the trade.
    await rateAndClose(buyer.page, listing.title, 'Smooth and friendly');
    await rateAndClose(sellerApp.page, listing.title, 'Paid at once');
    // Each record is asked for with the other gamer's key, so the counts are checked as the
    // trading partner gets them. Both gamers were registered for this test, hence exactly 1.
    const sellerRecord = await api('gamer_by_id', { gamer_id: seller.id }, buyerGamer.key);
    const buyerRecord = await api('gamer_by_id', { gamer_id: buyerGamer.id }, seller.key);
    expect((sellerRecord.gamer as { sold_count: number }).sold_count).toBe(1);
    expect((buyerRecord.gamer as { bought_count: number }).bought_count).toBe(1);
  });

  it('cash: "Meet and Trade" makes a cash deal and freezes nothing', async () => {
    const seller = await gamerAt('Cash Seller', TORONTO);
    const buyerGamer = await gamerAt('Cash Buyer', TORONTO_NORTH);
    const listing = await listGame(seller, 30, 'CAD');
    // Goes straight to the listing by its id; the search through Near Me is covered by the credit
    // test.
    const buyer = await open(
      buyerGamer,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(buyer.page, 'Take it').waitFor();
    await offer(buyer.page, 'Meet and Trade');
    expect(await messageField(buyer.page)).toContain('Hi, I just placed an offer to buy');
    await goTo(buyer.page, '/tab/deals', 'tab.deals');
    const row = visibleScreen(buyer.page).locator('.ls-deal-row', { hasText: listing.title });
    await row.waitFor();
    expect(await row.textContent()).toContain('Cash trade');
    expect(await row.getAttribute('class')).not.toContain('ls-highlight');
    // The wallet was not filled beforehand, so the offer going through shows that cash deals need
    // no credit, and both figures stay at zero.
    await expectBalance(buyer.page, '0.00', '0.00');
  });

  it('a rejection releases the frozen credit', async () => {
    const seller = await gamerAt('Picky Seller', TORONTO);
    const buyerGamer = await gamerAt('Hopeful Buyer', TORONTO_NORTH);
    const listing = await listGame(seller, 30, 'CAD');
    const buyer = await open(buyerGamer, '/tab/me_wallet', 'tab.me_wallet');
    await deposit(buyer.page, TEST_CARD, '40');
    await closeAlert(buyer.page);
    await goTo(
      buyer.page,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await offer(buyer.page, 'Pay Online');
    await messageField(buyer.page);
    // 40 - 30 leaves 10 available. The frozen state is confirmed first, as the return to 40 at the
    // end would otherwise prove little.
    await expectBalance(buyer.page, '10.00', '30.00');

    const sellerApp = await open(seller, '/tab/deals', 'tab.deals');
    await openDeal(sellerApp.page, listing.title);
    await confirmAction(sellerApp.page, 'Reject', 'Are you sure you want to reject this offer?');
    // A rejection stays on the deal's screen, unlike Accept, which opens the conversation.
    await button(sellerApp.page, 'Trade has been cancelled').waitFor();
    expect(await visibleScreen(sellerApp.page).locator('.ls-progress-steps').textContent()).toBe(
      'Seller Rejected',
    );
    // The frozen 30 returns to the available 10, giving 40 again.
    await expectBalance(buyer.page, '40.00', '0.00');
  });
});

describe('the typical trade by keyboard alone', () => {
  // Puts a backslash before characters with a meaning in patterns, so "A.B" matches a literal dot.
  // The pattern has no anchors and therefore also fits a row whose name holds more than the title.
  const escaped = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

  /** The focus is on the title of the screen that has just come on view. */
  async function expectFocusOnTitle(page: Page): Promise<void> {
    // Polled because the focus can move after the route has changed. Without a focused element the
    // value is undefined and the wait goes on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ls-bar-title');
  }

  /** Back from the conversation (drawn without the tab bar), then Trade and the deal's row. */
  async function openDealByKeyboard(page: Page, title: string): Promise<void> {
    // Must be called from a conversation. Both gamers meet that condition, since accepting and
    // receiving each end in one.
    await press(page, 'Back');
    await page.locator('#ls-tab-bar').waitFor();
    await press(page, 'Trade');
    await waitForRoute(page, 'tab.deals');
    // The row has to be drawn before the keyboard can reach it.
    await visibleScreen(page).locator('.ls-deal-row', { hasText: title }).waitFor();
    await press(page, escaped(title));
    await waitForRoute(page, 'tab.deals_deal_profile');
  }

  // Starts on the deal's screen, unlike `rateAndClose`, which opens the deal itself.
  async function rateAndCloseByKeyboard(page: Page, comment: string): Promise<void> {
    await press(page, 'Provide Rating');
    const popup = page.getByRole('dialog', { name: /^Rate / });
    await popup.waitFor();
    // The comment has the focus; the stars come before it, one stop for Tab.
    await page.keyboard.type(comment);
    // The third argument turns the search backwards, since the stars lie before the comment. No
    // star is chosen yet, so the group is entered at the first, and two presses of the right arrow
    // go from 1 to 2 to 3.
    await tabTo(page, '1 of 5 stars', true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('3 of 5 stars');
    // Focus and selection are checked separately: the arrows must choose the star they move to,
    // not merely focus it.
    expect(await popup.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe(
      '3 of 5 stars',
    );
    await press(page, 'Confirm');
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => button(page, 'Rate has been submitted').isDisabled()).toBe(true);
    await press(page, 'Close', 'Space');
    await waitForRoute(page, 'tab.deals');
  }

  it('offer, accept, receive, rate and close with Tab, Shift+Tab, Enter and Space', async () => {
    const seller = await gamerAt('Key Seller', TORONTO);
    const buyerGamer = await gamerAt('Key Buyer', TORONTO_NORTH);
    // A price of its own: other tests list the same games near by.
    const listing = await listGame(seller, 27, 'CAD');
    const title = escaped(listing.title);
    // Two lookaheads ask for title and price in either order. A row with the title and "27.00 CAD"
    // matches, with or without space before the currency, while the same game at "30.00 CAD" does
    // not. Taking `title.source` carries the escaping over.
    const row = new RegExp(`^(?=.*${title.source})(?=.*27\\.00\\s*CAD)`);

    // The buyer finds the listing on Near Me's All Games and offers cash.
    const buyer = await open(buyerGamer, '/tab/nearme', 'tab.nearme');
    const page = buyer.page;
    await press(page, 'All Games', 'Space');
    await tabTo(page, 'Filter by keywords');
    // Keys go to whatever has the focus, so the field has to be reached first.
    await page.keyboard.type(listing.title);
    // The unfiltered list may hold the same title already: the rows to tab to are the filtered
    // reply's, not the ones it replaces.
    const filtered = page.waitForResponse(
      (response) =>
        response.url().endsWith('/collection_by_location') &&
        (response.request().postDataJSON() as { keywords?: string } | null)?.keywords ===
          listing.title,
    );
    // The wait for the response is set up before this press and not awaited until after it; set up
    // later, it could miss a quick reply.
    await press(page, 'Filter');
    await filtered;
    // The reply having arrived does not mean that it is drawn, so the list's text is polled before
    // tabbing to a row.
    await expect
      .poll(() => visibleScreen(page).getByRole('list', { name: 'All Games' }).textContent())
      .toContain(listing.title);
    await press(page, row);
    await waitForRoute(page, 'tab.nearme_collection_profile');
    await expectFocusOnTitle(page);
    await button(page, 'Take it').waitFor();
    await press(page, 'Take it', 'Space');
    const choice = page.getByRole('dialog', { name: 'Select Type of Transaction' });
    await choice.waitFor();
    await press(page, 'Meet and Trade');
    await waitForRoute(page, 'chat');

    // The seller accepts from the Trade tab, confirming in the alert.
    const sellerApp = await open(seller, '/tab/deals', 'tab.deals');
    await visibleScreen(sellerApp.page)
      .locator('.ls-deal-row', { hasText: listing.title })
      .waitFor();
    await press(sellerApp.page, title);
    await waitForRoute(sellerApp.page, 'tab.deals_deal_profile');
    await button(sellerApp.page, 'Accept').waitFor();
    await press(sellerApp.page, 'Accept');
    await sellerApp.page.locator('ion-alert').waitFor();
    await press(sellerApp.page, 'OK');
    await waitForRoute(sellerApp.page, 'chat');

    // The buyer goes over the tab bar to Trade and confirms receipt.
    await openDealByKeyboard(page, listing.title);
    expect(await page.locator('#ls-tab-bar [aria-current="page"]').textContent()).toContain(
      'Trade',
    );
    await button(page, 'Receive').waitFor();
    await press(page, 'Receive');
    await page.locator('ion-alert').waitFor();
    await press(page, 'OK');
    await waitForRoute(page, 'chat');

    // Both rate and close.
    await openDealByKeyboard(page, listing.title);
    await button(page, 'Provide Rating').waitFor();
    await rateAndCloseByKeyboard(page, 'Quick and kind');
    // The seller's page has stood in the conversation since the acceptance, which is where this
    // helper has to start.
    await openDealByKeyboard(sellerApp.page, listing.title);
    await button(sellerApp.page, 'Provide Rating').waitFor();
    await rateAndCloseByKeyboard(sellerApp.page, 'On time');
    const record = await api('gamer_by_id', { gamer_id: seller.id }, buyerGamer.key);
    expect((record.gamer as { sold_count: number }).sold_count).toBe(1);
  });
});

describe('a swap', () => {
  it('two games and a 10 CAD credit top-up: from the offer to both ratings', async () => {
    const seller = await gamerAt('Swap Seller', TORONTO);
    const buyerGamer = await gamerAt('Swap Buyer', TORONTO_NORTH);
    const listing = await listGame(seller, 30, 'CAD');
    // Owned but not for sale, so it can be offered in a swap. The currency argument has no effect
    // without a price.
    const given = await listGame(buyerGamer, null, 'CAD');
    const buyer = await open(buyerGamer, '/tab/me_wallet', 'tab.me_wallet');
    await deposit(buyer.page, TEST_CARD, '50');
    await closeAlert(buyer.page);

    // 1. The buyer offers the owned game and 10 CAD of credit for the listing.
    await goTo(
      buyer.page,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(buyer.page, 'Offer a swap').waitFor();
    await screenshot(buyer.page, 'collection_profile_offers');
    await button(buyer.page, 'Offer a swap').click();
    const popup = buyer.page.getByRole('dialog', { name: 'Offer a swap' });
    await popup.getByRole('checkbox', { name: new RegExp(given.title) }).check();
    await popup.getByLabel('Top-up (CAD, optional)').fill('10');
    await popup.getByRole('radio', { name: 'In wallet credit' }).check();
    await screenshot(buyer.page, 'popup_offer_swap');
    await popup.getByRole('button', { name: 'Send swap offer' }).click();
    expect(await messageField(buyer.page)).toBe(
      `Hi, I just offered a swap for ${listing.title}, please take a look`,
    );
    // Just the top-up is frozen, 50 - 10 = 40; the listing's price of 30 plays no part in a swap.
    await expectBalance(buyer.page, '40.00', '10.00');

    // 2. The seller sees it waiting, with what each side gives, and accepts.
    const sellerApp = await open(seller, '/tab/deals', 'tab.deals');
    const row = visibleScreen(sellerApp.page).locator('.ls-deal-row', { hasText: listing.title });
    await row.waitFor();
    expect(await row.getAttribute('class')).toContain('ls-highlight');
    expect(await row.textContent()).toContain(`For: ${given.title} + 10.00 CAD from the buyer`);
    await row.click();
    await waitForRoute(sellerApp.page, 'tab.deals_deal_profile');
    const terms = visibleScreen(sellerApp.page).getByRole('region', {
      name: 'What each side gives',
    });
    await expect.poll(() => terms.textContent()).toContain('10.00 CAD from the buyer, in credit');
    await screenshot(sellerApp.page, 'deal_profile_swap');
    await goTo(sellerApp.page, '/tab/deals', 'tab.deals');
    await screenshot(sellerApp.page, 'tab_deals_swap');
    // The locator is looked up anew at each use, so `row` still works after leaving the tab and
    // coming back.
    await row.click();
    await waitForRoute(sellerApp.page, 'tab.deals_deal_profile');
    await confirmAction(sellerApp.page, 'Accept', 'Are you sure you want to accept this offer?');
    expect(await messageField(sellerApp.page)).toBe('Hi, I just accepted your offer, thank you');

    // 3. Each side confirms what it received; the top-up moves at the second receipt.
    await openDeal(sellerApp.page, listing.title);
    await confirmAction(sellerApp.page, 'Receive', 'Games received?');
    expect(await messageField(sellerApp.page)).toBe(
      'Just to confirm that I have received the games, thank you!',
    );
    // After one receipt the 10 is still frozen: a swap is complete when both sides have confirmed.
    await expectBalance(buyer.page, '40.00', '10.00');
    await openDeal(buyer.page, listing.title);
    await confirmAction(buyer.page, 'Receive', 'Item received?');
    await messageField(buyer.page);
    // The second receipt releases the 10 to the seller, and the buyer keeps the 40 that was
    // available.
    await expectBalance(buyer.page, '40.00', '0.00');
    await expectBalance(sellerApp.page, '10.00', '0.00');

    // 4. Both rate and close; the games changed hands.
    await rateAndClose(buyer.page, listing.title, 'Great swap');
    await rateAndClose(sellerApp.page, listing.title, 'Fair top-up');
    // Uses the same `collect_as` value with which `listGame` records an owned game, so finding the
    // title here shows that the seller now owns it.
    const owned = await api(
      'collection_by_gamer',
      { collect_as: 3, items: 10, page: 0 },
      seller.key,
    );
    expect(JSON.stringify(owned.collections)).toContain(given.title);
  });
});

describe('what the gamer is told', () => {
  it('"NotEnoughCredit" is shown as its text and the gamer stays on the listing', async () => {
    const seller = await gamerAt('Rich Seller', TORONTO);
    const buyerGamer = await gamerAt('Broke Buyer', TORONTO_NORTH);
    const listing = await listGame(seller, 30, 'CAD');
    const buyer = await open(
      buyerGamer,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(buyer.page, 'Take it').waitFor();
    // The wallet holds nothing and the listing costs 30, so the offer is answered with an alert
    // and no conversation opens.
    await offer(buyer.page, 'Pay Online');
    expect(await closeAlert(buyer.page)).toBe('Not enough credit in your Ludoswap wallet');
    await waitForRoute(buyer.page, 'tab.nearme_collection_profile');
  });

  it('a listing in another currency: the alert, and no offer is sent', async () => {
    const seller = await gamerAt('Far Seller', NEW_YORK);
    const buyerGamer = await gamerAt('Home Buyer', TORONTO);
    const listing = await listGame(seller, 30, 'USD');
    const buyer = await open(
      buyerGamer,
      `/tab/nearme_collection_profile/${listing.collectionId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(buyer.page, 'Take it').waitFor();
    // The gamer's currency comes with the first position report.
    await expect
      .poll(() => buyer.page.evaluate(() => localStorage.getItem('me_currency_unit')))
      .toContain('CAD');
    // Offered once the stored currency is CAD, so that the refusal comes from the difference to
    // the listing's USD and not from a position that has yet to be reported.
    await offer(buyer.page, 'Pay Online');
    expect(await closeAlert(buyer.page)).toBe(
      'Oops, the order could not be requested due to different currencies',
    );
    // An empty list shows that the app itself stops the offer before the server is asked.
    expect(buyer.requests.filter((r) => r.operation === 'deal_request')).toEqual([]);
  });

  it('a declined card is shown in the error box and nothing is charged', async () => {
    const buyerGamer = await gamerAt('Unlucky Buyer', TORONTO);
    const buyer = await open(buyerGamer, '/tab/me_wallet', 'tab.me_wallet');
    await deposit(buyer.page, DECLINED_CARD, '25');
    // This is an element within the wallet screen, not the `ion-alert` that `closeAlert` handles.
    const box = visibleScreen(buyer.page).getByRole('alert');
    await box.waitFor();
    expect(await box.textContent()).toContain('Your card was declined.');
    // The form keeps the card as typed, grouped as the card prints it.
    expect(await visibleScreen(buyer.page).getByLabel('Credit Card Number').inputValue()).toBe(
      '4000 0000 0000 0002',
    );
    expect(buyer.requests.filter((r) => r.operation === 'payment')).toEqual([]);
    await expectBalance(buyer.page, '0.00', '0.00');
  });
});
