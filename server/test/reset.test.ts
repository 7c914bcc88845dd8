/*
 * Takes the password reset from the request for a link to the changed password, over HTTP and with
 * a clock the tests set themselves. registered makes a new gamer, mailedToken asks for a link and
 * takes the token from the newest mail, and resetPage and setPassword open and submit the form
 * with it. Server, outbox, clock and log lines are shared, so the order of mails matters and tests
 * that need a fresh link first set the clock to start. The last block starts two servers of its
 * own, with a reachable and an unreachable mail server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/domain/passwords';
import { outboxFolder } from '../src/integrations/mail/mailer';
import { fakeSmtpServer } from './fake-smtp';
import { outboxMails, startTestServer, type TestServer } from './helpers';

/**
 * These tests hash many passwords, so the scrypt cost is kept low at 2^10 = 1024. All three
 * servers use this hasher.
 */
const passwords = createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } });
const siteUrl = 'https://ludo.example.test/';
const start = new Date('2026-05-04T10:00:00.000Z');
let clock = start;
/**
 * Counts from start and not from the current clock, so later(60) is 11:00 UTC wherever clock
 * stands.
 */
const later = (minutes: number) => new Date(start.getTime() + minutes * 60_000);

/**
 * Collects what the server logs at every level from trace up, beginning with its start, so the log
 * tests can search all of it.
 */
const logLines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: { LUDO_PUBLIC_URL: siteUrl },
    // A closure over clock: a test that assigns clock moves the time of the running server.
    now: () => clock,
    accountServices: { passwords },
    logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
  });
});
afterAll(() => server?.close());

const oldPassword = 'old password 1';
const newPassword = 'new password 2';
let count = 0;

async function registered(): Promise<{ email: string; apiKey: string }> {
  count += 1;
  // The counter keeps addresses unique in the shared database. The capitals are needed by the test
  // that compares the address as registered with the one typed in later.
  const email = `Resetter${count}@Example.test`;
  const { body } = await server.post('register', {
    email,
    name: `Ray ${count}`,
    password: oldPassword,
  });
  return { email, apiKey: body.api_key as string };
}

const outbox = () => outboxMails(server);

/**
 * Throws when there is no mail or no link in it, so a test stops here with the mail in the message
 * instead of going on with an undefined token.
 */
const tokenIn = (mail: string | undefined): string => {
  const match = /https:\/\/ludo\.example\.test\/reset\/([A-Za-z0-9_-]{43})\b/.exec(mail ?? '');
  if (match?.[1] === undefined) throw new Error(`no reset link in ${mail}`);
  return match[1];
};

/**
 * Takes the last mail of the outbox, which is right only while no other mail is sent in between.
 * The reply is checked first, so an unknown address fails here and does not pick up an older mail.
 */
async function mailedToken(email: string): Promise<string> {
  expect((await server.post('forgot', { email })).body).toEqual({
    result: 'okay',
    error_code: 'NoErrors',
  });
  return tokenIn((await outbox()).at(-1));
}

const resetPage = (token: string) => server.app.inject({ method: 'GET', url: `/reset/${token}` });

/**
 * Headers given by the caller replace the default as a whole. Passing only sec-fetch-site
 * therefore sends no origin at all.
 */
