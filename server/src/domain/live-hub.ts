import { createHash } from 'node:crypto';
import type { PushMessage } from '@ludoswap/contract';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database';
import { dialectOf } from '../db/dialect';

/** One event of a gamer's live stream: `data` is the push as JSON. */
export interface LiveEvent {
  id: number;
  data: string;
}

export type LiveListener = (event: LiveEvent) => void;

export interface LiveSubscription {
  /** What the stream missed since the id it resumes from, oldest first. */
  replay: LiveEvent[];
  readonly unsubscribe: () => void;
}

/** Delivers pushes to the open live streams of a gamer, on every server. */
export interface LiveHub {
  publish(gamerId: number, push: PushMessage): void;
  /** Starts delivery to `listener`; `lastEventId` is the last event the stream saw, if any. */
  subscribe(gamerId: number, listener: LiveListener, lastEventId: number | null): LiveSubscription;
  /** Open subscriptions on this server. */
  readonly subscriptions: number;
  close(): Promise<void>;
}

export interface LiveLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ReplayOptions {
  /** Events kept per gamer for a stream that reconnects. */
  keepEvents?: number;
  /** How long they are kept, in milliseconds. */
  keepMs?: number;
  now?: () => number;
}

interface KeptEvent extends LiveEvent {
  at: number;
}

/**
 * The streams of this server and, per gamer, the last events for streams that reconnect. Every
 * server keeps every gamer's events, since a stream may come back through any of them.
 */
export class LocalFanOut {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private readonly kept = new Map<number, KeptEvent[]>();
  private readonly keepEvents: number;
  private readonly keepMs: number;
  private readonly now: () => number;
  private readonly sweeper: NodeJS.Timeout;
  private count = 0;

  constructor(
    private readonly log: LiveLog,
    options: ReplayOptions = {},
  ) {
    this.keepEvents = options.keepEvents ?? 100;
    this.keepMs = options.keepMs ?? 5 * 60_000;
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), Math.min(this.keepMs, 60_000));
    this.sweeper.unref();
  }

  get subscriptions(): number {
    return this.count;
  }

  deliver(gamerId: number, event: LiveEvent): void {
    const now = this.now();
    const kept = this.fresh(gamerId, now) ?? [];
    kept.push({ ...event, at: now });
    if (kept.length > this.keepEvents) kept.splice(0, kept.length - this.keepEvents);
    this.kept.set(gamerId, kept);
    for (const listener of this.listeners.get(gamerId) ?? []) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn(`live event not delivered: ${String(error)}`);
      }
    }
  }

  subscribe(gamerId: number, listener: LiveListener, lastEventId: number | null): LiveSubscription {
    const replay = lastEventId === null ? [] : this.missed(gamerId, lastEventId);
    let listeners = this.listeners.get(gamerId);
    if (listeners === undefined) {
      listeners = new Set();
      this.listeners.set(gamerId, listeners);
    }
    // The same function may stream twice; each subscription is its own entry.
    const entry: LiveListener = (event) => listener(event);
    listeners.add(entry);
    this.count += 1;
    let open = true;
    return {
      replay,
      unsubscribe: () => {
        if (!open) return;
        open = false;
        this.count -= 1;
        const current = this.listeners.get(gamerId);
        current?.delete(entry);
        if (current?.size === 0) this.listeners.delete(gamerId);
      },
    };
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /**
   * Events after `lastEventId`. Found among the kept ones, everything after it in delivery order
   * (ids of two servers' pushes may arrive out of order); else every kept event with a larger id.
   */
  private missed(gamerId: number, lastEventId: number): LiveEvent[] {
    const kept = this.fresh(gamerId, this.now()) ?? [];
    const index = kept.findIndex((event) => event.id === lastEventId);
    const after = index >= 0 ? kept.slice(index + 1) : kept.filter((e) => e.id > lastEventId);
    return after.map(({ id, data }) => ({ id, data }));
  }

  private fresh(gamerId: number, now: number): KeptEvent[] | undefined {
    const kept = this.kept.get(gamerId);
    if (kept === undefined) return undefined;
    const firstFresh = kept.findIndex((event) => now - event.at < this.keepMs);
    if (firstFresh < 0) {
      this.kept.delete(gamerId);
      return undefined;
    }
    if (firstFresh > 0) kept.splice(0, firstFresh);
    return kept;
  }

  private sweep(): void {
    const now = this.now();
    for (const gamerId of [...this.kept.keys()]) this.fresh(gamerId, now);
  }
}

/** One server alone (SQLite): pushes go straight to this server's streams. */
class InProcessHub implements LiveHub {
  private lastId = 0;

  constructor(private readonly fanOut: LocalFanOut) {}

  get subscriptions(): number {
    return this.fanOut.subscriptions;
  }

