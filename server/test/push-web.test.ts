/*
 * Tests Web Push from registration to delivery, against an HTTPS push service run by the test
 * itself. The order of the setup matters: the certificate is made first, the service listens with
 * it, and the server under test then starts with an agent that trusts it. `subscribe` registers a
 * made-up browser, `tell` sends it a message and waits, and the service leaves the request in
 * `received`, where the tests decrypt it and check its signature. `received` is emptied before
 * each test; the server and `logLines` last for the whole run.
 */
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '@ludoswap/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notify';
import { buildApp } from '../src/http/app';
import { dialectOf } from '../src/db/dialect';
import { findDeploymentValue } from '../src/db/repositories/deployment.repository';
import { vapidKeysFileName, vapidKeysValueName } from '../src/integrations/push/vapid';
import { startTestServer, type TestServer } from './helpers';

/*
 * A push service of our own on loopback (HTTPS with a certificate made for the test), standing in
 * for a browser vendor's: it records each request and answers what the test asks of it.
 */

interface Received {
  name: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const supportEmail = 'help@ludoswap.test';
let certDir: string;
let pushService: FastifyInstance;
let pushOrigin: string;
let received: Received[] = [];
const logLines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'ludoswap-push-'));
  const keyFile = join(certDir, 'key.pem');
  const certFile = join(certDir, 'cert.pem');
  // Needs the `openssl` command on the machine. The address has to stand in `subjectAltName`,
  // because Node checks an IP host against those entries and not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile);

  pushService = Fastify({ https: { key: readFileSync(keyFile), cert } });
  // Accepts other content types as raw bytes. Without this, Fastify would answer 415 to the
  // `application/octet-stream` of a push, as it has no parser for it.
  pushService.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  pushService.post<{ Params: { name: string } }>('/push/:name', (request, reply) => {
    const { name } = request.params;
    received.push({ name, headers: request.headers, body: request.body as Buffer });
    // The name says how to answer: "gone-410" answers 410, anything else 201 Created.
    const status = Number(/-(\d{3})$/.exec(name)?.[1] ?? 201);
    return reply.status(status).send();
  });
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await pushService.listen({ port: 0, host: '127.0.0.1' });
  const address = pushService.server.address();
  pushOrigin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  server = await startTestServer({
    env: { LUDO_SUPPORT_EMAIL: supportEmail },
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    notifications: { webPushAgent: new Agent({ ca: cert }) },
  });
});
afterAll(async () => {
  await server?.close();
  await pushService?.close();
  rmSync(certDir, { recursive: true, force: true });
});
beforeEach(() => {
  received = [];
});

/**
 * The browser's side of a subscription, with the private key and the auth secret needed to open
 * what the server sends.
 */
interface Browser {
  ecdh: ECDH;
  auth: Buffer;
  endpoint: string;
}

/** A browser subscribed at our push service under `name`, registered for the gamer. */
async function subscribe(apiKey: string, name: string): Promise<Browser> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = `${pushOrigin}/push/${name}`;
  // Only the public half of the key pair goes to the server; the private half stays in `ecdh` for
  // `decrypt`.
  const push_id = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  const reply = await server.post('gamer_push_update', { device: 'web', push_id }, apiKey);
  expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
  return { ecdh, auth, endpoint };
}

async function tell(gamerId: number, push: PushMessage): Promise<void> {
  notify({ services: { notifications: server.app.notifications } }, gamerId, push);
  // `notify` is not awaited, so without this wait the assertions on `received` and on the devices
  // could run before the delivery is over.
  await server.app.notifications.pushes.idle();
}

/**
 * Serves for both steps of HKDF: extract, with the salt as the key, and expand, with a closing
 * byte 1. One round is enough because no more than 32 bytes are needed.
 */
const hmac = (key: Buffer, ...parts: Buffer[]) =>
  createHmac('sha256', key).update(Buffer.concat(parts)).digest();

/** Opens an aes128gcm Web Push message the way the browser does. */
function decrypt(browser: Browser, body: Buffer): string {
  // The body opens with 16 bytes of salt, 4 bytes of record size (not read here), 1 byte for the
  // length of the key id, and the key id, which is the sender's public key. With a 65-byte key the
  // cipher text starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // The sender reaches the same secret from its own private key and the browser's public key.
  const shared = browser.ecdh.computeSecret(serverKey);
  // The order is fixed, browser key before sender key. Swapped, they would give another key, and
  // `decipher.final()` would throw.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    browser.ecdh.getPublicKey(),
    serverKey,
  ]);
  // Read from the inside: extract with the auth secret as the salt, then expand with `keyInfo`.
  const ikm = hmac(hmac(browser.auth, shared), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  // Key and nonce come from the same `prk` and differ by their label; the 32-byte result is cut to
  // 16 bytes for the key and 12 for the nonce.
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(
    0,
    16,
  );
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(
    0,
    12,
  );
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if text,
  // key or tag do not belong together.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2);
  // Searching from the end keeps a byte 2 inside the message from being taken for the delimiter.
  // If the text is followed by 2, 0, 0, `end` points at the 2 and the two zeros pass.
  expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID token of a request and answers its claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(authorization);
  expect(match).not.toBeNull();
  const [, token = '', k = ''] = match ?? [];
  expect(k).toBe(publicKey);
  const [header = '', payload = '', signature = ''] = token.split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({
    typ: 'JWT',
    alg: 'ES256',
  });
  // An uncompressed P-256 point of 65 bytes: a marker byte, then x in bytes 1 to 32 and y in 33 to
  // 64. A JWK wants the two apart.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // What is signed is the encoded text, not the decoded JSON. An ES256 signature is r and s side
  // by side, while Node expects DER unless `dsaEncoding` says otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

async function servedPublicKey(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'GET', url: '/settings.json' });
  return response.json<{ push_public_key: string }>().push_public_key;
}

