/*
 * Drives the listing photo operations through a real app instance and checks the replies, the
 * served pictures and the files or rows left in the store. One server, two gamers and one sample
 * photo are set up once and shared, while each test makes its own listing, so leftovers from
 * earlier tests stay in the database and the store. Store checks therefore compare counts before
 * and after, or look for one file name. The later groups follow photos and condition through
 * removal, sale, going off sale and back, and the public share page.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxListingPhotoBytes } from '../src/domain/pictures';
import { makeListing, makeTrader } from './deal-fixtures';
import { startTestServer, type TestServer } from './helpers';
import { cameraPhoto, claimingSize, multipartBody } from './upload-fixtures';

/**
 * These four are assigned in beforeAll, so code that runs while tests are being declared, such as
 * the rows of it.each, must not read them directly.
 */
let server: TestServer;
let seller: { id: number; apiKey: string };
let buyer: { id: number; apiKey: string };
let photo: Buffer;

interface Photo {
  photo_id: number;
  url: string;
  thumb_url: string;
}

/**
 * Uploads one photo as a multipart form and returns the parsed reply without judging it, so
 * refusals can be compared too. The default key is evaluated at call time, when seller already
 * exists. `photos` is optional because a refusal carries just result and error_code.
 */
async function addPhoto(collectionId: number | string, data: Buffer, apiKey = seller.apiKey) {
  const { payload, contentType } = multipartBody([
    { name: 'collection_id', type: 'text/plain', data: Buffer.from(String(collectionId)) },
    { name: 'file', fileName: 'photo.jpg', data },
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/1.0/collection_photo_add',
    headers: { ludoapikey: apiKey, 'content-type': contentType },
    payload,
  });
  return response.json<{ result: string; error_code: string; photos?: Photo[] }>();
}

/**
 * Reads the photos through collection_by_id, so the result is what the gamer behind the key gets
 * to see; pass the buyer's key for the view of a stranger to the listing.
 */
async function photosOf(collectionId: number, apiKey = seller.apiKey): Promise<Photo[]> {
  const { body } = await server.post('collection_by_id', { collection_id: collectionId }, apiKey);
  return (body.collection as { photos: Photo[] }).photos;
}

/**
 * Picture addresses in replies are absolute, built on the public URL. The path is cut out because
 * the request is injected into the app and never crosses the network.
 */
const served = (address: string) => server.app.inject({ url: new URL(address).pathname });

/** The names of the listing pictures in the store, whichever store the run uses. */
const storedListingFiles = async (): Promise<string[]> => {
  // With a database URL the pictures are rows of the picture table, otherwise files below the data
  // folder. Both branches return bare file names, so the tests need not know which store is in
  // use.
  if (server.settings.databaseUrl !== null) {
    const rows = await server.db
      .selectFrom('picture')
      .select('key')
      .where('key', 'like', 'listing/%')
      .execute();
    // Drops the key's prefix: 'listing/ab.jpg' becomes 'ab.jpg', the same form the folder branch
    // gives.
    return rows.map((row) => row.key.slice('listing/'.length));
  }
  const folder = join(server.settings.dataDir, 'pictures', 'listing');
  // A missing folder counts as an empty store, and names starting with a dot are not counted as
  // pictures.
  return existsSync(folder) ? readdirSync(folder).filter((name) => !name.startsWith('.')) : [];
};

/**
 * Takes what follows the last slash, which is the form storedListingFiles returns, so a photo's
 * address can be looked up in the store.
 */
const fileOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);

// The server has to be up first, since both traders are created in its database.
beforeAll(async () => {
  server = await startTestServer();
  seller = await makeTrader(server);
  buyer = await makeTrader(server);
  photo = await cameraPhoto();
});

afterAll(() => server.close());

