/*
 * Near Me in a dense city: collection_by_location page 0 and page 20 at the database layer and
 * through HTTP on loopback, against the same list read by a full scan that computes the distance
 * of every listing, in the same run on the same generated world.
 *
 *   npx tsx server/bench/near.bench.ts
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import { nearListings } from '../src/db/repositories/search.repository';
import { pageInGrowingCircles } from '../src/domain/near';
import { createSession } from '../src/domain/sessions';
import { generateWorld } from './generate-world';
import { startBareServer, stopChildren } from './support';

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
    const http = await timed(
      async () => {
        const response = await pool.request({
          method: 'POST',
          path: '/api/1.0/collection_by_location',
          headers: { 'content-type': 'application/json', ludoapikey: apiKey },
          body,
        });
        const text = await response.body.text();
        if (!text.includes('"NoErrors"'))
          throw new Error(`unexpected reply: ${text.slice(0, 200)}`);
      },
      runs,
      httpWarmUp,
    );
    await pool.close();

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
      generation_s: Number(world.seconds.toFixed(1)),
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
