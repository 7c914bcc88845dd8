import { sql } from 'kysely';
import sharp from 'sharp';
import { FormData } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import {
  clusterClient,
  createDatabase,
  postRetryingRefused,
  startClusterServer,
  stopClusterServer,
  watchReadiness,
  type ClusterServer,
} from './cluster';
import { makeListing, makeTrader, sandboxToken, wallet } from './deal-fixtures';
import { makeGamerIn } from './helpers';
import { openStream, type StreamReader } from './live-client';

/*
 * Three servers on one PostgreSQL, as an operator runs them: started together on an empty
 * database, then restarted one after another under load.
 */

const adminUrl = process.env.LUDO_TEST_DATABASE_URL ?? '';
const publicUrl = 'https://ludo.example.test/';
let database: { url: string; drop(): Promise<void> };
let db: Db;
let servers: ClusterServer[] = [];
const readers: StreamReader[] = [];

const get = (server: ClusterServer, path: string) =>
  clusterClient.request({ origin: server.origin, path, method: 'GET' });

const post = (first: number, operation: string, body: unknown, apiKey: string) =>
  postRetryingRefused(servers, first, operation, body, apiKey);

async function open(server: ClusterServer, apiKey: string, lastEventId?: string) {
  const reader = await openStream(server.origin, {
    apiKey,
    ...(lastEventId === undefined ? {} : { lastEventId }),
  });
  readers.push(reader);
  await reader.until(() => reader.comments.length > 0, 'the opening comment');
  return reader;
}

const gamerIn = () => makeGamerIn(db);
const trader = () => makeTrader({ db, makeGamer: gamerIn });

async function chatThread(a: { apiKey: string }, b: { id: number }) {
  const reply = await post(0, 'thread_add', { gamer_id: b.id }, a.apiKey);
  return (reply.body.thread as { thread_id: number }).thread_id;
}

const messagesOf = (reader: StreamReader) =>
  reader.events.map((event) => (JSON.parse(event.data) as { message: string }).message);

