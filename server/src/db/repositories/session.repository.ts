import { sql } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf, sqliteHandleOf } from '../dialect';
import { reusableFirstRow, reusableRows, reusableWrite } from '../reusable-query';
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

export interface SessionPlaceRow extends SessionFound {
  lat: number | null;
  lon: number | null;
  currency_unit: string | null;
  /** Null on the row of the gamer's place; else a gamer in a block with them. */
  partner: number | null;
}

/** The session's rows of its gamer's blocks on one side: `partner` is the block's other side. */
const sessionBlockRows = (
  db: Executor,
  keyHash: string,
  own: 'blocker_id' | 'blocked_id',
  other: 'blocker_id' | 'blocked_id',
) =>
  db
    .selectFrom('session as s')
    .innerJoin('gamer_block as b', `b.${own}`, 's.gamer_id')
    .select([
      's.id',
      's.gamer_id',
      's.last_seen_at',
      sql<null>`null`.as('lat'),
      sql<null>`null`.as('lon'),
      sql<null>`null`.as('currency_unit'),
      sql.ref<number | null>(`b.${other}`).as('partner'),
    ])
    .where('s.key_hash', '=', keyHash);

/*
 * The session, its gamer's place and every gamer in a block with them (whichever way round), in
 * one round trip: what every near list needs before its first read. PostgreSQL runs the same
 * query in `session_place_and_blocks` (migration 0018), which keeps its plan per connection:
 * planning the three joins cost more than the two reads it replaces.
 */
const sessionPlaceAndBlocks = reusableRows((db: Executor, keyHash: string) =>
  db
    .selectFrom('session as s')
    .innerJoin('gamer as o', 'o.id', 's.gamer_id')
    .select([
      's.id',
      's.gamer_id',
      's.last_seen_at',
      'o.lat',
      'o.lon',
      'o.currency_unit',
      sql<number | null>`null`.as('partner'),
    ])
    .where('s.key_hash', '=', keyHash)
    .unionAll(sessionBlockRows(db, keyHash, 'blocker_id', 'blocked_id'))
    .unionAll(sessionBlockRows(db, keyHash, 'blocked_id', 'blocker_id')),
);

const sessionPlaceAndBlocksOnPostgres = reusableRows((db: Executor, keyHash: string) =>
  db
    .selectFrom(sql<SessionPlaceRow>`session_place_and_blocks(${keyHash})`.as('f'))
    .select(['id', 'gamer_id', 'last_seen_at', 'lat', 'lon', 'currency_unit', 'partner']),
);

/** The session of a key hash with its gamer's place and blocks; no rows for an unknown key. */
export function findSessionPlaceAndBlocks(
  db: Executor,
  keyHash: string,
): Promise<SessionPlaceRow[]> {
  return dialectOf<Database>(db) === 'postgres'
    ? sessionPlaceAndBlocksOnPostgres(db, keyHash)
    : sessionPlaceAndBlocks(db, keyHash);
}

/** How long a session found stays known without a read (see `SessionCache`). */
export const sessionCacheLifetimeMs = 1000;
const sessionCacheLimit = 10_000;

interface CachedSession {
  db: Executor;
  keyHash: string;
  session: SessionFound;
  until: number;
}

/**
 * Sessions found lately, by key hash, so that a gamer's stream of requests reads the session row
 * once a second instead of on every request. SQLite only: this process is the only server on its
 * file, and every change here that ends a session drops its entries at once (all of them go
 * through `deleteSessionsOfGamer`); what another process does to the file (a command) shows once
 * an entry's short lifetime is over. On PostgreSQL several servers share the rows: each request
 * reads them.
 */
class SessionCache {
  private readonly byKey = new Map<string, CachedSession>();
  private readonly bySession = new Map<number, CachedSession>();
  /** Counts the drops: a read begun before one may have seen a session that is gone now. */
  private drops = 0;

  async find(db: Executor, keyHash: string): Promise<SessionFound | undefined> {
    const cached = this.byKey.get(keyHash);
    if (cached !== undefined && cached.db === db && cached.until > performance.now()) {
      return cached.session;
    }
    const dropsBefore = this.drops;
    const session = await sessionByKeyHash(db, keyHash);
    if (session !== undefined && this.drops === dropsBefore) this.keep(db, keyHash, session);
    return session;
  }

  private keep(db: Executor, keyHash: string, session: SessionFound): void {
    const stale = this.byKey.get(keyHash);
    if (stale !== undefined) this.forget(stale);
    if (this.byKey.size >= sessionCacheLimit) {
      const oldest = this.byKey.values().next().value;
      if (oldest !== undefined) this.forget(oldest);
    }
    const entry = { db, keyHash, session, until: performance.now() + sessionCacheLifetimeMs };
    this.byKey.set(keyHash, entry);
    this.bySession.set(session.id, entry);
  }

  private forget(entry: CachedSession): void {
    this.byKey.delete(entry.keyHash);
    if (this.bySession.get(entry.session.id) === entry) this.bySession.delete(entry.session.id);
  }

  /** The session's last use as just written, so that its next requests do not write it again. */
  noteLastSeen(sessionId: number, lastSeenAt: string): void {
    const entry = this.bySession.get(sessionId);
    if (entry !== undefined) entry.session = { ...entry.session, last_seen_at: lastSeenAt };
  }

  /**
   * Drops every session of the gamer but the kept one, whichever database it came from: a
   * transaction does not name its database, and a needless drop costs one read.
   */
  dropGamer(gamerId: number, keepSessionId: number | null): void {
    this.drops += 1;
    for (const entry of [...this.byKey.values()]) {
      if (entry.session.gamer_id === gamerId && entry.session.id !== keepSessionId) {
        this.forget(entry);
      }
    }
  }
}

const sessionCache = new SessionCache();

export function findSessionByKeyHash(
  db: Executor,
  keyHash: string,
): Promise<SessionFound | undefined> {
  if (db.isTransaction || sqliteHandleOf(db) === undefined) return sessionByKeyHash(db, keyHash);
  return sessionCache.find(db, keyHash);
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
  sessionCache.noteLastSeen(sessionId, now);
}

/** Deletes the gamer's sessions, keeping the one with `keepSessionId` when given. */
export async function deleteSessionsOfGamer(
  db: Executor,
  gamerId: number,
  keepSessionId: number | null,
): Promise<number> {
  let query = db.deleteFrom('session').where('gamer_id', '=', gamerId);
  if (keepSessionId !== null) query = query.where('id', '!=', keepSessionId);
  // Before the rows go, and again once they are: a read meanwhile keeps nothing it found.
  sessionCache.dropGamer(gamerId, keepSessionId);
  const result = await query.executeTakeFirst();
  sessionCache.dropGamer(gamerId, keepSessionId);
  return Number(result.numDeletedRows);
}
