/*
 * Records one party's score for the other in a single transaction. The deal is loaded first and
 * the request is checked against it, so a refusal returns before the first write; the three writes
 * then share the same trx.
 */
import type { Executor } from '../db/database';
import { bumpGamerFigures, lockDeal, lockGamers } from '../db/repositories/deal.repository';
import type { DealSide } from '../db/tables/deal.table';
import { ratedEnds, sideOf } from './deals';
import { inMoneyTransaction } from './money-transaction';

export interface RatingRequest {
  raterId: number;
  ratedId: number;
  side: DealSide;
  dealId: number;
  score: number;
  comment: string;
  now: string;
}

/**
 * One rating per side per deal, only once the deal ended after acceptance. The deal's flag, the
 * rating and the rated gamer's running figures change together.
 */
export function rateDeal(
  db: Executor,
  request: RatingRequest,
): Promise<{ done: true } | { done: false; code: 'NoDealFound' | 'InvalidDealAction' }> {
  return inMoneyTransaction(db, async (trx) => {
    const deal = await lockDeal(trx, request.dealId);
    if (deal === undefined) return { done: false, code: 'NoDealFound' };
    const side = sideOf(deal, request.raterId);
    // A gamer on neither side gets the same code as a missing deal, so the answer does not reveal
    // that the deal exists.
    if (side === null) return { done: false, code: 'NoDealFound' };
    const partner = side === 'buyer' ? deal.seller_id : deal.buyer_id;
    const rated = side === 'buyer' ? deal.buyer_rated : deal.seller_rated;
    // The request's side and ratedId are only cross-checked; the rows below use values taken from
    // the deal. With buyer 7 and seller 9, rater 7 must send 'buyer' and 9, and buyer_rated must
    // not be 1 yet.
    if (
      side !== request.side ||
      partner !== request.ratedId ||
      !ratedEnds.includes(deal.status) ||
      rated === 1
    ) {
      return { done: false, code: 'InvalidDealAction' };
    }
    await lockGamers(trx, [partner]);
    const flag = side === 'buyer' ? 'buyer_rated' : 'seller_rated';
    await trx
      .updateTable('deal')
      .set(flag === 'buyer_rated' ? { buyer_rated: 1 } : { seller_rated: 1 })
      .where('id', '=', deal.id)
      .execute();
    await trx
      .insertInto('rating')
      .values({
        deal_id: deal.id,
        rater_id: request.raterId,
        rated_id: partner,
        rater_role: side,
        score: request.score,
        comment: request.comment.trim() === '' ? null : request.comment.trim(),
        created_at: request.now,
      })
      .execute();
    await bumpGamerFigures(trx, partner, { rate: request.score });
    return { done: true };
  });
}
