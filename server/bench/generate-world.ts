/*
 * A large world for the benchmarks, written into a fresh SQLite file: catalogue games, gamers
 * spread over a few cities (one of them dense), and their listings. Bulk inserts in a few
 * transactions keep the generation to well under two minutes.
 *
 *   npx tsx server/bench/generate-world.ts [games] [gamers] [listings]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/db/connect';
import { sqliteFileName } from '../src/db/dialect';
import { migrateToLatest } from '../src/db/migrate';
import { searchText } from '../src/domain/catalogue';
import { gtinCheckDigit } from '../src/seed/catalogue/read';
import { PLATFORM_KEYS } from '../src/seed/catalogue/platforms';

export interface WorldSize {
  games: number;
  gamers: number;
  listings: number;
}

export interface World {
  dataDir: string;
  file: string;
  /** The middle of the dense city, where the asking gamers of the benchmarks live. */
  denseCentre: { lat: number; lon: number };
  /** Barcodes in their 13-digit form, of existing games. */
  barcodes: string[];
  /** Words that titles are made of, for realistic searches. */
  words: string[];
  seconds: number;
}

export const fullSize: WorldSize = { games: 100_000, gamers: 200_000, listings: 1_000_000 };

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const syllables = [
  'ka',
  'ro',
  'mi',
  'zen',
  'tal',
  'vor',
  'shi',
  'lu',
  'dra',
  'gon',
  'mar',
  'ix',
  'fel',
  'quin',
  'bar',
  'sol',
  'nex',
  'tor',
  'ael',
  'rha',
  'sto',
  'pen',
  'ul',
  'wyn',
];

/** Cities: the first is dense (a third of the gamers), spread of each in kilometres. */
const cities = [
  { lat: 43.6532, lon: -79.3832, share: 0.34, spreadKm: 12 },
  { lat: 40.7128, lon: -74.006, share: 0.22, spreadKm: 15 },
  { lat: 51.5074, lon: -0.1278, share: 0.2, spreadKm: 14 },
  { lat: 45.5019, lon: -73.5674, share: 0.12, spreadKm: 10 },
  { lat: 34.0522, lon: -118.2437, share: 0.12, spreadKm: 20 },
];

export async function generateWorld(size: WorldSize = fullSize): Promise<World> {
  const started = performance.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-world-'));
  const kysely = openDatabase({ databaseUrl: null, dataDir });
  await migrateToLatest(kysely);
  await kysely.destroy();

  const file = join(dataDir, sqliteFileName);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const random = generator(7);
  const now = new Date('2026-06-01T00:00:00.000Z').getTime();

  // About 3000 made-up words of two or three syllables: each word is in some dozens of titles.
  const words = new Set<string>();
  while (words.size < 3000) {
    const count = 2 + Math.floor(random() * 2);
    let word = '';
    for (let i = 0; i < count; i++) word += syllables[Math.floor(random() * syllables.length)];
    words.add(word);
  }
  const wordList = [...words];
  const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

  const barcodes: string[] = [];
  const insertGame = raw.prepare(`insert into game (title, title_key, search_text, platform,
    is_console, release_year, used_price, popularity, created_at, updated_at)
    values (?, ?, ?, ?, 0, 2015, ?, ?, ?, ?)`);
  const insertCode = raw.prepare(
    'insert into game_barcode (code, format, game_id) values (?, ?, ?)',
  );
  const gamePlatforms = PLATFORM_KEYS.filter((key) => key !== 'console');
  raw.transaction(() => {
    const at = new Date(now).toISOString();
    for (let id = 1; id <= size.games; id++) {
      const length = 2 + Math.floor(random() * 3);
      const parts: string[] = [];
      for (let i = 0; i < length; i++) {
        parts.push(capital(wordList[Math.floor(random() * wordList.length)] ?? 'game'));
      }
      if (random() < 0.3) parts.push(String(2 + Math.floor(random() * 5)));
      const platform = gamePlatforms[id % gamePlatforms.length] ?? 'playstation-4';
      const title = parts.join(' ');
      insertGame.run(
        title,
        title.toLowerCase(),
        searchText(title),
        platform,
        500 + Math.floor(random() * 5000),
        Math.floor(random() * 100),
        at,
        at,
      );
      const body = `20${String(id).padStart(10, '0')}`;
      const code = body + String(gtinCheckDigit(body));
      insertCode.run(code, 'EAN_13', id);
      if (id % 97 === 0) barcodes.push(code);
    }
  })();

  const insertGamer = raw.prepare(`insert into gamer (email, email_normalized, name, created_at,
    updated_at, lat, lon, position_at, country, currency_unit) values (?, ?, ?, ?, ?, ?, ?, ?, 'Canada', 'CAD')`);
  const gauss = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  raw.transaction(() => {
    const at = new Date(now).toISOString();
    for (let id = 1; id <= size.gamers; id++) {
      let pick = random();
      const city = cities.find((candidate) => (pick -= candidate.share) < 0) ?? cities[0];
      if (city === undefined) throw new Error('no city');
      const lat = city.lat + (gauss() * city.spreadKm) / 111;
      const lon =
        city.lon + (gauss() * city.spreadKm) / (111 * Math.cos((city.lat * Math.PI) / 180));
      const email = `bench${id}@example.test`;
      insertGamer.run(email, email, `Bench ${id}`, at, at, lat, lon, at);
    }
  })();

  const insertItem = raw.prepare(`insert into collection (gamer_id, game_id, collect_as,
    collect_format, price, price_unit, share_code, created_at, updated_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  raw.transaction(() => {
    const taken = new Set<number>();
    for (let n = 0; n < size.listings; n++) {
      const gamer = 1 + Math.floor(random() * size.gamers);
      let game = 1 + Math.floor(random() * size.games);
      while (taken.has(gamer * 1_000_003 + game)) game = 1 + Math.floor(random() * size.games);
      taken.add(gamer * 1_000_003 + game);
      const roll = random();
      const holding = roll < 0.4 ? 'sell' : roll < 0.7 ? 'have' : 'buy';
      const at = new Date(now - Math.floor(random() * 90 * 86_400_000)).toISOString();
      insertItem.run(
        gamer,
        game,
        holding,
        holding === 'sell' ? 'disc' : null,
        holding === 'sell' ? 500 + Math.floor(random() * 6000) : null,
        holding === 'sell' ? 'CAD' : null,
        `b${n.toString(36)}`,
        at,
        at,
      );
    }
  })();
  raw.pragma('optimize');
  raw.exec('analyze');
  raw.close();
  const first = cities[0] ?? { lat: 0, lon: 0 };
  return {
    dataDir,
    file,
    denseCentre: { lat: first.lat, lon: first.lon },
    barcodes,
    words: wordList,
    seconds: (performance.now() - started) / 1000,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [games, gamers, listings] = process.argv.slice(2).map(Number);
  const world = await generateWorld({
    games: games || fullSize.games,
    gamers: gamers || fullSize.gamers,
    listings: listings || fullSize.listings,
  });
  console.log(`World in ${world.file}, made in ${world.seconds.toFixed(1)} s`);
}
