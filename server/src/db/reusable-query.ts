import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Database, Executor } from './database';
import { dialectOf, directReaderOf, sqliteHandleOf } from './dialect';
import { relaxedTransaction, type Durability } from './durability';
import { inTransaction } from './transaction';

/*
 * Reads compiled once per database and then run with new argument values: building and compiling
 * costs more than running a small indexed read, and the hottest reads run on every request.
 *
 * Writes of one statement, too, in a durability class of their own (see `reusableWrite`), and
 * transactions of several such statements described once (see `runWork`).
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

/** The query of `build` for these arguments, compiled once for each key that `keyOf` gives. */
function compiledOnceBy<A extends unknown[], R, K>(
  build: Build<A, R>,
  keyOf: (db: Executor) => K,
  entries: { get(key: K): SlottedQuery<R> | undefined; set(key: K, entry: SlottedQuery<R>): void },
) {
  return (db: Executor, args: A): CompiledQuery<R> => {
    const key = keyOf(db);
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = compileSlotted(build, db, args.length);
      entries.set(key, entry);
    }
    return { ...entry.compiled, parameters: parametersFor(entry, args) };
  };
}

/** The query of `build` for these arguments, compiled once per database. */
const compiledPerDatabase = <A extends unknown[], R>(build: Build<A, R>) =>
  compiledOnceBy(build, (db) => db, new WeakMap<Executor, SlottedQuery<R>>());

/**
 * The query of `build` for these arguments, compiled once per dialect: for statements that also
 * run inside transactions, where the executor is new each time.
 */
export const compiledPerDialect = <A extends unknown[], R>(build: Build<A, R>) =>
  compiledOnceBy(build, (db) => dialectOf<Database>(db), new Map<string, SlottedQuery<R>>());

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

/** One statement of a unit of work: it hands its query over and is given the query's result. */
export type Statement<R> = Generator<CompiledQuery, QueryResult<R>, QueryResult<unknown>>;

/** A unit of work of several statements, each taken in with `yield*`; it returns `T`. */
export type Work<T> = Generator<CompiledQuery, T, QueryResult<unknown>>;

/** A statement for units of work (`runWork`), compiled once per dialect. */
export function reusableStatement<A extends unknown[], R>(build: Build<A, R>) {
  const compiledFor = compiledPerDialect(build);
  return function* statement(db: Executor, ...args: A): Statement<R> {
    return (yield compiledFor(db, args)) as QueryResult<R>;
  };
}

/** Runs each statement the work hands over, giving it back the statement's result. */
function drive<T>(work: Work<T>, run: (query: CompiledQuery) => QueryResult<unknown>): T {
  let step = work.next();
  while (step.done !== true) step = work.next(run(step.value));
  return step.value;
}

async function driveAsync<T>(db: Executor, work: Work<T>): Promise<T> {
  let step = work.next();
  while (step.done !== true) step = work.next(await db.executeQuery(step.value));
  return step.value;
}

/**
 * Runs a unit of work as one transaction of its durability class: all of it is kept when it
 * returns, nothing when it throws; inside a transaction already, it is part of that one. The work
 * is described once, as a generator of statements: on SQLite, while nobody holds the connection,
 * it runs at once and synchronously in the open commit group (no round through Kysely for each
 * statement); elsewhere each statement goes through a Kysely transaction in turn.
 */
export function runWork<T>(
  db: Executor,
  durability: Durability,
  work: (db: Executor) => Work<T>,
): Promise<T> {
  if (db.isTransaction) return driveAsync(db, work(db));
  const relaxed = durability === 'relaxed';
  const direct = sqliteHandleOf(db)?.transact(relaxed, (run) =>
    drive(work(db), (query) => run(query.sql, query.parameters)),
  );
  if (direct !== undefined && direct !== null) return direct;
  const inOne = (trx: Executor) => driveAsync(trx, work(trx));
  return relaxed ? relaxedTransaction(db, inOne) : inTransaction(db, inOne);
}
