/*
 * Exercises the game catalogue from outside: lookups, reports and cover pictures through a test
 * server, then the CSV import and the seeding straight against a database. The server tests share
 * one server, one gamer and one game, all made in beforeAll before the first request. The import
 * and seed tests open databases of their own and close them in a finally block, so their counts
 * start from nothing and do not disturb the shared data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/domain/passwords';
import { formatImportReport, importCatalogue, seedDatabase } from '../src/seed';
import { CATALOGUE_COLUMNS, formatCsvLine } from '../src/seed/catalogue/read';
import { DEMO_ACCOUNTS } from '../src/seed/world/accounts';
import { openTestDatabase, startTestServer, type TestServer } from './helpers';
import { makeGame, makeItem, north, placeGamer, toronto } from './collection-fixtures';

let server: TestServer;
let gamer: { id: number; apiKey: string };
let halo: number;

beforeAll(async () => {
  server = await startTestServer();
  gamer = await server.makeGamer();
  await placeGamer(server.db, gamer.id, toronto, 'GBP');
  // 036000291452 is a UPC-A code; its EAN-13 form has a leading 0.
  halo = await makeGame(server.db, {
    title: 'Halo 5: Guardians',
    platform: 'xbox-one',
    barcode: { code: '036000291452', format: 'UPC_A' },
    usedPrice: 2000,
  });
  // One seller stands at distance 10 and one at 100 from the gamer; the expected sellercount of 1
  // needs the far one left out. The gamer's own buy entry must not show up as a buyer either.
  const near = await server.makeGamer();
  const far = await server.makeGamer();
  await placeGamer(server.db, near.id, north(toronto, 10));
  await placeGamer(server.db, far.id, north(toronto, 100));
  await makeItem(server.db, near.id, halo, 'sell');
  await makeItem(server.db, far.id, halo, 'sell');
  await makeItem(server.db, gamer.id, halo, 'buy');
});

afterAll(() => server.close());

describe('game_by_id and game_by_code', () => {
  it('answers the game as the gamer holds it, with the counts of gamers near by', async () => {
    const { body } = await server.post('game_by_id', { game_id: String(halo) }, gamer.apiKey);
    // The id goes out as text and comes back as a number. The stored 2000 is in minor units, so
    // 15.8 for 20.00 means a rate of 0.79.
    expect(body.game).toMatchObject({
      game_id: halo,
      title: 'Halo 5: Guardians',
      platform: 'Xbox One',
      collect_as: 'buy',
      sellercount: 1,
      buyercount: 0,
      ownercount: 0,
      // 20.00 USD in the gamer's pounds.
      used_price: 15.8,
    });
    expect((await server.post('game_by_id', { game_id: 424242 }, gamer.apiKey)).body).toEqual({
      result: 'error',
      error_code: 'NoGameFound',
    });
  });

  it.each([
    ['UPC-A', '036000291452', 'UPC_A'],
    ['EAN-13', '0036000291452', 'EAN_13'],
    ['UPC-A with spaces around', ' 036000291452 ', 'UPC_A'],
  ])('finds a game by its %s code', async (_form, code, format) => {
    const { body } = await server.post('game_by_code', { code, format_type: format }, gamer.apiKey);
    expect(body.error_code).toBe('NoErrors');
    expect((body.game as { game_id: number }).game_id).toBe(halo);
  });

  it.each(['036000291453', '4006381333931', 'not a code', ''])(
    'answers NoCodeFound for %j',
    async (code) => {
      const { body } = await server.post(
        'game_by_code',
        { code, format_type: 'EAN_13' },
        gamer.apiKey,
      );
      // A wrong check digit, a valid code that no game has and plain text get the same answer. Its
      // result is "okay", unlike the unknown game_id above, which is an error.
      expect(body).toEqual({ result: 'okay', error_code: 'NoCodeFound' });
    },
  );

  it('stores the reports of unknown codes and missing games for review', async () => {
    await server.post(
      'game_code_add',
      { code: '4006381333931', format_type: 'EAN_13', hint: 'psp:Daxter' },
      gamer.apiKey,
    );
    await server.post('game_missing_add', { hint: 'wii:Xenoblade' }, gamer.apiKey);
    // The whole table is compared, so the failed lookups above must not have left reports of their
    // own. Sorting by id gives the order of arrival, and a missing-game report has null for both
    // code fields.
    const reports = await server.db
      .selectFrom('game_report')
      .select(['gamer_id', 'kind', 'code', 'format_type', 'hint'])
      .orderBy('id')
      .execute();
    expect(reports).toEqual([
      {
        gamer_id: gamer.id,
        kind: 'code',
        code: '4006381333931',
        format_type: 'EAN_13',
        hint: 'psp:Daxter',
      },
      { gamer_id: gamer.id, kind: 'missing', code: null, format_type: null, hint: 'wii:Xenoblade' },
    ]);
  });
});

describe('cover pictures', () => {
  it("serves a game's cover as a cacheable SVG that cannot run anything", async () => {
    const response = await server.app.inject({ method: 'GET', url: `/pictures/cover/${halo}.svg` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(response.headers['cache-control']).toContain('max-age=86400');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.body).toContain('Guardians');
    // Sending back the etag of the first answer must yield 304, so a client whose copy is still
    // current downloads nothing again.
    const again = await server.app.inject({
      method: 'GET',
      url: `/pictures/cover/${halo}.svg`,
      headers: { 'if-none-match': String(response.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each(['999999.svg', 'abc.svg', `${1}.png`, '..%2F..%2Fetc%2Fpasswd'])(
    'answers 404 for %s',
    async (file) => {
      const response = await server.app.inject({ method: 'GET', url: `/pictures/cover/${file}` });
      expect(response.statusCode).toBe(404);
    },
  );
});

const csvOf = (rows: Record<string, string>[]) =>
  [
    formatCsvLine(CATALOGUE_COLUMNS),
    ...rows.map((row) => formatCsvLine(CATALOGUE_COLUMNS.map((column) => row[column] ?? ''))),
  ].join('\n');

const row = (fields: Record<string, string>) => ({
  platform: 'playstation-4',
  is_console: 'false',
  release_year: '2016',
  used_price: '19.99',
  ...fields,
});

describe('import-catalogue', () => {
  it('upserts by title and platform and reports every rejected row with its line', async () => {
    const database = await openTestDatabase();
    try {
      const first = await importCatalogue(
        database.db,
        csvOf([
          row({ title: 'Bloodborne', barcode: '711719504573', barcode_format: 'UPC_A' }),
          row({ title: 'Uncharted 4' }),
        ]),
        '2026-01-01T00:00:00.000Z',
      );
      expect(first).toEqual({ inserted: 2, updated: 0, rejected: [] });

      const second = await importCatalogue(
        database.db,
        csvOf([
          row({ title: 'BLOODBORNE', used_price: '9.99' }),
          row({ title: 'Spider-Man', used_price: '-3' }),
          row({ title: 'Knack', barcode: '0711719504573', barcode_format: 'EAN_13' }),
          row({ title: 'Gravity Rush', platform: 'playstation-9' }),
          row({ title: 'Horizon Zero Dawn' }),
        ]),
        '2026-01-02T00:00:00.000Z',
      );
      expect(second.inserted).toBe(1);
      expect(second.updated).toBe(1);
      expect(second.rejected.map((rejected) => rejected.line)).toEqual([3, 4, 5]);
      expect(second.rejected[1]?.reason).toContain('belongs to "BLOODBORNE"');
      // The dot does not match a line break, so the pattern allows exactly three rejection lines
      // before the summary.
      expect(formatImportReport(second)).toMatch(
        /^line 3: .*\n.*\n.*\n1 games added, 1 updated, 3 rows rejected$/,
      );

      const games = await database.db
        .selectFrom('game')
        .select(['title', 'used_price'])
        .orderBy('id')
        .execute();
      // BLOODBORNE keeps its first place by id, which shows an update in place, and Uncharted 4
      // stays although the second table omits it.
      expect(games).toEqual([
        { title: 'BLOODBORNE', used_price: 999 },
        { title: 'Uncharted 4', used_price: 1999 },
        { title: 'Horizon Zero Dawn', used_price: 1999 },
      ]);
    } finally {
      await database.close();
    }
  });
});

describe('seed', () => {
  it('loads the demo catalogue and the demo world once', async () => {
    const database = await openTestDatabase();
    // A logN of 4 sets the scrypt cost to 2^4 = 16, which keeps hashing quick while the seed
    // creates its accounts.
    const hasher = createPasswordHasher({ params: { logN: 4, r: 8, p: 1 } });
    try {
      const first = await seedDatabase(database.db, { demoWorld: true }, { hasher });
      expect(first.catalogue?.rejected).toEqual([]);
      expect(first.world?.gamers).toBeGreaterThanOrEqual(30);
      const again = await seedDatabase(database.db, { demoWorld: true }, { hasher });
      // On a database already filled, both parts are skipped and reported as null, so the seed can
      // run again without doubling its data.
      expect(again).toEqual({ catalogue: null, world: null });

      const accounts = await database.db
        .selectFrom('gamer')
        .select(['email', 'password_hash', 'currency_unit'])
        .where(
          'email',
          'in',
          DEMO_ACCOUNTS.map((account) => account.email),
        )
        .orderBy('email')
        .execute();
      expect(accounts.map((account) => account.currency_unit).sort()).toEqual([
        'CAD',
        'GBP',
        'USD',
      ]);
      for (const account of DEMO_ACCOUNTS) {
        const stored = accounts.find((candidate) => candidate.email === account.email);
        expect(await hasher.verify(account.password, stored?.password_hash ?? null)).toBe(true);
      }
    } finally {
      await database.close();
    }
  });

  it('leaves the demo world out when it is off', async () => {
    const database = await openTestDatabase();
    try {
      const report = await seedDatabase(database.db, { demoWorld: false });
      expect(report.world).toBeNull();
      const gamers = await database.db.selectFrom('gamer').select('id').execute();
      expect(gamers).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
