/*
 * Runs one command named by the process arguments, `serve` when none is given, and turns its
 * result into the exit code. `main` checks the command name, loads the settings and opens the
 * database, and each command brings the schema up to date under the start lock before its own
 * work. One-off commands destroy the database in a `finally` block and return a code that ends the
 * process. `serve` returns -1 instead, which leaves the process running until a signal drains the
 * app, destroys the database and exits.
 */
import { createPictureStore } from './integrations/pictures/picture-store';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/connect';
import type { Db } from './db/database';
import { migrateToLatest, underStartLock } from './db/migrate';
import { buildApp } from './http/app';
import { mailQueueReport } from './domain/mail-queue';
import { addOperator, minOperatorPasswordLength } from './domain/operators';
import { createPasswordHasher } from './domain/passwords';
import { runPayouts } from './domain/payouts';
import { loadOperatorKey } from './domain/sealing';
import { countGames } from './db/repositories/game.repository';
import { formatImportReport, formatSeedReport, importCatalogue, seedDatabase } from './seed';
import { listeningUrls } from './listen-addresses';
import { loadSettings, type Settings } from './settings';

const usage =
  'usage: main.ts [serve | migrate | seed | import-catalogue <csv> | payouts [--mark-sent] | mail-queue | operator-add <email>]';

/** A line typed at the terminal without echo, or the next line of piped input. */
async function readSecretLine(prompt: string): Promise<string> {
  // Starts false because readline writes the prompt through this same stream, and the prompt has
  // to be seen.
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      // Called for muted chunks too: a write that is never finished would hold up the ones after
      // it.
      done();
    },
  });
  const lines = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY });
  return new Promise((resolve) => {
    lines.question(prompt, (answer) => {
      lines.close();
      // The Enter key's own line break was swallowed while muted, so one is written here.
      if (process.stdin.isTTY) process.stdout.write('\n');
      resolve(answer);
    });
    // `question` has already written the prompt by now, so only the echo of typed keys is hidden.
    // Piped input is not echoed and stays unmuted.
    muted = process.stdin.isTTY;
  });
}

/** Makes a console operator; the TOTP key is printed this once, for the operator's app. */
async function operatorAdd(db: Db, settings: Settings, email: string): Promise<number> {
  const password = await readSecretLine(
    `Password for ${email} (at least ${minOperatorPasswordLength} characters): `,
  );
  // The terminal test comes first, so piped input is asked for one line only and never for a
  // repeat.
  if (process.stdin.isTTY && (await readSecretLine('The same password again: ')) !== password) {
    console.error('The two passwords differ; nothing was made.');
    return 1;
  }
  const outcome = await addOperator(
    db,
    { passwords: createPasswordHasher(), key: loadOperatorKey(settings), now: new Date() },
    email,
    password,
  );
  if (!outcome.done) {
    const reasons = {
      email_taken: `An operator with the e-mail ${email} exists already.`,
      password_too_short: `The password needs at least ${minOperatorPasswordLength} characters.`,
      invalid_email: `${email} is not an e-mail address.`,
    };
    console.error(reasons[outcome.reason]);
    return 1;
  }
  console.log(
    [
      `Operator ${email} added. Sign in at ${settings.publicUrl}console`,
      'Add this key to an authenticator app now: it is not shown again.',
      `  key: ${outcome.secret}`,
      `  ${outcome.uri}`,
    ].join('\n'),
  );
  return 0;
}

async function migrate(db: Db): Promise<void> {
  const applied = await migrateToLatest(db);
  console.log(
    applied.length === 0 ? 'Database is up to date' : `Migrations applied: ${applied.join(', ')}`,
  );
}

async function serve(settings: Settings, db: Db): Promise<void> {
  // Migration, count and seeding share one lock, so it is not released between finding the
  // catalogue empty and filling it. The migration goes first because the count needs the tables.
  await underStartLock(db, async () => {
    await migrateToLatest(db);
    // A first start fills the empty catalogue (and the demo world when it is on).
    if ((await countGames(db)) === 0) {
      console.log(
        formatSeedReport(
          await seedDatabase(db, settings, { pictures: createPictureStore(settings, db) }),
        ),
      );
    }
  });
  const app = await buildApp({ settings, db });
  await app.listen({ port: settings.port, host: settings.host });
  // With port 0 the system picks the number while listening, so the real one is read back from the
  // socket. The configured port stands in when the address is null or a pipe name.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  for (const url of listeningUrls(settings.host, port)) console.log(`Ludoswap listening on ${url}`);
  stopOnSignals(app, db, settings);
}

