import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type PlatformKey, isPlatformKey, PLATFORMS } from './platforms';
import {
  type BarcodeFormat,
  type StorePriceColumn,
  CATALOGUE_COLUMNS,
  canonicalBarcode,
  demoCatalogueUrl,
  formatCsvLine,
  gtinCheckDigit,
  parseCsv,
  STORE_PRICE_COLUMNS,
} from './read';

/*
 * Fills the demo columns of the catalogue (barcode, barcode_format, used_price and the store
 * prices) from the real ones (title, platform, is_console, release_year). The committed CSV is
 * the source; run this after adding titles to it:
 *
 *   npx tsx server/src/seed/catalogue/demo-values.ts [catalogue.csv]
 *
 * The barcodes come from the GS1 ranges kept for in-store numbering (UPC-A number system 4,
 * EAN-13 prefix 20), so no demo code can be mistaken for a real product's.
 */

export interface CatalogueFacts {
  title: string;
  platform: PlatformKey;
  isConsole: boolean;
  releaseYear: number;
}

export interface DemoValues {
  barcode: string;
  barcodeFormat: BarcodeFormat;
  /** Decimal texts, as the CSV holds them; null where the store has no price. */
  usedPrice: string;
  prices: Record<StorePriceColumn, string | null>;
}

/** FNV-1a: a small stable hash, so a game keeps its demo values when rows are added. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

type Era = 'current' | 'last' | 'vintage';

const CURRENT: readonly PlatformKey[] = [
  'playstation-5',
  'xbox-series',
  'nintendo-switch-2',
  'nintendo-switch',
  'playstation-4',
  'xbox-one',
];
const HOLDS_VALUE: readonly PlatformKey[] = ['wii-u', 'nintendo-3ds'];
const COLLECTED: readonly PlatformKey[] = ['nes', 'super-nintendo', 'nintendo-64', 'gamecube'];

function eraOf(facts: CatalogueFacts): Era {
  if (facts.isConsole) {
    if (facts.releaseYear >= 2013) return 'current';
    return facts.releaseYear >= 2004 ? 'last' : 'vintage';
  }
  if (CURRENT.includes(facts.platform)) return 'current';
  return PLATFORMS[facts.platform].vintage ? 'vintage' : 'last';
}

/** Whole dollars less a cent, the way shelf prices look. */
const shelf = (dollars: number) => Math.max(1, Math.round(dollars)) * 100 - 1;
const toCad = (usdMinor: number) => shelf((usdMinor / 100) * 1.35);
const decimal = (minor: number) => (minor / 100).toFixed(2);

function usedPriceMinor(facts: CatalogueFacts, era: Era, jitter: number): number {
  const age = facts.releaseYear;
  if (facts.isConsole) {
    if (era === 'current') return shelf(190 + (jitter % 70));
    return shelf((era === 'last' ? 70 : 60) + (jitter % 80));
  }
  switch (era) {
    case 'current':
      return shelf((age >= 2019 ? 24 : age >= 2016 ? 16 : 11) + (jitter % 9));
    case 'last':
      return shelf((HOLDS_VALUE.includes(facts.platform) ? 14 : 8) + (jitter % 11));
    case 'vintage':
      return shelf((COLLECTED.includes(facts.platform) ? 24 : 14) + (jitter % 31));
  }
}

/** The demo values of one game; the same facts always give the same values. */
export function demoValues(facts: CatalogueFacts, serial: number): DemoValues {
  const h = hash(`${facts.platform}|${facts.title}`);
  const era = eraOf(facts);
  const used = usedPriceMinor(facts, era, h % 1000);
  const newPrice = facts.isConsole ? shelf((used / 100) * 1.5) : shelf((used / 100) * 1.8);
  // Each store a little off the others, as real shelves are.
  const nudge = (column: StorePriceColumn, minor: number) =>
    minor + (hash(column + facts.title) % 3) * 100;

  const offer: Record<StorePriceColumn, number | null> = {
    amazon_new_price: era === 'vintage' ? null : newPrice,
    amazon_used_price: used - 100,
    amazonca_new_price: era === 'vintage' ? null : toCad(newPrice),
    amazonca_used_price: toCad(used) - 100,
    bestbuy_new_price: era === 'current' ? newPrice : null,
    bestbuy_used_price: era === 'current' ? used + 100 : null,
    bestbuyca_new_price: era === 'current' ? toCad(newPrice) : null,
    bestbuyca_used_price: era === 'current' ? toCad(used) + 100 : null,
    ebgames_new_price: era === 'current' ? toCad(newPrice) : null,
    ebgames_used_price: era === 'vintage' ? null : toCad(used) + 200,
    gamestop_new_price: era === 'current' ? newPrice : null,
    gamestop_used_price: era === 'vintage' ? null : used + 200,
  };
  const prices = {} as Record<StorePriceColumn, string | null>;
  for (const column of STORE_PRICE_COLUMNS) {
    const minor = offer[column];
    prices[column] = minor === null ? null : decimal(Math.max(99, nudge(column, minor)));
  }

  const ean = serial % 3 === 0;
  const body = (ean ? '20' : '4') + String(serial).padStart(10, '0');
  return {
    barcode: body + String(gtinCheckDigit(body)),
    barcodeFormat: ean ? 'EAN_13' : 'UPC_A',
    usedPrice: decimal(used),
    prices,
  };
}

/** Rewrites a catalogue's demo columns, keeping its real columns and row order. */
export function fillDemoColumns(csv: string): string {
  const { records, errors } = parseCsv(csv);
  if (errors.length > 0) {
    throw new Error(errors.map((e) => `line ${e.line}: ${e.reason}`).join('\n'));
  }
  const [header, ...body] = records;
  if (header === undefined) throw new Error('the file has no header row');
  const at = (name: string) => header.fields.findIndex((field) => field.trim() === name);
  const [titleAt, platformAt, consoleAt, yearAt] = [
    'title',
    'platform',
    'is_console',
    'release_year',
  ].map(at) as [number, number, number, number];
  if ([titleAt, platformAt, consoleAt, yearAt].includes(-1)) {
    throw new Error('the header needs title, platform, is_console and release_year');
  }

  const taken = new Set<string>();
  const lines = [formatCsvLine(CATALOGUE_COLUMNS)];
  for (const record of body) {
    const cell = (index: number) => (record.fields[index] ?? '').trim();
    const platform = cell(platformAt);
    if (!isPlatformKey(platform)) throw new Error(`line ${record.line}: unknown platform`);
    const facts: CatalogueFacts = {
      title: cell(titleAt),
      platform,
      isConsole: cell(consoleAt) === 'true',
      releaseYear: Number(cell(yearAt)),
    };
    // Probe from the game's own hash so that codes stay put when other rows change.
    let serial = hash(`${facts.platform}|${facts.title}|barcode`) % 10_000_000_000;
    let values = demoValues(facts, serial);
    while (taken.has(canonicalBarcode(values.barcode) ?? '')) {
      serial = (serial + 1) % 10_000_000_000;
      values = demoValues(facts, serial);
    }
    taken.add(canonicalBarcode(values.barcode) ?? '');
    lines.push(
      formatCsvLine([
        facts.title,
        facts.platform,
        String(facts.isConsole),
        String(facts.releaseYear),
        values.barcode,
        values.barcodeFormat,
        values.usedPrice,
        ...STORE_PRICE_COLUMNS.map((column) => values.prices[column] ?? ''),
      ]),
    );
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2] ?? fileURLToPath(demoCatalogueUrl);
  writeFileSync(file, fillDemoColumns(readFileSync(file, 'utf8')));
}
