import { hash } from 'node:crypto';
import { nowText, type Executor } from '../db/database';
import { placeAndBlocksOf, type AskerPlace } from '../db/repositories/collection.repository';
import {
  deleteSessionsOfGamer,
  findSessionByKeyHash,
  findSessionPlaceAndBlocks,
  insertSession,
  updateSessionLastSeen,
} from '../db/repositories/session.repository';
import { randomToken } from './random-token';

export interface SessionOfKey {
  sessionId: number;
  gamerId: number;
  lastSeenAt: string;
}

/** How stale `last_seen_at` may get: refreshing it on every request would make each read a write. */
export const lastSeenResolutionMs = 5 * 60 * 1000;

const hashKey = (apiKey: string): string => hash('sha256', apiKey, 'base64url');

/** Starts a session and returns its api key: shown to the gamer once, only its hash is kept. */
export async function createSession(
  db: Executor,
  gamerId: number,
  now: Date = new Date(),
): Promise<string> {
  const apiKey = randomToken();
  await insertSession(db, gamerId, hashKey(apiKey), nowText(now));
  return apiKey;
}

export async function gamerForKey(db: Executor, apiKey: string): Promise<SessionOfKey | null> {
  if (apiKey === '') return null;
  const session = await findSessionByKeyHash(db, hashKey(apiKey));
  if (session === undefined) return null;
  return { sessionId: session.id, gamerId: session.gamer_id, lastSeenAt: session.last_seen_at };
}

/**
 * The session of a key with its gamer's place and blocks, read in one round trip for the
 * operations that list what is near (they need nothing else first).
 */
export async function gamerAndPlaceForKey(
  db: Executor,
  apiKey: string,
): Promise<{ session: SessionOfKey; asker: AskerPlace } | null> {
  if (apiKey === '') return null;
  const rows = await findSessionPlaceAndBlocks(db, hashKey(apiKey));
  const first = rows[0];
  if (first === undefined) return null;
  return {
    session: { sessionId: first.id, gamerId: first.gamer_id, lastSeenAt: first.last_seen_at },
    asker: placeAndBlocksOf(rows),
  };
}

/** Whether the session's last use is older than the resolution step, so worth recording. */
export const sessionUseIsStale = (session: SessionOfKey, now: Date): boolean =>
  now.getTime() - Date.parse(session.lastSeenAt) >= lastSeenResolutionMs;

/** Records that the session was used, at most once per `lastSeenResolutionMs`. */
export async function noteSessionUse(
  db: Executor,
  session: SessionOfKey,
  now: Date = new Date(),
): Promise<void> {
  if (!sessionUseIsStale(session, now)) return;
  await updateSessionLastSeen(db, session.sessionId, nowText(now));
}

/** Ends every session of the gamer except the one of `keepApiKey` (all of them when null). */
export async function endOtherSessions(
  db: Executor,
  gamerId: number,
  keepApiKey: string | null,
): Promise<number> {
  const keep = keepApiKey === null ? null : await gamerForKey(db, keepApiKey);
  const keepSessionId = keep !== null && keep.gamerId === gamerId ? keep.sessionId : null;
  return deleteSessionsOfGamer(db, gamerId, keepSessionId);
}
