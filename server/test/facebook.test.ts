import { createHmac } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/database';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { createPasswordHasher } from '../src/domain/passwords';
import { createFacebookVerifier } from '../src/integrations/facebook/graph';
import { startTestServer, type TestServer } from './helpers';

// Asymmetric matchers are typed any; held as unknown they fit any reply field.
const anApiKey: unknown = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);
const anId: unknown = expect.any(Number);

const appId = '424242';
const appSecret = 'app-secret-0123456789';

/**
 * Omitted fields have a meaning: no appId means the configured app, no valid means a valid token,
 * and a missing name or email is left out of the profile reply.
 */
interface FakeUser {
  userId: string;
  appId?: string;
  name?: string;
  email?: string;
  valid?: boolean;
}

/** Graph API as far as sign-in checks reach it; tokens are the keys of `users`. */
const users: Record<string, FakeUser> = {};
let graphFault: 'none' | 'slow' | 'error' = 'none';
const graphCalls: string[] = [];

async function fakeGraph(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  app.addHook('onRequest', async (request) => {
    // Recorded before the delay, so a call that the server gives up on is counted too.
    graphCalls.push(request.url);
    // 1500 ms is three times the verifier's 500 ms limit, so the answer reliably comes too late.
    if (graphFault === 'slow') await new Promise((done) => setTimeout(done, 1500));
  });
  app.get<{ Querystring: Record<string, string> }>('/debug_token', async (request, reply) => {
    if (graphFault === 'error') return reply.status(500).send({ error: { message: 'down' } });
    // The app identifies itself with its id and secret joined by a bar, a form of app token that
    // the Graph API accepts.
    if (request.query.access_token !== `${appId}|${appSecret}`) {
      return reply.status(400).send({ error: { message: 'bad app token', code: 190 } });
    }
    const user = users[request.query.input_token ?? ''];
    // An unknown token gets a normal 200 reply with is_valid false, which lets the verifier tell a
    // bad token from a Facebook that is down.
    if (user === undefined) {
      return {
        data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
      };
    }
    return {
      data: {
        app_id: user.appId ?? appId,
        type: 'USER',
        is_valid: user.valid ?? true,
        user_id: user.userId,
      },
    };
  });
  app.get<{ Querystring: Record<string, string> }>('/me', async (request, reply) => {
    if (graphFault === 'error') return reply.status(503).send('busy');
    const token = request.query.access_token ?? '';
    const user = users[token];
    // The proof is the HMAC-SHA256 of the user's token, keyed with the app secret, in hex. A
    // missing or wrong proof gets the same 400 as an unknown token, so the profile can't be read
    // without it.
    const proof = createHmac('sha256', appSecret).update(token).digest('hex');
    if (user === undefined || request.query.appsecret_proof !== proof) {
      return reply
        .status(400)
        .send({ error: { message: 'Invalid OAuth access token.', code: 190 } });
    }
    return {
      id: user.userId,
      ...(user.name ? { name: user.name } : {}),
      ...(user.email ? { email: user.email } : {}),
    };
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening and has
  // to be returned.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

const passwords = createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } });
const logLines: string[] = [];
let graph: Awaited<ReturnType<typeof fakeGraph>>;
let server: TestServer;
let notConfigured: TestServer;

beforeAll(async () => {
  graph = await fakeGraph();
  server = await startTestServer({
    env: { LUDO_FACEBOOK_APP_ID: appId, LUDO_FACEBOOK_APP_SECRET: appSecret },
    accountServices: {
      passwords,
      facebook: createFacebookVerifier({ graphUrl: graph.url, appId, appSecret, timeoutMs: 500 }),
    },
    logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
  });
  notConfigured = await startTestServer({
    env: { LUDO_FACEBOOK_GRAPH_URL: graph.url },
    accountServices: { passwords },
  });
});
// The optional calls matter when setup fails halfway: what was started is still closed, and the
// first error isn't hidden by another.
afterAll(async () => {
  await server?.close();
  await notConfigured?.close();
  await graph?.app.close();
});

let count = 0;
function facebookUser(fields: Omit<FakeUser, 'userId'> = {}): { token: string; userId: string } {
  count += 1;
  const token = `token-${count}-abcdefghijklmnop`;
  const userId = String(10_000 + count);
  users[token] = { userId, ...fields };
  return { token, userId };
}