describe('collection_photo_add', () => {
  it('re-encodes an upright phone photo: orientation applied, no metadata, 1600 px and a 400 px thumbnail', async () => {
    const { id } = await makeListing(server, seller.id);
    // The pixels are stored as 4000 by 3000, and orientation 6 tells a viewer to turn them by a
    // quarter. Upright that is 3000 by 4000, so fitting the long side into 1600 scales by 0.4 to
    // 1200 by 1600, and the 400 px thumbnail comes to 300 by 400. Without the turn, width and
    // height would come out swapped.
    const upright = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const reply = await addPhoto(id, upright);
    expect(reply).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
    const [added] = reply.photos ?? [];
    expect(added?.url).toMatch(
      new RegExp(`^${server.settings.publicUrl}pictures/listing/[0-9a-f]{32}\\.jpg$`),
    );
    for (const [address, size] of [
      [added!.url, { width: 1200, height: 1600 }],
      [added!.thumb_url, { width: 300, height: 400 }],
    ] as const) {
      const response = await served(address);
      expect(response.statusCode).toBe(200);
      const meta = await sharp(response.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', ...size });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes as well, so the maker's name would be found even where the metadata
      // parser does not report it.
      expect(response.rawPayload.includes('PhoneMaker')).toBe(false);
    }
  });

  it('puts photos last in order, shows them to another gamer and in every listing row', async () => {
    const { id, gameId } = await makeListing(server, seller.id);
    const ids: number[] = [];
    // The uploads run one after another, so the last entry of each reply is the photo just added
    // and ids holds the upload order.
    for (let i = 0; i < 3; i += 1) {
      const reply = await addPhoto(String(id), photo);
      ids.push(reply.photos!.at(-1)!.photo_id);
    }
    const seen = await photosOf(id, buyer.apiKey);
    expect(seen.map((p) => p.photo_id)).toEqual(ids);

    // Moves the third photo to the front. The first photo gives a listing its thumbnail, so the
    // row checks below would fail if a list still used the upload order.
    const reordered = await server.post(
      'collection_photo_order',
      { collection_id: id, photo_ids: [ids[2], ids[0], ids[1]] },
      seller.apiKey,
    );
    expect(reordered.body).toMatchObject({ result: 'okay' });
    const first = (await photosOf(id, buyer.apiKey))[0]!;
    expect(first.photo_id).toBe(ids[2]);

    const near = await server.post(
      'collection_by_location',
      { keywords: '', platform: 'all', items: 50, page: 0 },
      buyer.apiKey,
    );
    const row = (near.body.collections as { collection_id: number; thumb_pic: string }[]).find(
      (r) => r.collection_id === id,
    );
    expect(row?.thumb_pic).toBe(first.thumb_url);

    // The listing has to be watched before it can appear among the buyer's watches.
    await server.post('watch_add', { collection_id: id }, buyer.apiKey);
    const watches = await server.post('watch_by_gamer', {}, buyer.apiKey);
    expect(watches.body.watches).toContainEqual(
      expect.objectContaining({ collection_id: id, thumb_pic: first.thumb_url }),
    );
    const own = await server.post(
      'collection_by_gamer',
      { collect_as: 1, items: 50, page: 0 },
      seller.apiKey,
    );
    expect(own.body.collections).toContainEqual(
      expect.objectContaining({ collection_id: id, thumb_pic: first.thumb_url, condition: null }),
    );
    // Asked by the seller, the game carries the photos of the seller's own listing, again with the
    // reordered one in front.
    const game = await server.post('game_by_id', { game_id: gameId }, seller.apiKey);
    expect((game.body.game as { photos: Photo[] }).photos[0]).toEqual(first);
  });

  it('lets nobody but the owner add, remove or order photos', async () => {
    const { id } = await makeListing(server, seller.id);
    const [kept] = (await addPhoto(id, photo)).photos!;
    // Counted after the seller's own upload, so the number must be the same once the buyer's three
    // attempts are refused.
    const files = (await storedListingFiles()).length;
    const attempts = [
      await addPhoto(id, photo, buyer.apiKey),
      (
        await server.post(
          'collection_photo_delete',
          { collection_id: id, photo_id: kept!.photo_id },
          buyer.apiKey,
        )
      ).body,
      (
        await server.post(
          'collection_photo_order',
          { collection_id: id, photo_ids: [kept!.photo_id] },
          buyer.apiKey,
        )
      ).body,
    ];
    // An exact match, so a refusal may not carry a photo list along. Adding, deleting and ordering
    // answer alike for a gamer who does not own the listing.
    for (const reply of attempts) {
      expect(reply).toEqual({ result: 'error', error_code: 'NoCollectionsIntheDB' });
    }
    expect(await photosOf(id)).toEqual([kept]);
    expect(await storedListingFiles()).toHaveLength(files);
  });

  it('holds six photos at most, even when uploads race for the last place', async () => {
    const { id } = await makeListing(server, seller.id);
    const before = (await storedListingFiles()).length;
    // Four uploads in sequence leave two places free. Of the three concurrent ones, exactly two
    // may succeed, which would fail if each merely counted the photos before any of them had been
    // saved.
    for (let i = 0; i < 4; i += 1) await addPhoto(id, photo);
    const racing = await Promise.all([
      addPhoto(id, photo),
      addPhoto(id, photo),
      addPhoto(id, photo),
    ]);
    expect(racing.filter((reply) => reply.result === 'okay')).toHaveLength(2);
    // Which upload loses the race is not fixed, so the refused reply is found by its result and
    // not by position.
    expect(racing.find((reply) => reply.result === 'error')).toEqual({
      result: 'error',
      error_code: 'PhotoLimitReached',
    });
    expect(await photosOf(id)).toHaveLength(6);
    // The refused upload left nothing behind in the store: six photos, six thumbnails.
    expect(await storedListingFiles()).toHaveLength(before + 12);
  });

  // The second column holds functions because this table is built before beforeAll has assigned
  // photo. The first case appends a full limit's worth of zero bytes to a valid JPEG, so it
  // exceeds the limit by the photo's own size. The second claims 10000 by 6000, or 60 million
  // pixels, in a small file. The cut-off case keeps just the first 400 bytes, so the start of a
  // JPEG alone must not be enough.
  it.each([
    [
      'a file over 8 MB',
      () => Promise.resolve(Buffer.concat([photo, Buffer.alloc(maxListingPhotoBytes)])),
      'PictureTooLarge',
    ],
    ['a pixel flood', () => Promise.resolve(claimingSize(photo, 10000, 6000)), 'PictureTooLarge'],
    ['a PNG', () => sharp(photo).png().toBuffer(), 'PictureNotJpeg'],
    ['a cut-off JPEG', () => Promise.resolve(photo.subarray(0, 400)), 'PictureNotJpeg'],
  ])('refuses %s and stores nothing', async (_name, make, code) => {
    const { id } = await makeListing(server, seller.id);
    const files = (await storedListingFiles()).length;
    expect(await addPhoto(id, await make())).toEqual({ result: 'error', error_code: code });
    expect(await photosOf(id)).toEqual([]);
    expect(await storedListingFiles()).toHaveLength(files);
  });

  it('refuses photos on an item that is not for sale', async () => {
    const { id } = await makeListing(server, seller.id);
    // Changing collect_as to 3 takes the listing off sale; the upload that follows comes from the
    // owner, so the refusal is about the sale state and not about ownership.
    await server.post('collection_update', { collection_id: id, collect_as: 3 }, seller.apiKey);
    expect(await addPhoto(id, photo)).toEqual({ result: 'error', error_code: 'PhotoNotForSale' });
  });
});

describe('collection_photo_delete and collection_photo_order', () => {
  it('removes one photo from the listing and the store', async () => {
    const { id } = await makeListing(server, seller.id);
    await addPhoto(id, photo);
    // The second reply lists both photos in order, so gone is the earlier upload and kept the
    // later one.
    const [gone, kept] = (await addPhoto(id, photo)).photos!;
    const reply = await server.post(
      'collection_photo_delete',
      { collection_id: id, photo_id: gone!.photo_id },
      seller.apiKey,
    );
    expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors', photos: [kept] });
    // Each photo has two stored pictures, and deleting it must remove the full size and the
    // thumbnail alike.
    expect((await served(gone!.url)).statusCode).toBe(404);
    expect((await served(gone!.thumb_url)).statusCode).toBe(404);
    // Deleting is not silently repeatable: the second attempt gets an error instead of another
    // okay.
    const again = await server.post(
      'collection_photo_delete',
      { collection_id: id, photo_id: gone!.photo_id },
      seller.apiKey,
    );
    expect(again.body).toEqual({ result: 'error', error_code: 'NoSuchPhoto' });
  });

  it('takes only an order of every photo, each once', async () => {
    const { id } = await makeListing(server, seller.id);
    await addPhoto(id, photo);
    const [a, b] = (await addPhoto(id, photo)).photos!.map((p) => p.photo_id);
    const { id: other } = await makeListing(server, seller.id);
    const [foreign] = (await addPhoto(other, photo)).photos!.map((p) => p.photo_id);
    // With photos a and b, each order breaks the rule differently: one is missing, one is
    // repeated, a foreign one is added, a foreign one replaces b. The second and fourth have the
    // right length, so counting ids is not enough, and the fourth has no repeats either, so
    // ownership by this listing must be checked too.
    for (const order of [[a], [a, a], [a, b, foreign], [a, foreign]]) {
      const reply = await server.post(
        'collection_photo_order',
        { collection_id: id, photo_ids: order },
        seller.apiKey,
      );
      expect(reply.body).toEqual({ result: 'error', error_code: 'NoSuchPhoto' });
    }
    // The refused orders must not have been applied in part.
    expect((await photosOf(id)).map((p) => p.photo_id)).toEqual([a, b]);
  });
});

describe('photos go with their listing', () => {
  it('when the seller removes it', async () => {
    const { id } = await makeListing(server, seller.id);
    const [added] = (await addPhoto(id, photo)).photos!;
    await server.post('collection_delete', { collection_id: id }, seller.apiKey);
    expect((await served(added!.url)).statusCode).toBe(404);
    // The full picture is checked through its address and the thumbnail through the store, so both
    // files are covered.
    expect(await storedListingFiles()).not.toContain(fileOf(added!.thumb_url));
    // The table is read directly to make sure no photo rows outlive the listing.
    const rows = await server.db
      .selectFrom('collection_photo')
      .select('id')
      .where('collection_id', '=', id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('when it is sold', async () => {
    const { id } = await makeListing(server, seller.id);
    const [added] = (await addPhoto(id, photo)).photos!;
    await server.post('deal_request', { collection_id: id, use_credit: false }, buyer.apiKey);
    const { body } = await server.post('deal_by_gamer', undefined, seller.apiKey);
    // The deal's id is looked up in the seller's deals by the listing it belongs to.
    const deal = (body.deals as { deal_id: number; collection: { collection_id: number } }[]).find(
      (d) => d.collection.collection_id === id,
    )!;
    // Reads the deal afresh on each call, so the same check can follow it from acceptance to
    // receipt.
    const dealThumb = async () => {
      const { body: reply } = await server.post(
        'deal_by_id',
        { deal_id: deal.deal_id },
        buyer.apiKey,
      );
      return (reply.deal as { collection: { thumb_pic: string | null } }).collection.thumb_pic;
    };
    expect(deal.collection).toMatchObject({ thumb_pic: added!.thumb_url });
    await server.post('deal_accept', { deal_id: deal.deal_id }, seller.apiKey);
    // Acceptance alone must leave the photo in place; it is removed when the buyer confirms
    // receipt.
    expect(await dealThumb()).toBe(added!.thumb_url);
    const received = await server.post('deal_receive', { deal_id: deal.deal_id }, buyer.apiKey);
    expect(received.body).toMatchObject({ result: 'okay' });
    expect((await served(added!.url)).statusCode).toBe(404);
    expect(await storedListingFiles()).not.toContain(fileOf(added!.thumb_url));
    // The finished deal keeps the cover.
    expect(await dealThumb()).toBeNull();
  });
});

describe('a listing taken off sale', () => {
  it('keeps its photos and condition unseen, and shows them again once back on sale', async () => {
    const { id, gameId } = await makeListing(server, seller.id);
    // Holds no condition on purpose of the last step: sent once with 'good' added and later as it
    // stands, so the condition seen at the end must come from what was stored.
    const sale = { collection_id: id, collect_as: 1, price: '25.00', price_unit: 'CAD' };
    await server.post('collection_update', { ...sale, condition: 'good' }, seller.apiKey);
    const [added] = (await addPhoto(id, photo)).photos!;
    const code = await server.db
      .selectFrom('collection')
      .select('share_code')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Gathers what others see of the listing: its detail, its row among the seller's collect_as 3
    // items, and whether the share page mentions the photo. A reply without collections counts as
    // having no rows.
    const seen = async () => {
      const { body } = await server.post('collection_by_id', { collection_id: id }, buyer.apiKey);
      const rows = await server.post(
        'collection_by_gamer',
        { gamer_id: seller.id, collect_as: 3, items: 50, page: 0 },
        buyer.apiKey,
      );
      const row = ((rows.body.collections ?? []) as { collection_id: number }[]).find(
        (one) => one.collection_id === id,
      );
      const page = (await server.app.inject({ url: `/share/${code.share_code}` })).body;
      const { photos, condition } = body.collection as Record<string, unknown>;
      return { photos, condition, row, shared: page.includes(added!.url) };
    };

    await server.post('collection_update', { collection_id: id, collect_as: 3 }, seller.apiKey);
    expect(await seen()).toMatchObject({
      photos: [],
      condition: null,
      row: { thumb_pic: null, condition: null },
      shared: false,
    });
    // The seller's own game still holds them, for the sell pop-up.
    const game = await server.post('game_by_id', { game_id: gameId }, seller.apiKey);
    expect(game.body.game).toMatchObject({ photos: [added], condition: 'good' });

    await server.post('collection_update', sale, seller.apiKey);
    // The row is undefined because seen() asks for collect_as 3, and the listing is back at 1.
    expect(await seen()).toEqual({
      photos: [added],
      condition: 'good',
      row: undefined,
      shared: true,
    });
  });
});

describe('condition and completeness', () => {
  it('are absent on older listings and set, changed in part and cleared by the seller', async () => {
    const { id } = await makeListing(server, seller.id);
    const state = async () => {
      const { body } = await server.post('collection_by_id', { collection_id: id }, buyer.apiKey);
      const collection = body.collection as Record<string, unknown>;
      return { condition: collection.condition, completeness: collection.completeness };
    };
    expect(await state()).toEqual({ condition: null, completeness: null });

    const sale = { collection_id: id, collect_as: 1, price: '25.00', price_unit: 'CAD' };
    // Naming just box and game fills in the rest: the flags left out become false and the
    // controller count null.
    await server.post(
      'collection_update',
      { ...sale, condition: 'like_new', completeness: { box: true, game: true } },
      seller.apiKey,
    );
    expect(await state()).toEqual({
      condition: 'like_new',
      completeness: { box: true, manual: false, game: true, controllers: null, cables: false },
    });

    // An older app sends neither: both stay as they are.
    await server.post(
      'collection_update',
      { ...sale, completeness: { controllers: 2 } },
      seller.apiKey,
    );
    // Only controllers moves, from null to 2. Box and game stay true and the condition stays as it
    // was although the request left them out, so a partial completeness is merged and does not
    // replace the stored one.
    expect(await state()).toEqual({
      condition: 'like_new',
      completeness: { box: true, manual: false, game: true, controllers: 2, cables: false },
    });
    // An explicit null clears a value, unlike a field left out, which keeps it.
    await server.post(
      'collection_update',
      { ...sale, condition: null, completeness: null },
      seller.apiKey,
    );
    expect(await state()).toEqual({ condition: null, completeness: null });
  });

  it('come with a new sale and show in rows; unknown values are refused', async () => {
    const { id: made, gameId } = await makeListing(server, seller.id);
    // makeListing is used here for its game; its listing is removed so that the seller can add the
    // same game anew.
    await server.post('collection_delete', { collection_id: made }, seller.apiKey);
    const sale = {
      game_id: gameId,
      collect_as: 1,
      price: 25,
      price_unit: 'CAD',
      collect_format: 0,
    };
    // An unknown condition refuses the whole request instead of being dropped from it.
    const refused = await server.post(
      'collection_add',
      { ...sale, condition: 'mint' },
      seller.apiKey,
    );
    expect(refused.body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
    const added = await server.post(
      'collection_add',
      { ...sale, condition: 'good' },
      seller.apiKey,
    );
    expect(added.body.collection).toMatchObject({
      condition: 'good',
      completeness: null,
      photos: [],
    });
    // The new sale has no photos, so its row shows the condition with a null thumb_pic.
    const near = await server.post(
      'collection_by_location',
      { keywords: '', platform: 'all', items: 50, page: 0 },
      buyer.apiKey,
    );
    expect(near.body.collections).toContainEqual(
      expect.objectContaining({
        collection_id: (added.body.collection as { collection_id: number }).collection_id,
        condition: 'good',
        thumb_pic: null,
      }),
    );
  });
});

describe('share page', () => {
  it('previews the first photo, and the cover while there is none', async () => {
    const { id } = await makeListing(server, seller.id);
    const code = await server.db
      .selectFrom('collection')
      .select('share_code')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Fetches the page anew on each call and without an API key, as the share page is open to
    // visitors without a session.
    const page = async () => (await server.app.inject({ url: `/share/${code.share_code}` })).body;
    // Matches just the start of the cover's address, since the rest of it is not known here.
    expect(await page()).toContain(
      'og:image" content="' + server.settings.publicUrl + 'pictures/preview/cover/',
    );
    const [first] = (await addPhoto(id, photo)).photos!;
    const html = await page();
    expect(html).toContain(`<meta property="og:image" content="${first!.url}" />`);
    expect(html).toContain('og:image:type" content="image/jpeg"');
  });
});
