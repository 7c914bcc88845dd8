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
  insertDeal,
  lockGamers,
  lockOfferedListing,
  moveListing,
  removeSoldListing,
} from '../db/repositories/deal.repository';
import {
  applyRules,
  availableCredit,
  dealsNaming,
  dueProposals,
  heldBy,
  holdListings,
  insertItems,
  itemsOf,
  lockListings,
  openProposalOf,
  openStatuses,
  releaseHolds,
  runningStatuses,
  setFrozen,
  type DealRule,
  type Terms,
} from '../db/repositories/offer.repository';
import { isBlockedPair, openOffersBetween } from '../db/repositories/block.repository';
import { watchersOf } from '../db/repositories/watch.repository';
import { photosOfListing } from '../db/repositories/listing-photo.repository';
import type { CollectionPhotoRow } from '../db/tables/collection.table';
import type { DealKind, DealRow, DealSide, DealStatus } from '../db/tables/deal.table';
import { inMoneyTransaction } from './money-transaction';
import { isUniqueViolation } from '../db/errors';
import { freeze, release, transfer } from './wallet';

/** What a gamer does to a deal. */
export type DealAction =
  | 'accept'
  | 'counter'
  | 'buyer_withdraw'
  | 'seller_reject'
  | 'receive'
  | 'seller_receive'
  | 'buyer_cancel'
  | 'seller_cancel';

/** Kept for the operations that name the plain steps. */
export type DealStep = Exclude<DealAction, 'counter' | 'seller_receive'>;

const plain: readonly DealKind[] = ['buy'];
const negotiated: readonly DealKind[] = ['offer', 'swap'];
const bought: readonly DealKind[] = ['buy', 'offer'];
const swaps: readonly DealKind[] = ['swap'];
const every: readonly DealKind[] = ['buy', 'offer', 'swap'];

/**
 * The state machine: for each action, the moves it makes, by side, kind and status. A plain deal
 * runs as it always has; offers and swaps wait in "offer" for the seller and in "counter" for the
 * buyer; a swap's two receipts come in either order, the second completes it. A side may call off
 * an accepted deal only until it has confirmed its own receipt.
 */
export const dealRules: Record<DealAction, readonly DealRule[]> = {
  accept: [
    { side: 'seller', kinds: plain, from: 'request', to: 'accept' },
    { side: 'seller', kinds: negotiated, from: 'offer', to: 'accept' },
    { side: 'buyer', kinds: negotiated, from: 'counter', to: 'accept' },
  ],
  counter: [
    { side: 'seller', kinds: negotiated, from: 'offer', to: 'counter' },
    { side: 'buyer', kinds: negotiated, from: 'counter', to: 'offer' },
  ],
  buyer_withdraw: [
    { side: 'buyer', kinds: plain, from: 'request', to: 'buyer_withdraw' },
    { side: 'buyer', kinds: negotiated, from: 'offer', to: 'buyer_withdraw' },
    { side: 'buyer', kinds: negotiated, from: 'counter', to: 'buyer_withdraw' },
  ],
  seller_reject: [
    { side: 'seller', kinds: plain, from: 'request', to: 'seller_reject' },
    { side: 'seller', kinds: negotiated, from: 'offer', to: 'seller_reject' },
    { side: 'seller', kinds: negotiated, from: 'counter', to: 'seller_reject' },
  ],
  receive: [
    { side: 'buyer', kinds: bought, from: 'accept', to: 'receive' },
    { side: 'buyer', kinds: swaps, from: 'accept', to: 'buyer_received' },
    { side: 'buyer', kinds: swaps, from: 'seller_received', to: 'receive' },
  ],
  seller_receive: [
    { side: 'seller', kinds: swaps, from: 'accept', to: 'seller_received' },
    { side: 'seller', kinds: swaps, from: 'buyer_received', to: 'receive' },
  ],
  buyer_cancel: [
    { side: 'buyer', kinds: every, from: 'accept', to: 'buyer_cancel' },
    { side: 'buyer', kinds: swaps, from: 'seller_received', to: 'buyer_cancel' },
  ],
  seller_cancel: [
    { side: 'seller', kinds: every, from: 'accept', to: 'seller_cancel' },
    { side: 'seller', kinds: swaps, from: 'buyer_received', to: 'seller_cancel' },
  ],
};

