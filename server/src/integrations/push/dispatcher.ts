import type { PushMessage } from '@ludoswap/contract';
import type { Db } from '../../db/database';
import { deleteDevice, findDevicesOfGamer } from '../../db/repositories/device.repository';
import type { DeviceKind } from '../../db/tables/device.table';
import type { PushLog, PushSender } from './sender';

export interface DispatcherOptions {
  /** Pushes on their way at once. */
  concurrency?: number;
  /**
   * Pushes waiting beyond this many are dropped and logged: a stuck push service must not eat
   * the memory.
   */
  maxWaiting?: number;
}

type Job = () => Promise<void>;

/**
 * Hands pushes to the push services in the background: the request that caused a push never
 * waits for it. Pushes wait in one queue and a bounded number are on their way at once.
 */
export class PushDispatcher {
  private readonly queue: Job[] = [];
  private active = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly maxWaiting: number;

  constructor(
    private readonly db: Db,
    private readonly senders: ReadonlyMap<DeviceKind, PushSender>,
    private readonly log: PushLog,
    options: DispatcherOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 16;
    this.maxWaiting = options.maxWaiting ?? 10_000;
  }

  /** Queues the push for every device of the gamer. */
  dispatch(gamerId: number, push: PushMessage): void {
    this.enqueue(async () => {
      const devices = await findDevicesOfGamer(this.db, gamerId);
      for (const device of devices) {
        this.enqueue(() => this.sendTo(gamerId, device, push));
      }
    });
  }

  /** Resolves once nothing is waiting or on its way. */
  idle(): Promise<void> {
    if (this.active === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more pushes and lets the waiting ones go out, for at most `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([this.idle(), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      const left = this.queue.length + this.active;
      this.queue.length = 0;
      this.log.warn(`Stopping with ${left} pushes not sent`);
    }
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (this.queue.length >= this.maxWaiting) {
      this.log.warn('Push dropped: too many pushes are waiting');
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.active += 1;
      job()
        .catch((error: unknown) => {
          this.log.warn(`Push failed: ${error instanceof Error ? error.message : String(error)}`);
        })
        .finally(() => {
          this.active -= 1;
          this.pump();
          if (this.active === 0 && this.queue.length === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const resolve of waiters) resolve();
          }
        });
    }
  }

  private async sendTo(
    gamerId: number,
    device: { id: number; device: DeviceKind; push_id: string },
    push: PushMessage,
  ): Promise<void> {
    const sender = this.senders.get(device.device);
    if (sender === undefined) return;
    let outcome;
    try {
      outcome = await sender.send(device.push_id, push);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`to a "${device.device}" device of gamer ${gamerId}: ${reason}`, {
        cause: error,
      });
    }
    if (outcome === 'gone' && (await deleteDevice(this.db, device.id, device.push_id))) {
      this.log.info(
        `Dropped a "${device.device}" device of gamer ${gamerId}: its push service no longer knows it`,
      );
    }
  }
}
