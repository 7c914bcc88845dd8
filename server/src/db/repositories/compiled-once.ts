import type { QueryResult } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { compileSlotted, parametersFor, type Build, type SlottedQuery } from '../reusable-query';

/*
 * Statements of the money path, built and compiled once per dialect and then run with new values,
 * inside transactions too: a deal step runs a handful of small statements, and building each one
 * anew costs more than running it.
 *
 * Only for statements whose SQL does not depend on the values (no optional parts, no lists):
 * each value must land in one parameter of its own.
 */

export function compiledOnce<A extends unknown[], R>(build: Build<A, R>) {
  const byDialect = new Map<string, SlottedQuery<R>>();

  return (db: Executor, ...args: A): Promise<QueryResult<R>> => {
    const dialect = dialectOf<Database>(db);
    let entry = byDialect.get(dialect);
    if (entry === undefined) {
      entry = compileSlotted(build, db, args.length);
      byDialect.set(dialect, entry);
    }
    return db.executeQuery<R>({ ...entry.compiled, parameters: parametersFor(entry, args) });
  };
}
