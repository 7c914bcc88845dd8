import { createHash } from 'node:crypto';
import type { PushMessage } from '@ludoswap/contract';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database';
import { dialectOf } from '../db/dialect';
import {
  findLiveEventFloor,
  findLiveEventsAfter,
  findNewestLiveEventId,
  insertAndNotifyLiveEvents,
  insertLiveEvents,
  pruneLiveEvents,
} from '../db/repositories/live-event.repository';
import type { LiveEventRow } from '../db/tables/scale-out.table';

/** One event of a gamer's live stream: `data` is the push as JSON. */
export interface LiveEvent {
  id: number;
  data: string;
}

export type LiveListener = (event: LiveEvent) => void;

/** Delivers pushes to the open live streams of a gamer, on every server. */
export interface LiveHub {
  publish(gamerId: number, push: PushMessage): void;
  /** Starts delivery to `listener` of what is published from now on; answers the unsubscribe. */
  subscribe(gamerId: number, listener: LiveListener): () => void;
  /**
   * What a stream that saw `lastEventId` last has missed, oldest first; "gone" when some of it is
   * no longer kept (the app then reloads its lists).
   */
  missed(gamerId: number, lastEventId: number): Promise<LiveEvent[] | 'gone'>;
  /** An id to resume from once a stream has been told it missed pushes. */
  newestId(): Promise<number>;
  /** Resolves once every push published so far is kept. */
  idle(): Promise<void>;
  /** Drops the events no longer kept (each server does it every few minutes on its own). */
  prune(): Promise<void>;
  /** Open subscriptions on this server. */
  readonly subscriptions: number;
  close(): Promise<void>;
}

export interface LiveLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ReplayOptions {
  /** Events kept per gamer for streams that resume, whatever their age. */
  keepEvents?: number;
  /** How long every event is kept, in milliseconds. */
  keepMs?: number;
  /** How often this server drops what is no longer kept, in milliseconds. */
  pruneEveryMs?: number;
  now?: () => number;
}

/** The live streams of this server, by gamer. */
export class LocalFanOut {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private count = 0;

  constructor(private readonly log: LiveLog) {}

  get subscriptions(): number {
    return this.count;
  }

  deliver(gamerId: number, event: LiveEvent): void {
    for (const listener of this.listeners.get(gamerId) ?? []) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn(`live event not delivered: ${String(error)}`);
      }
    }
  }

  subscribe(gamerId: number, listener: LiveListener): () => void {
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
    return () => {
      if (!open) return;
      open = false;
      this.count -= 1;
      const current = this.listeners.get(gamerId);
      current?.delete(entry);
      if (current?.size === 0) this.listeners.delete(gamerId);
    };
  }
}

const day = 24 * 60 * 60_000;

/**
 * The kept events in the database, shared by every server: what a resuming stream missed, and
 * the periodic drop of events older than `keepMs` beyond each gamer's newest `keepEvents`.
 */