  publish(gamerId: number, push: PushMessage): void {
    // Time-based, so that ids keep growing across restarts and a stream resuming with an id of an
    // earlier run is not taken to be ahead.
    this.lastId = Math.max(this.lastId + 1, Date.now() * 1000);
    this.fanOut.deliver(gamerId, { id: this.lastId, data: JSON.stringify(push) });
  }

  subscribe(gamerId: number, listener: LiveListener, lastEventId: number | null): LiveSubscription {
    return this.fanOut.subscribe(gamerId, listener, lastEventId);
  }

  close(): Promise<void> {
    this.fanOut.stop();
    return Promise.resolve();
  }
}

/** The notification channel of the installation: one per schema, so two never cross. */
export function liveChannel(schema: string): string {
  const plain = /^[a-z0-9_]{1,40}$/.test(schema) ? schema : null;
  return `ludo_live_${plain ?? createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/** "<event id> <gamer id> <push JSON>" */
function readNotification(payload: string): { gamerId: number; event: LiveEvent } | null {
  const match = /^(\d+) (\d+) (\{.*\})$/s.exec(payload);
  if (match === null) return null;
  const [, id, gamerId, data] = match as unknown as [string, string, string, string];
  return { gamerId: Number(gamerId), event: { id: Number(id), data } };
}

/**
 * Several servers on one PostgreSQL: a push is a NOTIFY on the installation's channel, and every
 * server (this one too) hands what it hears to its own streams. Event ids come from a sequence,
 * so they are the same on every server.
 */
class PostgresHub implements LiveHub {
  private client: pg.Client | null = null;
  private readonly unsent: string[] = [];
  private sending = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly fanOut: LocalFanOut,
    private readonly log: LiveLog,
  ) {}

  get subscriptions(): number {
    return this.fanOut.subscriptions;
  }

  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      const notification = readNotification(message.payload);
      if (notification === null) {
        this.log.warn('live events: a notification of unknown form was ignored');
        return;
      }
      this.fanOut.deliver(notification.gamerId, notification.event);
    });
    // A lost connection ends in 'error' or 'end' (or both): listen again either way.
    const lost = (why: string) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.retry(why);
    };
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('connection ended'));
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(this.channel)}`);
    } catch (error) {
      // Not this.client yet: its 'error' and 'end' pass unheeded.
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  publish(gamerId: number, push: PushMessage): void {
    this.unsent.push(`${gamerId} ${JSON.stringify(push)}`);
    if (!this.sending) void this.sendUnsent();
  }

  /**
   * Pushes leave in the order they were told: one statement at a time (NOTIFYs of concurrent
   * statements may commit in any order), each with every push that waited meanwhile.
   */
  private async sendUnsent(): Promise<void> {
    this.sending = true;
    while (this.unsent.length > 0) {
      const batch = this.unsent.splice(0, 500);
      try {
        // unnest yields the pushes in order, and each takes its id as it goes.
        await sql`select pg_notify(${this.channel}, nextval('live_event_id')::text || ' ' || push)
          from unnest(${batch}::text[]) as push`.execute(this.db);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.warn(`live events: ${batch.length} not published: ${reason}`);
      }
    }
    this.sending = false;
  }

  subscribe(gamerId: number, listener: LiveListener, lastEventId: number | null): LiveSubscription {
    return this.fanOut.subscribe(gamerId, listener, lastEventId);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.fanOut.stop();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client !== null) await client.end();
  }

  private retry(why: string): void {
    if (this.closed) return;
    const wait = Math.min(500 * 2 ** this.failures, 30_000);
    this.failures += 1;
    this.log.warn(
      `live events: lost the database channel (${why}); pushes to open streams of this server are missed until it is back, retrying in ${wait} ms`,
    );
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listen().then(
        () => {
          this.failures = 0;
          this.log.info('live events: listening on the database channel again');
        },
        (error: unknown) => this.retry(error instanceof Error ? error.message : String(error)),
      );
    }, wait);
    this.retryTimer.unref();
  }
}

export interface LiveHubOptions extends ReplayOptions {
  db: Db;
  /** The PostgreSQL the db runs on; null on SQLite. */
  databaseUrl: string | null;
  log: LiveLog;
}

export async function startLiveHub(options: LiveHubOptions): Promise<LiveHub> {
  const fanOut = new LocalFanOut(options.log, options);
  if (dialectOf(options.db) !== 'postgres' || options.databaseUrl === null) {
    return new InProcessHub(fanOut);
  }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    options.db,
  );
  const channel = liveChannel(rows[0]?.schema ?? 'public');
  const hub = new PostgresHub(options.db, options.databaseUrl, channel, fanOut, options.log);
  try {
    await hub.listen();
  } catch (error) {
    fanOut.stop();
    throw error;
  }
  return hub;
}