/** Counters each side may make in one negotiation. */
export const countersAllowed = 3;

/** The code of a listing's public page (as collections make them). */
const newShareCode = (): string => randomBytes(9).toString('base64url');

/** Statuses a deal ends in after acceptance: each side rates before closing. */
export const ratedEnds: readonly DealStatus[] = ['receive', 'buyer_cancel', 'seller_cancel'];
const unratedEnds: readonly DealStatus[] = ['buyer_withdraw', 'seller_reject', 'expire', 'lapse'];

export const isRunning = (status: DealStatus): boolean => runningStatuses.includes(status);

/** The sides whose move a deal waits for. */
export function turnOf(deal: Pick<DealRow, 'status' | 'kind'>): readonly DealSide[] {
  switch (deal.status) {
    case 'request':
    case 'offer':
    case 'buyer_received':
      return ['seller'];
    case 'counter':
    case 'seller_received':
      return ['buyer'];
    case 'accept':
      return deal.kind === 'swap' ? ['buyer', 'seller'] : ['buyer'];
    default:
      return [];
  }
}

export type DealRefusal =
  | 'NoDealFound'
  | 'InvalidDealAction'
  | 'NoCollectionsIntheDB'
  | 'CollectionInDeal'
  | 'CurrencyMismatch'
  | 'PriceError'
  | 'NotEnoughCredit'
  | 'GamerBlocked';

/** Thrown inside a deal's transaction to undo all of it and answer the code. */
class DealRefused extends Error {
  constructor(readonly code: DealRefusal) {
    super(code);
  }
}

type Refused = { done: false; code: DealRefusal };

/** Runs the work in one transaction; a refusal on the way leaves the database as it was. */
async function refusable<T>(
  db: Executor,
  work: (trx: Executor) => Promise<T>,
): Promise<T | Refused> {
  try {
    return await inMoneyTransaction(db, work);
  } catch (error) {
    if (error instanceof DealRefused) return { done: false, code: error.code };
    // A listing another deal took meanwhile: its key settles the race the checks lost.
    if (isUniqueViolation(error)) return { done: false, code: 'CollectionInDeal' };
    throw error;
  }
}

export const sideOf = (deal: Pick<DealRow, 'buyer_id' | 'seller_id'>, gamerId: number) =>
  deal.buyer_id === gamerId ? 'buyer' : deal.seller_id === gamerId ? 'seller' : null;

/** What happened, for the messages sent once the change is committed. */
export interface StepDone {
  deal: DealRow;
  status: DealStatus;
  /** Gamers watching a listing that the step sold. */
  watchers: number[];
  /** Open proposals the step ended because a listing they name went. */
  lapsed?: StepDone[];
  /** The photos of listings the step handed over, whose pictures go once it is committed. */
  soldPhotos?: CollectionPhotoRow[];
}

export type RequestOutcome = { done: true; deal: DealRow } | Refused;

/** Under the gamers' locks, which a block takes too: an offer and a block never cross. */
async function refuseBlocked(trx: Executor, buyerId: number, sellerId: number): Promise<void> {
  if (await isBlockedPair(trx, buyerId, sellerId)) throw new DealRefused('GamerBlocked');
}

/** Credit can move between two gamers only in their common currency, the listing's. */
async function checkCurrency(trx: Executor, buyerId: number, sellerId: number, unit: string) {
  const standing = await creditStanding(trx, buyerId, sellerId);
  if (
    standing.buyerUnit !== unit ||
    (standing.sellerUnit !== null && standing.sellerUnit !== standing.buyerUnit)
  ) {
    throw new DealRefused('CurrencyMismatch');
  }
  return standing;
}

/**
 * An offer on a listing. The unique key on a listing's running deal settles a race that the
 * checks below lose; with credit, the price moves from available to frozen in the same commit.
 * `alsoWithDeal` runs in that commit once the deal is made (its confirmation mail is queued so).
 */
