import type { QueryResult } from 'kysely';
import type { Executor } from '../database';
import { compiledPerDialect, type Build } from '../reusable-query';

/*
 * Statements of the money path, built and compiled once per dialect and then run with new values,
 * inside transactions too: a deal step runs a handful of small statements, and building each one
 * anew costs more than running it.
 *
 * Only for statements whose SQL does not depend on the values (no optional parts, no lists):
 * each value must land in one parameter of its own.
 */

export function compiledOnce<A extends unknown[], R>(build: Build<A, R>) {
  const compiledFor = compiledPerDialect(build);
  return (db: Executor, ...args: A): Promise<QueryResult<R>> =>
    db.executeQuery<R>(compiledFor(db, args));
}
