/*
 * Exercises two ways of running SQL against one test database: reusable queries, called with an
 * executor and their values, and units of work, generators that chain several statements through
 * yield*. The tests share three gamers, whose ids are stored by e-mail before the first test runs.
 * Tests that change a row either roll back or put the old name back, because later tests expect
 * the rows as they were inserted. The concurrent tests steer a transaction by hand with promises,
 * so the order in which those are resolved matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText, type Executor } from '../src/db/database';
import {
  findNotificationPreferences,
  insertGamer,
  updateNotificationPreferences,
} from '../src/db/repositories/gamer.repository';
import {
  reusableFirstRow,
  reusableRows,
  reusableStatement,
  runWork,
  type Work,
} from '../src/db/reusable-query';
import { inTransaction } from '../src/db/transaction';
import { openTestDatabase, type TestDatabase } from './helpers';

let database: TestDatabase;
const ids: Record<string, number> = {};

beforeAll(async () => {
  database = await openTestDatabase();
  // Two gamers share the name Ann, so a query by name can return more than one row and the e-mail
  // bound has something to tell apart.
  const gamers: [string, string][] = [
    ['ann@example.test', 'Ann'],
    ['bob@example.test', 'Bob'],
    ['cid@example.test', 'Ann'],
  ];
  for (const [email, name] of gamers) {
    ids[email] = await insertGamer(
      database.db,
      { email, name, passwordHash: null, fbId: null },
      nowText(),
    );
  }
});
// The optional call keeps teardown from failing with a second error when opening the database
// already failed.
afterAll(() => database?.close());

// A constant between the arguments, and arguments out of their order in the SQL.
const byNameAndEmail = reusableRows((db: Executor, email: string, name: string) =>
  db
    .selectFrom('gamer')
    .select(['id', 'email'])
    .where('name', '=', name)
    .where('fb_id', 'is', null)
    .where('email', '!=', 'nobody@example.test')
    .where('email', '<=', email)
    .orderBy('id'),
);
const emailOf = reusableFirstRow((db: Executor, id: number) =>
  db.selectFrom('gamer').select('email').where('id', '=', id),
);

describe('reusable queries', () => {
  // 'zzz' sorts after every sample address, so both Anns come back; 'b' sorts between 'ann@…' and
  // 'cid@…', so only the first does. Swapped arguments, or a constant put in an argument's place,
  // would change these lists.
  it('run with the values of each call, constants kept', async () => {
    expect((await byNameAndEmail(database.db, 'zzz', 'Ann')).map((row) => row.email)).toEqual([
      'ann@example.test',
      'cid@example.test',
    ]);
    expect((await byNameAndEmail(database.db, 'b', 'Ann')).map((row) => row.email)).toEqual([
      'ann@example.test',
    ]);
    expect(await byNameAndEmail(database.db, 'zzz', 'Nobody')).toEqual([]);
    expect(await emailOf(database.db, ids['bob@example.test'] ?? 0)).toEqual({
      email: 'bob@example.test',
    });
    expect(await emailOf(database.db, 999999)).toBeUndefined();
  });

  it('run inside a transaction and see its work', async () => {
    const id = ids['ann@example.test'] ?? 0;
    const allOff = {
      deal_enable: false,
      match_enable: false,
      watch_enable: false,
      reminder_enable: false,
    };
    // The change is read back through trx before the throw, which shows that the reusable query
    // runs on the executor it is given. The read through database.db afterwards must find the old
    // value again.
    await expect(
      inTransaction(database.db, async (trx) => {
        await updateNotificationPreferences(trx, id, allOff, nowText());
        expect(await findNotificationPreferences(trx, id)).toEqual(allOff);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await findNotificationPreferences(database.db, id))?.deal_enable).toBe(true);
  });

  it('never see the unfinished work of a transaction running beside them', async () => {
    const id = ids['bob@example.test'] ?? 0;
    // The executor of a Promise runs at once, so finish and begun already hold the real resolvers
    // before anything can call them; the empty functions only satisfy the type.
    let finish = () => {};
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    let begun = () => {};
    const begin = new Promise<void>((resolve) => (begun = resolve));
    const transaction = inTransaction(database.db, async (trx) => {
      await updateNotificationPreferences(
        trx,
        id,
        { deal_enable: false, match_enable: false, watch_enable: false, reminder_enable: false },
        nowText(),
      );
      // Signalled after the update, so the read below starts while an uncommitted change really
      // exists.
      begun();
      await finishing;
      throw new Error('roll back');
    }).catch(() => undefined);
    await begin;
    // Started but not awaited: if the read has to wait for the transaction to end, awaiting it
    // before finish() would hang the test.
    const reading = findNotificationPreferences(database.db, id);
    finish();
    await transaction;
    expect((await reading)?.deal_enable).toBe(true);
  });
});

// A unit of work: a rename, then a second rename that only runs when the first found its gamer.
const renamed = reusableStatement((db: Executor, id: number, name: string) =>
  db.updateTable('gamer').set({ name }).where('id', '=', id),
);
const nameOf = reusableFirstRow((db: Executor, id: number) =>
  db.selectFrom('gamer').select('name').where('id', '=', id),
);
/**
 * Each yield* runs one statement and hands back its result, so the second rename can depend on the
 * first. The return value becomes the answer of runWork.
 */