export async function requestDeal(
  db: Executor,
  now: string,
  buyerId: number,
  collectionId: number,
  useCredit: boolean,
  alsoWithDeal?: (trx: Executor, deal: DealRow) => Promise<void>,
): Promise<RequestOutcome> {
  return refusable(db, async (trx) => {
    const item = await lockOfferedListing(trx, collectionId);
    if (item === undefined) throw new DealRefused('NoCollectionsIntheDB');
    if (item.gamer_id === buyerId) throw new DealRefused('InvalidDealAction');
    if (item.collect_as !== 'sell' || item.price === null || item.price_unit === null) {
      throw new DealRefused('CollectionInDeal');
    }
    if (item.running_deal_id !== null) throw new DealRefused('CollectionInDeal');
    await lockGamers(trx, [buyerId, item.gamer_id]);
    await refuseBlocked(trx, buyerId, item.gamer_id);
    if (useCredit) {
      const standing = await checkCurrency(trx, buyerId, item.gamer_id, item.price_unit);
      if (standing.available < item.price) throw new DealRefused('NotEnoughCredit');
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
      kind: 'buy',
      payer: 'buyer',
      asking_price: item.price,
      frozen: useCredit ? item.price : 0,
      frozen_by: useCredit ? 'buyer' : null,
      buyer_counters: 0,
      seller_counters: 0,
      expires_at: null,
    };
    const id = await insertDeal(trx, deal);
    await holdListings(trx, id, [collectionId]);
    if (useCredit) await freeze(trx, { ...deal, id }, 'buyer', item.price);
    await alsoWithDeal?.(trx, { ...deal, id });
    return { done: true as const, deal: { ...deal, id } };
  });
}

/** What a new offer or swap proposes. */
export interface Proposal {
  collectionId: number;
  /** Minor units: an offer's price, or a swap's top-up from the buyer (negative: from the seller). */
  amount: number;
  useCredit: boolean;
  /** The buyer's listings or owned games given in a swap; empty for an offer. */
  items: readonly number[];
  expiresAt: string;
}

/** An offer's price or a swap's top-up as the deal keeps it: an amount and whose it is. */
function termsOf(kind: DealKind, amount: number, expiresAt: string): Terms {
  if (kind !== 'swap' && amount <= 0) throw new DealRefused('PriceError');
  return { price: Math.abs(amount), payer: amount < 0 ? 'seller' : 'buyer', expiresAt };
}

/**
 * An offer of another amount, or a swap of the buyer's listings (for sale or owned) with a
 * top-up. Nothing is held yet: other proposals may name the same listings, and the first accepted
 * takes them. The buyer's own credit proposal is frozen at once.
 */
export function proposeDeal(
  db: Executor,
  now: string,
  buyerId: number,
  proposal: Proposal,
): Promise<RequestOutcome> {
  return refusable(db, async (trx) => {
    const kind: DealKind = proposal.items.length > 0 ? 'swap' : 'offer';
    const terms = termsOf(kind, proposal.amount, proposal.expiresAt);
    const items = [...new Set(proposal.items)];
    if (items.includes(proposal.collectionId) || items.length !== proposal.items.length) {
      throw new DealRefused('InvalidDealAction');
    }
    const listings = await lockListings(trx, [proposal.collectionId, ...items]);
    const listing = listings.find((row) => row.id === proposal.collectionId);
    if (listing === undefined) throw new DealRefused('NoCollectionsIntheDB');
    if (listing.gamer_id === buyerId) throw new DealRefused('InvalidDealAction');
    if (
      listing.collect_as !== 'sell' ||
      listing.price === null ||
      listing.price_unit === null ||
      listing.held_by !== null
    ) {
      throw new DealRefused('CollectionInDeal');
    }
    const given = listings.filter((row) => row.id !== proposal.collectionId);
    if (given.length !== items.length || given.some((row) => row.gamer_id !== buyerId)) {
      throw new DealRefused('NoCollectionsIntheDB');
    }
    if (
      given.some(
        (row) => (row.collect_as !== 'sell' && row.collect_as !== 'have') || row.held_by !== null,
      )
    ) {
      throw new DealRefused('CollectionInDeal');
    }
    if ((await openProposalOf(trx, buyerId, proposal.collectionId)) !== undefined) {
      throw new DealRefused('CollectionInDeal');
    }
    await lockGamers(trx, [buyerId, listing.gamer_id]);
    await refuseBlocked(trx, buyerId, listing.gamer_id);
    if (proposal.useCredit) await checkCurrency(trx, buyerId, listing.gamer_id, listing.price_unit);
    const deal: Omit<DealRow, 'id'> = {
      collection_id: listing.id,
      running_collection_id: null,
      buyer_id: buyerId,
      seller_id: listing.gamer_id,
      game_id: listing.game_id,
      status: 'offer',
      use_credit: proposal.useCredit ? 1 : 0,
      price: terms.price,
      price_unit: listing.price_unit,
      collect_format: listing.collect_format,
      description: listing.description,
      buyer_rated: 0,
      seller_rated: 0,
      buyer_closed: 0,
      seller_closed: 0,
      created_at: now,
      updated_at: now,
      kind,
      payer: terms.payer,
      asking_price: listing.price,
      frozen: 0,
      frozen_by: null,
      buyer_counters: 0,
      seller_counters: 0,
      expires_at: terms.expiresAt,
    };
    const id = await insertDeal(trx, deal);
    await insertItems(
      trx,
      id,
      given.map((row) => ({
        collection_id: row.id,
        game_id: row.game_id,
        collect_format: row.collect_format,
      })),
    );
    const made = { ...deal, id };
    if (terms.payer === 'buyer') await settleCredit(trx, made, 'buyer', terms.price);
    return { done: true as const, deal: made };
  });
}

