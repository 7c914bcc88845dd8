import type { Executor } from '../db/database';
import { addPopularity } from '../db/repositories/game.repository';
import type { Completeness, ItemCondition } from '@ludoswap/contract';
import type { CollectionUpdate, Format } from '../db/tables/collection.table';
import { PLATFORM_KEYS, type PlatformKey, platformName } from '../seed/catalogue/platforms';
import { newShareCode } from './collections';
import { completenessToStore } from './listing-photos';

/*
 * The onboarding survey: the consoles a new gamer has, games to wish for on them, games to sell.
 * Offers mix the chosen consoles in turn, so that one console with many popular games does not
 * crowd out the others.
 */

/** How many games one step offers. */
export const offerSize = 24;

/** Catalogue entries that are consoles are never offered: the survey is about games. */
const gamePlatforms = PLATFORM_KEYS.filter((key) => key !== 'console');

const keyByName: ReadonlyMap<string, PlatformKey> = new Map(
  gamePlatforms.map((key) => [platformName(key), key]),
);

/** The consoles that have games in the catalogue, by name, newest families first. */
export async function surveyPlatforms(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('game')
    .select('platform')
    .distinct()
    .where('is_console', '=', 0)
    .execute();
  const present = new Set(rows.map((row) => row.platform));
  return gamePlatforms.filter((key) => present.has(key)).map(platformName);
}

/** The platform keys of console names as the survey offered them; null when one is unknown. */
export function platformKeysOfNames(names: readonly string[]): PlatformKey[] | null {
  const keys: PlatformKey[] = [];
  for (const name of names) {
    const key = keyByName.get(name);
    if (key === undefined) return null;
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export interface OfferedGame {
  id: number;
  title: string;
  platform: string;
  used_price: number;
}

/** Takes the platforms in turn, each time its most popular game not taken yet. */
export function interleaveByPlatform<T extends { platform: string }>(
  ranked: readonly T[],
  limit: number,
): T[] {
  const queues = new Map<string, T[]>();
  for (const game of ranked) {
    const queue = queues.get(game.platform);
    if (queue) queue.push(game);
    else queues.set(game.platform, [game]);
  }
  const order = [...queues.values()];
  const picked: T[] = [];
  for (let round = 0; picked.length < limit; round += 1) {
    let any = false;
    for (const queue of order) {
      const game = queue[round];
      if (game === undefined) continue;
      any = true;
      picked.push(game);
      if (picked.length === limit) break;
    }
    if (!any) break;
  }
  return picked;
}

/**
 * The most popular games of the platforms (every platform when none), without those the gamer
 * holds already and those left out.
 */
async function popularGames(
  db: Executor,
  gamerId: number,
  platforms: readonly string[] | null,
  leaveOut: readonly number[],
): Promise<OfferedGame[]> {
  let query = db
    .selectFrom('game as g')
    .select(['g.id', 'g.title', 'g.platform', 'g.used_price'])
    .where('g.is_console', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('collection as c')
            .select('c.id')
            .whereRef('c.game_id', '=', 'g.id')
            .where('c.gamer_id', '=', gamerId),
        ),
      ),
    );
  if (platforms !== null && platforms.length > 0)
    query = query.where('g.platform', 'in', platforms);
  if (leaveOut.length > 0) query = query.where('g.id', 'not in', leaveOut);
  const rows = await query
    .orderBy('g.popularity', 'desc')
    .orderBy('g.release_year', (ob) => ob.desc().nullsLast())
    .orderBy('g.title')
    .orderBy('g.id')
    .execute();
  // In the order of the platform table, so the newest console comes first in every round.
  const rank = new Map<string, number>(PLATFORM_KEYS.map((key, at) => [key, at]));
  const byPlatform = [...rows].sort(
    (a, b) => (rank.get(a.platform) ?? 0) - (rank.get(b.platform) ?? 0),
  );
  return interleaveByPlatform(byPlatform, offerSize);
}

/** Games to wish for on the chosen consoles; every console when none was chosen. */
export function wishOffers(
  db: Executor,
  gamerId: number,
  platforms: readonly PlatformKey[],
): Promise<OfferedGame[]> {
  return popularGames(db, gamerId, platforms.length === 0 ? null : platforms, []);
}

/** The ids among `gameIds` that the catalogue does not hold. */
export async function unknownGames(db: Executor, gameIds: readonly number[]): Promise<number[]> {
  if (gameIds.length === 0) return [];
  const rows = await db.selectFrom('game').select('id').where('id', 'in', gameIds).execute();
  const known = new Set(rows.map((row) => row.id));
  return gameIds.filter((id) => !known.has(id));
}

