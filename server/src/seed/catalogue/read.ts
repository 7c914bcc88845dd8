import { type PlatformKey, isPlatformKey, platformName } from './platforms';

/*
 * The catalogue table, as the demo seed ships it and as operators bring their own with
 * `import-catalogue <csv>`: UTF-8, one header row, comma separated, quoted as RFC 4180 says.
 * Columns may come in any order; every column below must be present and no other.
 *
 * Prices are decimal numbers ("24.99"), read into minor units. A store price cell is empty
 * where the store does not carry the game. Currencies per column: `used_price` and the US
 * stores (amazon, bestbuy, gamestop) are USD; the Canadian stores (amazonca, bestbuyca,
 * ebgames) are CAD.
 */

export const STORE_PRICE_COLUMNS = [
  'amazon_new_price',
  'amazon_used_price',
  'amazonca_new_price',
  'amazonca_used_price',
  'bestbuy_new_price',
  'bestbuy_used_price',
  'bestbuyca_new_price',
  'bestbuyca_used_price',
  'ebgames_new_price',
  'ebgames_used_price',
  'gamestop_new_price',
  'gamestop_used_price',
] as const;
export type StorePriceColumn = (typeof STORE_PRICE_COLUMNS)[number];

export const CATALOGUE_COLUMNS = [
  'title',
  'platform',
  'is_console',
  'release_year',
  'barcode',
  'barcode_format',
  'used_price',
  ...STORE_PRICE_COLUMNS,
] as const;
export type CatalogueColumn = (typeof CATALOGUE_COLUMNS)[number];

export type Currency = 'USD' | 'CAD';

/** The currency of `used_price`, the suggested price of a used copy. */
export const USED_PRICE_CURRENCY: Currency = 'USD';

export const STORE_PRICE_CURRENCY: Readonly<Record<StorePriceColumn, Currency>> = {
  amazon_new_price: 'USD',
  amazon_used_price: 'USD',
  amazonca_new_price: 'CAD',
  amazonca_used_price: 'CAD',
  bestbuy_new_price: 'USD',
  bestbuy_used_price: 'USD',
  bestbuyca_new_price: 'CAD',
  bestbuyca_used_price: 'CAD',
  ebgames_new_price: 'CAD',
  ebgames_used_price: 'CAD',
  gamestop_new_price: 'USD',
  gamestop_used_price: 'USD',
};

/** Barcode formats as the app's scanner names them. */
export const BARCODE_FORMATS = ['EAN_13', 'UPC_A'] as const;
export type BarcodeFormat = (typeof BARCODE_FORMATS)[number];

export type StorePrices = Record<StorePriceColumn, number | null>;

export interface CatalogueRow {
  /** Where the row starts in the file, counting the header as line 1. */
  line: number;
  title: string;
  platform: PlatformKey;
  isConsole: boolean;
  releaseYear: number | null;
  /** The digits as written; null when the row has none. */
  barcode: string | null;
  barcodeFormat: BarcodeFormat | null;
  /** Minor units of USD. */
  usedPrice: number;
  /** Minor units, in each column's currency. */
  prices: StorePrices;
}

export interface RejectedRow {
  line: number;
  reason: string;
}

export interface CatalogueReadResult {
  rows: CatalogueRow[];
  rejected: RejectedRow[];
}

// ---- CSV ----

export interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CsvParseResult {
  records: CsvRecord[];
  /** Records that are not well-formed CSV; they are left out of `records`. */
  errors: RejectedRow[];
}

/**
 * Splits RFC 4180 text into records. Lines may end in CRLF or LF; a quoted field may hold
 * commas, quotes written twice and line breaks. Blank lines are skipped, and a malformed record
 * is reported with the line it starts on while the records around it are still read.
 */
