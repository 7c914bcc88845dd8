import type { AdPostingInfo } from '@ludoswap/contract';
import { nowText, type Executor } from '../db/database';
import type { ClassifiedPostRow } from '../db/tables/classified-post.table';
import type { ClassifiedsSite } from '../integrations/classifieds';
import { shownPlatform } from './catalogue';

/** An item is posted again only this long after its last posting. */
export const repostAfterMs = 48 * 60 * 60 * 1000;

/** The site's kind of ad for something for sale; the app hands it back unchanged. */
export const offerAdType = 'offer';

/** An item of the gamer's with what its ad is made from. */
export async function findAdItem(db: Executor, collectionId: number) {
  return db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .innerJoin('gamer as o', 'o.id', 'c.gamer_id')
    .select([
      'c.id',
      'c.gamer_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.description',
      'c.share_code',
      'g.title',
      'g.platform',
      'o.name',
      'o.email',
      'o.city',
    ])
    .where('c.id', '=', collectionId)
    .executeTakeFirst();
}

export type AdItem = NonNullable<Awaited<ReturnType<typeof findAdItem>>>;

export async function lastPosting(
  db: Executor,
  collectionId: number,
): Promise<ClassifiedPostRow | undefined> {
  return db
    .selectFrom('classified_post')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .executeTakeFirst();
}

export const postedRecently = (posting: { posted_at: string } | undefined, now: Date): boolean =>
  posting !== undefined && Date.parse(posting.posted_at) > now.getTime() - repostAfterMs;

/** A price as an ad shows it: "25", "12.50". */
export function adPrice(minor: number | null): string {
  if (minor === null) return '';
  return minor % 100 === 0 ? String(minor / 100) : (minor / 100).toFixed(2);
}

const formatNames = {
  disc: 'disc',
  digital_code: 'digital code',
  console: 'console',
  game_account: 'game account',
} as const;

/** The ad prefilled from the item and its owner; every field stays the gamer's to change. */
export function prefilledAd(item: AdItem, listingUrl: string): AdPostingInfo {
  const platform = shownPlatform(item.platform);
  const isConsole = item.platform === 'console';
  const title = isConsole ? item.title : `${item.title} - ${platform}`;
  const format = item.collect_format === null ? null : formatNames[item.collect_format];
  const about = isConsole
    ? `${item.title}, used.`
    : `${item.title} for ${platform}${format === null ? '' : `, ${format}`}, used.`;
  const own = item.description?.trim() ?? '';
  // "City, Region, Country" as the profile's city field keeps it.
  const [city = '', region = ''] = (item.city ?? '').split(',').map((part) => part.trim());
  const hasRegion = (item.city ?? '').split(',').length >= 3;
  return {
    ad_title: title.slice(0, 200),
    description: [own === '' ? about : own, '', `Also on Ludoswap: ${listingUrl}`].join('\n'),
    price: adPrice(item.price),
    city,
    province: hasRegion ? region : '',
    post_code: '',
    email: item.email ?? '',
    ad_type: offerAdType,
  };
}

/**
 * Takes the item's posting window: answers the posting it replaces (null for a first one), or
 * undefined when the item was posted less than 48 hours ago. Each step is one atomic statement,
 * so of two postings racing for the same item only one gets the window.
 */
export async function takePostingWindow(
  db: Executor,
  posting: { collectionId: number; gamerId: number; site: ClassifiedsSite; now: Date },
): Promise<ClassifiedPostRow | null | undefined> {
  const at = nowText(posting.now);
  const first = await db
    .insertInto('classified_post')
    .values({
      collection_id: posting.collectionId,
      gamer_id: posting.gamerId,
      classifieds_name: posting.site,
      posted_at: at,
    })
    .onConflict((conflict) => conflict.column('collection_id').doNothing())
    .returning('collection_id')
    .executeTakeFirst();
  if (first !== undefined) return null;
  const previous = await lastPosting(db, posting.collectionId);
  if (previous === undefined || postedRecently(previous, posting.now)) return undefined;
  const taken = await db
    .updateTable('classified_post')
    .set((eb) => ({
      gamer_id: posting.gamerId,
      classifieds_name: posting.site,
      posted_at: at,
      post_count: eb('post_count', '+', 1),
    }))
    .where('collection_id', '=', posting.collectionId)
    .where('posted_at', '=', previous.posted_at)
    .returning('collection_id')
    .executeTakeFirst();
  return taken === undefined ? undefined : previous;
}
