import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relaxedTransaction } from '../src/db/durability';
import { openTestDatabase, type TestDatabase } from './helpers';

describe.runIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)('on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database?.close());

  it('commits relaxed transactions without waiting for the disk, and only those', async () => {
    const shown = (rows: { synchronous_commit: string }[]) => rows[0]?.synchronous_commit;
    const show = sql<{ synchronous_commit: string }>`show synchronous_commit`;
    const relaxed = await relaxedTransaction(
      database.db,
      async (trx) => (await show.execute(trx)).rows,
    );
    const durable = await database.db
      .transaction()
      .execute(async (trx) => (await show.execute(trx)).rows);
    const after = (await show.execute(database.db)).rows;
    expect([shown(relaxed), shown(durable), shown(after)]).toEqual(['off', 'on', 'on']);
  });
});
