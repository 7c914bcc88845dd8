/*
 * Reads and edits the profile columns of a gamer's row and counts that gamer's collection entries
 * per holding. Edits report their outcome as a value: a clash over the e-mail address and a
 * missing gamer are answers, while other database errors are thrown. Replacing the picture runs in
 * a transaction, because the old address has to be read before the update overwrites it.
 */
import { isUniqueViolation } from '../errors';
import type { Executor } from '../database';
import { reusableFirstRow, reusableRows } from '../reusable-query';
import { inTransaction } from '../transaction';
import type { Holding } from '../tables/collection.table';

/** The stored side of a gamer's profile: columns and running figures, nothing recounted. */
export interface GamerProfileRow {
  id: number;
  name: string;
  email: string | null;
  fb_id: string | null;
  city: string | null;
  description: string | null;
  profile_pic: string | null;
  lat: number | null;
  lon: number | null;
  country: string | null;
  currency_unit: string | null;
  rate_sum: number;
  rate_count: number;
  sold_count: number;
  bought_count: number;
}

const profileOfGamer = reusableFirstRow((db: Executor, gamerId: number) =>
  db
    .selectFrom('gamer')
    .select([
      'id',
      'name',
      'email',
      'fb_id',
      'city',
      'description',
      'profile_pic',
      'lat',
      'lon',
      'country',
      'currency_unit',
      'rate_sum',
      'rate_count',
      'sold_count',
      'bought_count',
    ])
    .where('id', '=', gamerId),
);

export function findGamerProfile(
  db: Executor,
  gamerId: number,
): Promise<GamerProfileRow | undefined> {
  return profileOfGamer(db, gamerId);
}

// One pass over the (gamer_id, collect_as, updated_at) index: a count per holding, no table rows.
const holdingsOfGamer = reusableRows((db: Executor, gamerId: number) =>
  db
    .selectFrom('collection')
    .select((eb) => ['collect_as', eb.fn.countAll<number | string>().as('n')])
    .where('gamer_id', '=', gamerId)
    .groupBy('collect_as'),
);

export async function countHoldings(
  db: Executor,
  gamerId: number,
): Promise<Record<Holding, number>> {
  // Grouping yields no row for a holding without entries, so each starts at zero. Three entries
  // for sale and one owned give sell 3, hide 0, buy 0, have 1; an unknown gamer gets four zeros.
  const counts: Record<Holding, number> = { sell: 0, hide: 0, buy: 0, have: 0 };
  for (const row of await holdingsOfGamer(db, gamerId)) {
    // PostgreSQL answers count(*) as a bigint text.
    counts[row.collect_as] = Number(row.n);
  }
  return counts;
}

/**
 * The whole set is written at once: a null email, city or description clears the stored value, so
 * a caller must pass unchanged fields too.
 */
export interface ProfileEdit {
  name: string;
  email: string | null;
  city: string | null;
  description: string | null;
  /** Null keeps the gamer's country. */
  country: string | null;
}

export type EditOutcome = 'done' | 'email_used' | 'no_gamer';

/** Replaces the editable fields; the unique e-mail key decides between two gamers racing. */
export async function updateGamerProfile(
  db: Executor,
  gamerId: number,
  edit: ProfileEdit,
  emailNormalized: string | null,
  now: string,
): Promise<EditOutcome> {
  // The gamer's own row is left out, so saving a profile with its address unchanged is no clash.
  // Without an address there is nothing to compare. The caller must derive emailNormalized from
  // edit.email, since both are stored as given and only the normalized one is compared here.
  const taken =
    emailNormalized === null
      ? undefined
      : await db
          .selectFrom('gamer')
          .select('id')
          .where('email_normalized', '=', emailNormalized)
          .where('id', '<>', gamerId)
          .executeTakeFirst();
  if (taken !== undefined) return 'email_used';
  try {
    // Coalesce takes the first value that is not null: a null edit over a stored 'NL' leaves 'NL',
    // while 'BE' replaces it.
    const result = await db
      .updateTable('gamer')
      .set((eb) => ({
        name: edit.name,
        email: edit.email,
        email_normalized: emailNormalized,
        city: edit.city,
        description: edit.description,
        country: eb.fn.coalesce(eb.val(edit.country), eb.ref('country')),
        updated_at: now,
      }))
      .where('id', '=', gamerId)
      .executeTakeFirst();
    // The count is a bigint, hence 0n; zero means that no row has this id.
    return result.numUpdatedRows > 0n ? 'done' : 'no_gamer';
  } catch (error) {
    // Another gamer took the address between the look-up and the update.
    if (isUniqueViolation(error)) return 'email_used';
    throw error;
  }
}

/**
 * Null stands both for a gamer without a country and for an unknown gamer.
 */
export async function findCountry(db: Executor, gamerId: number): Promise<string | null> {
  const row = await db
    .selectFrom('gamer')
    .select('country')
    .where('id', '=', gamerId)
    .executeTakeFirst();
  return row?.country ?? null;
}

/** Sets the picture and answers the one it replaced (undefined when there is no such gamer). */
export async function replaceProfilePic(
  db: Executor,
  gamerId: number,
  address: string,
  now: string,
): Promise<{ previous: string | null } | undefined> {
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('gamer')
      .select('profile_pic')
      .where('id', '=', gamerId)
      .executeTakeFirst();
    // Undefined means no such gamer, whereas a previous of null means that the gamer had no
    // picture yet; callers need to tell the two apart.
    if (before === undefined) return undefined;
    await trx
      .updateTable('gamer')
      .set({ profile_pic: address, updated_at: now })
      .where('id', '=', gamerId)
      .execute();
    return { previous: before.profile_pic };
  });
}
