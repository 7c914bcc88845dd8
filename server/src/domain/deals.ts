import { randomBytes } from 'node:crypto';
import type { Executor } from '../db/database';
import {
  advanceDeal,
  changePopularity,
  lockDeal,
  countTrade,
  creditStanding,
  findDeal,
  giveAsOwned,
  hasRunningDeal,
  insertDeal,
  lockGamers,
  lockOfferedListing,
  moveListing,
  removeSoldListing,
  runningDealsOfItem,
} from '../db/repositories/deal.repository';
import { isBlockedPair, openOffersBetween } from '../db/repositories/block.repository';
import { watchersOf } from '../db/repositories/watch.repository';
import { photosOfListing } from '../db/repositories/listing-photo.repository';
import type { CollectionPhotoRow } from '../db/tables/collection.table';
import type { DealRow, DealSide, DealStatus } from '../db/tables/deal.table';
import { inMoneyTransaction } from './money-transaction';
import { freeze, release, transfer } from './wallet';

/** The six steps that move a running deal on, each by one side from one status. */
export const dealSteps = {
  accept: { side: 'seller', from: 'request' },
  buyer_withdraw: { side: 'buyer', from: 'request' },
  seller_reject: { side: 'seller', from: 'request' },
  receive: { side: 'buyer', from: 'accept' },
  buyer_cancel: { side: 'buyer', from: 'accept' },
  seller_cancel: { side: 'seller', from: 'accept' },
} as const satisfies Record<string, { side: DealSide; from: DealStatus }>;

export type DealStep = keyof typeof dealSteps;

/** The code of a listing's public page (as collections make them). */
const newShareCode = (): string => randomBytes(9).toString('base64url');

/** Statuses a deal ends in after acceptance: each side rates before closing. */
export const ratedEnds: readonly DealStatus[] = ['receive', 'buyer_cancel', 'seller_cancel'];
const unratedEnds: readonly DealStatus[] = ['buyer_withdraw', 'seller_reject'];

export const isRunning = (status: DealStatus): boolean =>
  status === 'request' || status === 'accept';

export type DealRefusal =
  | 'NoDealFound'
  | 'InvalidDealAction'
  | 'NoCollectionsIntheDB'
  | 'CollectionInDeal'
  | 'CurrencyMismatch'
  | 'GamerBlocked';

export const sideOf = (deal: Pick<DealRow, 'buyer_id' | 'seller_id'>, gamerId: number) =>
  deal.buyer_id === gamerId ? 'buyer' : deal.seller_id === gamerId ? 'seller' : null;

/** What happened, for the messages sent once the change is committed. */
export interface StepDone {
  deal: DealRow;
  status: DealStatus;
  /** Gamers watching a listing that the step sold. */
  watchers: number[];
  /** The sold listing's photos, whose pictures go once the step is committed. */
  soldPhotos: CollectionPhotoRow[];
}

export type RequestOutcome =
  { done: true; deal: DealRow } | { done: false; code: DealRefusal | 'NotEnoughCredit' };

/**
 * An offer on a listing. The unique key on a listing's running deal settles a race that the
 * checks below lose; with credit, the price moves from available to frozen in the same commit.
 */
