/*
 * Several servers on one PostgreSQL: collection_by_location (a read) and chat_add (a durable
 * write) on 1 server and then on 3, with the same load generator in the same run (the same
 * worker threads and connections, spread evenly over the servers); chat_add on one hot thread
 * (every writer in one conversation) apart from chat_add spread over many threads. Then a
 * rolling restart of the 3 under load, by a client that acts as a proxy does (it sends no new
 * work to a server whose readiness route answers 503, checked every 100 ms, and retries refused
 * connections only): failed requests, and acknowledged writes missing from the database afterwards.
 * Beside each rate: the cores each server, PostgreSQL, the load generator and the whole machine
 * kept busy meanwhile, which shows what limits a figure.
 *
 * The load generator is the lean socket loop (`measureOnSockets` in support.ts): worker threads
 * writing prebuilt requests on plain keep-alive sockets and checking each reply's status and text.
 * The cores of this machine slow one another down as more of them get busy (six busy loops beside
 * one server cost it about a third more CPU per read), so a client that spent more CPU per request
 * than a server would have held back the figure on 3 servers more than the one on 1. Every round,
 * on 1 server or on 3, uses the same workers and connections, timed from one start signal once
 * all of them are connected.
 *
 *   npx tsx server/bench/scale.bench.ts
 *   LUDO_BENCH_DATABASE_URL=postgres://... npx tsx server/bench/scale.bench.ts
 *
 * Without LUDO_BENCH_DATABASE_URL a throwaway PostgreSQL is started (scripts/pg.sh: fsync off,
 * so commits cost what the servers make them cost, not this machine's disk).
 */
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import {
  createDatabase,
  postRetryingRefused,
  startClusterServer,
  stopClusterServer,
  watchReadiness,
  type ClusterServer,
} from '../test/cluster';
import { placeGamer, toronto } from '../test/collection-fixtures';
import { makeGamerIn } from '../test/helpers';
import {
  machineCpuMs,
  measureOnSockets,
  median,
  processTreeCpuMs,
  startPostgres,
  type LoadTarget,
} from './support';

const seconds = 3;
const rounds = 5;
const workers = 6;
// Enough connections that 3 servers get as much concurrent work as one gets (12 each left them
// waiting between requests).
const connectionsPerWorker = 16;
const spreadThreads = workers * connectionsPerWorker;
const targetReadSpeedup = 2.5;

/**
 * Cores kept busy during a measurement (CPU seconds over wall seconds): each server's process,
 * PostgreSQL's (every backend), and this process's (the load generator's worker threads).
 */
interface Cores {
  servers: number[];
  postgres: number;
  generator: number;
  /** The whole machine's, and what the hypervisor took for others. */
  machine: number;
  steal: number;
}

interface Sample {
  rate: number;
  cores: Cores;
}

interface Figures {
  reads: Sample;
  writes: Sample;
  hot: Sample;
}

const medianSample = (samples: readonly Sample[]): Sample => ({
  rate: median(samples.map((s) => s.rate)),
  cores: {
    servers: (samples[0]?.cores.servers ?? []).map((_, i) =>
      median(samples.map((s) => s.cores.servers[i] ?? 0)),
    ),
    postgres: median(samples.map((s) => s.cores.postgres)),
    generator: median(samples.map((s) => s.cores.generator)),
    machine: median(samples.map((s) => s.cores.machine)),
    steal: median(samples.map((s) => s.cores.steal)),
  },
});

const medians = (samples: readonly Figures[]): Figures => ({
  reads: medianSample(samples.map((s) => s.reads)),
  writes: medianSample(samples.map((s) => s.writes)),
  hot: medianSample(samples.map((s) => s.hot)),
});

const describeCores = ({ servers, postgres, generator, machine, steal }: Cores): string =>
  `servers ${servers.map((c) => c.toFixed(2)).join(' + ')}, PostgreSQL ${postgres.toFixed(2)}, load generator ${generator.toFixed(2)}; machine ${machine.toFixed(2)} of ${cpus().length} (stolen ${steal.toFixed(2)})`;

/**
 * Sellers around the asking gamer, each with a listing, about a mile across: Near Me in a dense
 * city, where the first circle read already fills a page.
 */
async function denseCity(db: Db, sellers = 500): Promise<void> {
  const now = new Date().toISOString();
  await sql`insert into gamer (email, email_normalized, name, lat, lon, position_at, currency_unit,
      created_at, updated_at)
    select 'dense' || n || '@bench.test', 'dense' || n || '@bench.test', 'Dense ' || n,
      ${toronto.lat} + (random() - 0.5) * 0.02, ${toronto.lon} + (random() - 0.5) * 0.02,
      ${now}, 'CAD', ${now}, ${now}
    from generate_series(1, ${sellers}) as n`.execute(db);
  await sql`insert into collection (gamer_id, game_id, collect_as, collect_format, price,
      price_unit, share_code, created_at, updated_at)
    select g.id, (select id from game order by id offset g.id % 100 limit 1), 'sell', 'disc',
      2000, 'CAD', md5(g.id::text), ${now}, ${now}
    from gamer g where g.email like 'dense%@bench.test'`.execute(db);
}

