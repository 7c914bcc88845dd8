/*
 * Exercises the limits on signing in: a growing wait per account, a cap per client address, a cap
 * on reset mails and a bound on simultaneous password checks. Most tests share one server whose
 * clock, hasher and mailer are replaced, so time moves only when a test advances it, and checks
 * and mails can be counted. Because that state carries over, each test takes fresh accounts and
 * client addresses and compares counts with a value noted beforehand. The burst and proxy tests
 * start servers of their own, and the last group joins a second app to the same PostgreSQL
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { setPasswordHash } from '../src/db/repositories/gamer.repository';
import { createPasswordHasher, ScryptPool, type PasswordHasher } from '../src/domain/passwords';
import { delayAfterFailures, longestDelayMs } from '../src/domain/signin-limits';
import { buildApp } from '../src/http/app';
import type { Mailer, MailMessage } from '../src/integrations/mail/mailer';
import { startTestServer, type TestServer } from './helpers';

/**
 * One pool serves both the quick and the slow hasher below, so it is closed only once, after
 * everything in the file has run.
 */
const pool = new ScryptPool(2, 4);
afterAll(() => pool.close());

/**
 * A logN of 10 means 1,024 scrypt iterations, cheap enough for the hundreds of sign-ins made here.
 */
const quick = { logN: 10, r: 8, p: 1 };
const password = 'right horse battery';

/** A hasher that counts its checks: refused attempts must never get one. */
function countingHasher(inner: PasswordHasher = createPasswordHasher({ pool, params: quick })) {
  // Returned as an object, not a number, so callers holding it see later increments.
  const counts = { checks: 0 };
  const hasher: PasswordHasher = {
    ...inner,
    // Only verify is replaced. Creating a hash for a new account therefore leaves the count alone,
    // and a changed count always means that a password was checked.
    verify: (given, stored) => {
      counts.checks += 1;
      return inner.verify(given, stored);
    },
  };
  return { hasher, counts };
}

function recordingMailer() {
  // The list is never emptied between tests, so readers either take the newest message or filter
  // by recipient.
  const sent: MailMessage[] = [];
  const mailer: Mailer = {
    route: 'outbox',
    destination: 'memory',
    send: (message) => {
      sent.push(message);
      return Promise.resolve();
    },
  };
  return { mailer, sent };
}

/**
 * Shared by all tests that use the main server and only ever moved forward. Limits are therefore
 * tested to the millisecond without waiting.
 */
let clock = Date.parse('2026-06-01T12:00:00.000Z');
const advance = (ms: number) => (clock += ms);
const { hasher, counts } = countingHasher();
const { mailer, sent } = recordingMailer();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    // A function, not a fixed date: the server reads the current value of the clock on each call
    // and so notices every advance.
    now: () => new Date(clock),
    accountServices: { passwords: hasher, mailer },
  });
});
afterAll(() => server?.close());

let accountCount = 0;
/**
 * Creates a gamer with a unique email and stores a hash of the common password directly, so no
 * registration request is counted against any client address.
 */
async function makeAccount(): Promise<string> {
  accountCount += 1;
  const email = `guessed${accountCount}@example.test`;
  const { id } = await server.makeGamer({ email });
  await setPasswordHash(server.db, id, await hasher.hash(password), new Date(clock).toISOString());
  return email;
}

/** Each test its own client address, so the per-address count of one never reaches another. */
let addressCount = 0;
/**
 * Numbers are handed out once and never reused.
 */
const newAddress = () => `192.0.2.${(addressCount += 1)}`;

/**
 * Returns only the parsed body. Refusals are recognised by their error_code, so the HTTP status is
 * not looked at.
 */