export function parseCsv(text: string): CsvParseResult {
  const records: CsvRecord[] = [];
  const errors: RejectedRow[] = [];
  let at = text.startsWith('\uFEFF') ? 1 : 0;
  let line = 1;

  const isLineEnd = (c: string | undefined) => c === '\n' || c === '\r';
  // Consumes one line break (CRLF, LF or a lone CR) if there is one.
  const endLine = () => {
    if (text[at] === '\r') at++;
    if (text[at] === '\n') at++;
    line++;
  };
  const skipRestOfLine = () => {
    while (at < text.length && !isLineEnd(text[at])) at++;
  };

  while (at < text.length) {
    const start = line;
    const fields: string[] = [];
    let fault: string | null = null;

    for (;;) {
      let field = '';
      if (text[at] === '"') {
        at++;
        let closed = false;
        while (at < text.length) {
          const c = text[at];
          if (c === '"') {
            if (text[at + 1] === '"') {
              field += '"';
              at += 2;
              continue;
            }
            at++;
            closed = true;
            break;
          }
          if (c === '\n') line++;
          field += c;
          at++;
        }
        if (!closed) {
          fault = 'a quoted field is not closed before the end of the file';
          break;
        }
        if (at < text.length && text[at] !== ',' && !isLineEnd(text[at])) {
          fault = 'text follows the closing quote of a field';
          skipRestOfLine();
          break;
        }
      } else {
        while (at < text.length && text[at] !== ',' && !isLineEnd(text[at])) {
          if (text[at] === '"') fault ??= 'a quote inside a field that does not start with one';
          field += text[at];
          at++;
        }
      }
      fields.push(field);
      if (text[at] === ',') {
        at++;
        continue;
      }
      break;
    }

    if (at < text.length) endLine();
    if (fault !== null) errors.push({ line: start, reason: fault });
    else if (!(fields.length === 1 && fields[0]?.trim() === '')) {
      records.push({ line: start, fields });
    }
  }
  return { records, errors };
}

