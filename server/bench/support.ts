/*
 * What the benchmarks share: servers in child processes, and load from worker threads, each a
 * tight keep-alive loop over an undici pool (undici's client is several times faster than
 * node:http's), so the client is never the slower side.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface LoadTarget {
  origin: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Bodies to send in turn instead of `body`; each worker starts at its own share of the list,
   * so requests that must not repeat (an offer on a listing) stay apart.
   */
  bodies?: readonly string[];
  /** Text every good reply contains. */
  expect: string;
}

interface LoadResult {
  done: number;
  failed: number;
  /** Milliseconds of each request, when asked for. */
  latencies?: number[];
}

const undiciPath = createRequire(import.meta.url).resolve('undici');

/*
 * The load loop of one worker, as plain JavaScript: worker threads do not inherit the TypeScript
 * loader. Each connection runs one request after another, reading every reply in full.
 */
const closedLoopCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const { Pool } = require(job.undici);
(async () => {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const until = Date.now() + job.seconds * 1000;
  const latencies = job.recordLatencies ? [] : undefined;
  let next = job.offset || 0;
  const bodyOf = () => (job.bodies ? job.bodies[next++ % job.bodies.length] : job.body);
  let done = 0;
  let failed = 0;
  const loop = async () => {
    while (Date.now() < until) {
      const started = latencies ? performance.now() : 0;
      const response = await pool.request({
        method: 'POST', path: job.path, headers: job.headers, body: bodyOf(),
      });
      const text = await response.body.text();
      if (latencies) latencies.push(performance.now() - started);
      if (response.statusCode === 200 && text.includes(job.expect)) done += 1;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  await pool.close();
  parentPort.postMessage({ done, failed, latencies });
})();
`;

function runWorker<R>(code: string, workerData: unknown): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData });
    worker.once('message', (result: R) => resolve(result));
    worker.once('error', reject);
  });
}

export interface LoadShape {
  workers: number;
  connectionsPerWorker: number;
}

/** Runs the target on every worker at once for `seconds`; answers requests per second. */
export async function measure(
  target: LoadTarget,
  seconds: number,
  shape: LoadShape = { workers: 4, connectionsPerWorker: 4 },
): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: shape.workers }, (_, index) =>
      runWorker<LoadResult>(closedLoopCode, {
        ...target,
        offset: Math.floor(((target.bodies?.length ?? 0) * index) / shape.workers),
        seconds,
        connections: shape.connectionsPerWorker,
        undici: undiciPath,
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${target.path} failed`);
  return done / elapsed;
}

