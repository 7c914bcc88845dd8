import type { Compilable, CompiledQuery } from 'kysely';
import type { Executor } from './database';
import { directReaderOf } from './dialect';

/*
 * Reads compiled once per database and then run with new argument values: building and compiling
 * costs more than running a small indexed read, and the hottest reads run on every request.
 *
 * Only for reads whose SQL does not depend on the arguments (no optional conditions, no lists).
 * Inside a transaction the query is built as usual. On SQLite the prepared statement runs directly
 * unless a transaction holds the connection.
 */

type Build<A extends unknown[], R> = (db: Executor, ...args: A) => Compilable<R>;

function reusable<A extends unknown[], R>(build: Build<A, R>, firstOnly: boolean) {
  const compiledFor = new WeakMap<Executor, { compiled: CompiledQuery<R>; slots: number[] }>();

  function compile(db: Executor, argCount: number) {
    // Each argument is replaced by a unique object to find where its value lands among the
    // parameters; constants of the query keep their place.
    const markers = Array.from({ length: argCount }, () => ({}));
    const compiled = build(db, ...(markers as A)).compile();
    const slots = compiled.parameters.map((value) => markers.indexOf(value as object));
    const found = new Set(slots);
    if (markers.some((_marker, index) => !found.has(index))) {
      throw new Error('reusable query: every argument must be a plain value of the query');
    }
    return { compiled, slots };
  }

  return async (db: Executor, ...args: A): Promise<R[]> => {
    if (db.isTransaction) return (await db.executeQuery(build(db, ...args))).rows;
    let entry = compiledFor.get(db);
    if (entry === undefined) {
      entry = compile(db, args.length);
      compiledFor.set(db, entry);
    }
    const { compiled, slots } = entry;
    const parameters = compiled.parameters.map((value, index) => {
      const slot = slots[index] ?? -1;
      return slot >= 0 ? args[slot] : value;
    });
    const rows = directReaderOf(db)?.(compiled.sql, parameters, firstOnly);
    if (rows !== undefined && rows !== null) return rows as R[];
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

/** A reusable read answering all its rows. */
export function reusableRows<A extends unknown[], R>(build: Build<A, R>) {
  return reusable(build, false);
}

/** A reusable read answering its first row only (a lookup by a unique key). */
export function reusableFirstRow<A extends unknown[], R>(build: Build<A, R>) {
  const read = reusable(build, true);
  return async (db: Executor, ...args: A): Promise<R | undefined> => (await read(db, ...args))[0];
}
