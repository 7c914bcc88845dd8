import { sql } from 'kysely';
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
// The link is stored only while the gamer got fewer than `limit` links since `since`: counted and
// stored in one statement.
const resetInsertUnderLimit = compiledOnce(
  (
    db,
    gamerId: number,
    tokenHash: string,
    createdAt: string,
    expiresAt: string,
    since: string,
    limit: number,
  ) =>
    db
      .insertInto('password_reset')
      .columns(['gamer_id', 'token_hash', 'created_at', 'expires_at'])
      .expression(
        db
          .selectNoFrom((eb) => [
            sql<number>`cast(${gamerId} as integer)`.as('gamer_id'),
            eb.val(tokenHash).as('token_hash'),
            eb.val(createdAt).as('created_at'),
            eb.val(expiresAt).as('expires_at'),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('password_reset')
                .select((inner) => inner.fn.countAll<number>().as('sent'))
                .where('gamer_id', '=', gamerId)
                .where('created_at', '>', since),
              '<',
              sql<number>`cast(${limit} as integer)`,
            ),
          ),
      ),
);

/**
 * Stores the link unless the gamer was sent `limit` links since `since`; false when not stored.
 * On PostgreSQL it locks the gamer's row first, so requests counting at once are counted in turn.
 */
export async function insertPasswordResetUnderLimit(
  db: Executor,
  reset: NewPasswordReset,
  since: string,
  limit: number,
): Promise<boolean> {
  if (db.isTransaction && dialectOf<Database>(db) === 'postgres') {
    await db.selectFrom('gamer').select('id').where('id', '=', reset.gamerId).forUpdate().execute();
  }
  const result = await resetInsertUnderLimit(
    db,
    reset.gamerId,
    reset.tokenHash,
    reset.createdAt,
    reset.expiresAt,
    since,
    limit,
  );
  return (result.numAffectedRows ?? 0n) > 0n;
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