/**
 * Brings what the deal keeps frozen to `amount` of `side`'s credit: the difference is frozen or
 * released, and credit frozen by the other side is released. A credit deal only.
 */
async function settleCredit(trx: Executor, deal: DealRow, side: DealSide, amount: number) {
  if (deal.use_credit !== 1) return;
  const kept = deal.frozen_by === side ? deal.frozen : 0;
  if (kept === amount && (deal.frozen === 0 || deal.frozen_by === side)) return;
  await lockGamers(trx, [deal.buyer_id, deal.seller_id]);
  if (deal.frozen > 0 && deal.frozen_by !== null && deal.frozen_by !== side) {
    await release(trx, deal, deal.frozen_by, deal.frozen);
  }
  if (kept > amount) await release(trx, deal, side, kept - amount);
  if (amount > kept) {
    const payerId = side === 'buyer' ? deal.buyer_id : deal.seller_id;
    if ((await availableCredit(trx, payerId)) < amount - kept) {
      throw new DealRefused('NotEnoughCredit');
    }
    await freeze(trx, deal, side, amount - kept);
  }
  await setFrozen(trx, deal.id, amount, amount > 0 ? side : null);
}

export type StepOutcome = { done: true; step: StepDone } | Refused;

/**
 * One action of the gamer on a deal, or a refusal that changed nothing. A counter carries the new
 * amount: an offer's price, or a swap's top-up signed from the buyer's side. `alsoWithStep` runs
 * in the step's own commit (its confirmation mail is queued so); a refusal there undoes the step.
 */
export function takeStep(
  db: Executor,
  now: string,
  gamerId: number,
  dealId: number,
  action: DealAction,
  counter?: { amount: number; expiresAt: string },
  alsoWithStep?: (trx: Executor, step: StepDone) => Promise<void>,
): Promise<StepOutcome> {
  return refusable(db, async (trx) => {
    let terms: Terms | null = null;
    if (action === 'counter') {
      const current = await lockDeal(trx, dealId);
      if (current === undefined || sideOf(current, gamerId) === null) {
        throw new DealRefused('NoDealFound');
      }
      if (counter === undefined) throw new DealRefused('InvalidDealAction');
      terms = termsOf(current.kind, counter.amount, counter.expiresAt);
    }
    const deal = await applyRules(
      trx,
      action,
      dealRules[action],
      { id: dealId, gamerId, now },
      terms === null ? null : { allowed: countersAllowed, terms },
    );
    if (deal === undefined) {
      // Nothing matched: say why, from the deal as it is.
      const found = await findDeal(trx, dealId);
      throw new DealRefused(
        found === undefined || sideOf(found, gamerId) === null
          ? 'NoDealFound'
          : 'InvalidDealAction',
      );
    }
    const actor = sideOf(deal, gamerId) ?? 'buyer';
    const step = await effectsOf(trx, now, deal, actor);
    await alsoWithStep?.(trx, step);
    return { done: true as const, step };
  });
}

