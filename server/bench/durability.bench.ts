/*
 * What the durability classes buy, in one run (16 connections, against a bare Fastify JSON POST
 * measured in the same rounds):
 * 1. Durable writes, chat_add and deal_request, requests per second. With
 *    LUDO_BENCH_BASELINE=<checkout of an older commit, with node_modules> the older server is
 *    measured in the same rounds, taking turns, for "no slower than before".
 * 2. Near Me reads (collection_by_location page 0, one connection back to back): p99 with
 *    nothing else, and p99 while 100 position updates per second arrive beside them (target:
 *    at most 1.2 times the reads alone), in rounds of both, the median of the rounds.
 *
 *   npx tsx server/bench/durability.bench.ts
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/db/connect';
import { sqliteFileName } from '../src/db/dialect';
import { createSession } from '../src/domain/sessions';
import { generateWorld } from './generate-world';
import {
  arrivals,
  bareTarget,
  latencies,
  measure,
  median,
  percentile,
  startBareServer,
  startServer,
  stopChildren,
  type LoadTarget,
} from './support';

/**
 * With three rounds the median is the middle value, so one unusually slow or fast round cannot set
 * the reported figure.
 */
const rounds = 3;
const seconds = 2;
const readSeconds = 5;
const updatesPerSecond = 100;
/**
 * Deal measurements use up listings: one warm-up and three rounds make four calls of 7,000, so
 * 28,000 of the 32,000. A fourth round would need 35,000 and make deal throw, so raise this
 * together with the rounds.
 */
const listingsPerServer = 32_000;
/** Offers sent by one measurement at most: each takes a listing no other request offers on. */
const offersPerMeasure = 7_000;

/**
 * The names chat and deal double as the operation keys that main loops over, so renaming one means
 * changing that loop too.
 */
interface Prepared {
  label: string;
  port: number;
  chat: () => LoadTarget;
  /** Each call offers on listings no earlier call offered on. */
  deal: () => LoadTarget;
}

/** Sessions and listings for one server's copy of the world, written before it starts. */
async function prepare(dataDir: string) {
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    const gamers = await db.selectFrom('gamer').select('id').orderBy('id').limit(2).execute();
    const [buyer, partner] = gamers.map((gamer) => gamer.id);
    if (buyer === undefined || partner === undefined) throw new Error('no gamers in the world');
    // Listings of the two chosen gamers are left out so that the buyer never offers on a listing
    // of their own. Ordering by id makes two copies of the same world yield the same listings.
    const listings = await db
      .selectFrom('collection')
      .select('id')
      .where('collect_as', '=', 'sell')
      .where('gamer_id', 'not in', [buyer, partner])
      .orderBy('id')
      .limit(listingsPerServer)
      .execute();
    return {
      buyer,
      partner,
      buyerKey: await createSession(db, buyer),
      partnerKey: await createSession(db, partner),
      listings: listings.map((row) => row.id),
    };
  } finally {
    // Runs after a failure too, so this process no longer holds the database when the server is
    // started on the same folder.
    await db.destroy();
  }
}

/**
 * The order matters: the sessions are written to the file first, then the server starts, and the
 * chat thread is opened over HTTP with the buyer's key because chat_add needs its id.
 */
async function startPrepared(
  label: string,
  dataDir: string,
  root: string | undefined,
  children: ChildProcess[],
): Promise<Prepared> {
  const setup = await prepare(dataDir);
  const server = await startServer(dataDir, { LUDO_LOG_LEVEL: 'warn' }, root);
  // Handed over before the first request, so the caller's cleanup stops this server even when
  // opening the thread fails.
  children.push(server.child);
  const origin = `http://127.0.0.1:${server.port}`;
  const headers = { 'content-type': 'application/json', ludoapikey: setup.buyerKey };
  const thread = await fetch(`${origin}/api/1.0/thread_add`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ gamer_id: setup.partner }),
  }).then((r) => r.json() as Promise<{ thread: { thread_id: number } }>);
  // The bodies are serialized once here, which keeps that work out of the measured seconds.
  const offers = setup.listings.map((id) =>
    JSON.stringify({ collection_id: id, use_credit: false }),
  );
  // Shared by all calls of deal on this server. The first call takes offers 0 to 6,999, the second
  // 7,000 to 13,999, and so on.
  let offered = 0;
  return {
    label,
    port: server.port,
    chat: () => ({
      origin,
      path: '/api/1.0/chat_add',
      headers,
      body: JSON.stringify({ thread_id: thread.thread.thread_id, content: 'Still available?' }),
      expect: '"result":"okay"',
    }),
    deal: () => {
      const bodies = offers.slice(offered, offered + offersPerMeasure);
      // Moves on by the full slice even if the measurement sends fewer offers; what is left over
      // is skipped, never reused.
      offered += offersPerMeasure;
      // With 32,000 listings a fifth call would start at 28,000, find only 4,000 and stop here
      // instead of measuring with too few offers.
      if (bodies.length < offersPerMeasure) throw new Error('out of listings to offer on');
      return {
        origin,
        path: '/api/1.0/deal_request',
        headers,
        body: '',
        bodies,
        expect: '"result":"okay"',
      };
    },
  };
}

