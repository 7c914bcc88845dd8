import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { reusableStatement, type Work } from '../reusable-query';

export interface NewPasswordReset {
  gamerId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

// The statements of a reset request, run as one unit of work (see `storePasswordResetUnderLimit`).
const expiredResetsDelete = reusableStatement((db, gamerId: number, now: string) =>
  db.deleteFrom('password_reset').where('gamer_id', '=', gamerId).where('expires_at', '<=', now),
);

const gamerLock = reusableStatement((db, gamerId: number) =>
  db.selectFrom('gamer').select('id').where('id', '=', gamerId).forUpdate(),
);

const resetsSince = reusableStatement((db, gamerId: number, since: string) =>
  db
    .selectFrom('password_reset')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('gamer_id', '=', gamerId)
    .where('created_at', '>', since),
);

const resetInsert = reusableStatement(
  (db, gamerId: number, tokenHash: string, createdAt: string, expiresAt: string) =>
    db.insertInto('password_reset').values({
      gamer_id: gamerId,
      token_hash: tokenHash,
      created_at: createdAt,
      expires_at: expiresAt,
    }),
);

/**
 * Drops the gamer's links that can no longer be used (expired by the new link's creation), then
 * stores the new link unless the gamer was sent `limit` links since `since`; false when not
 * stored. On PostgreSQL the gamer's row is locked first, so requests counting at once are counted
 * in turn (SQLite runs one writer at a time).
 */
export function* storePasswordResetUnderLimit(
  db: Executor,
  reset: NewPasswordReset,
  since: string,
  limit: number,
): Work<boolean> {
  if (dialectOf<Database>(db) === 'postgres') yield* gamerLock(db, reset.gamerId);
  yield* expiredResetsDelete(db, reset.gamerId, reset.createdAt);
  const { rows } = yield* resetsSince(db, reset.gamerId, since);
  if (Number(rows[0]?.sent ?? 0) >= limit) return false;
  yield* resetInsert(db, reset.gamerId, reset.tokenHash, reset.createdAt, reset.expiresAt);
  return true;
}

/** The link stored under one of these token hashes when it is unused and not expired at `now`. */
export async function findUsablePasswordReset(
  db: Executor,
  tokenHashes: readonly string[],
  now: string,
): Promise<{ id: number; gamer_id: number } | undefined> {
  return db
    .selectFrom('password_reset')
    .select(['id', 'gamer_id'])
    .where('token_hash', 'in', tokenHashes)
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
