/*
 * Drives sign-up and login through the API of a test server, then reads the gamer table to see
 * what was really stored. The first two suites share one server and its rows, so sign-ups take a
 * new address from a counter unless the address itself is under test. The server uses the very
 * hasher that is spied on here, which shows what login hands to the password check. The last suite
 * starts a second server whose hasher refuses all work.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowText } from '../src/db/database';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import {
  createPasswordHasher,
  HashingBusyError,
  type PasswordHasher,
} from '../src/domain/passwords';
import { startTestServer, type TestServer } from './helpers';

// Asymmetric matchers are typed any; held as unknown they fit any reply field.
const anApiKey: unknown = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);
const anId: unknown = expect.any(Number);

// Hashing at full cost is covered on its own; here it only has to be real and quick.
const passwords = createPasswordHasher({ params: { logN: 10, r: 8, p: 1 } });
/**
 * The spy still calls the real check. It only records the arguments, and tests that count calls
 * clear it first because earlier logins went through it too.
 */
const verify = vi.spyOn(passwords, 'verify');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ accountServices: { passwords } });
});
// If the start failed, server is still unset, and the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => server?.close());

let count = 0;
const newEmail = () => `player${(count += 1)}@example.test`;
const password = 'n0t-so-secret';

/**
 * The part that register and login replies have in common. Tests spread it into an exact
 * comparison, so a field added to the reply fails them until it is listed.
 */
const signInReply = {
  result: 'okay',
  error_code: 'NoErrors',
  api_key: anApiKey,
  me_id: anId,
  currency_unit: null,
};

/**
 * Proves a key by using it on a real operation. A refused sign-in has no key, which counts as not
 * working without a call.
 */
async function keyWorks(apiKey: unknown): Promise<boolean> {
  if (typeof apiKey !== 'string') return false;
  const { body } = await server.post('notification_control_by_gamer', undefined, apiKey);
  return body.result === 'okay';
}

/**
 * Counts the whole table, so a row written under any address shows up. Kysely types a count as
 * number, string or bigint, hence the conversion.
 */
const gamerCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('gamer')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('register', () => {
  it('creates the gamer, signs in and keeps only a hash of the password', async () => {
    const email = newEmail();
    const { status, body } = await server.post('register', { email, name: 'Robin', password });
    expect(status).toBe(200);
    expect(body).toEqual({ ...signInReply, me_name: 'Robin', new_gamer: true, show_survey: true });
    expect(await keyWorks(body.api_key)).toBe(true);
    const row = await server.db
      .selectFrom('gamer')
      .select(['email', 'name', 'password_hash'])
      .where('id', '=', body.me_id as number)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email, name: 'Robin' });
    // ln=10 is the cost of the hasher passed in above, which shows the server used that one and
    // not its default.
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$/);
    expect(row.password_hash).not.toContain(password);
  });

  it('keeps the address as typed, trimmed, and the name trimmed', async () => {
    const { body } = await server.post('register', {
      email: '  Mixed.Case@Example.TEST ',
      name: '  Sam  ',
      password,
    });
    expect(body).toMatchObject({ result: 'okay', me_name: 'Sam' });
    const row = await server.db
      .selectFrom('gamer')
      .select('email')
      .where('id', '=', body.me_id as number)
      .executeTakeFirstOrThrow();
    // Only the blanks at the ends go; the capitals are stored as typed, although look-ups ignore
    // them.
    expect(row.email).toBe('Mixed.Case@Example.TEST');
  });

  describe('once "dup@example.test" is registered', () => {
    beforeAll(async () => {
      await server.post('register', { email: 'dup@example.test', name: 'A', password });
    });

    // The variants differ from the stored address in case, in nothing, and in case plus a leading
    // blank. All three count as the same address.
    it.each(['Dup@Example.test', 'dup@example.test', ' DUP@EXAMPLE.TEST'])(
      'refuses %j: EmailUsed',
      async (email) => {
        const before = await gamerCount();
        expect(await server.post('register', { email, name: 'Other', password })).toEqual({
          status: 200,
          body: { result: 'error', error_code: 'EmailUsed' },
        });
        expect(await gamerCount()).toBe(before);
      },
    );
  });

  it('lets only one of two sign-ups racing for one address through', async () => {
    const email = newEmail();
    const replies = await Promise.all([
      server.post('register', { email, name: 'First', password }),
      server.post('register', { email: email.toUpperCase(), name: 'Second', password }),
    ]);
    // Either request may win, so the codes are sorted before comparing. Both can find the address
    // free before one of them writes, so the rule has to hold at the write itself.
    expect(replies.map((reply) => reply.body.error_code).sort()).toEqual(['EmailUsed', 'NoErrors']);
  });

  it.each([
    ['an address without "@"', { email: 'player.example.test' }, 'InvalidEmail'],
    ['an address without a domain', { email: 'player@' }, 'InvalidEmail'],
    ['an address with a space', { email: 'pla yer@example.test' }, 'InvalidEmail'],
    ['a name of blanks only', { name: '   ' }, 'InvalidName'],
    ['a password of 7 characters', { password: '1234567' }, 'PasswordTooShort'],
    ['a password of 7 letters with accents', { password: 'cre\u0300me!!' }, 'PasswordTooShort'],
  ])('refuses %s and writes nothing', async (_label, change, code) => {
    const before = await gamerCount();
    // The change is spread last and replaces one field of an otherwise good sign-up, so the code
    // can only come from that field. The password with the combining accent is 8 code units long
    // but reads as 7 letters, and has to be refused.
    const body = { email: newEmail(), name: 'Robin', password, ...change };
    expect((await server.post('register', body)).body).toEqual({
      result: 'error',
      error_code: code,
    });
    expect(await gamerCount()).toBe(before);
  });

  it('takes a password of exactly 8 characters, counted as the gamer sees them', async () => {
    // Two emoji and six letters are 8 characters to the reader, though 10 UTF-16 units. With the
    // refusals at 7 above, this pins the lower limit.
    const body = { email: newEmail(), name: 'Robin', password: '\u{1F3AE}\u{1F3AE}abcdef' };
    expect((await server.post('register', body)).body.result).toBe('okay');
  });
});