/** A copy of the world; for a server of an older commit, without the migrations it lacks. */
function copyWorld(from: string, baselineRoot?: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-copy-'));
  // Copying the one file is enough because generateWorld has closed its connection, and SQLite
  // moves the write-ahead log into the main file when the last connection closes.
  copyFileSync(join(from, sqliteFileName), join(dataDir, sqliteFileName));
  if (baselineRoot !== undefined) {
    // Kysely records a migration under its name, here the file name without its ending, so the
    // names on disk can be compared with the recorded ones.
    const known = readdirSync(join(baselineRoot, 'server/src/db/migrations'))
      .filter((name) => /^\d{4}_.*\.ts$/.test(name))
      .map((name) => name.replace(/\.ts$/, ''));
    const raw = new BetterSqlite3(join(dataDir, sqliteFileName));
    // Tables of later migrations stay: an older server never reads them.
    const unknown = raw
      .prepare('select name from kysely_migration')
      .all()
      .map((row) => (row as { name: string }).name)
      .filter((name) => !known.includes(name));
    // Kysely refuses to migrate a database that records a migration its own folder does not have,
    // so the baseline could not start with these rows in place.
    for (const name of unknown)
      raw.prepare('delete from kysely_migration where name = ?').run(name);
    raw.close();
  }
  return dataDir;
}

