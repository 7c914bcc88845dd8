import { Kysely } from 'kysely';
import type { Settings } from '../settings';
import type { Database, Db } from './database';
import { postgresDialect, registerSqliteHandle, sqliteDialect } from './dialect';

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (a throwaway schema in tests). */
  schema?: string;
  /** SQLite only: the server's writer turn, for the mail thread's own connection. */
  mailThreadOf?: SharedArrayBuffer;
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  options: OpenOptions = {},
): Db {
  if (settings.databaseUrl !== null) {
    return new Kysely<Database>({ dialect: postgresDialect(settings.databaseUrl, options.schema) });
  }
  const handle = sqliteDialect(settings.dataDir, { mailThreadOf: options.mailThreadOf });
  const db = new Kysely<Database>({ dialect: handle.dialect });
  registerSqliteHandle(db, handle);
  return db;
}
