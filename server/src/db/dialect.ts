// Everything that differs between SQLite and PostgreSQL lives here.
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setImmediate as afterPendingIo } from 'node:timers';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

export type DialectName = 'sqlite' | 'postgres';

export const sqliteFileName = 'ludoswap.sqlite';

/** Plain identifiers only: a schema name ends up inside SQL and a connection option. */
const schemaNamePattern = /^[a-z_][a-z0-9_]{0,62}$/;

export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** An auto-numbered primary key named "id". */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * Prepared statements are reused: preparing is a large share of a small query's cost. Queries run
 * one at a time on the single connection, so a statement is never used twice at once.
 */
interface StatementCache {
  prepare(sql: string): BetterSqlite3.Statement<unknown[]>;
}

function cachingStatements(raw: BetterSqlite3.Database, limit = 500): StatementCache {
  const cache = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  return {
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = raw.prepare<unknown[]>(sql);
        if (cache.size >= limit) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** First come, first served: whoever asked for the connection first gets it next. */
class FifoMutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  get held(): boolean {
    return this.locked;
  }

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next === undefined) this.locked = false;
    else next();
  }
}

/** A promise with its settling functions; nobody need wait on it. */
interface Signal {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function signal(): Signal {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group may end before anyone waits on it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** How long a writer waits for another to finish before it gives up. */
const busyTimeoutMs = 5000;

/** Who holds a writer turn: nobody, the server's own connection, or the mail thread's. */
const nobody = 0;
const serverWriter = 1;
export const mailThreadWriter = 2;

/**
 * Whose turn it is to write among this process's connections to one file (the server's and the
 * mail thread's). SQLite lets one connection write at a time, and one it refuses sleeps a
 * millisecond or more before it tries again; a turn passes in microseconds. A connection holds
 * the turn for one commit group.
 */
export class WriterTurn {
  private readonly word: Int32Array;
  private held = false;

  constructor(
    readonly buffer: SharedArrayBuffer,
    private readonly self: number,
  ) {
    this.word = new Int32Array(buffer);
  }

  /**
   * Waits for the turn, as long as SQLite itself would wait for its lock: the turn only saves the
   * sleeping, SQLite's own lock keeps the writes apart. Past that, the writer goes ahead without
   * the turn and SQLite answers as it would.
   */
  take(): void {
    const deadline = performance.now() + busyTimeoutMs;
    for (;;) {
      const holder = Atomics.compareExchange(this.word, 0, nobody, this.self);
      if (holder === nobody) {
        this.held = true;
        return;
      }
      const left = deadline - performance.now();
      if (left <= 0) return;
      Atomics.wait(this.word, 0, holder, left);
    }
  }

  give(): void {
    if (!this.held) return;
    this.held = false;
    Atomics.store(this.word, 0, nobody);
    Atomics.notify(this.word, 0);
  }

  /** Frees a turn left by a holder that stopped while holding it. */
  release(holder: number): void {
    if (Atomics.compareExchange(this.word, 0, holder, nobody) === holder) {
      Atomics.notify(this.word, 0);
    }
  }
}

/**
 * One real SQLite transaction that carries the work of several callers to disk at once. It is
 * durable when any of its work is: its commit then asks for a flush at once.
 */
class CommitGroup {
  readonly committed = signal();
  readonly flushed = signal();
  durable = false;

  /** What a caller of this class waits for before it is answered. */
  answered(relaxed: boolean): Promise<void> {
    return relaxed ? this.committed.promise : this.flushed.promise;
  }

