/*
 * Seeds the demo world with a folder picture store and checks the listings for sale and the photos
 * stored for them. The same store object writes during seeding and reads back afterwards, so the
 * keys in the photo row are followed to real image data. One photo, the one with the lowest id,
 * stands for the rest.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/domain/passwords';
import { folderPictureStore } from '../src/integrations/pictures/picture-store';
import { seedDatabase } from '../src/seed';
import { openTestDatabase } from './helpers';

describe('the demo world', () => {
  it("gives listings for sale a condition and some of them the seller's photos, drawn here", async () => {
    const database = await openTestDatabase();
    const { db, settings } = database;
    try {
      const pictures = folderPictureStore(settings.dataDir, settings.publicUrl);
      const report = await seedDatabase(
        db,
        { demoWorld: true },
        { hasher: createPasswordHasher({ params: { logN: 4, r: 8, p: 1 } }), pictures },
      );
      expect(report.world?.photos).toBeGreaterThan(10);
      const sales = await db
        .selectFrom('collection')
        .select(['item_condition', 'completeness'])
        .where('collect_as', '=', 'sell')
        .execute();
      expect(sales.every((row) => row.item_condition !== null && row.completeness !== null)).toBe(
        true,
      );
      const first = await db
        .selectFrom('collection_photo')
        .select(['picture_key', 'thumb_key'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      for (const [key, side] of [
        [first.picture_key, 1200],
        [first.thumb_key, 400],
      ] as const) {
        // A key with nothing stored behind it makes the next line throw, which fails the test. The
        // format and width come from the decoded image; its height is left open.
        const stored = await pictures.get(key);
        const meta = await sharp(stored!.data).metadata();
        expect(meta).toMatchObject({ format: 'jpeg', width: side });
      }
    } finally {
      await database.close();
    }
  });
});
