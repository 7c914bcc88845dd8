import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Flag } from './gamer.table';
import type { Format } from './collection.table';

export type DealStatus =
  | 'request'
  | 'accept'
  | 'buyer_withdraw'
  | 'seller_reject'
  | 'receive'
  | 'buyer_cancel'
  | 'seller_cancel'
  // Offers and swaps: an open proposal waits for the seller ("offer") or the buyer ("counter").
  | 'offer'
  | 'counter'
  // A swap after acceptance: one side has confirmed receipt, the other has not yet.
  | 'buyer_received'
  | 'seller_received'
  // An open proposal nobody answered in time, or one naming a listing that went elsewhere.
  | 'expire'
  | 'lapse';

/** A plain deal at the asking price, an offer of another amount, or a swap of listings. */
export type DealKind = 'buy' | 'offer' | 'swap';

export type DealSide = 'buyer' | 'seller';

/** One offer on one listing, with the listing as it was when the offer was made. */
export interface DealTable {
  id: Generated<number>;
  collection_id: number;
  /** The listing's id while the deal runs, null after: unique, so one running deal per listing. */
  running_collection_id: number | null;
  buyer_id: number;
  seller_id: number;
  game_id: number;
  status: DealStatus;
  use_credit: Flag;
  /** Minor units of `price_unit`. */
  price: number;
  price_unit: string;
  collect_format: Format | null;
  description: string | null;
  buyer_rated: Generated<Flag>;
  seller_rated: Generated<Flag>;
  /** The side deleted the ended deal from its list; it stays in the records. */
  buyer_closed: Generated<Flag>;
  seller_closed: Generated<Flag>;
  created_at: string;
  updated_at: string;
  kind: Generated<DealKind>;
  /** Whose money `price` is: the buyer's, or the seller's for a swap's top-up going back. */
  payer: Generated<DealSide>;
  /** The listing's price when the deal began (minor units). */
  asking_price: number | null;
  /** Minor units held in the payer's frozen credit for this deal. */
  frozen: Generated<number>;
  frozen_by: DealSide | null;
  buyer_counters: Generated<number>;
  seller_counters: Generated<number>;
  /** When the open proposal lapses; null once answered. */
  expires_at: string | null;
}

/** A listing the buyer gives in a swap. */
export interface DealItemTable {
  deal_id: number;
  collection_id: number;
  game_id: number;
  collect_format: Format | null;
}

/** A listing that a running deal needs: at most one deal holds a listing. */
export interface ListingHoldTable {
  collection_id: number;
  deal_id: number;
}

export interface DealStepTable {
  id: Generated<number>;
  deal_id: number;
  /** The status the step led to. */
  action: DealStatus;
  action_at: string;
  /** The amount on the table after the step (minor units) and whose it is. */
  amount: number | null;
  payer: DealSide | null;
}

export interface RatingTable {
  id: Generated<number>;
  deal_id: number;
  rater_id: number;
  rated_id: number;
  rater_role: DealSide;
  score: number;
  comment: string | null;
  created_at: string;
}

export interface WatchTable {
  gamer_id: number;
  collection_id: number;
  created_at: string;
}

export type DealRow = Selectable<DealTable>;
export type NewDealRow = Insertable<DealTable>;
export type DealUpdate = Updateable<DealTable>;
export type DealItemRow = Selectable<DealItemTable>;
export type DealStepRow = Selectable<DealStepTable>;
export type RatingRow = Selectable<RatingTable>;
