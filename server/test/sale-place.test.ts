import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { unitPoint } from '../src/shared/geometry';
import { makeGame, makeItem, nextStamp, north, placeGamer, toronto } from './collection-fixtures';
import { makeGamerIn, openTestDatabase, type TestDatabase } from './helpers';

/*
 * Near lists read listings for sale from `sale_place`, which triggers keep: whatever writes a
 * listing or a position, the table must hold exactly the listings for sale of placed owners.
 */

interface Place {
  id: number;
  gamer_id: number;
  game_id: number;
  updated_at: string;
  lat: number;
  lon: number;
}

/** What `sale_place` should hold, from the listings and positions themselves. */
async function expectedPlaces(db: Db): Promise<Place[]> {
  const { rows } = await sql<Place>`select c.id, c.gamer_id, c.game_id, c.updated_at, o.lat, o.lon
    from collection c join gamer o on o.id = c.gamer_id
    where c.collect_as = 'sell' and o.lat is not null and o.lon is not null
    order by c.id`.execute(db);
  return rows;
}

/** What `sale_place` holds; its band and unit point checked against the position. */
async function heldPlaces(db: Db): Promise<Place[]> {
  const { rows } = await sql<Place & { band: number; x: number; y: number; z: number }>`
    select id, gamer_id, game_id, updated_at, lat, lon, band, x, y, z from sale_place
    order by id`.execute(db);
  return rows.map(({ band, x, y, z, ...place }) => {
    expect(band).toBe(Math.floor(place.lat * 50));
    const [ux, uy, uz] = unitPoint(place);
    expect([x - ux, y - uy, z - uz].map((d) => Math.abs(d) < 1e-12)).toEqual([true, true, true]);
    return place;
  });
}

const expectInStep = async (db: Db) =>
  expect(await heldPlaces(db)).toEqual(await expectedPlaces(db));

describe('sale_place', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());

  it('follows new listings, sales on and off, moves, cleared positions and deletions', async () => {
    const { db } = database;
    const [first, second] = [
      await makeGame(db, { title: 'First' }),
      await makeGame(db, { title: 'Second' }),
    ];
    const placed = (await makeGamerIn(db)).id;
    const unplaced = (await makeGamerIn(db)).id;
    await placeGamer(db, placed, toronto);
    const sale = await makeItem(db, placed, first, 'sell');
    const owned = await makeItem(db, placed, second, 'have');
    const elsewhere = await makeItem(db, unplaced, first, 'sell');
    await expectInStep(db);
    expect((await heldPlaces(db)).map((place) => place.id)).toEqual([sale]);

    const update = (id: number, changes: Record<string, unknown>) =>
      db.updateTable('collection').set(changes).where('id', '=', id).execute();
    const steps: [string, () => Promise<unknown>][] = [
      ['an owner gets a position', () => placeGamer(db, unplaced, north(toronto, 3))],
      ['an owner moves', () => placeGamer(db, placed, north(toronto, 40))],
      ['an owner reports the same place', () => placeGamer(db, placed, north(toronto, 40))],
      [
        'an owned game goes up for sale',
        () => update(owned, { collect_as: 'sell', updated_at: nextStamp() }),
      ],
      ['a sale is changed', () => update(sale, { price: 999, updated_at: nextStamp() })],
      ['a sale changes its game', () => update(elsewhere, { game_id: second })],
      ['an offer is accepted', () => update(sale, { collect_as: 'hide' })],
      ['the deal ends', () => update(sale, { collect_as: 'sell' })],
      ['a sale turns off', () => update(owned, { collect_as: 'have' })],
      [
        'an owner loses the position',
        () =>
          db.updateTable('gamer').set({ lat: null, lon: null }).where('id', '=', placed).execute(),
      ],
      ['an owner is placed again', () => placeGamer(db, placed, toronto)],
      ['a sale is deleted', () => db.deleteFrom('collection').where('id', '=', sale).execute()],
      ['an owner is deleted', () => db.deleteFrom('gamer').where('id', '=', unplaced).execute()],
    ];
    for (const [step, change] of steps) {
      await change();
      await expectInStep(db).catch((error: unknown) => {
        throw new Error(`after "${step}": ${String(error)}`);
      });
    }
    expect((await heldPlaces(db)).map((place) => place.id)).toEqual([]);
  });
});

describe('sale_place made by its migration', () => {
  it('copies the listings for sale already there', async () => {
    const database = await openTestDatabase();
    const { db } = database;
    try {
      // Back to before the table on PostgreSQL (SQLite has had it since 0010), with listings
      // written meanwhile.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(migrations) },
        ...(database.schema === null ? {} : { migrationTableSchema: database.schema }),
      });
      expect((await migrator.migrateTo('0017_listing_photos')).error).toBeUndefined();
      const game = await makeGame(db, { title: 'Before' });
      const seller = (await makeGamerIn(db)).id;
      await placeGamer(db, seller, toronto);
      await makeItem(db, seller, game, 'sell');
      await makeItem(db, (await makeGamerIn(db)).id, game, 'sell');
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await expectInStep(db);
      expect(await heldPlaces(db)).toHaveLength(1);
    } finally {
      await database.close();
    }
  });
});
