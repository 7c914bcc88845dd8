import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';
import {
  apiOf,
  button,
  registerGamerAt,
  visibleScreen,
  waitForRoute,
  type Reply,
} from './support/steps';

// A seller's own photos in a real browser against the real server: three photos chosen from
// files, reordered and saved with the sale; a buyer's phone shows the first in Near Me and all
// three, in that order, in the listing's gallery. Then the seller edits them from the listing.

const e2e = useEndToEnd();
const api = apiOf(e2e);

const TORONTO = { latitude: 43.6532, longitude: -79.3832 };
// About 5 km north of the seller.
const TORONTO_NORTH = { latitude: 43.6982, longitude: -79.3832 };

type Colour = 'red' | 'green' | 'blue';
const RGB: Record<Colour, { r: number; g: number; b: number }> = {
  red: { r: 210, g: 30, b: 30 },
  green: { r: 30, g: 170, b: 40 },
  blue: { r: 30, g: 60, b: 210 },
};

/** A small camera-like JPEG of one colour, so that each photo is known again by its look. */
const photoOf = (colour: Colour) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: RGB[colour] } })
    .jpeg()
    .toBuffer();

/** The colour a served picture shows, by its strongest channel. */
async function colourAt(address: string): Promise<Colour> {
  const response = await fetch(address);
  expect(response.status, address).toBe(200);
  const { channels } = await sharp(Buffer.from(await response.arrayBuffer())).stats();
  const [r, g, b] = channels.map((channel) => channel.mean) as [number, number, number];
  return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
}

const coloursOf = async (images: Locator): Promise<Colour[]> => {
  const sources = await images.evaluateAll((all) =>
    all.map((img) => (img as HTMLImageElement).src),
  );
  return Promise.all(sources.map(colourAt));
};

/** Chooses a file through the pop-up's "Choose a photo", as the file picker would hand it over. */
async function choosePhoto(page: Page, popup: Locator, name: string, colour: Colour) {
  const chooser = page.waitForEvent('filechooser');
  await popup.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await photoOf(colour) });
}

const photoItems = (popup: Locator) => popup.locator('.ls-sale-photos li');

