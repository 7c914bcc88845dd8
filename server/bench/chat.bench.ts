/*
 * What chat costs.
 * 1. Send to the receiver's open stream: 1,000 gamers with a live stream open on loopback, chat_add
 *    at 500 messages per second from their partners (an open loop: sends go out on time whatever
 *    the server does); latency runs from just before chat_add is posted to the arrival of the push
 *    on the receiver's stream. Every message is counted: none may be lost or arrive twice.
 *    The server runs in a child process of its own; the sender and the stream readers are worker
 *    threads of this one. They read one clock (process.hrtime, the machine's monotonic clock):
 *    each message carries the time it was posted.
 * 2. chat_by_thread_newer at the database layer on a thread of 100,000 messages (SQLite, the
 *    index on (thread_id, id)), from cursors spread over the thread.
 *
 *   npx tsx server/bench/chat.bench.ts
 *   LUDO_BENCH_CPU_PROF=<folder> npx tsx server/bench/chat.bench.ts   (profiles the server)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../src/db/database';
import { ensureDescriptors, percentile, repositoryRoot } from './support';

/**
 * One receiver and one sender are made for each stream, so 1,000 streams need 2,000 gamers.
 */
const streams = 1000;
const perSecond = 500;
const seconds = 6;
/**
 * Messages of the warm-up are sent and checked for loss like the others, but their times are left
 * out. With 500 per second for 1 + 6 seconds, 3,500 messages go out and 3,000 are timed.
 */
const warmUpSeconds = 1;
// Divides `streams`.
const readerThreads = 10;
/**
 * Filled in blocks of 1,000 rows, so keep it a multiple of 1,000 or the thread ends up longer than
 * the figure reported.
 */
const threadSize = 100_000;
const reads = 5000;
const targetP99Ms = 50;
/**
 * Also the script that is forked as the server, with "serve" as its argument.
 */
const thisFile = fileURLToPath(import.meta.url);
/**
 * Resolved here and handed to the sender as a full path, because the sender's code is evaluated
 * from a string and has no file of its own to resolve packages from.
 */
const undiciPath = createRequire(import.meta.url).resolve('undici');

/**
 * A receiver who holds a stream open and the partner who writes to them, with the one thread they
 * share. The server process makes the pairs and sends them over, so the worker threads need only
 * the session keys.
 */
interface Pair {
  receiverKey: string;
  senderKey: string;
  threadId: number;
}

type ServerMessage = { kind: 'ready'; port: number; pairs: Pair[] };

/**
 * Opens a migrated database in the given folder, which the caller must have made. The caller also
 * owns the clean-up: destroy the database first, then remove the folder.
 */
async function freshDatabase(dataDir: string) {
  const { loadSettings } = await import('../src/settings');
  const { openDatabase } = await import('../src/db/connect');
  const { migrateToLatest } = await import('../src/db/migrate');
  const settings = loadSettings({ LUDO_DATA_DIR: dataDir, LUDO_APP_DIR: join(dataDir, 'no-app') });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  return { dataDir, settings, db };
}

/**
 * Makes a gamer and a session directly in the database, so that no sign-in request is needed; the
 * key returned is what the clients send in the ludoapikey header.
 */
async function signIn(db: Db, n: number): Promise<{ id: number; key: string }> {
  const { insertGamer } = await import('../src/db/repositories/gamer.repository');
  const { createSession } = await import('../src/domain/sessions');
  const email = `bench-${n}-${randomBytes(3).toString('hex')}@example.test`;
  const now = new Date().toISOString();
  const id = await insertGamer(db, { email, name: `G${n}`, passwordHash: null, fbId: null }, now);
  return { id, key: await createSession(db, id) };
}

