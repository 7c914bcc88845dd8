/*
 * Records a gamer's rating of a deal partner and lists the ratings and finished deals of any gamer
 * asked for. Rating is left to rateDeal, with the session's gamer as the rater; the two lists take
 * their gamer from the input and return one page at a time.
 */
import { nowText } from '../db/database';
import { receivedDeals } from '../db/repositories/deal.repository';
import { coverUrl, shownPlatform } from '../domain/catalogue';
import { rateDeal } from '../domain/ratings';
import { toMajor } from '../domain/wallet';
import { refuse, sessionOperation } from './operation';
import { readCount, readId } from './read';

export const ratingOperations = [
  sessionOperation('gamer_rate', async (input, { db, gamerId, services }) => {
    const outcome = await rateDeal(db, {
      raterId: gamerId,
      ratedId: readId(input.gamer_id),
      side: input.rate_type,
      dealId: readId(input.deal_id),
      score: input.rate_score,
      comment: input.rate_comment,
      now: nowText(services.now()),
    });
    return outcome.done ? { error_code: 'NoErrors' } : refuse(outcome.code);
  }),

  sessionOperation('rate_by_gamer', async (input, { db }) => {
    const items = readCount(input.items);
    const page = readCount(input.page);
    // The left join keeps a rating whose rater has no gamer row; name and picture are then null.
    // Ordering by id as well settles equal times, so rows do not shift between pages. Pages count
    // from 0: 10 items of page 2 start at offset 20.
    const rows = await db
      .selectFrom('rating as r')
      .leftJoin('gamer as g', 'g.id', 'r.rater_id')
      .select([
        'r.rater_id',
        'g.name',
        'g.profile_pic',
        'g.fb_id',
        'r.score',
        'r.comment',
        'r.created_at',
      ])
      .where('r.rated_id', '=', readId(input.gamer_id))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(items)
      .offset(items * page)
      .execute();
    // Also the answer for a page past the last rating.
    if (rows.length === 0) return { error_code: 'NoRatesFound' };
    return {
      error_code: 'NoErrors',
      rates: rows.map((row) => ({
        gamer_id: row.rater_id,
        name: row.name,
        profile_pic: row.profile_pic,
        fb_id: row.fb_id,
        rate_score: row.score,
        rate_comment: row.comment ?? '',
        rate_on: row.created_at,
      })),
    };
  }),

  sessionOperation('gamer_deal_record', async (input, { db, services }) => {
    // Number() lets 0 and '0' both mean sold; other values mean bought.
    const side = Number(input.deal_type) === 0 ? 'sold' : 'bought';
    const rows = await receivedDeals(
      db,
      readId(input.gamer_id),
      side,
      readCount(input.items),
      readCount(input.page),
    );
    // The side is part of the code, in lower case: NoGamesFoundsold or NoGamesFoundbought.
    // Renaming the side values would change what the app receives.
    if (rows.length === 0) return { error_code: `NoGamesFound${side}` };
    return {
      error_code: 'NoErrors',
      record_detail_list: rows.map((row) => ({
        picture: coverUrl(services.settings.publicUrl, row.game_id),
        title: row.title,
        status: side === 'sold' ? 'Sold' : 'Bought',
        platform: shownPlatform(row.platform),
        price_sell: toMajor(row.price),
        price_unit: row.price_unit,
      })),
    };
  }),
];
