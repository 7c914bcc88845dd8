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

/**
 * The counts of games and gamers are also the upper ends of the id ranges that listings draw from,
 * so both must be at least 1 when there are listings.
 */
export interface WorldSize {
  games: number;
  gamers: number;
  listings: number;
}

/**
 * The folder belongs to the caller: generateWorld leaves it on disk, and whoever asked for the
 * world removes it.
 */
export interface World {
  dataDir: string;
  file: string;
  /** The middle of the dense city, where the asking gamers of the benchmarks live. */
  denseCentre: { lat: number; lon: number };
  /** Barcodes in their 13-digit form, of existing games. */
  barcodes: string[];
  /** Words that titles are made of, the most used first, for realistic searches. */
  words: string[];
  seconds: number;
}

export const fullSize: WorldSize = { games: 100_000, gamers: 200_000, listings: 1_000_000 };

/**
 * A small seeded generator in 32-bit arithmetic. The same seed gives the same sequence, which is
 * what makes two worlds of the same size alike; it is not meant for secrets.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps the result at 0 or
    // above and below 1. Code that multiplies by a length and rounds down therefore never runs
    // past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/*
 * Titles like a real catalogue's: a few hundred words that games are named with over and over
 * ("Super", "Star", "Legends"), a long tail of rarer words and made-up names, word use following
 * Zipf's law, series numbers and subtitles.
 */
const commonWords =
  `the of super star wars legend legends dragon world battle mario zelda final fantasy
  call duty grand theft auto racing soccer football fifa nba madden hockey golf tennis pro street
  fighter kombat mortal tekken souls dark knight knights kingdom kingdoms age empire empires war
  warriors quest hero heroes adventure adventures island city night shadow shadows blood edge space
  galaxy planet lost last black white red blue green gold silver iron steel fire ice storm thunder
  sky ocean sea deep rise fall return revenge origins chronicles tales saga story party kart
  sports olympic ultimate extreme crash speed need rally drift truck simulator farm tycoon
  builder craft mine block world lego batman spider man marvel avengers sonic hedgehog pokemon
  kirby metroid donkey kong yoshi luigi princess peach castle tower dungeon dungeons monster
  monsters hunter hunters resident evil silent hill metal gear solid assassin creed far cry
  halo gears forza horizon fable crackdown banjo tooie rare perfect dark goldeneye tomb raider
  uncharted journey flower spirit spirits soul mana secret ninja samurai sword swords shield
  arena tactics strategy command conquer civilization heroes might magic elder scrolls fallout
  doom quake wolfenstein prey dishonored bioshock borderlands destiny division ghost recon rainbow
  six splinter cell prince persia ray rayman raving rabbids crash bandicoot spyro jak daxter
  ratchet clank sly cooper killzone infamous gravity rush little big planet puppeteer bound
  wild west outlaw cowboy pirate pirates treasure jungle desert frozen winter summer spring
  midnight club burnout paradise hot pursuit most wanted underground carbon shift unleashed
  dance revolution guitar rock band sing star karaoke brain training puzzle tetris bubble bobble
  pac dig dug galaga invaders asteroids centipede frogger pinball bowling fishing hunting
  zombie zombies dead rising left plants versus garden warfare chaos order law justice league
  lords lord ring rings hobbit harry potter wizard wizards witch witcher magic crystal chronicle
  xenoblade fire emblem advance wars golden sun tales symphonia vesperia abyss persona shin
  megami tensei kingdom hearts dragon quest warrior valkyrie profile star ocean suikoden breath
  octopath traveler bravely default triangle live alive chrono trigger cross secret evermore`
    .split(/\s+/)
    .filter(Boolean);

const syllables =
  `ka ro mi zen tal vor shi lu dra gon mar ix fel quin bar sol nex tor ael rha sto pen
  ul wyn bri cor dan eth fin gal hel jor kel lom mor nar oth pyr ryn sar tem ur val xen yor zul ash
  bel cyr dor elm fen gor hal ist jin kor lyr mal nor orn pra qua rel sil thu umb ver wen yal zor`
    .split(/\s+/)
    .filter(Boolean);