async function main() {
  const baselineRoot = process.env.LUDO_BENCH_BASELINE;
  // Checked before the world is generated, so a mistyped path fails at once.
  if (baselineRoot !== undefined && !existsSync(join(baselineRoot, 'server/src/main.ts'))) {
    throw new Error(`LUDO_BENCH_BASELINE is not a checkout: ${baselineRoot}`);
  }
  // About 40% of generated listings are for sale, so 150,000 give some 60,000, comfortably more
  // than the 32,000 a server's offers draw from.
  const world = await generateWorld({ games: 20_000, gamers: 20_000, listings: 150_000 });
  const folders: string[] = [world.dataDir];
  const children: ChildProcess[] = [];
  try {
    const bare = await startBareServer();
    // The bare server has to be the first child: the splice after the write rounds stops
    // everything from index 1 on and leaves it running.
    children.push(bare.child);
    const reference = bareTarget(bare.port);

    // ---- Durable writes, this commit and the baseline in turns ----
    const servers: Prepared[] = [];
    const ownDir = copyWorld(world.dataDir);
    folders.push(ownDir);
    servers.push(await startPrepared('this commit', ownDir, undefined, children));
    if (baselineRoot !== undefined) {
      const baseDir = copyWorld(world.dataDir, baselineRoot);
      folders.push(baseDir);
      servers.push(await startPrepared('baseline', baseDir, baselineRoot, children));
    }
    await measure(reference, 1);
    const writes: Record<string, Record<string, { rps: number; ratio: number }>> = {};
    for (const operation of ['chat', 'deal'] as const) {
      const runs = new Map<string, number[]>(servers.map((s) => [s.label, []]));
      const ratios = new Map<string, number[]>(servers.map((s) => [s.label, []]));
      // A short warm-up whose result is dropped. For deal it still consumes one slice of offers.
      for (const server of servers) await measure(server[operation](), 0.5);
      for (let round = 0; round < rounds; round += 1) {
        // The bare server is measured anew in every round, so a machine that slows down affects
        // both sides of the ratio. For example, 3,000 requests per second against 12,000 gives
        // 0.25.
        const bareRps = await measure(reference, seconds);
        for (const server of servers) {
          const rps = await measure(server[operation](), seconds);
          runs.get(server.label)?.push(rps);
          ratios.get(server.label)?.push(rps / bareRps);
        }
      }
      // The two medians are taken separately, so the reported ratio may come from another round
      // than the reported rate.
      writes[operation === 'chat' ? 'chat_add' : 'deal_request'] = Object.fromEntries(
        servers.map((server) => [
          server.label,
          {
            rps: Math.round(median(runs.get(server.label) ?? [])),
            ratio: Number(median(ratios.get(server.label) ?? []).toFixed(3)),
          },
        ]),
      );
    }
    // The write servers are stopped here so that they do not compete with the read measurements
    // for the machine.
    await stopChildren(children.splice(1));

    // ---- Near Me reads alone and beside position updates ----
    const readDir = copyWorld(world.dataDir);
    // The reads get a fresh copy, without the messages and offers the write rounds added.
    folders.push(readDir);
    const db = openDatabase({ databaseUrl: null, dataDir: readDir });
    let askerKey: string;
    let moverKey: string;
    try {
      const centre = world.denseCentre;
      // A box of 0.05 degrees each way, about 5.5 km north and south and 4 km east and west at
      // this latitude. Any two gamers in it will do.
      const near = await db
        .selectFrom('gamer')
        .select('id')
        .where('lat', '>', centre.lat - 0.05)
        .where('lat', '<', centre.lat + 0.05)
        .where('lon', '>', centre.lon - 0.05)
        .where('lon', '<', centre.lon + 0.05)
        .limit(2)
        .execute();
      const [asker, mover] = near.map((gamer) => gamer.id);
      if (asker === undefined || mover === undefined) throw new Error('nobody near the centre');
      // Reading and moving use different gamers, so the updates never shift the position the reads
      // are asked from.
      askerKey = await createSession(db, asker);
      moverKey = await createSession(db, mover);
    } finally {
      await db.destroy();
    }
    const server = await startServer(readDir, { LUDO_LOG_LEVEL: 'warn' });
    children.push(server.child);
    const origin = `http://127.0.0.1:${server.port}`;
    const read: LoadTarget = {
      origin,
      path: '/api/1.0/collection_by_location',
      headers: { 'content-type': 'application/json', ludoapikey: askerKey },
      body: JSON.stringify({ keywords: '', platform: 'all', items: 20, page: 0 }),
      expect: '"NoErrors"',
    };
    // One round sends 100 updates a second for 5 seconds, which is 500. The grid has 50 steps of
    // latitude and 10 of longitude, all within 0.0125 degrees of the centre.
    const positions = Array.from({ length: 500 }, (_, i) =>
      JSON.stringify({
        lat: world.denseCentre.lat + ((i % 50) - 25) / 2000,
        lon: world.denseCentre.lon + (Math.floor(i / 50) - 5) / 2000,
      }),
    );
    const updates = {
      origin,
      path: '/api/1.0/gamer_location_update',
      headers: { 'content-type': 'application/json', ludoapikey: moverKey },
      expect: '"result":"okay"',
    };
    await latencies(read, 2, 1);
    const alone: number[] = [];
    const mixed: number[] = [];
    let updated = 0;
    for (let round = 0; round < rounds; round += 1) {
      alone.push(percentile(await latencies(read, readSeconds, 1), 99));
      // Both loads start together and run equally long, so the reads have updates beside them for
      // the whole measurement.
      const [reads, moved] = await Promise.all([
        latencies(read, readSeconds, 1),
        arrivals(updates, positions, updatesPerSecond, readSeconds, 8),
      ]);
      mixed.push(percentile(reads, 99));
      updated += moved.done;
    }
    const aloneP99 = median(alone);
    const mixedP99 = median(mixed);
    // The ratio is taken within each round and then the median, not from the two medians. Rounds
    // of 2/2.4, 3/3 and 2/2.2 ms give 1.2, 1 and 1.1, so 1.1, while the medians 2 and 2.4 would
    // give 1.2.
    const ratio = median(mixed.map((value, i) => value / (alone[i] ?? NaN)));

    for (const [operation, byServer] of Object.entries(writes)) {
      for (const [label, figure] of Object.entries(byServer)) {
        console.log(
          `${operation.padEnd(14)} ${label.padEnd(12)} ${String(figure.rps).padStart(6)} req/s, ratio to bare POST ${figure.ratio.toFixed(3)}`,
        );
      }
    }
    console.log(
      `Near Me page 0 p99: alone ${aloneP99.toFixed(2)} ms, beside ${updatesPerSecond} position updates/s ${mixedP99.toFixed(2)} ms (${updated} updates answered), ratio ${ratio.toFixed(2)} (target at most 1.2); per round: ${alone.map((a, i) => `${a.toFixed(2)}/${(mixed[i] ?? NaN).toFixed(2)}`).join(', ')}`,
    );
    const figures = {
      writes,
      near_alone_p99_ms: Number(aloneP99.toFixed(3)),
      near_mixed_p99_ms: Number(mixedP99.toFixed(3)),
      near_mixed_ratio: Number(ratio.toFixed(3)),
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'durability', figures })}`);
  } finally {
    // The servers are stopped before their folders go, since they still have the database files
    // open.
    await stopChildren(children);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting lets pending output finish while the run still counts
// as failed.
await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