  fail(error: unknown): void {
    this.committed.reject(error);
    this.flushed.reject(error);
  }
}

/**
 * Longest wait before relaxed work is flushed to disk. Well below the promised bound of 200 ms,
 * which also has to cover the flush itself and a busy event loop.
 */
export const relaxedFlushMs = 100;

const memberSavepoint = 'ludo_group_member';

/** The outcome of synchronous work as a promise: thrown errors become rejections. */
function settled(work: () => void): Promise<void> {
  try {
    work();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
const quotedName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Group commit. The work of every caller that gets the connection during one turn of the event
 * loop goes into one SQLite transaction, each caller's transaction in a savepoint of its own (its
 * rollback undoes only its work), and the whole group is committed once, after the turn's pending
 * I/O. SQLite then writes the group to its log without waiting for the disk (synchronous =
 * NORMAL), and the log is flushed to disk on the thread pool, one flush for every group committed
 * meanwhile: the event loop never waits for the disk, and a slow flush lets more work share the
 * next one.
 *
 * Work comes in two classes. Durable work (the default) hears of its result once its group is on
 * disk: `releaseConnection`, which Kysely awaits before answering, waits for the flush, and a
 * durable commit asks for a flush at once. Relaxed work (marked by `relaxHolder` or written
 * through `write`) hears of its result once committed; its group is flushed by the next durable
 * flush or at the latest `relaxedFlushMs` after its commit. A flush carries everything committed
 * before it, so relaxed work never outlives durable work committed after it.
 *
 * A direct read may see committed work that is not on disk yet: whoever answers from reads waits
 * for `durableSoFar` first (the HTTP layer does, for every reply), which covers durable work only.
 * A failed commit fails every caller of the group; a failed flush fails its durable callers.
 */
class GroupCommitDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private readonly connection: DatabaseConnection;
  /** The open SQLite transaction, if any. */
  private group: CommitGroup | null = null;
  /** The group the connection's current holder wrote in. */
  private holderGroup: CommitGroup | null = null;
  /** Whether the current holder read beside an open group, and so may have seen its work. */
  private holderRead = false;
  private holderRelaxed = false;
  private inMember = false;
  private commitScheduled = false;
  /** Committed groups waiting for the next flush of the log, oldest first. */
  private unflushed: CommitGroup[] = [];
  /** When the oldest of them was committed (performance.now()). */
  private unflushedSince = 0;
  /** The newest committed group not known to be on disk yet, and the newest durable one. */
  private newestUnflushed: CommitGroup | null = null;
  private newestUnflushedDurable: CommitGroup | null = null;
  private flushing = false;
  private relaxedFlushTimer: NodeJS.Timeout | null = null;
  /** Whether reads outside a commit group share a read transaction, and when it ends. */
  private readSnapshot = false;
  private snapshotEndScheduled = false;
  /** Stopping: everything committed is flushed at once. */
  private closing = false;
  /** Real commits so far: how well grouping works shows in it. */
  commits = 0;
  /** Flushes of the log so far. */
  flushes = 0;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly statements: StatementCache,
    private readonly log: LogFile,
    private readonly checkpointer: Checkpointer,
    private readonly turn: WriterTurn,
  ) {
    const execute = <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
      Promise.resolve(this.execute<R>(query));
    this.connection = {
      executeQuery: execute,
      async *streamQuery<R>(query: CompiledQuery) {
        for (const row of (await execute<R>(query)).rows) yield { rows: [row] };
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    this.holderGroup = null;
    this.holderRead = false;
    this.holderRelaxed = false;
    this.inMember = false;
    return this.connection;
  }

  /** Marks the work of the connection's current holder relaxed; call it before its first write. */
  relaxHolder(): void {
    this.holderRelaxed = true;
  }

  beginTransaction(): Promise<void> {
    return settled(() => {
      this.holderGroup = this.joinGroup(this.holderRelaxed);
      this.run(`savepoint ${memberSavepoint}`);
      this.inMember = true;
    });
  }

  commitTransaction(): Promise<void> {
    return settled(() => {
      this.inMember = false;
      this.run(`release ${memberSavepoint}`);
    });
  }

  rollbackTransaction(): Promise<void> {
    return settled(() => {
      this.inMember = false;
      this.undoMember();
    });
  }

  /** Undoes the work of the member savepoint. */
  private undoMember(): void {
    // A failure that ended the whole SQLite transaction has already failed the group.
    if (!this.raw.inTransaction) return;
    this.run(`rollback to ${memberSavepoint}`);
    this.run(`release ${memberSavepoint}`);
  }

  savepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    return settled(() => this.run(`savepoint ${quotedName(name)}`));
  }

  rollbackToSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    return settled(() => this.run(`rollback to ${quotedName(name)}`));
  }

  releaseSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    return settled(() => this.run(`release ${quotedName(name)}`));
  }

