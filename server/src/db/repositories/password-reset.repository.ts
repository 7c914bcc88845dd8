import { sql } from 'kysely';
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

// The link is stored only while the gamer was sent fewer than the limit since the window began:
// counted and stored in one statement.
const resetInsertUnderLimit = reusableStatement(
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
              limit,
            ),
          ),
      ),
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
  const { numAffectedRows } = yield* resetInsertUnderLimit(
    db,
    reset.gamerId,
    reset.tokenHash,
    reset.createdAt,
    reset.expiresAt,
    since,
    limit,
  );
  return Number(numAffectedRows ?? 0n) > 0;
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
