/*
 * Tests the SQLite layer that gathers concurrent transactions into shared commits, and what
 * callers may be told before those commits are on disk. The first half uses a real log and a
 * second connection that sees just what is committed. The second half replaces the log with one
 * whose flushes wait in an array until a test releases them, so the moments between commit, flush
 * and answer can be examined. There a durable write answers after its flush, while a relaxed one
 * answers at its commit and is flushed later.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  registerSqliteHandle,
  sqliteDialect,
  sqliteFileName,
  type LogFile,
  type SqliteHandle,
} from '../src/db/dialect';
import { relaxedTransaction } from '../src/db/durability';

interface Db {
  note: { id: Generated<number>; text: string };
}

let dataDir: string;
let handle: SqliteHandle;
let db: Kysely<Db>;
/** A second connection, as another process would read the file. */
let outsider: BetterSqlite3.Database;

/**
 * True once a row is committed to the file; work in a transaction still open on the main
 * connection is invisible from here.
 */
const seenOutside = (text: string): boolean =>
  outsider.prepare('select 1 from note where text = ?').get(text) !== undefined;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-group-'));
  handle = sqliteDialect(dataDir);
  db = new Kysely<Db>({ dialect: handle.dialect });
  await sql`create table note (id integer primary key, text text not null unique)`.execute(db);
  // Opened after the table is created, since a read-only connection cannot create a missing
  // database file.
  outsider = new BetterSqlite3(join(dataDir, sqliteFileName), { readonly: true });
});