  async releaseConnection(): Promise<void> {
    const group = this.holderGroup;
    const wait = group !== null ? group.answered(this.holderRelaxed) : this.readWait();
    this.holderGroup = null;
    this.holderRead = false;
    this.inMember = false;
    if (group !== null) this.scheduleCommit();
    this.mutex.unlock();
    if (wait !== null) await wait;
  }

  /** Whether a caller holds the connection (and may be inside a transaction of its own). */
  get connectionHeld(): boolean {
    return this.mutex.held;
  }

  /**
   * Settles once all durable work done so far is committed and on disk, and relaxed work of the
   * open group is committed; null when there is nothing to wait for.
   */
  durableSoFar(): Promise<void> | null {
    const open = this.group;
    if (open?.durable === true) return open.flushed.promise;
    const durable = this.newestUnflushedDurable?.flushed.promise ?? null;
    if (open === null) return durable;
    if (durable === null) return open.committed.promise;
    return Promise.all([open.committed.promise, durable]).then(() => undefined);
  }

  /**
   * Runs one statement at once in the open group, unless a caller holds the connection (null:
   * go through Kysely). Resolves once committed (relaxed) or on disk (durable).
   */
  write(
    sql: string,
    parameters: readonly unknown[],
    relaxed: boolean,
  ): Promise<QueryResult<unknown>> | null {
    return this.direct(relaxed, () => this.runStatement(this.statements.prepare(sql), parameters));
  }

  /**
   * Runs synchronous work of several statements at once in the open group, in a savepoint of its
   * own (a throw undoes all of it and only it), unless a caller holds the connection (null: go
   * through Kysely). Resolves with its result once committed (relaxed) or on disk (durable).
   */
  transact<T>(relaxed: boolean, work: (run: StatementRunner) => T): Promise<T> | null {
    return this.direct(relaxed, () => {
      this.run(`savepoint ${memberSavepoint}`);
      let result: T;
      try {
        result = work((sql, parameters) =>
          this.runStatement(this.statements.prepare(sql), parameters),
        );
      } catch (error) {
        this.undoMember();
        throw error;
      }
      this.run(`release ${memberSavepoint}`);
      return result;
    });
  }

  /** Work that runs at once in the open group while nobody holds the connection. */
  private direct<T>(relaxed: boolean, work: () => T): Promise<T> | null {
    if (this.mutex.held) return null;
    const group = this.joinGroup(relaxed);
    this.scheduleCommit();
    let result: T;
    try {
      result = work();
    } catch (error) {
      this.noteLostGroup(error);
      return Promise.reject(error as Error);
    }
    return group.answered(relaxed).then(() => result);
  }

  async destroy(): Promise<void> {
    await this.mutex.lock();
    this.closing = true;
    try {
      this.endReadSnapshot();
      this.commitNow();
      this.flushCommitted();
      await this.newestUnflushed?.flushed.promise.catch(() => undefined);
      // The last connection to close copies what is left of the log into the database file.
      await this.checkpointer.close();
      this.raw.close();
      this.log.close();
    } finally {
      this.mutex.unlock();
    }
  }

  /**
   * Reads outside a commit group share one read transaction until the turn's pending I/O is done:
   * on its own, each statement takes and drops SQLite's read lock, which costs several times a
   * lookup. This connection is the only writer, so the snapshot holds all of its own work; work
   * that another process commits meanwhile is seen from the next turn on.
   */
  openReadSnapshot(): void {
    if (this.group !== null || this.raw.inTransaction) return;
    this.statements.prepare('begin').run();
    this.readSnapshot = true;
    if (this.snapshotEndScheduled) return;
    this.snapshotEndScheduled = true;
    afterPendingIo(() => {
      this.snapshotEndScheduled = false;
      this.endReadSnapshot();
    });
  }

  private endReadSnapshot(): void {
    if (!this.readSnapshot) return;
    this.readSnapshot = false;
    try {
      this.statements.prepare('commit').run();
    } catch {
      // Nothing was written in it: letting it go is all there is to do.
      if (this.raw.inTransaction) this.statements.prepare('rollback').run();
    }
  }

  private readWait(): Promise<void> | null {
    return this.holderRead ? this.durableSoFar() : null;
  }

