import type { PushMessage } from '@ludoswap/contract';
import { nowText, type Db } from '../../db/database';
import { deleteDevice, findDeviceById, hasDevices } from '../../db/repositories/device.repository';
import { insertPushes } from '../../db/repositories/outbox.repository';
import type { DeviceKind } from '../../db/tables/device.table';
import { OutboxSender, type SenderOptions } from '../../domain/outbox';
import type { PushLog, PushSender } from './sender';

export interface DispatcherOptions extends Omit<SenderOptions, 'batch'> {
  /** Pushes on their way at once. */
  concurrency?: number;
}

const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Hands pushes to the push services in the background: the request that caused a push never
 * waits for it. Each push to each device is a row of the push queue, so a restart loses none and
 * of several servers on one database each push is sent by one; a failed one is retried later.
 */
export class PushDispatcher {
  private readonly queueing = new Set<Promise<void>>();
  private closed = false;
  private readonly sender: OutboxSender<'push_outbox'>;

  constructor(
    private readonly db: Db,
    private readonly senders: ReadonlyMap<DeviceKind, PushSender>,
    private readonly log: PushLog,
    options: DispatcherOptions = {},
  ) {
    this.sender = new OutboxSender(
      db,
      {
        table: 'push_outbox',
        label: 'Push',
        deliver: (row) => this.sendTo(row.device_id, JSON.parse(row.payload) as PushMessage),
        reason: reasonOf,
      },
      log,
      () => new Date(),
      { ...options, batch: options.concurrency ?? 16 },
    );
    // Pushes queued before a restart go out now.
    this.sender.nudge();
  }

  /** Queues the push for every device of the gamer. */
  dispatch(gamerId: number, push: PushMessage): void {
    if (this.closed) return;
    const queued = this.queue(gamerId, push).catch((error: unknown) =>
      this.log.warn(`Push not queued: ${reasonOf(error)}`),
    );
    this.queueing.add(queued);
    void queued.finally(() => this.queueing.delete(queued));
  }

  /** Resolves once every push queued so far is on its way or waiting for a retry. */
  async idle(): Promise<void> {
    await Promise.all([...this.queueing]);
    await this.sender.idle();
  }

  /** Takes no more pushes and waits for those on their way; queued ones wait for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.queueing]);
    await this.sender.close();
  }

  private async queue(gamerId: number, push: PushMessage): Promise<void> {
    // A read first: it costs less than a write that queues nothing.
    if (!(await hasDevices(this.db, gamerId))) return;
    const count = await insertPushes(this.db, gamerId, JSON.stringify(push), nowText());
    if (count > 0) this.sender.nudge();
  }

  private async sendTo(deviceId: number, push: PushMessage): Promise<void> {
    const device = await findDeviceById(this.db, deviceId);
    // Gone meanwhile: nobody to push to.
    if (device === undefined) return;
    const sender = this.senders.get(device.device);
    if (sender === undefined) return;
    let outcome;
    try {
      outcome = await sender.send(device.push_id, push);
    } catch (error) {
      throw new Error(
        `to a "${device.device}" device of gamer ${device.gamer_id}: ${reasonOf(error)}`,
        { cause: error },
      );
    }
    if (outcome === 'gone' && (await deleteDevice(this.db, device.id, device.push_id))) {
      this.log.info(
        `Dropped a "${device.device}" device of gamer ${device.gamer_id}: its push service no longer knows it`,
      );
    }
  }
}
