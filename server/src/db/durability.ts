import { sql, type Kysely, type Transaction } from 'kysely';
import { sqliteHandleOf } from './dialect';

/**
 * Durable work is answered once it is on disk; relaxed work once it is committed, and on disk soon
 * after (on SQLite by the next flush, at most 200 ms later; on PostgreSQL by its WAL writer). A
 * power cut may lose the last moments of relaxed work, never durable work, and never half of one
 * transaction of either class.
 */
export type Durability = 'durable' | 'relaxed';

/**
 * Runs `work` as one relaxed transaction: all of it is kept when it returns, nothing when it
 * throws. Inside a transaction already, it joins it, in that transaction's class.
 */
export function relaxedTransaction<DB, T>(
  db: Kysely<DB> | Transaction<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  const sqlite = sqliteHandleOf(db);
  if (sqlite !== undefined) {
    return db.connection().execute((connection) => {
      sqlite.relaxHolder();
      return connection.transaction().execute(work);
    });
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local synchronous_commit = off`.execute(trx);
    return work(trx);
  });
}
