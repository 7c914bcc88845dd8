import { randomBytes } from 'node:crypto';
import { insertItem } from '../src/db/repositories/collection.repository';
import {
  balanceMismatches,
  ledgerTotals,
  lowestWalletBalance,
} from '../src/db/repositories/ledger.repository';
import { makeGame } from './collection-fixtures';
import type { TestServer } from './helpers';

/** A gamer with a currency, as a first position would fix it. */
export async function makeTrader(server: Pick<TestServer, 'db' | 'makeGamer'>, currency = 'CAD') {
  const gamer = await server.makeGamer();
  await server.db
    .updateTable('gamer')
    .set({ currency_unit: currency, lat: 43.65, lon: -79.38 })
    .where('id', '=', gamer.id)
    .execute();
  return gamer;
}

let games = 0;

/** A listing for sale at `price` (minor units). */
export async function makeListing(server: Pick<TestServer, 'db'>, sellerId: number, price = 2500) {
  games += 1;
  const gameId = await makeGame(server.db, {
    title: `Deal Game ${games} ${randomBytes(2).toString('hex')}`,
  });
  const now = new Date().toISOString();
  const id = await insertItem(server.db, {
    gamer_id: sellerId,
    game_id: gameId,
    collect_as: 'sell',
    collect_format: 'disc',
    price,
    price_unit: 'CAD',
    description: null,
    share_code: randomBytes(9).toString('base64url'),
    created_at: now,
    updated_at: now,
  });
  if (id === null) throw new Error('listing not made');
  return { id, gameId };
}

let tokens = 0;
export const sandboxToken = (card = '4242424242424242') =>
  `tok_sandbox_${card}_${(tokens += 1).toString().padStart(8, '0')}${randomBytes(4).toString('hex')}`;

/** Deposits `amount` (major units) through the sandbox card. */
export async function fund(server: Pick<TestServer, 'post'>, apiKey: string, amount: number) {
  const reply = await server.post('payment', { token: sandboxToken(), amount }, apiKey);
  if (reply.body.result !== 'okay') throw new Error(JSON.stringify(reply.body));
}

export async function wallet(server: Pick<TestServer, 'db'>, gamerId: number) {
  const { walletBalances } = await import('../src/domain/wallet');
  return walletBalances(server.db, gamerId);
}

/** Money is neither made nor lost: what sits in wallets, payouts and fees is what came in. */
export async function moneyHolds(server: Pick<TestServer, 'db'>) {
  const totals = await ledgerTotals(server.db);
  return {
    balanced: totals.available + totals.frozen + totals.payouts + totals.fees === -totals.cards,
    lowest: await lowestWalletBalance(server.db),
    /** Running balances that differ from the sums of their entries. */
    mismatched: await balanceMismatches(server.db),
    totals,
  };
}