function stopOnSignals(app: FastifyInstance, db: Db, settings: Settings): void {
  // Shared by both signals: a SIGTERM after a SIGINT counts as the second one and exits with 1 at
  // once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the gamer wants out now.
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: draining, then stopping`);
    // The database is destroyed only after draining, as requests still running may need it. If
    // draining fails, the destroy step is skipped and the last handler exits with 1.
    app.drain
      // Someone at the terminal (SIGINT) has no proxy to wait for.
      .run({
        delayMs: signal === 'SIGINT' ? 0 : settings.drainDelayMs,
        timeoutMs: settings.drainTimeoutMs,
      })
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Stopping failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A port that is free now; used when PORT=0 so that the site URL can name the real port. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves only after the probe has closed, since the server could not listen on a port the
      // probe still holds.
      probe.close(() => resolve(port));
    });
  });
}

async function main(argv: readonly string[]): Promise<number> {
  const command = argv[0] ?? 'serve';
  if (
    ![
      'serve',
      'migrate',
      'seed',
      'import-catalogue',
      'payouts',
      'mail-queue',
      'operator-add',
    ].includes(command)
  ) {
    console.error(usage);
    return 2;
  }
  let settings = loadSettings();
  // Settings are loaded again rather than patched, so that whatever is derived from the port uses
  // the real one. With LUDO_PUBLIC_URL set, port 0 stays and the system picks at listen time.
  if (command === 'serve' && settings.port === 0 && !process.env.LUDO_PUBLIC_URL) {
    settings = loadSettings({ ...process.env, PORT: String(await freePort(settings.host)) });
  }
  // Checked before the database is opened, so this return has nothing to close. It also means the
  // empty fallbacks for `argv[1]` further down are there for the type checker.
  if ((command === 'import-catalogue' || command === 'operator-add') && argv[1] === undefined) {
    console.error(usage);
    return 2;
  }
  const db = openDatabase(settings);
  if (command === 'seed' || command === 'import-catalogue') {
    try {
      // The `await` matters: returning the bare promise would let `finally` destroy the database
      // while the work is still running.
      return await underStartLock(db, async () => {
        await migrateToLatest(db);
        if (command === 'seed') {
          console.log(
            formatSeedReport(
              await seedDatabase(db, settings, { pictures: createPictureStore(settings, db) }),
            ),
          );
          return 0;
        }
        const report = await importCatalogue(
          db,
          readFileSync(argv[1] ?? '', 'utf8'),
          new Date().toISOString(),
        );
        console.log(formatImportReport(report));
        // The report is printed either way; a single rejected entry is enough to make the exit
        // code 1.
        return report.rejected.length === 0 ? 0 : 1;
      });
    } finally {
      await db.destroy();
    }
  }
  if (command === 'payouts') {
    try {
      await underStartLock(db, () => migrateToLatest(db));
      // Passes on what follows the command: `payouts --mark-sent` gives `['--mark-sent']`.
      console.log(await runPayouts(db, argv.slice(1)));
    } finally {
      await db.destroy();
    }
    return 0;
  }
  if (command === 'mail-queue') {
    try {
      await underStartLock(db, () => migrateToLatest(db));
      console.log(await mailQueueReport(db));
    } finally {
      await db.destroy();
    }
    return 0;
  }
  if (command === 'operator-add') {
    try {
      await underStartLock(db, () => migrateToLatest(db));
      return await operatorAdd(db, settings, argv[1] ?? '');
    } finally {
      await db.destroy();
    }
  }
  if (command === 'migrate') {
    try {
      await underStartLock(db, () => migrate(db));
    } finally {
      await db.destroy();
    }
    return 0;
  }
  // No `finally` here: after a good start the running app still uses the database, and the signal
  // handler destroys it. Only a failed start closes it at once.
  try {
    await serve(settings, db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // A negative code, which only `serve` gives, must not exit: the server has just begun to
    // listen.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
