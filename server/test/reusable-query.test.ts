import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText, type Executor } from '../src/db/database';
import {
  findNotificationPreferences,
  insertGamer,
  updateNotificationPreferences,
} from '../src/db/repositories/gamer.repository';
import { reusableFirstRow, reusableRows } from '../src/db/reusable-query';
import { inTransaction } from '../src/db/transaction';
import { openTestDatabase, type TestDatabase } from './helpers';

let database: TestDatabase;
const ids: Record<string, number> = {};

beforeAll(async () => {
  database = await openTestDatabase();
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
      begun();
      await finishing;
      throw new Error('roll back');
    }).catch(() => undefined);
    await begin;
    const reading = findNotificationPreferences(database.db, id);
    finish();
    await transaction;
    expect((await reading)?.deal_enable).toBe(true);
  });
});
