import type { Executor } from '../database';
import { reusableFirstRow } from '../reusable-query';
import type { Flag } from '../tables/gamer.table';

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
export async function updateNotificationPreferences(
  db: Executor,
  gamerId: number,
  preferences: NotificationPreferences,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('gamer')
    .set({
      deal_enable: flag(preferences.deal_enable),
      match_enable: flag(preferences.match_enable),
      watch_enable: flag(preferences.watch_enable),
      reminder_enable: flag(preferences.reminder_enable),
      updated_at: now,
    })
    .where('id', '=', gamerId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
