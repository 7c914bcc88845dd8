import { nowText, type Executor } from '../../db/database';
import { addFavourite } from '../../db/repositories/favourite.repository';
import { normalizeEmail } from '../../db/repositories/gamer.repository';
import { requestDeal, takeStep } from '../../domain/deals';
import { rateDeal } from '../../domain/ratings';
import { DEMO_ACCOUNTS, DEMO_EMAIL_DOMAIN } from './accounts';

const hour = 3_600_000;

/** Self-descriptions, as gamers write them; demo text like the rest of the world. */
const ABOUT = [
  'Collector of boxed retro games. Happy to meet at a station downtown.',
  'Mostly Switch and PS5 these days, trading what I have finished.',
  'Weekend gamer. I answer in the evening and keep my games in good shape.',
  'Looking for JRPGs I missed. Swaps welcome, cash fine too.',
  'Selling off my old shelf bit by bit. Everything tested before it goes.',
];

const FAVOURITES_PER_ACCOUNT = 6;

/**
 * What makes a demo account's profile worth a look: a self-description for it and its
 * neighbours, a few favourite gamers, and a game it sold to a neighbour who rated it.
 */
export async function writeDemoProfiles(db: Executor, now: Date): Promise<void> {
  const at = (hoursAgo: number) => nowText(new Date(now.getTime() - hoursAgo * hour));
  for (const [index, demo] of DEMO_ACCOUNTS.entries()) {
    const account = await db
      .selectFrom('gamer')
      .select(['id', 'city'])
      .where('email_normalized', '=', normalizeEmail(demo.email))
      .executeTakeFirst();
    if (account === undefined || account.city === null) continue;
    await db
      .updateTable('gamer')
      .set({ description: ABOUT[index % ABOUT.length] ?? null })
      .where('id', '=', account.id)
      .execute();

    const neighbours = await db
      .selectFrom('gamer')
      .select('id')
      .where('city', '=', account.city)
      .where('email', 'like', `%@${DEMO_EMAIL_DOMAIN}`)
      .orderBy('id')
      .execute();
    for (const [place, neighbour] of neighbours.entries()) {
      // Most, not all: a profile without a description shows none.
      if (place % 3 === 2) continue;
      await db
        .updateTable('gamer')
        .set({ description: ABOUT[(index + place + 1) % ABOUT.length] ?? null })
        .where('id', '=', neighbour.id)
        .execute();
    }
    for (const neighbour of neighbours.slice(0, FAVOURITES_PER_ACCOUNT)) {
      await addFavourite(db, account.id, neighbour.id, at(48));
    }

    // The account's first listing has a neighbour's offer waiting; a later one was sold.
    const listings = await db
      .selectFrom('collection')
      .select('id')
      .where('gamer_id', '=', account.id)
      .where('collect_as', '=', 'sell')
      .orderBy('id')
      .execute();
    const sold = listings[1];
    const buyer = neighbours[neighbours.length - 1];
    if (sold === undefined || buyer === undefined) continue;
    const offer = await requestDeal(db, at(50), buyer.id, sold.id, false);
    if (!offer.done) continue;
    const dealId = offer.deal.id;
    const accepted = await takeStep(db, at(49), account.id, dealId, 'accept');
    const received = await takeStep(db, at(30), buyer.id, dealId, 'receive');
    if (!accepted.done || !received.done) continue;
    await rateDeal(db, {
      dealId,
      now: at(29),
      raterId: buyer.id,
      ratedId: account.id,
      side: 'buyer',
      score: 5,
      comment: 'Met on time, the disc is spotless. Would trade again.',
    });
  }
}
