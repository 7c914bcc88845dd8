import type { Executor } from '../db/database';
import { lockGamers } from '../db/repositories/deal.repository';
import {
  addMovement,
  insertCardCharge,
  insertPayout,
  ledgerBalances,
} from '../db/repositories/ledger.repository';
import type { DealRow } from '../db/tables/deal.table';
import type { LedgerAccount, LedgerKind } from '../db/tables/ledger.table';
import { inMoneyTransaction } from './money-transaction';

/** Minor units to the decimal amount the replies carry. */
export const toMajor = (minor: number): number => Math.round(minor) / 100;

/**
 * A gamer's available and frozen credit, as decimal amounts in the gamer's `currency_unit`.
 * Both are sums of ledger entries, never a stored figure.
 */
export async function walletBalances(
  db: Executor,
  gamerId: number,
): Promise<{ wallet: number; frozen: number }> {
  const { available, frozen } = await ledgerBalances(db, gamerId);
  return { wallet: toMajor(available), frozen: toMajor(frozen) };
}

type CreditDeal = Pick<DealRow, 'id' | 'buyer_id' | 'seller_id' | 'price_unit'>;

type Party = 'buyer' | 'seller';

const gamerOf = (deal: CreditDeal, party: Party) =>
  party === 'buyer' ? deal.buyer_id : deal.seller_id;

/** Moves `amount` of a credit deal between the parties' accounts. */
export function moveDealCredit(
  trx: Executor,
  deal: CreditDeal,
  amount: number,
  kind: LedgerKind,
  from: [Party, LedgerAccount],
  to: [Party, LedgerAccount],
): Promise<void> {
  return addMovement(trx, {
    from: { gamerId: gamerOf(deal, from[0]), account: from[1] },
    to: { gamerId: gamerOf(deal, to[0]), account: to[1] },
    amount,
    unit: deal.price_unit,
    kind,
    dealId: deal.id,
  });
}

/** An offer placed: its amount moves from the payer's available credit to frozen. */
export const freeze = (trx: Executor, deal: CreditDeal, payer: Party, amount: number) =>
  moveDealCredit(trx, deal, amount, 'freeze', [payer, 'available'], [payer, 'frozen']);

/** No longer needed by the deal: frozen credit is available again. */
export const release = (trx: Executor, deal: CreditDeal, payer: Party, amount: number) =>
  moveDealCredit(trx, deal, amount, 'release', [payer, 'frozen'], [payer, 'available']);

/** Receipt confirmed: the payer's frozen credit becomes the other side's available credit. */
export const transfer = (trx: Executor, deal: CreditDeal, payer: Party, amount: number) =>
  moveDealCredit(
    trx,
    deal,
    amount,
    'transfer',
    [payer, 'frozen'],
    [payer === 'buyer' ? 'seller' : 'buyer', 'available'],
  );

/**
 * Credits a confirmed card charge. The charge's reference is a unique key, so the same charge
 * is never credited twice; answers false when it was already.
 */
export function deposit(
  db: Executor,
  charge: { gamerId: number; reference: string; amount: number; unit: string },
): Promise<boolean> {
  return inMoneyTransaction(db, async (trx) => {
    await lockGamers(trx, [charge.gamerId]);
    const chargeId = await insertCardCharge(trx, {
      gamer_id: charge.gamerId,
      reference: charge.reference,
      amount: charge.amount,
      unit: charge.unit,
    });
    if (chargeId === null) return false;
    await addMovement(trx, {
      from: { gamerId: null, account: 'cards' },
      to: { gamerId: charge.gamerId, account: 'available' },
      amount: charge.amount,
      unit: charge.unit,
      kind: 'deposit',
      chargeId,
    });
    return true;
  });
}

export interface FeeRule {
  /** Percent of the amount, e.g. 2.9. */
  percent: number;
  /** Fixed part, minor units. */
  fixedMinor: number;
}

/** The handling fee of a cash-out, minor units, never more than the amount itself. */
export const cashOutFee = (amountMinor: number, rule: FeeRule): number =>
  Math.min(amountMinor, Math.round((amountMinor * rule.percent) / 100) + rule.fixedMinor);

export type CashOutOutcome =
  | { done: true; payoutId: number; creditMinor: number; unit: string }
  | { done: false; code: 'NotEnoughCredit' | 'NoGeoLocation' };

/**
 * Moves credit out of the wallet into a payout record at once, the fee to the fee account; the
 * payout processor sends the rest later. The check and the movement share the wallet's lock.
 */
export function cashOut(
  db: Executor,
  request: {
    gamerId: number;
    amountMinor: number;
    accountKind: 'paypal' | 'google_wallet';
    account: string;
    rule: FeeRule;
    now: string;
  },
): Promise<CashOutOutcome> {
  return inMoneyTransaction(db, async (trx) => {
    await lockGamers(trx, [request.gamerId]);
    const gamer = await trx
      .selectFrom('gamer')
      .select('currency_unit')
      .where('id', '=', request.gamerId)
      .executeTakeFirst();
    const unit = gamer?.currency_unit ?? null;
    if (unit === null) return { done: false, code: 'NoGeoLocation' };
    const { available } = await ledgerBalances(trx, request.gamerId);
    if (available < request.amountMinor) return { done: false, code: 'NotEnoughCredit' };
    const fee = cashOutFee(request.amountMinor, request.rule);
    const credit = request.amountMinor - fee;
    const payoutId = await insertPayout(trx, {
      gamer_id: request.gamerId,
      amount: request.amountMinor,
      fee,
      credit,
      unit,
      account_kind: request.accountKind,
      account: request.account,
      created_at: request.now,
    });
    await addMovement(trx, {
      from: { gamerId: request.gamerId, account: 'available' },
      to: { gamerId: null, account: 'payouts' },
      amount: request.amountMinor,
      unit,
      kind: 'cashout',
      payoutId,
    });
    if (fee > 0) {
      await addMovement(trx, {
        from: { gamerId: null, account: 'payouts' },
        to: { gamerId: null, account: 'fees' },
        amount: fee,
        unit,
        kind: 'fee',
        payoutId,
      });
    }
    return { done: true, payoutId, creditMinor: credit, unit };
  });
}
