/*
 * Gamer profiles and pictures: gamer_by_id at the database layer for a gamer with 10,000 ratings
 * and 5,000 listings (target p99 at most 2 ms: the figures are kept, never recounted); a 4 MB JPEG
 * checked, re-encoded and stored (target p99 at most 300 ms); the server's memory while 20 such
 * uploads run at once; the city index's build and a suggestion.
 *
 *   npx tsx server/bench/gamer.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { cityIndex, suggestCities } from '../src/domain/cities';
import { gamerProfile } from '../src/domain/gamers';
import { freshPictureKey, reencodePicture } from '../src/domain/pictures';
import { folderPictureStore } from '../src/integrations/pictures/picture-store';
import { loadSettings } from '../src/settings';
import { makeGame, makeItem, placeGamer, toronto } from '../test/collection-fixtures';
import { percentile } from './support';

/**
 * Out of 2,000 timings about 20 lie above the p99, enough that one outlier does not decide it. The
 * loop adds 100 untimed runs in front as a warm-up.
 */
const runs = 2000;
/**
 * With 60 samples the p99 sits at the very top, so one or two slow uploads can decide that figure.
 */
const uploadRuns = 60;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-gamer-bench-'));
  const settings = loadSettings({ LUDO_DATA_DIR: dataDir, DATABASE_URL: '' });
  const db = openDatabase(settings);
  const pictures = folderPictureStore(dataDir, settings.publicUrl);
  try {
    await migrateToLatest(db);
    const now = new Date().toISOString();
    const seller = await insertGamer(
      db,
      { email: 's@b.test', name: 'Seller', passwordHash: null, fbId: null },
      now,
    );
    const viewer = await insertGamer(
      db,
      { email: 'v@b.test', name: 'Viewer', passwordHash: null, fbId: null },
      now,
    );
    await placeGamer(db, seller, toronto);
    // The viewer stands 0.05 degrees further north, about 5.5 km from the seller.
    await placeGamer(db, viewer, { lat: toronto.lat + 0.05, lon: toronto.lon });
    // 10,000 ratings as the deals keep them: a running sum and count.
    await db
      .updateTable('gamer')
      .set({ rate_sum: 41_234, rate_count: 10_000, sold_count: 3_100 })
      .where('id', '=', seller)
      .execute();
    // Two of the five entries are for sale, so cycling through them 5,000 times gives 2,000
    // listings for sale. The check on sell_count below relies on that number; change the two
    // together.
    const holdings = ['sell', 'sell', 'hide', 'buy', 'have'] as const;
    for (let i = 0; i < 5000; i += 1) {
      const game = await makeGame(db, { title: `Bench Game ${i}` });
      await makeItem(db, seller, game, holdings[i % holdings.length] ?? 'sell');
    }

    const timings: number[] = [];
    for (let i = 0; i < runs + 100; i += 1) {
      const started = performance.now();
      const profile = await gamerProfile(db, viewer, seller);
      // The time is taken before the result is checked, so the check adds nothing to the figure.
      // It still runs on every pass, so a wrong profile cannot yield a good timing.
      const took = performance.now() - started;
      if (profile?.sell_count !== 2000) throw new Error('the profile is wrong');
      if (i >= 100) timings.push(took);
    }

    // A photo of noise hardly compresses: about 4 MB at this size and quality.
    const photo = await sharp(randomBytes(2400 * 1800 * 3), {
      raw: { width: 2400, height: 1800, channels: 3 },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    const uploads: number[] = [];
    // The first few warm the decoder up: a running server has done so long before.
    for (let i = 0; i < uploadRuns + 3; i += 1) {
      // The clock covers re-encoding and storing together, since an upload has to wait for both.
      const started = performance.now();
      const picture = await reencodePicture(photo);
      // A string result is a refusal, not a picture, so it ends the benchmark with that text as
      // the error.
      if (typeof picture === 'string') throw new Error(picture);
      await pictures.put(freshPictureKey('gamer'), picture, 'image/jpeg');
      if (i >= 3) uploads.push(performance.now() - started);
    }

    // Read after the single uploads, so memory the decoder already holds counts as part of the
    // starting level and not as growth.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The peak is sampled every 5 ms at best and only when the event loop is free, so a shorter
    // spike can be missed.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    // Array.from calls all 20 functions before anything is awaited, so the uploads overlap instead
    // of following one another.
    const concurrent = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // A separate copy of the photo for each upload, as separate requests would hold: about 80
        // MB for 20 photos of 4 MB.
        const picture = await reencodePicture(Buffer.from(photo));
        if (typeof picture === 'string') throw new Error(picture);
        await pictures.put(freshPictureKey('gamer'), picture, 'image/jpeg');
        // Counted from the common start, so the time an upload waits for the others is included.
        return performance.now() - started;
      }),
    );
    const concurrentMs = performance.now() - started;
    clearInterval(sampler);

    let cityStarted = performance.now();
    // Built once and passed to every suggestion, which keeps the cost of building apart from the
    // cost of searching.
    const index = cityIndex();
    const cityBuildMs = performance.now() - cityStarted;
    const suggestTimes: number[] = [];
    for (const text of ['tor', 'london, on', 'sao p', 'a', 'springfield', 'paris']) {
      cityStarted = performance.now();
      suggestCities(index, text, 'CA');
      suggestTimes.push(performance.now() - cityStarted);
    }

    // The targets are printed beside the measured values for comparison; missing one does not fail
    // the run. Memory is given in units of 2^20 bytes.
    const figures = {
      gamer_by_id_p50_ms: percentile(timings, 50),
      gamer_by_id_p99_ms: percentile(timings, 99),
      gamer_by_id_target_p99_ms: 2,
      upload_bytes: photo.length,
      upload_p50_ms: percentile(uploads, 50),
      upload_p99_ms: percentile(uploads, 99),
      upload_max_ms: Math.max(...uploads),
      upload_target_ms: 300,
      concurrent_uploads: 20,
      concurrent_uploads_ms: concurrentMs,
      concurrent_upload_p50_ms: percentile(concurrent, 50),
      concurrent_upload_p99_ms: percentile(concurrent, 99),
      concurrent_rss_before_mb: rssBefore / 2 ** 20,
      concurrent_rss_peak_mb: rssPeak / 2 ** 20,
      city_index_build_ms: cityBuildMs,
      city_suggest_max_ms: Math.max(...suggestTimes),
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'gamer_profiles', figures })}`);
  } finally {
    // The database is closed before its folder is deleted.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