  private execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statements.prepare(query.sql);
    if (!this.inMember) {
      // A lone write joins the group like a transaction of one statement; a lone read in an open
      // group may see the group's work, so its holder waits for it too.
      if (!statement.readonly) this.holderGroup = this.joinGroup(this.holderRelaxed);
      else if (this.group !== null) this.holderRead = true;
      else this.openReadSnapshot();
    }
    try {
      return this.runStatement(statement, query.parameters) as QueryResult<R>;
    } catch (error) {
      this.noteLostGroup(error);
      throw error;
    }
  }

  private runStatement(
    statement: BetterSqlite3.Statement<unknown[]>,
    parameters: readonly unknown[],
  ): QueryResult<unknown> {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  private run(sql: string): void {
    try {
      this.statements.prepare(sql).run();
    } catch (error) {
      this.noteLostGroup(error);
      throw error;
    }
  }

  private joinGroup(relaxed: boolean): CommitGroup {
    let group = this.group;
    if (group === null) {
      // A write starts afresh: a snapshot taken earlier could be older than another process's
      // commit, and SQLite then refuses the write at once rather than waiting for its turn.
      this.endReadSnapshot();
      this.turn.take();
      try {
        this.statements.prepare('begin').run();
      } catch (error) {
        this.turn.give();
        throw error;
      }
      group = new CommitGroup();
      this.group = group;
    }
    if (!relaxed) group.durable = true;
    return group;
  }

  private scheduleCommit(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    afterPendingIo(() => void this.commitOpenGroup());
  }

  /** Some failures (a full disk, an I/O error) end SQLite's whole transaction. */
  private noteLostGroup(error: unknown): void {
    if (this.group !== null && !this.raw.inTransaction) {
      this.group.fail(error);
      this.group = null;
      this.turn.give();
    }
  }

  private async commitOpenGroup(): Promise<void> {
    await this.mutex.lock();
    // Whoever joins from here on is carried by a later commit.
    this.commitScheduled = false;
    try {
      this.commitNow();
    } finally {
      this.mutex.unlock();
    }
  }

  private commitNow(): void {
    const group = this.group;
    if (group === null) return;
    this.group = null;
    try {
      this.statements.prepare('commit').run();
    } catch (error) {
      if (this.raw.inTransaction) this.statements.prepare('rollback').run();
      group.fail(error);
      return;
    } finally {
      this.turn.give();
    }
    this.commits += 1;
    if (this.unflushed.length === 0) this.unflushedSince = performance.now();
    this.unflushed.push(group);
    this.newestUnflushed = group;
    if (group.durable) this.newestUnflushedDurable = group;
    group.committed.resolve();
    if (group.durable) this.flushCommitted();
    else this.flushRelaxedSoon();
  }

  /** Flushes `relaxedFlushMs` after the oldest unflushed commit (at once when that is past). */
  private flushRelaxedSoon(): void {
    if (this.relaxedFlushTimer !== null) return;
    const waited = performance.now() - this.unflushedSince;
    this.relaxedFlushTimer = setTimeout(
      () => {
        this.relaxedFlushTimer = null;
        this.flushCommitted();
      },
      Math.max(0, relaxedFlushMs - waited),
    );
    this.relaxedFlushTimer.unref();
  }

  private flushCommitted(): void {
    if (this.flushing || this.unflushed.length === 0) return;
    if (this.relaxedFlushTimer !== null) {
      clearTimeout(this.relaxedFlushTimer);
      this.relaxedFlushTimer = null;
    }
    const batch = this.unflushed;
    this.unflushed = [];
    this.flushing = true;
    this.log.flush((error) => {
      this.flushing = false;
      this.flushes += 1;
      // The work is committed either way; a failed flush means it may not survive a power cut,
      // so its durable callers hear of a failure rather than of a success that may not last.
      for (const group of batch) {
        if (error === null) group.flushed.resolve();
        else group.flushed.reject(error);
      }
      if (this.unflushed.length === 0) this.newestUnflushed = null;
      if (this.newestUnflushedDurable !== null && batch.includes(this.newestUnflushedDurable)) {
        this.newestUnflushedDurable = null;
      }
      if (this.newestUnflushedDurable !== null || this.closing) this.flushCommitted();
      else if (this.unflushed.length > 0) this.flushRelaxedSoon();
    });
  }
}