/** Everything a status change brings with it, in the transaction of the change. */
async function effectsOf(
  trx: Executor,
  now: string,
  deal: DealRow,
  actor: DealSide | null,
): Promise<StepDone> {
  const done: StepDone = { deal, status: deal.status, watchers: [] };
  switch (deal.status) {
    case 'accept':
      if (deal.kind === 'buy') {
        await moveListing(
          trx,
          { id: deal.collection_id, sellerId: deal.seller_id },
          'sell',
          'hide',
          now,
        );
      } else {
        await holdAll(trx, deal, now);
        await settleCredit(trx, deal, deal.payer, deal.price);
      }
      break;
    case 'offer':
    case 'counter': {
      // A counter: its maker's own money is held at the new amount; the other side's holding
      // shrinks to it, or goes when the top-up turned round.
      const kept = deal.frozen_by === deal.payer ? Math.min(deal.frozen, deal.price) : 0;
      await settleCredit(trx, deal, deal.payer, actor === deal.payer ? deal.price : kept);
      break;
    }
    case 'request':
    case 'buyer_received':
    case 'seller_received':
      break;
    case 'receive':
      await complete(trx, now, deal, done);
      break;
    case 'buyer_withdraw':
    case 'seller_reject':
    case 'buyer_cancel':
    case 'seller_cancel':
    case 'expire':
    case 'lapse':
      await endWithoutSale(trx, deal, now);
      break;
  }
  return done;
}

/** Accepted offer or swap: every listing it needs is held for it, and off sale. */
async function holdAll(trx: Executor, deal: DealRow, now: string): Promise<void> {
  const items = (await itemsOf(trx, [deal.id])).get(deal.id) ?? [];
  const ids = [deal.collection_id, ...items.map((item) => item.collection_id)];
  const listings = await lockListings(trx, ids);
  const usable = ids.every((id) => {
    const listing = listings.find((row) => row.id === id);
    if (listing === undefined || listing.held_by !== null) return false;
    if (id === deal.collection_id) {
      return listing.gamer_id === deal.seller_id && listing.collect_as === 'sell';
    }
    return (
      listing.gamer_id === deal.buyer_id &&
      (listing.collect_as === 'sell' || listing.collect_as === 'have')
    );
  });
  if (!usable) throw new DealRefused('CollectionInDeal');
  await holdListings(trx, deal.id, ids);
  for (const listing of listings) {
    await moveListing(trx, { id: listing.id, sellerId: listing.gamer_id }, 'sell', 'hide', now);
  }
}

/** An ended deal frees what it held: listings back on sale, frozen credit available again. */
async function endWithoutSale(trx: Executor, deal: DealRow, now: string): Promise<void> {
  const held = await releaseHolds(trx, deal.id);
  if (held.length > 0) {
    const owners = await lockListings(trx, held);
    for (const listing of owners) {
      await moveListing(trx, { id: listing.id, sellerId: listing.gamer_id }, 'hide', 'sell', now);
    }
  }
  if (deal.frozen > 0 && deal.frozen_by !== null) {
    await lockGamers(trx, [deal.buyer_id, deal.seller_id]);
    await release(trx, deal, deal.frozen_by, deal.frozen);
    await setFrozen(trx, deal.id, 0, null);
  }
}

/** One listing changes hands: off the giver's collection, owned by the taker. */
async function handOver(
  trx: Executor,
  now: string,
  listing: { id: number; gameId: number },
  giverId: number,
  takerId: number,
  done: StepDone,
): Promise<boolean> {
  const photos = await photosOfListing(trx, listing.id);
  const removed = await removeSoldListing(trx, { id: listing.id, sellerId: giverId });
  if (removed && photos.length > 0) done.soldPhotos = [...(done.soldPhotos ?? []), ...photos];
  const taker = { gamerId: takerId, gameId: listing.gameId, shareCode: newShareCode };
  const added = await giveAsOwned(trx, taker, now);
  // Items held, per game: the giver's went, the taker's may be new.
  const held = (added ? 1 : 0) - (removed ? 1 : 0);
  if (held !== 0) await changePopularity(trx, listing.gameId, held);
  await countTrade(trx, giverId, takerId);
  return removed;
}

