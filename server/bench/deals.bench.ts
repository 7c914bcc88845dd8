/*
 * Deal transitions per second: 8 clients at once, each running in turn a plain credit trade
 * (request, accept, receive), a credit offer with a counter each way (offer, counter, counter back,
 * accept, receive) and a swap of a game for the buyer's listing with a credit top-up and a counter
 * (swap, counter, accept, both receipts): each transition a status change with its ledger entries
 * and listing holds in one transaction, against the domain. On SQLite as the server runs it
 * (commit groups flushed to disk before anyone is answered) and again with synchronous FULL.
 * Target: at least 1,000 per second and no broken invariant (money neither made nor lost, no
 * wallet below zero, every running balance equal to the sum of its entries, every gamer's frozen
 * credit what their deals keep frozen, no listing left held or hidden). The same on PostgreSQL
 * when DATABASE_URL or LUDO_TEST_DATABASE_URL is set, reported.
 *
 *   npx tsx server/bench/deals.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import { createSchema, dropSchema } from '../src/db/dialect';
import { migrateToLatest } from '../src/db/migrate';
import { insertItem } from '../src/db/repositories/collection.repository';
import { upsertGame } from '../src/db/repositories/game.repository';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import {
  balanceMismatches,
  ledgerTotals,
  lowestWalletBalance,
} from '../src/db/repositories/ledger.repository';
import { proposeDeal, requestDeal, takeStep } from '../src/domain/deals';
import { deposit } from '../src/domain/wallet';
import { loadSettings } from '../src/settings';

const clients = Number(process.env.BENCH_CLIENTS ?? 8);
const seconds = 4;

async function prepare(db: Db) {
  const now = new Date().toISOString();
  const makeGame = async (title: string) =>
    (
      await upsertGame(
        db,
        {
          title,
          title_key: title.toLowerCase(),
          search_text: title.toLowerCase(),
          platform: 'playstation-4',
          is_console: 0,
          release_year: 2016,
          used_price: 1000,
          amazon_new_price: null,
          amazon_used_price: null,
          amazonca_new_price: null,
          amazonca_used_price: null,
          bestbuy_new_price: null,
          bestbuy_used_price: null,
          bestbuyca_new_price: null,
          bestbuyca_used_price: null,
          ebgames_new_price: null,
          ebgames_used_price: null,
          gamestop_new_price: null,
          gamestop_used_price: null,
          popularity: 0,
          updated_at: now,
        },
        now,
      )
    ).id;
  // A game per kind of trade the sellers list, and one the buyers give in swaps: nobody lists a
  // game they were given, which one item per gamer and game would refuse.
  const games = [];
  for (const title of ['Bench Trade', 'Bench Offer', 'Bench Swap', 'Bench Given']) {
    games.push(await makeGame(title));
  }
  const pairs = [];
  for (let client = 0; client < clients; client += 1) {
    const ids = [];
    for (const role of ['seller', 'buyer']) {
      const id = await insertGamer(
        db,
        {
          email: `${role}${client}@bench.test`,
          name: `${role} ${client}`,
          passwordHash: null,
          fbId: null,
        },
        now,
      );
      await db.updateTable('gamer').set({ currency_unit: 'CAD' }).where('id', '=', id).execute();
      ids.push(id);
    }
    const [seller = 0, buyer = 0] = ids;
    await deposit(db, {
      gamerId: buyer,
      reference: `bench-${client}`,
      amount: 10_000_000,
      unit: 'CAD',
    });
    pairs.push({ seller, buyer });
  }
  return { games, pairs };
}

async function run(db: Db, label: string) {
  const { games, pairs } = await prepare(db);
  let transitions = 0;
  let refused = 0;
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  const newListing = async (gamerId: number, gameId: number, now: string) => {
    const id = await insertItem(db, {
      gamer_id: gamerId,
      game_id: gameId,
      collect_as: 'sell',
      collect_format: 'disc',
      price: 100,
      price_unit: 'CAD',
      description: null,
      share_code: randomBytes(9).toString('base64url'),
      created_at: now,
      updated_at: now,
    });
    if (id === null) throw new Error('listing not made');
    return id;
  };
  const expiresAt = new Date(Date.now() + 48 * 3_600_000).toISOString();
  await Promise.all(
    pairs.map(async ({ seller, buyer }) => {
      for (let round = 0; Date.now() < end; round += 1) {
        const now = new Date().toISOString();
        const kind = round % 3;
        const listing = await newListing(seller, games[kind] ?? 0, now);
        const given = kind === 2 ? [await newListing(buyer, games[3] ?? 0, now)] : [];
        const offer =
          kind === 0
            ? await requestDeal(db, now, buyer, listing, true)
            : await proposeDeal(db, now, buyer, {
                collectionId: listing,
                amount: kind === 1 ? 80 : 20,
                useCredit: true,
                items: given,
                expiresAt,
              });
        if (!offer.done) throw new Error(`offer refused: ${offer.code}`);
        const id = offer.deal.id;
        const moves: [number, Parameters<typeof takeStep>[4], number?][] =
          kind === 0
            ? [
                [seller, 'accept'],
                [buyer, 'receive'],
              ]
            : kind === 1
              ? [
                  [seller, 'counter', 95],
                  [buyer, 'counter', 90],
                  [seller, 'accept'],
                  [buyer, 'receive'],
                ]
              : [
                  [seller, 'counter', 30],
                  [buyer, 'accept'],
                  [seller, 'seller_receive'],
                  [buyer, 'receive'],
                ];
        transitions += 1;
        for (const [gamer, action, amount] of moves) {
          const counter = amount === undefined ? undefined : { amount, expiresAt };
          const step = await takeStep(db, now, gamer, id, action, counter);
          if (step.done) transitions += 1;
          else refused += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const totals = await ledgerTotals(db);
  const balanced =
    totals.available + totals.frozen + totals.payouts + totals.fees === -totals.cards;
  const lowest = await lowestWalletBalance(db);
  // Each running balance must equal the sum of its account's entries.
  const mismatched = await balanceMismatches(db);
  // Every trade completed: nothing may stay frozen, held or hidden.
  const { rows: leftOver } = await sql<{ count: number | string }>`select
    (select count(*) from wallet_balance where account = 'frozen' and balance <> 0)
    + (select count(*) from deal where frozen <> 0)
    + (select count(*) from listing_hold)
    + (select count(*) from collection where collect_as = 'hide') as count`.execute(db);
  const violations =
    (balanced ? 0 : 1) +
    (lowest < 0 ? 1 : 0) +
    mismatched +
    refused +
    Number(leftOver[0]?.count ?? 0);
  return {
    [`${label}_transitions_per_second`]: Math.round(transitions / elapsed),
    [`${label}_transitions`]: transitions,
    [`${label}_invariant_violations`]: violations,
  };
}

async function main(): Promise<void> {
  const figures: Record<string, number | string> = { clients };
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-deals-bench-'));
  const db = openDatabase(loadSettings({ LUDO_DATA_DIR: dataDir, DATABASE_URL: '' }));
  try {
    await migrateToLatest(db);
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    // 2 is FULL: every commit reaches the disk before it is answered.
    figures.sqlite_synchronous = rows[0]?.synchronous ?? -1;
    Object.assign(figures, await run(db, 'sqlite'));
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Again with SQLite itself waiting for the disk at every commit (synchronous FULL).
  const fullDir = mkdtempSync(join(tmpdir(), 'ludoswap-deals-bench-'));
  const fullDb = openDatabase(loadSettings({ LUDO_DATA_DIR: fullDir, DATABASE_URL: '' }));
  try {
    await migrateToLatest(fullDb);
    await sql`pragma synchronous = FULL`.execute(fullDb);
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(fullDb);
    figures.sqlite_full_synchronous = rows[0]?.synchronous ?? -1;
    Object.assign(figures, await run(fullDb, 'sqlite_full'));
  } finally {
    await fullDb.destroy();
    rmSync(fullDir, { recursive: true, force: true });
  }

  const pgUrl = process.env.DATABASE_URL ?? process.env.LUDO_TEST_DATABASE_URL ?? '';
  if (pgUrl !== '') {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    await createSchema(pgUrl, schema);
    const pgDb = openDatabase(loadSettings({ DATABASE_URL: pgUrl }), { schema });
    try {
      await migrateToLatest(pgDb);
      Object.assign(figures, await run(pgDb, 'postgres'));
    } finally {
      await pgDb.destroy();
      await dropSchema(pgUrl, schema);
    }
  }
  console.log(
    'targets: sqlite_transitions_per_second and sqlite_full_transitions_per_second >= 1000, invariant violations 0',
  );
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: 'deal_transitions', figures })}`);
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