/** One CSV line (without its line break), quoting the fields that need it. */
export function formatCsvLine(fields: readonly string[]): string {
  return fields
    .map((field) => (/[",\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field))
    .join(',');
}

// ---- Barcodes ----

/** The GTIN check digit of the digits before it (EAN-13 and UPC-A use the same rule). */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Weights run 3, 1, 3, ... from the digit next to the check digit leftwards.
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

const hasValidCheckDigit = (digits: string) =>
  gtinCheckDigit(digits.slice(0, -1)) === Number(digits.slice(-1));

/**
 * The 13-digit form of a UPC-A or EAN-13 barcode, or null when the text is not one with a valid
 * check digit. A UPC-A code is the EAN-13 code with a leading 0, and scanners report the same
 * box either way, so lookups and duplicate checks go through this form.
 */
export function canonicalBarcode(code: string): string | null {
  const digits = code.trim();
  if (!/^(\d{12}|\d{13})$/.test(digits) || !hasValidCheckDigit(digits)) return null;
  return digits.length === 12 ? `0${digits}` : digits;
}

// ---- Rows ----

const MAX_PRICE_MINOR = 1_000_000 * 100;

type PriceRead = { minor: number } | { problem: string };

function readPrice(cell: string): PriceRead {
  const match = /^(-)?(\d+)(?:\.(\d{1,2}))?$/.exec(cell);
  if (!match) return { problem: 'is not a price (write it like 24.99)' };
  const [, minus, whole = '', cents = ''] = match;
  const minor = Number(whole) * 100 + Number(cents.padEnd(2, '0'));
  if (minus !== undefined && minor > 0) return { problem: 'is negative' };
  if (minor === 0) return { problem: 'must be above 0 (leave a store cell empty for no price)' };
  if (minor > MAX_PRICE_MINOR) return { problem: 'is too large' };
  return { minor };
}

function readBoolean(cell: string): boolean | null {
  switch (cell.toLowerCase()) {
    case 'true':
    case '1':
      return true;
    case 'false':
    case '0':
      return false;
    default:
      return null;
  }
}

const isBarcodeFormat = (value: string): value is BarcodeFormat =>
  (BARCODE_FORMATS as readonly string[]).includes(value);

const BARCODE_LENGTH: Readonly<Record<BarcodeFormat, number>> = { EAN_13: 13, UPC_A: 12 };

const sameGameKey = (title: string, platform: PlatformKey) =>
  `${platform}\u0000${title.normalize('NFKC').toLowerCase()}`;

type HeaderRead = { columns: Map<CatalogueColumn, number> } | { problem: string };

function readHeader(fields: readonly string[]): HeaderRead {
  const names = fields.map((name) => name.trim().toLowerCase());
  const known = new Set<string>(CATALOGUE_COLUMNS);
  const unknown = names.filter((name) => !known.has(name));
  const repeated = names.filter((name, i) => names.indexOf(name) !== i);
  const missing = CATALOGUE_COLUMNS.filter((column) => !names.includes(column));
  const problems = [
    unknown.length > 0 ? `unknown columns: ${unknown.map((n) => `"${n}"`).join(', ')}` : '',
    repeated.length > 0 ? `repeated columns: ${repeated.join(', ')}` : '',
    missing.length > 0 ? `missing columns: ${missing.join(', ')}` : '',
  ].filter((problem) => problem !== '');
  if (problems.length > 0) return { problem: `header: ${problems.join('; ')}` };
  return { columns: new Map(CATALOGUE_COLUMNS.map((column) => [column, names.indexOf(column)])) };
}

/** Checks one record's cells; the row, or every problem found in it. */
function readRow(
  record: CsvRecord,
  columns: ReadonlyMap<CatalogueColumn, number>,
): CatalogueRow | { problems: string[] } {
  const cell = (column: CatalogueColumn) => (record.fields[columns.get(column) ?? -1] ?? '').trim();
  const problems: string[] = [];

  const title = cell('title').replace(/\s+/g, ' ');
  if (title === '') problems.push('the title is missing');

  const platformCell = cell('platform');
  const platform = isPlatformKey(platformCell) ? platformCell : null;
  if (platform === null) {
    problems.push(
      platformCell === '' ? 'the platform is missing' : `unknown platform "${platformCell}"`,
    );
  }

  const isConsole = readBoolean(cell('is_console'));
  if (isConsole === null) {
    problems.push(`is_console "${cell('is_console')}" is not true or false`);
  } else if (platform !== null && isConsole !== (platform === 'console')) {
    problems.push(
      isConsole
        ? `a console must have the platform "console", not "${platform}"`
        : 'a row with the platform "console" must have is_console true',
    );
  }

  const yearCell = cell('release_year');
  let releaseYear: number | null = null;
  if (yearCell !== '') {
    releaseYear = /^\d{4}$/.test(yearCell) ? Number(yearCell) : null;
    if (releaseYear === null || releaseYear < 1970) {
      problems.push(`release_year "${yearCell}" is not a year`);
    }
  }

  const barcodeCell = cell('barcode');
  const formatCell = cell('barcode_format');
  let barcode: string | null = null;
  let barcodeFormat: BarcodeFormat | null = null;
  if (barcodeCell === '' && formatCell !== '') {
    problems.push('barcode_format is given without a barcode');
  } else if (barcodeCell !== '') {
    if (!isBarcodeFormat(formatCell)) {
      problems.push(
        formatCell === ''
          ? 'the barcode has no barcode_format (EAN_13 or UPC_A)'
          : `unknown barcode_format "${formatCell}" (EAN_13 or UPC_A)`,
      );
    } else if (!new RegExp(`^\\d{${BARCODE_LENGTH[formatCell]}}$`).test(barcodeCell)) {
      problems.push(
        `barcode "${barcodeCell}" is not ${BARCODE_LENGTH[formatCell]} digits as ${formatCell} needs`,
      );
    } else if (!hasValidCheckDigit(barcodeCell)) {
      problems.push(`barcode "${barcodeCell}" has a wrong check digit`);
    } else {
      barcode = barcodeCell;
      barcodeFormat = formatCell;
    }
  }

  let usedPrice = 0;
  const usedCell = cell('used_price');
  if (usedCell === '') {
    problems.push('used_price is missing');
  } else {
    const read = readPrice(usedCell);
    if ('problem' in read) problems.push(`used_price "${usedCell}" ${read.problem}`);
    else usedPrice = read.minor;
  }

  const prices = {} as StorePrices;
  for (const column of STORE_PRICE_COLUMNS) {
    const value = cell(column);
    prices[column] = null;
    if (value === '') continue;
    const read = readPrice(value);
    if ('problem' in read) problems.push(`${column} "${value}" ${read.problem}`);
    else prices[column] = read.minor;
  }

  if (problems.length > 0 || platform === null || isConsole === null) {
    return { problems };
  }
  return {
    line: record.line,
    title,
    platform,
    isConsole,
    releaseYear,
    barcode,
    barcodeFormat,
    usedPrice,
    prices,
  };
}

/**
 * Reads a catalogue table. Every row that can be taken is returned; every other row is
 * reported with its line and all that is wrong with it, so an operator can fix the file in one
 * pass. A header that does not name the columns rejects the whole file (line 1).
 */
export function readCatalogue(text: string): CatalogueReadResult {
  const { records, errors } = parseCsv(text);
  const rejected: RejectedRow[] = [...errors];
  const [header, ...body] = records;
  if (header === undefined) {
    return { rows: [], rejected: [...rejected, { line: 1, reason: 'the file has no header row' }] };
  }
  const columns = readHeader(header.fields);
  if ('problem' in columns) {
    rejected.push({ line: header.line, reason: columns.problem });
    return { rows: [], rejected: rejected.sort((a, b) => a.line - b.line) };
  }

  const rows: CatalogueRow[] = [];
  const gameLines = new Map<string, number>();
  const barcodeLines = new Map<string, number>();
  for (const record of body) {
    if (record.fields.length !== CATALOGUE_COLUMNS.length) {
      rejected.push({
        line: record.line,
        reason: `expected ${CATALOGUE_COLUMNS.length} fields, found ${record.fields.length}`,
      });
      continue;
    }
    const row = readRow(record, columns.columns);
    if ('problems' in row) {
      rejected.push({ line: record.line, reason: row.problems.join('; ') });
      continue;
    }
    const gameKey = sameGameKey(row.title, row.platform);
    const firstGame = gameLines.get(gameKey);
    const code = row.barcode === null ? null : canonicalBarcode(row.barcode);
    const firstCode = code === null ? undefined : barcodeLines.get(code);
    if (firstGame !== undefined || firstCode !== undefined) {
      const reasons = [
        firstGame !== undefined ? `the same title and platform as line ${firstGame}` : '',
        firstCode !== undefined ? `the same barcode as line ${firstCode}` : '',
      ].filter((reason) => reason !== '');
      rejected.push({ line: record.line, reason: reasons.join('; ') });
      continue;
    }
    gameLines.set(gameKey, row.line);
    if (code !== null) barcodeLines.set(code, row.line);
    rows.push(row);
  }
  rejected.sort((a, b) => a.line - b.line);
  return { rows, rejected };
}

// ---- Store links ----

const STORE_SEARCH = {
  amazon: 'https://www.amazon.com/s?i=videogames&k=',
  amazonca: 'https://www.amazon.ca/s?i=videogames&k=',
  bestbuy: 'https://www.bestbuy.com/site/searchpage.jsp?st=',
  bestbuyca: 'https://www.bestbuy.ca/en-ca/search?search=',
  ebgames: 'https://www.ebgames.ca/SearchResult/QuickSearch?q=',
  gamestop: 'https://www.gamestop.com/search/?q=',
} as const;

export interface StoreLinks {
  amazon_link: string | null;
  amazonca_link: string | null;
  bestbuy_new_link: string | null;
  bestbuy_used_link: string | null;
  bestbuyca_new_link: string | null;
  bestbuyca_used_link: string | null;
  ebgames_link: string | null;
  gamestop_link: string | null;
}

/**
 * Each store's link for a game: the store's own search for the title and platform, so a link
 * never points at a product page that may not exist. A store without a price for the game gets
 * no link, as the game page only links the prices it shows.
 */
export function storeLinks(title: string, platform: PlatformKey, prices: StorePrices): StoreLinks {
  // A console's title already names it; "console" would only narrow the search wrongly.
  const words = platform === 'console' ? title : `${title} ${platformName(platform)}`;
  const query = encodeURIComponent(words);
  const link = (store: keyof typeof STORE_SEARCH, ...priced: (number | null)[]) =>
    priced.some((price) => price !== null) ? STORE_SEARCH[store] + query : null;
  return {
    amazon_link: link('amazon', prices.amazon_new_price, prices.amazon_used_price),
    amazonca_link: link('amazonca', prices.amazonca_new_price, prices.amazonca_used_price),
    bestbuy_new_link: link('bestbuy', prices.bestbuy_new_price),
    bestbuy_used_link: link('bestbuy', prices.bestbuy_used_price),
    bestbuyca_new_link: link('bestbuyca', prices.bestbuyca_new_price),
    bestbuyca_used_link: link('bestbuyca', prices.bestbuyca_used_price),
    ebgames_link: link('ebgames', prices.ebgames_new_price, prices.ebgames_used_price),
    gamestop_link: link('gamestop', prices.gamestop_new_price, prices.gamestop_used_price),
  };
}

/** The demo catalogue that the seed loads. */
export const demoCatalogueUrl = new URL('./catalogue.csv', import.meta.url);
