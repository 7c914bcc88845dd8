// Everything that differs between SQLite and PostgreSQL lives here.
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as afterPendingIo } from 'node:timers';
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

/** One real SQLite transaction that carries the work of several callers to disk at once. */
interface CommitGroup {
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function commitGroup(): CommitGroup {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group may end before anyone waits on it.
  done.catch(() => undefined);
  return { done, resolve, reject };
}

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
 * next one. No caller hears of its result before its group is on disk: `releaseConnection`, which
 * Kysely awaits before answering, waits for the flush. A direct read may see work that is not on
 * disk yet, so whoever answers from reads waits for `durable` first (the HTTP layer does, for
 * every reply). A failed commit or flush fails every caller of the group.
 */
class GroupCommitDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private readonly connection: DatabaseConnection;
  /** The open SQLite transaction, if any. */
  private group: CommitGroup | null = null;
  /** The group the connection's current holder worked in. */
  private holderGroup: CommitGroup | null = null;
  private inMember = false;
  private commitScheduled = false;
  /** Committed groups waiting for the next flush of the log, oldest first. */
  private unflushed: CommitGroup[] = [];
  /** The newest committed group not known to be on disk yet. */
  private newestUnflushed: CommitGroup | null = null;
  private flushing = false;
  /** Real commits so far: how well grouping works shows in it. */
  commits = 0;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly statements: StatementCache,
    private readonly log: LogFile,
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
    this.inMember = false;
    return this.connection;
  }

  beginTransaction(): Promise<void> {
    return settled(() => {
      this.joinGroup();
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
      // A failure that ended the whole SQLite transaction has already failed the group.
      if (!this.raw.inTransaction) return;
      this.run(`rollback to ${memberSavepoint}`);
      this.run(`release ${memberSavepoint}`);
    });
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
    this.holderGroup = null;
    this.inMember = false;
    if (group !== null && !this.commitScheduled) {
      this.commitScheduled = true;
      afterPendingIo(() => void this.commitOpenGroup());
    }
    this.mutex.unlock();
    if (group !== null) await group.done;
  }

  /** Whether a caller holds the connection (and may be inside a transaction of its own). */
  get connectionHeld(): boolean {
    return this.mutex.held;
  }

  /** Settles once all work done so far is committed and on disk; null when it already is. */
  durableSoFar(): Promise<void> | null {
    return this.group?.done ?? this.newestUnflushed?.done ?? null;
  }

  async destroy(): Promise<void> {
    await this.mutex.lock();
    try {
      this.commitNow();
      await this.newestUnflushed?.done.catch(() => undefined);
      this.raw.close();
      this.log.close();
    } finally {
      this.mutex.unlock();
    }
  }

  private execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statements.prepare(query.sql);
    if (!this.inMember) {
      // A lone write joins the group like a transaction of one statement; a lone read in an open
      // group may see the group's work, so it waits for it too.
      if (!statement.readonly) this.joinGroup();
      else if (this.group !== null) this.holderGroup = this.group;
    }
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      this.noteLostGroup(error);
      throw error;
    }
  }

  private run(sql: string): void {
    try {
      this.statements.prepare(sql).run();
    } catch (error) {
      this.noteLostGroup(error);
      throw error;
    }
  }

  private joinGroup(): void {
    if (this.group === null) {
      this.statements.prepare('begin').run();
      this.group = commitGroup();
    }
    this.holderGroup = this.group;
  }

  /** Some failures (a full disk, an I/O error) end SQLite's whole transaction. */
  private noteLostGroup(error: unknown): void {
    if (this.group !== null && !this.raw.inTransaction) {
      this.group.reject(error);
      this.group = null;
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
      group.reject(error);
      return;
    }
    this.commits += 1;
    this.unflushed.push(group);
    this.newestUnflushed = group;
    this.flushCommitted();
  }

  private flushCommitted(): void {
    if (this.flushing || this.unflushed.length === 0) return;
    const batch = this.unflushed;
    this.unflushed = [];
    this.flushing = true;
    this.log.flush((error) => {
      this.flushing = false;
      // The work is committed either way; a failed flush means it may not survive a power cut,
      // so its callers hear of a failure rather than of a success that may not last.
      for (const group of batch) {
        if (error === null) group.resolve();
        else group.reject(error);
      }
      if (this.unflushed.length === 0) this.newestUnflushed = null;
      else this.flushCommitted();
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

const directReaders = new WeakMap<object, DirectReader>();

/** The direct reader of a SQLite database (none for PostgreSQL or inside a transaction). */
export const directReaderOf = (db: object): DirectReader | undefined => directReaders.get(db);

export function registerDirectReader(db: object, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/**
 * Settles once everything committed so far is on disk (null when it already is): a reply built
 * from reads waits for it, so nobody hears of work that a power cut could still undo.
 */
export type DurableWait = () => Promise<void> | null;

const durableWaits = new WeakMap<object, DurableWait>();

/** The wait for durability of a SQLite database (none for PostgreSQL: a commit is on disk). */
export const durableWaitOf = (db: object): DurableWait | undefined => durableWaits.get(db);

export function registerDurableWait(db: object, wait: DurableWait): void {
  durableWaits.set(db, wait);
}

export interface SqliteHandle {
  dialect: Dialect;
  reader: DirectReader;
  durable: DurableWait;
  /** Real commits so far (each a wait for the disk). */
  commits: () => number;
}

export function sqliteDialect(dataDir: string, log?: LogFile): SqliteHandle {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, sqliteFileName);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // Money moves through this database: a commit is on disk before anyone is told of it. SQLite
  // does not wait for the disk at a commit; the commit group flushes its log before answering.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Near lists and searches read scattered pages: a larger page cache, and reads straight from the
  // mapped file rather than through copies.
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 536870912');
  const statements = cachingStatements(raw);
  const driver = new GroupCommitDriver(raw, statements, log ?? walFile(`${file}-wal`));
  // better-sqlite3 runs a statement to its end before anything else can. While nobody holds the
  // connection, an open commit group holds only finished work (every savepoint released), which
  // its commit carries to disk or fails as a whole: whoever answers from the read waits for that.
  const reader: DirectReader = (sql, parameters, firstOnly) => {
    if (driver.connectionHeld) return null;
    const statement = statements.prepare(sql);
    // A write (an update with "returning" reads like a query) goes through the commit group.
    if (!statement.readonly) return null;
    if (!firstOnly) return statement.all(parameters);
    // get() stops at the first row: about half the cost of all() for a lookup.
    const row: unknown = statement.get(parameters);
    return row === undefined ? [] : [row];
  };
  return {
    dialect: groupCommitDialect(driver),
    reader,
    durable: () => driver.durableSoFar(),
    commits: () => driver.commits,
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