async function post(operation: string, body: unknown, address: string, headers = {}) {
  const reply = await server.app.inject({
    method: 'POST',
    url: `/api/1.0/${operation}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  return reply.json<Record<string, unknown>>();
}

const logIn = (email: string, given: string, address: string) =>
  post('login', { email, password: given }, address);

const refused = (code: string) => ({ result: 'error', error_code: code });

describe('the account throttle', () => {
  it('doubles from about a second up to fifteen minutes after five failures in a row', () => {
    // The wait is 1000 ms times two for each failure beyond the fifth. Ten failures give 1000 × 32
    // = 32,000 and fourteen give 512,000. Fifteen would give 1,024,000, which exceeds the 900,000
    // limit and is cut to it.
    expect([1, 4, 5, 6, 7, 10, 14, 15, 30].map(delayAfterFailures)).toEqual([
      0,
      0,
      1000,
      2000,
      4000,
      32_000,
      512_000,
      longestDelayMs,
      longestDelayMs,
    ]);
    expect(longestDelayMs).toBe(15 * 60 * 1000);
  });

  it.each([
    ['a registered account', true],
    ['an address nobody registered', false],
  ])('refuses %s without a check once it failed five times', async (_case, registered) => {
    // Both cases must behave alike, otherwise the answers would reveal which emails are
    // registered.
    const email = registered ? await makeAccount() : `nobody${accountCount++}@example.test`;
    const address = newAddress();
    for (let i = 0; i < 5; i += 1) {
      expect(await logIn(email, 'wrong guess', address)).toEqual(refused('EmailPasswordIncorrect'));
    }
    // Noted after the five real checks, so the next comparison concerns only the refused attempt.
    const checks = counts.checks;
    // Even the right password waits: the owner is told why rather than that it is wrong.
    expect(await logIn(email, registered ? password : 'x', address)).toEqual(
      refused('TooManyAttempts'),
    );
    expect(counts.checks).toBe(checks);

    // Each further failure doubles the wait; a moment before its end the account is still shut.
    for (const delay of [1000, 2000, 4000, 8000]) {
      advance(delay - 1);
      expect(await logIn(email, 'wrong guess', address)).toEqual(refused('TooManyAttempts'));
      advance(1);
      expect(await logIn(email, 'wrong guess', address)).toEqual(refused('EmailPasswordIncorrect'));
    }
    // The ninth failure started a wait of 16,000 ms; once it has passed, the right password works
    // again.
    advance(16_000);
    if (registered) expect(await logIn(email, password, address)).toMatchObject({ result: 'okay' });
  });

  it('is cleared by a good sign-in: five more failures are needed', async () => {
    const email = await makeAccount();
    const address = newAddress();
    // Four failures are one short of a wait. If the good sign-in did not clear them, the first
    // wrong guess of the next round would be the fifth and the second would already be refused.
    for (let i = 0; i < 4; i += 1) await logIn(email, 'wrong guess', address);
    expect(await logIn(email, password, address)).toMatchObject({ result: 'okay' });
    for (let i = 0; i < 4; i += 1) {
      expect(await logIn(email, 'wrong guess', address)).toEqual(refused('EmailPasswordIncorrect'));
    }
    expect(await logIn(email, password, address)).toMatchObject({ result: 'okay' });
  });

  it('keeps the reset mail open to the owner, and a reset clears the throttle', async () => {
    const email = await makeAccount();
    const address = newAddress();
    // The first five guesses are checked and the sixth is refused. The clock stands still, so the
    // account stays shut for the rest of the test unless something clears it.
    for (let i = 0; i < 6; i += 1) await logIn(email, 'wrong guess', address);
    expect(await logIn(email, password, address)).toEqual(refused('TooManyAttempts'));

    expect(await post('forgot', { email }, address)).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    // Waits until queued mail has been handed to the mailer; reading the list earlier could miss
    // the message.
    await server.app.mail.idle();
    const token = /reset\/([A-Za-z0-9_-]{43})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
    const newPassword = 'a brand new password';
    // Submits the reset form as a browser would, URL-encoded and with the site's own origin.
    const form = await server.app.inject({
      method: 'POST',
      url: `/reset/${token}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: new URL(server.settings.publicUrl).origin,
      },
      payload: new URLSearchParams({ password: newPassword, confirm: newPassword }).toString(),
    });
    expect(form.statusCode).toBe(200);
    // No time has passed since the refusal, so this success can only come from the reset having
    // cleared the wait.
    expect(await logIn(email, newPassword, address)).toMatchObject({ result: 'okay' });
  });
});

