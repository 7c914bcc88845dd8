import type { PushMessage } from '@ludoswap/contract';
import type { DeviceKind } from '../../db/tables/device.table';

/** What became of one push: "gone" means the push service no longer knows the device. */
export type SendOutcome = 'sent' | 'gone' | 'skipped';

/** One platform's push service. A failure that may pass is thrown (and logged by the caller). */
export interface PushSender {
  readonly device: DeviceKind;
  send(pushId: string, push: PushMessage): Promise<SendOutcome>;
}

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * A platform whose push service is not set up: says so once and skips every push, so that nothing
 * counts as sent that never left. The app still gets the push over the live event stream while
 * it is open.
 */
export function unconfiguredSender(device: DeviceKind, why: string, log: PushLog): PushSender {
  let told = false;
  return {
    device,
    send() {
      if (!told) {
        told = true;
        log.info(`Pushes to "${device}" devices are skipped: ${why}`);
      }
      return Promise.resolve('skipped');
    },
  };
}
