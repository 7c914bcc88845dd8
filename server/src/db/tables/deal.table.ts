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
  | 'seller_cancel';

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
}

export interface DealStepTable {
  id: Generated<number>;
  deal_id: number;
  /** The status the step led to. */
  action: DealStatus;
  action_at: string;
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
export type DealStepRow = Selectable<DealStepTable>;
export type RatingRow = Selectable<RatingTable>;
