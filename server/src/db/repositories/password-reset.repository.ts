import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';

export interface NewPasswordReset {
  gamerId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

export async function insertPasswordReset(db: Executor, reset: NewPasswordReset): Promise<number> {
  const row = await db
    .insertInto('password_reset')
    .values({
      gamer_id: reset.gamerId,
      token_hash: reset.tokenHash,
      created_at: reset.createdAt,
      expires_at: reset.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Drops the gamer's links that can no longer be used (expired before `now`). */
export async function deleteExpiredPasswordResets(
  db: Executor,
  gamerId: number,
  now: string,
): Promise<void> {
  await db
    .deleteFrom('password_reset')
    .where('gamer_id', '=', gamerId)
    .where('expires_at', '<=', now)
    .execute();
}

/** The link of this token hash when it is unused and not expired at `now`. */
export async function findUsablePasswordReset(
  db: Executor,
  tokenHash: string,
  now: string,
): Promise<{ id: number; gamer_id: number } | undefined> {
  return db
    .selectFrom('password_reset')
    .select(['id', 'gamer_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Marks the link used if it still is usable; false when another request used it first or it
 * expired meanwhile.
 */
export async function consumePasswordReset(
  db: Executor,
  id: number,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('password_reset')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends every other open link of the gamer: after a reset, older mails must not work. */
export async function endPasswordResetsOfGamer(
  db: Executor,
  gamerId: number,
  now: string,
): Promise<void> {
  await db
    .updateTable('password_reset')
    .set({ used_at: now })
    .where('gamer_id', '=', gamerId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * How many links the gamer was sent since `since` (links of mails that failed are deleted). On
 * PostgreSQL it locks the gamer's row first, so requests counting at once are counted in turn.
 */
export async function countPasswordResetsSince(
  db: Executor,
  gamerId: number,
  since: string,
): Promise<number> {
  if (db.isTransaction && dialectOf<Database>(db) === 'postgres') {
    await db.selectFrom('gamer').select('id').where('id', '=', gamerId).forUpdate().execute();
  }
  const row = await db
    .selectFrom('password_reset')
    .select((eb) => eb.fn.countAll<number | string>().as('sent'))
    .where('gamer_id', '=', gamerId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.sent);
}