export async function requestDeal(
  db: Executor,
  now: string,
  buyerId: number,
  collectionId: number,
  useCredit: boolean,
): Promise<RequestOutcome> {
  try {
    return await inMoneyTransaction(db, async (trx) => {
      const item = await lockOfferedListing(trx, collectionId);
      if (item === undefined) return { done: false, code: 'NoCollectionsIntheDB' };
      if (item.gamer_id === buyerId) return { done: false, code: 'InvalidDealAction' };
      if (item.collect_as !== 'sell' || item.price === null || item.price_unit === null) {
        return { done: false, code: 'CollectionInDeal' };
      }
      if (item.running_deal_id !== null) return { done: false, code: 'CollectionInDeal' };
      await lockGamers(trx, [buyerId, item.gamer_id]);
      // Under the gamers' locks, which a block takes too: an offer and a block never cross.
      if (await isBlockedPair(trx, buyerId, item.gamer_id)) {
        return { done: false, code: 'GamerBlocked' };
      }
      if (useCredit) {
        const standing = await creditStanding(trx, buyerId, item.gamer_id);
        // Credit is held in the gamer's own currency: a price in another one cannot be paid.
        if (
          standing.buyerUnit !== item.price_unit ||
          (standing.sellerUnit !== null && standing.sellerUnit !== standing.buyerUnit)
        ) {
          return { done: false, code: 'CurrencyMismatch' };
        }
        if (standing.available < item.price) return { done: false, code: 'NotEnoughCredit' };
      }
      const deal: Omit<DealRow, 'id'> = {
        collection_id: collectionId,
        running_collection_id: collectionId,
        buyer_id: buyerId,
        seller_id: item.gamer_id,
        game_id: item.game_id,
        status: 'request',
        use_credit: useCredit ? 1 : 0,
        price: item.price,
        price_unit: item.price_unit,
        collect_format: item.collect_format,
        description: item.description,
        buyer_rated: 0,
        seller_rated: 0,
        buyer_closed: 0,
        seller_closed: 0,
        created_at: now,
        updated_at: now,
      };
      const id = await insertDeal(trx, deal);
      if (useCredit) await freeze(trx, { ...deal, id });
      return { done: true, deal: { ...deal, id } };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { done: false, code: 'CollectionInDeal' };
    throw error;
  }
}

/** Whether the database refused a write for a unique key. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = 'code' in error ? error.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export type StepOutcome = { done: true; step: StepDone } | { done: false; code: DealRefusal };

/** One step of a running deal by the gamer, or a refusal that changed nothing. */
export function takeStep(
  db: Executor,
  now: string,
  gamerId: number,
  dealId: number,
  step: DealStep,
): Promise<StepOutcome> {
  return inMoneyTransaction(db, async (trx) => {
    const rule = dealSteps[step];
    const done = await applyStep(trx, now, dealId, rule.from, step, { side: rule.side, gamerId });
    if (done !== undefined) return { done: true, step: done };
    // Nothing matched: say why, from the deal as it is.
    const deal = await findDeal(trx, dealId);
    if (deal === undefined || sideOf(deal, gamerId) === null) {
      return { done: false, code: 'NoDealFound' };
    }
    return { done: false, code: 'InvalidDealAction' };
  });
}

/**
 * The status change and every effect of it, when the deal is still in `from` (and the step is
 * by `by`'s side); undefined when it is not, with nothing changed. Locks are taken in the one
 * order every money change uses: deal, listing, gamers.
 */
async function applyStep(
  trx: Executor,
  now: string,
  dealId: number,
  from: DealStatus,
  step: DealStep,
  by: { side: DealSide; gamerId: number } | null,
): Promise<StepDone | undefined> {
  const status: DealStatus = step;
  const deal = await advanceDeal(trx, dealId, from, by, {
    status,
    at: now,
    ends: !isRunning(status),
  });
  if (deal === undefined) return undefined;
  const listing = { id: deal.collection_id, sellerId: deal.seller_id };
  let watchers: number[] = [];
  let soldPhotos: CollectionPhotoRow[] = [];
  switch (step) {
    case 'accept':
      await moveListing(trx, listing, 'sell', 'hide', now);
      break;
    case 'buyer_withdraw':
    case 'seller_reject':
    case 'buyer_cancel':
    case 'seller_cancel':
      await moveListing(trx, listing, 'hide', 'sell', now);
      if (deal.use_credit === 1) {
        await lockGamers(trx, [deal.buyer_id]);
        await release(trx, deal);
      }
      break;
    case 'receive': {
      const photos = await photosOfListing(trx, listing.id);
      const removed = await removeSoldListing(trx, listing);
      if (removed) soldPhotos = photos;
      if (removed) watchers = await watchersOf(trx, listing.id);
      await lockGamers(trx, [deal.buyer_id, deal.seller_id]);
      if (deal.use_credit === 1) await transfer(trx, deal);
      const buyer = { gamerId: deal.buyer_id, gameId: deal.game_id, shareCode: newShareCode };
      const added = await giveAsOwned(trx, buyer, now);
      // Items held, per game: the seller's went, the buyer's may be new.
      const held = (added ? 1 : 0) - (removed ? 1 : 0);
      if (held !== 0) await changePopularity(trx, deal.game_id, held);
      await countTrade(trx, deal.seller_id, deal.buyer_id);
      break;
    }
  }
  return { deal, status, watchers, soldPhotos };
}

/**
 * Ends the running deals of a listing that leaves sale, as the seller's reject (an open offer) or
 * cancel (an accepted one) would, credit released. Runs in the caller's transaction.
 */
export async function endDealsOfLeavingItem(
  trx: Executor,
  now: string,
  collectionId: number,
): Promise<StepDone[]> {
  const ended: StepDone[] = [];
  for (const deal of await runningDealsOfItem(trx, collectionId)) {
    const step: DealStep = deal.status === 'request' ? 'seller_reject' : 'seller_cancel';
    const done = await applyStep(trx, now, deal.id, deal.status, step, null);
    if (done !== undefined) ended.push(done);
  }
  return ended;
}

/**
 * Ends the offers between two gamers that wait for an answer, as the seller's reject would,
 * credit released; accepted deals run on. Runs in the caller's transaction (a block's).
 */
export async function rejectOffersBetween(
  trx: Executor,
  now: string,
  a: number,
  b: number,
): Promise<StepDone[]> {
  const ended: StepDone[] = [];
  for (const deal of await openOffersBetween(trx, a, b)) {
    const done = await applyStep(trx, now, deal.id, 'request', 'seller_reject', null);
    if (done !== undefined) ended.push(done);
  }
  return ended;
}

/** Closes an ended deal on the gamer's side; a deal that ended after acceptance needs the rating. */
export function closeDeal(
  db: Executor,
  gamerId: number,
  dealId: number,
  side: DealSide,
): Promise<{ done: true } | { done: false; code: DealRefusal }> {
  return inMoneyTransaction(db, async (trx) => {
    const deal = await lockDeal(trx, dealId);
    if (deal === undefined || sideOf(deal, gamerId) === null) {
      return { done: false, code: 'NoDealFound' };
    }
    const closedColumn = side === 'buyer' ? 'buyer_closed' : 'seller_closed';
    const rated = side === 'buyer' ? deal.buyer_rated : deal.seller_rated;
    const mayClose =
      sideOf(deal, gamerId) === side &&
      deal[closedColumn] === 0 &&
      (unratedEnds.includes(deal.status) || (ratedEnds.includes(deal.status) && rated === 1));
    if (!mayClose) return { done: false, code: 'InvalidDealAction' };
    await trx
      .updateTable('deal')
      .set({ [closedColumn]: 1 })
      .where('id', '=', deal.id)
      .execute();
    return { done: true };
  });
}

/** 1 while an offer on the listing is under way. */
export async function inDealStatusOf(db: Executor, collectionId: number): Promise<0 | 1> {
  return (await hasRunningDeal(db, collectionId)) ? 1 : 0;
}
