import type { Executor } from '../database';
import { reusableFirstRow, reusableWrite } from '../reusable-query';
import type { SessionRow } from '../tables/session.table';

export type SessionFound = Pick<SessionRow, 'id' | 'gamer_id' | 'last_seen_at'>;

export async function insertSession(
  db: Executor,
  gamerId: number,
  keyHash: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('session')
    .values({ gamer_id: gamerId, key_hash: keyHash, created_at: now, last_seen_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Runs on every request that needs a session.
const sessionByKeyHash = reusableFirstRow((db: Executor, keyHash: string) =>
  db
    .selectFrom('session')
    .select(['id', 'gamer_id', 'last_seen_at'])
    .where('key_hash', '=', keyHash),
);

export function findSessionByKeyHash(
  db: Executor,
  keyHash: string,
): Promise<SessionFound | undefined> {
  return sessionByKeyHash(db, keyHash);
}

// Relaxed: a last use lost to a power cut is only a few minutes of a session's age.
const lastSeenUpdate = reusableWrite(
  (db: Executor, sessionId: number, now: string) =>
    db.updateTable('session').set({ last_seen_at: now }).where('id', '=', sessionId),
  'relaxed',
);

export async function updateSessionLastSeen(
  db: Executor,
  sessionId: number,
  now: string,
): Promise<void> {
  await lastSeenUpdate(db, sessionId, now);
}

/** Deletes the gamer's sessions, keeping the one with `keepSessionId` when given. */
export async function deleteSessionsOfGamer(
  db: Executor,
  gamerId: number,
  keepSessionId: number | null,
): Promise<number> {
  let query = db.deleteFrom('session').where('gamer_id', '=', gamerId);
  if (keepSessionId !== null) query = query.where('id', '!=', keepSessionId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
