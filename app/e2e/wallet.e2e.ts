/*
 * Tests the wallet's two forms in the browser, paying in by card and cashing out. A table of typed
 * card numbers drives the first, checking the grouping, the message shown and whether Deposit can
 * be pressed. The cash-out test pays in 50 first, then cancels one withdrawal and confirms
 * another, using the recorded requests and the server's record to show that money moves at the
 * confirmation and not before.
 */
import { cashOutline } from 'ionicons/icons';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import {
  apiOf,
  button,
  goTo,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type TestGamer,
} from './support/steps';

// The wallet as a phone user meets it: card entry typed the way people type, and a cash-out that
// says what it costs before anything leaves the wallet.

const e2e = useEndToEnd();
const api = apiOf(e2e);
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };

/**
 * Serves two addresses: for anything but `/tab/me_wallet` it waits for the cash-out route, so a
 * third screen would need its own case here.
 */
async function openWallet(gamer: TestGamer & { place: typeof TORONTO }, address: string) {
  const app = await e2e.open({ apiKey: gamer.key, geolocation: gamer.place, address });
  await waitForRoute(
    app.page,
    address === '/tab/me_wallet' ? 'tab.me_wallet' : 'tab.me_wallet_sell',
  );
  return app;
}

/**
 * Looks the field up at each use and in the visible screen. The exact match keeps a label from
 * also finding longer ones that contain it.
 */
const field = (page: Page, label: string) => visibleScreen(page).getByLabel(label, { exact: true });
const problem = (page: Page) => visibleScreen(page).locator('.ls-deposit-problem');

describe('card entry', () => {
  // The columns are the typed number, the code, the number as shown and the message. An empty
  // message stands for an accepted card. The last row repeats an accepted number with a
  // three-digit code, so the code alone causes the refusal.
  it.each([
    ['4242-4242-4242-4242', '123', '4242 4242 4242 4242', ''],
    ['4242 4242 4242 4242', '123', '4242 4242 4242 4242', ''],
    ['378282246310005', '1234', '3782 822463 10005', ''],
    ['4242 4242 4242 4', '123', '4242 4242 4242 4', 'Visa card numbers have 16 digits.'],
    [
      '378282246310005',
      '123',
      '3782 822463 10005',
      'The security code of an American Express card has 4 digits, on the front.',
    ],
  ])('typed %j with the code %j shows %j and says %j', async (typed, code, shown, said) => {
    const gamer = await registerGamerAt(api, 'card', 'Card Typist', TORONTO);
    const { page } = await openWallet(gamer, '/tab/me_wallet');
    // Typed key by key, as `fill` would set the value in one go and pass over the regrouping
    // during typing. Fifteen digits beginning 3782 come out in groups of 4, 6 and 5, others in
    // fours.
    await field(page, 'Credit Card Number').pressSequentially(typed);
    await field(page, 'Expiry month').fill('12');
    await field(page, 'Expiry year').fill(String(new Date().getFullYear() + 3));
    await field(page, 'CVV/CVC').pressSequentially(code);
    expect(await field(page, 'Credit Card Number').inputValue()).toBe(shown);
    // The message element must be there even when it has nothing to say, since reading its text
    // waits for it to exist.
    await expect.poll(async () => (await problem(page).textContent())?.trim()).toBe(said);
    // The button follows the message: disabled while there is one, enabled when it is empty.
    expect(await button(page, 'Deposit').isDisabled()).toBe(said !== '');
  });

  it('shows the balance with a banknote and the heading as written', async () => {
    const gamer = await registerGamerAt(api, 'card', 'Card Looker', TORONTO);
    const { page } = await openWallet(gamer, '/tab/me_wallet');
    // innerText is the text as drawn, capitals included.
    expect(await visibleScreen(page).locator('form h2').innerText()).toBe('Deposit');
    const icons = visibleScreen(page).getByRole('img', { name: 'Ludoswap Currency' });
    expect(await icons.count()).toBe(2);
    // Reads the `icon` property of the elements, which holds the drawing itself, so it can be
    // compared with the imported banknote.
    const drawn = await icons.evaluateAll((all) =>
      all.map((icon) => (icon as { icon?: unknown }).icon),
    );
    expect(drawn).toEqual([cashOutline, cashOutline]);
  });
});

describe('cash-out', () => {
  it('confirms amount, fee and what arrives before anything leaves the wallet', async () => {
    const gamer = await registerGamerAt(api, 'cashout', 'Cash Seller', TORONTO);
    const { page, requests } = await openWallet(gamer, '/tab/me_wallet');
    await field(page, 'Credit Card Number').fill('4242 4242 4242 4242');
    await field(page, 'Expiry month').fill('12');
    await field(page, 'Expiry year').fill(String(new Date().getFullYear() + 3));
    await field(page, 'CVV/CVC').fill('123');
    await field(page, 'Select Amount to Deposit (minimum 1 dollar)').fill('50');
    await button(page, 'Deposit').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await checkAccessibility(page);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    // The cash-out dialog uses the same selector, so the deposit's alert has to be gone before
    // that one is awaited.
    await alert.waitFor({ state: 'detached' });

    await goTo(page, '/tab/me_wallet_sell', 'tab.me_wallet_sell');
    await field(page, 'Amount to Withdraw').fill('40');
    await field(page, 'Receiving Account Username/Email').fill('cash@example.com');
    await button(page, 'Withdraw').click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    // For 40.00 the fee is 40 × 0.03 + 0.30 = 1.50, which leaves 38.50 to arrive. The message is
    // read as drawn, so its line breaks count in the comparison.
    expect(await confirm.locator('.alert-title').textContent()).toBe('Cash out?');
    // The server's default fee: 3 % and 0.30.
    expect(await confirm.locator('.alert-message').innerText()).toBe(
      'Amount: 40.00 CAD\nHandling fee: 1.50 CAD\n' +
        'Arrives in your PayPal account cash@example.com: 38.50 CAD, within 3 business days',
    );
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancelling must leave no trace: no withdrawal request, and the full 50 of the deposit still
    // on the server.
    expect(requests.filter((r) => r.operation === 'payment_sell')).toEqual([]);
    const record = await api('gamer_by_id', { gamer_id: 0 }, gamer.key);
    expect((record.gamer as { wallet: number }).wallet).toBe(50);

    // Nothing is typed again, so this also relies on the form keeping its amount and account after
    // Cancel.
    await button(page, 'Withdraw').click();
    await confirm.getByRole('button', { name: 'Withdraw', exact: true }).click();
    // Polled because the confirmation and the result are both `ion-alert` elements, and the old
    // title may still be read at first. The sum appears here as 38.5, without the final zero of
    // the dialog.
    await expect
      .poll(() => page.locator('ion-alert .alert-title').textContent())
      .toMatch(/^After handling fee 38.5 CAD will be transferred back/);
    // One request in total, which belongs to the confirmed withdrawal, as the list was still empty
    // after Cancel.
    expect(requests.filter((r) => r.operation === 'payment_sell')).toHaveLength(1);
  });
});