type Targets = (server: ClusterServer, worker: number) => LoadTarget;

/**
 * Requests per second of the same load (the same workers, each with the same connections),
 * spread evenly over `servers`, and the cores each process kept busy meanwhile: both over the
 * timed window alone, which starts once every worker and connection is up.
 */
async function throughput(
  servers: readonly ClusterServer[],
  target: Targets,
  postgresPid: number | null,
): Promise<Sample> {
  const cpuMs = () => ({
    servers: servers.map((server) => processTreeCpuMs(server.child.pid ?? 0)),
    postgres: postgresPid === null ? 0 : processTreeCpuMs(postgresPid),
    generator: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
    machine: machineCpuMs(),
  });
  let before = cpuMs();
  let started = 0;
  const { rates } = await measureOnSockets(
    Array.from({ length: workers }, (_, worker) =>
      target(servers[worker % servers.length] as ClusterServer, worker),
    ),
    seconds,
    connectionsPerWorker,
    () => {
      before = cpuMs();
      started = performance.now();
    },
  );
  const after = cpuMs();
  const wallMs = performance.now() - started;
  return {
    rate: rates.reduce((sum, rate) => sum + rate, 0),
    cores: {
      servers: after.servers.map((ms, i) => (ms - (before.servers[i] ?? 0)) / wallMs),
      postgres: (after.postgres - before.postgres) / wallMs,
      generator: (after.generator - before.generator) / wallMs,
      machine: (after.machine.busy - before.machine.busy) / wallMs,
      steal: (after.machine.steal - before.machine.steal) / wallMs,
    },
  };
}

async function threadOf(servers: readonly ClusterServer[], db: Db) {
  const [writer, partner] = [await makeGamerIn(db), await makeGamerIn(db)];
  const reply = await postRetryingRefused(
    servers,
    0,
    'thread_add',
    { gamer_id: partner.id },
    writer.apiKey,
  );
  return {
    apiKey: writer.apiKey,
    threadId: (reply.body.thread as { thread_id: number }).thread_id,
  };
}

const apiTarget = (server: ClusterServer, operation: string, apiKey: string, body: unknown) => ({
  origin: server.origin,
  path: `/api/1.0/${operation}`,
  headers: { 'content-type': 'application/json', ludoapikey: apiKey },
  body: JSON.stringify(body),
  expect: '"result":"okay"',
});

