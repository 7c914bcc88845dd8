import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@ludoswap/contract';
import { openDatabase } from '../src/db/connect';
import { saveDevice } from '../src/db/repositories/device.repository';
import { createPasswordHasher } from '../src/domain/passwords';
import { mailQueueReport, startMailQueue } from '../src/domain/mail-queue';
import { retryDelay, standardRetries } from '../src/domain/outbox';
import type { Mailer } from '../src/integrations/mail/mailer';
import { createOutboxMailer } from '../src/integrations/mail/outbox';
import { createSmtpMailer } from '../src/integrations/mail/smtp';
import { insertPushes } from '../src/db/repositories/outbox.repository';
import { runWork } from '../src/db/reusable-query';
import type { DeviceKind } from '../src/db/tables/device.table';
import { PushDispatcher } from '../src/integrations/push/dispatcher';
import type { PushSender } from '../src/integrations/push/sender';
import { fakeSmtpServer, type FakeSmtp } from './fake-smtp';
import {
  openTestDatabase,
  startTestServer,
  withoutMailQueue,
  type TestDatabase,
  type TestServer,
} from './helpers';

const passwords = createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } });
const minutes = (n: number) => n * 60_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the retry schedule', () => {
  it('waits 1 minute, doubling up to 6 hours, then gives up', () => {
    const waits: number[] = [];
    for (let attempts = 1; ; attempts += 1) {
      const wait = retryDelay(standardRetries, attempts);
      if (wait === null) break;
      waits.push(wait);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 360].map(minutes));
  });
});