/**
 * Puts the games on the gamer's wish list. A game the gamer holds already keeps its holding:
 * the survey never turns an owned game or a listing into a wish.
 */
export async function recordWishes(
  trx: Executor,
  gamerId: number,
  gameIds: readonly number[],
  now: string,
): Promise<void> {
  for (const gameId of new Set(gameIds)) {
    const inserted = await trx
      .insertInto('collection')
      .values({
        gamer_id: gamerId,
        game_id: gameId,
        collect_as: 'buy',
        collect_format: null,
        price: null,
        price_unit: null,
        description: null,
        share_code: newShareCode(),
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.columns(['gamer_id', 'game_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted !== undefined) await addPopularity(trx, gameId, 1);
  }
}

/** Games to sell on the consoles of the wished games (every console without any). */
export async function sellOffers(
  db: Executor,
  gamerId: number,
  wishedIds: readonly number[],
): Promise<OfferedGame[]> {
  let platforms: string[] | null = null;
  if (wishedIds.length > 0) {
    const rows = await db
      .selectFrom('game')
      .select('platform')
      .distinct()
      .where('id', 'in', wishedIds)
      .execute();
    platforms = rows.map((row) => row.platform);
  }
  return popularGames(db, gamerId, platforms, wishedIds);
}

export interface SellChoice {
  gameId: number;
  /** Minor units of the gamer's currency, above 0. */
  price: number;
  format: Format | null;
  /** Absent: the gamer said nothing (a listing already held keeps what it has). */
  condition?: ItemCondition | null;
  completeness?: Partial<Completeness> | null;
}

/** The condition and completeness a choice sets on a listing holding `stored`. */
function stateOf(
  choice: SellChoice,
  stored: string | null,
): Pick<CollectionUpdate, 'item_condition' | 'completeness'> {
  const completeness = completenessToStore(choice.completeness, stored);
  return {
    ...(choice.condition === undefined ? {} : { item_condition: choice.condition }),
    ...(completeness === undefined ? {} : { completeness }),
  };
}

export type ListingOutcome = 'listed' | 'InvalidCollectAs';

/**
 * Lists the chosen games for sale; answers the games newly up for sale. An item under an
 * accepted offer cannot be re-priced: the whole choice is refused, and the caller rolls back.
 */
export async function listForSale(
  trx: Executor,
  gamerId: number,
  choices: readonly SellChoice[],
  currency: string,
  now: string,
): Promise<{ outcome: ListingOutcome; newlyForSale: { collectionId: number; gameId: number }[] }> {
  const newlyForSale: { collectionId: number; gameId: number }[] = [];
  for (const choice of choices) {
    const held = await trx
      .selectFrom('collection')
      .select(['id', 'collect_as', 'completeness'])
      .where('gamer_id', '=', gamerId)
      .where('game_id', '=', choice.gameId)
      .executeTakeFirst();
    if (held === undefined) {
      const row = await trx
        .insertInto('collection')
        .values({
          gamer_id: gamerId,
          game_id: choice.gameId,
          collect_as: 'sell',
          collect_format: choice.format,
          price: choice.price,
          price_unit: currency,
          description: null,
          share_code: newShareCode(),
          created_at: now,
          updated_at: now,
          ...stateOf(choice, null),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addPopularity(trx, choice.gameId, 1);
      newlyForSale.push({ collectionId: row.id, gameId: choice.gameId });
      continue;
    }
    if (held.collect_as === 'hide') return { outcome: 'InvalidCollectAs', newlyForSale: [] };
    await trx
      .updateTable('collection')
      .set({
        collect_as: 'sell',
        collect_format: choice.format,
        price: choice.price,
        price_unit: currency,
        updated_at: now,
        ...stateOf(choice, held.completeness),
      })
      .where('id', '=', held.id)
      .execute();
    if (held.collect_as !== 'sell') {
      newlyForSale.push({ collectionId: held.id, gameId: choice.gameId });
    }
  }
  return { outcome: 'listed', newlyForSale };
}

/** The survey is done: sign-ins stop asking for it. */
export async function finishSurvey(trx: Executor, gamerId: number): Promise<void> {
  await trx.updateTable('gamer').set({ show_survey: 0 }).where('id', '=', gamerId).execute();
}