describe('the per-address cap', () => {
  it('counts failed sign-ins, registrations and reset requests together, 100 per 15 minutes', async () => {
    const address = newAddress();
    // The three loops add up to the cap: 40 failed sign-ins, 30 registrations and 30 reset
    // requests make exactly 100, all at the same instant.
    for (let i = 0; i < 40; i += 1) {
      // Each guess at another account, so no account throttle answers first.
      expect(await logIn(`spray${i}@example.test`, 'wrong', address)).toEqual(
        refused('EmailPasswordIncorrect'),
      );
    }
    for (let i = 0; i < 30; i += 1) {
      const name = `Spammer ${i}`;
      // The address counter is part of the email, which keeps it distinct from registrations made
      // elsewhere.
      const email = `spam${addressCount}-${i}@example.test`;
      expect(await post('register', { email, name, password }, address)).toMatchObject({
        result: 'okay',
      });
    }
    // Requests for unknown emails count too, although they send no mail.
    for (let i = 0; i < 30; i += 1) {
      expect(await post('forgot', { email: `probe${i}@example.test` }, address)).toEqual({
        result: 'okay',
        error_code: 'NoSuchEmail',
      });
    }
    const email = await makeAccount();
    const checks = counts.checks;
    // Each of these would succeed from a fresh address, and the account has no failures, so the
    // refusal can only come from the address cap.
    for (const [operation, body] of [
      ['login', { email, password }],
      ['register', { email: 'one.more@example.test', name: 'One more', password }],
      ['forgot', { email }],
    ] as const) {
      expect(await post(operation, body, address)).toEqual(refused('TooManyAttempts'));
    }
    // The refused login never reached the hasher, even though its password was right.
    expect(counts.checks).toBe(checks);
    // Another client is not held back, and the window ends.
    expect(await logIn(email, password, newAddress())).toMatchObject({ result: 'okay' });
    advance(15 * 60 * 1000);
    expect(await logIn(email, password, address)).toMatchObject({ result: 'okay' });
  });

  it('never counts good sign-ins', async () => {
    const email = await makeAccount();
    const address = newAddress();
    // Ten more than the cap of 100, so counting even successful sign-ins would make the last one
    // fail.
    for (let i = 0; i < 110; i += 1) await logIn(email, password, address);
    expect(await logIn(email, password, address)).toMatchObject({ result: 'okay' });
  });
});

describe('forgot', () => {
  it('mails one address at most three times an hour, then answers the same and sends nothing', async () => {
    const email = await makeAccount();
    // Counts by recipient because the list also holds mail from other tests, and lets the queue
    // drain first.
    const mailsTo = async () => {
      await server.app.mail.idle();
      return sent.filter((message) => message.to === email).length;
    };
    // A new client address each time keeps the address cap out of play; what is limited here is
    // the mailbox. Five requests get the same answer, but only three produce mail.
    for (let i = 0; i < 5; i += 1) {
      expect(await post('forgot', { email }, newAddress())).toEqual({
        result: 'okay',
        error_code: 'NoErrors',
      });
    }
    expect(await mailsTo()).toBe(3);
    // One millisecond beyond the hour, so the earlier mails no longer count and a fourth goes out.
    advance(60 * 60 * 1000 + 1);
    await post('forgot', { email }, newAddress());
    expect(await mailsTo()).toBe(4);
  });
});

