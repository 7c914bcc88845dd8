import type { GamerRecord } from '@ludoswap/contract';
import type { Executor } from '../db/database';
import { normalizeEmail } from '../db/repositories/gamer.repository';
import {
  countHoldings,
  findGamerProfile,
  type GamerProfileRow,
} from '../db/repositories/gamer-profile.repository';
import { hasBlocked } from '../db/repositories/block.repository';
import { isFavourite } from '../db/repositories/favourite.repository';
import { cityIndex, countryOfCityText } from './cities';
import { knownPosition, milesApart } from './near';
import { walletBalances } from './wallet';

/** The average rating from the running figures, to two decimals; 0 without ratings. */
export function rateScore(rateSum: number, rateCount: number): number {
  if (rateCount <= 0) return 0;
  const average = Math.round((rateSum / rateCount) * 100) / 100;
  return Math.min(5, Math.max(0, average));
}

/**
 * A gamer's profile as `viewerId` sees it: private fields (e-mail, wallet) only on the own
 * record. Undefined when there is no such gamer.
 */
export async function gamerProfile(
  db: Executor,
  viewerId: number,
  gamerId: number,
): Promise<GamerRecord | undefined> {
  const own = viewerId === gamerId;
  const [gamer, viewer, holdings, favourite, blocked] = await Promise.all([
    findGamerProfile(db, gamerId),
    own ? undefined : findGamerProfile(db, viewerId),
    countHoldings(db, gamerId),
    own ? false : isFavourite(db, viewerId, gamerId),
    own ? false : hasBlocked(db, viewerId, gamerId),
  ]);
  if (gamer === undefined) return undefined;
  const record: GamerRecord = {
    gamer_id: gamer.id,
    name: gamer.name,
    city: gamer.city,
    description: gamer.description,
    profile_pic: gamer.profile_pic,
    fb_id: gamer.fb_id,
    fav_added: favourite,
    blocked,
    miles: own ? 0 : milesApart(knownPosition(viewer), knownPosition(gamer)),
    rate_score: rateScore(gamer.rate_sum, gamer.rate_count),
    rate_count: gamer.rate_count,
    sold_count: gamer.sold_count,
    bought_count: gamer.bought_count,
    sell_count: holdings.sell,
    hide_count: holdings.hide,
    buy_count: holdings.buy,
    have_count: holdings.have,
    currency_unit: gamer.currency_unit,
  };
  if (own) {
    const { wallet, frozen } = await walletBalances(db, gamerId);
    return { ...record, email: gamer.email, wallet, frozen };
  }
  return record;
}

/** A text as the profile keeps it: blank texts are no value. */
export function profileText(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

// Something, "@", something with a dot in it; the mailer is the real test.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface CheckedEdit {
  name: string;
  email: string | null;
  emailNormalized: string | null;
  city: string | null;
  description: string | null;
  /** The country the city names; null keeps the gamer's. */
  country: string | null;
}

export type EditRefusal = 'InvalidInputParameters' | 'InvalidEmail' | 'EmailRequired';

/**
 * The edit as stored, or why it is refused. An empty e-mail removes the address, except for a
 * gamer who signs in with it: they would be locked out.
 */
export function checkProfileEdit(
  input: {
    nickname: string;
    email: string | null;
    city: string | null;
    description: string | null;
  },
  current: Pick<GamerProfileRow, 'email'> & { signsInByEmail: boolean },
): CheckedEdit | EditRefusal {
  const name = profileText(input.nickname);
  if (name === null) return 'InvalidInputParameters';
  const email = profileText(input.email);
  if (email === null && current.signsInByEmail) return 'EmailRequired';
  // An address kept as it was is not checked again: older sign-ups may predate the rule.
  if (email !== null && email !== current.email && !emailShape.test(email)) return 'InvalidEmail';
  const city = profileText(input.city);
  return {
    name,
    email,
    emailNormalized: email === null ? null : normalizeEmail(email),
    city,
    description: profileText(input.description),
    // Only a text with a comma can name a country: a bare city never needs the index.
    country: city !== null && city.includes(',') ? countryOfCityText(cityIndex(), city) : null,
  };
}