/** SQLite's write-ahead log as the commit group sees it. */
export interface LogFile {
  /** Flushes what SQLite wrote to the log so far to disk, then calls back. */
  flush(done: (error: Error | null) => void): void;
  close(): void;
}

/**
 * Flushes the write-ahead log on the thread pool. The file is opened once: SQLite removes it only
 * when its last connection closes, and the server's connection stays open until it stops.
 */
function walFile(walPath: string): LogFile {
  let fd: number | null = null;
  return {
    flush(done) {
      try {
        fd ??= openSync(walPath, 'r');
      } catch (error) {
        done(error as Error);
        return;
      }
      fdatasync(fd, (error) => done(error));
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

interface Checkpointer {
  close(): Promise<void>;
}

/** How often the log is copied into the database file, off the thread that answers requests. */
const checkpointEveryMs = 200;
/**
 * Pages of log past which the writing connection copies them itself, as a last resort: while
 * writes never pause, the copying thread cannot catch up fully and the log would not restart.
 */
const lastResortCheckpointPages = 10_000;

const sqliteDriverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript: worker threads do not inherit the TypeScript loader. A passive checkpoint
// never waits for the writer nor holds it up; it syncs the log before it copies it, and the
// database file after.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again at the next tick; the writer's last resort bounds the log meanwhile.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own, with a connection of
 * its own: at each copy SQLite writes every page changed since the last and syncs the file, which
 * cost the writing thread a fifth of a reset request. Should the thread fail, the writer copies
 * the log itself again, as SQLite does by default.
 */
function startCheckpointer(raw: BetterSqlite3.Database, file: string): Checkpointer {
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: { driver: sqliteDriverPath, file, everyMs: checkpointEveryMs },
  });
  worker.unref();
  raw.pragma(`wal_autocheckpoint = ${lastResortCheckpointPages}`);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
  });
  return {
    close() {
      // Whoever stops the database waits for the thread: nothing else may keep the process up.
      worker.ref();
      worker.postMessage('close');
      return exited;
    },
  };
}

