import type { DealRecord } from '@ludoswap/contract';
import { nowText, type Executor } from '../db/database';
import {
  findDealView,
  openDealViewsOf,
  stepsOf,
  type DealView,
} from '../db/repositories/deal.repository';
import type { DealStepRow } from '../db/tables/deal.table';
import { coverUrl, shownPlatform } from '../domain/catalogue';
import { announceStep, confirmStep } from '../domain/deal-messages';
import { dropStoredPhotos } from '../domain/listing-photos';
import { closeDeal, requestDeal, sideOf, takeStep, type DealStep } from '../domain/deals';
import { knownPosition, milesApart, roundMiles } from '../domain/near';
import { toMajor } from '../domain/wallet';
import type { Settings } from '../settings';
import { refuse, sessionOperation, type SessionContext } from './operation';
import { readId } from './read';

function dealRecord(
  settings: Settings,
  view: DealView,
  steps: readonly DealStepRow[],
  gamerId: number,
): DealRecord {
  const miles = milesApart(
    knownPosition({ lat: view.buyer_lat, lon: view.buyer_lon }),
    knownPosition({ lat: view.seller_lat, lon: view.seller_lon }),
  );
  return {
    deal_id: view.id,
    status: view.status,
    my_role: sideOf(view, gamerId) ?? 'buyer',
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
    deal_history: steps.map((step) => ({ action: step.action, action_on: step.action_at })),
  };
}

async function recordsOf(db: Executor, settings: Settings, views: DealView[], gamerId: number) {
  const steps = await stepsOf(
    db,
    views.map((view) => view.id),
  );
  return views.map((view) => dealRecord(settings, view, steps.get(view.id) ?? [], gamerId));
}

/** Runs one step; confirmation mail for the steps whose callers wait for one. */
async function step(ctx: SessionContext, dealId: number, action: DealStep) {
  const outcome = await takeStep(ctx.db, nowText(ctx.services.now()), ctx.gamerId, dealId, action);
  if (!outcome.done) return refuse(outcome.code);
  await dropStoredPhotos(ctx.services.pictures, outcome.step.soldPhotos);
  await announceStep(ctx, outcome.step, ctx.gamerId);
  if (action === 'accept' || action === 'receive') {
    return { error_code: await confirmStep(ctx, outcome.step.deal, action, ctx.gamerId) };
  }
  return { error_code: 'NoErrors' };
}

const stepOperation = (
  name:
    | 'deal_accept'
    | 'deal_buyer_withdraw'
    | 'deal_seller_reject'
    | 'deal_receive'
    | 'deal_buyer_cancel'
    | 'deal_seller_cancel',
  action: DealStep,
) => sessionOperation(name, (input, ctx) => step(ctx, readId(input.deal_id), action));

const closeOperation = (
  name: 'deal_buyer_delete' | 'deal_seller_delete',
  side: 'buyer' | 'seller',
) =>
  sessionOperation(name, async (input, { db, gamerId }) => {
    const outcome = await closeDeal(db, gamerId, readId(input.deal_id), side);
    return outcome.done ? { error_code: 'NoErrors' } : refuse(outcome.code);
  });

export const dealOperations = [
  sessionOperation('deal_by_id', async (input, { db, gamerId, services }) => {
    const view = await findDealView(db, readId(input.deal_id));
    if (view === undefined || sideOf(view, gamerId) === null) return refuse('NoDealFound');
    const [deal] = await recordsOf(db, services.settings, [view], gamerId);
    if (deal === undefined) return refuse('NoDealFound');
    return { error_code: 'NoErrors', deal };
  }),

  sessionOperation('deal_by_gamer', async (_input, { db, gamerId, services }) => {
    const views = await openDealViewsOf(db, gamerId);
    if (views.length === 0) return { error_code: 'NoDealsFound' };
    return {
      error_code: 'NoErrors',
      deals: await recordsOf(db, services.settings, views, gamerId),
    };
  }),

  sessionOperation('deal_request', async (input, ctx) => {
    const outcome = await requestDeal(
      ctx.db,
      nowText(ctx.services.now()),
      ctx.gamerId,
      readId(input.collection_id),
      input.use_credit,
    );
    if (!outcome.done) {
      return outcome.code === 'NotEnoughCredit'
        ? { error_code: 'NotEnoughCredit' }
        : refuse(outcome.code);
    }
    await announceStep(
      ctx,
      { deal: outcome.deal, status: 'request', watchers: [], soldPhotos: [] },
      ctx.gamerId,
    );
    return { error_code: await confirmStep(ctx, outcome.deal, 'request', ctx.gamerId) };
  }),

  stepOperation('deal_accept', 'accept'),
  stepOperation('deal_buyer_withdraw', 'buyer_withdraw'),
  stepOperation('deal_seller_reject', 'seller_reject'),
  stepOperation('deal_receive', 'receive'),
  stepOperation('deal_buyer_cancel', 'buyer_cancel'),
  stepOperation('deal_seller_cancel', 'seller_cancel'),
  closeOperation('deal_buyer_delete', 'buyer'),
  closeOperation('deal_seller_delete', 'seller'),
];
