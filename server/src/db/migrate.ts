import { Migrator, sql, type MigrationResult } from 'kysely';
import type { Db } from './database';
import { dialectOf } from './dialect';
import { migrations } from './migrations';

export class MigrationError extends Error {}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Name the schema: without it the migrator takes another schema's bookkeeping tables for ours.
  const schema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result: MigrationResult) => result.status === 'Error');
  if (error !== undefined) {
    const reason = error instanceof Error ? error.message : 'no reason given';
    throw new MigrationError(`migration ${failed?.migrationName ?? '(none)'} failed: ${reason}`, {
      cause: error,
    });
  }
  return results.filter((result) => result.status === 'Success').map((r) => r.migrationName);
}

/**
 * Runs `work` (migrating, seeding, making the deployment's keys) while no other server of the
 * deployment does: on PostgreSQL under a session advisory lock of the schema, held on a connection
 * of its own, so any number of servers may start at once. SQLite has one server.
 */
export async function underStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${startLockClass}, hashtext(current_schema()))`.execute(
      connection,
    );
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${startLockClass}, hashtext(current_schema()))`.execute(
        connection,
      );
    }
  });
}

/** First half of the start lock's key; the second is the schema's. */
const startLockClass = 0x4c75646f;
