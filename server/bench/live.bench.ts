/*
 * What the live event stream costs: 1,000 streams open on loopback, a push told once reaches all
 * of them (one gamer on 1,000 devices), and a burst of 1,000 pushes, one per gamer, each reaching
 * that gamer's one stream. Latency runs from the call of notify in the server to the receipt of
 * the event by each reader. The reference is a bare node:http server writing the same events to
 * 1,000 responses, measured in the same run; memory per open stream is the server's RSS and heap
 * after opening them, less before, divided by their number.
 *
 *   npx tsx server/bench/live.bench.ts
 *
 * The server runs in a child process of its own (so its memory is its own); the readers are
 * worker threads here. Both sides read the same clock (process.hrtime, the machine's monotonic
 * clock): the server writes the time of the notify call into the push, each reader subtracts it
 * from the time the event arrives. Each figure also gives how long the server took to write every
 * event out ("written out"): the rest of the latency is the kernel's and the readers' share, which
 * is as large for the bare reference.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PushMessage } from '@ludoswap/contract';
import { ensureDescriptors, percentile, repositoryRoot } from './support';

const streams = 1000;
// Divides `streams`: every thread reads as many streams.
const readerThreads = 10;
const warmUpRounds = 5;
const rounds = 30;
const targetP99Ms = 50;
const thisFile = fileURLToPath(import.meta.url);

type ServerCommand =
  | { kind: 'memory' }
  | { kind: 'notify'; target: 'app' | 'bare'; to: 'one gamer' | 'each gamer' }
  | { kind: 'stop' };

type ServerMessage =
  | { kind: 'ready'; appPort: number; barePort: number; oneKey: string; eachKeys: string[] }
  | { kind: 'memory'; rss: number; heapUsed: number }
  /** How long the telling took in the server: writing every event out, until the call returned. */
  | { kind: 'notified'; ms: number };

interface Memory {
  rss: number;
  heapUsed: number;
}

/* The server side: the whole app on a fresh SQLite data folder, and the bare reference. */
async function serveForBench(): Promise<void> {
  const { loadSettings } = await import('../src/settings');
  const { openDatabase } = await import('../src/db/connect');
  const { migrateToLatest } = await import('../src/db/migrate');
  const { buildApp } = await import('../src/http/app');
  const { notify } = await import('../src/domain/notify');
  const { insertGamer } = await import('../src/db/repositories/gamer.repository');
  const { createSession } = await import('../src/domain/sessions');

  const dataDir = process.env.LUDO_DATA_DIR ?? '';
  const settings = loadSettings({ LUDO_DATA_DIR: dataDir, LUDO_APP_DIR: join(dataDir, 'none') });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const now = new Date().toISOString();
  const signIn = async (n: number) => {
    const email = `bench${n}@example.test`;
    const id = await insertGamer(
      db,
      { email, name: `Bench ${n}`, passwordHash: null, fbId: null },
      now,
    );
    return { id, key: await createSession(db, id) };
  };
  const one = await signIn(0);
  const each: { id: number; key: string }[] = [];
  for (let n = 1; n <= streams; n += 1) each.push(await signIn(n));

  // The reference: the least a server can do to hold streams open and write one event to each.
  const bareStreams = new Set<ServerResponse>();
  let bareId = 0;
  const bare = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    response.write(': stream open\n\n');
    bareStreams.add(response);
    request.on('close', () => bareStreams.delete(response));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  const port = (address: unknown) =>
    typeof address === 'object' && address !== null ? (address as { port: number }).port : 0;
  const send = (message: ServerMessage) => process.send?.(message);
  const push = (): PushMessage => ({
    event: 'message',
    message: String(process.hrtime.bigint()),
    type: 'chat',
    thread_id: 1,
  });
  const context = { services: { notifications: app.notifications } };

  process.on('message', (command: ServerCommand) => {
    switch (command.kind) {
      case 'memory': {
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        gc?.();
        const { rss, heapUsed } = process.memoryUsage();
        send({ kind: 'memory', rss, heapUsed });
        break;
      }
      case 'notify': {
        const started = process.hrtime.bigint();
        if (command.target === 'bare') {
          bareId += 1;
          const event = `id: ${bareId}\nevent: push\ndata: ${JSON.stringify(push())}\n\n`;
          for (const response of bareStreams) response.write(event);
        } else if (command.to === 'one gamer') {
          notify(context, one.id, push());
        } else {
          for (const gamer of each) notify(context, gamer.id, push());
        }
        send({ kind: 'notified', ms: Number(process.hrtime.bigint() - started) / 1e6 });
        break;
      }
      case 'stop':
        bare.closeAllConnections();
        bare.close();
        void app
          .close()
          .then(() => db.destroy())
          .then(() => process.exit(0));
        break;
    }
  });
  send({
    kind: 'ready',
    appPort: port(app.server.address()),
    barePort: port(bare.address()),
    oneKey: one.key,
    eachKeys: each.map((gamer) => gamer.key),
  });
}