/** The latency of each request of a light, steady load: `connections` requests back to back. */
export async function latencies(
  target: LoadTarget,
  seconds: number,
  connections: number,
): Promise<number[]> {
  const result = await runWorker<LoadResult>(closedLoopCode, {
    ...target,
    seconds,
    connections,
    recordLatencies: true,
    undici: undiciPath,
  });
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${target.path} failed`);
  return result.latencies ?? [];
}

/*
 * A leaner closed loop for benches whose figures the client must not crowd: each connection is a
 * plain socket that writes the request's bytes, built once, and reads each reply's head for its
 * status and length and its body for the expected text, with no HTTP client in between (about a
 * third of the CPU per request of the undici loop above). Every worker connects first and then
 * waits, so the timed window starts on one signal for all of them, after every thread and
 * connection is up, and ends when the last reply of each is in.
 */
const socketLoopCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const net = require('node:net');
const { host, hostname, port } = new URL(job.origin);
const headers = Object.entries(job.headers).map(([name, value]) => name + ': ' + value + '\\r\\n');
const body = Buffer.from(job.body);
const request = Buffer.concat([
  Buffer.from('POST ' + job.path + ' HTTP/1.1\\r\\nhost: ' + host + '\\r\\n' + headers.join('')
    + 'content-length: ' + body.length + '\\r\\n\\r\\n', 'latin1'),
  body,
]);
const expected = Buffer.from(job.expect);
const headEnd = Buffer.from('\\r\\n\\r\\n');
let done = 0;
let failed = 0;
let problem = null;
let until = Infinity;
let open = job.connections;
let lastReply = 0;
const sockets = [];
const finish = () => {
  open -= 1;
  if (open > 0) return;
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage({ done, failed, problem, lastReply });
};
const connect = () => new Promise((ready, fail) => {
  const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
  sockets.push(socket);
  let pending = null;
  let running = true;
  socket.once('connect', () => ready(socket));
  socket.on('error', (error) => {
    problem = problem || String(error);
    fail(error);
    if (running) { running = false; finish(); }
  });
  socket.on('close', () => {
    if (!running) return;
    problem = problem || 'the server closed a connection';
    running = false;
    finish();
  });
  socket.on('data', (chunk) => {
    pending = pending === null ? chunk : Buffer.concat([pending, chunk]);
    const end = pending.indexOf(headEnd);
    if (end < 0) return;
    const head = pending.toString('latin1', 0, end);
    const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
    if (length === null) {
      problem = problem || 'a reply without content-length: ' + head.split('\\r\\n')[0];
      failed += 1;
      running = false;
      finish();
      return;
    }
    const bodyEnd = end + 4 + Number(length[1]);
    if (pending.length < bodyEnd) return;
    if (head.startsWith(' 200', 8) && pending.subarray(end + 4, bodyEnd).includes(expected)) done += 1;
    else failed += 1;
    pending = null;
    const now = performance.timeOrigin + performance.now();
    lastReply = now;
    if (now < until) socket.write(request);
    else { running = false; finish(); }
  });
});
Promise.all(Array.from({ length: job.connections }, connect)).then(
  () => {
    parentPort.once('message', () => {
      until = performance.timeOrigin + performance.now() + job.seconds * 1000;
      for (const socket of sockets) socket.write(request);
    });
    parentPort.postMessage('ready');
  },
  (error) => parentPort.postMessage({ done: 0, failed: 0, problem: String(error), lastReply: 0 }),
);
`;

interface SocketLoadResult {
  done: number;
  failed: number;
  problem: string | null;
  /** When the worker's last reply came, in milliseconds since the epoch. */
  lastReply: number;
}

/**
 * One worker per target, each with `connections` sockets, all started at once for `seconds` on
 * the lean socket loop; `onStart` runs just before the signal. Answers each worker's requests per
 * second over the window from the signal to its last reply, and that window.
 */
export async function measureOnSockets(
  targets: readonly LoadTarget[],
  seconds: number,
  connections: number,
  onStart: () => void = () => {},
): Promise<{ rates: number[]; windowMs: number }> {
  const workers = targets.map(
    (target) =>
      new Worker(socketLoopCode, {
        eval: true,
        workerData: { ...target, seconds, connections },
      }),
  );
  try {
    const next = (worker: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    const ready = await Promise.all(workers.map(next));
    const broken = ready.find((message): message is SocketLoadResult => message !== 'ready');
    if (broken !== undefined) throw new Error(`no load connections: ${broken.problem}`);
    const results = workers.map((worker) => next(worker) as Promise<SocketLoadResult>);
    onStart();
    // Each thread's performance.now() counts from its own start: compare on the epoch's clock.
    const started = performance.timeOrigin + performance.now();
    for (const worker of workers) worker.postMessage('go');
    const ended = await Promise.all(results);
    const failed = ended.reduce((sum, r) => sum + r.failed, 0);
    const problem = ended.find((r) => r.problem !== null)?.problem;
    if (failed > 0 || problem !== undefined) {
      throw new Error(
        `${failed} requests to ${targets[0]?.path} failed${problem ? `: ${problem}` : ''}`,
      );
    }
    const windows = ended.map((r) => r.lastReply - started);
    return {
      rates: ended.map((r, i) => (r.done * 1000) / (windows[i] ?? 1)),
      windowMs: Math.max(...windows),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export interface ArrivalResult {
  sent: number;
  /** Replies that contained the target's expected text, and when they came (ms after the start). */
  done: number;
  doneAt: number[];
  /** Other replies, by error code (or HTTP status). */
  refused: Record<string, number>;
  /** Milliseconds from sending to the reply, of the good replies. */
  latencies: number[];
}

/*
 * Requests that arrive at a fixed rate whatever the server does (an open loop): each is sent on
 * its own connection slot, and the replies are awaited at the end.
 */
const openLoopCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const { Pool } = require(job.undici);
(async () => {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const start = performance.now();
  const count = Math.round(job.rate * job.seconds);
  const result = { sent: 0, done: 0, doneAt: [], refused: {}, latencies: [] };
  const pending = [];
  const one = async (body) => {
    const sent = performance.now();
    try {
      const response = await pool.request({ method: 'POST', path: job.path, headers: job.headers, body });
      const text = await response.body.text();
      if (response.statusCode === 200 && text.includes(job.expect)) {
        result.done += 1;
        result.doneAt.push(performance.now() - start);
        result.latencies.push(performance.now() - sent);
      } else {
        let code = 'HTTP ' + response.statusCode;
        try { code = String(JSON.parse(text).error_code); } catch {}
        result.refused[code] = (result.refused[code] || 0) + 1;
      }
    } catch (error) {
      result.refused[error.code || 'transport'] = (result.refused[error.code || 'transport'] || 0) + 1;
    }
  };
  for (let i = 0; i < count; i += 1) {
    const due = start + (i * 1000) / job.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    pending.push(one(job.bodies[i % job.bodies.length]));
    result.sent += 1;
  }
  await Promise.all(pending);
  await pool.close();
  parentPort.postMessage(result);
})();
`;

/** Sends `rate` requests per second for `seconds`, the bodies in turn; waits for every reply. */
export function arrivals(
  target: Omit<LoadTarget, 'body'>,
  bodies: readonly string[],
  rate: number,
  seconds: number,
  connections: number,
): Promise<ArrivalResult> {
  return runWorker<ArrivalResult>(openLoopCode, {
    ...target,
    bodies,
    rate,
    seconds,
    connections,
    undici: undiciPath,
  });
}

/**
 * CPU time (user and system) of a process and all its descendants so far, in milliseconds,
 * counting children that already ended (a pool's closed PostgreSQL backends) with their parent.
 */
export function processTreeCpuMs(pid: number): number {
  const ticksPerSecond = 100;
  let ticks = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop() ?? 0;
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th,
      // then the same of the children waited for (cutime, cstime).
      const stat = readFileSync(`/proc/${next}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field]), 0);
      for (const task of readdirSync(`/proc/${next}/task`)) {
        const children = readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').trim();
        if (children !== '') pending.push(...children.split(' ').map(Number));
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return (ticks * 1000) / ticksPerSecond;
}

/**
 * The whole machine's CPU time so far, in milliseconds: busy (every process, the kernel's
 * interrupts included) and stolen by the hypervisor.
 */
export function machineCpuMs(): { busy: number; steal: number } {
  const ticksPerSecond = 100;
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  // cpu user nice system idle iowait irq softirq steal
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const busy = [user, nice, system, irq, softirq].reduce<number>((sum, t) => sum + (t ?? 0), 0);
  return { busy: (busy * 1000) / ticksPerSecond, steal: ((steal ?? 0) * 1000) / ticksPerSecond };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value that `percent` of the values do not exceed (nearest rank); NaN for none. */
export function percentile(values: readonly number[], percent: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((percent / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? NaN;
}

/** Starts a child process and waits for the line that names its port. */
export function startChild(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = repositoryRoot,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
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

/** The real server from source, on a free port, with its data in `dataDir`. */
export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  root = repositoryRoot,
): Promise<{ child: ChildProcess; port: number }> {
  return startChild(
    join(root, 'node_modules/.bin/tsx'),
    ['server/src/main.ts', 'serve'],
    { PORT: '0', HOST: '127.0.0.1', LUDO_DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    root,
  );
}

const bareServerCode = `
import Fastify from 'fastify';
const app = Fastify();
app.post('/echo', async () => ({ result: 'okay', error_code: 'NoErrors' }));
// The same two Graph calls a Facebook sign-in makes, with nothing else around them.
const graph = process.env.BARE_GRAPH_URL;
app.post('/graph', async () => {
  const [debug, me] = await Promise.all(
    ['/debug_token?input_token=token', '/me?fields=id,name,email'].map((path) =>
      fetch(graph + path, { headers: { accept: 'application/json' } }).then((r) => r.json()),
    ),
  );
  return { result: debug.data.is_valid && me.id ? 'okay' : 'error', error_code: 'NoErrors' };
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('Bare listening on http://127.0.0.1:' + app.server.address().port + '/');
`;

/**
 * The reference: a bare Fastify app with one JSON POST route, "/echo", and "/graph", which makes
 * the Graph calls of a Facebook sign-in against `graphUrl` when one is given.
 */
export function startBareServer(graphUrl = ''): Promise<{ child: ChildProcess; port: number }> {
  return startChild(process.execPath, ['--input-type=module', '-e', bareServerCode], {
    BARE_GRAPH_URL: graphUrl,
  });
}

export const bareTarget = (port: number, path = '/echo'): LoadTarget => ({
  origin: `http://127.0.0.1:${port}`,
  path,
  headers: { 'content-type': 'application/json' },
  body: '{"deal_enable":true}',
  expect: '"result":"okay"',
});

/** A gamer with a session, written beside the running server (WAL lets us). */
export async function signedInKey(dataDir: string, email = 'bench@example.test'): Promise<string> {
  const { openDatabase } = await import('../src/db/connect');
  const { insertGamer } = await import('../src/db/repositories/gamer.repository');
  const { createSession } = await import('../src/domain/sessions');
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    const now = new Date().toISOString();
    const id = await insertGamer(db, { email, name: 'Bench', passwordHash: null, fbId: null }, now);
    return await createSession(db, id);
  } finally {
    await db.destroy();
  }
}

/** Stops the children and waits until each has exited. */
export async function stopChildren(children: readonly ChildProcess[]): Promise<void> {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((done) => child.once('exit', done)),
    ),
  );
}

/**
 * Open streams need a descriptor each on both sides: when the soft limit is below `needed`, runs
 * `script` again in a shell that raises it, and answers false (this run then stops).
 */
export function ensureDescriptors(needed: number, script: string): boolean {
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (!Number.isFinite(soft) || soft >= needed || process.env.LUDO_BENCH_RAISED === '1') {
    return true;
  }
  const run = spawnSync(
    'sh',
    ['-c', `ulimit -n ${needed} && exec "$0" "$@"`, process.execPath, ...process.execArgv, script],
    { stdio: 'inherit', env: { ...process.env, LUDO_BENCH_RAISED: '1' } },
  );
  if (run.status !== 0) {
    console.error(
      `could not raise the open-file limit to ${needed}: run "ulimit -n ${needed}" first`,
    );
  }
  process.exitCode = run.status ?? 1;
  return false;
}

/**
 * The PostgreSQL of a run: LUDO_BENCH_DATABASE_URL, or a throwaway one (scripts/pg.sh: fsync off,
 * so commits cost what the servers make them cost, not this machine's disk). `pid` is its
 * postmaster's when this run started it, else null.
 */
export function startPostgres(): { url: string; pid: number | null; stop(): void } {
  const given = process.env.LUDO_BENCH_DATABASE_URL;
  if (given !== undefined && given !== '') return { url: given, pid: null, stop() {} };
  const script = join(repositoryRoot, 'scripts', 'pg.sh');
  const started = spawnSync('bash', [script, 'start'], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`no PostgreSQL: ${started.stderr}`);
  const values = Object.fromEntries(
    started.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(/=(.*)/s).slice(0, 2)),
  ) as Record<string, string>;
  const pidFile = readFileSync(join(values.PG_DIR ?? '', 'data', 'postmaster.pid'), 'utf8');
  return {
    url: values.DATABASE_URL ?? '',
    pid: Number(pidFile.split('\n')[0]),
    stop: () => void spawnSync('bash', [script, 'stop', values.PG_DIR ?? '']),
  };
}
