/*
 * Checks the seed catalogue at two levels: the demo CSV the server reads, and the reader that
 * turns CSV text into typed rows. The demo table is read once, and the first tests measure its
 * size, uniqueness and coverage of platforms. Later groups test platform filters and barcodes by
 * themselves, then feed the reader small tables built from one valid row, so that the changed
 * field is the fault under test. Store links made from titles and prices come last.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PlatformFilter } from '@ludoswap/contract';
import {
  type CatalogueColumn,
  type StorePrices,
  CATALOGUE_COLUMNS,
  canonicalBarcode,
  demoCatalogueUrl,
  formatCsvLine,
  gtinCheckDigit,
  parseCsv,
  readCatalogue,
  STORE_PRICE_COLUMNS,
  storeLinks,
} from '../src/seed/catalogue/read';
import {
  type PlatformKey,
  PLATFORM_KEYS,
  platformKeyOf,
  platformKeysFor,
  VINTAGE_KEYS,
} from '../src/seed/catalogue/platforms';

/**
 * Runs while the module loads, so a missing file fails the whole module. The tests below share
 * this result.
 */
const demo = readCatalogue(readFileSync(demoCatalogueUrl, 'utf8'));

describe('the demo catalogue', () => {
  it('reads without a rejected row', () => {
    expect(demo.rejected).toEqual([]);
    expect(demo.rows.length).toBeGreaterThanOrEqual(400);
  });

  it.each<PlatformKey>([
    'playstation-4',
    'playstation-3',
    'playstation-vita',
    'xbox-one',
    'xbox-360',
    'wii-u',
    'wii',
    'nintendo-3ds',
  ])('has at least 30 games for %s', (platform) => {
    expect(demo.rows.filter((row) => row.platform === platform).length).toBeGreaterThanOrEqual(30);
  });

  it("has at least 120 games for today's consoles, each console among them, and the consoles themselves", () => {
    const today: PlatformKey[] = [
      'playstation-5',
      'xbox-series',
      'nintendo-switch',
      'nintendo-switch-2',
    ];
    // Consoles carry the platform "console", so this selection holds games and no hardware.
    const games = demo.rows.filter((row) => today.includes(row.platform));
    expect(games.length).toBeGreaterThanOrEqual(120);
    for (const platform of today) {
      // The second argument names the platform on failure; 10 games fail and 11 pass.
      expect(games.filter((row) => row.platform === platform).length, platform).toBeGreaterThan(10);
    }
    const consoles = demo.rows.filter((row) => row.isConsole).map((row) => row.title);
    expect(consoles).toEqual(
      expect.arrayContaining([
        'PlayStation 5',
        'Xbox Series X',
        'Nintendo Switch',
        'Nintendo Switch 2',
      ]),
    );
  });

  it('has at least 80 vintage games and 15 consoles', () => {
    const vintage = demo.rows.filter((row) => VINTAGE_KEYS.includes(row.platform));
    const consoles = demo.rows.filter((row) => row.isConsole);
    expect(vintage.length).toBeGreaterThanOrEqual(80);
    expect(consoles.length).toBeGreaterThanOrEqual(15);
    expect(consoles.every((row) => row.platform === 'console')).toBe(true);
  });

  it('names every game once per platform', () => {
    // Lower-casing makes "Halo 3" and "HALO 3" one game. The platform stays in the key because a
    // title may appear on several.
    const keys = demo.rows.map((row) => `${row.platform}|${row.title.toLowerCase()}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives every game a valid barcode of its own', () => {
    // The canonical form has 13 digits for both kinds of barcode, so one code written as UPC-A and
    // again as EAN-13 would show up as a repeat.
    const codes = demo.rows.map((row) =>
      row.barcode === null ? null : canonicalBarcode(row.barcode),
    );
    expect(codes).not.toContain(null);
    expect(new Set(codes).size).toBe(codes.length);
    // Demo codes stay in the in-store ranges, clear of every real product.
    expect(codes.every((code) => /^(04|20)/.test(code ?? ''))).toBe(true);
  });

  it('has games for every platform filter the app offers', () => {
    for (const filter of PlatformFilter.enum) {
      const keys = platformKeysFor(filter);
      expect(
        demo.rows.some((row) => keys.includes(row.platform)),
        filter,
      ).toBe(true);
    }
  });
});

describe('platform filters', () => {
  it('select every platform for "all", the consoles for "console", one platform otherwise', () => {
    expect(platformKeysFor('all')).toEqual(PLATFORM_KEYS);
    expect(platformKeysFor('console')).toEqual(['console']);
    expect(platformKeysFor('wii-u')).toEqual(['wii-u']);
  });

  it('count the older platforms as vintage and the newer ones and consoles not', () => {
    // Samples from both sides of the border, not the whole list. "xbox" is vintage while
    // "xbox-360" is not, so keys must be compared whole, not by prefix.
    const vintage = platformKeysFor('vintage');
    for (const key of ['playstation-2', 'playstation-1', 'psp', 'xbox', 'gamecube', 'nes']) {
      expect(vintage).toContain(key);
    }
    for (const key of ['sega-genesis', 'sega-dreamcast', 'gameboy-advance', 'super-nintendo']) {
      expect(vintage).toContain(key);
    }
    for (const key of [
      'playstation-5',
      'xbox-series',
      'nintendo-switch',
      'nintendo-switch-2',
      'playstation-4',
      'xbox-360',
      'nintendo-3ds',
      'wii',
      'console',
    ]) {
      expect(vintage).not.toContain(key);
    }
  });

  // Some short forms are accepted for a full key, but "ps5" is not. "constructor" is tried because
  // plain objects inherit a property of that name, which a bare object lookup would return instead
  // of null.
  it.each([
    ['gamecube', 'gamecube'],
    ['dreamcast', 'sega-dreamcast'],
    ['saturn', 'sega-saturn'],
    ['ps5', null],
    ['', null],
    ['constructor', null],
  ])('platformKeyOf(%j) is %j', (value, key) => {
    expect(platformKeyOf(value)).toBe(key);
  });
});

describe('barcodes', () => {
  // A valid 12-digit code gains a leading 0, which leaves the check digit unchanged because the
  // weights are counted from the right. Surrounding spaces are dropped; a wrong check digit, a
  // wrong length, a letter or empty text gives null.
  it.each([
    ['4006381333931', '4006381333931'],
    ['036000291452', '0036000291452'],
    [' 036000291452 ', '0036000291452'],
    ['036000291453', null],
    ['4006381333932', null],
    ['03600029145', null],
    ['03600029145X', null],
    ['', null],
  ])('canonicalBarcode(%j) is %j', (code, canonical) => {
    expect(canonicalBarcode(code)).toBe(canonical);
  });

  it('computes the check digit of both lengths', () => {
    expect(gtinCheckDigit('400638133393')).toBe(1);
    // The argument is the code without its last digit. From the right the digits weigh 3, 1, 3 and
    // so on: 15 + 4 + 3 + 9 + 6 + 18 + 3 = 58, and 2 more reach the next multiple of ten.
    expect(gtinCheckDigit('03600029145')).toBe(2);
  });
});

// ---- The reader, on small tables ----

const withCheck = (body: string) => body + String(gtinCheckDigit(body));
/**
 * Becomes 040000000013: the weighted sum is 1*3 + 4*1 = 7, so the check digit is 3.
 */
const UPC = withCheck('04000000001');
const UPC_2 = withCheck('04000000002');

/**
 * Every column starts empty, so the optional store prices are present but blank; the named fields
 * come later and therefore win.
 */
const GOOD: Record<CatalogueColumn, string> = {
  ...(Object.fromEntries(CATALOGUE_COLUMNS.map((c) => [c, ''])) as Record<CatalogueColumn, string>),
  title: 'Halo 3',
  platform: 'xbox-360',
  is_console: 'false',
  release_year: '2007',
  barcode: UPC,
  barcode_format: 'UPC_A',
  used_price: '9.99',
};

const table = (...rows: Partial<Record<CatalogueColumn, string>>[]) =>
  [
    formatCsvLine(CATALOGUE_COLUMNS),
    ...rows.map((row) => formatCsvLine(CATALOGUE_COLUMNS.map((c) => ({ ...GOOD, ...row })[c]))),
  ].join('\n');

describe('reading a catalogue table', () => {
  it('reads a row into typed values, prices in minor units', () => {
    const { rows, rejected } = readCatalogue(
      table({
        title: '  WarioWare, Inc.:  "Mega" Microgame$! ',
        used_price: '12.5',
        amazon_new_price: '39.99',
        ebgames_used_price: '20',
        release_year: '',
      }),
    );
    expect(rejected).toEqual([]);
    // Outer spaces are trimmed and the double space inside the title shrinks to one. 12.5 becomes
    // 1250, and a blank year becomes null instead of failing the row.
    expect(rows).toEqual([
      expect.objectContaining({
        line: 2,
        title: 'WarioWare, Inc.: "Mega" Microgame$!',
        platform: 'xbox-360',
        isConsole: false,
        releaseYear: null,
        barcode: UPC,
        barcodeFormat: 'UPC_A',
        usedPrice: 1250,
      }),
    ]);
    expect(rows[0]?.prices).toEqual({
      ...Object.fromEntries(STORE_PRICE_COLUMNS.map((c) => [c, null])),
      amazon_new_price: 3999,
      ebgames_used_price: 2000,
    });
  });

  it.each<[Partial<Record<CatalogueColumn, string>>, string]>([
    [{ title: ' ' }, 'the title is missing'],
    [{ platform: 'ps5' }, 'unknown platform "ps5"'],
    [{ platform: '' }, 'the platform is missing'],
    [{ is_console: 'yes' }, 'is_console "yes" is not true or false'],
    [{ is_console: 'true' }, 'a console must have the platform "console", not "xbox-360"'],
    [{ platform: 'console' }, 'a row with the platform "console" must have is_console true'],
    [{ release_year: '07' }, 'release_year "07" is not a year'],
    [{ barcode: UPC.slice(0, -1) + ((Number(UPC.at(-1)) + 1) % 10) }, 'has a wrong check digit'],
    [{ barcode: `0${UPC}` }, 'is not 12 digits as UPC_A needs'],
    [{ barcode_format: 'QR_CODE' }, 'unknown barcode_format "QR_CODE"'],
    [{ barcode_format: '' }, 'the barcode has no barcode_format'],
    [{ barcode: '' }, 'barcode_format is given without a barcode'],
    [{ used_price: '' }, 'used_price is missing'],
    [{ used_price: '0.00' }, 'used_price "0.00" must be above 0'],
    [{ used_price: '-5' }, 'used_price "-5" is negative'],
    [{ gamestop_new_price: '-0.01' }, 'gamestop_new_price "-0.01" is negative'],
    [{ amazon_used_price: 'abc' }, 'amazon_used_price "abc" is not a price'],
    [{ amazon_used_price: '12.345' }, 'amazon_used_price "12.345" is not a price'],
    [{ amazon_used_price: '$12' }, 'amazon_used_price "$12" is not a price'],
    [{ amazon_used_price: '99999999' }, 'amazon_used_price "99999999" is too large'],
  ])('rejects %j: %s', (bad, reason) => {
    // GOOD comes first to show that a bad row leaves its neighbour untouched. UPC_2 keeps the
    // barcodes apart, while ?? lets an empty barcode through as a case of its own.
    const { rows, rejected } = readCatalogue(
      table(GOOD, { ...bad, barcode: bad.barcode ?? UPC_2 }),
    );
    expect(rows.map((row) => row.line)).toEqual([2]);
    expect(rejected).toHaveLength(1);
    expect(rejected[0]?.line).toBe(3);
    // This is the telling check: a bad row that keeps GOOD's title and platform would be refused
    // as a duplicate even if its own fault were missed.
    expect(rejected[0]?.reason).toContain(reason);
  });

  it('names every problem of a row at once', () => {
    const { rejected } = readCatalogue(table({ title: '', platform: 'ps5', used_price: 'x' }));
    expect(rejected[0]?.reason).toBe(
      'the title is missing; unknown platform "ps5"; used_price "x" is not a price (write it like 24.99)',
    );
  });

  it('rejects a game or a barcode that an earlier row already has', () => {
    // The second row differs from the first by case and barcode; the last repeats the title on
    // another platform, which is allowed.
    const { rows, rejected } = readCatalogue(
      table(
        GOOD,
        { title: 'HALO 3', barcode: UPC_2 },
        // The same box written as EAN-13.
        { title: 'Halo Wars', barcode: `0${UPC}`, barcode_format: 'EAN_13' },
        { title: 'Halo 3', platform: 'xbox-one', barcode: '', barcode_format: '' },
      ),
    );
    expect(rows.map((row) => row.line)).toEqual([2, 5]);
    expect(rejected).toEqual([
      { line: 3, reason: 'the same title and platform as line 2' },
      { line: 4, reason: 'the same barcode as line 2' },
    ]);
  });

  it('counts lines across quoted line breaks and reports malformed records', () => {
    const text = [
      formatCsvLine(CATALOGUE_COLUMNS),
      formatCsvLine(CATALOGUE_COLUMNS.map((c) => ({ ...GOOD, title: 'Two\nlines' })[c])),
      formatCsvLine(CATALOGUE_COLUMNS.map((c) => ({ ...GOOD, barcode: UPC_2, platform: 'x' })[c])),
      'Short,row',
      '"Closed" early,xbox-360',
      'A "quote" inside,xbox-360',
      '',
      '"Never closed,xbox-360',
      'more',
    ].join('\r\n');
    // The leading byte order mark must not become part of the first column name, or the header
    // would be refused.
    const { rows, rejected } = readCatalogue(`\uFEFF${text}`);
    expect(rows.map((row) => [row.line, row.title])).toEqual([[2, 'Two lines']]);
    expect(rejected).toEqual([
      { line: 4, reason: 'unknown platform "x"' },
      { line: 5, reason: `expected ${CATALOGUE_COLUMNS.length} fields, found 2` },
      { line: 6, reason: 'text follows the closing quote of a field' },
      { line: 7, reason: 'a quote inside a field that does not start with one' },
      { line: 9, reason: 'a quoted field is not closed before the end of the file' },
    ]);
  });

  it('takes the columns in any order', () => {
    const columns = [...CATALOGUE_COLUMNS].reverse();
    const text = [formatCsvLine(columns), formatCsvLine(columns.map((c) => GOOD[c]))].join('\n');
    expect(readCatalogue(text)).toEqual({
      rows: [expect.objectContaining({ title: 'Halo 3' })],
      rejected: [],
    });
  });

  it('rejects an empty file', () => {
    expect(readCatalogue('\n\n')).toEqual({
      rows: [],
      rejected: [{ line: 1, reason: 'the file has no header row' }],
    });
  });

  it.each([
    [CATALOGUE_COLUMNS.slice(1), 'header: missing columns: title'],
    [[...CATALOGUE_COLUMNS, 'amazon_new_prce'], 'header: unknown columns: "amazon_new_prce"'],
    [[...CATALOGUE_COLUMNS, 'title'], 'header: repeated columns: title'],
  ])('rejects the whole file for the header %j', (header, reason) => {
    // The data row is valid by itself, so the empty result comes from the header, which is the one
    // thing reported.
    const dataRow = formatCsvLine(CATALOGUE_COLUMNS.map((c) => GOOD[c]));
    const { rows, rejected } = readCatalogue(`${header.join(',')}\n${dataRow}\n`);
    expect(rows).toEqual([]);
    expect(rejected).toEqual([{ line: 1, reason }]);
  });

  it('writes back what it reads', () => {
    // The outer spaces of the last field survive here, so trimming a title is readCatalogue's work
    // and not parseCsv's.
    const fields = ['plain', 'a,b', 'say "hi"', 'two\nlines', '', ' spaced '];
    expect(parseCsv(`${formatCsvLine(fields)}\n`).records).toEqual([{ line: 1, fields }]);
  });
});

describe('store links', () => {
  const prices = Object.fromEntries(STORE_PRICE_COLUMNS.map((c) => [c, 1999])) as StorePrices;

  it('search each store for the title and platform, with the words encoded', () => {
    const links = storeLinks('Ratchet & Clank #1', 'playstation-4', prices);
    // The search words are the last query parameter, after ones such as i=videogames. An unencoded
    // & would split the title and # would cut it off. A null link makes new URL throw.
    const searched = Object.values<string | null>({ ...links }).map((link) => {
      const url = new URL(link ?? '');
      return [url.hostname, [...url.searchParams.values()].at(-1)];
    });
    expect(searched).toEqual([
      ['www.amazon.com', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.amazon.ca', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.bestbuy.com', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.bestbuy.com', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.bestbuy.ca', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.bestbuy.ca', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.ebgames.ca', 'Ratchet & Clank #1 PlayStation 4'],
      ['www.gamestop.com', 'Ratchet & Clank #1 PlayStation 4'],
    ]);
  });

  it('search a console by its title alone and give no link where the store has no price', () => {
    // Amazon keeps its link because the used price remains, while GameStop has lost both prices.
    // Best Buy has separate links, so just the used one disappears.
    const links = storeLinks('Nintendo 64', 'console', {
      ...prices,
      amazon_new_price: null,
      bestbuy_used_price: null,
      gamestop_new_price: null,
      gamestop_used_price: null,
    });
    expect(links.amazon_link).toBe('https://www.amazon.com/s?i=videogames&k=Nintendo%2064');
    expect(links.bestbuy_new_link).not.toBeNull();
    expect(links.bestbuy_used_link).toBeNull();
    expect(links.gamestop_link).toBeNull();
  });
});