/*
 * One reader thread, as plain JavaScript: worker threads do not inherit the TypeScript loader.
 * It opens its streams, counts each one open at its first comment, and records for every event
 * the time since the push's notify call, in milliseconds.
 */
const readerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, keys } = workerData;
let latencies = [];
let received = 0;
let target = Infinity;
let opened = 0;
const requests = [];
const check = () => {
  if (received >= target) {
    target = Infinity;
    parentPort.postMessage({ kind: 'reached' });
  }
};
for (const key of keys) {
  const request = http.get(url, { agent: false, headers: { ludoapikey: key, accept: 'text/event-stream' } }, (response) => {
    response.setEncoding('utf8');
    response.on('error', () => {});
    let pending = '';
    let open = false;
    response.on('data', (chunk) => {
      const at = process.hrtime.bigint();
      pending += chunk;
      let end = pending.indexOf('\\n\\n');
      while (end >= 0) {
        const block = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (!open) {
          open = true;
          opened += 1;
          if (opened === keys.length) parentPort.postMessage({ kind: 'open' });
        }
        const data = block.split('\\n').find((line) => line.startsWith('data: '));
        if (data) {
          latencies.push(Number(at - BigInt(JSON.parse(data.slice(6)).message)) / 1e6);
          received += 1;
        }
        end = pending.indexOf('\\n\\n');
      }
      check();
    });
  });
  request.on('error', (error) => parentPort.postMessage({ kind: 'error', message: error.message }));
  requests.push(request);
}
parentPort.on('message', (message) => {
  if (message.kind === 'expect') {
    target = message.total;
    check();
  } else if (message.kind === 'collect') {
    parentPort.postMessage({ kind: 'latencies', latencies });
    latencies = [];
    received = 0;
  } else if (message.kind === 'close') {
    for (const request of requests) request.destroy();
    parentPort.postMessage({ kind: 'closed' });
  }
});
`;

function nextMessage<T extends { kind: string }>(
  source: Worker | ChildProcess,
  kind: T['kind'],
): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T & { message?: string }) => {
      if (message.kind === 'error') {
        source.off('message', onMessage);
        reject(new Error(message.message));
      } else if (message.kind === kind) {
        source.off('message', onMessage);
        resolve(message);
      }
    };
    source.on('message', onMessage);
  });
}

/** Streams spread over the reader threads, each with its api key. */
async function openReaders(url: string, keys: string[]): Promise<Worker[]> {
  const perThread = Math.ceil(keys.length / readerThreads);
  const readers = Array.from(
    { length: readerThreads },
    (_, i) =>
      new Worker(readerCode, {
        eval: true,
        workerData: { url, keys: keys.slice(i * perThread, (i + 1) * perThread) },
      }),
  );
  await Promise.all(readers.map((reader) => nextMessage(reader, 'open')));
  return readers;
}

async function closeReaders(readers: Worker[]): Promise<void> {
  await Promise.all(
    readers.map(async (reader) => {
      reader.postMessage({ kind: 'close' });
      await nextMessage(reader, 'closed');
      await reader.terminate();
    }),
  );
}

interface Measured {
  /** From each notify call to each receipt. */
  latencies: number[];
  /** How long each notify call took in the server. */
  serverMs: number[];
}

/** Tells `rounds` times (after the warm-up), each once every stream has the one before. */
async function measure(
  server: ChildProcess,
  readers: Worker[],
  command: ServerCommand & { kind: 'notify' },
  count: number,
): Promise<Measured> {
  const perThread = Math.ceil(streams / readerThreads);
  let latencies: number[] = [];
  const serverMs: number[] = [];
  for (let round = 0; round < count; round += 1) {
    if (round === warmUpRounds) {
      await Promise.all(
        readers.map(async (reader) => {
          reader.postMessage({ kind: 'collect' });
          await nextMessage(reader, 'latencies');
        }),
      );
    }
    const sinceCollect = round < warmUpRounds ? round + 1 : round - warmUpRounds + 1;
    const reached = readers.map((reader) => {
      reader.postMessage({ kind: 'expect', total: sinceCollect * perThread });
      return nextMessage(reader, 'reached');
    });
    const notified = nextMessage<ServerMessage & { kind: 'notified' }>(server, 'notified');
    server.send(command);
    const { ms } = await notified;
    if (round >= warmUpRounds) serverMs.push(ms);
    await Promise.all(reached);
    // A pause between rounds, so that each round starts from quiet sockets.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const reader of readers) {
    reader.postMessage({ kind: 'collect' });
    const { latencies: part } = await nextMessage<{ kind: 'latencies'; latencies: number[] }>(
      reader,
      'latencies',
    );
    latencies = latencies.concat(part);
  }
  return { latencies, serverMs };
}

async function memoryOf(server: ChildProcess): Promise<Memory> {
  const probe = () => {
    const reply = nextMessage<ServerMessage & { kind: 'memory' }>(server, 'memory');
    server.send({ kind: 'memory' } satisfies ServerCommand);
    return reply;
  };
  // RSS takes a few seconds to settle after a collection (pages go back to the system lazily):
  // probed until two readings a second apart agree.
  let last = await probe();
  for (let i = 0; i < 15; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const next = await probe();
    const settled = Math.abs(next.rss - last.rss) < 256 * 1024;
    last = next;
    if (settled) break;
  }
  return last;
}

const figure = (ms: number) => Number(ms.toFixed(2));

function summary({ latencies, serverMs }: Measured) {
  if (latencies.length !== rounds * streams) {
    throw new Error(`${latencies.length} receipts instead of ${rounds * streams}`);
  }
  return {
    p50_ms: figure(percentile(latencies, 50)),
    p99_ms: figure(percentile(latencies, 99)),
    max_ms: figure(Math.max(...latencies)),
    server_p50_ms: figure(percentile(serverMs, 50)),
    samples: latencies.length,
  };
}

async function main(): Promise<void> {
  if (!ensureDescriptors(streams * 2 + 200, thisFile)) return;
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-live-'));
  const server = fork(thisFile, ['serve'], {
    cwd: repositoryRoot,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, LUDO_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await nextMessage<ServerMessage & { kind: 'ready' }>(server, 'ready');
    const appUrl = `http://127.0.0.1:${ready.appPort}/api/1.0/events`;
    const bareUrl = `http://127.0.0.1:${ready.barePort}/`;
    const total = warmUpRounds + rounds;

    const before = await memoryOf(server);
    let readers = await openReaders(
      appUrl,
      Array.from({ length: streams }, () => ready.oneKey),
    );
    const after = await memoryOf(server);
    const oneGamer = await measure(
      server,
      readers,
      { kind: 'notify', target: 'app', to: 'one gamer' },
      total,
    );
    await closeReaders(readers);

    readers = await openReaders(appUrl, ready.eachKeys);
    const eachGamer = await measure(
      server,
      readers,
      { kind: 'notify', target: 'app', to: 'each gamer' },
      total,
    );
    await closeReaders(readers);

    readers = await openReaders(
      bareUrl,
      Array.from({ length: streams }, () => ''),
    );
    const reference = await measure(
      server,
      readers,
      { kind: 'notify', target: 'bare', to: 'one gamer' },
      total,
    );
    await closeReaders(readers);

    const app = summary(oneGamer);
    const burst = summary(eachGamer);
    const bare = summary(reference);
    const rssPerStream = (after.rss - before.rss) / streams;
    const heapPerStream = (after.heapUsed - before.heapUsed) / streams;
    const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

    console.log(
      `${streams} streams on loopback, ${rounds} rounds after ${warmUpRounds} to warm up`,
    );
    console.log(
      `one push to one gamer's ${streams} streams: p50 ${app.p50_ms} ms, p99 ${app.p99_ms} ms, max ${app.max_ms} ms (target p99 at most ${targetP99Ms} ms); written out in ${app.server_p50_ms} ms`,
    );
    console.log(
      `${streams} pushes, one per gamer and stream: p50 ${burst.p50_ms} ms, p99 ${burst.p99_ms} ms, max ${burst.max_ms} ms; written out in ${burst.server_p50_ms} ms`,
    );
    console.log(
      `bare node:http, one event to ${streams} streams: p50 ${bare.p50_ms} ms, p99 ${bare.p99_ms} ms; written out in ${bare.server_p50_ms} ms`,
    );
    console.log(`p99 ratio to bare: ${(app.p99_ms / bare.p99_ms).toFixed(2)}`);
    console.log(
      `memory per open stream: RSS ${kb(rssPerStream)} kB, heap ${kb(heapPerStream)} kB (RSS ${kb(before.rss)} -> ${kb(after.rss)} kB)`,
    );
    const figures = {
      streams,
      one_gamer: app,
      each_gamer: burst,
      bare,
      p99_ratio_to_bare: Number((app.p99_ms / bare.p99_ms).toFixed(2)),
      target_p99_ms: targetP99Ms,
      rss_per_stream_kb: kb(rssPerStream),
      heap_per_stream_kb: kb(heapPerStream),
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'live_events', figures })}`);
  } finally {
    if (server.connected) server.send({ kind: 'stop' } satisfies ServerCommand);
    await new Promise((resolve) =>
      server.exitCode !== null ? resolve(null) : server.once('exit', resolve),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serveForBench();
} else {
  await main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
