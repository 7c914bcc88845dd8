/*
 * The sellers' photos: a 4000x3000 JPEG (a phone camera's own size, just under the 8 MB limit)
 * posted to collection_photo_add through the HTTP app: the form read, the photo checked,
 * re-encoded to 1600 px with its 400 px thumbnail, both stored, the row written (p50, p99), and
 * the server's memory while 8 such uploads run at once. A ratio against the profile picture's
 * re-encoding of the same file in the same run keeps the figures comparable between machines.
 *
 *   npx tsx server/bench/listing-photos.bench.ts
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { maxListingPhotoBytes, reencodePicture } from '../src/domain/pictures';
import { buildApp } from '../src/http/app';
import { makeListing, makeTrader } from '../test/deal-fixtures';
import { makeGamerIn, openTestDatabase } from '../test/helpers';
import { multipartBody } from '../test/upload-fixtures';
import { percentile } from './support';

const runs = 40;
const atOnce = 8;

/** A photo with a camera's grain: noise over a gradient compresses about as a real one does. */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  const grain = randomBytes(pixels.length);
  for (let i = 0; i < pixels.length; i += 1) {
    const x = (i / 3) % width;
    pixels[i] = Math.min(255, (x / width) * 160 + 40 + (grain[i]! % 48));
  }
  for (const quality of [90, 85, 80, 75, 70]) {
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length <= maxListingPhotoBytes) return jpeg;
  }
  throw new Error('no photo under the limit');
}

async function main(): Promise<void> {
  const database = await openTestDatabase();
  const { db, settings } = database;
  const app = await buildApp({ logger: false, settings, db });
  await app.ready();
  try {
    const seller = await makeTrader({ db, makeGamer: (fields) => makeGamerIn(db, fields) });
    const photo = await phonePhoto();

    const upload = async (collectionId: number) => {
      const { payload, contentType } = multipartBody([
        { name: 'collection_id', type: 'text/plain', data: Buffer.from(String(collectionId)) },
        { name: 'file', fileName: 'IMG_0001.jpg', data: photo },
      ]);
      const started = performance.now();
      const response = await app.inject({
        method: 'POST',
        url: '/api/1.0/collection_photo_add',
        headers: { ludoapikey: seller.apiKey, 'content-type': contentType },
        payload,
      });
      const took = performance.now() - started;
      if (response.json<{ result: string }>().result !== 'okay') throw new Error(response.body);
      return took;
    };
    // A fresh listing for every six photos: the limit holds in the benchmark too.
    let listing = (await makeListing({ db }, seller.id)).id;
    let held = 0;
    const nextListing = async () => {
      if (held === 6) {
        listing = (await makeListing({ db }, seller.id)).id;
        held = 0;
      }
      held += 1;
      return listing;
    };

    const timings: number[] = [];
    // The first few warm the decoder up: a running server has done so long before.
    for (let i = 0; i < runs + 3; i += 1) {
      const took = await upload(await nextListing());
      if (i >= 3) timings.push(took);
    }
    const reference: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const started = performance.now();
      await reencodePicture(photo);
      reference.push(performance.now() - started);
    }

    const listings = await Promise.all(
      Array.from({ length: atOnce }, async () => (await makeListing({ db }, seller.id)).id),
    );
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const concurrent = await Promise.all(listings.map((id) => upload(id)));
    const concurrentMs = performance.now() - started;
    clearInterval(sampler);

    const figures = {
      upload_bytes: photo.length,
      upload_size: '4000x3000',
      upload_p50_ms: percentile(timings, 50),
      upload_p99_ms: percentile(timings, 99),
      upload_max_ms: Math.max(...timings),
      profile_picture_reencode_p50_ms: percentile(reference, 50),
      upload_to_profile_picture_ratio: percentile(timings, 50) / percentile(reference, 50),
      concurrent_uploads: atOnce,
      concurrent_uploads_ms: concurrentMs,
      concurrent_upload_p50_ms: percentile(concurrent, 50),
      concurrent_upload_p99_ms: percentile(concurrent, 99),
      concurrent_rss_before_mb: rssBefore / 2 ** 20,
      concurrent_rss_peak_mb: rssPeak / 2 ** 20,
      concurrent_rss_growth_mb: (rssPeak - rssBefore) / 2 ** 20,
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'listing_photos', figures })}`);
  } finally {
    await app.close();
    await database.close();
  }
}

await main();
