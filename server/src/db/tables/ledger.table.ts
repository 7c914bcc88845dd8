import type { Generated, Selectable } from 'kysely';

/**
 * The accounts money sits in. `available` and `frozen` belong to a gamer; the others are the
 * world outside the wallets: card deposits come from `cards`, cash-outs go to `payouts` and the
 * handling fee to `fees`.
 */
export type LedgerAccount = 'available' | 'frozen' | 'cards' | 'payouts' | 'fees';

export type LedgerKind =
  'deposit' | 'freeze' | 'release' | 'transfer' | 'cashout' | 'fee' | 'payout_return';

/** One side of a movement; the two entries of a movement sum to zero. */
export interface LedgerEntryTable {
  id: Generated<number>;
  gamer_id: number | null;
  account: LedgerAccount;
  /** Signed, minor units of `unit`. */
  amount: number;
  unit: string;
  kind: LedgerKind;
  deal_id: number | null;
  payout_id: number | null;
  charge_id: number | null;
  created_at: string;
}

/** The running sum of one wallet account's entries, kept by a trigger on `ledger_entry`. */
export interface WalletBalanceTable {
  gamer_id: number;
  account: 'available' | 'frozen';
  /** Minor units, never below zero. */
  balance: number;
}

/** A cash-out waiting for (or done by) the payout processor. */
export interface PayoutTable {
  id: Generated<number>;
  gamer_id: number;
  /** What left the wallet; `credit` is what is paid out, `fee` the rest. */
  amount: number;
  fee: number;
  credit: number;
  unit: string;
  account_kind: 'paypal' | 'google_wallet';
  account: string;
  created_at: string;
  sent_at: string | null;
  /** Set when the payout could not be sent: the whole amount went back to the wallet. */
  failed_at: string | null;
  failure_reason: string | null;
}

/** A card charge that the processor confirmed. */
export interface CardChargeTable {
  id: Generated<number>;
  gamer_id: number;
  reference: string;
  amount: number;
  unit: string;
  created_at: string;
}

export type LedgerEntryRow = Selectable<LedgerEntryTable>;
export type PayoutRow = Selectable<PayoutTable>;

export interface CardTokenTable {
  token_hash: string;
  created_at: string;
}
