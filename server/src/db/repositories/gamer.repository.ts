import type { Executor } from '../database';
import { reusableFirstRow, reusableWrite } from '../reusable-query';
import type { Flag, GamerRow } from '../tables/gamer.table';

export interface NotificationPreferences {
  deal_enable: boolean;
  match_enable: boolean;
  watch_enable: boolean;
  reminder_enable: boolean;
}

export interface NewGamer {
  email: string | null;
  name: string;
  passwordHash: string | null;
  fbId: string | null;
}

const flag = (value: boolean): Flag => (value ? 1 : 0);

/** The unique form of an e-mail address: two spellings that differ only in case are one address. */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

export async function insertGamer(db: Executor, gamer: NewGamer, now: string): Promise<number> {
  const row = await db
    .insertInto('gamer')
    .values({
      email: gamer.email,
      email_normalized: gamer.email === null ? null : normalizeEmail(gamer.email),
      name: gamer.name,
      password_hash: gamer.passwordHash,
      fb_id: gamer.fbId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const preferencesOfGamer = reusableFirstRow((db: Executor, gamerId: number) =>
  db
    .selectFrom('gamer')
    .select(['deal_enable', 'match_enable', 'watch_enable', 'reminder_enable'])
    .where('id', '=', gamerId),
);

export async function findNotificationPreferences(
  db: Executor,
  gamerId: number,
): Promise<NotificationPreferences | undefined> {
  const row = await preferencesOfGamer(db, gamerId);
  if (row === undefined) return undefined;
  return {
    deal_enable: row.deal_enable === 1,
    match_enable: row.match_enable === 1,
    watch_enable: row.watch_enable === 1,
    reminder_enable: row.reminder_enable === 1,
  };
}

/** Returns false when there is no such gamer. */
// Preferences are relaxed: a power cut may lose the last moments of them, and the gamer sets them again.
const preferencesUpdate = reusableWrite(
  (
    db: Executor,
    gamerId: number,
    deal: Flag,
    match: Flag,
    watch: Flag,
    reminder: Flag,
    now: string,
  ) =>
    db
      .updateTable('gamer')
      .set({
        deal_enable: deal,
        match_enable: match,
        watch_enable: watch,
        reminder_enable: reminder,
        updated_at: now,
      })
      .where('id', '=', gamerId),
  'relaxed',
);

export async function updateNotificationPreferences(
  db: Executor,
  gamerId: number,
  preferences: NotificationPreferences,
  now: string,
): Promise<boolean> {
  const result = await preferencesUpdate(
    db,
    gamerId,
    flag(preferences.deal_enable),
    flag(preferences.match_enable),
    flag(preferences.watch_enable),
    flag(preferences.reminder_enable),
    now,
  );
  return (result.numAffectedRows ?? 0n) > 0n;
}

/** What a sign-in needs to know about a gamer. */
export interface SignInGamer {
  id: number;
  name: string;
  email: string | null;
  password_hash: string | null;
  fb_id: string | null;
  currency_unit: string | null;
  show_survey: Flag;
  suspended_until: string | null;
}

const signInColumns = [
  'id',
  'name',
  'email',
  'password_hash',
  'fb_id',
  'currency_unit',
  'show_survey',
  'suspended_until',
] as const;

const gamerByEmail = reusableFirstRow((db: Executor, emailNormalized: string) =>
  db.selectFrom('gamer').select(signInColumns).where('email_normalized', '=', emailNormalized),
);

export function findGamerByEmail(db: Executor, email: string): Promise<SignInGamer | undefined> {
  return gamerByEmail(db, normalizeEmail(email));
}

const gamerByFbId = reusableFirstRow((db: Executor, fbId: string) =>
  db.selectFrom('gamer').select(signInColumns).where('fb_id', '=', fbId),
);

export function findGamerByFbId(db: Executor, fbId: string): Promise<SignInGamer | undefined> {
  return gamerByFbId(db, fbId);
}

export async function findGamerById(
  db: Executor,
  gamerId: number,
): Promise<SignInGamer | undefined> {
  return db.selectFrom('gamer').select(signInColumns).where('id', '=', gamerId).executeTakeFirst();
}

/**
 * Inserts the gamer unless its e-mail or Facebook id is taken already; answers its id, or null
 * when taken. A unique key decides, so two sign-ups racing for one address cannot both win.
 */
export async function insertGamerUnlessTaken(
  db: Executor,
  gamer: NewGamer,
  now: string,
): Promise<number | null> {
  const row = await db
    .insertInto('gamer')
    .values({
      email: gamer.email,
      email_normalized: gamer.email === null ? null : normalizeEmail(gamer.email),
      name: gamer.name,
      password_hash: gamer.passwordHash,
      fb_id: gamer.fbId,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Links a Facebook id to a gamer who has none yet; false when the gamer has one already. */
export async function linkFbId(
  db: Executor,
  gamerId: number,
  fbId: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('gamer')
    .set({ fb_id: fbId, updated_at: now })
    .where('id', '=', gamerId)
    .where('fb_id', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setPasswordHash(
  db: Executor,
  gamerId: number,
  passwordHash: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('gamer')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', gamerId)
    .execute();
}

export type StoredPosition = Pick<
  GamerRow,
  'lat' | 'lon' | 'country' | 'currency_unit' | 'position_at'
>;

// Runs on every position report, before any write.
const storedPosition = reusableFirstRow((db: Executor, gamerId: number) =>
  db
    .selectFrom('gamer')
    .select(['lat', 'lon', 'country', 'currency_unit', 'position_at'])
    .where('id', '=', gamerId),
);

export function findGamerPosition(
  db: Executor,
  gamerId: number,
): Promise<StoredPosition | undefined> {
  return storedPosition(db, gamerId);
}

export interface PositionUpdate {
  lat: number;
  lon: number;
  /** Null at sea: the gamer keeps the last country. */
  country: string | null;
  currencyUnit: string | null;
}

// Runs on every position report, and the app sends each one the device makes: compiled once, like
// the hottest reads, and relaxed (the next report replaces it anyway).
const positionUpdate = reusableWrite(
  (
    db: Executor,
    gamerId: number,
    lat: number,
    lon: number,
    now: string,
    country: string | null,
    currencyUnit: string | null,
  ) =>
    // One statement, so two reports racing cannot fix two different currencies.
    db
      .updateTable('gamer')
      .set((eb) => ({
        lat,
        lon,
        position_at: now,
        country: eb.fn.coalesce(eb.val(country), eb.ref('country')),
        currency_unit: eb.fn.coalesce(eb.ref('currency_unit'), eb.val(currencyUnit)),
      }))
      .where('id', '=', gamerId)
      .returning(['country', 'currency_unit']),
  'relaxed',
);

/**
 * Stores the position; the country changes only on land and the currency only while the gamer has
 * none. Answers what the gamer has now, undefined when there is no such gamer.
 */
export async function updateGamerPosition(
  db: Executor,
  gamerId: number,
  position: PositionUpdate,
  now: string,
): Promise<{ country: string | null; currency_unit: string | null } | undefined> {
  const { rows } = await positionUpdate(
    db,
    gamerId,
    position.lat,
    position.lon,
    now,
    position.country,
    position.currencyUnit,
  );
  return rows[0];
}
