/*
 * Seeds the demo world and checks that each demo account's trades, watch and wallet agree with one
 * another. The price of the account's finished purchase is carried over into the expected wallet
 * balance, tying the deal rows to the ledger. After the loop the ledger is checked as a whole,
 * across all accounts.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceMismatches,
  ledgerTotals,
  lowestWalletBalance,
} from '../src/db/repositories/ledger.repository';
import { normalizeEmail } from '../src/db/repositories/gamer.repository';
import { createPasswordHasher } from '../src/domain/passwords';
import { walletBalances } from '../src/domain/wallet';
import { seedDatabase } from '../src/seed';
import { DEMO_ACCOUNTS } from '../src/seed/world/accounts';
import { openTestDatabase } from './helpers';

describe('the demo world', () => {
  it('gives every demo account a rated trade, an offer to answer, a watch and a deposit', async () => {
    const database = await openTestDatabase();
    const { db } = database;
    try {
      // The hashing cost of 2^4 = 16 is kept tiny, since the seeded passwords are not what is
      // tested here.
      await seedDatabase(
        db,
        { demoWorld: true },
        { hasher: createPasswordHasher({ params: { logN: 4, r: 8, p: 1 } }) },
      );
      for (const demo of DEMO_ACCOUNTS) {
        const me = await db
          .selectFrom('gamer')
          .select(['id', 'bought_count'])
          .where('email_normalized', '=', normalizeEmail(demo.email))
          .executeTakeFirstOrThrow();
        const deals = await db
          .selectFrom('deal')
          .select(['status', 'buyer_id', 'seller_id', 'buyer_rated', 'seller_rated', 'price'])
          .where((eb) => eb.or([eb('buyer_id', '=', me.id), eb('seller_id', '=', me.id)]))
          .orderBy('id')
          .execute();
        // Other parts of the demo world trade too: look for these two among the deals.
        const bought = deals.find((deal) => deal.buyer_id === me.id && deal.status === 'receive');
        // A purchase that was not found is undefined and fails here, with the address as the
        // message, so the fallback price of 0 below is never what decides the test.
        expect(bought, demo.email).toMatchObject({ buyer_rated: 1, seller_rated: 1 });
        expect(deals.some((deal) => deal.seller_id === me.id && deal.status === 'request')).toBe(
          true,
        );
        const paid = bought?.price ?? 0;
        // Prices are in hundredths and balances in whole units: a price of 4,500 leaves (12,000 -
        // 4,500) / 100 = 75.
        expect(await walletBalances(db, me.id)).toEqual({
          wallet: (12_000 - paid) / 100,
          frozen: 0,
        });
        expect(me.bought_count).toBe(1);
        const watches = await db
          .selectFrom('watch')
          .select('gamer_id')
          .where('gamer_id', '=', me.id)
          .execute();
        expect(watches).toHaveLength(1);
      }
      const totals = await ledgerTotals(db);
      // Card money is the negative side of the ledger: if cards stand at -12,000, the other four
      // totals must add up to 12,000.
      expect(totals.available + totals.frozen + totals.payouts + totals.fees).toBe(-totals.cards);
      expect(await lowestWalletBalance(db)).toBeGreaterThanOrEqual(0);
      expect(await balanceMismatches(db)).toBe(0);
    } finally {
      await database.close();
    }
  });
});
