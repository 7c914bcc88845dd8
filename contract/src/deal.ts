import Type from 'typebox';
import { Amount, Id, RecordId, ReplySchema } from './common';
import { defineOperation } from './operation';
import { DealRecord } from './records';

export const deal_by_id = defineOperation({
  name: 'deal_by_id',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ deal_id: Id }),
  reply: ReplySchema({ deal: DealRecord }),
});

/** The signed-in gamer's deals as buyer and as seller, whole (no paging). */
export const deal_by_gamer = defineOperation({
  name: 'deal_by_gamer',
  service: 'DealServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ deals: Type.Optional(Type.Array(DealRecord)) }),
  okayCodes: ['NoDealsFound'],
});

/**
 * An offer to buy a listing, paid with wallet credit or in cash at the meeting. "okay" with
 * "NoErrors" or "NoEmailConfirmation" means the deal exists; with any other code (such as
 * "NotEnoughCredit") that no deal was made.
 */
export const deal_request = defineOperation({
  name: 'deal_request',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, use_credit: Type.Boolean() }),
  reply: ReplySchema({}),
  okayCodes: ['NoEmailConfirmation', 'NotEnoughCredit'],
});

/**
 * An offer of another amount than the asking price, in credit or in cash. The seller accepts,
 * rejects or counters; an open proposal lapses after a while. `deal_id` names the new deal.
 */
export const deal_offer = defineOperation({
  name: 'deal_offer',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, amount: Amount, use_credit: Type.Boolean() }),
  reply: ReplySchema({ deal_id: Type.Optional(RecordId) }),
  okayCodes: ['NotEnoughCredit'],
});

/**
 * A swap: the buyer gives listings for sale or owned games for the listing, with a top-up.
 * `topup` is from the buyer's side: positive the buyer adds it, negative the seller does; in
 * credit when `use_credit` is true, else in cash at the meeting.
 */
export const deal_swap = defineOperation({
  name: 'deal_swap',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({
    collection_id: Id,
    swap_collection_ids: Type.Array(Id, { minItems: 1, maxItems: 10 }),
    topup: Type.Optional(Amount),
    use_credit: Type.Optional(Type.Boolean()),
  }),
  reply: ReplySchema({ deal_id: Type.Optional(RecordId) }),
  okayCodes: ['NotEnoughCredit'],
});

/**
 * A counter to the open proposal by the side whose turn it is: a new price for an offer, a new
 * top-up for a swap (signed as in deal_swap).
 */
export const deal_counter = defineOperation({
  name: 'deal_counter',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ deal_id: Id, amount: Amount }),
  reply: ReplySchema({}),
  okayCodes: ['NotEnoughCredit'],
});

/** The eight steps that move a deal on or close it for one side: each names only the deal. */
const dealStep = (name: string, okayCodes?: readonly string[]) =>
  defineOperation({
    name,
    service: 'DealServ',
    session: true,
    body: 'json',
    request: Type.Object({ deal_id: Id }),
    reply: ReplySchema({}),
    ...(okayCodes === undefined ? {} : { okayCodes }),
  });

/** The seller accepts an offer; for offers and swaps, the buyer also accepts a counter. */
export const deal_accept = dealStep('deal_accept', ['NoEmailConfirmation', 'NotEnoughCredit']);
export const deal_buyer_withdraw = dealStep('deal_buyer_withdraw');
export const deal_seller_reject = dealStep('deal_seller_reject');
export const deal_receive = dealStep('deal_receive', ['NoEmailConfirmation']);
/** The seller confirms receipt of what a swap's buyer gives. */
export const deal_seller_receive = dealStep('deal_seller_receive');
export const deal_buyer_cancel = dealStep('deal_buyer_cancel');
export const deal_seller_cancel = dealStep('deal_seller_cancel');
/** Closes an ended deal on the buyer's side. */
export const deal_buyer_delete = dealStep('deal_buyer_delete');
/** Closes an ended deal on the seller's side. */
export const deal_seller_delete = dealStep('deal_seller_delete');
