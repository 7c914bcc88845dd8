/*
 * What sign-ins cost the rest of the server. A sign-in hashes its password on purpose slowly
 * (scrypt at OWASP's cost, a third of a second of a core): while 50 sign-ins arrive per second, a cheap
 * operation (notification_control_by_gamer) must keep its p99 latency within 2 times its idle p99,
 * measured in the same run. Also: sign-ins per second per core, and each other account operation
 * in requests per second against a bare Fastify JSON POST (targets below); gamer_add,
 * which waits for two calls to Facebook's Graph API (a fake one here), against a bare POST that
 * makes the same two calls, and against the plain bare POST for the record. Then a guessing burst
 * (wrong passwords at one account, hundreds a second): the cheap operation's p99 during it against
 * its idle p99, and whether other gamers signing in meanwhile are all answered.
 *
 *   npx tsx server/bench/signin.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  arrivals,
  bareTarget,
  latencies,
  measure,
  median,
  percentile,
  startBareServer,
  startChild,
  startServer,
  stopChildren,
  type ArrivalResult,
  type LoadTarget,
} from './support';

interface SignInRound {
  idleP99: number;
  loadedP99: number;
  signIns: ArrivalResult;
  /** Sign-ins answered within the window. */
  inWindow: number;
}

const signInRate = 50;
const windowSeconds = 5;
const signInRoundCount = 3;
// Every sign-in of the window may be waiting at once: one connection each.
const signInConnections = Math.ceil(signInRate * windowSeconds * 1.2);
const latencyConnections = 2;
const throughputSeconds = 2;
const rounds = 3;
// Enough accounts that sign-ins arriving at this rate never have two of one account in flight.
const accounts = 64;
const guessRate = 500;
const guessRoundCount = 3;
const otherSignInRate = 10;
const password = 'bench password';

/** Ratios to reach: relaxed writes and queued mail 0.5, cheap reads 0.6; gamer_add is reported. */
const targets: Record<string, number> = {
  notification_control_by_gamer: 0.6,
  notification_control: 0.5,
  gamer_location_update: 0.5,
  gamer_push_update: 0.5,
  'forgot (unknown address)': 0.6,
  'forgot (mail to the outbox)': 0.5,
};

const mailAccounts = 60_000;
/** Forgot requests one measurement sends at most, each to an address of its own. */
const forgotsPerMeasure = 12_000;

/** Gamers with an address and no password, written beside the running server (WAL lets us). */
async function mailableGamers(dataDir: string, count: number): Promise<string[]> {
  const { openDatabase } = await import('../src/db/connect');
  const { insertGamer } = await import('../src/db/repositories/gamer.repository');
  const db = openDatabase({ databaseUrl: null, dataDir });
  const emails = Array.from({ length: count }, (_, i) => `mail${i}@example.test`);
  try {
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for (const email of emails) {
        await insertGamer(trx, { email, name: 'Mailed', passwordHash: null, fbId: null }, now);
      }
    });
  } finally {
    await db.destroy();
  }
  return emails;
}

const fbAppId = 'bench-app';
const fbAppSecret = 'bench-secret';

