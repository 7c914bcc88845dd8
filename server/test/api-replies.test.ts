import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notify';
import { acceptsGzip } from '../src/http/compress';
import { makeGame, makeItem, placeGamer, toronto } from './collection-fixtures';
import { startTestServer, type TestServer } from './helpers';
import { listenOnLoopback, openStream } from './live-client';

let server: TestServer;
let buyer: { id: number; apiKey: string };

beforeAll(async () => {
  server = await startTestServer();
  buyer = await server.makeGamer();
  const seller = await server.makeGamer();
  await placeGamer(server.db, buyer.id, toronto);
  await placeGamer(server.db, seller.id, toronto);
  for (let i = 0; i < 12; i += 1) {
    const game = await makeGame(server.db, { title: `Compressible Quest ${i}` });
    await makeItem(server.db, seller.id, game, 'sell');
  }
});
afterAll(() => server?.close());

const nearPage = { keywords: '', platform: 'all', items: 20, page: 0 };

const postNear = (headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/1.0/collection_by_location',
    headers: { 'content-type': 'application/json', ludoapikey: buyer.apiKey, ...headers },
    payload: JSON.stringify(nearPage),
  });

describe('API replies', () => {
  it('of a kilobyte and more leave gzipped for a client that takes gzip', async () => {
    const plain = await postNear({});
    expect(plain.rawPayload.length).toBeGreaterThan(2048);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('accept-encoding');

    const packed = await postNear({ 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.payload);
  });

  it('go as they are when small', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/1.0/notification_control_by_gamer',
      headers: { ludoapikey: buyer.apiKey, 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ result: 'okay' });
  });

  it.each([
    [undefined, false],
    ['gzip', true],
    ['GZIP;q=0.5', true],
    ['br, gzip;q=0', false],
    ['br', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['br;q=1, *;q=0.1', true],
  ])('read Accept-Encoding %j as gzip %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  it.each([
    ['an answer', 'notification_control_by_gamer', true],
    ['a refusal', 'login', false],
    ['an unknown operation', 'no_such_operation', false],
  ])('carry nosniff and no-store on %s', async (_case, operation, signedIn) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api/1.0/${operation}`,
      headers: signedIn ? { ludoapikey: buyer.apiKey } : {},
    });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('leave the live stream uncompressed, each event sent as it happens', async () => {
    const origin = await listenOnLoopback(server.app);
    const reader = await openStream(origin, {
      apiKey: buyer.apiKey,
      acceptEncoding: 'gzip, deflate, br',
    });
    try {
      expect(reader.headers['content-encoding']).toBeUndefined();
      await reader.until(() => reader.comments.length > 0, 'the opening comment');
      notify({ services: { notifications: server.app.notifications } }, buyer.id, {
        event: 'message',
        message: 'Seller: still there?',
        type: 'chat',
        thread_id: 1,
      });
      await reader.until(() => reader.events.length === 1, 'the chat event');
      expect(reader.events[0]?.data).toContain('still there?');
    } finally {
      reader.close();
    }
  });
});
