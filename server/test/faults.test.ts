/*
 * Drives a test server whose operations are replaced by ones that throw, and checks what the
 * caller, the log and the database are left with. One server is shared by the tests, and its
 * logger writes into one array that they search. The first two tests call the failing operations;
 * the last sends real and wrong keys to good and bad addresses and looks for them in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/database';
import { insertGamer } from '../src/db/repositories/gamer.repository';
import { inTransaction } from '../src/db/transaction';
import { sessionOperation } from '../src/operations/operation';
import { fingerprinter, startTestServer, type TestServer } from './helpers';

/**
 * Filled by the logger's stream below, one string per write, and shared by the tests, so a test
 * that must judge only its own requests empties it first.
 */
const logLines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
    overrides: [
      sessionOperation('notification_control_by_gamer', () => {
        // The message carries a path so that the test can look for the same text twice: absent
        // from the reply, present in the log.
        throw new Error('disk full at /var/lib/ludoswap/secret.db');
      }),
      // Writes a gamer, then fails: the transaction must take the write back.
      sessionOperation('notification_control', (_input, { db }) =>
        inTransaction(db, async (trx) => {
          // This insert succeeds inside the transaction, so only a rollback on the throw below can
          // remove the row.
          await insertGamer(
            trx,
            { email: 'half@example.test', name: 'Half', passwordHash: null, fbId: null },
            nowText(),
          );
          throw new Error('failed halfway');
        }),
      ),
    ],
  });
});
afterAll(() => server?.close());

describe('an unexpected fault', () => {
  it('answers 500 with ServerError and no internals, and logs the stack', async () => {
    const { apiKey } = await server.makeGamer();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/1.0/notification_control_by_gamer',
      headers: { ludoapikey: apiKey },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ result: 'error', error_code: 'ServerError' });
    // The pattern "at /" would match a stack frame with an absolute path, so a leaked stack fails
    // here as well as a leaked message.
    expect(response.body).not.toMatch(/disk full|secret|at /);
    const log = logLines.join('');
    expect(log).toContain('disk full at /var/lib/ludoswap/secret.db');
    // The log is JSON text, so a line break inside the stack appears as a backslash and an n; the
    // pattern matches those two characters, not a real newline.
    expect(log).toMatch(/"stack":"Error: disk full[^"]*\\n\s+at /);
  });

  it('leaves nothing of a transaction half done', async () => {
    const { apiKey } = await server.makeGamer();
    const fingerprint = await fingerprinter(server.db, server.schema);
    // Taken after the gamer and session exist, so that the only write that could change it is the
    // one made by the failing operation.
    const before = await fingerprint();
    const allOn = {
      deal_enable: true,
      match_enable: true,
      watch_enable: true,
      reminder_enable: true,
    };
    expect((await server.post('notification_control', allOn, apiKey)).status).toBe(500);
    expect(await fingerprint()).toBe(before);
  });
});

describe('the log', () => {
  it('never shows an api key, valid or not', async () => {
    const { apiKey } = await server.makeGamer();
    const wrongKey = 'wrong-key-0123456789abcdefghijklmnopqrstu';
    // Emptied in place, because the logger's stream holds this same array; a new array would
    // receive nothing.
    logLines.length = 0;
    await server.post('notification_control_by_gamer', undefined, apiKey);
    await server.post('notification_control_by_gamer', undefined, wrongKey);
    // The body is cut-off JSON, so this request covers a key sent along with input that cannot be
    // parsed.
    await server.post('login', '{broken', apiKey);
    await server.app.inject({ method: 'GET', url: '/faq', headers: { ludoapikey: apiKey } });
    await server.app.inject({ method: 'GET', url: '/nowhere', headers: { ludoapikey: apiKey } });
    const log = logLines.join('');
    // The requests were logged, headers and all...
    expect(log).toContain('"ludoapikey":"[redacted]"');
    expect(log).toContain('/nowhere');
    // ...but not the keys.
    expect(log).not.toContain(apiKey);
    expect(log).not.toContain(wrongKey);
  });
});
