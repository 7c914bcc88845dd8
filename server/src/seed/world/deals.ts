import { nowText, type Executor } from '../../db/database';
import { normalizeEmail } from '../../db/repositories/gamer.repository';
import { addWatch } from '../../db/repositories/watch.repository';
import { requestDeal, takeStep } from '../../domain/deals';
import { rateDeal } from '../../domain/ratings';
import { deposit } from '../../domain/wallet';
import { DEMO_ACCOUNTS, DEMO_EMAIL_DOMAIN } from './accounts';

const hour = 3_600_000;

interface Listing {
  id: number;
  gamer_id: number;
}

/** Listings for sale in the account's city and currency, of gamers other than the account. */
function neighbourListings(db: Executor, account: { id: number; city: string; unit: string }) {
  return db
    .selectFrom('collection as c')
    .innerJoin('gamer as g', 'g.id', 'c.gamer_id')
    .select(['c.id', 'c.gamer_id'])
    .where('g.city', '=', account.city)
    .where('g.email', 'like', `%@${DEMO_EMAIL_DOMAIN}`)
    .where('c.collect_as', '=', 'sell')
    .where('c.price_unit', '=', account.unit)
    .where('c.price', '<=', 6000)
    .orderBy('c.id')
    .limit(3)
    .execute();
}

/**
 * Each demo account's trading life, made through the deal and wallet steps themselves so that
 * the ledger and the figures agree: a deposit, a finished credit purchase that both sides rated,
 * a neighbour's cash offer on one of the account's listings waiting for an answer, and a watch.
 */
export async function writeDemoDeals(db: Executor, now: Date): Promise<{ deals: number }> {
  const at = (hoursAgo: number) => nowText(new Date(now.getTime() - hoursAgo * hour));
  let deals = 0;
  for (const demo of DEMO_ACCOUNTS) {
    const account = await db
      .selectFrom('gamer')
      .select(['id', 'city', 'currency_unit'])
      .where('email_normalized', '=', normalizeEmail(demo.email))
      .executeTakeFirst();
    if (account === undefined || account.city === null || account.currency_unit === null) continue;
    const me = { id: account.id, city: account.city, unit: account.currency_unit };
    const [bought, watched] = await neighbourListings(db, me);
    if (bought === undefined) continue;

    await deposit(db, {
      gamerId: me.id,
      reference: `demo-deposit-${me.id}`,
      amount: 12_000,
      unit: me.unit,
    });
    if (await buyAndRate(db, me.id, bought, at)) deals += 1;
    if (watched !== undefined) await addWatch(db, me.id, watched.id, at(5));

    // A neighbour (the seller of the finished trade) offers cash on one of the account's listings.
    const mine = await db
      .selectFrom('collection')
      .select('id')
      .where('gamer_id', '=', me.id)
      .where('collect_as', '=', 'sell')
      .orderBy('id')
      .executeTakeFirst();
    if (mine !== undefined) {
      const offer = await requestDeal(db, at(2), bought.gamer_id, mine.id, false);
      if (offer.done) deals += 1;
    }
  }
  return { deals };
}

async function buyAndRate(
  db: Executor,
  buyerId: number,
  listing: Listing,
  at: (hoursAgo: number) => string,
): Promise<boolean> {
  const offer = await requestDeal(db, at(72), buyerId, listing.id, true);
  if (!offer.done) return false;
  const dealId = offer.deal.id;
  const accepted = await takeStep(db, at(70), listing.gamer_id, dealId, 'accept');
  const received = await takeStep(db, at(26), buyerId, dealId, 'receive');
  if (!accepted.done || !received.done) return false;
  const rating = { dealId, now: at(25) };
  await rateDeal(db, {
    ...rating,
    raterId: buyerId,
    ratedId: listing.gamer_id,
    side: 'buyer',
    score: 5,
    comment: 'Quick to answer, game exactly as described.',
  });
  await rateDeal(db, {
    ...rating,
    raterId: listing.gamer_id,
    ratedId: buyerId,
    side: 'seller',
    score: 4,
    comment: 'Smooth trade, thanks!',
  });
  return true;
}
