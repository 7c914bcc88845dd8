/*
 * Tests `gamer_push_update` by posting to it as signed-in gamers and then reading the `device`
 * table directly. The cases follow a device as it is stored, registered again, moved to another
 * gamer or refused. One server and its database serve all the tests and are not cleared in
 * between, so each test makes its own gamers and the queries filter by gamer or push key.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const okay = { status: 200, body: { result: 'okay', error_code: 'NoErrors' } };
/**
 * A refusal also comes with status 200; only the body tells it from a success.
 */
const invalid = { status: 200, body: { result: 'error', error_code: 'InvalidInputParameters' } };

/**
 * Ordered by id because the tests compare rows by position.
 */
const devicesOf = (gamerId: number) =>
  server.db
    .selectFrom('device')
    .select(['device', 'push_id'])
    .where('gamer_id', '=', gamerId)
    .orderBy('id')
    .execute();

/**
 * Looks across all gamers, which `devicesOf` cannot do, to show who holds a device. For phones the
 * push key is the token itself.
 */
const devicesWith = (pushKey: string) =>
  server.db.selectFrom('device').select(['gamer_id']).where('push_key', '=', pushKey).execute();

/** A subscription as a browser's `PushSubscription.toJSON()` gives it. */
function browserSubscription(
  endpoint = `https://push.example.test/send/${randomBytes(6).toString('hex')}`,
) {
  // The default endpoint is drawn anew on each call, so two subscriptions count as different
  // devices unless a test passes the same endpoint twice.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

describe('gamer_push_update', () => {
  it.each(['android', 'ios'] as const)(
    'stores the %s token of the signed-in gamer',
    async (device) => {
      const gamer = await server.makeGamer();
      const token = `${device}-${randomBytes(16).toString('hex')}`;
      expect(
        await server.post('gamer_push_update', { device, push_id: token }, gamer.apiKey),
      ).toEqual(okay);
      expect(await devicesOf(gamer.id)).toEqual([{ device, push_id: token }]);
    },
  );

  it('stores a browser subscription in one form, without the fields the sender does not use', async () => {
    const gamer = await server.makeGamer();
    const subscription = browserSubscription();
    const push_id = JSON.stringify(subscription);
    expect(
      await server.post('gamer_push_update', { device: 'web', push_id }, gamer.apiKey),
    ).toEqual(okay);
    const [row] = await devicesOf(gamer.id);
    // The subscription was sent with `expirationTime: null`. If it were stored too, this would
    // fail, since `toEqual` overlooks `undefined` but not `null`.
    expect(JSON.parse(row?.push_id ?? '')).toEqual({
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
  });

  it('keeps one row per device when it registers again, with the newest push id', async () => {
    const gamer = await server.makeGamer();
    const token = randomBytes(16).toString('hex');
    await server.post('gamer_push_update', { device: 'android', push_id: token }, gamer.apiKey);
    await server.post('gamer_push_update', { device: 'android', push_id: token }, gamer.apiKey);
    // A browser renews a subscription's keys under the same endpoint.
    const first = browserSubscription();
    const renewed = { ...browserSubscription(first.endpoint) };
    for (const subscription of [first, renewed]) {
      const push_id = JSON.stringify(subscription);
      await server.post('gamer_push_update', { device: 'web', push_id }, gamer.apiKey);
    }
    const rows = await devicesOf(gamer.id);
    // Four registrations leave two rows, because the token and the endpoint were each sent twice.
    expect(rows.map((row) => row.device)).toEqual(['android', 'web']);
    // Had the first keys stayed, pushes would be encrypted for a key pair the browser no longer
    // uses.
    expect(JSON.parse(rows[1]?.push_id ?? '')).toMatchObject({ keys: renewed.keys });
  });

  it('writes a repeated registration only once a day, to note the device is still in use', async () => {
    const gamer = await server.makeGamer();
    const token = randomBytes(16).toString('hex');
    const register = () =>
      server.post('gamer_push_update', { device: 'android', push_id: token }, gamer.apiKey);
    const stamp = async () =>
      (
        await server.db
          .selectFrom('device')
          .select('updated_at')
          .where('push_key', '=', token)
          .executeTakeFirstOrThrow()
      ).updated_at;
    await register();
    // The stamp is set back by hand to stand in for the passing of time; two days is well past the
    // one-day limit.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
    await server.db
      .updateTable('device')
      .set({ updated_at: twoDaysAgo })
      .where('push_key', '=', token)
      .execute();
    expect(await register()).toEqual(okay);
    const refreshed = await stamp();
    // Compared as text, which works because ISO times in one format sort in the order of time.
    expect(refreshed > twoDaysAgo).toBe(true);
    expect(await register()).toEqual(okay);
    // The third registration follows moments after the second, so an unchanged stamp shows that it
    // wrote no new time.
    expect(await stamp()).toBe(refreshed);
  });

  it('moves a device to the gamer who signs in on it', async () => {
    const before = await server.makeGamer();
    const after = await server.makeGamer();
    const token = randomBytes(16).toString('hex');
    await server.post('gamer_push_update', { device: 'ios', push_id: token }, before.apiKey);
    expect(
      await server.post('gamer_push_update', { device: 'ios', push_id: token }, after.apiKey),
    ).toEqual(okay);
    // One row in all, so the first gamer has lost the device. Otherwise that gamer's pushes would
    // keep reaching a phone someone else has signed in on.
    expect(await devicesWith(token)).toEqual([{ gamer_id: after.id }]);
  });

  it('keeps the devices of one gamer apart: several phones and browsers', async () => {
    const gamer = await server.makeGamer();
    const tokens = ['phone-a', 'phone-b'].map(
      (name) => `${name}-${randomBytes(8).toString('hex')}`,
    );
    for (const push_id of tokens) {
      await server.post('gamer_push_update', { device: 'android', push_id }, gamer.apiKey);
    }
    const push_id = JSON.stringify(browserSubscription());
    await server.post('gamer_push_update', { device: 'web', push_id }, gamer.apiKey);
    // The second Android token did not replace the first: rows are told apart by push key, not by
    // kind of device.
    expect((await devicesOf(gamer.id)).map((row) => row.device)).toEqual([
      'android',
      'android',
      'web',
    ]);
  });

  // A valid subscription from which the cases after the first are made, by wrapping it, leaving
  // something out or spoiling one value.
  const good = browserSubscription();
  // Sizes matter in the key cases: `BAAA` decodes to 3 bytes where an uncompressed P-256 key has
  // 65, and 8 random bytes are half of a 16-byte auth secret. The 22 exclamation marks have the
  // length 16 bytes take in base64url, so there only the alphabet is wrong.
  it.each([
    ['not JSON', 'https://push.example.test/send/1'],
    ['a JSON list', JSON.stringify([good])],
    ['no endpoint', JSON.stringify({ keys: good.keys })],
    ['an endpoint that is not an address', JSON.stringify({ ...good, endpoint: 'push service' })],
    [
      'a plain http endpoint',
      JSON.stringify({ ...good, endpoint: 'http://push.example.test/send/1' }),
    ],
    [
      'an endpoint with credentials',
      JSON.stringify({ ...good, endpoint: 'https://user:pw@push.example.test/send/1' }),
    ],
    ['no keys', JSON.stringify({ endpoint: good.endpoint })],
    ['no auth secret', JSON.stringify({ ...good, keys: { p256dh: good.keys.p256dh } })],
    ['a short public key', JSON.stringify({ ...good, keys: { ...good.keys, p256dh: 'BAAA' } })],
    [
      'an auth secret of the wrong size',
      JSON.stringify({
        ...good,
        keys: { ...good.keys, auth: randomBytes(8).toString('base64url') },
      }),
    ],
    [
      'keys that are not base64',
      JSON.stringify({ ...good, keys: { ...good.keys, auth: '!'.repeat(22) } }),
    ],
  ])('refuses a browser push id with %s and stores nothing', async (_case, push_id) => {
    const gamer = await server.makeGamer();
    expect(
      await server.post('gamer_push_update', { device: 'web', push_id }, gamer.apiKey),
    ).toEqual(invalid);
    // The gamer was made for this case, so any row found here would come from the refused call.
    expect(await devicesOf(gamer.id)).toEqual([]);
  });
});