describe("the seller's photos", () => {
  it('go up with a new sale in the order set, and a buyer sees them in Near Me and the gallery', async () => {
    const seller = await registerGamerAt(api, 'photos', 'Sam Seller', TORONTO);
    const search = await api(
      'game_by_word',
      { keywords: 'the', platform: 'all', items: 10, page: 0 },
      seller.key,
    );
    const game = ((search.games ?? []) as { id: number; title: string }[])[0];
    if (!game) throw new Error('the catalogue is empty');

    // The seller sells the game from its game profile with three photos, the last moved first.
    const sellerApp = await e2e.open({
      apiKey: seller.key,
      geolocation: TORONTO,
      address: `/tab/nearme_game_profile/${game.id}/nearme`,
    });
    const sellerPage = sellerApp.page;
    await waitForRoute(sellerPage, 'tab.nearme_game_profile');
    await button(sellerPage, 'Sell It').click();
    const popup = sellerPage.getByRole('dialog', { name: 'Enter Selling Price' });
    await popup.getByLabel('Price').fill('37.45');
    await popup.getByRole('button', { name: 'Good', exact: true }).click();
    await popup.getByLabel('Box').check();
    const colours: Colour[] = ['red', 'green', 'blue'];
    for (const [index, colour] of colours.entries()) {
      await choosePhoto(sellerPage, popup, `${colour}.jpg`, colour);
      await expect.poll(() => photoItems(popup).count()).toBe(index + 1);
    }
    await expect.poll(() => popup.textContent()).toContain('Your photos (3 of 6)');
    await checkAccessibility(sellerPage, 'the sell pop-up with photos');
    // Blue to the front: red, blue, green; then blue, red, green.
    await popup.getByRole('button', { name: 'Move photo 3 earlier' }).click();
    await popup.getByRole('button', { name: 'Move photo 2 earlier' }).click();
    await expect
      .poll(() => coloursOfBlobs(photoItems(popup).locator('img')))
      .toEqual(['blue', 'red', 'green']);
    expect(sellerApp.requests.map((r) => r.operation)).not.toContain('collection_photo_add');

    await popup.getByRole('button', { name: 'Confirm' }).click();
    const question = sellerPage.locator('ion-alert');
    await question.waitFor({ timeout: 20000 });
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(sellerApp.requests.filter((r) => r.operation === 'collection_photo_add')).toHaveLength(
      3,
    );
    expect(sellerApp.requests.find((r) => r.operation === 'collection_add')?.body).toMatchObject({
      condition: 'good',
      completeness: { box: true },
    });
    const saved = (await api('game_by_id', { game_id: game.id }, seller.key)).game as {
      collection_id: number;
      photos: { url: string; thumb_url: string }[];
    };
    expect(saved.photos).toHaveLength(3);

    // A buyer near by who wishes for the game finds it in Matches with the first photo and chip.
    const buyer = await registerGamerAt(api, 'photos', 'Bo Buyer', TORONTO_NORTH);
    const wished: Reply = await api(
      'collection_add',
      { game_id: game.id, collect_as: 2, price_unit: 0 },
      buyer.key,
    );
    expect(wished).toMatchObject({ result: 'okay' });
    const buyerApp = await e2e.open({ apiKey: buyer.key, geolocation: TORONTO_NORTH });
    const page = buyerApp.page;
    const row = visibleScreen(page)
      .getByRole('list', { name: 'Matches' })
      .getByRole('listitem')
      .filter({ hasText: game.title })
      .filter({ hasText: '37.45 CAD' });
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    expect(await row.locator('.ls-chip').textContent()).toBe('Good');
    const thumb = row.locator('img.ls-cover');
    expect(await thumb.getAttribute('src')).toBe(saved.photos[0]!.thumb_url);
    expect(await coloursOf(thumb)).toEqual(['blue']);
    await checkAccessibility(page, 'a Near Me row with a photo');

    // The listing shows all three, in the seller's order, and one full screen.
    await row.getByRole('button').click();
    await waitForRoute(page, 'tab.nearme_collection_profile');
    const gallery = visibleScreen(page).getByRole('region', { name: `Photos of ${game.title}` });
    await expect.poll(() => gallery.getByRole('img').count(), { timeout: 15000 }).toBe(3);
    expect(await coloursOf(gallery.getByRole('img'))).toEqual(['blue', 'red', 'green']);
    expect(await visibleScreen(page).locator('.ls-state').textContent()).toMatch(
      /Condition\s*Good\s*Includes\s*Box/,
    );
    await gallery.getByRole('button', { name: 'Photo 2 of 3, full screen' }).click();
    const full = page.getByRole('dialog', { name: `Photos of ${game.title}` });
    await full.waitFor();
    await checkAccessibility(page, 'the full-screen photo');
    await full.getByRole('button', { name: 'Close' }).click();
    await full.waitFor({ state: 'detached' });

    // The seller takes the red photo out from the listing itself; the gallery follows. The app
    // keeps the gamer's id from the sign-in, which this session skipped.
    await sellerPage.evaluate(
      ([id, hash]) => {
        localStorage.setItem('me_id', id);
        window.location.hash = hash;
      },
      [String(seller.id), `/tab/me_collection_profile/${saved.collection_id}/me`] as const,
    );
    await waitForRoute(sellerPage, 'tab.me_collection_profile');
    await button(sellerPage, 'Edit listing').click();
    const edit = sellerPage.getByRole('dialog', { name: 'Enter Selling Price' });
    await expect.poll(() => photoItems(edit).count(), { timeout: 15000 }).toBe(3);
    expect(
      await edit.getByRole('button', { name: 'Good', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await edit.getByRole('button', { name: 'Remove photo 2' }).click();
    await expect.poll(() => photoItems(edit).count()).toBe(2);
    await edit.getByRole('button', { name: 'Cancel' }).click();
    const sellerGallery = visibleScreen(sellerPage).getByRole('region', {
      name: `Photos of ${game.title}`,
    });
    await expect.poll(() => sellerGallery.getByRole('img').count(), { timeout: 15000 }).toBe(2);
    expect(await coloursOf(sellerGallery.getByRole('img'))).toEqual(['blue', 'green']);
  });
});

/** The colours of photos not uploaded yet, drawn from their blob addresses in the page. */
async function coloursOfBlobs(images: Locator): Promise<Colour[]> {
  const means = await images.evaluateAll((all) =>
    all.map((element) => {
      const img = element as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const context = canvas.getContext('2d');
      if (!context || !img.complete || img.naturalWidth === 0) return null;
      context.drawImage(img, 0, 0, 8, 8);
      const data = context.getImageData(0, 0, 8, 8).data;
      const sum = [0, 0, 0];
      for (let at = 0; at < data.length; at += 4) {
        sum[0]! += data[at]!;
        sum[1]! += data[at + 1]!;
        sum[2]! += data[at + 2]!;
      }
      return sum;
    }),
  );
  return means.map((sum) => {
    if (sum === null) return 'none' as Colour;
    const [r, g, b] = sum as [number, number, number];
    return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
  });
}
