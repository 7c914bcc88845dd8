import type { ServerResponse } from 'node:http';
import { LIVE_EVENT_NAME, LIVE_RESYNC_EVENT_NAME } from '@ludoswap/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import type { LiveEvent, LiveHub } from '../domain/live-hub';
import { startNotifications, type NotificationOptions, type Notifications } from '../domain/notify';
import { gamerForKey } from '../domain/sessions';
import type { Settings } from '../settings';
import type { Drain } from './drain';
import { apiKeyHeader, apiPath, errorEnvelope } from './api';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live streams and push senders of this app. */
    notifications: Notifications;
  }
}

export const liveEventsPath = `${apiPath}events`;

/** A reader this far behind is dropped; it reconnects and resumes from its last event. */
const maxBufferedBytes = 1024 * 1024;

// The streams of a gamer are handed the same event one after another: its text is made once.
let lastFramed: { event: LiveEvent; text: string } | null = null;

function framed(event: LiveEvent): string {
  if (lastFramed?.event !== event) {
    lastFramed = {
      event,
      text: `id: ${event.id}\nevent: ${LIVE_EVENT_NAME}\ndata: ${event.data}\n\n`,
    };
  }
  return lastFramed.text;
}

/** One open stream: a gamer's app reading its pushes. */
class LiveStream {
  private readonly unsubscribe: () => void;
  /** Events published while the missed ones were looked up; null once they are sent. */
  private held: LiveEvent[] | null = [];

  constructor(
    private readonly response: ServerResponse,
    readonly gamerId: number,
    readonly apiKey: string,
    hub: LiveHub,
  ) {
    this.unsubscribe = hub.subscribe(gamerId, (event) => {
      if (this.held === null) this.send(event);
      else this.held.push(event);
    });
    this.write(': stream open\n\n');
  }

  /**
   * Sends what a stream that saw `lastEventId` last missed, then what arrived meanwhile. When
   * some of it is no longer kept, one "resync" event says so instead, with an id to resume from.
   */
  async resume(hub: LiveHub, lastEventId: number | null): Promise<void> {
    const sent = new Set<number>();
    try {
      const missed = lastEventId === null ? [] : await hub.missed(this.gamerId, lastEventId);
      if (missed === 'gone') {
        this.write(`id: ${await hub.newestId()}\nevent: ${LIVE_RESYNC_EVENT_NAME}\ndata: {}\n\n`);
      } else {
        for (const event of missed) {
          sent.add(event.id);
          this.send(event);
        }
      }
    } finally {
      const held = this.held ?? [];
      this.held = null;
      for (const event of held) if (!sent.has(event.id)) this.send(event);
    }
  }

  send(event: LiveEvent): void {
    this.write(framed(event));
  }

  heartbeat(): void {
    this.write(':\n\n');
  }

  /** Ends the stream; the app reconnects (to this server or another) when it still wants it. */
  end(): void {
    this.unsubscribe();
    if (!this.response.writableEnded) this.response.end();
  }

  /** Called once the connection is gone, however it went. */
  closed(): void {
    this.unsubscribe();
  }

  private write(text: string): void {
    if (this.response.writableEnded || this.response.destroyed) return;
    this.response.write(text);
    if (this.response.writableLength > maxBufferedBytes) this.response.destroy();
  }
}

const headerText = (value: string | string[] | undefined): string =>
  (Array.isArray(value) ? value[0] : value) ?? '';

function readLastEventId(value: string | string[] | undefined): number | null {
  const text = headerText(value).trim();
  const id = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

export interface LiveEventsOptions {
  settings: Settings;
  db: Db;
  drain: Drain;
  notifications?: NotificationOptions;
}

/**
 * Starts the pushes of the app (`app.notifications`) and serves the live event stream:
 * `GET /api/1.0/events` with the `ludoapikey` header, answered as server-sent events.
 */
export async function registerLiveEvents(
  app: FastifyInstance,
  options: LiveEventsOptions,
): Promise<Notifications> {
  const { settings, db } = options;
  const notifications = await startNotifications(settings, db, app.log, options.notifications);
  app.decorate('notifications', notifications);
  const streams = new Set<LiveStream>();
  let stopping = false;

  let checking = false;
  // The heartbeat keeps proxies from closing a quiet stream; it is also when a stream whose
  // session has ended (a password reset ends the others) is closed.
  const heartbeat = setInterval(() => {
    for (const stream of streams) stream.heartbeat();
    if (checking || streams.size === 0) return;
    checking = true;
    const open = [...streams];
    Promise.all(
      open.map(async (stream) => {
        const session = await gamerForKey(db, stream.apiKey);
        if (session?.gamerId !== stream.gamerId) stream.end();
      }),
    )
      .catch((error: unknown) => app.log.warn({ err: error }, 'live events: session check failed'))
      .finally(() => {
        checking = false;
      });
  }, settings.liveHeartbeatMs);
  heartbeat.unref();

  const endAll = () => {
    for (const stream of streams) stream.end();
    streams.clear();
  };
  // A draining server's streams move to the other servers: the app resumes them there.
  options.drain.onBegin(endAll);
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', (done) => {
    stopping = true;
    clearInterval(heartbeat);
    endAll();
    done();
  });
  app.addHook('onClose', () => notifications.close());

  app.get(liveEventsPath, { exposeHeadRoute: false }, async (request, reply) => {
    const apiKey = headerText(request.headers[apiKeyHeader]);
    if (apiKey === '') return reply.status(401).send(errorEnvelope(101));
    const session = await gamerForKey(db, apiKey);
    if (session === null) return reply.status(401).send(errorEnvelope(102));
    if (stopping || options.drain.draining) {
      // The app tries again after its wait, by then on a server that is not stopping.
      return reply.status(503).header('retry-after', '1').send(errorEnvelope('ServerStopping'));
    }
    const response = reply.raw;
    // The reader left while its key was checked.
    if (request.raw.destroyed || response.destroyed) return reply.hijack();

    reply.hijack();
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // A finished stream's connection is not reused: nothing is left open at shutdown.
      connection: 'close',
      // Proxies that buffer replies (nginx) would hold events back.
      'x-accel-buffering': 'no',
    });
    const stream = new LiveStream(response, session.gamerId, apiKey, notifications.hub);
    streams.add(stream);
    response.once('close', () => {
      streams.delete(stream);
      stream.closed();
    });
    await stream
      .resume(notifications.hub, readLastEventId(request.headers['last-event-id']))
      .catch((error: unknown) => {
        // The stream goes on live; the app reloads when it next opens a screen.
        request.log.warn({ err: error }, 'live events: missed events not replayed');
      });
  });

  return notifications;
}
