/*
 * Checks that blocking a gamer and reporting a listing work on the screens and hold when tried
 * again. Each test registers a seller and a buyer at the same spot, lists one game through the
 * API, then acts as the buyer in the browser. The first follows the block from the profile to Near
 * Me, to a refused deal and to Settings, where it is lifted. The second sends a report and then
 * tries to report the same listing once more.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';
import { apiOf, button, goTo, registerGamerAt, visibleScreen, waitForRoute } from './support/steps';

// Blocking a seller and reporting a listing in a real browser against the real server.

const e2e = useEndToEnd();
const api = apiOf(e2e);
// Far from the demo gamers, so that Near Me holds only what the test lists.
const winnipeg = { latitude: 49.8951, longitude: -97.1384 };

/**
 * Matches part of the text and takes the first hit, since an earlier toast may still be in the
 * page. It fails if no such toast becomes visible.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

describe('trust and safety in the app', () => {
  it('blocks a seller from the profile, which takes the listing out of Near Me, and unblocks from Settings', async () => {
    const seller = await registerGamerAt(api, 'blocked-seller', 'Shady Sam', winnipeg);
    const buyer = await registerGamerAt(api, 'blocking-buyer', 'Careful Cara', winnipeg);
    const found = await api(
      'game_by_word',
      { keywords: 'zelda', platform: 'all', items: 1, page: 0 },
      seller.key,
    );
    // The cast checks nothing at run time. An empty result gives undefined, which the next line
    // turns into a clear failure.
    const game = (found.games as { id: number; title: string }[])[0];
    if (game === undefined) throw new Error('the demo catalogue has no Zelda');
    const listed = await api(
      'collection_add',
      { game_id: game.id, collect_as: 1, price: 25, collect_format: 0 },
      seller.key,
    );
    const listingId = (listed.collection as { collection_id: number }).collection_id;

    const { page } = await e2e.open({ apiKey: buyer.key, geolocation: winnipeg });
    await waitForRoute(page, 'tab.nearme');
    // The tab sits in the bar and is therefore looked up from the page. A locator is resolved at
    // each use, so the same one serves again after the return to Near Me.
    const allGames = page.locator('.ls-bar').getByRole('tab', { name: 'All Games', exact: true });
    await allGames.click();
    // The listing must be seen before the block, otherwise its absence later would prove nothing.
    await visibleScreen(page).getByText(game.title).first().waitFor();

    await goTo(page, `/tab/nearme_gamer_profile/${seller.id}/nearme`, 'tab.nearme_gamer_profile');
    await button(page, 'Block').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Block Shady Sam?').waitFor();
    // Looked up inside the dialog because the profile's own button has the same name.
    await alert.getByRole('button', { name: 'Block', exact: true }).click();
    await toastSays(page, 'You blocked Shady Sam.');
    await button(page, 'Unblock').waitFor();

    await goTo(page, '/tab/nearme', 'tab.nearme');
    await allGames.click();
    // Waiting for the empty message comes first, because `count` does not wait and would also give
    // 0 on a screen that is still loading.
    await visibleScreen(page).getByText('No games are available for sale near you').waitFor();
    expect(await visibleScreen(page).getByText(game.title).count()).toBe(0);
    // Goes straight to the API with the listing's id, which shows that the server refuses the deal
    // itself and that the block is more than a hidden row.
    const offer = await api(
      'deal_request',
      { collection_id: listingId, use_credit: false },
      buyer.key,
    );
    expect(offer).toMatchObject({ result: 'error', error_code: 'GamerBlocked' });

    await goTo(page, '/tab/me_setttings', 'tab.me_setttings');
    await visibleScreen(page).getByText('Blocked gamers').click();
    await waitForRoute(page, 'tab.me_blocked_gamers');
    // The button's name holds the gamer's name, so the right entry is chosen even in a longer
    // list.
    await button(page, 'Unblock Shady Sam').click();
    await toastSays(page, 'You unblocked Shady Sam.');
    await visibleScreen(page).getByText("You haven't blocked anyone.", { exact: false }).waitFor();
  });

  it('reports a listing with a reason and confirms it with a toast', async () => {
    const seller = await registerGamerAt(api, 'reported-seller', 'Fake Fred', winnipeg);
    const buyer = await registerGamerAt(api, 'reporting-buyer', 'Watchful Wes', winnipeg);
    const found = await api(
      'game_by_word',
      { keywords: 'mario', platform: 'all', items: 1, page: 0 },
      seller.key,
    );
    const gameId = (found.games as { id: number }[])[0]?.id ?? 0;
    const listed = await api(
      'collection_add',
      { game_id: gameId, collect_as: 1, price: 15, collect_format: 0 },
      seller.key,
    );
    const listingId = (listed.collection as { collection_id: number }).collection_id;

    const { page } = await e2e.open({ apiKey: buyer.key, geolocation: winnipeg });
    await waitForRoute(page, 'tab.nearme');
    await goTo(
      page,
      `/tab/nearme_collection_profile/${listingId}/nearme`,
      'tab.nearme_collection_profile',
    );
    await button(page, 'Report this listing').click();
    // Resolved again at each use, so it also finds the form opened for the second report.
    const sheet = page.locator('form.ls-form');
    await sheet.getByText('Counterfeit or stolen').click();
    await sheet.getByRole('button', { name: 'Send report' }).click();
    // Also keeps the order: the first report is confirmed before the second one is started.
    await toastSays(page, 'Thanks, your report was sent.');

    // A second report of the same listing while the first is open says so.
    await button(page, 'Report this listing').click();
    await sheet.getByText('Other').click();
    // The reason "Other" needs an explanation, so sending stays disabled until the text below is
    // filled in. It is polled because the button's state follows the click on the reason.
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Send report' }).isDisabled())
      .toBe(true);
    await sheet.getByLabel('Tell us more').fill('Sold as new, box looks fake');
    await sheet.getByRole('button', { name: 'Send report' }).click();
    // The second report is turned down although its reason differs, so the reason does not make it
    // a new report.
    await toastSays(page, 'You have reported this already.');
  });
});
