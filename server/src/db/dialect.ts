// Everything that differs between SQLite and PostgreSQL lives here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type CreateTableBuilder,
  type Dialect,
  type Kysely,
  type SqliteDatabase,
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
 * Prepared statements are reused: preparing is a large share of a small query's cost. Kysely runs
 * SQLite queries one at a time on its single connection, so a statement is never used twice at once.
 */
interface StatementCache extends SqliteDatabase {
  prepare(sql: string): BetterSqlite3.Statement<unknown[]>;
}

function cachingStatements(raw: BetterSqlite3.Database, limit = 500): StatementCache {
  const cache = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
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

/**
 * Runs a read at once, or answers null when it must wait its turn through Kysely: while a
 * transaction is open on SQLite's single connection, a read beside it would see its unfinished work.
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

export function sqliteDialect(dataDir: string): { dialect: Dialect; reader: DirectReader } {
  mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(join(dataDir, sqliteFileName));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const statements = cachingStatements(raw);
  // better-sqlite3 runs a statement to its end before anything else can: without an open
  // transaction nothing else holds the connection in between.
  const reader: DirectReader = (sql, parameters, firstOnly) => {
    if (raw.inTransaction) return null;
    const statement = statements.prepare(sql);
    if (!firstOnly) return statement.all(parameters);
    // get() stops at the first row: about half the cost of all() for a lookup.
    const row: unknown = statement.get(parameters);
    return row === undefined ? [] : [row];
  };
  return { dialect: new SqliteDialect({ database: statements }), reader };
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