/* The server side: the whole app on a fresh SQLite data folder, with its gamers and threads. */
async function serveForBench(): Promise<void> {
  const { buildApp } = await import('../src/http/app');
  const { openThread } = await import('../src/domain/chat');
  const { settings, db } = await freshDatabase(process.env.LUDO_DATA_DIR ?? '');
  const app = await buildApp({ logger: false, settings, db });
  // Port 0 lets the system choose a free port, which the parent learns from the ready message.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const context = { db, services: { notifications: app.notifications, now: () => new Date() } };
  const pairs: Pair[] = [];
  for (let n = 0; n < streams; n += 1) {
    const receiver = await signIn(db, n);
    // Senders are numbered after all the receivers, so pair 5 is made of gamers 5 and 1005 and no
    // number is used twice.
    const sender = await signIn(db, streams + n);
    const thread = await openThread(context, sender.id, receiver.id);
    // openThread answers with a string instead of a thread when it does not open one; the set-up
    // can't go on without that pair.
    if (typeof thread === 'string') throw new Error(thread);
    pairs.push({ receiverKey: receiver.key, senderKey: sender.key, threadId: thread.thread_id });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Registered before the ready message goes out, so a stop sent right after it finds its
  // listener.
  process.on('message', (command: { kind: 'stop' }) => {
    if (command.kind !== 'stop') return;
    // The app closes before the database, since requests still being finished may need it. The
    // explicit exit is needed because the message listener keeps the channel to the parent, and so
    // the process, alive.
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  // Sent last: the parent starts its readers on this message and needs the listening port and the
  // complete list of pairs.
  process.send?.({ kind: 'ready', port, pairs } satisfies ServerMessage);
}

/*
 * One reader thread, as plain JavaScript: worker threads do not inherit the TypeScript loader.
 * It counts every message by its number and records the time since it was posted.
 */
const readerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, keys, warmUpNs } = workerData;
const latencies = [];
const counts = new Map();
let opened = 0;
const requests = [];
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
          const match = /#(\\d+) t(\\d+) w(\\d)/.exec(JSON.parse(data.slice(6)).message);
          if (match) {
            const n = Number(match[1]);
            const seen = (counts.get(n) || 0) + 1;
            counts.set(n, seen);
            if (seen === 1 && match[3] === '0') latencies.push(Number(at - BigInt(match[2])) / 1e6);
          }
        }
        end = pending.indexOf('\\n\\n');
      }
    });
  });
  request.on('error', (error) => parentPort.postMessage({ kind: 'error', message: error.message }));
  requests.push(request);
}
parentPort.on('message', (message) => {
  if (message.kind === 'collect') {
    parentPort.postMessage({ kind: 'counts', counts: [...counts], latencies });
  } else if (message.kind === 'close') {
    for (const request of requests) request.destroy();
    parentPort.postMessage({ kind: 'closed' });
  }
});
`;

/*
 * The sender: chat_add at a fixed rate over kept-alive connections, as a load balancer in front
 * of a server would carry them, each message from the partner of the next receiver in turn.
 */
const senderCode = `
const { parentPort, workerData: job } = require('node:worker_threads');
const { Pool } = require(job.undici);
(async () => {
  const pool = new Pool(job.origin, { connections: 64, pipelining: 1 });
  const count = job.rate * (job.seconds + job.warmUpSeconds);
  const warmUp = job.rate * job.warmUpSeconds;
  const start = performance.now();
  const replies = [];
  const refused = {};
  const pending = [];
  const one = async (n) => {
    const pair = job.pairs[n % job.pairs.length];
    const sent = process.hrtime.bigint();
    const body = JSON.stringify({
      thread_id: pair.threadId,
      content: 'm #' + n + ' t' + sent + ' w' + (n < warmUp ? 1 : 0),
    });
    try {
      const response = await pool.request({
        method: 'POST', path: '/api/1.0/chat_add', body,
        headers: { 'content-type': 'application/json', ludoapikey: pair.senderKey },
      });
      const text = await response.body.text();
      if (response.statusCode === 200 && text.includes('"result":"okay"')) {
        if (n >= warmUp) replies.push(Number(process.hrtime.bigint() - sent) / 1e6);
      } else {
        let code = 'HTTP ' + response.statusCode;
        try { code = String(JSON.parse(text).error_code); } catch {}
        refused[code] = (refused[code] || 0) + 1;
      }
    } catch (error) {
      refused[error.code || 'transport'] = (refused[error.code || 'transport'] || 0) + 1;
    }
  };
  for (let n = 0; n < count; n += 1) {
    const wait = start + (n * 1000) / job.rate - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    pending.push(one(n));
  }
  await Promise.all(pending);
  await pool.close();
  parentPort.postMessage({ kind: 'sent', count, replies, refused });
})();
`;

/**
 * Waits for the next message of one kind from a thread or child process and ignores other kinds,
 * except that an error message rejects. Only messages that arrive after the call are seen, so call
 * it before the source can answer.
 */
function nextMessage<T extends { kind: string }>(
  source: Worker | ChildProcess,
  kind: T['kind'],
): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T & { message?: string }) => {
      if (message.kind === 'error') {
        // The listener is taken off on both outcomes, because the same reader is asked again and
        // again and the listeners would pile up.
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

/**
 * What one reader has seen so far: pairs of message number and times received, warm-up included,
 * and the latencies in milliseconds of first arrivals after the warm-up. Each collect request
 * returns the full state, not what is new since the last one.
 */
interface Counts {
  kind: 'counts';
  counts: [number, number][];
  latencies: number[];
}

/**
 * Runs the load in a fixed order: start the server, open all streams, send, wait for late pushes,
 * close the streams, then compare what was sent with what arrived. The server is stopped and its
 * folder removed whatever happens in between.
 */
async function sendToOpenStreams(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-chat-bench-'));
  const profileDir = process.env.LUDO_BENCH_CPU_PROF;
  // Runs this same file again with "serve", which leads to the server branch at the bottom. The
  // tsx import lets the child load TypeScript.
  const server = fork(thisFile, ['serve'], {
    cwd: repositoryRoot,
    execArgv: [
      '--import',
      'tsx',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ],
    env: { ...process.env, LUDO_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await nextMessage<ServerMessage & { kind: 'ready' }>(server, 'ready');
    const origin = `http://127.0.0.1:${ready.port}`;
    // Each reader takes its own slice of the keys: with 1,000 streams and 10 threads, reader 0
    // gets pairs 0 to 99 and reader 9 gets 900 to 999.
    const perThread = streams / readerThreads;
    const readers = Array.from(
      { length: readerThreads },
      (_, i) =>
        new Worker(readerCode, {
          eval: true,
          workerData: {
            url: `${origin}/api/1.0/events`,
            keys: ready.pairs.slice(i * perThread, (i + 1) * perThread).map((p) => p.receiverKey),
          },
        }),
    );
    // A reader reports open once all its streams have delivered a first block. Sending before that
    // could push to a stream not yet there, and the message would count as lost.
    await Promise.all(readers.map((reader) => nextMessage(reader, 'open')));

    const sender = new Worker(senderCode, {
      eval: true,
      workerData: {
        origin,
        pairs: ready.pairs,
        rate: perSecond,
        seconds,
        warmUpSeconds,
        undici: undiciPath,
      },
    });
    // The sender posts this after all its requests have been answered or have failed, so from here
    // on only pushes can still be under way.
    const sent = await nextMessage<{
      kind: 'sent';
      count: number;
      replies: number[];
      refused: Record<string, number>;
    }>(sender, 'sent');
    await sender.terminate();

    // Waits until every message arrived, or nothing more came for a while.
    let collected: Counts[] = [];
    let received = 0;
    // Ends as soon as all messages are in, or after 20 rounds in a row without a new one, about
    // two seconds at 100 ms each. Any new arrival sets the count back to 0, so a slow but moving
    // server is not cut off.
    for (let quiet = 0; quiet < 20;) {
      collected = await Promise.all(
        readers.map((reader) => {
          const reply = nextMessage<Counts>(reader, 'counts');
          reader.postMessage({ kind: 'collect' });
          return reply;
        }),
      );
      // Counts distinct message numbers, not arrivals, so a message that comes twice can't hide
      // one that is missing.
      const now = collected.reduce((sum, part) => sum + part.counts.length, 0);
      if (now >= sent.count) break;
      quiet = now === received ? quiet + 1 : 0;
      received = now;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await Promise.all(
      readers.map(async (reader) => {
        // The streams are ended from the client side and the threads stopped before the server is
        // told to close, so it has no open streams of theirs left to deal with.
        reader.postMessage({ kind: 'close' });
        await nextMessage(reader, 'closed');
        await reader.terminate();
      }),
    );

    // Adds up the arrivals by message number over all readers: a message seen once by two readers
    // gets 2 and is reported as doubled.
    const seen = new Map<number, number>();
    for (const part of collected) {
      for (const [n, count] of part.counts) seen.set(n, (seen.get(n) ?? 0) + count);
    }
    const latencies = collected.flatMap((part) => part.latencies);
    const figure = (ms: number) => Number(ms.toFixed(2));
    // Lost is measured against all messages attempted, so a refused one is counted there as well:
    // 3,500 attempted and 3,498 distinct received give 2 lost. The latency figures leave out the
    // warm-up, the message counts don't.
    const result = {
      name: 'chat send to the receiver’s open stream',
      streams,
      messages_per_second: perSecond,
      seconds_measured: seconds,
      warm_up_seconds: warmUpSeconds,
      messages: sent.count,
      refused: sent.refused,
      received: seen.size,
      lost: sent.count - seen.size,
      doubled: [...seen.values()].filter((count) => count > 1).length,
      p50_ms: figure(percentile(latencies, 50)),
      p99_ms: figure(percentile(latencies, 99)),
      max_ms: figure(Math.max(...latencies)),
      reply_p50_ms: figure(percentile(sent.replies, 50)),
      reply_p99_ms: figure(percentile(sent.replies, 99)),
      target_p99_ms: targetP99Ms,
    };
    console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
  } finally {
    // A server that has already died has no channel left to send on.
    if (server.connected) server.send({ kind: 'stop' });
    // When the exit code is already set the exit event has passed, and waiting for it would never
    // end.
    await new Promise((resolve) =>
      server.exitCode !== null ? resolve(null) : server.once('exit', resolve),
    );
    // Only after the server has gone, as it keeps its database in this folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times single reads, one after the other, straight through the repository function, with no HTTP
 * and no other load.
 */
async function newerReadsOnALongThread(): Promise<void> {
  const { chatsAfter } = await import('../src/db/repositories/chat.repository');
  const world = await freshDatabase(mkdtempSync(join(tmpdir(), 'ludoswap-chat-bench-')));
  const a = await signIn(world.db, 0);
  const b = await signIn(world.db, 1);
  const now = new Date().toISOString();
  const thread = await world.db
    .insertInto('thread')
    .values({ low_gamer_id: a.id, high_gamer_id: b.id, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One insert per 1,000 rows makes 100 inserts for the whole thread. Each row binds four values,
  // so a block has 4,000 parameters; SQLite limits that number, which matters if the block grows.
  for (let done = 0; done < threadSize; done += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      thread_id: thread.id,
      speaker_id: (done + i) % 2 ? a.id : b.id,
      content: `message ${done + i}`,
      created_at: now,
    }));
    await world.db.insertInto('chat').values(rows).execute();
  }
  // Needs no filter on the thread, because it is the only one in this fresh database.
  const first = await world.db
    .selectFrom('chat')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .executeTakeFirstOrThrow();
  const low = Number(first.low);
  const high = Number(first.high);
  const times: number[] = [];
  // The first 500 reads warm up and are not kept, so 5,500 rounds give 5,000 times. With ids 1 to
  // 100,000, round 4 takes a cursor anywhere in the thread, while round 5 takes one from 99,971 to
  // 100,000.
  for (let n = 0; n < reads + 500; n += 1) {
    // Mostly near the end, as an open conversation reads, and some anywhere in the thread.
    const cursor =
      n % 4 === 0
        ? low + Math.floor(Math.random() * (high - low))
        : high - Math.floor(Math.random() * 30);
    const started = performance.now();
    await chatsAfter(world.db, thread.id, cursor);
    if (n >= 500) times.push(performance.now() - started);
  }
  // Three decimals here, since the target is a single millisecond.
  const result = {
    name: 'chat_by_thread_newer at the database layer',
    thread_messages: threadSize,
    reads,
    p50_ms: Number(percentile(times, 50).toFixed(3)),
    p99_ms: Number(percentile(times, 99).toFixed(3)),
    target_p99_ms: 1,
  };
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
  // Closes the database before its folder is deleted.
  await world.db.destroy();
  rmSync(world.dataDir, { recursive: true, force: true });
}

// The forked child must take the first branch, or it would start the benchmarks itself. The parent
// asks for 2,300 descriptors, two per stream and 300 more, and does nothing further here when
// ensureDescriptors returns false.
if (process.argv[2] === 'serve') {
  await serveForBench();
} else if (ensureDescriptors(streams * 2 + 300, thisFile)) {
  // Runs to its end before the server is started, so the two measurements don't compete for the
  // machine.
  await newerReadsOnALongThread();
  await sendToOpenStreams().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