function* renameBoth(db: Executor, first: number, second: number, name: string): Work<number> {
  const { numAffectedRows } = yield* renamed(db, first, name);
  // The count is a bigint, hence 1n. For id 999999 no row changes, so the work ends with 0 and the
  // second gamer keeps the old name.
  if (numAffectedRows !== 1n) return 0;
  yield* renamed(db, second, name);
  return 2;
}

describe('units of work', () => {
  const ann = () => ids['ann@example.test'] ?? 0;
  const cid = () => ids['cid@example.test'] ?? 0;

  it.each(['durable', 'relaxed'] as const)(
    'run %s, whole or not at all, answering what the work returns',
    async (durability) => {
      expect(
        await runWork(database.db, durability, (db) => renameBoth(db, ann(), cid(), 'Ada')),
      ).toBe(2);
      expect([await nameOf(database.db, ann()), await nameOf(database.db, cid())]).toEqual([
        { name: 'Ada' },
        { name: 'Ada' },
      ]);
      expect(
        await runWork(database.db, durability, (db) => renameBoth(db, 999999, ann(), 'X')),
      ).toBe(0);
      // The cast gets a null past the type checker so that the database itself refuses it. Both
      // renames to 'Half' have succeeded by then, and Ann still being 'Ada' afterwards proves they
      // were undone.
      await expect(
        runWork(database.db, durability, function* (db) {
          yield* renameBoth(db, ann(), cid(), 'Half');
          // Every gamer needs a name: the statement fails, and the renames before it with it.
          yield* renamed(db, cid(), null as unknown as string);
        }),
      ).rejects.toThrow();
      expect((await nameOf(database.db, ann()))?.name).toBe('Ada');
      // Puts both names back to 'Ann', as the next durability and the next test start from them.
      await runWork(database.db, durability, (db) => renameBoth(db, ann(), cid(), 'Ann'));
    },
  );

  it('wait their turn behind a transaction holding the connection, and join one they run in', async () => {
    let finish = () => {};
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    const holding = inTransaction(database.db, async (trx) => {
      // Runs on trx, so it becomes part of the open transaction: 'Held' is visible inside it, yet
      // disappears with the rollback although the work itself had completed.
      await runWork(trx, 'durable', (db) => renameBoth(db, ann(), cid(), 'Held'));
      expect((await nameOf(trx, cid()))?.name).toBe('Held');
      await finishing;
      throw new Error('roll back');
    }).catch((error: Error) => error.message);
    // Called before finish() and awaited only after it, since it may have to wait for the
    // transaction to let go. 'Beside' must survive the rollback, which it would not if this work
    // had slipped into the other transaction.
    const beside = runWork(database.db, 'relaxed', function* (db) {
      yield* renamed(db, cid(), 'Beside');
      return 'done';
    });
    finish();
    expect(await holding).toBe('roll back');
    expect(await beside).toBe('done');
    expect([await nameOf(database.db, ann()), await nameOf(database.db, cid())]).toEqual([
      { name: 'Ann' },
      { name: 'Beside' },
    ]);
    await runWork(database.db, 'relaxed', (db) => renamed(db, cid(), 'Ann'));
  });
});
