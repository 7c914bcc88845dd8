/*
 * Near Me in a dense city: collection_by_location page 0 and page 20 at the database layer and
 * through HTTP on loopback, against the same list read by a full scan that computes the distance
 * of every listing, in the same run on the same generated world. Also what compressing the reply
 * costs: the server's CPU per request plain, gzipped and in brotli, and the size and CPU per reply
 * of gzip at level 1 against brotli at quality 1 (and each a step up), the candidates for JSON.
 *
 * Then the dense city copied into a throwaway PostgreSQL: page 0 and page 20 at the database
 * layer, with PostgreSQL's CPU per page, against the page read as it was before `sale_place`
 * (the owners in a box joined to their listings, a haversine per row, planned on every request).
 *
 *   npx tsx server/bench/near.bench.ts
 *   LUDO_BENCH_DATABASE_URL=postgres://... npx tsx server/bench/near.bench.ts
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { nearListings } from '../src/db/repositories/search.repository';
import { pageInGrowingCircles } from '../src/domain/near';
import { createSession } from '../src/domain/sessions';
import { encoders } from '../src/http/compress';
import { boxAround, type Position } from '../src/shared/geometry';
import { createDatabase } from '../test/cluster';
import { generateWorld } from './generate-world';
import { processTreeCpuMs, startBareServer, startPostgres, stopChildren } from './support';

const nearMiles = 60;
const items = 20;
const runs = 400;
const httpWarmUp = 1000;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Times `count` runs after `warmUp` untimed ones: a warm server has compiled its hot paths, which
 * takes the JavaScript engine some hundreds of calls.
 */
async function timed(run: () => Promise<unknown>, count: number, warmUp = 20): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

const cpuRuns = 2000;
const cpuBatch = 300;
const cpuRounds = 12;
const median = (values: number[]) => percentile(values, 50);

/**
 * CPU per reply and size of each candidate encoding for JSON on one real reply: the server's two,
 * and gzip and brotli a step up for comparison.
 */
function compareEncodings(reply: Buffer): Record<string, number> {
  const candidates: [string, (input: Buffer) => Buffer][] = [
    ['gzip1', encoders.gzip],
    ['brotli1', encoders.br],
    ['gzip6', (input) => gzipSync(input, { level: 6 })],
    [
      'brotli4',
      (input) =>
        brotliCompressSync(input, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
          },
        }),
    ],
  ];
  const figures: Record<string, number> = {};
  for (const [name, encode] of candidates) {
    for (let i = 0; i < 200; i++) encode(reply);
    const rounds: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = process.cpuUsage();
      for (let i = 0; i < cpuRuns; i++) encode(reply);
      const used = process.cpuUsage(started);
      rounds.push((used.user + used.system) / cpuRuns);
    }
    figures[`${name}_bytes`] = encode(reply).length;
    figures[`${name}_cpu_us_per_reply`] = Number(median(rounds).toFixed(1));
  }
  return figures;
}

/**
 * Copies what a near page in the dense city can read, ids and all, into a migrated PostgreSQL:
 * every game, and the gamers around the centre (the asker too) with their listings for sale.
 */
