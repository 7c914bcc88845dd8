/*
 * Seeds the demo world: the plan is drawn up in memory, then gamers, positions and collection
 * items are written inside one transaction. The quiz, deal, profile and chat writers follow on the
 * same transaction. Deals and profiles look up the accounts by email and their listings in the
 * collection table, so they depend on the rows written before them. hasDemoWorld is a separate
 * check that writeDemoWorld does not make itself.
 */
import { nowText, type Executor } from '../../db/database';
import { insertGamer, normalizeEmail } from '../../db/repositories/gamer.repository';
import { inTransaction } from '../../db/transaction';
import { newShareCode } from '../../domain/collections';
import type { PasswordHasher } from '../../domain/passwords';
import { titleKey } from '../../domain/catalogue';
import type { CatalogueRow } from '../catalogue/read';
import { DEMO_ACCOUNTS } from './accounts';
import { writeDemoChats } from './chats';
import { writeDemoDeals } from './deals';
import { planWorld } from './plan';
import { demoListingState } from './photos';
import { writeDemoProfiles } from './profiles';
import { writeDemoQuizPlayers } from './quiz-players';

/** Whether the demo world is in the database already (its first account exists). */
export async function hasDemoWorld(db: Executor): Promise<boolean> {
  const first = DEMO_ACCOUNTS[0];
  const row = await db
    .selectFrom('gamer')
    .select('id')
    .where('email_normalized', '=', normalizeEmail(first.email))
    .executeTakeFirst();
  // One account can stand for the whole world because writeDemoWorld inserts its gamers inside a
  // single transaction.
  return row !== undefined;
}

/**
 * Writes the demo gamers with their positions and collections. Games of the plan that the
 * catalogue does not hold (an operator's own catalogue) are left out. Answers the gamers added.
 */
export async function writeDemoWorld(
  db: Executor,
  catalogue: readonly CatalogueRow[],
  hasher: PasswordHasher,
  now: Date,
): Promise<{ gamers: number; items: number; gamerIds: number[] }> {
  const plan = planWorld(catalogue);
  // Hashing is finished before the transaction opens, so it does not lengthen it. Neighbours have
  // no password, get no entry here and are stored with a null hash.
  const hashes = new Map<string, string>();
  for (const gamer of plan) {
    if (gamer.password !== null) hashes.set(gamer.email, await hasher.hash(gamer.password));
  }
  return inTransaction(db, async (trx) => {
    const games = await trx.selectFrom('game').select(['id', 'platform', 'title_key']).execute();
    const gameIds = new Map(games.map((game) => [`${game.platform}|${game.title_key}`, game.id]));
    const at = nowText(now);
    // Counts the rows written across all gamers and also picks each sale's state: a disc sale
    // written when this is 7 gets condition 7 % 5 = 2, 'good', and no manual because 7 is odd.
    let items = 0;
    const gamerIds: number[] = [];
    for (const gamer of plan) {
      const id = await insertGamer(
        trx,
        {
          email: gamer.email,
          name: gamer.name,
          passwordHash: hashes.get(gamer.email) ?? null,
          fbId: null,
        },
        at,
      );
      gamerIds.push(id);
      // City and currency must be set before the deals are written: writeDemoDeals skips an
      // account that lacks either, and finds neighbours by city.
      await trx
        .updateTable('gamer')
        .set({
          lat: gamer.lat,
          lon: gamer.lon,
          position_at: at,
          country: gamer.country,
          currency_unit: gamer.currency,
          city: gamer.city,
          // The survey is for new gamers: the demo gamers have their collections already.
          show_survey: 0,
        })
        .where('id', '=', id)
        .execute();
      for (const item of gamer.items) {
        // The planned title goes through titleKey so that it can match the stored title_key; the
        // platform keeps equal titles on different platforms apart.
        const gameId = gameIds.get(`${item.game.platform}|${titleKey(item.game.title)}`);
        if (gameId === undefined) continue;
        const listed = nowText(new Date(now.getTime() - item.ageMinutes * 60_000));
        await trx
          .insertInto('collection')
          .values({
            gamer_id: id,
            game_id: gameId,
            collect_as: item.holding,
            collect_format: item.format,
            price: item.price,
            price_unit: item.price === null ? null : gamer.currency,
            description: item.description,
            ...(item.holding === 'sell'
              ? demoListingState(
                  items,
                  item.game.platform === 'console' || item.format === 'console',
                )
              : {}),
            share_code: newShareCode(),
            created_at: listed,
            updated_at: listed,
          })
          .execute();
        // Adds one per collection row, whatever the holding, so a game held by three demo gamers
        // gains 3.
        await trx
          .updateTable('game')
          .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
          .where('id', '=', gameId)
          .execute();
        items += 1;
      }
    }
    await writeDemoQuizPlayers(trx, now);
    await writeDemoDeals(trx, now);
    await writeDemoProfiles(trx, now);
    await writeDemoChats(trx, now);
    return { gamers: plan.length, items, gamerIds };
  });
}
