/*
 * Tests the rules shared by the API's operations: the key, the body and the operation name, and
 * which error code each failure gives. One server and one gamer's key serve all the tests. Refused
 * operations are expected with HTTP status 200 and the error in the body, while a wrong method or
 * path gets a 404. Several tests take their cases from the contract's list or the registry, so
 * they follow the operations as these change.
 */
import { operationList } from '@ludoswap/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { implementations } from '../src/operations';
import { buildRegistry } from '../src/operations/registry';
import { startTestServer, type TestServer } from './helpers';
import { validValue } from './schema-arbitrary';

let server: TestServer;
let apiKey: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ apiKey } = await server.makeGamer());
});
afterAll(() => server?.close());

const sessionOperation = 'notification_control_by_gamer';

describe('the api key', () => {
  it('is required: 101 without one, also when empty', async () => {
    expect(await server.post(sessionOperation)).toEqual({
      status: 200,
      body: { result: 'error', error_code: 101 },
    });
    // An empty key counts as a missing one: 101, not the 102 of a wrong key.
    expect(await server.post(sessionOperation, undefined, '')).toEqual({
      status: 200,
      body: { result: 'error', error_code: 101 },
    });
  });

  // `%#` puts the number of the case in the title, which keeps the 4000-character key out of it.
  it.each(['not-a-key', 'x'.repeat(43), 'a'.repeat(4000)])(
    'is refused with 102: %#',
    async (key) => {
      expect(await server.post(sessionOperation, undefined, key)).toEqual({
        status: 200,
        body: { result: 'error', error_code: 102 },
      });
    },
  );

  it('is checked before the body is read', async () => {
    // The key is missing and the JSON is broken, so either check could fail; the 101 shows that
    // the key is looked at first.
    expect((await server.post(sessionOperation, '{broken')).body).toEqual({
      result: 'error',
      error_code: 101,
    });
  });

  it('is not needed by the sign-in operations', async () => {
    const signIn = operationList.filter((op) => !op.session).map((op) => op.name);
    // Mind the direction: the four names must include each operation without a session, so a fifth
    // one fails here, while a shorter list passes.
    expect(['forgot', 'gamer_add', 'login', 'register']).toEqual(expect.arrayContaining(signIn));
    for (const name of signIn) {
      // Sent without a key: getting as far as the JSON error shows that no key check stopped the
      // call.
      const { body } = await server.post(name, '{broken');
      expect(body).toEqual({ result: 'error', error_code: 'InputJsonUnparsable' });
    }
  });
});

describe('the body', () => {
  // Parsing is not enough: lists, texts, numbers, `null` and `true` are valid JSON but not
  // records, so they get the same code as broken text.
  it.each(['{', 'xx', '{"a":1,}', '[1]', '[]', '"text"', '42', 'null', 'true', '\u0000'])(
    '%j is not a JSON record: InputJsonUnparsable',
    async (text) => {
      expect(await server.post('login', text)).toEqual({
        status: 200,
        body: { result: 'error', error_code: 'InputJsonUnparsable' },
      });
    },
  );

  // These do parse as records, so they get past the JSON check and fail on their fields, with the
  // other code.
  it.each([
    ['a field missing', { email: 'a@example.test' }],
    ['a field of the wrong type', { email: 'a@example.test', password: 12 }],
    ['a text over its length', { email: `${'a'.repeat(300)}@example.test`, password: 'secret' }],
    ['no fields at all', {}],
  ])('with %s is refused: InvalidInputParameters', async (_label, body) => {
    expect(await server.post('login', body)).toEqual({
      status: 200,
      body: { result: 'error', error_code: 'InvalidInputParameters' },
    });
  });

  it('over the size limit is refused like an overlong text', async () => {
    // The email alone has 2 * 1024 * 1024 = 2,097,152 characters.
    const huge = JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024), password: 'x' });
    expect(await server.post('login', huge)).toEqual({
      status: 200,
      body: { result: 'error', error_code: 'InvalidInputParameters' },
    });
  });

  it('is read whatever content type the client names', async () => {
    for (const contentType of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/1.0/notification_control_by_gamer',
        headers: { ludoapikey: apiKey, ...(contentType ? { 'content-type': contentType } : {}) },
        payload: '{}',
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
    }
  });

  const noBody = operationList.filter((op) => op.body === 'none' || op.body === 'empty_record');
  it.each(noBody.map((op) => op.name))(
    '%s takes no body, an empty body or the empty record',
    async (name) => {
      // Only the two body errors are ruled out, since an operation may still answer with an error
      // of its own.
      for (const body of [undefined, '', '{}', ' \n']) {
        const { status, body: reply } = await server.post(name, body, apiKey);
        expect(status).toBe(200);
        expect(reply.error_code).not.toBe('InputJsonUnparsable');
        expect(reply.error_code).not.toBe('InvalidInputParameters');
      }
    },
  );
});

describe('operations', () => {
  // `constructor` and `__proto__` exist on ordinary JavaScript objects, so a plain property lookup
  // would find something for them. `LOGIN` shows that case counts.
  it.each(['drop_table', '', 'constructor', '__proto__', 'LOGIN'])(
    'answers UnknownOperation for %j, a name outside the contract',
    async (name) => {
      expect(await server.post(name, {}, apiKey)).toEqual({
        status: 200,
        body: { result: 'error', error_code: 'UnknownOperation' },
      });
    },
  );

  it('answers other methods and paths under /api/ with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/api/1.0/notification_control_by_gamer'],
      ['POST', '/api/2.0/login'],
      ['POST', '/api/1.0/login/more'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ result: 'error', error_code: 'UnknownOperation' });
    }
  });

  it('answers NotImplemented for a valid request to an operation not built yet', async () => {
    // Worked out from the registry, so the list shrinks as operations are built; once it is empty
    // the loop has nothing to check.
    const pending = [...buildRegistry(implementations).values()].filter(
      (op) => !op.implemented && op.def.body !== 'multipart',
    );
    for (const { def } of pending) {
      // The fixed seed draws the same sample on each run, so a failure can be repeated.
      const [body] = fc.sample(validValue(def.request), { numRuns: 1, seed: 1 });
      const reply = await server.post(def.name, body, apiKey);
      expect(reply, def.name).toEqual({
        status: 200,
        body: { result: 'error', error_code: 'NotImplemented' },
      });
    }
  });
});