/** Facebook's Graph API as the sign-in check sees it: every token is valid for user "fb-bench". */
const fakeGraphCode = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/debug_token', async () => ({
  data: { app_id: '${fbAppId}', type: 'USER', is_valid: true, user_id: 'fb-bench' },
}));
app.get('/me', async () => ({ id: 'fb-bench', name: 'Facebook Bench' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('Graph listening on http://127.0.0.1:' + app.server.address().port + '/');
`;

async function post(origin: string, operation: string, body: unknown, apiKey?: string) {
  const response = await fetch(`${origin}/api/1.0/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apiKey ? { ludoapikey: apiKey } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

const ms = (value: number) => Number(value.toFixed(3));

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-'));
  const children: ChildProcess[] = [];
  try {
    const graph = await startChild(
      process.execPath,
      ['--input-type=module', '-e', fakeGraphCode],
      {},
    );
    children.push(graph.child);
    const real = await startServer(dataDir, {
      LUDO_FACEBOOK_APP_ID: fbAppId,
      LUDO_FACEBOOK_APP_SECRET: fbAppSecret,
      LUDO_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${graph.port}`,
      LUDO_LOG_LEVEL: 'warn',
      // Every request comes from 127.0.0.1: the per-address cap would soon refuse all of them.
      LUDO_SIGNIN_ADDRESS_LIMIT: '1000000000',
    });
    children.push(real.child);
    const bare = await startBareServer(`http://127.0.0.1:${graph.port}`);
    children.push(bare.child);
    const origin = `http://127.0.0.1:${real.port}`;

    const emails = Array.from({ length: accounts }, (_, i) => `bench${i}@example.test`);
    // One after another: all at once, some would be answered busy and their accounts missing.
    const registered: Record<string, unknown>[] = [];
    for (const [i, email] of emails.entries()) {
      const reply = await post(origin, 'register', { email, name: `Bench ${i}`, password });
      if (reply.result !== 'okay') throw new Error(`register failed: ${JSON.stringify(reply)}`);
      registered.push(reply);
    }
    const apiKey = registered[0]?.api_key;
    if (typeof apiKey !== 'string') throw new Error('register gave no api key');
    // Warms every hashing worker.
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        post(origin, 'login', { email: emails[i % accounts], password }),
      ),
    );

    const target = (operation: string, body: unknown): LoadTarget => ({
      origin,
      path: `/api/1.0/${operation}`,
      headers: { 'content-type': 'application/json', ludoapikey: apiKey },
      body: body === undefined ? '' : JSON.stringify(body),
      expect: '"result":"okay"',
    });
    const cheap = target('notification_control_by_gamer', undefined);

    // ---- Sign-ins against the latency of a cheap operation ----
    // Rounds of an idle window, then a window with sign-ins arriving: a busy moment of the machine
    // then hits both sides of one round alike, and the median of the rounds stands for the run.
    await latencies(cheap, 2, latencyConnections);
    const loginBodies = emails.map((email) => JSON.stringify({ email, password }));
    const signInRounds: SignInRound[] = [];
    for (let round = 0; round < signInRoundCount; round += 1) {
      const idle = await latencies(cheap, windowSeconds, latencyConnections);
      const [signIns, loaded] = await Promise.all([
        arrivals(
          { ...target('login', undefined), headers: { 'content-type': 'application/json' } },
          loginBodies,
          signInRate,
          windowSeconds,
          signInConnections,
        ),
        latencies(cheap, windowSeconds, latencyConnections),
      ]);
      // Waits for every sign-in of the window, so the next idle window is idle.
      signInRounds.push({
        idleP99: percentile(idle, 99),
        loadedP99: percentile(loaded, 99),
        signIns,
        inWindow: signIns.doneAt.filter((at) => at <= windowSeconds * 1000).length,
      });
    }
    const idleP99 = median(signInRounds.map((r) => r.idleP99));
    const loadedP99 = median(signInRounds.map((r) => r.loadedP99));
    const latencyRatio = median(signInRounds.map((r) => r.loadedP99 / r.idleP99));
    const signInsPerSecond = median(signInRounds.map((r) => r.inWindow / windowSeconds));
    const signInLatencies = signInRounds.flatMap((r) => r.signIns.latencies);
    const refused: Record<string, number> = {};
    for (const { signIns } of signInRounds) {
      for (const [code, n] of Object.entries(signIns.refused))
        refused[code] = (refused[code] ?? 0) + n;
    }
    const sent = signInRounds.reduce((sum, r) => sum + r.signIns.sent, 0);
    const signedIn = signInRounds.reduce((sum, r) => sum + r.signIns.done, 0);
    const cores = availableParallelism();

    // ---- A guessing burst at one account against the cheap operation and other gamers ----
    // Wrong passwords at one account arrive at `guessRate` while other gamers sign in at a pace of
    // their own: only the first few guesses are checked, the others refused without hashing.
    const victim = emails[0] ?? '';
    const guessTarget = {
      ...target('login', undefined),
      headers: { 'content-type': 'application/json' },
      expect: '"EmailPasswordIncorrect"',
    };
    const guessBodies = [JSON.stringify({ email: victim, password: 'a wrong guess' })];
    const otherBodies = loginBodies.slice(1);
    const guessRounds: {
      idleP99: number;
      loadedP99: number;
      guesses: ArrivalResult;
      others: ArrivalResult;
    }[] = [];
    for (let round = 0; round < guessRoundCount; round += 1) {
      const idle = await latencies(cheap, windowSeconds, latencyConnections);
      const [guesses, others, loaded] = await Promise.all([
        arrivals(guessTarget, guessBodies, guessRate, windowSeconds, 200),
        arrivals(
          { ...target('login', undefined), headers: { 'content-type': 'application/json' } },
          otherBodies,
          otherSignInRate,
          windowSeconds,
          Math.ceil(otherSignInRate * windowSeconds),
        ),
        latencies(cheap, windowSeconds, latencyConnections),
      ]);
      guessRounds.push({
        idleP99: percentile(idle, 99),
        loadedP99: percentile(loaded, 99),
        guesses,
        others,
      });
    }
    const guessIdleP99 = median(guessRounds.map((r) => r.idleP99));
    const guessLoadedP99 = median(guessRounds.map((r) => r.loadedP99));
    const guessRatio = median(guessRounds.map((r) => r.loadedP99 / r.idleP99));
    const sumOf = (pick: (r: (typeof guessRounds)[number]) => number) =>
      guessRounds.reduce((sum, r) => sum + pick(r), 0);
    const codesOf = (results: ArrivalResult[]) => {
      const codes: Record<string, number> = {};
      for (const result of results) {
        for (const [code, n] of Object.entries(result.refused))
          codes[code] = (codes[code] ?? 0) + n;
      }
      return codes;
    };
    const guessing = {
      idle_p99_ms: ms(guessIdleP99),
      loaded_p99_ms: ms(guessLoadedP99),
      p99_ratio: Number(guessRatio.toFixed(3)),
      guesses_sent: sumOf((r) => r.guesses.sent),
      guesses_checked: sumOf((r) => r.guesses.done),
      guesses_refused: codesOf(guessRounds.map((r) => r.guesses)),
      other_sign_ins_sent: sumOf((r) => r.others.sent),
      other_sign_ins_done: sumOf((r) => r.others.done),
      other_sign_ins_refused: codesOf(guessRounds.map((r) => r.others)),
      other_sign_in_p99_ms: Number(
        percentile(
          guessRounds.flatMap((r) => r.others.latencies),
          99,
        ).toFixed(0),
      ),
    };

    // ---- The other account operations against a bare Fastify JSON POST ----
    const reference = bareTarget(bare.port);
    const graphReference = bareTarget(bare.port, '/graph');
    // Gamers for forgot with a mail each: an address gets at most a few mails an hour.
    const mailAddresses = await mailableGamers(dataDir, mailAccounts);
    let mailed = 0;
    let pushTokens = 0;
    const forgotWithMail = (): LoadTarget => {
      const bodies = mailAddresses
        .slice(mailed, mailed + forgotsPerMeasure)
        .map((email) => JSON.stringify({ email }));
      mailed += forgotsPerMeasure;
      if (bodies.length < forgotsPerMeasure) throw new Error('out of addresses to mail');
      return { ...target('forgot', undefined), bodies };
    };
    const others: [string, LoadTarget | (() => LoadTarget), LoadTarget][] = [
      ['notification_control_by_gamer', cheap, reference],
      [
        'notification_control',
        target('notification_control', {
          deal_enable: true,
          match_enable: true,
          watch_enable: false,
          reminder_enable: true,
        }),
        reference,
      ],
      // A phone reports the same place over and over: the stored position is only read.
      [
        'gamer_location_update',
        target('gamer_location_update', { lat: 43.6532, lon: -79.3832 }),
        reference,
      ],
      // A phone on the move: every report writes.
      [
        'gamer_location_update (moving)',
        () => ({
          ...target('gamer_location_update', undefined),
          bodies: Array.from({ length: 20_000 }, (_, n) =>
            JSON.stringify({
              lat: 43.6532 + (n % 200) * 1e-4,
              lon: -79.3832 - Math.floor(n / 200) * 1e-4,
            }),
          ),
        }),
        reference,
      ],
      [
        'gamer_push_update',
        target('gamer_push_update', { device: 'android', push_id: 'bench-device-token' }),
        reference,
      ],
      // The app registers at every start, mostly with the token it had: the row above is only read.
      // A token of its own on each request measures the write itself.
      [
        'gamer_push_update (new token)',
        () => ({
          ...target('gamer_push_update', undefined),
          bodies: Array.from({ length: 20_000 }, (_, n) =>
            JSON.stringify({ device: 'android', push_id: `bench-token-${pushTokens++}-${n}` }),
          ),
        }),
        reference,
      ],
      ['forgot (unknown address)', target('forgot', { email: 'nobody@example.test' }), reference],
      // Past its few mails an hour the address gets none, so this is the answer without a mail.
      ['forgot (hourly mails used up)', target('forgot', { email: emails[1] }), reference],
      ['forgot (mail to the outbox)', forgotWithMail, reference],
      [
        'gamer_add vs bare + Graph',
        target('gamer_add', { id: 'fb-bench', access_token: 'token' }),
        graphReference,
      ],
      [
        'gamer_add vs bare POST',
        target('gamer_add', { id: 'fb-bench', access_token: 'token' }),
        reference,
      ],
    ];
    await measure(reference, 1);
    await measure(graphReference, 1);
    const ratios: Record<string, { rps: number; bare_rps: number; ratio: number }> = {};
    for (const [label, jobOf, against] of others) {
      const job = () => (typeof jobOf === 'function' ? jobOf() : jobOf);
      await measure(job(), 1);
      const runs: number[] = [];
      const bareRuns: number[] = [];
      const roundRatios: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const rps = await measure(job(), throughputSeconds);
        const bareRps = await measure(against, throughputSeconds);
        runs.push(rps);
        bareRuns.push(bareRps);
        roundRatios.push(rps / bareRps);
      }
      ratios[label] = {
        rps: Math.round(median(runs)),
        bare_rps: Math.round(median(bareRuns)),
        ratio: Number(median(roundRatios).toFixed(3)),
      };
    }

    console.log(
      `cores ${cores}; sign-ins arriving at ${signInRate}/s, ${signInRoundCount} rounds of ${windowSeconds} s idle then ${windowSeconds} s with sign-ins`,
    );
    console.log(
      `p99 ratio per round: ${signInRounds.map((r) => (r.loadedP99 / r.idleP99).toFixed(2)).join(', ')}`,
    );
    console.log(
      `cheap operation p99 (median of rounds): idle ${idleP99.toFixed(2)} ms, under sign-ins ${loadedP99.toFixed(2)} ms, ratio ${latencyRatio.toFixed(2)} (target at most 2)`,
    );
    console.log(
      `sign-ins: ${sent} sent, ${signedIn} signed in, refused ${JSON.stringify(refused)}`,
    );
    console.log(
      `sign-ins per second: ${signInsPerSecond.toFixed(1)}, per core ${(signInsPerSecond / cores).toFixed(2)}; sign-in latency p50 ${percentile(signInLatencies, 50).toFixed(0)} ms, p99 ${percentile(signInLatencies, 99).toFixed(0)} ms`,
    );
    console.log(
      `guessing burst at one account (${guessRate}/s, ${guessRoundCount} rounds): cheap operation p99 idle ${guessIdleP99.toFixed(2)} ms, during the burst ${guessLoadedP99.toFixed(2)} ms, ratio ${guessRatio.toFixed(2)}; guesses ${guessing.guesses_sent} sent, ${guessing.guesses_checked} checked, refused ${JSON.stringify(guessing.guesses_refused)}`,
    );
    console.log(
      `other gamers signing in meanwhile (${otherSignInRate}/s): ${guessing.other_sign_ins_done} of ${guessing.other_sign_ins_sent} signed in, refused ${JSON.stringify(guessing.other_sign_ins_refused)}, p99 ${guessing.other_sign_in_p99_ms} ms`,
    );
    for (const [label, figure] of Object.entries(ratios)) {
      const target = targets[label];
      console.log(
        `${label.padEnd(30)} ${String(figure.rps).padStart(6)} req/s, bare ${figure.bare_rps} req/s, ratio ${figure.ratio.toFixed(3)}${target === undefined ? '' : ` (target at least ${target})`}`,
      );
    }
    const figures = {
      cores,
      sign_in_rate: signInRate,
      idle_p99_ms: ms(idleP99),
      loaded_p99_ms: ms(loadedP99),
      p99_ratio: Number(latencyRatio.toFixed(3)),
      sign_ins_per_second: Number(signInsPerSecond.toFixed(2)),
      sign_ins_per_second_per_core: Number((signInsPerSecond / cores).toFixed(3)),
      sign_ins_refused: refused,
      guessing_burst: guessing,
      throughput: ratios,
    };
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'sign_in_cost', figures })}`);
  } finally {
    await stopChildren(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