function postForm(
  token: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { origin: 'https://ludo.example.test' },
) {
  return server.app.inject({
    method: 'POST',
    url: `/reset/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

const setPassword = (token: string, password = newPassword) =>
  postForm(token, { password, confirm: password });

async function canLogIn(email: string, password: string): Promise<boolean> {
  return (await server.post('login', { email, password })).body.result === 'okay';
}

/**
 * Calls an operation that needs a session and sends no fields, so the outcome depends on the key
 * alone.
 */
async function keyWorks(apiKey: string): Promise<boolean> {
  const { body } = await server.post('notification_control_by_gamer', undefined, apiKey);
  return body.result === 'okay';
}

describe('forgot', () => {
  it('answers an unknown address with NoSuchEmail, a code the reset screen shows', async () => {
    // The outbox also holds mails of other tests, so the number before and after is compared
    // instead of expecting it to be empty.
    const mailsBefore = (await outbox()).length;
    expect(await server.post('forgot', { email: 'nobody@example.test' })).toEqual({
      status: 200,
      body: { result: 'okay', error_code: 'NoSuchEmail' },
    });
    expect(await outbox()).toHaveLength(mailsBefore);
  });

  it('mails a link to the address as registered, whatever case it is typed in', async () => {
    clock = start;
    const { email } = await registered();
    // Spaces around the address and a change of case must both still find the gamer.
    expect((await server.post('forgot', { email: `  ${email.toUpperCase()} ` })).body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    const mail = (await outbox()).at(-1) ?? '';
    // The address as registered, not as typed now (the mail library writes domains in lower case).
    expect(mail).toMatch(new RegExp(`^To: ${email.split('@')[0]}@example\\.test$`, 'm'));
    expect(mail).toContain('Subject: Reset your Ludoswap password');
    expect(mail).toMatch(/^From: Ludoswap <noreply@ludo\.example\.test>/m);
    const token = tokenIn(mail);
    const rows = await server.db.selectFrom('password_reset').selectAll().execute();
    // The row may hold the token's hash but not the token itself, so a link cannot be read back
    // from the table.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.at(-1)).toMatchObject({
      created_at: start.toISOString(),
      expires_at: later(60).toISOString(),
      used_at: null,
    });
  });
});

describe('the reset page', () => {
  it('shows a phone-sized form that keeps the link out of caches and Referer headers', async () => {
    clock = start;
    const token = await mailedToken((await registered()).email);
    const response = await resetPage(token);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    expect(response.body).toContain('name="viewport"');
    expect(response.body).toContain('<form method="post">');
    expect(response.body).toMatch(/<input\s+type="password"\s+name="password"/);
    // The form has no action and so posts to the address it was loaded from; the token need not
    // appear in the page.
    expect(response.body).not.toContain(token);
  });

  it('sets the new password, ends every session of the gamer and works only once', async () => {
    clock = start;
    const { email, apiKey } = await registered();
    // A second session beside the one from register, to show that a reset ends all of them and not
    // just one.
    const otherDevice = (await server.post('login', { email, password: oldPassword })).body
      .api_key as string;
    // This gamer's key must survive, which shows that only the sessions of the gamer who reset are
    // ended.
    const bystander = await registered();
    const token = await mailedToken(email);
    // In use right before: a key known without a read must end all the same.
    expect(await keyWorks(apiKey)).toBe(true);

    const done = await setPassword(token);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password is changed');

    expect(await canLogIn(email, oldPassword)).toBe(false);
    expect(await canLogIn(email, newPassword)).toBe(true);
    expect(await keyWorks(apiKey)).toBe(false);
    expect(await keyWorks(otherDevice)).toBe(false);
    expect(await keyWorks(bystander.apiKey)).toBe(true);

    // A used link is gone for opening the page as well as for sending the form.
    expect((await resetPage(token)).statusCode).toBe(410);
    const again = await setPassword(token, 'third password');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link no longer works');
    // The second attempt carried another password; the first one still works, so the refused form
    // changed nothing.
    expect(await canLogIn(email, newPassword)).toBe(true);
  });

  // The link lives for 60 minutes and the end is exclusive: at 59 it works, at exactly 60 it is
  // refused.
  it.each([
    [59, 200],
    [60, 410],
  ])('%d minutes after the mail answers %d', async (minutes, status) => {
    clock = start;
    const { email } = await registered();
    const token = await mailedToken(email);
    clock = later(minutes);
    // Opening the page does not use up the link, since the form sent right after it still succeeds
    // at 59 minutes.
    expect((await resetPage(token)).statusCode).toBe(status);
    expect((await setPassword(token)).statusCode).toBe(status);
    expect(await canLogIn(email, newPassword)).toBe(status === 200);
    clock = start;
  });

  it('ends the other links of the gamer once one is used', async () => {
    clock = start;
    const { email } = await registered();
    // Asking for a second link leaves both in the mails. The later one is used, and the earlier
    // one must then fail although it was neither used nor expired.
    const first = await mailedToken(email);
    const second = await mailedToken(email);
    expect(first).not.toBe(second);
    expect((await setPassword(second)).statusCode).toBe(200);
    expect((await setPassword(first, 'yet another one')).statusCode).toBe(410);
    expect(await canLogIn(email, newPassword)).toBe(true);
  });

  // The lengths lie just outside the limits of 8 and 200, with 7 and 201 characters. A form
  // without fields counts as an empty password and gets the message about the minimum.
  it.each([
    [
      'passwords that differ',
      { password: newPassword, confirm: `${newPassword}!` },
      400,
      'are not the same',
    ],
    ['a password of 7 characters', { password: 'short12', confirm: 'short12' }, 400, 'at least 8'],
    [
      'a password over 200 characters',
      { password: 'p'.repeat(201), confirm: 'p'.repeat(201) },
      400,
      'at most 200',
    ],
    ['no fields', {}, 400, 'at least 8'],
  ])('shows the form again for %s and changes nothing', async (_label, fields, status, text) => {
    clock = start;
    const { email } = await registered();
    const token = await mailedToken(email);
    const response = await postForm(token, fields);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(text);
    expect(response.body).toContain('<form method="post">');
    // A login with the old password proves that the refused form left the account as it was.
    expect(await canLogIn(email, oldPassword)).toBe(true);
    // The link still works for a proper try.
    expect((await setPassword(token)).statusCode).toBe(200);
  });

  // The last case sends no origin, so the browser's own statement in sec-fetch-site has to be
  // enough for a refusal.
  it.each([
    ['another site as its origin', { origin: 'https://evil.example.test' }],
    ['the origin "null"', { origin: 'null' }],
    ['a browser that says it comes from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a form sent with %s', async (_label, headers) => {
    clock = start;
    const { email } = await registered();
    const token = await mailedToken(email);
    const response = await postForm(
      token,
      { password: newPassword, confirm: newPassword },
      headers,
    );
    expect(response.statusCode).toBe(403);
    expect(await canLogIn(email, oldPassword)).toBe(true);
  });

  // The origin "null" was refused above when it came alone; here sec-fetch-site says same-origin,
  // and that makes the form acceptable.
  it.each([
    [
      "the server's own address",
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    ],
    // What a browser sends for the page, which is served without a referrer.
    ['no origin, from the same origin', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
  ])('takes a form sent with %s', async (_label, headers) => {
    clock = start;
    const { email } = await registered();
    const token = await mailedToken(email);
    const response = await postForm(
      token,
      { password: newPassword, confirm: newPassword },
      headers,
    );
    expect(response.statusCode).toBe(200);
  });

  // A token of the wrong length, one of the right shape that was not mailed, and markup in encoded
  // form all get the same 410 page, which must not repeat the markup.
  it.each(['short', 'A'.repeat(43), '%3Cscript%3Ealert(1)%3C%2Fscript%3E'])(
    'answers the link /reset/%s as no longer working',
    async (token) => {
      const response = await resetPage(token);
      expect(response.statusCode).toBe(410);
      expect(response.body).toContain('This link no longer works');
      expect(response.body).not.toContain('<script>alert');
    },
  );
});

describe('the log', () => {
  it('names the outbox folder once at start', () => {
    // The folder is named while the server starts, so this works only because the lines are
    // collected from the beginning.
    const lines = logLines.filter((line) => line.includes(outboxFolder(server.settings.dataDir)));
    expect(lines).toHaveLength(1);
  });

  it('never carries a password, a hash, a reset token or an api key', async () => {
    clock = start;
    const { email, apiKey } = await registered();
    const wrong = 'wrong password 3';
    // From here on each step sends a secret on a different path: a failed login, a good one,
    // opening the link, a refused form and an accepted one.
    await server.post('login', { email, password: wrong });
    const loginKey = (await server.post('login', { email, password: oldPassword })).body
      .api_key as string;
    const token = await mailedToken(email);
    await resetPage(token);
    // Refused because of its origin, so the link is not used up and the proper form below can
    // still succeed.
    await postForm(
      token,
      { password: 'mismatch one', confirm: 'mismatch two' },
      { origin: 'https://evil.example.test' },
    );
    await setPassword(token);
    // The token is followed by more path here, so hiding it must not depend on the token being the
    // last part of the address.
    await server.app.inject({ method: 'GET', url: `/reset/${token}/more` });
    const hashes = await server.db.selectFrom('gamer').select('password_hash').execute();
    const tokenHashes = await server.db.selectFrom('password_reset').select('token_hash').execute();

    const log = logLines.join('');
    // Proves that reset addresses were logged at all. Without it the checks below would also pass
    // on an empty log.
    expect(log).toContain('/reset/[redacted]');
    // A gamer can have no password hash, and such null values are left out because only text can
    // be searched for.
    for (const secret of [
      oldPassword,
      newPassword,
      wrong,
      'mismatch one',
      token,
      apiKey,
      loginKey,
      ...hashes.flatMap((row) => (row.password_hash === null ? [] : [row.password_hash])),
      ...tokenHashes.map((row) => row.token_hash),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('with an SMTP server', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtpServer>>;
  let mailing: TestServer;
  let closedPort: number;
  let unreachable: TestServer;
  beforeAll(async () => {
    smtp = await fakeSmtpServer();
    mailing = await startTestServer({
      env: {
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        LUDO_MAIL_FROM: 'Ludo <mail@ludo.example.test>',
      },
      accountServices: { passwords },
    });
    // Started only to be given a free port. Once it is closed nothing listens there, and
    // connecting to it fails at once instead of waiting for a timeout.
    const probe = await fakeSmtpServer();
    closedPort = probe.port;
    // close reports through its callback, so this waits until the port is really released before a
    // server is pointed at it.
    await new Promise((done) => probe.server.close(done));
    unreachable = await startTestServer({
      env: { SMTP_URL: `smtp://127.0.0.1:${closedPort}` },
      accountServices: { passwords },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was started is closed, and the
    // first error is not hidden by a second one.
    await mailing?.close();
    await unreachable?.close();
    smtp?.server.close();
  });

  it('sends the link through it', async () => {
    const email = 'smtp.user@example.test';
    await mailing.post('register', { email, name: 'Sue', password: oldPassword });
    expect((await mailing.post('forgot', { email })).body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    // The reply to forgot does not wait for delivery, so the test waits for the mailer before it
    // looks at what arrived.
    await mailing.app.mail.idle();
    // Long lines of a mail are broken with "=" at the end of the line. Joining them again keeps a
    // link that was split from being missed.
    const mail = smtp.mails.at(-1)?.replace(/=\n/g, '') ?? '';
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toContain('From: Ludo <mail@ludo.example.test>');
    expect(mail).toMatch(/http:\/\/localhost:8080\/reset\/[A-Za-z0-9_-]{43}/);
  });

  it('queues the link while the mail server cannot be reached: the link works, the mail waits', async () => {
    const email = 'no.mail@example.test';
    await unreachable.post('register', { email, name: 'Nat', password: oldPassword });
    expect((await unreachable.post('forgot', { email })).body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    // Returns after the first failed try and not after a delivery, which is why attempts is 1
    // below.
    await unreachable.app.mail.idle();
    // The token is stored although its mail has not gone out, so the link will be valid when the
    // mail is sent within its lifetime.
    expect(await unreachable.db.selectFrom('password_reset').selectAll().execute()).toHaveLength(1);
    const queued = await unreachable.db
      .selectFrom('mail_outbox')
      .select(['status', 'attempts', 'last_error'])
      .execute();
    // A failed connection leaves the mail pending, and last_error keeps just the error code and
    // the step at which it failed.
    expect(queued).toEqual([{ status: 'pending', attempts: 1, last_error: 'ESOCKET, at CONN' }]);
  });
});