class KeptEvents {
  readonly keepEvents: number;
  private readonly keepMs: number;
  readonly now: () => number;
  private readonly pruner: NodeJS.Timeout;
  private pruning: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly log: LiveLog,
    options: ReplayOptions,
  ) {
    this.keepEvents = options.keepEvents ?? 300;
    this.keepMs = options.keepMs ?? day;
    this.now = options.now ?? Date.now;
    this.pruner = setInterval(
      () => {
        this.pruning = this.prune();
      },
      options.pruneEveryMs ?? 10 * 60_000,
    );
    this.pruner.unref();
  }

  async missed(gamerId: number, lastEventId: number): Promise<LiveEvent[] | 'gone'> {
    if (lastEventId < (await findLiveEventFloor(this.db, gamerId))) return 'gone';
    const rows = await findLiveEventsAfter(this.db, gamerId, lastEventId, this.keepEvents + 1);
    // More than a gamer keeps: reloading is quicker than a replay that long.
    return rows.length > this.keepEvents ? 'gone' : rows;
  }

  newestId(): Promise<number> {
    return findNewestLiveEventId(this.db);
  }

  /** Drops what is no longer kept, in batches; on N servers each may do it, the result is one. */
  async prune(): Promise<void> {
    const cutoff = new Date(this.now() - this.keepMs).toISOString();
    try {
      for (;;) {
        const dropped = await this.db
          .transaction()
          .execute((trx) => pruneLiveEvents(trx, cutoff, this.keepEvents, 5000));
        if (dropped < 5000) break;
      }
    } catch (error) {
      this.log.warn(`live events: old events not dropped: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.pruner);
    await this.pruning;
  }
}

/**
 * One server alone (SQLite): pushes go straight to this server's streams, and are kept in the
 * background, a batch per turn of the event loop.
 */
class InProcessHub implements LiveHub {
  private lastId = 0;
  private unkept: LiveEventRow[] = [];
  private keeping: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly fanOut: LocalFanOut,
    private readonly kept: KeptEvents,
    private readonly log: LiveLog,
    newestId: number,
  ) {
    this.lastId = newestId;
  }

  get subscriptions(): number {
    return this.fanOut.subscriptions;
  }

  publish(gamerId: number, push: PushMessage): void {
    // Time-based, so that ids keep growing across restarts even with an empty table.
    const now = this.kept.now();
    this.lastId = Math.max(this.lastId + 1, now * 1000);
    const event = { id: this.lastId, data: JSON.stringify(push) };
    this.unkept.push({ ...event, gamer_id: gamerId, created_at: new Date(now).toISOString() });
    this.keeping ??= this.keep();
    this.fanOut.deliver(gamerId, event);
  }

  private async keep(): Promise<void> {
    await Promise.resolve();
    while (this.unkept.length > 0) {
      const batch = this.unkept.slice(0, 500);
      try {
        await insertLiveEvents(this.db, batch);
      } catch (error) {
        this.log.warn(`live events: ${batch.length} not kept for replay: ${String(error)}`);
      }
      this.unkept.splice(0, batch.length);
    }
    this.keeping = null;
  }

  subscribe(gamerId: number, listener: LiveListener): () => void {
    return this.fanOut.subscribe(gamerId, listener);
  }

  async missed(gamerId: number, lastEventId: number): Promise<LiveEvent[] | 'gone'> {
    // Taken first: what is kept meanwhile leaves this list only once it is in the table.
    const waiting = this.unkept
      .filter((e) => e.gamer_id === gamerId && e.id > lastEventId)
      .map(({ id, data }) => ({ id, data }));
    const found = await this.kept.missed(gamerId, lastEventId);
    if (found === 'gone') return found;
    const seen = new Set(found.map((e) => e.id));
    return [...found, ...waiting.filter((e) => !seen.has(e.id))];
  }

  async newestId(): Promise<number> {
    return Math.max(this.lastId, await this.kept.newestId());
  }

  async idle(): Promise<void> {
    while (this.keeping !== null) await this.keeping;
  }

  prune(): Promise<void> {
    return this.kept.prune();
  }

  async close(): Promise<void> {
    await this.idle();
    await this.kept.stop();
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
  private readonly unsent: { gamerId: number; data: string }[] = [];
  private sending: Promise<void> | null = null;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly fanOut: LocalFanOut,
    private readonly kept: KeptEvents,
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
    this.unsent.push({ gamerId, data: JSON.stringify(push) });
    this.sending ??= this.sendUnsent();
  }

  /**
   * Pushes leave in the order they were told: one statement at a time (NOTIFYs of concurrent
   * statements may commit in any order), each with every push that waited meanwhile, kept in the
   * same statement that tells every server of them.
   */
  private async sendUnsent(): Promise<void> {
    while (this.unsent.length > 0) {
      const batch = this.unsent.splice(0, 500);
      try {
        await insertAndNotifyLiveEvents(
          this.db,
          this.channel,
          batch.map((push) => push.gamerId),
          batch.map((push) => push.data),
          new Date(this.kept.now()).toISOString(),
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.warn(`live events: ${batch.length} not published: ${reason}`);
      }
    }
    this.sending = null;
  }

  subscribe(gamerId: number, listener: LiveListener): () => void {
    return this.fanOut.subscribe(gamerId, listener);
  }

  missed(gamerId: number, lastEventId: number): Promise<LiveEvent[] | 'gone'> {
    return this.kept.missed(gamerId, lastEventId);
  }

  newestId(): Promise<number> {
    return this.kept.newestId();
  }

  async idle(): Promise<void> {
    while (this.sending !== null) await this.sending;
  }

  prune(): Promise<void> {
    return this.kept.prune();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
    await this.kept.stop();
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
  const fanOut = new LocalFanOut(options.log);
  const kept = new KeptEvents(options.db, options.log, options);
  if (dialectOf(options.db) !== 'postgres' || options.databaseUrl === null) {
    return new InProcessHub(options.db, fanOut, kept, options.log, await kept.newestId());
  }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    options.db,
  );
  const channel = liveChannel(rows[0]?.schema ?? 'public');
  const hub = new PostgresHub(options.db, options.databaseUrl, channel, fanOut, kept, options.log);
  try {
    await hub.listen();
  } catch (error) {
    await kept.stop();
    throw error;
  }
  return hub;
}