describe.skipIf(adminUrl === '')('three servers on one PostgreSQL', () => {
  beforeAll(async () => {
    database = await createDatabase(adminUrl);
    servers = await Promise.all(
      [0, 1, 2].map(() => startClusterServer({ databaseUrl: database.url, publicUrl })),
    );
    db = openDatabase({ databaseUrl: database.url, dataDir: '' });
  }, 120_000);

  afterAll(async () => {
    for (const reader of readers) reader.close();
    await Promise.all(servers.map(stopClusterServer));
    await db?.destroy();
    await database?.drop();
  }, 60_000);

  it('start together on an empty database: migrated and seeded once, by one of them', async () => {
    const seeded = servers.filter((server) => server.output().includes('Catalogue:'));
    expect(seeded).toHaveLength(1);
    for (const server of servers) expect(server.output()).not.toMatch(/duplicate key|error/i);
    const { rows } = await sql<{ games: number; titles: number }>`
      select count(*)::int as games, count(distinct (platform, title))::int as titles
      from game`.execute(db);
    expect(rows[0]?.games).toBeGreaterThan(100);
    expect(rows[0]?.games).toBe(rows[0]?.titles);
  });

  it('hand every app the same Web Push key and are ready', async () => {
    const keys = await Promise.all(
      servers.map(async (server) => {
        const ready = await get(server, '/healthz/ready');
        expect(ready.statusCode).toBe(200);
        await ready.body.dump();
        const settings = (await (await get(server, '/settings.json')).body.json()) as {
          push_public_key: string;
        };
        return settings.push_public_key;
      }),
    );
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(new Set(keys).size).toBe(1);
  });

  it('serve a picture uploaded through one of them from all, at an address of the site', async () => {
    const gamer = await gamerIn();
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
    const uploaded = (await (
      await clusterClient.request({
        origin: servers[1]?.origin ?? '',
        path: '/api/1.0/gamer_uploadpic',
        method: 'POST',
        headers: { ludoapikey: gamer.apiKey },
        body: form,
      })
    ).body.json()) as { profile_pic: string };
    expect(uploaded.profile_pic.startsWith(`${publicUrl}pictures/gamer/`)).toBe(true);
    const path = new URL(uploaded.profile_pic).pathname;
    const served = await Promise.all(
      servers.map(async (server) => {
        const response = await get(server, path);
        expect(response.statusCode).toBe(200);
        expect(response.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
        return Buffer.from(await response.body.arrayBuffer()).toString('base64');
      }),
    );
    expect(new Set(served).size).toBe(1);
  });

  it('tell a chat message written through one server to a stream on another, and replay what a stream missed through a third', async () => {
    const [writer, reader] = [await gamerIn(), await gamerIn()];
    const threadId = await chatThread(writer, reader);
    const stream = await open(servers[0] as ClusterServer, reader.apiKey);
    await post(1, 'chat_add', { thread_id: threadId, content: 'live' }, writer.apiKey);
    await stream.until(() => stream.events.length === 1, 'the live chat push');
    stream.close();

    for (const content of ['missed 1', 'missed 2']) {
      await post(2, 'chat_add', { thread_id: threadId, content }, writer.apiKey);
    }
    const resumed = await open(
      servers[2] as ClusterServer,
      reader.apiKey,
      stream.events[0]?.id ?? '',
    );
    await resumed.until(() => resumed.events.length === 2, 'the missed pushes');
    expect(messagesOf(stream)[0]).toContain('live');
    expect(messagesOf(resumed).map((text) => text.replace(/^.*: /, ''))).toEqual([
      'missed 1',
      'missed 2',
    ]);
  });

  it('make exactly one deal of 20 offers at once spread over the three, and credit a card token once', async () => {
    const seller = await trader();
    const listing = await makeListing({ db }, seller.id);
    const buyers = await Promise.all(Array.from({ length: 20 }, trader));
    const offers = await Promise.all(
      buyers.map((buyer, i) =>
        post(i % 3, 'deal_request', { collection_id: listing.id, use_credit: false }, buyer.apiKey),
      ),
    );
    const made = offers.filter((offer) => offer.body.result === 'okay');
    expect(made).toHaveLength(1);
    expect(offers.filter((offer) => offer.body.error_code === 'CollectionInDeal')).toHaveLength(19);

    const payer = await trader();
    const token = sandboxToken();
    const payments = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(i % 3, 'payment', { token, amount: 10 }, payer.apiKey),
      ),
    );
    expect(payments.filter((reply) => reply.body.error_code === 'CardTokenUsed')).toHaveLength(5);
    expect(await wallet({ db }, payer.id)).toEqual({ wallet: 10, frozen: 0 });
  });

  it('restart one after another under load: no request fails, no acknowledged write is lost, a stream resumes through a restarted server', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const [a, b] = [await gamerIn(), await gamerIn()];
        return { a, threadId: await chatThread(a, b) };
      }),
    );
    const watcher = await gamerIn();
    const watcherThread = await chatThread(pairs[0]?.a as { apiKey: string }, watcher);
    const stream = await open(servers[0] as ClusterServer, watcher.apiKey);
    await post(
      0,
      'chat_add',
      { thread_id: watcherThread, content: 'before' },
      pairs[0]?.a.apiKey ?? '',
    );
    await stream.until(() => stream.events.length === 1, 'the first push');

    // As a proxy in front of them does: servers that turn not ready get no new requests.
    const stopWatching = watchReadiness(servers);
    let loading = true;
    const acknowledged: number[] = [];
    const failures: string[] = [];
    let requests = 0;
    let serverDown = false;
    let answeredWhileDown = 0;
    const loops = pairs.map(async ({ a, threadId }, loop) => {
      for (let n = 0; loading; n += 1) {
        requests += 1;
        try {
          const reply = await post(
            (loop + n) % 3,
            'chat_add',
            { thread_id: threadId, content: `load ${loop}.${n}` },
            a.apiKey,
          );
          if (serverDown) answeredWhileDown += 1;
          const chat = reply.body.chat as { chat_id?: number } | undefined;
          if (reply.status === 200 && reply.body.result === 'okay' && chat?.chat_id !== undefined) {
            acknowledged.push(chat.chat_id);
          } else {
            failures.push(`${reply.status} ${JSON.stringify(reply.body)}`);
          }
        } catch (error) {
          failures.push(`${String(error)} (${(error as { code?: string }).code ?? ''})`);
        }
      }
    });

    // The watcher's stream is cut off meanwhile; what it misses is told through other servers.
    const missedWhile = stream.events[0]?.id ?? '';
    stream.close();
    for (const [i, server] of [...servers].entries()) {
      const stopped = stopClusterServer(server);
      serverDown = true;
      expect(await stopped).toBe(0);
      if (i === 0) {
        await post(
          1,
          'chat_add',
          { thread_id: watcherThread, content: 'while away' },
          pairs[0]?.a.apiKey ?? '',
        );
      }
      servers[i] = await startClusterServer({ databaseUrl: database.url, publicUrl }, server.port);
      serverDown = false;
    }
    loading = false;
    await Promise.all(loops);
    stopWatching();

    expect(failures).toEqual([]);
    expect(requests).toBeGreaterThan(30);
    // The load went on while a server drained, was gone and started again.
    expect(answeredWhileDown).toBeGreaterThan(10);
    const kept = await db.selectFrom('chat').select('id').where('id', 'in', acknowledged).execute();
    expect(kept).toHaveLength(acknowledged.length);
    expect(new Set(acknowledged).size).toBe(acknowledged.length);

    const resumed = await open(servers[0] as ClusterServer, watcher.apiKey, missedWhile);
    await resumed.until(() => resumed.events.length === 1, 'the push while away');
    expect(messagesOf(resumed)[0]).toContain('while away');
  });
});
