import type { Generated, Insertable, Selectable } from 'kysely';

/** The last time an item was handed to a classifieds site. */
export interface ClassifiedPostTable {
  collection_id: number;
  gamer_id: number;
  classifieds_name: 'Kijiji' | 'Craigslist';
  posted_at: string;
  /** How many times the item was posted in all. */
  post_count: Generated<number>;
}

export type ClassifiedPostRow = Selectable<ClassifiedPostTable>;
export type NewClassifiedPostRow = Insertable<ClassifiedPostTable>;
