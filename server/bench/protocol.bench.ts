/*
 * What the protocol costs: requests per second of notification_control_by_gamer through the whole
 * server (envelope, session check, validation, a database read) against a bare Fastify app with one
 * JSON POST route, measured with the same load, connections and duration in the same run.
 *
 *   npx tsx server/bench/protocol.bench.ts
 *
 * Each server runs in a child process of its own; the load comes from worker threads (support.ts).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bareTarget,
  measure,
  median,
  signedInKey,
  startBareServer,
  startServer,
  stopChildren,
} from './support';

const workers = 4;
const connectionsPerWorker = 4;
const warmUpSeconds = 2;
const measureSeconds = 3;
// Runs alternate between the two servers so that a busy moment of the machine hits both alike.
const rounds = 5;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-'));
  const children: ChildProcess[] = [];
  try {
    const real = await startServer(dataDir);
    children.push(real.child);
    const bare = await startBareServer();
    children.push(bare.child);
    const apiKey = await signedInKey(dataDir);

    const serverJob = {
      origin: `http://127.0.0.1:${real.port}`,
      path: '/api/1.0/notification_control_by_gamer',
      headers: { ludoapikey: apiKey },
      body: '',
      expect: '"result":"okay"',
    };
    const bareJob = bareTarget(bare.port);
    const shape = { workers, connectionsPerWorker };

    await measure(serverJob, warmUpSeconds, shape);
    await measure(bareJob, warmUpSeconds, shape);
    const serverRuns: number[] = [];
    const bareRuns: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const serverRound = await measure(serverJob, measureSeconds, shape);
      const bareRound = await measure(bareJob, measureSeconds, shape);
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
    await stopChildren(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