/** Words in the order of how often titles use them, the most used first. */
function vocabulary(random: () => number, size: number): string[] {
  // A Set keeps insertion order and drops repeats such as the second "dragon", so the common words
  // hold the lowest indexes, the ones zipf picks most.
  const words = new Set<string>(commonWords);
  // A made-up word that already exists leaves the size unchanged, so the loop goes on until there
  // are enough distinct words. Each is built from two to four syllables.
  while (words.size < size) {
    const count = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < count; i++) word += syllables[Math.floor(random() * syllables.length)];
    words.add(word);
  }
  return [...words];
}

/** A Zipf-distributed pick of an index below `n` (exponent 1), by inverting the harmonic sum. */
function zipf(random: () => number, n: number): number {
  // The sum 1 + 1/2 + ... + 1/n is close to ln n + 0.5772. For n = 1000 that is 7.485; a draw of
  // 0.5 then gives exp(3.7425 - 0.5772), about 23.7, so index 22.
  const harmonic = Math.log(n) + 0.5772;
  const index = Math.floor(Math.exp(random() * harmonic - 0.5772)) - 1;
  // The lowest draws give a value under 1 and so index -1, which is lifted to 0 here.
  return Math.min(n - 1, Math.max(0, index));
}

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
  // The real migrations create the tables, and this connection is closed before the faster raw one
  // opens the same file.
  const kysely = openDatabase({ databaseUrl: null, dataDir });
  await migrateToLatest(kysely);
  await kysely.destroy();

  const file = join(dataDir, sqliteFileName);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // SQLite no longer waits for the disk. A power cut could damage the file, which is acceptable
  // for a world that can simply be made again.
  raw.pragma('synchronous = OFF');
  // Titles, prices, places and listings all draw from this one sequence, so adding or removing a
  // single draw changes everything generated after it.
  const random = generator(7);
  // A fixed moment instead of the clock, so the timestamps are the same in every run.
  const now = new Date('2026-06-01T00:00:00.000Z').getTime();

  // 30,000 distinct words: the common ones in most titles, most of the rest in a few.
  const wordList = vocabulary(random, 30_000);
  const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
  const numerals = ['2', '3', '4', '5', 'II', 'III', 'IV', '2000', '64', 'HD', 'Remastered'];

  const barcodes: string[] = [];
  // No id is inserted. The barcodes and listings rely on the fresh table numbering its rows 1, 2,
  // 3 in insertion order, in step with the loop counter.
  const insertGame = raw.prepare(`insert into game (title, title_key, search_text, platform,
    is_console, release_year, used_price, popularity, created_at, updated_at)
    values (?, ?, ?, ?, 0, 2015, ?, ?, ?, ?)`);
  const insertCode = raw.prepare(
    'insert into game_barcode (code, format, game_id) values (?, ?, ?)',
  );
  // Every row is written with is_console 0, so the console platform is left out.
  const gamePlatforms = PLATFORM_KEYS.filter((key) => key !== 'console');
  const titles = new Set<string>();
  // One transaction for all games, because committing each insert on its own would be far slower.
  raw.transaction(() => {
    const at = new Date(now).toISOString();
    for (let id = 1; id <= size.games; id++) {
      const platform = gamePlatforms[id % gamePlatforms.length] ?? 'playstation-4';
      let title = '';
      // A title is unique per platform: a repeat is drawn again.
      while (title === '' || titles.has(`${platform} ${title.toLowerCase()}`)) title = makeTitle();
      titles.add(`${platform} ${title.toLowerCase()}`);
      insertGame.run(
        title,
        title.toLowerCase(),
        searchText(title),
        platform,
        500 + Math.floor(random() * 5000),
        // Popularity as skewed as titles are: a few games held by many gamers.
        Math.floor(1000 / (1 + zipf(random, 1000))),
        at,
        at,
      );
      // "20" and the id padded to ten digits make 12 digits, and the check digit completes the 13.
      // Id 97 gives 200000000097 before the check digit.
      const body = `20${String(id).padStart(10, '0')}`;
      const code = body + String(gtinCheckDigit(body));
      insertCode.run(code, 'EAN_13', id);
      // Keeps a sample of one code in 97, so 20,000 games give 206 barcodes.
      if (id % 97 === 0) barcodes.push(code);
    }
  })();

  // As a function declaration it can be called from the transaction above, but it reads wordList
  // and numerals, which must be set before that transaction runs.
  function makeTitle(): string {
    const length = 1 + Math.floor(random() * 4);
    const parts: string[] = [];
    for (let i = 0; i < length; i++) {
      parts.push(capital(wordList[zipf(random, wordList.length)] ?? 'game'));
    }
    if (random() < 0.25) parts.push(numerals[Math.floor(random() * numerals.length)] ?? '2');
    if (random() < 0.3) {
      parts.push(':');
      for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
        parts.push(capital(wordList[zipf(random, wordList.length)] ?? 'game'));
      }
    }
    // The colon was added as a part of its own, so the join leaves a space before it: "Star :
    // Dark" becomes "Star: Dark".
    return parts.join(' ').replace(' :', ':');
  }

  const insertGamer = raw.prepare(`insert into gamer (email, email_normalized, name, created_at,
    updated_at, lat, lon, position_at, country, currency_unit) values (?, ?, ?, ?, ?, ?, ?, ?, 'Canada', 'CAD')`);
  // The Box-Muller method: two even draws become one normally distributed number with mean 0 and
  // deviation 1. The lower bound on u keeps the logarithm finite and the result within about 7.4.
  const gauss = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  raw.transaction(() => {
    const at = new Date(now).toISOString();
    for (let id = 1; id <= size.gamers; id++) {
      let pick = random();
      // Subtracts the shares in turn until the draw falls below zero. A draw of 0.5 leaves 0.16
      // after the first city and -0.06 after the second, so the second is chosen. The fallback
      // covers shares whose sum rounds to just under 1.
      const city = cities.find((candidate) => (pick -= candidate.share) < 0) ?? cities[0];
      if (city === undefined) throw new Error('no city');
      const lat = city.lat + (gauss() * city.spreadKm) / 111;
      // A degree of latitude is about 111 km, but a degree of longitude shrinks with the cosine of
      // the latitude. At 43.65 degrees it is some 80 km, so 12 km is 0.108 degrees north but 0.149
      // degrees east.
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
      // Gamer and game are packed into one number, unique while there are fewer than 1,000,003
      // games. Only the game is drawn again, so the loop ends only if the gamer still has a game
      // left to list.
      while (taken.has(gamer * 1_000_003 + game)) game = 1 + Math.floor(random() * size.games);
      taken.add(gamer * 1_000_003 + game);
      const roll = random();
      // 40% are for sale, 30% owned and 30% wanted. Format, price and currency are filled in for
      // the first kind alone.
      const holding = roll < 0.4 ? 'sell' : roll < 0.7 ? 'have' : 'buy';
      // Spread evenly over the 90 days before the fixed date.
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
  // Gathers the statistics SQLite's planner chooses indexes by. It has to follow the inserts, and
  // as the result is stored in the file, copies of the world have it too.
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

// True only when this module is the script being run, so a benchmark that imports it does not
// build a second world.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A missing argument is undefined and an unreadable one NaN; both, and 0 as well, fall back to
  // the full size below.
  const [games, gamers, listings] = process.argv.slice(2).map(Number);
  const world = await generateWorld({
    games: games || fullSize.games,
    gamers: gamers || fullSize.gamers,
    listings: listings || fullSize.listings,
  });
  console.log(`World in ${world.file}, made in ${world.seconds.toFixed(1)} s`);
}
