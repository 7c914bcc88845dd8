/*
 * Runs its rounds against one data folder: each takes a forked server from a queue of waiting
 * ones, lets the clients write to it, kills it and opens the database in this process to check
 * what was stored. The clients note acknowledged writes in one shared record that grows over all
 * rounds, so a later check also covers what earlier rounds wrote. The killed process must have
 * exited and the clients must have stopped before the database is opened here, and it is closed
 * again before the next server gets the folder.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { createSession } from '../src/domain/sessions';
import { makeGame } from './collection-fixtures';
import { moneyHolds, sandboxToken } from './deal-fixtures';

/*
 * A server killed with SIGKILL about 20 times while several clients write to it: durable writes
 * (chat messages, card deposits) and relaxed ones (positions, notification preferences). After
 * each kill the database must hold every durable write the server acknowledged, every relaxed
 * write whole or not at all, and a ledger that balances.
 */

const kills = 20;
const clients = 4;
const childScript = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
// Servers are started ahead, so the next one is ready when a kill comes.
const standbyCount = 4;

/** The preferences a client sets: all four alike or alternating, never another mix. */
const preferenceSets = [
  [true, true, true, true],
  [false, false, false, false],
  [true, false, true, false],
] as const;
/** A position's longitude follows from its latitude: a half-stored one shows. */
const lonFor = (lat: number) => Number((-(lat + 30) / 2).toFixed(6));

/**
 * The ready promise settles on the child's first message, when its modules are loaded but no
 * database is open. The port comes in a second message, after the folder has been sent.
 */
interface Standby {
  child: ChildProcess;
  ready: Promise<void>;
}

function standby(): Standby {
  // The tsx import lets the child run TypeScript directly, and the ipc channel carries the
  // messages both ways. Only stderr is passed through, so a child that fails still shows its
  // error.
  const child = fork(childScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    // Once the first message has resolved the promise, the exit caused by a later kill rejects a
    // settled promise, which has no effect.
    child.once('exit', (code) => reject(new Error(`crash server exited early (${code})`)));
  });
  // Standbys still loading when the test ends are killed: only a server awaited must start.
  ready.catch(() => undefined);
  return { child, ready };
}

async function startOn(server: Standby, dataDir: string): Promise<number> {
  // The order matters: a port listener added before this wait could take the "ready" message for
  // the port, and one added after the folder is sent could miss the reply.
  await server.ready;
  const port = new Promise<number>((resolve) =>
    server.child.once('message', (message: { port: number }) => resolve(message.port)),
  );
  server.child.send(dataDir);
  return port;
}

interface Gamer {
  id: number;
  apiKey: string;
  threadId: number;
}

/**
 * Holds only writes answered with "okay". Chat texts are unique, and deposits are summed per gamer
 * in minor units.
 */
interface Acknowledged {
  chats: Set<string>;
  deposits: Map<number, number>;
}

