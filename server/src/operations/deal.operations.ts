/*
 * Answers requests about deals between a buyer and a seller: showing them, starting one by
 * request, offer or swap, moving it on step by step and removing it from a side's list. The domain
 * functions decide whether a move is allowed and return an outcome, which the handlers turn into
 * an error_code. Confirmation mail is queued inside the deal's transaction, and the mail nudge,
 * photo removal and announcements follow once it has succeeded. Both read operations first expire
 * the gamer's overdue proposals, so they show the state after that.
 */
import type { DealRecord } from '@ludoswap/contract';
import { nowText, type Executor } from '../db/database';
import {
  findDealView,
  openDealViewsOf,
  stepsOf,
  type DealView,
} from '../db/repositories/deal.repository';
import { itemsOf } from '../db/repositories/offer.repository';
import type { DealItemRow, DealStepRow } from '../db/tables/deal.table';
import { coverUrl, shownPlatform } from '../domain/catalogue';
import { announceStep, confirmStep, type ConfirmationCode } from '../domain/deal-messages';
import { dropStoredPhotos, rowStates, type RowState } from '../domain/listing-photos';
import {
  closeDeal,
  countersAllowed,
  expireDue,
  proposeDeal,
  requestDeal,
  sideOf,
  takeStep,
  turnOf,
  type DealAction,
  type RequestOutcome,
} from '../domain/deals';
import { knownPosition, milesApart, roundMiles } from '../domain/near';
import { toMajor } from '../domain/wallet';
import type { Settings } from '../settings';
import { refuse, sessionOperation, type Services, type SessionContext } from './operation';
import { readAmount, readId } from './read';

type DealItemView = DealItemRow & { title: string; platform: string };

/**
 * Builds the record as one side sees it: my_role and my_turn depend on gamerId, the rest is the
 * same for buyer and seller. Steps, items and photos are passed in so that a list of deals needs
 * no query per deal.
 */
function dealRecord(
  settings: Settings,
  view: DealView,
  steps: readonly DealStepRow[],
  items: readonly DealItemView[],
  listing: RowState,
  gamerId: number,
): DealRecord {
  // deal_by_id has already refused a gamer with no side in the deal, so the fallback does not come
  // into play there.
  const role = sideOf(view, gamerId) ?? 'buyer';
  // The distance runs between buyer and seller, not from the viewer, so both see the same number.
  // It is null when it cannot be worked out, and null must not reach roundMiles.
  const miles = milesApart(
    knownPosition({ lat: view.buyer_lat, lon: view.buyer_lon }),
    knownPosition({ lat: view.seller_lat, lon: view.seller_lon }),
  );
  // Missing values fall back to the deal's own: a step without an amount shows the deal price, one
  // without a payer names the buyer, and an absent asking price equals the price. With a price of
  // 2000 and a null amount, the history shows the major form of 2000.
  return {
    deal_id: view.id,
    status: view.status,
    my_role: role,
    use_credit: view.use_credit === 1,
    listing_price: toMajor(view.price),
    price_unit: view.price_unit,
    updated_on: view.updated_at,
    miles: miles === null ? null : roundMiles(miles),
    buyer_rated: view.buyer_rated === 1,
    seller_rated: view.seller_rated === 1,
    collection: {
      collection_id: view.collection_id,
      title: view.title,
      cover_pic: coverUrl(settings.publicUrl, view.game_id),
      thumb_pic: listing.thumb_pic,
      platform: shownPlatform(view.platform),
      collect_format: view.collect_format,
      collection_description: view.description,
    },
    buyer: {
      gamer_id: view.buyer_id,
      name: view.buyer_name,
      city: view.buyer_city,
      profile_pic: view.buyer_pic,
      fb_id: view.buyer_fb_id,
    },
    seller: {
      gamer_id: view.seller_id,
      name: view.seller_name,
      city: view.seller_city,
      profile_pic: view.seller_pic,
      fb_id: view.seller_fb_id,
    },
    deal_history: steps.map((step) => ({
      action: step.action,
      action_on: step.action_at,
      amount: toMajor(step.amount ?? view.price),
      payer: step.payer ?? 'buyer',
    })),
    kind: view.kind,
    asking_price: toMajor(view.asking_price ?? view.price),
    payer: view.payer,
    buyer_gives: items.map((item) => ({
      collection_id: item.collection_id,
      title: item.title,
      cover_pic: coverUrl(settings.publicUrl, item.game_id),
      platform: shownPlatform(item.platform),
      collect_format: item.collect_format,
    })),
    my_turn: turnOf(view).includes(role),
    buyer_counters: view.buyer_counters,
    seller_counters: view.seller_counters,
    counters_allowed: countersAllowed,
    expires_on: view.expires_at,
  };
}

/**
 * Loads everything for the whole set of deals in three parallel lookups and then joins in memory,
 * so ten deals cost as many calls here as one.
 */