/** The trade is done: the listings change hands, credit goes to the side it was for. */
async function complete(trx: Executor, now: string, deal: DealRow, done: StepDone) {
  await releaseHolds(trx, deal.id);
  const gone: number[] = [];
  const main = { id: deal.collection_id, gameId: deal.game_id };
  if (await handOver(trx, now, main, deal.seller_id, deal.buyer_id, done)) {
    gone.push(deal.collection_id);
    done.watchers = await watchersOf(trx, deal.collection_id);
  }
  if (deal.kind === 'swap') {
    for (const item of (await itemsOf(trx, [deal.id])).get(deal.id) ?? []) {
      const given = { id: item.collection_id, gameId: item.game_id };
      if (await handOver(trx, now, given, deal.buyer_id, deal.seller_id, done)) {
        gone.push(item.collection_id);
      }
    }
  }
  if (deal.use_credit === 1 && deal.frozen > 0 && deal.frozen_by !== null) {
    await lockGamers(trx, [deal.buyer_id, deal.seller_id]);
    await transfer(trx, deal, deal.frozen_by, deal.frozen);
    await setFrozen(trx, deal.id, 0, null);
  }
  const lapsed: StepDone[] = [];
  for (const id of gone) lapsed.push(...(await endDealsNaming(trx, now, id)));
  if (lapsed.length > 0) done.lapsed = lapsed;
}

/** How a deal that names a listing which goes elsewhere ends, by where the deal stands. */
function endingFor(deal: DealRow, collectionId: number): DealStatus | null {
  if (deal.status === 'request') return 'seller_reject';
  if (openStatuses.includes(deal.status)) return 'lapse';
  if (!isRunning(deal.status)) return null;
  return collectionId === deal.collection_id ? 'seller_cancel' : 'buyer_cancel';
}

/**
 * Ends the deals that name a listing which leaves sale or goes to another gamer: a plain offer as
 * the seller's reject would, an accepted deal as its giver's cancel, an open proposal as lapsed;
 * what they held is freed and their credit released. Runs in the caller's transaction.
 */
async function endDealsNaming(trx: Executor, now: string, collectionId: number) {
  const ended: StepDone[] = [];
  for (const deal of await dealsNaming(trx, collectionId)) {
    const status = endingFor(deal, collectionId);
    if (status === null) continue;
    const moved = await advanceDeal(trx, deal.id, deal.status, null, {
      status,
      at: now,
      ends: true,
    });
    if (moved !== undefined) ended.push(await effectsOf(trx, now, moved, null));
  }
  return ended;
}

export const endDealsOfLeavingItem = (trx: Executor, now: string, collectionId: number) =>
  endDealsNaming(trx, now, collectionId);

/**
 * Ends open proposals past their time (of one gamer's deals, or any), each in its own
 * transaction; frozen credit is released. Answers the deals ended, for the messages.
 */
export async function expireDue(
  db: Executor,
  now: string,
  gamerId: number | null,
): Promise<StepDone[]> {
  const ended: StepDone[] = [];
  for (const due of await dueProposals(db, now, gamerId)) {
    const done = await inMoneyTransaction(db, async (trx) => {
      const deal = await lockDeal(trx, due.id);
      if (deal === undefined || !openStatuses.includes(deal.status)) return undefined;
      if (deal.expires_at === null || deal.expires_at > now) return undefined;
      const moved = await advanceDeal(trx, deal.id, deal.status, null, {
        status: 'expire',
        at: now,
        ends: true,
      });
      return moved === undefined ? undefined : effectsOf(trx, now, moved, null);
    });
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
    const moved = await advanceDeal(trx, deal.id, deal.status, null, {
      status: 'seller_reject',
      at: now,
      ends: true,
    });
    if (moved !== undefined) ended.push(await effectsOf(trx, now, moved, null));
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

/** 1 while a running deal holds the listing. */
export async function inDealStatusOf(db: Executor, collectionId: number): Promise<0 | 1> {
  return (await heldBy(db, collectionId)) === null ? 0 : 1;
}
