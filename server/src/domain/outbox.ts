import { nowText, type Db } from '../db/database';
import {
  claimDue,
  deleteOutboxRows,
  markFailed,
  scheduleRetry,
  type OutboxRows,
  type OutboxTable,
} from '../db/repositories/outbox.repository';

/** Waits between attempts: the first, doubling up to the longest; a failure after that is final. */
export interface RetrySchedule {
  firstDelayMs: number;
  maxDelayMs: number;
}

const minute = 60_000;

/** 1 minute, doubling, up to 6 hours; then the row is marked failed. */
export const standardRetries: RetrySchedule = { firstDelayMs: minute, maxDelayMs: 360 * minute };

/** The wait after `attempts` failed attempts; null when no attempt is left. */
export function retryDelay(schedule: RetrySchedule, attempts: number): number | null {
  const previous = attempts >= 2 ? schedule.firstDelayMs * 2 ** (attempts - 2) : 0;
  if (previous >= schedule.maxDelayMs) return null;
  return Math.min(schedule.firstDelayMs * 2 ** (attempts - 1), schedule.maxDelayMs);
}

export interface OutboxLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface SenderOptions {
  retries?: RetrySchedule;
  /** How often the queue is looked at without a nudge (retries, rows of other servers). */
  pollMs?: number;
  /** Rows claimed and sent at once. */
  batch?: number;
  /** How long a claimed row stays with its sender before another may take it. */
  leaseMs?: number;
  /**
   * Whether this sender looks at the queue (the default). One that does not sends only the rows
   * leased to it when they were queued; a sender of the same table elsewhere sends the rest.
   */
  looks?: boolean;
}

/** How one row's delivery went: null once delivered, else why not. */
export type DeliveryOutcome = { error: unknown } | null;

/** What the sender of a queue does with one row; a throw is a failed attempt. */
export interface Delivery<T extends OutboxTable> {
  table: T;
  /** How a row is named in the log, e.g. "Mail 12". */
  label: string;
  deliver(row: OutboxRows[T]): Promise<void>;
  /**
   * Delivers several rows at once where that is cheaper than one by one (one sync of a folder for
   * all); answers, in their order, null for each row delivered and the failure of each other.
   */
  deliverBatch?(rows: readonly OutboxRows[T][]): Promise<DeliveryOutcome[]>;
  /** Why an attempt failed, in words that hold no secret (no address, text or password). */
  reason(error: unknown): string;
}

/**
 * Sends the rows of one queue table in the background: on a nudge (work was queued here), every
 * `pollMs` (retries, work queued by other servers) and until nothing is due. Rows are claimed
 * before they are sent, so several senders, on one server or many, never send a row twice while
 * its sender lives.
 */
export class OutboxSender<T extends OutboxTable> {
  private running = false;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<void> = Promise.resolve();
  private idleWaiters: (() => void)[] = [];
  private readonly retries: RetrySchedule;
  private readonly pollMs: number;
  private readonly batch: number;
  /** Rows leased to this sender when they were queued, to send without claiming them. */
  private leased: OutboxRows[T][] = [];
  /** Whether the queue is to be looked at (rows leased here alone need no look). */
  private lookWanted = false;
  private readonly looks: boolean;
  readonly leaseMs: number;

  constructor(
    private readonly db: Db,
    private readonly delivery: Delivery<T>,
    private readonly log: OutboxLog,
    private readonly now: () => Date,
    options: SenderOptions = {},
  ) {
    this.retries = options.retries ?? standardRetries;
    this.pollMs = options.pollMs ?? 2000;
    this.batch = options.batch ?? 16;
    this.leaseMs = options.leaseMs ?? 10 * minute;
    this.looks = options.looks ?? true;
  }

  /** Looks at the queue now (something was queued and committed). */
  nudge(): void {
    if (this.looks) this.lookWanted = true;
    this.wake();
  }

  /**
   * Sends a row that was queued already leased to this sender (see `leaseMs`), once its queueing
   * is committed: no look at the queue is needed to find it.
   */
  sendLeased(row: OutboxRows[T]): void {
    this.leased.push(row);
    this.wake();
  }

  private wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.pass();
  }

  /**
   * Resolves once a look at the queue found nothing due (rows waiting for a retry are not); for a
   * sender that does not look, once the rows leased to it are sent.
   */
  idle(): Promise<void> {
    if (this.closed) return this.current;
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.nudge();
    });
  }

  /** Takes no more work and waits for the rows on their way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.current;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private pass(): void {
    this.running = true;
    this.current = this.drain()
      .catch((error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        this.log.warn(`${this.delivery.table}: could not read the queue: ${why}`);
      })
      .finally(() => {
        this.running = false;
        if (this.again && !this.closed) {
          this.again = false;
          this.pass();
          return;
        }
        for (const resolve of this.idleWaiters.splice(0)) resolve();
        // A look at least every `pollMs`, however many leased rows pass meanwhile.
        if (this.looks && !this.closed && this.timer === null) {
          this.timer = setTimeout(() => {
            this.timer = null;
            this.nudge();
          }, this.pollMs);
          this.timer.unref();
        }
      });
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      let rows = this.leased.splice(0, this.batch);
      if (rows.length === 0) {
        if (!this.lookWanted) return;
        // A nudge during the look asks for another one.
        this.lookWanted = false;
        const now = this.now();
        rows = await claimDue(
          this.db,
          this.delivery.table,
          nowText(now),
          nowText(new Date(now.getTime() + this.leaseMs)),
          this.batch,
        );
        if (rows.length === 0) continue;
        // Until a look finds nothing due.
        this.lookWanted = true;
      }
      const outcomes = await this.deliverAll(rows);
      const sent = rows.filter((_row, index) => outcomes[index] === null);
      // Rows delivered leave the queue in one statement; each failure is retried on its own.
      await Promise.all([
        sent.length > 0
          ? deleteOutboxRows(
              this.db,
              this.delivery.table,
              sent.map((row) => row.id),
            )
          : null,
        ...rows.map((row, index) => {
          const outcome = outcomes[index];
          return outcome === null || outcome === undefined ? null : this.failed(row, outcome.error);
        }),
      ]);
    }
  }

  private async deliverAll(rows: OutboxRows[T][]): Promise<DeliveryOutcome[]> {
    if (this.delivery.deliverBatch !== undefined) {
      try {
        return await this.delivery.deliverBatch(rows);
      } catch (error) {
        return rows.map(() => ({ error }));
      }
    }
    return Promise.all(
      rows.map((row) =>
        this.delivery.deliver(row).then(
          () => null,
          (error: unknown) => ({ error }),
        ),
      ),
    );
  }

  private async failed(row: OutboxRows[T], error: unknown): Promise<void> {
    const { table, label } = this.delivery;
    const reason = this.delivery.reason(error);
    const delay = retryDelay(this.retries, row.attempts);
    if (delay === null) {
      await markFailed(this.db, table, row.id, reason);
      this.log.warn(`${label} ${row.id} failed after ${row.attempts} attempts: ${reason}`);
      return;
    }
    const next = new Date(this.now().getTime() + delay);
    await scheduleRetry(this.db, table, row.id, nowText(next), reason);
    this.log.warn(
      `${label} ${row.id} not sent (attempt ${row.attempts}, next at ${nowText(next)}): ${reason}`,
    );
  }
}
