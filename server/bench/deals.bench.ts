/*
 * Deal transitions per second: 8 clients at once, each running credit trades (offer, accept,
 * receive: three transitions, each a status change with its ledger entries in one transaction)
 * against the domain on SQLite with synchronous FULL. Target: at least 1,000 per second and no
 * broken invariant (money neither made nor lost, no wallet below zero, every running balance equal
 * to the sum of its entries). The same on PostgreSQL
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
import { requestDeal, takeStep } from '../src/domain/deals';
import { deposit } from '../src/domain/wallet';
import { loadSettings } from '../src/settings';

const clients = Number(process.env.BENCH_CLIENTS ?? 8);
const seconds = 4;

async function prepare(db: Db) {
  const now = new Date().toISOString();
  const { id: gameId } = await upsertGame(
    db,
    {
      title: 'Bench Game',
      title_key: 'bench game',
      search_text: 'bench game',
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
  );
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
  return { gameId, pairs };
}

async function run(db: Db, label: string) {
  const { gameId, pairs } = await prepare(db);
  let transitions = 0;
  let refused = 0;
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ seller, buyer }) => {
      while (Date.now() < end) {
        const now = new Date().toISOString();
        const listing = await insertItem(db, {
          gamer_id: seller,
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
        if (listing === null) throw new Error('listing not made');
        const offer = await requestDeal(db, now, buyer, listing, true);
        if (!offer.done) throw new Error(`offer refused: ${offer.code}`);
        const accept = await takeStep(db, now, seller, offer.deal.id, 'accept');
        const receive = await takeStep(db, now, buyer, offer.deal.id, 'receive');
        transitions += 1 + (accept.done ? 1 : 0) + (receive.done ? 1 : 0);
        refused += (accept.done ? 0 : 1) + (receive.done ? 0 : 1);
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
  const violations = (balanced ? 0 : 1) + (lowest < 0 ? 1 : 0) + mismatched + refused;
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
  console.log('targets: sqlite_transitions_per_second >= 1000, invariant violations 0');
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: 'deal_transitions', figures })}`);
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
