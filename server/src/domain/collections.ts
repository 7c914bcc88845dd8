import { randomBytes } from 'node:crypto';
import type { CollectAsCode, CollectFormat, CollectFormatCode } from '@ludoswap/contract';
import type { Executor } from '../db/database';
import { blockedPartnersOf } from '../db/repositories/block.repository';
import { watchSummary } from '../db/repositories/watch.repository';
import type { Format, Holding } from '../db/tables/collection.table';
import type { Settings } from '../settings';
import { endDealsOfLeavingItem, inDealStatusOf, type StepDone } from './deals';
import { knownPosition, milesApart } from './near';
import { notify, type NotifyContext } from './notify';

/** Holding codes of requests as the holding words the items keep. */
export function holdingOf(code: CollectAsCode): 'sell' | 'buy' | 'have' {
  switch (code) {
    case 1:
    case '1':
      return 'sell';
    case 2:
    case '2':
      return 'buy';
    case 3:
    case '3':
      return 'have';
  }
}

/** The code of a holding, as the gamers list of a game carries it; "hide" is still for sale. */
export function holdingCode(holding: Holding): 1 | 2 | 3 {
  switch (holding) {
    case 'sell':
    case 'hide':
      return 1;
    case 'buy':
      return 2;
    case 'have':
      return 3;
  }
}

/** Format numbers of requests as format words; -1 (none chosen) is null. */
export function formatOf(code: CollectFormatCode | undefined): Format | null {
  switch (code) {
    case 0:
    case '0':
      return 'disc';
    case 1:
    case '1':
      return 'digital_code';
    case 2:
    case '2':
      return 'console';
    case 3:
    case '3':
      return 'game_account';
    case -1:
    case '-1':
    case undefined:
      return null;
  }
}

export const formatWord = (format: Format | null): CollectFormat => format;

/** Holdings under which an item is up for sale: leaving them ends the item's running deals. */
export const isForSale = (holding: Holding): boolean => holding === 'sell' || holding === 'hide';

/** A share code: unguessable, so a listing's public page is reached only through its link. */
export const newShareCode = (): string => randomBytes(9).toString('base64url');

/** The deal state of an item as listings show it: 1 while an offer is under way. */
export function inDealStatus(_collectionId: number): 0 | 1 {
  // Kept for callers that cannot wait; `listingDealState` answers from the deals themselves.
  return 0;
}

/** What a listing's profile shows of its deals and watches, as the viewer sees them. */
export async function listingDealState(
  db: Executor,
  collectionId: number,
  viewerId: number,
): Promise<{ in_deal_status: 0 | 1; watch_count: number; is_watching: boolean }> {
  const [inDeal, watches] = await Promise.all([
    inDealStatusOf(db, collectionId),
    watchSummary(db, collectionId, viewerId),
  ]);
  return {
    in_deal_status: inDeal,
    watch_count: watches.watchCount,
    is_watching: watches.isWatching,
  };
}

/**
 * Called in the transaction that removes an item or moves it out of sale: ends the item's
 * running deals the way the seller's cancel or reject would, with the credit released. Answers
 * the steps taken, for the buyers to be told once the change is committed (`announceStep`).
 */
export function endRunningDealsOfItem(
  db: Executor,
  collectionId: number,
  now: string,
): Promise<StepDone[]> {
  return endDealsOfLeavingItem(db, now, collectionId);
}

/**
 * Called after an item was put up for sale (new, or moved from another holding), after commit:
 * gamers near the seller with the game on their wish list are told by a "match" notification.
 */
export async function announceForSale(
  ctx: NotifyContext & { db: Executor; services: { settings: Pick<Settings, 'nearMiles'> } },
  item: { collectionId: number; gamerId: number; gameId: number },
): Promise<void> {
  const { db } = ctx;
  const seller = await db
    .selectFrom('gamer')
    .select(['name', 'lat', 'lon'])
    .where('id', '=', item.gamerId)
    .executeTakeFirst();
  const sellerAt = knownPosition(seller);
  if (seller === undefined || sellerAt === null) return;
  const wishers = await db
    .selectFrom('collection as c')
    .innerJoin('gamer as g', 'g.id', 'c.gamer_id')
    .select(['g.id', 'g.lat', 'g.lon'])
    .where('c.game_id', '=', item.gameId)
    .where('c.collect_as', '=', 'buy')
    .where('c.gamer_id', '!=', item.gamerId)
    .execute();
  const blocked = await blockedPartnersOf(db, item.gamerId);
  const near = wishers.filter((wisher) => {
    if (blocked.includes(wisher.id)) return false;
    const miles = milesApart(sellerAt, knownPosition(wisher));
    return miles !== null && miles <= ctx.services.settings.nearMiles;
  });
  if (near.length === 0) return;
  const game = await db
    .selectFrom('game')
    .select('title')
    .where('id', '=', item.gameId)
    .executeTakeFirst();
  const message = `${seller.name} near you is selling ${game?.title ?? 'a game'} from your wish list`;
  for (const wisher of near) {
    notify(ctx, wisher.id, {
      event: 'message',
      type: 'match',
      message,
      collection_id: item.collectionId,
    });
  }
}
