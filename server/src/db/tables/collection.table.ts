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
  created_at: string;
  updated_at: string;
}

export type CollectionRow = Selectable<CollectionTable>;
export type NewCollectionRow = Insertable<CollectionTable>;
export type CollectionUpdate = Updateable<CollectionTable>;
