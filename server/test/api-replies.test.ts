/*
 * Checks how API replies leave the server: compressed or not, with which headers, and as a live
 * stream. The setup places a buyer and a seller in one spot and lists twelve games, so that the
 * buyer's nearby page is large enough to compress. Most requests are injected into the app, while
 * the stream test connects through a real socket.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notify';
import { replyEncoding } from '../src/http/compress';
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

/**
 * Room for 20 items, so all twelve listings come back on one page.
 */
const nearPage = { keywords: '', platform: 'all', items: 20, page: 0 };

const postNear = (headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/1.0/collection_by_location',
    headers: { 'content-type': 'application/json', ludoapikey: buyer.apiKey, ...headers },
    payload: JSON.stringify(nearPage),
  });

describe('API replies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])(
    'of a kilobyte and more leave compressed for a client that sends %j',
    async (accepted, encoding, decode) => {
      const plain = await postNear({});
      expect(plain.rawPayload.length).toBeGreaterThan(2048);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Vary is sent with the plain reply too, so a cache does not hand it to clients that asked
      // for another encoding, or the reverse.
      expect(plain.headers.vary).toBe('accept-encoding');

      const packed = await postNear({ 'accept-encoding': accepted });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toBe('accept-encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Unpacking has to give back exactly the plain reply, which shows that only the encoding
      // differs.
      expect(decode(packed.rawPayload).toString()).toBe(plain.payload);
    },
  );

  it('go as they are when small', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/1.0/notification_control_by_gamer',
      headers: { ludoapikey: buyer.apiKey, 'accept-encoding': 'gzip' },
    });
    // The client accepts gzip here, so only the small size can be the reason for leaving the reply
    // alone.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ result: 'okay' });
  });

  it.each([
    [undefined, null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br, gzip;q=0', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', null],
    ['gzip;q=nonsense', null],
  ])('answer Accept-Encoding %j with %s', (header, expected) => {
    // The highest q wins and br wins a tie, so "gzip, br" gives br but "gzip;q=1, br;q=0.5" gives
    // gzip. A star stands for the codings not named, q=0 rules one out, and so does a q that
    // cannot be read. Null means the reply goes out as it is.
    expect(replyEncoding(header)).toBe(expected);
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
      // Waiting for the opening comment makes sure the stream is up before the event is sent;
      // otherwise it could go out with nobody listening.
      await reader.until(() => reader.comments.length > 0, 'the opening comment');
      notify({ services: { notifications: server.app.notifications } }, buyer.id, {
        event: 'message',
        message: 'Seller: still there?',
        type: 'chat',
        thread_id: 1,
      });
      // The stream stays open, so the event arrives only if it is sent on at once and not held
      // back in a buffer.
      await reader.until(() => reader.events.length === 1, 'the chat event');
      expect(reader.events[0]?.data).toContain('still there?');
    } finally {
      reader.close();
    }
  });
});
