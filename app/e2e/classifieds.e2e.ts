/*
 * Follows one listing from its game profile through the ad form to the mail that goes out, then
 * tries to post it again. The gamer, position and listing are set up through the API; the browser
 * does the rest. Results are read in three places: the alerts on screen, the requests the page
 * made, and the mail files that test servers leave in their temporary data directories. The order
 * matters, since the second attempt is refused only because the first went through.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import { apiOf, button, visibleScreen, waitForRoute } from './support/steps';

// A listing posted as a classified ad from its game profile, and the 48 hours that follow.

const e2e = useEndToEnd();

/**
 * Named as the browser's geolocation option wants it; the API call below takes the same numbers as
 * `lat` and `lon`.
 */
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };

const api = apiOf(e2e);

/** The alert on view: its title, then closed with its button. */
async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // Checked while the alert is still open, so that the alert is part of what is examined.
  await checkAccessibility(page);
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the element has left the page. Otherwise it could still cover the next button, or
  // be taken for the next alert.
  await alert.waitFor({ state: 'detached' });
  return title.trim();
}

/** The mails in the outboxes of the test servers that name `text`. */
function outboxMailsWith(text: string): string[] {
  // Looks through every matching directory in the temporary folder, which may include those of
  // other runs. Callers therefore search for something particular to their own gamer, such as the
  // e-mail address.
  const found: string[] = [];
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith('ludoswap-e2e-data-')) continue;
    const outbox = join(tmpdir(), entry, 'outbox');
    let files: string[];
    try {
      files = readdirSync(outbox).filter((file) => file.endsWith('.eml'));
    } catch {
      // A data directory without a readable outbox is passed over, since a server need not have
      // sent any mail.
      continue;
    }
    for (const file of files) {
      const mail = readFileSync(join(outbox, file), 'utf8');
      if (mail.includes(text)) found.push(mail);
    }
  }
  return found;
}

describe('classified ads', () => {
  it('posts a listing once, then turns a second posting away for 48 hours', async () => {
    const gamer = await e2e.newGamer('Sam Seller');
    await api(
      'gamer_location_update',
      { lat: TORONTO.latitude, lon: TORONTO.longitude },
      gamer.apiKey,
    );
    const search = await api(
      'game_by_word',
      { keywords: 'halo', platform: 'xbox-one', items: 1, page: 0 },
      gamer.apiKey,
    );
    const game = (search.games as { id: number; title: string }[])[0];
    if (!game) throw new Error('the catalogue has no Halo for Xbox One');
    const listed = await api(
      'collection_add',
      { game_id: game.id, collect_as: 1, price_unit: 'CAD', price: 30, collect_format: 0 },
      gamer.apiKey,
    );
    expect(listed).toMatchObject({ result: 'okay' });

    const { page, requests } = await e2e.open({
      apiKey: gamer.apiKey,
      geolocation: TORONTO,
      address: `/tab/me_game_profile/${game.id}/me`,
    });
    // The profile picks its site from the country the first position report stores.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('me_country'))).toBe('Canada');
    // The country is stored only after the profile has been drawn once, so the page has to load
    // again before it can offer the site for Canada.
    await page.reload();
    await waitForRoute(page, 'tab.me_game_profile');
    await button(page, 'Post on Kijiji').click();

    await waitForRoute(page, 'tab.me_game_post_classified');
    expect(await page.locator('.ls-bar-title').last().textContent()).toContain('Post to Kijiji');
    const field = (label: string) => visibleScreen(page).getByLabel(label, { exact: true });
    await expect.poll(() => field('Ad Title').inputValue()).toContain(game.title);
    // The form starts with the listing's own price, 30. It is changed to 28 further down, so that
    // the request shows whether the edited value or the listed one is sent.
    expect(await field('Price').inputValue()).toBe('30');
    expect(await field('Email (Ad activation email will be sent here)').inputValue()).toBe(
      gamer.email,
    );
    // A new gamer has no city on the profile yet: the gamer fills it in.
    expect(await button(page, 'Post').isDisabled()).toBe(true);
    await field('City').fill('Toronto');
    await field('Province/State').fill('Ontario');
    await field('Postal Code/Address').fill('M5V 2T6');
    await field('Price').fill('28');
    await button(page, 'Post').click();

    expect(await closeAlert(page)).toBe(
      'Your ad will be posted shortly. You will get an activation email from Kijiji. Once you click activate from the email, your ad will be visible to public.',
    );
    await waitForRoute(page, 'tab.me_game_profile');
    // The price is expected as the text typed into the field, '28', not as a number.
    expect(requests.find((r) => r.operation === 'post_to_kijiji_confirm')?.body).toMatchObject({
      price: '28',
      city: 'Toronto',
      classifieds_name: 'Kijiji',
    });
    // The postal code was typed only into this form, so finding it in a mail that also names the
    // gamer ties that mail to this ad.
    await expect
      .poll(() => outboxMailsWith(gamer.email).some((mail) => mail.includes('M5V 2T6')))
      .toBe(true);

    await button(page, 'Post on Kijiji').click();
    expect(await closeAlert(page)).toBe("Please don't re-post the same item within 48 hours");
    await waitForRoute(page, 'tab.me_game_profile');
    // Still a single confirm request: the second attempt ended at the alert without sending
    // another ad.
    expect(requests.filter((r) => r.operation === 'post_to_kijiji_confirm')).toHaveLength(1);
  });
});
