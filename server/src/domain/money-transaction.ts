import type { Transaction } from 'kysely';
import type { Database, Executor } from '../db/database';
import { dialectOf } from '../db/dialect';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/** PostgreSQL codes of a transaction that lost a race and may simply run again. */
const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 10;

const sqlState = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;

/**
 * Runs a change of money or of a deal's status in one transaction; inside one already, it joins
 * it. SQLite runs one transaction at a time (the dialect groups concurrent ones into one commit),
 * so no step ever sees another half-done. On PostgreSQL the steps take row locks; one that lost a
 * race to a deadlock or a serialization failure runs again, from the start.
 */
export async function inMoneyTransaction<T>(db: Executor, work: Work<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  if (dialectOf<Database>(db) !== 'postgres') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = sqlState(error);
      if (attempt >= maxAttempts || code === undefined || !retryableCodes.has(code)) throw error;
      await new Promise((done) => setTimeout(done, Math.random() * 5 * attempt));
    }
  }
}