async function main(): Promise<void> {
  const postgres = startPostgres();
  const database = await createDatabase(postgres.url);
  const servers: ClusterServer[] = [];
  const db = openDatabase({ databaseUrl: database.url, dataDir: '' });
  try {
    const options = { databaseUrl: database.url, env: { LUDO_LOG_LEVEL: 'error' } };
    servers.push(await startClusterServer(options));
    await denseCity(db);
    const asker = await makeGamerIn(db);
    await placeGamer(db, asker.id, toronto);
    const reads: Targets = (server) =>
      apiTarget(server, 'collection_by_location', asker.apiKey, {
        keywords: '',
        platform: 'all',
        items: 20,
        page: 0,
      });
    // The writers of the hot thread share one conversation; the spread ones have one each.
    const hot = await threadOf(servers, db);
    const spread = await Promise.all(Array.from({ length: workers }, () => threadOf(servers, db)));
    let message = 0;
    const chats =
      (pick: (worker: number) => { apiKey: string; threadId: number }): Targets =>
      (server, worker) => {
        const { apiKey, threadId } = pick(worker);
        message += 1;
        return apiTarget(server, 'chat_add', apiKey, {
          thread_id: threadId,
          content: `bench message ${message}`,
        });
      };
    const chatSpread = chats((worker) => spread[worker] as { apiKey: string; threadId: number });
    const chatHot = chats(() => hot);

    // The other two start now but get work only in the measurements on 3 servers.
    servers.push(...(await Promise.all([0, 1].map(() => startClusterServer(options)))));
    const first = servers.slice(0, 1);
    // Warm-up: the first requests of a process compile its hot paths.
    await throughput(servers, reads, postgres.pid);
    const samples = { one: [] as Figures[], three: [] as Figures[] };
    for (let round = 0; round < rounds; round += 1) {
      // Each figure on 1 and on 3 servers back to back, the side that goes first changing from
      // round to round, so that a busy spell of the machine weighs on both alike.
      const order = round % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const);
      const taken = { one: {} as Partial<Figures>, three: {} as Partial<Figures> };
      for (const [figure, target] of [
        ['reads', reads],
        ['writes', chatSpread],
        ['hot', chatHot],
      ] as const) {
        for (const size of order) {
          const on = size === 'one' ? first : servers;
          taken[size][figure] = await throughput(on, target, postgres.pid);
        }
      }
      samples.one.push(taken.one as Figures);
      samples.three.push(taken.three as Figures);
    }
    const one = medians(samples.one);
    const three = medians(samples.three);

    const loadAverage = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    const restart = await rollingRestart(servers, db, options);
    const figures = {
      collection_by_location_1_server_rps: Math.round(one.reads.rate),
      collection_by_location_3_servers_rps: Math.round(three.reads.rate),
      collection_by_location_speedup: Number((three.reads.rate / one.reads.rate).toFixed(2)),
      chat_add_1_server_rps: Math.round(one.writes.rate),
      chat_add_3_servers_rps: Math.round(three.writes.rate),
      chat_add_speedup: Number((three.writes.rate / one.writes.rate).toFixed(2)),
      chat_add_hot_thread_1_server_rps: Math.round(one.hot.rate),
      chat_add_hot_thread_3_servers_rps: Math.round(three.hot.rate),
      rolling_restart_requests: restart.requests,
      rolling_restart_failed_requests: restart.failed,
      rolling_restart_refused_connections_retried: restart.refusals,
      rolling_restart_acknowledged_writes: restart.acknowledged,
      rolling_restart_acknowledged_writes_lost: restart.lost,
    };
    console.log(
      `load: ${workers} workers x ${connectionsPerWorker} connections, median of ${rounds} rounds of ${seconds} s, 1 and 3 servers taking turns on each figure; chat_add spread over ${spreadThreads / connectionsPerWorker} threads, or all in one (hot)`,
    );
    console.log(`load average (1, 5, 15 min) after the rounds: ${loadAverage}`);
    console.log(
      `targets: 3 servers >= ${targetReadSpeedup}x one on reads; rolling restart: 0 failed, 0 lost`,
    );
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    const roundSpeedups = samples.three.map((three, i) =>
      (three.reads.rate / (samples.one[i]?.reads.rate ?? NaN)).toFixed(2),
    );
    console.log(`collection_by_location speed-up of each round: ${roundSpeedups.join(', ')}`);
    for (const [name, on] of [
      ['collection_by_location', 'reads'],
      ['chat_add', 'writes'],
      ['chat_add_hot_thread', 'hot'],
    ] as const) {
      console.log(`${name} cores busy, 1 server: ${describeCores(one[on].cores)}`);
      console.log(`${name} cores busy, 3 servers: ${describeCores(three[on].cores)}`);
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'scale_out', figures })}`);
  } finally {
    await Promise.all(servers.map(stopClusterServer));
    await db.destroy();
    await database.drop();
    postgres.stop();
  }
}

/** Restarts each server in turn while writers post chat_add through all of them. */
async function rollingRestart(
  servers: ClusterServer[],
  db: Db,
  options: { databaseUrl: string; env: Record<string, string> },
) {
  const writers = await Promise.all(Array.from({ length: 12 }, () => threadOf(servers, db)));
  let loading = true;
  const acknowledged: number[] = [];
  let requests = 0;
  let failed = 0;
  let refusals = 0;
  const loops = writers.map(async ({ apiKey, threadId }, loop) => {
    for (let n = 0; loading; n += 1) {
      requests += 1;
      try {
        const reply = await postRetryingRefused(
          servers,
          loop + n,
          'chat_add',
          { thread_id: threadId, content: `restart ${loop}.${n}` },
          apiKey,
        );
        refusals += reply.refusals;
        const chat = reply.body.chat as { chat_id?: number } | undefined;
        if (reply.body.result === 'okay' && chat?.chat_id !== undefined) {
          acknowledged.push(chat.chat_id);
        } else failed += 1;
      } catch {
        failed += 1;
      }
    }
  });
  const stopWatching = watchReadiness(servers);
  for (const [i, server] of [...servers].entries()) {
    await stopClusterServer(server);
    servers[i] = await startClusterServer(options, server.port);
  }
  loading = false;
  await Promise.all(loops);
  stopWatching();
  let found = 0;
  for (let at = 0; at < acknowledged.length; at += 5000) {
    const batch = acknowledged.slice(at, at + 5000);
    found += (await db.selectFrom('chat').select('id').where('id', 'in', batch).execute()).length;
  }
  return {
    requests,
    failed,
    refusals,
    acknowledged: acknowledged.length,
    lost: acknowledged.length - found,
  };
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
