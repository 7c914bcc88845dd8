/*
 * Drives password resets through the API of one shared SQLite server and reads the results from
 * its outbox and its tables. Mail and reset links of earlier tests stay around, so each test works
 * with addresses of its own and looks up only those. The tests cover a reset from request to
 * login, the limit on mails, many writes at once, and mail that does not go through the reset
 * path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/domain/passwords';
import { outboxMails, startTestServer, type TestServer } from './helpers';

/*
 * With its configured mailer and clock, a server on SQLite stores and mails reset links on a
 * thread with a connection of its own, while its own connection keeps writing and sending the
 * rest of the mail.
 */

const siteUrl = 'https://ludo.example.test/';
const password = 'old password 1';

describe.skipIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)('the mail thread', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the password hasher is replaced; a mailer or clock passed in here would take the thread
    // out of play. With `logN` 10 scrypt runs at a cost of 1024, which keeps the many
    // registrations quick.
    server = await startTestServer({
      env: { LUDO_PUBLIC_URL: siteUrl },
      accountServices: { passwords: createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } }) },
    });
  });
  afterAll(() => server?.close());

  let count = 0;
  async function registered(): Promise<{ email: string; apiKey: string }> {
    // Counted up before the first `await`, so calls running in parallel still get different
    // addresses.
    count += 1;
    const email = `threaded${count}@example.test`;
    const { body } = await server.post('register', { email, name: `T ${count}`, password });
    return { email, apiKey: body.api_key as string };
  }

  const mailsTo = async (email: string) =>
    (await outboxMails(server)).filter((mail) => mail.includes(`To: ${email}`));

  const forgot = async (email: string) => (await server.post('forgot', { email })).body.error_code;

  it('mails a reset link that sets a new password', async () => {
    // Shows that the thread is in use; a mail sent by the server itself could satisfy the checks
    // below just as well.
    expect('mailResetLink' in server.app.mail).toBe(true);
    const { email } = await registered();
    expect(await forgot(email)).toBe('NoErrors');
    const [mail] = await mailsTo(email);
    const token = /\/reset\/([A-Za-z0-9_-]{43})\b/.exec(mail ?? '')?.[1] ?? '';
    // Posts the form as a browser on the site would, with the site's own origin.
    const reset = await server.app.inject({
      method: 'POST',
      url: `/reset/${token}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'https://ludo.example.test',
      },
      payload: new URLSearchParams({
        password: 'new password 2',
        confirm: 'new password 2',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect((await server.post('login', { email, password: 'new password 2' })).body.result).toBe(
      'okay',
    );
    // Sent mail leaves the queue.
    expect(await server.db.selectFrom('mail_outbox').select('id').execute()).toEqual([]);
  });

  it('answers as the server itself would: unknown addresses, and the hourly few', async () => {
    expect(await forgot('nobody@example.test')).toBe('NoSuchEmail');
    const { email } = await registered();
    const answers = [];
    // One after another, five requests in all. Each is answered alike, though only three lead to a
    // mail, so the reply does not tell that the limit was reached.
    for (let i = 0; i < 5; i += 1) answers.push(await forgot(email));
    expect(answers).toEqual(Array(5).fill('NoErrors'));
    expect(await mailsTo(email)).toHaveLength(3);
  });

  it('takes turns with the server connection while both write', async () => {
    const gamers = await Promise.all(Array.from({ length: 12 }, () => registered()));
    // Twelve gamers with three requests each make 36 at once. SQLite lets one connection write at
    // a time, so the thread and the server have to wait for each other; a writer that gave up
    // would show as an error code among the replies.
    const replies = await Promise.all(
      gamers.flatMap(({ email, apiKey }, i) => [
        server.post('forgot', { email }),
        server.post(
          'notification_control',
          {
            deal_enable: i % 2 === 0,
            match_enable: true,
            watch_enable: true,
            reminder_enable: true,
          },
          apiKey,
        ),
        server.post('gamer_location_update', { lat: 43 + i / 100, lon: -79 }, apiKey),
      ]),
    );
    expect(replies.map((reply) => reply.body.error_code)).toEqual(
      Array(replies.length).fill('NoErrors'),
    );
    for (const { email } of gamers) expect(await mailsTo(email)).toHaveLength(1);
    // Looks only at this test's addresses, as earlier tests left links in the same table. One row
    // for each gamer means no link was lost or stored twice.
    const links = await server.db
      .selectFrom('password_reset')
      .innerJoin('gamer', 'gamer.id', 'password_reset.gamer_id')
      .select('gamer.email')
      .where(
        'gamer.email',
        'in',
        gamers.map((gamer) => gamer.email),
      )
      .execute();
    expect(links).toHaveLength(gamers.length);
  });

  it('sends mail queued on the server connection from there', async () => {
    // Queued with the server's own database handle and not through `mailResetLink`. The nudge
    // comes after the mail is stored, so there is something to send.
    await server.app.mail.queue(
      server.db,
      { to: 'queued@example.test', subject: 'Queued here', text: 'Sent there.' },
      new Date(),
    );
    server.app.mail.nudge();
    expect(await mailsTo('queued@example.test')).toHaveLength(1);
  });
});