async function copyWorld(file: string, db: Db, centre: Position): Promise<void> {
  await migrateToLatest(db);
  const box = boxAround(centre, nearMiles * 1.2);
  const around = `o.lat between ${box.minLat} and ${box.maxLat} and o.lon between ${box.minLon} and ${box.maxLon}`;
  const copies = {
    game: 'select * from game order by id',
    gamer: `select * from gamer o where ${around} order by id`,
    collection: `select c.* from collection c join gamer o on o.id = c.gamer_id
      where c.collect_as = 'sell' and ${around} order by c.id`,
  };
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    for (const [table, select] of Object.entries(copies)) {
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        const columns = Object.keys(batch[0] ?? {});
        if (columns.length === 0) return;
        const values = batch.map(
          (row) => sql`(${sql.join(columns.map((column) => row[column] ?? null))})`,
        );
        await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.id(c)))})
          values ${sql.join(values)}`.execute(db);
        batch = [];
      };
      for (const row of raw.prepare(select).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length === 2000) await flush();
      }
      await flush();
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
    }
  } finally {
    raw.close();
  }
  await sql`analyze`.execute(db);
}

/** A page as PostgreSQL read it before `sale_place`: the reference of the same run. */
const previousPage = (db: Db, centre: Position, askerId: number, offset: number) =>
  pageInGrowingCircles(centre, nearMiles, askerId, items, async ({ box, radius }) => {
    const { rows } = await sql`select page.collection_id, g.title, page.miles from (
        select * from (
          select c.id as collection_id, c.game_id, c.updated_at, (2 * 3958.7613 * asin(least(1,
            sqrt(power(sin(radians(o.lat - ${centre.lat}) / 2), 2) + cos(radians(${centre.lat}))
            * cos(radians(o.lat)) * power(sin(radians(o.lon - ${centre.lon}) / 2), 2))))) as miles
          from gamer o join collection c on c.gamer_id = o.id
          where o.lat between ${box.minLat} and ${box.maxLat}
            and o.lon between ${box.minLon} and ${box.maxLon} and o.id <> ${askerId}
            and c.collect_as = 'sell') near
        where near.miles <= ${radius}
        order by near.miles, near.updated_at desc, near.collection_id desc
        limit ${items} offset ${offset}) page
      join game g on g.id = page.game_id
      order by page.miles, page.updated_at desc, page.collection_id desc`.execute(db);
    return rows;
  });

/** Near Me pages of the dense city on PostgreSQL, now and as they were read before. */
async function postgresFigures(
  file: string,
  centre: Position,
  askerId: number,
): Promise<Record<string, number>> {
  const postgres = startPostgres();
  const database = await createDatabase(postgres.url);
  const db = openDatabase({ databaseUrl: database.url, dataDir: '' });
  try {
    const copyStarted = performance.now();
    await copyWorld(file, db, centre);
    const copySeconds = (performance.now() - copyStarted) / 1000;
    const page = (n: number) => () =>
      pageInGrowingCircles(centre, nearMiles, askerId, items, (area) =>
        nearListings(db, {
          ...area,
          platforms: null,
          words: [],
          wishedBy: null,
          leftOut: [],
          limit: items,
          offset: n * items,
        }),
      );
    const now0 = (await page(0)()).map((row) => row.collection_id);
    const before0 = (await previousPage(db, centre, askerId, 0)).map(
      (row) => (row as { collection_id: number }).collection_id,
    );
    if (now0.join() !== before0.join()) {
      throw new Error(
        `page 0 differs from the reference: ${now0.join()} against ${before0.join()}`,
      );
    }
    // PostgreSQL's CPU per page: every backend's, over runs one after another.
    const cpuPerRun = async (run: () => Promise<unknown>) => {
      await timed(run, 0, 100);
      const before = postgres.pid === null ? 0 : processTreeCpuMs(postgres.pid);
      const times = await timed(run, runs, 0);
      const after = postgres.pid === null ? 0 : processTreeCpuMs(postgres.pid);
      return { times, cpuMs: (after - before) / runs };
    };
    const figures: Record<string, number> = {};
    for (const [name, run] of [
      ['page0', page(0)],
      ['page20', page(20)],
      ['previous_page0', () => previousPage(db, centre, askerId, 0)],
      ['previous_page20', () => previousPage(db, centre, askerId, 20 * items)],
    ] as const) {
      const { times, cpuMs } = await cpuPerRun(run);
      figures[`pg_${name}_db_p50_ms`] = Number(percentile(times, 50).toFixed(3));
      figures[`pg_${name}_db_p99_ms`] = Number(percentile(times, 99).toFixed(3));
      if (postgres.pid !== null) figures[`pg_${name}_cpu_ms`] = Number(cpuMs.toFixed(3));
    }
    figures.pg_copy_s = Number(copySeconds.toFixed(1));
    return figures;
  } finally {
    await db.destroy();
    await database.drop();
    postgres.stop();
  }
}

async function main() {
  const world = await generateWorld();
  console.log(`world generated in ${world.seconds.toFixed(1)} s`);
  const db = openDatabase({ databaseUrl: null, dataDir: world.dataDir });
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const now = new Date().toISOString();
    const asker = await db
      .insertInto('gamer')
      .values({
        email: 'asker@example.test',
        email_normalized: 'asker@example.test',
        name: 'Asker',
        created_at: now,
        updated_at: now,
        lat: world.denseCentre.lat,
        lon: world.denseCentre.lon,
        currency_unit: 'CAD',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const centre = world.denseCentre;
    const page = (n: number) => () =>
      pageInGrowingCircles(centre, nearMiles, asker.id, items, (area) =>
        nearListings(db, {
          ...area,
          platforms: null,
          words: [],
          wishedBy: null,
          leftOut: [],
          limit: items,
          offset: n * items,
        }),
      );
    const first = await page(0)();
    if (first.length !== items) throw new Error('the dense city has too few listings');

    const page0 = await timed(page(0), runs);
    const page20 = await timed(page(20), runs);
    // The same list without any index: every listing for sale, its distance computed per row.
    const fullScan = () =>
      sql`select * from (
          select c.id, c.updated_at, (2 * 3958.7613 * asin(min(1, sqrt(
            power(sin(radians(o.lat - ${centre.lat}) / 2), 2) + cos(radians(${centre.lat}))
            * cos(radians(o.lat)) * power(sin(radians(o.lon - ${centre.lon}) / 2), 2))))) as miles
          from gamer o join collection c on c.gamer_id = o.id
          where c.collect_as = 'sell' and o.id <> ${asker.id} and o.lat is not null) near
        where miles <= ${nearMiles} order by miles, updated_at desc, id desc limit ${items}`.execute(
        db,
      );
    const scan = await timed(fullScan, 5);

    const apiKey = await createSession(db, asker.id);
    const tsx = join(repositoryRoot, 'node_modules/.bin/tsx');
    child = spawn(tsx, ['server/src/main.ts', 'serve'], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LUDO_DATA_DIR: world.dataDir,
        DATABASE_URL: '',
        LUDO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(output);
        if (match?.[1]) resolve(Number(match[1]));
      });
      child?.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
    const { Pool } = createRequire(import.meta.url)('undici') as typeof import('undici');
    const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 1 });
    const body = JSON.stringify({ keywords: '', platform: 'all', items, page: 0 });
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    const nearPage = async (acceptEncoding: string | null) => {
      const response = await pool.request({
        method: 'POST',
        path: '/api/1.0/collection_by_location',
        headers: {
          'content-type': 'application/json',
          ludoapikey: apiKey,
          ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
        },
        body,
      });
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const decode = decoders[String(response.headers['content-encoding'])];
      const text = (decode === undefined ? bytes : decode(bytes)).toString();
      if (!text.includes('"NoErrors"')) throw new Error(`unexpected reply: ${text.slice(0, 200)}`);
      return bytes;
    };
    // A browser on http offers gzip; on https brotli too, which the server then prefers.
    const accepting = { plain: null, gzip: 'gzip, deflate', br: 'gzip, deflate, br, zstd' };
    const http = await timed(() => nearPage(accepting.plain), runs, httpWarmUp);
    const httpBrotli = await timed(() => nearPage(accepting.br), runs, 200);

    // What the server spends per request with each encoding: the CPU time of its processes over
    // a run of requests (tsx runs the server in a child process of its own).
    // Short batches in a rotating order, so a busy moment of the machine falls on all three alike.
    const serverCpuPerRequest = async (acceptEncoding: string | null) => {
      const pid = child?.pid ?? 0;
      const before = processTreeCpuMs(pid);
      for (let i = 0; i < cpuBatch; i++) await nearPage(acceptEncoding);
      return (processTreeCpuMs(pid) - before) / cpuBatch;
    };
    const serverCpu: Record<keyof typeof accepting, number[]> = { plain: [], gzip: [], br: [] };
    const order = Object.keys(accepting) as (keyof typeof accepting)[];
    for (let round = 0; round < cpuRounds; round++) {
      for (let k = 0; k < order.length; k++) {
        const name = order[(round + k) % order.length] ?? 'plain';
        serverCpu[name].push(await serverCpuPerRequest(accepting[name]));
      }
    }
    const plainReply = await nearPage(accepting.plain);
    await pool.close();
    const encodings = compareEncodings(plainReply);

    // What one request costs on this machine with nothing behind it: a bare Fastify JSON POST,
    // timed the same way. Not a target; it shows how much of the figure is the machine's floor.
    const bare = await startBareServer();
    const barePool = new Pool(`http://127.0.0.1:${bare.port}`, { connections: 1 });
    const bareHttp = await timed(
      async () => {
        const response = await barePool.request({
          method: 'POST',
          path: '/echo',
          headers: { 'content-type': 'application/json' },
          body,
        });
        await response.body.text();
      },
      runs,
      httpWarmUp,
    );
    await barePool.close();
    await stopChildren([bare.child]);

    const onPostgres = await postgresFigures(world.file, centre, asker.id);

    const figures = {
      page0_db_p50_ms: Number(percentile(page0, 50).toFixed(3)),
      page0_db_p99_ms: Number(percentile(page0, 99).toFixed(3)),
      page20_db_p50_ms: Number(percentile(page20, 50).toFixed(3)),
      page20_db_p99_ms: Number(percentile(page20, 99).toFixed(3)),
      page20_over_page0: Number((percentile(page20, 50) / percentile(page0, 50)).toFixed(2)),
      full_scan_median_ms: Number(percentile(scan, 50).toFixed(1)),
      speedup_over_full_scan: Math.round(percentile(scan, 50) / percentile(page0, 50)),
      page0_http_p50_ms: Number(percentile(http, 50).toFixed(3)),
      page0_http_p99_ms: Number(percentile(http, 99).toFixed(3)),
      bare_post_http_p50_ms: Number(percentile(bareHttp, 50).toFixed(3)),
      bare_post_http_p99_ms: Number(percentile(bareHttp, 99).toFixed(3)),
      page0_http_brotli_p50_ms: Number(percentile(httpBrotli, 50).toFixed(3)),
      page0_http_brotli_p99_ms: Number(percentile(httpBrotli, 99).toFixed(3)),
      page0_reply_bytes: plainReply.length,
      server_cpu_ms_per_request_plain: Number(median(serverCpu.plain).toFixed(3)),
      server_cpu_ms_per_request_gzip: Number(median(serverCpu.gzip).toFixed(3)),
      server_cpu_ms_per_request_brotli: Number(median(serverCpu.br).toFixed(3)),
      ...encodings,
      generation_s: Number(world.seconds.toFixed(1)),
      ...onPostgres,
    };
    console.log('targets: db p99 <= 2 ms, http p99 <= 5 ms, speedup >= 200, page 20 <= 4 x page 0');
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'near_me', figures })}`);
  } finally {
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((done) => child?.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await db.destroy();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