async function recordsOf(db: Executor, services: Services, views: DealView[], gamerId: number) {
  const ids = views.map((view) => view.id);
  // A sold listing's photos are gone with it: its deals keep the cover.
  const [steps, items, listingOf] = await Promise.all([
    stepsOf(db, ids),
    itemsOf(db, ids),
    rowStates(
      db,
      services.pictures,
      views.map((view) => view.collection_id),
    ),
  ]);
  // The records keep the order of the views. A deal with no steps or no swap items gets an empty
  // list.
  return views.map((view) =>
    dealRecord(
      services.settings,
      view,
      steps.get(view.id) ?? [],
      items.get(view.id) ?? [],
      listingOf(view.collection_id),
      gamerId,
    ),
  );
}

/** Ends the gamer's open proposals that ran out of time, and tells both sides. */
async function expireOwn(ctx: SessionContext): Promise<void> {
  // The gamer's id limits the expiry to deals of this gamer; other gamers' overdue proposals are
  // left for another call.
  const ended = await expireDue(ctx.db, nowText(ctx.services.now()), ctx.gamerId);
  // The last argument is the acting gamer in the other calls. It is 0 here because time ended
  // these deals and neither side did.
  for (const done of ended) await announceStep(ctx, done, 0);
}

/**
 * Hours become milliseconds: with offerHours at 48 the deadline is 172,800,000 ms from now,
 * written as ISO text in UTC. The time comes from the services' clock, as for the other
 * timestamps.
 */
const expiresAt = (ctx: SessionContext): string =>
  new Date(
    ctx.services.now().getTime() + ctx.services.settings.offerHours * 3_600_000,
  ).toISOString();

/** The answer to a new offer or swap. */
async function proposed(ctx: SessionContext, outcome: RequestOutcome) {
  // Too little credit is given as a plain answer, while the other codes go through refuse. step
  // and deal_request make the same split.
  if (!outcome.done) {
    return outcome.code === 'NotEnoughCredit'
      ? { error_code: 'NotEnoughCredit' }
      : refuse(outcome.code);
  }
  await announceStep(ctx, { deal: outcome.deal, status: 'offer', watchers: [] }, ctx.gamerId);
  return { error_code: 'NoErrors', deal_id: outcome.deal.id };
}

/**
 * Runs one action; confirmation mail, queued in the step's commit, for the plain steps whose
 * callers wait for one (the seller's acceptance, the buyer's receipt that completes the trade).
 */
async function step(
  ctx: SessionContext,
  dealId: number,
  action: DealAction,
  counter?: { amount: number; expiresAt: string },
) {
  // Filled by the callback below while takeStep runs. It stays undefined when the step sends no
  // confirmation, which decides the answer at the end.
  let confirmation: ConfirmationCode | undefined;
  const outcome = await takeStep(
    ctx.db,
    nowText(ctx.services.now()),
    ctx.gamerId,
    dealId,
    action,
    counter,
    async (trx, { deal, status }) => {
      // The status alone is not enough: a buyer can accept a counter, and that must not count as
      // the seller's acceptance. So the acting gamer is compared with the matching side.
      const confirmed =
        (status === 'accept' && deal.seller_id === ctx.gamerId) ||
        (status === 'receive' && deal.buyer_id === ctx.gamerId);
      // The context is copied with trx as its database, so the queued mail is part of the step's
      // transaction. With ctx.db the mail could outlive a step that was rolled back.
      if (confirmed)
        confirmation = await confirmStep({ ...ctx, db: trx }, deal, status, ctx.gamerId);
    },
  );
  if (!outcome.done) {
    return outcome.code === 'NotEnoughCredit'
      ? { error_code: 'NotEnoughCredit' }
      : refuse(outcome.code);
  }
  // Comes after takeStep has returned, when queued mail is committed and can be picked up. It is
  // called even if this step queued none.
  ctx.services.mail.nudge();
  // Only a step that sold the listing has photos to drop; for others the list is empty. The files
  // go after the commit because their removal cannot be undone.
  await dropStoredPhotos(ctx.services.pictures, outcome.step.soldPhotos ?? []);
  await announceStep(ctx, outcome.step, ctx.gamerId);
  if (confirmation !== undefined) return { error_code: confirmation };
  // The accepting buyer of a counter, and a swap's first receipt, get no mail.
  return {
    error_code: action === 'accept' || action === 'receive' ? 'NoEmailConfirmation' : 'NoErrors',
  };
}

/**
 * Ties a request name to its action for the steps that need nothing but the deal id. deal_counter
 * is written out separately because it also carries an amount and a new deadline.
 */
const stepOperation = (
  name:
    | 'deal_accept'
    | 'deal_buyer_withdraw'
    | 'deal_seller_reject'
    | 'deal_receive'
    | 'deal_buyer_cancel'
    | 'deal_seller_cancel'
    | 'deal_seller_receive',
  action: DealAction,
) => sessionOperation(name, (input, ctx) => step(ctx, readId(input.deal_id), action));

