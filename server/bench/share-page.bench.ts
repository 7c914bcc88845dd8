/*
 * The public share page of a listing: pages per second from a warm server pinned to one core
 * (taskset), under keep-alive GET load over loopback from worker threads of this process (a
 * second process beside the server's), and the size of the page.
 *
 *   npx tsx server/bench/share-page.bench.ts
 *
 * The requests go round the share codes of the demo world's listings, so every page is read from
 * the database and served from the rendered-page cache, as a popular set of links would be.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { median, repositoryRoot, startChild, stopChildren } from './support';

/**
 * Printed beside the result and copied into the figures; the script never compares the two, so a
 * slower run still ends normally.
 */
const target = 2000;
const maxPageBytes = 20 * 1024;
const workers = 2;
/**
 * Per worker thread, so 2 workers hold 2 × 8 = 16 connections in all. With pipelining at 1, that
 * is also the most requests in flight at once.
 */
const connectionsPerWorker = 8;
const warmUpSeconds = 2;
const measureSeconds = 4;
const rounds = 3;

/**
 * The worker code below runs from a string and has no file of its own to resolve packages from, so
 * it is handed the resolved path instead of the bare name.
 */
const undiciPath = createRequire(import.meta.url).resolve('undici');

// Each connection asks for one page after another, reading each in full.
const loopCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const { Pool } = require(job.undici);
(async () => {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const until = Date.now() + job.seconds * 1000;
  let done = 0;
  let failed = 0;
  let next = job.offset;
  const loop = async () => {
    while (Date.now() < until) {
      const path = job.paths[next++ % job.paths.length];
      const response = await pool.request({ method: 'GET', path });
      const text = await response.body.text();
      if (response.statusCode === 200 && text.includes('og:title')) done += 1;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  await pool.close();
  parentPort.postMessage({ done, failed });
})();
`;

/**
 * Resolves to pages per second over all workers together. The clock also covers starting the
 * threads and closing their pools: 8,200 pages in 4.1 s count as 2,000 per second, though the
 * request loops were given 4 s.
 */
async function load(origin: string, paths: string[], seconds: number): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_unused, index) =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          // With `eval` the first argument is source code, not a file name. Worker 0 starts at
          // path 0 and worker 1 at path 7, so they don't ask for the same pages in step; inside a
          // worker all connections advance one shared counter.
          const worker = new Worker(loopCode, {
            eval: true,
            workerData: {
              origin,
              paths,
              seconds,
              connections: connectionsPerWorker,
              offset: index * 7,
              undici: undiciPath,
            },
          });
          // A worker posts once, after its loops end and its pool is closed. A request that throws
          // inside it surfaces as 'error' and rejects the whole measurement.
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // One wrong status or a page without its title tag voids the run, so fast error replies can't
  // raise the rate.
  if (failed > 0) throw new Error(`${failed} share page requests failed`);
  return results.reduce((sum, r) => sum + r.done, 0) / elapsed;
}

/** The share codes of the demo world's listings for sale. */
async function shareCodes(dataDir: string): Promise<string[]> {
  const { openDatabase } = await import('../src/db/connect');
  // Opens the data directory the running server is using, so this has to come after the server has
  // started with its demo world.
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    const rows = await db
      .selectFrom('collection')
      .select('share_code')
      .where('collect_as', '=', 'sell')
      .orderBy('id')
      .limit(200)
      .execute();
    return rows.map((row) => row.share_code);
  } finally {
    await db.destroy();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-'));
  const tsx = join(repositoryRoot, 'node_modules/.bin/tsx');
  // `|| true` keeps the shell's exit status at 0 when taskset is absent; otherwise execFileSync
  // would throw. The empty output then selects the unpinned command.
  const pinned = execFileSync('sh', ['-c', 'command -v taskset || true'], {
    encoding: 'utf8',
  }).trim();
  const [command, args] =
    pinned === ''
      ? [tsx, ['server/src/main.ts', 'serve']]
      : [pinned, ['-c', '0', tsx, 'server/src/main.ts', 'serve']];
  // Port 0 lets the system choose a free port, read back from `server.port`.
  const server = await startChild(command, args, {
    PORT: '0',
    HOST: '127.0.0.1',
    LUDO_DATA_DIR: dataDir,
    DATABASE_URL: '',
    LUDO_DEMO_WORLD: 'on',
    LUDO_LOG_LEVEL: 'warn',
  });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const codes = await shareCodes(dataDir);
    if (codes.length === 0) throw new Error('the demo world has no listing for sale');
    const paths = codes.map((code) => `/share/${code}`);
    // Sizes come from the first 20 pages at most, counted after fetch has undone any compression.
    const sizes = await Promise.all(
      paths
        .slice(0, 20)
        .map(async (path) => (await (await fetch(origin + path)).arrayBuffer()).byteLength),
    );
    const pageBytes = Math.max(...sizes);

    // The rate is dropped, but a failed request here still ends the benchmark.
    await load(origin, paths, warmUpSeconds);
    const runs: number[] = [];
    for (let round = 0; round < rounds; round += 1)
      runs.push(await load(origin, paths, measureSeconds));
    const pagesPerSecond = median(runs);
    const connections = workers * connectionsPerWorker;
    console.log(
      `server ${pinned === '' ? 'not pinned (no taskset)' : 'pinned to one core'}; loopback HTTP, ` +
        `${connections} keep-alive connections from ${workers} worker threads; ${codes.length} codes`,
    );
    console.log(`runs: ${runs.map((r) => r.toFixed(0)).join(', ')} pages/s`);
    console.log(`share page: ${pagesPerSecond.toFixed(0)} pages/s (target at least ${target})`);
    console.log(`largest page: ${pageBytes} bytes (target under ${maxPageBytes})`);
    const figures = {
      pages_per_second: Math.round(pagesPerSecond),
      target_pages_per_second: target,
      page_bytes: pageBytes,
      max_page_bytes: maxPageBytes,
      one_core: pinned !== '',
      codes: codes.length,
      connections,
      seconds: measureSeconds,
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'share_page', figures })}`);
  } finally {
    // The server goes first, since it works in the directory deleted next.
    await stopChildren([server.child]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
