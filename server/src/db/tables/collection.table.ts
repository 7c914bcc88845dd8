import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type Holding = 'sell' | 'buy' | 'have' | 'hide';
export type Format = 'disc' | 'digital_code' | 'console' | 'game_account';

/** One gamer's item of one game: owned, wished, or for sale. */
export interface CollectionTable {
  id: Generated<number>;
  gamer_id: number;
  game_id: number;
  collect_as: Holding;
  collect_format: Format | null;
  /** Asking price in minor units of `price_unit`; null unless for sale. */
  price: number | null;
  price_unit: string | null;
  description: string | null;
  view_count: Generated<number>;
  /** Code of the item's public page. */
  share_code: string;
  /** Set when an operator took the listing down: it may not go up for sale again. */
  hidden_at: string | null;
  /** The seller's word for the copy's state; null on listings that never said. */
  item_condition: ItemCondition | null;
  /** The completeness ticks as JSON (see `Completeness`); null on listings that never said. */
  completeness: string | null;
  created_at: string;
  updated_at: string;
}

export type ItemCondition = 'new_sealed' | 'like_new' | 'good' | 'fair' | 'for_parts';

/** A seller's photo of a listing; `position` 0 is the listing's picture. */
export interface CollectionPhotoTable {
  id: Generated<number>;
  collection_id: number;
  position: number;
  picture_key: string;
  thumb_key: string;
  created_at: string;
}

export type CollectionPhotoRow = Selectable<CollectionPhotoTable>;

export type CollectionRow = Selectable<CollectionTable>;
export type NewCollectionRow = Insertable<CollectionTable>;
export type CollectionUpdate = Updateable<CollectionTable>;
