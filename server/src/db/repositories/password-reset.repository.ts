import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { compiledOnce } from './compiled-once';

export interface NewPasswordReset {
  gamerId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

// The statements of a reset request are compiled once: building them cost more than running them.
const resetInsert = compiledOnce(
  (db, gamerId: number, tokenHash: string, createdAt: string, expiresAt: string) =>
    db
      .insertInto('password_reset')
      .values({
        gamer_id: gamerId,
        token_hash: tokenHash,
        created_at: createdAt,
        expires_at: expiresAt,
      })
      .returning('id'),
);

export async function insertPasswordReset(db: Executor, reset: NewPasswordReset): Promise<number> {
  const { rows } = await resetInsert(
    db,
    reset.gamerId,
    reset.tokenHash,
    reset.createdAt,
    reset.expiresAt,
  );
  const row = rows[0];
  if (row === undefined) throw new Error('password reset not inserted');
  return row.id;
}

const expiredResetsDelete = compiledOnce((db, gamerId: number, now: string) =>
  db.deleteFrom('password_reset').where('gamer_id', '=', gamerId).where('expires_at', '<=', now),
);

/** Drops the gamer's links that can no longer be used (expired before `now`). */
export async function deleteExpiredPasswordResets(
  db: Executor,
  gamerId: number,
  now: string,
): Promise<void> {
  await expiredResetsDelete(db, gamerId, now);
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

const resetsSince = compiledOnce((db, gamerId: number, since: string) =>
  db
    .selectFrom('password_reset')
    .select((eb) => eb.fn.countAll<number | string>().as('sent'))
    .where('gamer_id', '=', gamerId)
    .where('created_at', '>', since),
);

/**
 * How many links the gamer was sent since `since`. On PostgreSQL it locks the gamer's row first,
 * so requests counting at once are counted in turn.
 */
export async function countPasswordResetsSince(
  db: Executor,
  gamerId: number,
  since: string,
): Promise<number> {
  if (db.isTransaction && dialectOf<Database>(db) === 'postgres') {
    await db.selectFrom('gamer').select('id').where('id', '=', gamerId).forUpdate().execute();
  }
  const { rows } = await resetsSince(db, gamerId, since);
  return Number(rows[0]?.sent ?? 0);
}