afterEach(async () => {
  outsider.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('group commit', () => {
  it('commits concurrent transactions together, each on disk before its caller hears of it', async () => {
    // The counter is read before the work, because creating the table may already have counted.
    const before = handle.commits();
    const seenAtAnswer: boolean[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx
              .insertInto('note')
              .values({ text: `t${i}` })
              .execute();
            await trx
              .insertInto('note')
              .values({ text: `u${i}` })
              .execute();
            // Thrown after both inserts, so there is work of its own to undo within a group that
            // the others share.
            if (i === 7) throw new Error('changed my mind');
            return i;
          })
          .then((i) => {
            // Runs as soon as this transaction is answered, so it records whether the rows were
            // visible outside at that moment and not merely at the end.
            seenAtAnswer.push(seenOutside(`t${i}`) && seenOutside(`u${i}`));
            return i;
          }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    // Nineteen of the twenty transactions succeed, and with two rows each they leave the 38 rows
    // counted below.
    expect(seenAtAnswer).toHaveLength(19);
    expect(seenAtAnswer.every(Boolean)).toBe(true);
    // The one that threw left nothing behind; the others in its group kept their work.
    expect(seenOutside('t7') || seenOutside('u7')).toBe(false);
    const rows = await db.selectFrom('note').select('text').execute();
    expect(rows).toHaveLength(38);
    // Twenty separate commits would fail this; fewer than five shows that the transactions shared
    // them.
    expect(handle.commits() - before).toBeLessThan(5);
  });

  it('fails a lone write alone, and answers reads in an open group only once it is on disk', async () => {
    await db.insertInto('note').values({ text: 'taken' }).execute();
    // Started without waiting, so that the three writes and the read below are under way together.
    // The middle one breaks the unique rule on text.
    const writes = ['a', 'taken', 'b'].map((text) =>
      db.insertInto('note').values({ text }).execute(),
    );
    // Looks from outside at the moment the read is answered: had it been answered from the open
    // group, "a" would not be visible there yet.
    const read = db
      .selectFrom('note')
      .select('text')
      .execute()
      .then((rows) => ({ rows, onDisk: seenOutside('a') }));
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const { rows, onDisk } = await read;
    expect(rows.map((r) => r.text).sort()).toEqual(['a', 'b', 'taken']);
    expect(onDisk).toBe(true);
    expect(seenOutside('b')).toBe(true);
    // The direct path of reads never runs a write past the group.
    const update = "update note set text = 'c' where text = 'a' returning id";
    // Null means that the reader declines the statement. This update returns rows like a select,
    // so the shape of its result cannot be what tells them apart.
    expect(handle.reader(update, [], true)).toBeNull();
    expect(handle.reader("select id from note where text = 'a'", [], true)).toHaveLength(1);
  });

  it('reads in one snapshot per turn, then sees and writes beside what another process wrote', async () => {
    const writer = new BetterSqlite3(join(dataDir, sqliteFileName));
    try {
      // Reads synchronously, so calls without an await between them fall in the same turn of the
      // event loop.
      const texts = () => handle.reader('select text from note order by id', [], false);
      expect(texts()).toEqual([]);
      writer.prepare("insert into note (text) values ('outside')").run();
      // Within the turn the snapshot holds; the next turn sees the other process's work.
      expect(texts()).toEqual([]);
      // Lets the turn end, and with it the snapshot that the reads above shared.
      await new Promise((done) => setImmediate(done));
      expect(texts()).toEqual([{ text: 'outside' }]);
      // A write after a read of an older snapshot is not refused.
      writer.prepare("insert into note (text) values ('outside again')").run();
      // The last read, one row long, still holds the snapshot from before "outside again". SQLite
      // refuses to turn such an outdated read into a write, so the layer has to give the snapshot
      // up first.
      await handle.writer("insert into note (text) values ('inside')", [], true);
      expect(texts()).toEqual([{ text: 'outside' }, { text: 'outside again' }, { text: 'inside' }]);
    } finally {
      writer.close();
    }
  });

  it('keeps nested savepoints of a transaction working inside a group', async () => {
    // A transaction controlled by hand spans several awaits, and its savepoint sits inside
    // whatever the group itself uses to separate its members.
    const trx = await db.startTransaction().execute();
    await trx.insertInto('note').values({ text: 'kept' }).execute();
    const inner = await trx.savepoint('inner').execute();
    await inner.insertInto('note').values({ text: 'undone' }).execute();
    // Undoes the inner insert alone; "kept" came before the savepoint and must survive to the
    // commit.
    await inner.rollbackToSavepoint('inner').execute();
    await trx.commit().execute();
    const texts = (await db.selectFrom('note').select('text').execute()).map((r) => r.text);
    expect(texts).toEqual(['kept']);
  });

  it('copies the log into the database file beside the writer, without waiting for its pages to pile up', async () => {
    const file = join(dataDir, sqliteFileName);
    const before = statSync(file).size;
    const text = 'x'.repeat(3000);
    // About 600,000 bytes in one statement, so the database file must visibly grow once the log is
    // copied into it.
    await db
      .insertInto('note')
      .values(Array.from({ length: 200 }, (_, i) => ({ text: `${i}${text}` })))
      .execute();
    // The writer itself would copy only past thousands of pages: this is the other thread's copy.
    for (let i = 0; statSync(file).size < before + 200 * 3000; i += 1) {
      // Gives up after some 200 waits of 20 ms, about four seconds.
      if (i > 200) throw new Error('the log was never copied into the database file');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it('lets a script that stops its database end as soon as it is done', () => {
    // Stopping waits for the copying thread, which alone must not hold the process up, nor leave
    // the wait unsettled when nothing else does.
    const connect = new URL('../src/db/connect.ts', import.meta.url).href;
    // JSON.stringify puts the path and the address into the script as quoted literals, so
    // backslashes or quotes in them do not break it. Top-level await works because the script is
    // run as a module.
    const script = `
      const { openDatabase } = await import(${JSON.stringify(connect)});
      const db = openDatabase({ databaseUrl: null, dataDir: ${JSON.stringify(dataDir)} });
      await db.schema.createTable('other').addColumn('x', 'integer').execute();
      await db.destroy();
      console.log('stopped');`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // Both failures would show: a process kept alive is killed at the timeout and has no exit
    // status of 0, and one that ends with its await unsettled exits with a nonzero code and never
    // prints "stopped".
    expect([run.status, run.stdout.trim()]).toEqual([0, 'stopped']);
  });

  describe('with a log whose flushes wait for the test', () => {
    type Flush = (error: Error | null) => void;
    // Flushes asked for and not yet answered, oldest first. Calling an entry with null reports
    // success, and with an error reports failure.
    let flushes: Flush[];
    let held: SqliteHandle;
    let heldDb: Kysely<Db>;
    let heldDir: string;

    // Lets work already queued run, without real time passing on purpose; it is used before
    // checking that something has not happened.
    const nextTurns = async (n = 5) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    // Takes the oldest waiting flush, or waits for one to be asked for. The caller must then call
    // it, or whatever depends on that flush stays unanswered.
    const flushAsked = async (): Promise<Flush> => {
      for (let i = 0; flushes.length === 0; i++) {
        if (i > 3000) throw new Error('no flush asked for');
        // Turns of the event loop first, then timers too (a relaxed flush waits for one).
        if (i < 1000) await nextTurns(1);
        else await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return flushes.shift() as Flush;
    };
    // Returns an object and not a boolean, because the flag changes later. Handling the rejection
    // too means that a failure counts as settled.
    const settledYet = (promise: Promise<unknown>) => {
      const state = { settled: false };
      promise.then(
        () => (state.settled = true),
        () => (state.settled = true),
      );
      return state;
    };
    const insert = (text: string) => heldDb.insertInto('note').values({ text }).execute();

    beforeEach(async () => {
      flushes = [];
      heldDir = mkdtempSync(join(tmpdir(), 'ludoswap-flush-'));
      // The flush does nothing but queue its callback, so no commit counts as on disk until a test
      // says so.
      const log: LogFile = { flush: (done) => flushes.push(done), close: () => undefined };
      held = sqliteDialect(heldDir, { log });
      heldDb = new Kysely<Db>({ dialect: held.dialect });
      registerSqliteHandle(heldDb, held);
      const creating =
        sql`create table note (id integer primary key, text text not null unique)`.execute(heldDb);
      // Creating the table is itself a durable commit and waits for a flush; awaiting it before
      // releasing that flush would hang.
      (await flushAsked())(null);
      await creating;
    });

    afterEach(async () => {
      // Stopping flushes what is committed: the test's log lets those flushes through.
      const destroyed = settledYet(heldDb.destroy());
      // The number of flushes left over differs by test, and stopping may ask for more, so they
      // are released one per turn until the database has stopped. The optional call covers turns
      // with none waiting.
      while (!destroyed.settled) {
        flushes.shift()?.(null);
        await nextTurns(1);
      }
      rmSync(heldDir, { recursive: true, force: true });
    });

    it('answers no writer before the flush, holds replies from reads until it, and fails the group when it fails', async () => {
      const writing = insert('a');
      const write = settledYet(writing);
      const flush = await flushAsked();
      // Committed, not yet on disk: a read sees it, and a reply built from it must wait.
      expect(held.reader('select text from note', [], false)).toHaveLength(1);
      // A promise while durable work awaits its flush, and null when a reply has nothing to wait
      // for.
      const durable = held.durable();
      expect(durable).not.toBeNull();
      const durableState = settledYet(durable as Promise<void>);
      await nextTurns();
      // Several turns have passed with the flush held, so neither the writer nor the reply from
      // the read may have been let go.
      expect([write.settled, durableState.settled]).toEqual([false, false]);
      flush(null);
      await Promise.all([durable, writing]);
      expect(held.durable()).toBeNull();

      const failing = insert('b');
      // The row is committed by now, but its flush fails, so the writer must be told of the error
      // instead of being answered as if it were stored.
      (await flushAsked())(new Error('EIO'));
      await expect(failing).rejects.toThrow('EIO');
    });

    it('keeps direct reads off a held connection, and holds replies from them until their work is on disk', async () => {
      const trx = await heldDb.startTransaction().execute();
      await trx.insertInto('note').values({ text: 'pending' }).execute();
      // Mid-transaction, a read beside it would see work that may still be rolled back.
      expect(held.reader('select text from note', [], false)).toBeNull();
      // Not awaited here: the commit cannot settle until the flush further down is released.
      const committing = trx.commit().execute();
      await nextTurns(1);
      // The same read that was declined a moment ago now works, since the row is committed; only
      // the reply has to wait, through durable().
      expect(held.reader('select text from note', [], false)).toEqual([{ text: 'pending' }]);
      const durable = held.durable();
      expect(durable).not.toBeNull();
      (await flushAsked())(null);
      await Promise.all([durable, committing]);
      expect(held.durable()).toBeNull();
    });

    const insertSql = 'insert into note (text) values (?)';
    const texts = () => held.reader('select text from note order by id', [], false);

    it('answers relaxed work once committed, keeps reads from waiting for it and flushes it soon', async () => {
      // The last argument marks the write as relaxed: true here, and false for the durable write
      // in the next test.
      const direct = held.writer(insertSql, ['direct'], true);
      expect(direct).not.toBeNull();
      const inTransaction = relaxedTransaction(heldDb, async (trx) => {
        await trx.insertInto('note').values({ text: 'one' }).execute();
        await trx.insertInto('note').values({ text: 'two' }).execute();
      });
      // Completes although no flush has been released, which is what sets relaxed work apart from
      // durable work.
      await Promise.all([direct, inTransaction]);
      expect(texts()).toEqual([{ text: 'direct' }, { text: 'one' }, { text: 'two' }]);
      // Nothing durable is on its way: a reply built from these reads waits for nothing.
      expect(held.durable()).toBeNull();
      // Checked before the timer has had its chance; the flush asked for afterwards shows that
      // relaxed work is delayed and not forgotten.
      expect(flushes).toHaveLength(0);
      // No durable commit comes: the flush timer asks for it.
      (await flushAsked())(null);
    });

    it('flushes relaxed work at once with the next durable commit, which waits for that flush', async () => {
      await held.writer(insertSql, ['relaxed'], true);
      const durable = held.writer(insertSql, ['durable'], false);
      const state = settledYet(durable as Promise<unknown>);
      // The durable commit asks for the flush without waiting for the relaxed timer.
      const flush = await flushAsked();
      // The earlier relaxed row alone would leave this null; it is the durable write that makes
      // replies wait.
      expect(held.durable()).not.toBeNull();
      await nextTurns();
      expect(state.settled).toBe(false);
      flush(null);
      await durable;
      expect(held.durable()).toBeNull();
      // No second request is left over, so the one flush has covered the relaxed row along with
      // the durable one.
      expect(flushes).toHaveLength(0);
    });

    it('keeps a relaxed transaction whole or not at all, and fails a failing statement alone', async () => {
      await held.writer(insertSql, ['taken'], true);
      // The first insert is valid and the second repeats "taken", so "half" has to be taken back
      // with it.
      const failing = relaxedTransaction(heldDb, async (trx) => {
        await trx.insertInto('note').values({ text: 'half' }).execute();
        await trx.insertInto('note').values({ text: 'taken' }).execute();
      });
      // Started while the failing one is under way; its row must outlive the other's rollback.
      const beside = relaxedTransaction(heldDb, (trx) =>
        trx.insertInto('note').values({ text: 'beside' }).execute(),
      );
      await expect(failing).rejects.toThrow(/UNIQUE/);
      await expect(held.writer(insertSql, ['taken'], true)).rejects.toThrow(/UNIQUE/);
      await beside;
      // No flush is released in this test, so these rows are the committed state and not yet what
      // is on disk.
      expect(texts()).toEqual([{ text: 'taken' }, { text: 'beside' }]);
    });

    it('carries every group committed during a flush with the next single flush', async () => {
      const first = insert('a');
      const flushA = await flushAsked();
      // Both are written while the flush for "a" is held, so that flush, asked for earlier, cannot
      // vouch for them.
      const later = [insert('b'), insert('c')];
      await nextTurns(20);
      const more = settledYet(Promise.all(later));
      // Twenty turns without a second request: while one flush is under way, later commits wait
      // for it and do not ask for their own.
      expect(flushes).toHaveLength(0);
      flushA(null);
      await first;
      // This single release has to answer both "b" and "c"; if each had needed its own flush, the
      // await below would never end.
      (await flushAsked())(null);
      await Promise.all(later);
      expect(more.settled).toBe(true);
      expect(flushes).toHaveLength(0);
    });
  });
});
