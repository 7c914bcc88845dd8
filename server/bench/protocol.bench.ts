/*
 * What the protocol costs: requests per second of notification_control_by_gamer through the whole
 * server (envelope, session check, validation, a database read) against a bare Fastify app with one
 * JSON POST route, measured with the same load, connections and duration in the same run.
 *
 *   npx tsx server/bench/protocol.bench.ts
 *
 * Each server runs in a child process of its own; the load comes from worker threads here, each a
 * tight keep-alive loop over an undici pool (undici's client is several times faster than
 * node:http's), so the client is never the slower side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const workers = 4;
const connectionsPerWorker = 4;
const warmUpSeconds = 2;
const measureSeconds = 3;
// Runs alternate between the two servers so that a busy moment of the machine hits both alike.
const rounds = 5;

interface LoadJob {
  origin: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** Text every good reply contains. */
  expect: string;
  seconds: number;
  connections: number;
  /** Where the worker loads undici from. */
  undici: string;
}

interface LoadResult {
  done: number;
  failed: number;
}

/*
 * The load loop of one worker, as plain JavaScript: worker threads do not inherit the TypeScript
 * loader. Each connection runs one request after another, reading every reply in full.
 */
const workerCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const { Pool } = require(job.undici);
(async () => {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const until = Date.now() + job.seconds * 1000;
  let done = 0;
  let failed = 0;
  const loop = async () => {
    while (Date.now() < until) {
      const response = await pool.request({
        method: 'POST', path: job.path, headers: job.headers, body: job.body,
      });
      const text = await response.body.text();
      if (response.statusCode === 200 && text.includes(job.expect)) done += 1;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  await pool.close();
  parentPort.postMessage({ done, failed });
})();
`;
const undiciPath = createRequire(import.meta.url).resolve('undici');

/** Runs the job on every worker at once; answers requests per second. */
async function measure(job: Omit<LoadJob, 'seconds' | 'connections' | 'undici'>, seconds: number) {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(workerCode, {
            eval: true,
            workerData: {
              ...job,
              seconds,
              connections: connectionsPerWorker,
              undici: undiciPath,
            } satisfies LoadJob,
          });
          worker.once('message', (result: LoadResult) => resolve(result));
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${job.path} failed`);
  return done / elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Starts a child process and waits for the line that names its port. */
function startChild(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: repositoryRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match?.[1]) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}): ${output}`)));
  });
}

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

const bareServer = `
import Fastify from 'fastify';
const app = Fastify();
app.post('/echo', async () => ({ result: 'okay', error_code: 'NoErrors' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('Bare listening on http://127.0.0.1:' + app.server.address().port + '/');
`;

async function signedInKey(dataDir: string): Promise<string> {
  // The server has migrated the SQLite file by the time it listens; WAL lets us write beside it.
  const { openDatabase } = await import('../src/db/connect');
  const { insertGamer } = await import('../src/db/repositories/gamer.repository');
  const { createSession } = await import('../src/domain/sessions');
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    const now = new Date().toISOString();
    const id = await insertGamer(
      db,
      { email: 'bench@example.test', name: 'Bench', passwordHash: null, fbId: null },
      now,
    );
    return await createSession(db, id);
  } finally {
    await db.destroy();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-'));
  const children: ChildProcess[] = [];
  try {
    const real = await startChild(
      join(repositoryRoot, 'node_modules/.bin/tsx'),
      ['server/src/main.ts', 'serve'],
      { PORT: '0', HOST: '127.0.0.1', LUDO_DATA_DIR: dataDir, DATABASE_URL: '' },
    );
    children.push(real.child);
    const bare = await startChild(process.execPath, ['--input-type=module', '-e', bareServer], {});
    children.push(bare.child);
    const apiKey = await signedInKey(dataDir);

    const serverJob = {
      origin: `http://127.0.0.1:${real.port}`,
      path: '/api/1.0/notification_control_by_gamer',
      headers: { ludoapikey: apiKey },
      body: '',
      expect: '"result":"okay"',
    };
    const bareJob = {
      origin: `http://127.0.0.1:${bare.port}`,
      path: '/echo',
      headers: { 'content-type': 'application/json' },
      body: '{"deal_enable":true}',
      expect: '"result":"okay"',
    };

    await measure(serverJob, warmUpSeconds);
    await measure(bareJob, warmUpSeconds);
    const serverRuns: number[] = [];
    const bareRuns: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const serverRound = await measure(serverJob, measureSeconds);
      const bareRound = await measure(bareJob, measureSeconds);
      serverRuns.push(serverRound);
      bareRuns.push(bareRound);
      ratios.push(serverRound / bareRound);
    }
    const serverRps = median(serverRuns);
    const bareRps = median(bareRuns);
    const ratio = median(ratios);
    const connections = workers * connectionsPerWorker;
    console.log(
      `connections ${connections}, ${measureSeconds} s per run, median of ${rounds} alternating rounds`,
    );
    console.log(`ratio per round: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
    console.log(`notification_control_by_gamer, whole server: ${serverRps.toFixed(0)} req/s`);
    console.log(`bare Fastify JSON POST:                       ${bareRps.toFixed(0)} req/s`);
    console.log(`ratio: ${ratio.toFixed(3)} (target at least 0.6)`);
    const figures = {
      server_rps: Math.round(serverRps),
      bare_rps: Math.round(bareRps),
      ratio: Number(ratio.toFixed(3)),
      connections,
      seconds: measureSeconds,
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'protocol_overhead', figures })}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((done) => child.once('exit', done)),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
