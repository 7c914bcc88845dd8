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

/** A listing for sale at `price` (minor units), or an owned game ("have", no price). */
export async function makeListing(
  server: Pick<TestServer, 'db'>,
  sellerId: number,
  price = 2500,
  holding: 'sell' | 'have' = 'sell',
) {
  games += 1;
  const gameId = await makeGame(server.db, {
    title: `Deal Game ${games} ${randomBytes(2).toString('hex')}`,
  });
  const now = new Date().toISOString();
  const id = await insertItem(server.db, {
    gamer_id: sellerId,
    game_id: gameId,
    collect_as: holding,
    collect_format: 'disc',
    price: holding === 'sell' ? price : null,
    price_unit: holding === 'sell' ? 'CAD' : null,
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
export async function moneyHolds(server: TestServer) {
  const totals = await ledgerTotals(server.db);
  return {
    balanced: totals.available + totals.frozen + totals.payouts + totals.fees === -totals.cards,
    lowest: await lowestWalletBalance(server.db),
    /** Running balances that differ from the sums of their entries. */
    mismatched: await balanceMismatches(server.db),
    totals,
  };
}

/** Everything a deal step may touch, to show that a refused one changed nothing. */
export async function dealWorld(server: TestServer) {
  const tables = [
    'deal',
    'deal_step',
    'deal_item',
    'listing_hold',
    'ledger_entry',
    'wallet_balance',
    'collection',
    'rating',
  ] as const;
  const world: Record<string, unknown[]> = {};
  for (const table of tables) {
    world[table] = await server.db.selectFrom(table).selectAll().execute();
  }
  return world;
}

/**
 * What money and holds must always satisfy besides the ledger's own sums: every gamer's frozen
 * credit is what their running deals keep frozen; a hold belongs to a running deal; an accepted
 * deal holds every listing it names; a listing off sale ("hide") is held by one.
 */
export async function holdsAndFreezes(server: TestServer) {
  const problems: string[] = [];
  const deals = await server.db.selectFrom('deal').selectAll().execute();
  const holds = await server.db.selectFrom('listing_hold').selectAll().execute();
  const items = await server.db.selectFrom('deal_item').selectAll().execute();
  const balances = await server.db.selectFrom('wallet_balance').selectAll().execute();
  const frozenBy = new Map<number, number>();
  const running = ['request', 'accept', 'offer', 'counter', 'buyer_received', 'seller_received'];
  const accepted = ['accept', 'buyer_received', 'seller_received'];
  for (const deal of deals) {
    if (deal.frozen > 0) {
      if (!running.includes(deal.status)) problems.push(`deal ${deal.id} ended with credit frozen`);
      const gamer = deal.frozen_by === 'seller' ? deal.seller_id : deal.buyer_id;
      frozenBy.set(gamer, (frozenBy.get(gamer) ?? 0) + deal.frozen);
    }
    const named = [
      deal.collection_id,
      ...items.filter((item) => item.deal_id === deal.id).map((item) => item.collection_id),
    ];
    const held = holds.filter((hold) => hold.deal_id === deal.id).map((hold) => hold.collection_id);
    if (accepted.includes(deal.status) && named.some((id) => !held.includes(id))) {
      problems.push(`accepted deal ${deal.id} does not hold all it names`);
    }
    if (deal.status === 'request' && !held.includes(deal.collection_id)) {
      problems.push(`offer ${deal.id} does not hold its listing`);
    }
    if (!running.includes(deal.status) && held.length > 0) {
      problems.push(`ended deal ${deal.id} still holds listings`);
    }
  }
  for (const balance of balances.filter((row) => row.account === 'frozen')) {
    if (Number(balance.balance) !== (frozenBy.get(balance.gamer_id) ?? 0)) {
      problems.push(`gamer ${balance.gamer_id} frozen ${balance.balance}`);
    }
  }
  const hidden = await server.db
    .selectFrom('collection')
    .select('id')
    .where('collect_as', '=', 'hide')
    .execute();
  for (const { id } of hidden) {
    if (!holds.some((hold) => hold.collection_id === id))
      problems.push(`listing ${id} hidden, unheld`);
  }
  return problems;
}
