import type { Executor } from '../database';
import { reusableFirstRow } from '../reusable-query';

/** What a listing's public page shows, by the listing's share code. */
export const findSharedListing = reusableFirstRow((db: Executor, code: string) =>
  db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .innerJoin('gamer as o', 'o.id', 'c.gamer_id')
    .select((eb) => [
      // The seller's first photo, the page's picture when there is one.
      eb
        .selectFrom('collection_photo as p')
        .select('p.picture_key')
        .whereRef('p.collection_id', '=', 'c.id')
        .orderBy('p.position')
        .orderBy('p.id')
        .limit(1)
        .as('photo_key'),
      'c.id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.description',
      'g.title',
      'g.platform',
      'o.city',
    ])
    .where('c.share_code', '=', code)
    // A listing an operator took down has no public page.
    .where('c.hidden_at', 'is', null),
);

export type SharedListing = NonNullable<Awaited<ReturnType<typeof findSharedListing>>>;
