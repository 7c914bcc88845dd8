/*
 * Starts a real listening server and follows it through a drain, from ready to refusing
 * connections. Three kinds of connection are set up first: a kept-alive one, an open stream and a
 * request held inside an overridden operation. Two promises steer that held request, one telling
 * the test it has arrived and one letting it finish. The order matters, because the probes have to
 * fall within the delay before the server stops listening.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionOperation } from '../src/operations/operation';
import { startTestServer, type TestServer } from './helpers';
import { listenOnLoopback, openStream } from './live-client';

let server: TestServer;
let origin: string;
/**
 * Does nothing until the slow operation runs and puts its own release function here, so it must be
 * called after slowReached has resolved.
 */
let releaseSlow: () => void = () => undefined;
let slowOperationReached: () => void = () => undefined;
/**
 * The function given to a promise runs at once, so slowOperationReached is in place before any
 * request can arrive.
 */
const slowReached = new Promise<void>((reached) => {
  slowOperationReached = reached;
});

beforeAll(async () => {
  server = await startTestServer({
    checkReplies: false,
    overrides: [
      // A request that is still in flight when the drain begins.
      sessionOperation('notification_control_by_gamer', async () => {
        slowOperationReached();
        await new Promise<void>((release) => {
          releaseSlow = release;
        });
        return { error_code: 'NoErrors', deal_enable: true } as never;
      }),
    ],
  });
  origin = await listenOnLoopback(server.app);
});
afterAll(() => server?.close());

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects when the request itself errors, which is how a refused
 * connection shows up. The connection header is kept because it tells whether the server means to
 * close the socket.
 */
function call(
  path: string,
  options: { agent?: Agent; method?: string; apiKey?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> =
    options.apiKey === undefined ? {} : { ludoapikey: options.apiKey };
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      { agent: options.agent, method: options.method ?? 'GET', headers },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            connection: incoming.headers.connection,
            body,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('a draining server', () => {
  it('turns not ready, closes kept-alive connections after their next reply, refuses new streams with a retry hint, finishes what is in flight, then stops', async () => {
    const gamer = await server.makeGamer();
    // With a single socket, the probe before the drain and the one during it share a connection,
    // so the second shows how a kept-alive connection is ended.
    const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await call('/healthz/ready', { agent: keptAlive })).toMatchObject({ status: 200 });
    expect(await call('/healthz/live')).toMatchObject({ status: 200, body: '{"status":"live"}' });
    const stream = await openStream(origin, { apiKey: gamer.apiKey });
    await stream.until(() => stream.comments.length > 0, 'the opening comment');
    const inFlight = call('/api/1.0/notification_control_by_gamer', {
      method: 'POST',
      apiKey: gamer.apiKey,
    });
    await slowReached;

    // Not awaited yet: the drain waits for the request in flight, which is released further down.
    // The probes that follow must finish within the 300 ms delay.
    const drained = server.app.drain.run({ delayMs: 300, timeoutMs: 10_000 });
    // Open streams end at once, so the app resumes them on another server.
    await stream.ended;
    const ready = await call('/healthz/ready', { agent: keptAlive });
    expect(ready).toMatchObject({ status: 503, connection: 'close' });
    expect(JSON.parse(ready.body)).toEqual({ status: 'draining' });
    expect(await call('/healthz/live')).toMatchObject({ status: 200, connection: 'close' });
    const refused = await openStream(origin, { apiKey: gamer.apiKey });
    await refused.ended;
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');

    // Past the delay no new connection is taken; the request in flight still gets its answer.
    await new Promise((done) => setTimeout(done, 400));
    // The 400 ms wait is longer than the 300 ms delay, so the port is closed by now although the
    // slow request is still open.
    await expect(call('/healthz/live')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    releaseSlow();
    expect(await inFlight).toMatchObject({ status: 200, connection: 'close' });
    await drained;
    keptAlive.destroy();
  });
});
