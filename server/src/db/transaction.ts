import type { Transaction } from 'kysely';
import type { Database, Executor } from './database';

/**
 * Runs `work` in one transaction: everything it wrote is kept when it returns, nothing when it
 * throws. Inside a transaction already, it joins it.
 */
export function inTransaction<T>(
  db: Executor,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return db.transaction().execute(work);
}