const deviceCount = async (gamerId: number) =>
  (await server.db.selectFrom('device').select('id').where('gamer_id', '=', gamerId).execute())
    .length;

/**
 * The emoji takes several bytes in UTF-8, so a slip in encoding or length shows when the decrypted
 * push is compared.
 */
const push: PushMessage = {
  event: 'message',
  message: 'Anna: is the Zelda still there? 🎮',
  type: 'chat',
  thread_id: 12,
};

describe('Web Push', () => {
  it("sends an encrypted push for the browser, signed with the server's VAPID key", async () => {
    const gamer = await server.makeGamer();
    const browser = await subscribe(gamer.apiKey, 'anna-phone');
    await tell(gamer.id, push);

    expect(received.map((r) => r.name)).toEqual(['anna-phone']);
    const [request] = received;
    expect(request?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: String(24 * 60 * 60),
    });
    expect(JSON.parse(decrypt(browser, request?.body ?? Buffer.alloc(0)))).toEqual(push);

    const publicKey = await servedPublicKey(server.app);
    const claims = vapidClaims(request?.headers.authorization ?? '', publicKey);
    // Token times count seconds, `Date.now()` milliseconds.
    const now = Date.now() / 1000;
    expect(claims).toMatchObject({ aud: pushOrigin, sub: `mailto:${supportEmail}` });
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
  });

  it.each([404, 410])(
    'drops a device its push service answers %i for, and keeps the others',
    async (status) => {
      const gamer = await server.makeGamer();
      await subscribe(gamer.apiKey, `laptop-${status}`);
      await subscribe(gamer.apiKey, 'phone');
      await tell(gamer.id, push);
      // Sorted, so that the test does not depend on which request arrives first.
      expect(received.map((r) => r.name).sort()).toEqual([`laptop-${status}`, 'phone']);
      expect(await deviceCount(gamer.id)).toBe(1);

      // The first round reached both devices; this second one shows that the dropped device is no
      // longer contacted.
      received = [];
      await tell(gamer.id, push);
      expect(received.map((r) => r.name)).toEqual(['phone']);
    },
  );

  it('keeps the device when the push service fails, and logs it without the endpoint', async () => {
    const gamer = await server.makeGamer();
    const browser = await subscribe(gamer.apiKey, 'flaky-503');
    // The log still holds the lines of earlier tests, so only those added after this point are
    // looked at.
    const linesBefore = logLines.length;
    await tell(gamer.id, push);
    expect(received).toHaveLength(1);
    expect(await deviceCount(gamer.id)).toBe(1);
    const logged = logLines.slice(linesBefore).join('');
    // The backslashes are expected because a log line is JSON, where quotes inside the message are
    // escaped.
    expect(logged).toMatch(/Push \d+ not sent \(attempt 1, next at [^)]+\): to a \\"web\\" device/);
    expect(logged).toContain(`device of gamer ${gamer.id}`);
    expect(logged).toContain('503');
    expect(logged).not.toContain(browser.endpoint);
  });

  it('keeps one key pair for every server of the deployment, across restarts', async () => {
    const file = join(server.settings.dataDir, vapidKeysFileName);
    let stored: { publicKey: string };
    if (dialectOf(server.db) === 'sqlite') {
      // The one server of an SQLite deployment keeps it in its data folder, for its user alone.
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } else {
      stored = JSON.parse(
        (await findDeploymentValue(server.db, vapidKeysValueName)) ?? '{}',
      ) as typeof stored;
      expect(existsSync(file)).toBe(false);
    }
    expect(await servedPublicKey(server.app)).toBe(stored.publicKey);

    // Another server (on PostgreSQL with a data folder of its own) serves the same key.
    const otherDir = mkdtempSync(join(tmpdir(), 'ludoswap-other-'));
    // On SQLite the second server shares the data folder, where the key file lies. Otherwise it
    // gets an empty folder, so the same key can only have come through the database.
    const settings =
      dialectOf(server.db) === 'sqlite'
        ? server.settings
        : { ...server.settings, dataDir: otherDir };
    const restarted = await buildApp({ settings, db: server.db, logger: false });
    try {
      expect(await servedPublicKey(restarted)).toBe(stored.publicKey);
    } finally {
      await restarted.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