function groupCommitDialect(driver: GroupCommitDriver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * Runs a read at once, or answers null when it must wait its turn through Kysely: while a caller
 * holds SQLite's single connection, a read beside it would see its unfinished work.
 */
export type DirectReader = (
  sql: string,
  parameters: readonly unknown[],
  firstOnly: boolean,
) => unknown[] | null;

/**
 * Runs one write statement at once in the open commit group, or answers null when it must wait its
 * turn through Kysely. Resolves once committed (relaxed) or on disk (durable).
 */
export type DirectWriter = (
  sql: string,
  parameters: readonly unknown[],
  relaxed: boolean,
) => Promise<QueryResult<unknown>> | null;

/** Runs one statement of a direct transaction at once. */
export type StatementRunner = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>;

/**
 * Runs synchronous work of several statements at once in the open commit group, all of it or
 * nothing, or answers null when it must wait its turn through Kysely. Resolves with the work's
 * result once committed (relaxed) or on disk (durable).
 */
export type DirectTransaction = <T>(
  relaxed: boolean,
  work: (run: StatementRunner) => T,
) => Promise<T> | null;

/**
 * Settles once every durable commit so far is on disk (null when it already is): a reply built
 * from reads waits for it, so nobody hears of durable work that a power cut could still undo.
 */
export type DurableWait = () => Promise<void> | null;

export interface SqliteHandle {
  dialect: Dialect;
  reader: DirectReader;
  writer: DirectWriter;
  transact: DirectTransaction;
  durable: DurableWait;
  /** Marks the work of the connection's current holder relaxed (call it holding the connection). */
  relaxHolder: () => void;
  /** Real commits so far (each a wait for the disk). */
  commits: () => number;
  /** Flushes of the log so far. */
  flushes: () => number;
  /** Whose turn it is to write among this process's connections to the file. */
  turn: WriterTurn;
}

const sqliteHandles = new WeakMap<object, SqliteHandle>();

/** The SQLite handle behind a database (none for PostgreSQL). */
export const sqliteHandleOf = (db: object): SqliteHandle | undefined => sqliteHandles.get(db);

export function registerSqliteHandle(db: object, handle: SqliteHandle): void {
  sqliteHandles.set(db, handle);
}

/** The direct reader of a SQLite database (none for PostgreSQL or inside a transaction). */
export const directReaderOf = (db: object): DirectReader | undefined =>
  sqliteHandles.get(db)?.reader;

/** The wait for durability of a SQLite database (none for PostgreSQL: a commit is on disk). */
export const durableWaitOf = (db: object): DurableWait | undefined =>
  sqliteHandles.get(db)?.durable;

export interface SqliteOptions {
  /** Where flushes of the log go (tests count them). */
  log?: LogFile;
  /**
   * The writer turn of the server's connection: this one is the mail thread's. It takes turns with
   * the server's and leaves copying the log into the database file to the server's thread.
   */
  mailThreadOf?: SharedArrayBuffer;
}

export function sqliteDialect(dataDir: string, options: SqliteOptions = {}): SqliteHandle {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, sqliteFileName);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // Money moves through this database: a durable commit is on disk before anyone is told of it.
  // SQLite does not wait for the disk at a commit; the commit group flushes its log before it
  // answers durable work, and soon after it answered relaxed work.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // Near lists and searches read scattered pages: a larger page cache, and reads straight from the
  // mapped file rather than through copies.
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 536870912');
  const statements = cachingStatements(raw);
  const { mailThreadOf } = options;
  const turn =
    mailThreadOf === undefined
      ? new WriterTurn(new SharedArrayBuffer(4), serverWriter)
      : new WriterTurn(mailThreadOf, mailThreadWriter);
  let checkpointer: Checkpointer;
  if (mailThreadOf === undefined) {
    checkpointer = startCheckpointer(raw, file);
  } else {
    raw.pragma(`wal_autocheckpoint = ${lastResortCheckpointPages}`);
    checkpointer = { close: () => Promise.resolve() };
  }
  const driver = new GroupCommitDriver(
    raw,
    statements,
    options.log ?? walFile(`${file}-wal`),
    checkpointer,
    turn,
  );
  // better-sqlite3 runs a statement to its end before anything else can. While nobody holds the
  // connection, an open commit group holds only finished work (every savepoint released), which
  // its commit carries to disk or fails as a whole: whoever answers from the read waits for that.
  const reader: DirectReader = (sql, parameters, firstOnly) => {
    if (driver.connectionHeld) return null;
    const statement = statements.prepare(sql);
    // A write (an update with "returning" reads like a query) goes through the commit group.
    if (!statement.readonly) return null;
    driver.openReadSnapshot();
    if (!firstOnly) return statement.all(parameters);
    // get() stops at the first row: about half the cost of all() for a lookup.
    const row: unknown = statement.get(parameters);
    return row === undefined ? [] : [row];
  };
  return {
    dialect: groupCommitDialect(driver),
    reader,
    writer: (sql, parameters, relaxed) => driver.write(sql, parameters, relaxed),
    transact: (relaxed, work) => driver.transact(relaxed, work),
    durable: () => driver.durableSoFar(),
    relaxHolder: () => driver.relaxHolder(),
    commits: () => driver.commits,
    flushes: () => driver.flushes,
    turn,
  };
}

const int8Oid = 20;
// Ids and counts are bigint in PostgreSQL; they stay far below 2^53, so plain numbers are exact.
const parseInt8 = (value: string): number => Number(value);
const pgTypes = {
  getTypeParser: (oid: number, format: 'text' | 'binary' = 'text'): unknown =>
    oid === int8Oid && format === 'text'
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as unknown),
};

export function postgresDialect(url: string, schema?: string): Dialect {
  if (schema !== undefined && !schemaNamePattern.test(schema)) {
    throw new Error(`not a plain schema name: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  return new PostgresDialect({ pool });
}

/** Creates a schema for a throwaway database (tests); the name must be a plain identifier. */
export async function createSchema(url: string, schema: string): Promise<void> {
  await adminQuery(url, schema, (name) => `create schema ${name}`);
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  await adminQuery(url, schema, (name) => `drop schema if exists ${name} cascade`);
}

async function adminQuery(url: string, schema: string, sql: (name: string) => string) {
  if (!schemaNamePattern.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql(schema));
  } finally {
    await client.end();
  }
}
