/*
 * Checks the life of a session: its key is created, looked up, noted as used, and ended by a
 * sign-out of the others, a suspension or the deletion of its gamer. Lookups may be answered from
 * memory for a short while, so several tests use a key first and then check that ending it takes
 * effect. All tests share one database and make fresh gamers, so they do not depend on each
 * other's sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/database';
import { sqliteHandleOf } from '../src/db/dialect';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { sessionCacheLifetimeMs } from '../src/db/repositories/session.repository';
import { suspendGamer } from '../src/domain/moderation';
import {
  createSession,
  endOtherSessions,
  gamerForKey,
  lastSeenResolutionMs,
  noteSessionUse,
} from '../src/domain/sessions';
import { openTestDatabase, type TestDatabase } from './helpers';

let database: TestDatabase;
beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(() => database?.close());

let emailCount = 0;
const newGamer = (email = `s${(emailCount += 1)}@example.test`) =>
  insertGamer(database.db, { email, name: 'Sam', passwordHash: null, fbId: null }, nowText());

describe('sessions', () => {
  it('give a random 32-byte key and keep only its hash', async () => {
    const gamerId = await newGamer();
    const first = await createSession(database.db, gamerId);
    const second = await createSession(database.db, gamerId);
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const rows = await database.db.selectFrom('session').selectAll().execute();
    // Searching the serialised rows covers all columns at once, whichever one the key might have
    // ended up in.
    expect(JSON.stringify(rows)).not.toContain(first);
    expect((await gamerForKey(database.db, first))?.gamerId).toBe(gamerId);
  });

  it('find nobody for an unknown or empty key', async () => {
    expect(await gamerForKey(database.db, 'unknown')).toBeNull();
    expect(await gamerForKey(database.db, '')).toBeNull();
  });

  it('end the other sessions of a gamer only', async () => {
    const gamerId = await newGamer();
    const otherGamerId = await newGamer();
    const kept = await createSession(database.db, gamerId);
    const ended = await createSession(database.db, gamerId);
    const otherGamers = await createSession(database.db, otherGamerId);
    // The count covers only this gamer's other session: the kept one and the other gamer's do not
    // add to it.
    expect(await endOtherSessions(database.db, gamerId, kept)).toBe(1);
    expect(await gamerForKey(database.db, kept)).not.toBeNull();
    expect(await gamerForKey(database.db, ended)).toBeNull();
    expect(await gamerForKey(database.db, otherGamers)).not.toBeNull();
    // With null no session is spared, so the one kept before is now the one that ends.
    expect(await endOtherSessions(database.db, gamerId, null)).toBe(1);
    expect(await gamerForKey(database.db, kept)).toBeNull();
  });

  it('note their use at most once per resolution step', async () => {
    const start = new Date('2026-03-01T10:00:00.000Z');
    const key = await createSession(database.db, await newGamer(), start);
    const session = await gamerForKey(database.db, key);
    if (session === null) throw new Error('no session');
    // One millisecond short of the step, so the stored time must stay at start. At exactly the
    // step, below, the new time is written.
    await noteSessionUse(
      database.db,
      session,
      new Date(start.getTime() + lastSeenResolutionMs - 1),
    );
    expect((await gamerForKey(database.db, key))?.lastSeenAt).toBe(start.toISOString());
    const later = new Date(start.getTime() + lastSeenResolutionMs);
    await noteSessionUse(database.db, session, later);
    expect((await gamerForKey(database.db, key))?.lastSeenAt).toBe(later.toISOString());
  });
});

describe('a session in use', () => {
  // Tells which database the tests run on, because one expectation below holds for SQLite only.
  const onSqlite = () => sqliteHandleOf(database.db) !== undefined;
  // Each way a session ends, after its key was used (and so may be known without a read).
  it.each([
    ['ended beside a kept one', (gamerId: number) => endOtherSessions(database.db, gamerId, null)],
    ['ended by a suspension', (gamerId: number) => suspendGamer(database.db, gamerId, '9999')],
    [
      'ended inside a transaction that fails',
      (gamerId: number) =>
        database.db
          .transaction()
          .execute(async (trx) => {
            // Runs on trx, so the throw that follows brings the session back, and the key must
            // work again.
            await endOtherSessions(trx, gamerId, null);
            throw new Error('undone');
          })
          .catch(() => undefined),
    ],
  ])('is %s', async (label, end) => {
    const gamerId = await newGamer();
    const key = await createSession(database.db, gamerId);
    const kept = await createSession(database.db, await newGamer());
    // This first use lets the key be remembered, which is the case the test is after.
    expect((await gamerForKey(database.db, key))?.gamerId).toBe(gamerId);
    // The lookup overlaps the ending, and its own answer is ignored since either is fair. What
    // matters is that it does not leave a stale entry behind for the lookup below.
    await Promise.all([end(gamerId), gamerForKey(database.db, key)]);
    // The expected outcome is read from the label, so a new case that rolls back needs 'fails' in
    // its name.
    const undone = label.includes('fails');
    // An ended session gives undefined here; ?? null turns it into the value that toBe compares
    // with.
    expect((await gamerForKey(database.db, key))?.gamerId ?? null).toBe(undone ? gamerId : null);
    expect((await gamerForKey(database.db, kept))?.gamerId).not.toBeUndefined();
  });

  it('ended by another process is known at most a short while longer', async () => {
    const key = await createSession(database.db, await newGamer());
    expect(await gamerForKey(database.db, key)).not.toBeNull();
    // Behind this server's back, as a command on the same file would.
    await database.db.deleteFrom('session').execute();
    // On SQLite the key still works right after the delete, as nothing told the server's memory
    // about it.
    if (onSqlite()) expect(await gamerForKey(database.db, key)).not.toBeNull();
    // The extra 50 ms puts the lookup clearly past the lifetime of a remembered key.
    await new Promise((done) => setTimeout(done, sessionCacheLifetimeMs + 50));
    expect(await gamerForKey(database.db, key)).toBeNull();
  });
});

describe('gamers', () => {
  it('have e-mail addresses that are unique whatever their case', async () => {
    // The second address differs in case and by a leading space, and must still count as the same
    // one.
    await newGamer('Casey@Example.test');
    await expect(newGamer(' casey@example.TEST')).rejects.toThrow();
  });

  it('take their sessions with them when deleted', async () => {
    const gamerId = await newGamer();
    const key = await createSession(database.db, gamerId);
    // Only the gamer row is deleted here; the session has to go along without a call of its own.
    await database.db.deleteFrom('gamer').where('id', '=', gamerId).execute();
    expect(await gamerForKey(database.db, key)).toBeNull();
  });
});