describe('a burst of guesses at one account', () => {
  it("leaves another gamer's sign-ins answered, holding at most two hashes at once", async () => {
    const victim = await makeAccount();
    const other = await makeAccount();
    // Hashes slow enough that the burst is still running while the other gamer signs in.
    const slow = createPasswordHasher({ pool, params: { logN: 12, r: 8, p: 1 } });
    // Both accounts get this same stored hash, so the slow hashing is done once during setup.
    const stored = await slow.hash(password);
    const watched = { inFlight: 0, most: 0 };
    const hashing: PasswordHasher = {
      ...slow,
      // Counts a guess from the moment the server asks for a check until it settles, including any
      // time spent queued in the pool. Sign-ins by the other gamer pass through uncounted.
      verify: async (given, against) => {
        const guess = given === 'burst guess';
        if (guess) watched.most = Math.max(watched.most, (watched.inFlight += 1));
        try {
          return await slow.verify(given, against);
        } finally {
          // Runs on failure as well; a count left behind would push the maximum up for every later
          // guess.
          if (guess) watched.inFlight -= 1;
        }
      },
    };
    // A separate server, because the hasher is handed over at start. Its clock does not move
    // during the burst, so once the account is shut it stays shut.
    const burstServer = await startTestServer({
      now: () => new Date(clock),
      accountServices: { passwords: hashing, mailer },
    });
    try {
      for (const email of [victim, other]) {
        const { id } = await burstServer.makeGamer({ email });
        await setPasswordHash(burstServer.db, id, stored, new Date(clock).toISOString());
      }
      const attempt = (email: string, given: string, address: string) =>
        burstServer.app
          .inject({
            method: 'POST',
            url: '/api/1.0/login',
            remoteAddress: address,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email, password: given }),
          })
          .then((reply) => reply.json<Record<string, unknown>>().error_code);

      let signingIn = true;
      const guesses: unknown[] = [];
      // 60 attackers, each guessing again as soon as answered, from addresses of their own.
      const attackers = Array.from({ length: 60 }, async (_, i) => {
        while (signingIn) guesses.push(await attempt(victim, 'burst guess', `198.51.100.${i}`));
      });
      const answers: unknown[] = [];
      // One sign-in after another, each having to be answered while the guessing goes on.
      for (let i = 0; i < 10; i += 1) answers.push(await attempt(other, password, '203.0.113.9'));
      // Cleared before waiting for the loops, which would otherwise never end.
      signingIn = false;
      await Promise.all(attackers);

      expect(answers).toEqual(Array(10).fill('NoErrors'));
      expect(watched.most).toBeLessThanOrEqual(2);
      // Compares the distinct answers: both kinds must occur and nothing else, such as a server
      // error, may appear.
      expect(new Set(guesses)).toEqual(new Set(['EmailPasswordIncorrect', 'TooManyAttempts']));
    } finally {
      await burstServer.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['off', false],
    ['1', true],
    ['127.0.0.1', true],
  ])('with LUDO_TRUST_PROXY=%s counts the forwarded client: %s', async (trust, perClient) => {
    // A limit of 2 makes the third request the first one refused.
    const proxied = await startTestServer({
      env: { LUDO_TRUST_PROXY: trust, LUDO_SIGNIN_ADDRESS_LIMIT: '2' },
      accountServices: { passwords: hasher, mailer },
    });
    try {
      // Every request arrives from the same connection address and differs only in the forwarded
      // header, as it would behind a proxy.
      const forgot = (client: string) =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/api/1.0/forgot',
            remoteAddress: '127.0.0.1',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            payload: JSON.stringify({ email: 'nobody@example.test' }),
          })
          .then((reply) => reply.json<Record<string, unknown>>().error_code);
      // The awaits inside the array run in order, so these are the first and second requests.
      expect([await forgot('203.0.113.1'), await forgot('203.0.113.1')]).toEqual([
        'NoSuchEmail',
        'NoSuchEmail',
      ]);
      // A third request of the same client is one too many, however it is forwarded.
      expect(await forgot('203.0.113.1')).toBe('TooManyAttempts');
      expect(await forgot('203.0.113.2')).toBe(perClient ? 'NoSuchEmail' : 'TooManyAttempts');
    } finally {
      await proxied.close();
    }
  });
});

// Skipped unless a PostgreSQL address is configured for the tests.
describe.runIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)(
  'two servers on one PostgreSQL',
  () => {
    it('share the per-address cap and the account throttle', async () => {
      // A second connection to the same schema, so the two apps can share state only through the
      // database.
      const secondDb = openDatabase(server.settings, { schema: server.schema ?? undefined });
      const second = await buildApp({
        logger: false,
        settings: server.settings,
        db: secondDb,
        now: () => new Date(clock),
        accountServices: { passwords: hasher, mailer },
      });
      try {
        const on = (app: 'first' | 'second', operation: string, body: unknown, address: string) =>
          (app === 'first' ? server.app : second)
            .inject({
              method: 'POST',
              url: `/api/1.0/${operation}`,
              remoteAddress: address,
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify(body),
            })
            .then((reply) => reply.json<Record<string, unknown>>().error_code);

        const address = newAddress();
        // Each app handles 50 of the 100 requests. Counts kept separately in memory would leave
        // both far below the cap.
        for (let i = 0; i < 100; i += 1) {
          const app = i % 2 === 0 ? 'first' : 'second';
          expect(await on(app, 'forgot', { email: `probe${i}@example.test` }, address)).toBe(
            'NoSuchEmail',
          );
        }
        for (const app of ['first', 'second'] as const) {
          expect(await on(app, 'forgot', { email: 'probe@example.test' }, address)).toBe(
            'TooManyAttempts',
          );
        }

        const email = await makeAccount();
        // Three failures on one app and two on the other: only their sum reaches five. A new
        // client address per attempt leaves the account throttle as the only limit involved.
        for (let i = 0; i < 5; i += 1) {
          const app = i < 3 ? 'first' : 'second';
          expect(await on(app, 'login', { email, password: 'wrong' }, newAddress())).toBe(
            'EmailPasswordIncorrect',
          );
        }
        for (const app of ['first', 'second'] as const) {
          expect(await on(app, 'login', { email, password }, newAddress())).toBe('TooManyAttempts');
        }
      } finally {
        // The app is closed before the connection it uses is destroyed.
        await second.close();
        await secondDb.destroy();
      }
    });
  },
);
