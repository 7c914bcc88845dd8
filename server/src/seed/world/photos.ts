import sharp from 'sharp';
import type { Executor } from '../../db/database';
import type { ItemCondition } from '../../db/tables/collection.table';
import { coverSvg } from '../../domain/covers';
import { freshPictureKey, reencodeListingPhoto } from '../../domain/pictures';
import type { PictureStore } from '../../integrations/pictures/store';
import { isPlatformKey } from '../catalogue/platforms';

/*
 * The demo sellers' own photos: each is drawn here from the game's cover, lying a little askew on
 * a table with a shadow under it, as a phone photo of the case would show it. Made on the spot,
 * so the demo needs no picture files and no network.
 */

/** Listings that get photos: enough to see the feature everywhere, few enough to seed quickly. */
const photographedListings = 16;

const tables = [
  ['#8d6e63', '#5d4037'],
  ['#b0bec5', '#78909c'],
  ['#d7ccc8', '#a1887f'],
] as const;

/** A table top 1200 by 900 with light falling from one side. */
const tableSvg = ([light, dark]: readonly [string, string]) =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">' +
  `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
  `<stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
  '<rect width="1200" height="900" fill="url(#t)"/></svg>';

async function casePhoto(title: string, platform: string, variant: number): Promise<Buffer> {
  const key = isPlatformKey(platform) ? platform : 'console';
  const cover = await sharp(Buffer.from(coverSvg(title, key)))
    .resize(440, 616)
    .png()
    .toBuffer();
  const angle = variant === 0 ? -4 : 7;
  const tilted = await sharp(cover)
    .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const shadow = await sharp(tilted)
    .ensureAlpha()
    .linear([0, 0, 0, 0.45], [0, 0, 0, 0])
    .blur(14)
    .png()
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(tilted).metadata();
  const left = Math.round((1200 - width) / 2) + (variant === 0 ? -30 : 40);
  const top = Math.round((900 - height) / 2);
  return sharp(Buffer.from(tableSvg(tables[variant % tables.length]!)))
    .composite([
      { input: shadow, left: left + 18, top: top + 22 },
      { input: tilted, left, top },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

const conditions: readonly ItemCondition[] = ['like_new', 'good', 'good', 'fair', 'new_sealed'];

/** A demo sale's condition and what comes with it, varied by the listing. */
export function demoListingState(
  index: number,
  isConsole: boolean,
): { item_condition: ItemCondition; completeness: string } {
  const completeness = isConsole
    ? {
        box: index % 3 !== 0,
        manual: false,
        game: false,
        controllers: 1 + (index % 2),
        cables: true,
      }
    : { box: true, manual: index % 2 === 0, game: true, controllers: null, cables: false };
  return {
    item_condition: conditions[index % conditions.length]!,
    completeness: JSON.stringify(completeness),
  };
}

/** Two photos for each of the first demo listings for sale; answers the photos stored. */
export async function writeDemoPhotos(
  db: Executor,
  pictures: PictureStore,
  gamerIds: readonly number[],
  now: string,
): Promise<number> {
  if (gamerIds.length === 0) return 0;
  const listings = await db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .select(['c.id', 'g.title', 'g.platform'])
    .where('c.collect_as', '=', 'sell')
    .where('c.gamer_id', 'in', [...gamerIds])
    .orderBy('c.id')
    .limit(photographedListings)
    .execute();
  let stored = 0;
  for (const listing of listings) {
    for (const variant of [0, 1]) {
      const encoded = await reencodeListingPhoto(
        await casePhoto(listing.title, listing.platform, variant),
      );
      if (typeof encoded === 'string') continue;
      const pictureKey = freshPictureKey('listing');
      const thumbKey = freshPictureKey('listing');
      await pictures.put(pictureKey, encoded.photo, 'image/jpeg');
      await pictures.put(thumbKey, encoded.thumb, 'image/jpeg');
      await db
        .insertInto('collection_photo')
        .values({
          collection_id: listing.id,
          position: variant,
          picture_key: pictureKey,
          thumb_key: thumbKey,
          created_at: now,
        })
        .execute();
      stored += 1;
    }
  }
  return stored;
}