describe('login', () => {
  const email = 'Login.Player@Example.test';
  let gamerId: number;
  beforeAll(async () => {
    const { body } = await server.post('register', { email, name: 'Lee', password });
    gamerId = body.me_id as number;
  });

  it.each([email, 'login.player@example.test', '  LOGIN.PLAYER@EXAMPLE.TEST '])(
    'signs %j in with a fresh api key each time',
    async (typed) => {
      const first = await server.post('login', { email: typed, password });
      const second = await server.post('login', { email: typed, password });
      for (const reply of [first, second]) {
        expect(reply).toEqual({
          status: 200,
          body: {
            ...signInReply,
            me_id: gamerId,
            me_name: 'Lee',
            new_gamer: false,
            show_survey: true,
          },
        });
      }
      // A new sign-in gives a new key without ending the earlier one, so a gamer can stay signed
      // in on several devices.
      expect(first.body.api_key).not.toBe(second.body.api_key);
      expect(await keyWorks(first.body.api_key)).toBe(true);
      expect(await keyWorks(second.body.api_key)).toBe(true);
    },
  );

  it.each([
    ['a wrong password', email, `${password}!`],
    ['an unknown e-mail', 'nobody@example.test', password],
    ['an empty password', email, ''],
    ['an address that is no address', 'not an address', password],
  ])('refuses %s alike: EmailPasswordIncorrect', async (_label, typed, typedPassword) => {
    // The whole reply is compared, so a wrong password and an unknown address look the same to the
    // client. An empty password gets no code of its own either.
    expect(await server.post('login', { email: typed, password: typedPassword })).toEqual({
      status: 200,
      body: { result: 'error', error_code: 'EmailPasswordIncorrect' },
    });
  });

  it('checks a password against a stand-in hash when the address is unknown', async () => {
    verify.mockClear();
    await server.post('login', { email: 'nobody@example.test', password: 'guess-one' });
    // With null the hasher still does a full derivation, so an unknown address takes about as long
    // as a wrong password.
    expect(verify).toHaveBeenCalledExactlyOnceWith('guess-one', null);
  });

  it('refuses a gamer who has no password (signed up through Facebook)', async () => {
    // Written straight to the table, because register does not accept a sign-up without a
    // password.
    await insertGamer(
      server.db,
      { email: 'fb-only@example.test', name: 'Fay', passwordHash: null, fbId: '1001' },
      nowText(),
    );
    verify.mockClear();
    const { body } = await server.post('login', { email: 'fb-only@example.test', password });
    expect(body).toEqual({ result: 'error', error_code: 'EmailPasswordIncorrect' });
    expect(verify).toHaveBeenCalledExactlyOnceWith(password, null);
  });

  it('says when the survey is done', async () => {
    await server.db
      .updateTable('gamer')
      .set({ show_survey: 0 })
      .where('id', '=', gamerId)
      .execute();
    const { body } = await server.post('login', { email, password });
    expect(body).toMatchObject({ result: 'okay', show_survey: false, new_gamer: false });
    // Put back because the gamer is shared and the other logins expect show_survey to be true.
    await server.db
      .updateTable('gamer')
      .set({ show_survey: 1 })
      .where('id', '=', gamerId)
      .execute();
  });

  it('renews a hash made at a lower cost', async () => {
    // 2^9 is below the 2^10 of the server's hasher, so a good login finds the hash outdated.
    // Register would already hash at the current cost, which is why the row is inserted by hand.
    const older = await createPasswordHasher({ params: { logN: 9, r: 8, p: 1 } }).hash(
      'older-pass',
    );
    const id = await insertGamer(
      server.db,
      { email: 'older@example.test', name: 'Old', passwordHash: older, fbId: null },
      nowText(),
    );
    const { body } = await server.post('login', {
      email: 'older@example.test',
      password: 'older-pass',
    });
    expect(body.result).toBe('okay');
    const row = await server.db
      .selectFrom('gamer')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=10,/);
    // A second login shows that the renewed hash was made from the same password and did not lock
    // the gamer out.
    expect(
      (await server.post('login', { email: 'older@example.test', password: 'older-pass' })).body
        .result,
    ).toBe('okay');
  });
});

describe('a hashing pool too busy to take the work in time', () => {
  // Both methods that need the pool reject: register runs into hash, login into verify.
  // needsRehash is there to satisfy the type.
  const busy: PasswordHasher = {
    hash: () => Promise.reject(new HashingBusyError()),
    verify: () => Promise.reject(new HashingBusyError()),
    needsRehash: () => false,
  };
  let busyServer: TestServer;
  beforeAll(async () => {
    busyServer = await startTestServer({ accountServices: { passwords: busy } });
  });
  afterAll(() => busyServer?.close());

  it.each([
    ['register', { email: 'busy@example.test', name: 'Bea', password }],
    ['login', { email: 'busy@example.test', password }],
  ])('makes %s answer ServerBusy and write nothing', async (operation, body) => {
    expect((await busyServer.post(operation, body)).body).toEqual({
      result: 'error',
      error_code: 'ServerBusy',
    });
    // This server has its own database and no gamer was made in it, so a single row would betray a
    // write.
    expect(await busyServer.db.selectFrom('gamer').selectAll().execute()).toEqual([]);
  });
});
