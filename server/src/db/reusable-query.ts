import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './database';
import { directReaderOf, sqliteHandleOf } from './dialect';
import { relaxedTransaction, type Durability } from './durability';

/*
 * Reads compiled once per database and then run with new argument values: building and compiling
 * costs more than running a small indexed read, and the hottest reads run on every request.
 *
 * Writes of one statement, too, in a durability class of their own (see `reusableWrite`).
 *
 * Only for reads whose SQL does not depend on the arguments (no optional conditions, no lists).
 * Inside a transaction the query is built as usual. On SQLite the prepared statement runs directly
 * unless a transaction holds the connection.
 */

export type Build<A extends unknown[], R> = (db: Executor, ...args: A) => Compilable<R>;

/** A compiled query and, for each of its parameters, the argument it takes (-1: a constant). */
export interface SlottedQuery<R> {
  compiled: CompiledQuery<R>;
  slots: number[];
}

/** Compiles `build` once with a marker for each argument, to find where each value lands. */
export function compileSlotted<A extends unknown[], R>(
  build: Build<A, R>,
  db: Executor,
  argCount: number,
): SlottedQuery<R> {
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

/** The parameters of a slotted query for these argument values. */
export function parametersFor({ compiled, slots }: SlottedQuery<unknown>, args: unknown[]) {
  return compiled.parameters.map((value, index) => {
    const slot = slots[index] ?? -1;
    return slot >= 0 ? args[slot] : value;
  });
}

/** The query of `build` for these arguments, compiled once per database. */
function compiledPerDatabase<A extends unknown[], R>(build: Build<A, R>) {
  const compiledFor = new WeakMap<Executor, SlottedQuery<R>>();
  return (db: Executor, args: A): CompiledQuery<R> => {
    let entry = compiledFor.get(db);
    if (entry === undefined) {
      entry = compileSlotted(build, db, args.length);
      compiledFor.set(db, entry);
    }
    return { ...entry.compiled, parameters: parametersFor(entry, args) };
  };
}

function reusable<A extends unknown[], R>(build: Build<A, R>, firstOnly: boolean) {
  const compiledFor = compiledPerDatabase(build);

  return async (db: Executor, ...args: A): Promise<R[]> => {
    if (db.isTransaction) return (await db.executeQuery(build(db, ...args))).rows;
    const compiled = compiledFor(db, args);
    const { parameters } = compiled;
    const rows = directReaderOf(db)?.(compiled.sql, parameters, firstOnly);
    if (rows !== undefined && rows !== null) return rows as R[];
    return (await db.executeQuery<R>(compiled)).rows;
  };
}

/**
 * A reusable write of one statement in its own durability class; inside a transaction it is part
 * of that transaction (and its class). On SQLite it runs at once in the open commit group while
 * nobody holds the connection, skipping Kysely's round.
 */
export function reusableWrite<A extends unknown[], R>(build: Build<A, R>, durability: Durability) {
  const compiledFor = compiledPerDatabase(build);
  const relaxed = durability === 'relaxed';

  return (db: Executor, ...args: A): Promise<QueryResult<R>> => {
    if (db.isTransaction) return db.executeQuery(build(db, ...args));
    const compiled = compiledFor(db, args);
    const direct = sqliteHandleOf(db)?.writer(compiled.sql, compiled.parameters, relaxed);
    if (direct !== undefined && direct !== null) return direct as Promise<QueryResult<R>>;
    if (!relaxed) return db.executeQuery(compiled);
    return relaxedTransaction(db, (trx) => trx.executeQuery(compiled));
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
