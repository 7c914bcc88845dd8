/*
 * Catalogue look-ups over 100,000 games: game_by_word prefix searches (one and two words, as a
 * gamer types them) and barcode look-ups, at the database layer.
 *
 *   npx tsx server/bench/search.bench.ts
 */
import { rmSync } from 'node:fs';
import { openDatabase } from '../src/db/connect';
import { findGameIdByBarcode } from '../src/db/repositories/game.repository';
import { searchGames } from '../src/db/repositories/search.repository';
import { generateWorld } from './generate-world';

const runs = 2000;

const median = (values: number[]): number => percentile(values, 50);

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function timed(run: (i: number) => Promise<unknown>, count: number): Promise<number[]> {
  for (let i = 0; i < 50; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run(i);
    times.push(performance.now() - started);
  }
  return times;
}

async function main() {
  const world = await generateWorld({ games: 100_000, gamers: 10, listings: 0 });
  const db = openDatabase({ databaseUrl: null, dataDir: world.dataDir });
  try {
    // What a gamer has typed, among the most used words (the largest sets of matches): the
    // first two, three or four letters of a word, or a word and the start of another.
    const typed = world.words.slice(0, 500).map((word, i) => {
      const other = world.words[(i * 7 + 3) % 500] ?? word;
      return i % 4 === 3 ? [word, other.slice(0, 3)] : [word.slice(0, 2 + (i % 4))];
    });
    let found = 0;
    const search = await timed(async (i) => {
      const rows = await searchGames(db, typed[i % typed.length] ?? ['ka'], null, 10, 0);
      found += rows.length;
    }, runs);
    if (found === 0) throw new Error('no search found anything');
    // How many titles the typed texts match: what ranking every match would sort.
    const { sql } = await import('kysely');
    const matches = await Promise.all(
      typed.slice(0, 100).map(async (words) => {
        const query = words.map((word) => `"${word}"*`).join(' ');
        const { rows } = await sql<{ n: number }>`select count(*) as n from game_search
          where game_search match ${query}`.execute(db);
        return Number(rows[0]?.n ?? 0);
      }),
    );
    const codes = world.barcodes;
    const lookup = await timed(async (i) => {
      const id = await findGameIdByBarcode(db, codes[i % codes.length] ?? '');
      if (id === null) throw new Error('a known barcode was not found');
    }, runs * 5);
    const figures = {
      word_prefix_p50_ms: Number(percentile(search, 50).toFixed(3)),
      word_prefix_p99_ms: Number(percentile(search, 99).toFixed(3)),
      barcode_p50_ms: Number(percentile(lookup, 50).toFixed(4)),
      barcode_p99_ms: Number(percentile(lookup, 99).toFixed(4)),
      games: 100_000,
      distinct_title_words: world.words.length,
      matches_per_search_median: median(matches),
      matches_per_search_max: Math.max(...matches),
    };
    console.log('targets: word prefix p99 <= 2 ms, barcode <= 0.1 ms');
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'catalogue_search', figures })}`);
  } finally {
    await db.destroy();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