/**
 * The side is fixed by the operation's name and checked in closeDeal against the gamer. Closing
 * sends no mail and no announcement.
 */
const closeOperation = (
  name: 'deal_buyer_delete' | 'deal_seller_delete',
  side: 'buyer' | 'seller',
) =>
  sessionOperation(name, async (input, { db, gamerId }) => {
    const outcome = await closeDeal(db, gamerId, readId(input.deal_id), side);
    return outcome.done ? { error_code: 'NoErrors' } : refuse(outcome.code);
  });

export const dealOperations = [
  sessionOperation('deal_by_id', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    // Has to come before the deal is read, or an overdue proposal would still be shown as open.
    await expireOwn(ctx);
    const view = await findDealView(db, readId(input.deal_id));
    // A gamer outside the deal gets the same answer as for a deal that does not exist.
    if (view === undefined || sideOf(view, gamerId) === null) return refuse('NoDealFound');
    // Reuses the list builder with a single view, so both read operations give the same record.
    const [deal] = await recordsOf(db, services, [view], gamerId);
    if (deal === undefined) return refuse('NoDealFound');
    return { error_code: 'NoErrors', deal };
  }),

  sessionOperation('deal_by_gamer', async (_input, ctx) => {
    const { db, gamerId, services } = ctx;
    await expireOwn(ctx);
    // Proposals just expired above are no longer among the open deals read here.
    const views = await openDealViewsOf(db, gamerId);
    if (views.length === 0) return { error_code: 'NoDealsFound' };
    return {
      error_code: 'NoErrors',
      deals: await recordsOf(db, services, views, gamerId),
    };
  }),

  sessionOperation('deal_request', async (input, ctx) => {
    // Overwritten by the callback when the request goes through, so the gamer learns how the
    // confirmation mail fared.
    let code: ConfirmationCode = 'NoErrors';
    const outcome = await requestDeal(
      ctx.db,
      nowText(ctx.services.now()),
      ctx.gamerId,
      readId(input.collection_id),
      input.use_credit,
      async (trx, deal) => {
        // Runs on the request's own transaction, like the confirmation in step: mail and deal are
        // stored together or not at all.
        code = await confirmStep({ ...ctx, db: trx }, deal, 'request', ctx.gamerId);
      },
    );
    if (!outcome.done) {
      return outcome.code === 'NotEnoughCredit'
        ? { error_code: 'NotEnoughCredit' }
        : refuse(outcome.code);
    }
    // Reached after a successful request only, with its mail already committed.
    ctx.services.mail.nudge();
    await announceStep(ctx, { deal: outcome.deal, status: 'request', watchers: [] }, ctx.gamerId);
    return { error_code: code };
  }),

  sessionOperation('deal_offer', async (input, ctx) => {
    const amount = readAmount(input.amount);
    // A money offer has to be above 0, unlike the top-up of a swap.
    if (amount === null || amount <= 0) return refuse('PriceError');
    // An offer is a proposal without items; deal_swap makes the same call with the gamer's items
    // filled in.
    const outcome = await proposeDeal(ctx.db, nowText(ctx.services.now()), ctx.gamerId, {
      collectionId: readId(input.collection_id),
      amount,
      useCredit: input.use_credit,
      items: [],
      expiresAt: expiresAt(ctx),
    });
    return proposed(ctx, outcome);
  }),

  sessionOperation('deal_swap', async (input, ctx) => {
    // A missing top-up counts as 0, a straight swap of games.
    const amount = readAmount(input.topup ?? 0);
    if (amount === null) return refuse('PriceError');
    // An absent use_credit becomes false through the comparison with true. For a swap the amount
    // is the money on top of the items.
    const outcome = await proposeDeal(ctx.db, nowText(ctx.services.now()), ctx.gamerId, {
      collectionId: readId(input.collection_id),
      amount,
      useCredit: input.use_credit === true,
      items: input.swap_collection_ids.map(readId),
      expiresAt: expiresAt(ctx),
    });
    return proposed(ctx, outcome);
  }),

  sessionOperation('deal_counter', async (input, ctx) => {
    const amount = readAmount(input.amount);
    if (amount === null) return refuse('PriceError');
    // A counter starts a fresh deadline, counted from now and not from the first offer.
    return step(ctx, readId(input.deal_id), 'counter', { amount, expiresAt: expiresAt(ctx) });
  }),

  stepOperation('deal_accept', 'accept'),
  stepOperation('deal_seller_receive', 'seller_receive'),
  stepOperation('deal_buyer_withdraw', 'buyer_withdraw'),
  stepOperation('deal_seller_reject', 'seller_reject'),
  stepOperation('deal_receive', 'receive'),
  stepOperation('deal_buyer_cancel', 'buyer_cancel'),
  stepOperation('deal_seller_cancel', 'seller_cancel'),
  closeOperation('deal_buyer_delete', 'buyer'),
  closeOperation('deal_seller_delete', 'seller'),
];
