import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/*
 * Graceful drain, for restarting servers behind a proxy one at a time. Once it begins: the
 * readiness route answers 503 (the proxy stops sending new work), every reply says
 * "Connection: close" (a kept-alive connection closes after its next request, and its client
 * opens the next one elsewhere), new live streams are refused with a retry hint and open ones end
 * (the app resumes them on another server with Last-Event-ID). After a delay for the proxy to
 * notice, the server stops accepting connections and waits until every open one has closed: after
 * its next reply, or when its client lets it go after the idle time the server announces. Only
 * then, or after the drain's time-out, does it close the app: closing a connection that looks
 * idle could race a request its client is sending on it just then.
 */

export interface Drain {
  readonly draining: boolean;
  /** Called when the drain begins (the live streams end then). */
  onBegin(listener: () => void): void;
  /** Begins the drain and resolves once nothing is in flight and the app is closed. */
  run(options: DrainOptions): Promise<void>;
}

export interface DrainOptions {
  /** How long the server still takes new connections after turning not ready. */
  delayMs: number;
  /** The longest wait for open connections, after which the server closes anyway. */
  timeoutMs: number;
}

export const livePath = '/healthz/live';
export const readyPath = '/healthz/ready';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function registerDrain(app: FastifyInstance): Drain {
  let draining = false;
  let connections = 0;
  const listeners: (() => void)[] = [];

  app.server.on('connection', (socket: Socket) => {
    connections += 1;
    socket.once('close', () => {
      connections -= 1;
    });
  });
  // At sending, so that requests that began before the drain close their connection too.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  app.get(livePath, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'live' }),
  );
  app.get(readyPath, (_request, reply) =>
    reply
      .status(draining ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({ status: draining ? 'draining' : 'ready' }),
  );

  return {
    get draining() {
      return draining;
    },
    onBegin(listener) {
      listeners.push(listener);
    },
    async run(options) {
      if (!draining) {
        draining = true;
        for (const listener of listeners) listener();
      }
      await sleep(options.delayMs);
      // Stops accepting connections without touching the open ones, which close after their next
      // reply ("Connection: close"): the HTTP server's own close would also drop the idle ones
      // while a client may be sending on them.
      if (app.server.listening) NetServer.prototype.close.call(app.server);
      const until = Date.now() + options.timeoutMs;
      while (connections > 0 && Date.now() < until) await sleep(20);
      await app.close();
    },
  };
}
