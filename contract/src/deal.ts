import Type from 'typebox';
import { Id, ReplySchema } from './common';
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

export const deal_accept = dealStep('deal_accept', ['NoEmailConfirmation']);
export const deal_buyer_withdraw = dealStep('deal_buyer_withdraw');
export const deal_seller_reject = dealStep('deal_seller_reject');
export const deal_receive = dealStep('deal_receive', ['NoEmailConfirmation']);
export const deal_buyer_cancel = dealStep('deal_buyer_cancel');
export const deal_seller_cancel = dealStep('deal_seller_cancel');
/** Closes an ended deal on the buyer's side. */
export const deal_buyer_delete = dealStep('deal_buyer_delete');
/** Closes an ended deal on the seller's side. */
export const deal_seller_delete = dealStep('deal_seller_delete');