async function post(port: number, operation: string, body: unknown, apiKey: string) {
  const response = await fetch(`http://127.0.0.1:${port}/api/1.0/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ludoapikey: apiKey },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at: a refusal comes back as an ordinary body, while a broken
  // connection or a cut-off reply throws and so ends the client's loop.
  return (await response.json()) as Record<string, unknown>;
}

/** One client's writes, one after another, until the server goes away. */
async function writeUntilGone(port: number, gamer: Gamer, round: number, acked: Acknowledged) {
  // Each request is awaited before the next, so a client has at most one unanswered write when the
  // kill comes.
  for (let i = 0; ; i += 1) {
    try {
      switch (i % 4) {
        case 0: {
          // Gamer, round and step make each text unique, so finding it later proves that this very
          // message was stored.
          const content = `g${gamer.id} r${round} m${i}`;
          const reply = await post(
            port,
            'chat_add',
            { thread_id: gamer.threadId, content },
            gamer.apiKey,
          );
          if (reply.result === 'okay') acked.chats.add(content);
          break;
        }
        case 1: {
          const amount = 1 + (i % 3);
          const reply = await post(
            port,
            'payment',
            { token: sandboxToken(), amount },
            gamer.apiKey,
          );
          if (reply.result === 'okay') {
            // Deposits are posted in major units and counted in minor ones: step 1 posts 2 and
            // adds 200.
            acked.deposits.set(gamer.id, (acked.deposits.get(gamer.id) ?? 0) + amount * 100);
          }
          break;
        }
        case 2: {
          const [deal, match, watch, reminder] = preferenceSets[(round + i) % 3] ?? [];
          await post(
            port,
            'notification_control',
            {
              deal_enable: deal,
              match_enable: match,
              watch_enable: watch,
              reminder_enable: reminder,
            },
            gamer.apiKey,
          );
          break;
        }
        default: {
          // Latitudes run from 40 to just under 45: round 2, step 7 gives 42.007, and the
          // longitude that goes with it is -36.0035.
          const lat = Number((40 + ((round * 1000 + i) % 5000) / 1000).toFixed(6));
          await post(port, 'gamer_location_update', { lat, lon: lonFor(lat) }, gamer.apiKey);
        }
      }
    } catch {
      // Killed: whatever was not answered is not acknowledged.
      return;
    }
  }
}

async function checkAfterCrash(db: Db, gamers: Gamer[], acked: Acknowledged) {
  const chats = new Set(
    (await db.selectFrom('chat').select('content').execute()).map((row) => row.content),
  );
  // Checked in one direction only: a message that was stored but whose answer was lost in the kill
  // is allowed.
  const lost = [...acked.chats].filter((content) => !chats.has(content));
  expect(lost).toEqual([]);

  const money = await moneyHolds({ db });
  expect(money.balanced).toBe(true);
  expect(money.mismatched).toBe(0);
  expect(money.lowest).toBeGreaterThanOrEqual(0);
  for (const gamer of gamers) {
    const charged = await db
      .selectFrom('card_charge')
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('gamer_id', '=', gamer.id)
      .executeTakeFirstOrThrow();
    // At least, not exactly: a charge may be stored just before the kill cuts off its reply. The
    // sum over no rows is null and counts as 0.
    expect(Number(charged.total ?? 0)).toBeGreaterThanOrEqual(acked.deposits.get(gamer.id) ?? 0);
  }

  const rows = await db
    .selectFrom('gamer')
    .select(['lat', 'lon', 'deal_enable', 'match_enable', 'watch_enable', 'reminder_enable'])
    .where(
      'id',
      'in',
      gamers.map((gamer) => gamer.id),
    )
    .execute();
  for (const row of rows) {
    if (row.lat !== null) expect(row.lon).toBe(lonFor(row.lat));
    const preferences = [row.deal_enable, row.match_enable, row.watch_enable, row.reminder_enable];
    // Both sides go through Number, so true and 1 give the same text, such as "1,0,1,0", however
    // the database returns the columns.
    const known = [...preferenceSets, [true, true, true, true]].map((set) =>
      set.map(Number).join(),
    );
    expect(known).toContain(preferences.map(Number).join());
  }
}

// The test keeps its database in a temporary folder of its own and passes no database URL, so it
// is skipped when the run is set to use one.
describe.skipIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)(
  'a server killed with SIGKILL',
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-crash-'));
    const servers: Standby[] = [];
    afterAll(() => {
      // Servers leave the queue when they are taken, so these are the ones still waiting for a
      // folder.
      for (const server of servers) server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps every acknowledged durable write, relaxed writes whole or absent, and a balanced ledger', async () => {
      // Takes the oldest server and starts a new one at the back, which keeps the queue at the
      // same length and gives each newcomer several rounds to load.
      const take = () => {
        const next = servers.shift() ?? standby();
        servers.push(standby());
        return next;
      };
      for (let i = 0; i < standbyCount; i += 1) servers.push(standby());

      const gamers: Gamer[] = [];
      const setup = openDatabase({ databaseUrl: null, dataDir });
      try {
        await migrateToLatest(setup);
        // A catalogue of one game: the first start seeds none.
        await makeGame(setup, { title: 'Crash Test' });
        for (let i = 0; i < clients; i += 1) {
          const now = new Date().toISOString();
          const id = await insertGamer(
            setup,
            { email: `crash${i}@example.test`, name: `Crash ${i}`, passwordHash: null, fbId: null },
            now,
          );
          await setup
            .updateTable('gamer')
            .set({ currency_unit: 'CAD' })
            .where('id', '=', id)
            .execute();
          gamers.push({ id, apiKey: await createSession(setup, id), threadId: 0 });
        }
      } finally {
        // Closed before the first child opens the same folder.
        await setup.destroy();
      }

      const acked: Acknowledged = { chats: new Set(), deposits: new Map() };
      for (let round = 0; round < kills; round += 1) {
        const server = take();
        const port = await startOn(server, dataDir);
        if (round === 0) {
          // Threads are made once, in a ring where the last gamer writes to the first. Later
          // rounds use the same ids, so the threads must outlive the kills as well.
          for (const [i, gamer] of gamers.entries()) {
            const other = gamers[(i + 1) % gamers.length] as Gamer;
            const reply = await post(port, 'thread_add', { gamer_id: other.id }, gamer.apiKey);
            gamer.threadId = (reply.thread as { thread_id: number }).thread_id;
          }
        }
        const writing = gamers.map((gamer) => writeUntilGone(port, gamer, round, acked));
        // Long enough for writes of both classes to be in flight, at a moment that varies.
        await new Promise((resolve) => setTimeout(resolve, 150 + ((round * 37) % 250)));
        // Listening starts before the kill, so the exit cannot slip by unnoticed.
        const exited = new Promise((resolve) => server.child.once('exit', resolve));
        server.child.kill('SIGKILL');
        await exited;
        // Each client returns when its request fails. After this the record no longer changes, and
        // the check compares against a settled state.
        await Promise.all(writing);

        const db = openDatabase({ databaseUrl: null, dataDir });
        try {
          await checkAfterCrash(db, gamers, acked);
        } finally {
          await db.destroy();
        }
      }
      // Without these two checks the test could pass with hardly anything written: the rounds must
      // average more than one acknowledged chat, and each client needs at least one acknowledged
      // deposit.
      expect(acked.chats.size).toBeGreaterThan(kills);
      expect(acked.deposits.size).toBe(clients);
    }, 120_000);
  },
);