/**
 * The id is what the client claims, sent separately from the token, so tests can make the two
 * disagree. The profile holds the extra fields an app may send along.
 */
const signIn = (
  token: string,
  id: string,
  profile: Record<string, unknown> = {},
  target = server,
) => target.post('gamer_add', { id, access_token: token, ...profile });

describe('gamer_add', () => {
  it('creates a new gamer from the profile Facebook gives', async () => {
    const { token, userId } = facebookUser({ name: 'Fran Field', email: 'Fran@Example.test' });
    // The app sends a different name on purpose; the reply must carry the one from Facebook.
    const { status, body } = await signIn(token, userId, {
      name: 'typed in the app',
      verified: true,
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      api_key: anApiKey,
      me_id: anId,
      me_name: 'Fran Field',
      currency_unit: null,
      new_gamer: true,
      show_survey: true,
    });
    const row = await server.db
      .selectFrom('gamer')
      .select(['email', 'fb_id', 'password_hash'])
      .where('id', '=', body.me_id as number)
      .executeTakeFirstOrThrow();
    // The address keeps the capitals Facebook gave it, and the gamer has no password.
    expect(row).toEqual({ email: 'Fran@Example.test', fb_id: userId, password_hash: null });
  });

  it('signs the same Facebook user in again as the same gamer, with a fresh key', async () => {
    const { token, userId } = facebookUser({ name: 'Gil' });
    const first = await signIn(token, userId);
    const second = await signIn(token, userId);
    expect(second.body).toMatchObject({
      result: 'okay',
      me_id: first.body.me_id,
      new_gamer: false,
    });
    expect(second.body.api_key).not.toBe(first.body.api_key);
  });

  // Each row leaves the Facebook name out and gives what the app sends and the name expected: a
  // full name is used as is, first and last are joined with a space, and with neither the name is
  // Gamer.
  it.each([
    ['the name the app sent', { name: 'Hal Hart' }, 'Hal Hart'],
    ['first and last name', { first_name: 'Ida', last_name: 'Ives' }, 'Ida Ives'],
    ['nothing at all', {}, 'Gamer'],
  ])('names a gamer Facebook gives no name for from %s', async (_label, profile, name) => {
    const { token, userId } = facebookUser();
    expect((await signIn(token, userId, profile)).body).toMatchObject({ me_name: name });
  });

  it('links a new Facebook user to the gamer who registered the same address', async () => {
    const email = 'linked.player@example.test';
    const registered = await server.post('register', {
      email,
      name: 'Lin',
      password: 'secret words',
    });
    // The address differs from the registered one only in capitals, so linking must ignore case.
    // The registered name Lin has to survive the Facebook one.
    const { token, userId } = facebookUser({
      name: 'Lin On Facebook',
      email: 'Linked.Player@Example.test',
    });
    const { body } = await signIn(token, userId);
    expect(body).toMatchObject({
      result: 'okay',
      me_id: registered.body.me_id,
      me_name: 'Lin',
      new_gamer: false,
    });
    // Both ways in now lead to the same gamer.
    expect((await server.post('login', { email, password: 'secret words' })).body.me_id).toBe(
      registered.body.me_id,
    );
    expect((await signIn(token, userId)).body.me_id).toBe(registered.body.me_id);
  });

  it('takes the address from Facebook, never from the request', async () => {
    const victim = await server.post('register', {
      email: 'victim@example.test',
      name: 'Vic',
      password: 'secret words',
    });
    // This Facebook user has no address, so the only one in play is the one the request claims. It
    // must not lead to the registered gamer.
    const { token, userId } = facebookUser({ name: 'Mallory' });
    const { body } = await signIn(token, userId, { email: 'victim@example.test' });
    expect(body).toMatchObject({ result: 'okay', new_gamer: true });
    expect(body.me_id).not.toBe(victim.body.me_id);
  });

  it('leaves an address linked to another Facebook user with its gamer', async () => {
    const first = facebookUser({ email: 'shared@example.test' });
    const owner = await signIn(first.token, first.userId);
    // A matching address links only a gamer that has no Facebook user yet; here the first user
    // already holds it, so the second gets a gamer of their own.
    const second = facebookUser({ email: 'shared@example.test' });
    const { body } = await signIn(second.token, second.userId);
    expect(body).toMatchObject({ result: 'okay', new_gamer: true });
    expect(body.me_id).not.toBe(owner.body.me_id);
  });

  it('makes one gamer of two first sign-ins that race', async () => {
    const { token, userId } = facebookUser({ name: 'Rae' });
    // Sent together, both requests may find no gamer before either has stored one. Both must still
    // succeed with the same id, and just one may report a new gamer.
    const replies = await Promise.all([signIn(token, userId), signIn(token, userId)]);
    expect(replies.map((reply) => reply.body.result)).toEqual(['okay', 'okay']);
    expect(replies[0]?.body.me_id).toBe(replies[1]?.body.me_id);
    expect(replies.filter((reply) => reply.body.new_gamer === true)).toHaveLength(1);
  });

  // The rows hold functions so that users are registered when the test runs, not while the table
  // is built. An undefined id means the token's own user id is sent, so only the first row claims
  // someone else's.
  it.each([
    ['a token of another Facebook user', () => ({ ...facebookUser(), id: '999999' })],
    ['a token of another app', () => ({ ...facebookUser({ appId: '777' }), id: undefined })],
    [
      'a token Facebook says is no longer valid',
      () => ({ ...facebookUser({ valid: false }), id: undefined }),
    ],
    [
      'a token Facebook does not know',
      () => ({ token: 'made-up-token', userId: '12345', id: undefined }),
    ],
  ])('refuses %s: FacebookTokenInvalid', async (_label, make) => {
    const { token, userId, id } = make();
    // Comparing the ids before and after shows that a refused sign-in leaves no gamer behind.
    const before = await server.db.selectFrom('gamer').select('id').execute();
    expect(await signIn(token, id ?? userId)).toEqual({
      status: 200,
      body: { result: 'error', error_code: 'FacebookTokenInvalid' },
    });
    expect(await server.db.selectFrom('gamer').select('id').execute()).toEqual(before);
  });

  it('does not link to a gamer by a Facebook id that was only claimed', async () => {
    await insertGamer(
      server.db,
      { email: 'fb.owner@example.test', name: 'Owner', passwordHash: null, fbId: '55555' },
      nowText(),
    );
    // The token is valid but belongs to another user id, while 55555 exists in the database.
    // Checking the claimed id alone would sign the caller in as Owner.
    const { token } = facebookUser();
    expect((await signIn(token, '55555')).body).toEqual({
      result: 'error',
      error_code: 'FacebookTokenInvalid',
    });
  });

  it.each([
    ['answers too late', 'slow'],
    ['fails', 'error'],
  ] as const)('answers FacebookUnavailable when Facebook %s', async (_label, fault) => {
    const { token, userId } = facebookUser();
    graphFault = fault;
    try {
      expect((await signIn(token, userId)).body).toEqual({
        result: 'error',
        error_code: 'FacebookUnavailable',
      });
    } finally {
      // Restored even when the expectation fails, or the later sign-ins would meet the same fault.
      graphFault = 'none';
    }
  });

  it('answers FacebookNotConfigured without an app, and asks Facebook nothing', async () => {
    const { token, userId } = facebookUser();
    // Earlier tests have filled the list, so it is emptied in place; the hook holds on to this
    // same array.
    graphCalls.length = 0;
    expect((await signIn(token, userId, {}, notConfigured)).body).toEqual({
      result: 'error',
      error_code: 'FacebookNotConfigured',
    });
    expect(graphCalls).toEqual([]);
  });

  it('never logs the access token or the app secret', async () => {
    const { token, userId } = facebookUser();
    await signIn(token, userId);
    // The failing call matters as much as the good one, because the token travels in the request
    // address, which an error report could repeat.
    graphFault = 'error';
    await signIn(token, userId);
    graphFault = 'none';
    const log = logLines.join('');
    // Finding the expected failure message shows that log lines really are captured; with an empty
    // log the two checks after it would pass without proving anything.
    expect(log).toContain('Facebook sign-in not checked');
    expect(log).not.toContain(token);
    expect(log).not.toContain(appSecret);
  });
});