describe('with a mail server that refuses every mail', () => {
  let smtp: FakeSmtp;
  let server: TestServer;
  const logLines: string[] = [];
  const smtpPassword = 'smtp-secret-pw';

  beforeAll(async () => {
    smtp = await fakeSmtpServer({ refuse: '451 4.3.0 try again later' });
    server = await startTestServer({
      env: { SMTP_URL: `smtp://mailer:${smtpPassword}@127.0.0.1:${smtp.port}` },
      accountServices: { passwords },
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
      mailQueue: { retries: { firstDelayMs: 20, maxDelayMs: 80 }, pollMs: 10 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it('retries a queued mail, then marks it failed, lists it and logs no secret', async () => {
    const email = 'refused@example.test';
    await server.post('register', { email, name: 'Rae', password: 'a good password' });
    expect((await server.post('forgot', { email })).body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
    });
    const status = () =>
      server.db.selectFrom('mail_outbox').select(['status', 'attempts', 'last_error']).execute();
    for (let i = 0; (await status())[0]?.status !== 'failed'; i += 1) {
      if (i > 500) throw new Error('the mail was never given up');
      await pause(10);
    }
    // Waits of 20, 40 and 80 ms between the four attempts, then no more.
    expect(await status()).toEqual([
      { status: 'failed', attempts: 4, last_error: 'EENVELOPE, SMTP 451, at RCPT' },
    ]);
    expect(smtp.attempts).toEqual(Array(4).fill(`<${email}>`));
    expect(smtp.mails).toEqual([]);

    const report = await mailQueueReport(server.db);
    expect(report).toMatch(
      new RegExp(
        `^Pending: 0\\nFailed: 1\\n\\d+\\tfailed\\t${email}\\tReset your Ludoswap password\\t.*4 attempts, given up; last error: EENVELOPE, SMTP 451, at RCPT\\)$`,
      ),
    );
    const log = logLines.join('');
    expect(log).toMatch(/Mail \d+ not sent \(attempt 1, next at [^)]+\): EENVELOPE, SMTP 451/);
    expect(log).toMatch(/Mail \d+ failed after 4 attempts/);
    for (const secret of [smtpPassword, '/reset/', email]) expect(log).not.toContain(secret);
  });

  it('answers EmailNotSent and keeps no link when the mail cannot be queued', async () => {
    const email = 'unqueued@example.test';
    await server.post('register', { email, name: 'Una', password: 'a good password' });
    const before = await server.db.selectFrom('password_reset').select('id').execute();
    const reply = await withoutMailQueue(server.db, () => server.post('forgot', { email }));
    expect(reply.body).toEqual({ result: 'error', error_code: 'EmailNotSent' });
    expect(await server.db.selectFrom('password_reset').select('id').execute()).toEqual(before);
  });
});

describe('queued mail', () => {
  let smtp: FakeSmtp;
  let database: TestDatabase;
  beforeAll(async () => {
    smtp = await fakeSmtpServer();
    database = await openTestDatabase();
  });
  afterAll(async () => {
    await database?.close();
    await smtp?.close();
  });

  const quiet = { info: () => undefined, warn: () => undefined };
  const mailer = () =>
    createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'Ludo <ludo@example.test>');
  const queueMails = async (queue: ReturnType<typeof startMailQueue>, count: number) => {
    for (let i = 0; i < count; i += 1) {
      await queue.queue(
        database.db,
        { to: `gamer${i}@example.test`, subject: `Mail ${i}`, text: `Text ${i}` },
        new Date(),
      );
    }
  };
  const recipients = () => smtp.attempts.slice().sort();

  it('left by a stopped server goes out when the next one starts', async () => {
    smtp.attempts.length = 0;
    const stopped = startMailQueue(database.db, mailer(), quiet, () => new Date());
    await stopped.close();
    await queueMails(stopped, 2);
    const next = startMailQueue(database.db, mailer(), quiet, () => new Date());
    await next.idle();
    await next.close();
    expect(recipients()).toEqual(['<gamer0@example.test>', '<gamer1@example.test>']);
    expect(await database.db.selectFrom('mail_outbox').select('id').execute()).toEqual([]);
  });

  // Mail queued already leased to its sender is the mail thread's, on SQLite only.
  it.skipIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)(
    'from a sender that does not look is its own alone; the sender that looks retries it',
    async () => {
      smtp.attempts.length = 0;
      const refusal = Object.assign(new Error('refused'), { code: 'EREFUSED' });
      const refusing: Mailer = {
        route: 'smtp',
        destination: 'nowhere',
        send: () => Promise.reject(refusal),
      };
      const retries = { firstDelayMs: 20, maxDelayMs: 80 };
      const own = startMailQueue(database.db, refusing, quiet, () => new Date(), {
        looks: false,
        retries,
      });
      await queueMails(own, 1);
      const ownMail = own.forOwnMail();
      const message = { to: 'own@example.test', subject: 'Own', text: 'Own mail' };
      await runWork(database.db, 'durable', (trx) => ownMail.queueing(trx, message, new Date()));
      ownMail.nudge();
      own.nudge();
      await own.idle();
      await own.close();
      const rows = await database.db
        .selectFrom('mail_outbox')
        .select(['to_address', 'attempts', 'last_error'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { to_address: 'gamer0@example.test', attempts: 0, last_error: null },
        { to_address: 'own@example.test', attempts: 1, last_error: 'EREFUSED' },
      ]);
      const looking = startMailQueue(database.db, mailer(), quiet, () => new Date(), {
        retries,
        pollMs: 10,
      });
      try {
        for (let i = 0; smtp.attempts.length < 2; i += 1) {
          if (i > 500) throw new Error('the refused mail was never sent again');
          await pause(10);
        }
        await looking.idle();
      } finally {
        await looking.close();
      }
      expect(recipients()).toEqual(['<gamer0@example.test>', '<own@example.test>']);
      expect(await database.db.selectFrom('mail_outbox').select('id').execute()).toEqual([]);
    },
  );

  it('goes to the outbox folder in batches, each mail once; a failure retries only its mail', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ludoswap-outbox-'));
    try {
      const folderMailer = createOutboxMailer(folder, 'Ludo <ludo@example.test>');
      const batches: string[][] = [];
      const refusal = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      // The folder's own batches, but the first attempt at gamer3's mail fails.
      const mailer: Mailer = {
        ...folderMailer,
        async sendBatch(messages) {
          batches.push(messages.map((message) => message.to));
          const refused = (message: { to: string }) =>
            batches.length === 1 && message.to === 'gamer3@example.test';
          const written = await folderMailer.sendBatch!(messages.filter((m) => !refused(m)));
          return messages.map((m) => (refused(m) ? { error: refusal } : (written.shift() ?? null)));
        },
      };
      const queue = startMailQueue(database.db, mailer, quiet, () => new Date(), {
        retries: { firstDelayMs: 20, maxDelayMs: 80 },
        pollMs: 10,
        batch: 8,
      });
      await queue.close();
      await queueMails(queue, 6);
      const sender = startMailQueue(database.db, mailer, quiet, () => new Date(), {
        retries: { firstDelayMs: 20, maxDelayMs: 80 },
        pollMs: 10,
        batch: 8,
      });
      try {
        await sender.idle();
        for (let i = 0; readdirSync(folder).length < 6; i += 1) {
          if (i > 500) throw new Error('the refused mail was never sent again');
          await pause(10);
        }
        await sender.idle();
      } finally {
        await sender.close();
      }
      expect(batches[0]).toHaveLength(6);
      // The retry carries the refused mail alone.
      expect(batches.slice(1)).toEqual([['gamer3@example.test']]);
      const files = readdirSync(folder);
      expect(files.filter((name) => name.endsWith('.eml'))).toHaveLength(6);
      const sentTo = files.map(
        (name) => /^To: (.*)$/m.exec(readFileSync(join(folder, name), 'utf8'))?.[1],
      );
      expect(sentTo.sort()).toEqual(Array.from({ length: 6 }, (_, i) => `gamer${i}@example.test`));
      expect(await database.db.selectFrom('mail_outbox').select('id').execute()).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fails each mail of a batch with the reason when its folder cannot be made, and recovers', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'ludoswap-outbox-'));
    try {
      // A file stands where the folder should be.
      writeFileSync(join(parent, 'taken'), '');
      const blocked = createOutboxMailer(join(parent, 'taken', 'outbox'), 'ludo@example.test');
      const mail = { to: 'gamer@example.test', subject: 'Hello', text: 'Hello' };
      const outcomes = await blocked.sendBatch!([mail, mail]);
      expect(outcomes.map((outcome) => (outcome?.error as { code?: string }).code)).toEqual([
        'ENOTDIR',
        'ENOTDIR',
      ]);
      const folder = join(parent, 'outbox');
      await createOutboxMailer(folder, 'ludo@example.test').send(mail);
      expect(readdirSync(folder).filter((name) => name.endsWith('.eml'))).toHaveLength(1);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it.runIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)(
    'is sent exactly once by two servers on one PostgreSQL',
    async () => {
      smtp.attempts.length = 0;
      smtp.mails.length = 0;
      const otherDb = openDatabase(database.settings, { schema: database.schema ?? '' });
      const options = { pollMs: 5, batch: 4 };
      const one = startMailQueue(database.db, mailer(), quiet, () => new Date(), options);
      const two = startMailQueue(otherDb, mailer(), quiet, () => new Date(), options);
      try {
        await queueMails(one, 40);
        one.nudge();
        two.nudge();
        await Promise.all([one.idle(), two.idle()]);
        await Promise.all([one.idle(), two.idle()]);
      } finally {
        await Promise.all([one.close(), two.close()]);
        await otherDb.destroy();
      }
      const expected = Array.from({ length: 40 }, (_, i) => `<gamer${i}@example.test>`).sort();
      expect(recipients()).toEqual(expected);
      expect(smtp.mails).toHaveLength(expected.length);
    },
  );
});

describe('queued pushes', () => {
  let database: TestDatabase;
  let gamerId: number;
  const sent: string[] = [];
  const sender: PushSender = {
    device: 'android',
    send: (pushId, push) => {
      sent.push(`${pushId}: ${push.message}`);
      return Promise.resolve('sent');
    },
  };
  const senders = new Map<DeviceKind, PushSender>([['android', sender]]);
  const quiet = { info: () => undefined, warn: () => undefined };
  const push = (message: string): PushMessage => ({ event: 'message', type: 'chat', message });

  beforeAll(async () => {
    database = await openTestDatabase();
    const { insertGamer } = await import('../src/db/repositories/gamer.repository');
    const now = new Date().toISOString();
    gamerId = await insertGamer(
      database.db,
      { email: 'pushed@example.test', name: 'Pat', passwordHash: null, fbId: null },
      now,
    );
    for (const token of ['phone', 'tablet']) {
      await saveDevice(
        database.db,
        { gamerId, device: 'android', pushId: token, pushKey: token },
        now,
      );
    }
  });
  afterAll(() => database?.close());

  const queuePushes = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      await insertPushes(
        database.db,
        gamerId,
        JSON.stringify(push(`m${i}`)),
        new Date().toISOString(),
      );
    }
  };

  it('left by a stopped server go out, to every device, when the next one starts', async () => {
    sent.length = 0;
    await queuePushes(1);
    const next = new PushDispatcher(database.db, senders, quiet);
    await next.idle();
    await next.close();
    expect(sent.sort()).toEqual(['phone: m0', 'tablet: m0']);
  });

  it.runIf(process.env.LUDO_TEST_DATABASE_URL !== undefined)(
    'are sent exactly once by two servers on one PostgreSQL',
    async () => {
      sent.length = 0;
      const otherDb = openDatabase(database.settings, { schema: database.schema ?? '' });
      const options = { pollMs: 5, concurrency: 4 };
      const one = new PushDispatcher(database.db, senders, quiet, options);
      const two = new PushDispatcher(otherDb, senders, quiet, options);
      try {
        await queuePushes(30);
        await Promise.all([one.idle(), two.idle()]);
        await Promise.all([one.idle(), two.idle()]);
      } finally {
        await Promise.all([one.close(), two.close()]);
        await otherDb.destroy();
      }
      const expected = Array.from({ length: 30 }, (_, i) => [`phone: m${i}`, `tablet: m${i}`]);
      expect(sent.sort()).toEqual(expected.flat().sort());
    },
  );
});
