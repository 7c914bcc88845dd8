import { request, type IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** One server-sent event as a reader sees it. */
export interface ReadEvent {
  id: string;
  event: string;
  data: string;
}

export interface StreamReader {
  status: number;
  headers: IncomingHttpHeaders;
  events: ReadEvent[];
  /** Comment lines so far (the opening one and heartbeats). */
  comments: string[];
  /** All text received, for replies that are not a stream. */
  text(): string;
  /** Waits until the condition holds; fails with what arrived so far when it never does. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

const waitLimitMs = 5000;

/** The origin of an app listening on loopback. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Opens `GET /api/1.0/events` and reads it as an app would. */
export function openStream(
  origin: string,
  options: { apiKey?: string; lastEventId?: string; acceptEncoding?: string } = {},
): Promise<StreamReader> {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.acceptEncoding !== undefined) headers['accept-encoding'] = options.acceptEncoding;
  if (options.apiKey !== undefined) headers.ludoapikey = options.apiKey;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;

  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}/api/1.0/events`, { headers }, (incoming) => {
      incoming.setEncoding('utf8');
      // A stream cut off (by either side) ends in 'close'; the error itself says nothing more.
      incoming.on('error', () => undefined);
      let received = '';
      let pending = '';
      const events: ReadEvent[] = [];
      const comments: string[] = [];
      const waiters = new Set<() => void>();
      let lastId = '';

      const ended = new Promise<void>((done) => {
        incoming.on('close', () => {
          done();
          for (const wake of waiters) wake();
        });
      });

      incoming.on('data', (chunk: string) => {
        received += chunk;
        pending += chunk;
        let end = pending.indexOf('\n\n');
        while (end >= 0) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          let event = '';
          let data: string | null = null;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line);
            else if (line.startsWith('id: ')) lastId = line.slice(4);
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (data !== null) events.push({ id: lastId, event, data });
          end = pending.indexOf('\n\n');
        }
        for (const wake of waiters) wake();
      });

      let closed = false;
      resolve({
        status: incoming.statusCode ?? 0,
        headers: incoming.headers,
        events,
        comments,
        text: () => received,
        ended,
        until(condition, what) {
          if (condition()) return Promise.resolve();
          return new Promise((done, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`${what}: not seen; received ${JSON.stringify(received)}`));
            }, waitLimitMs);
            const check = () => {
              if (!condition() && !closed && !incoming.closed) return;
              clearTimeout(timer);
              waiters.delete(check);
              if (condition()) done();
              else
                fail(
                  new Error(
                    `${what}: the stream ended first; received ${JSON.stringify(received)}`,
                  ),
                );
            };
            waiters.add(check);
          });
        },
        close() {
          closed = true;
          outgoing.destroy();
        },
      });
    });
    outgoing.on('error', (error) => {
      // A reader closed on purpose is not a failure.
      if (!outgoing.destroyed) reject(error);
    });
    outgoing.end();
  });
}

/** Polls a condition of the server side (a count), for effects no reply shows. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const until = Date.now() + waitLimitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`${what}: never happened`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
