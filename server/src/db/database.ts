import type { Kysely, Transaction } from 'kysely';
import type { GamerTable } from './tables/gamer.table';
import type { SessionTable } from './tables/session.table';

export interface Database {
  gamer: GamerTable;
  session: SessionTable;
}

export type Db = Kysely<Database>;
/** What repositories take: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export const nowText = (now: Date = new Date()): string => now.toISOString();
