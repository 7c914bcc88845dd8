import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import { createSchema, dialectOf, dropSchema } from '../src/db/dialect';
import { migrateToLatest } from '../src/db/migrate';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { createSession } from '../src/domain/sessions';
import { buildApp, type AppOptions } from '../src/http/app';
import { outboxFolder } from '../src/integrations/mail/mailer';
import { loadSettings, type Settings } from '../src/settings';

export interface TestDatabase {
  db: Db;
  settings: Settings;
  /** Schema of this test file when on PostgreSQL. */
  schema: string | null;
  close(): Promise<void>;
}

/**
 * A fresh, migrated database for one test file: SQLite in a temp folder, or, when
 * LUDO_TEST_DATABASE_URL is set, a schema of its own on that PostgreSQL.
 */
export async function openTestDatabase(env: Record<string, string> = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-test-'));
  const pgUrl = process.env.LUDO_TEST_DATABASE_URL ?? '';
  const settings = loadSettings({
    LUDO_DATA_DIR: dataDir,
    LUDO_APP_DIR: join(dataDir, 'no-app'),
    ...env,
    DATABASE_URL: pgUrl,
  });
  const schema = pgUrl === '' ? null : `test_${randomBytes(8).toString('hex')}`;
  if (schema !== null) await createSchema(pgUrl, schema);
  const db = openDatabase(settings, schema === null ? {} : { schema });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    if (schema !== null) await dropSchema(pgUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    db,
    settings,
    schema,
    async close() {
      await db.destroy();
      if (schema !== null) await dropSchema(pgUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Posted {
  status: number;
  body: Record<string, unknown>;
}

export interface TestServer extends TestDatabase {
  app: FastifyInstance;
  /** POSTs an operation; `body` objects are sent as JSON, texts as they stand. */
  post(operation: string, body?: unknown, apiKey?: string): Promise<Posted>;
  makeGamer(fields?: { email?: string; name?: string }): Promise<{ id: number; apiKey: string }>;
}

let gamerCount = 0;

/** A gamer with a session, written straight into the database. */
export async function makeGamerIn(
  db: Db,
  fields: { email?: string; name?: string } = {},
): Promise<{ id: number; apiKey: string }> {
  gamerCount += 1;
  const email = fields.email ?? `gamer${gamerCount}-${randomBytes(3).toString('hex')}@example.test`;
  const id = await insertGamer(
    db,
    { email, name: fields.name ?? `Gamer ${gamerCount}`, passwordHash: null, fbId: null },
    new Date().toISOString(),
  );
  return { id, apiKey: await createSession(db, id) };
}

export async function startTestServer(
  options: { env?: Record<string, string> } & Omit<AppOptions, 'settings' | 'db'> = {},
): Promise<TestServer> {
  const { env, ...appOptions } = options;
  const database = await openTestDatabase(env);
  const app = await buildApp({
    logger: false,
    checkReplies: true,
    ...appOptions,
    settings: database.settings,
    db: database.db,
  });
  await app.ready();
  return {
    ...database,
    app,
    async post(operation, body, apiKey) {
      const response = await app.inject({
        method: 'POST',
        url: `/api/1.0/${operation}`,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(apiKey === undefined ? {} : { ludoapikey: apiKey }),
        },
        ...(body === undefined
          ? {}
          : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
      return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
    },
    makeGamer: (fields) => makeGamerIn(database.db, fields),
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** The mails of the server's outbox folder once it is idle, oldest first, soft line breaks undone. */
export async function outboxMails(server: TestServer): Promise<string[]> {
  await server.app.mail.idle();
  const folder = outboxFolder(server.settings.dataDir);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8').replace(/=\r?\n/g, ''));
}

/**
 * A function that digests every row of every table: equal digests mean nothing was written. The
 * table list is read once, so call it after migrating.
 */
export async function fingerprinter(db: Db, schema: string | null): Promise<() => Promise<string>> {
  const tables = (await db.introspection.getTables())
    .filter((table) => dialectOf(db) === 'sqlite' || table.schema === schema)
    .map((table) => table.name)
    .sort();
  return async () => {
    const hash = createHash('sha256');
    for (const table of tables) {
      const { rows } = await sql<
        Record<string, unknown>
      >`select * from ${sql.table(table)}`.execute(db);
      const lines = rows.map((row) => JSON.stringify(row)).sort();
      hash.update(`${table}:${lines.length}\n${lines.join('\n')}\n`);
    }
    return hash.digest('hex');
  };
}

/** Runs `work` while the mail queue's table is away, as a broken database would have it. */
export async function withoutMailQueue<T>(db: Db, work: () => Promise<T>): Promise<T> {
  await sql`alter table mail_outbox rename to mail_outbox_away`.execute(db);
  try {
    return await work();
  } finally {
    await sql`alter table mail_outbox_away rename to mail_outbox`.execute(db);
  }
}
