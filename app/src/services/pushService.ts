import { log as appLog } from '../core/log';
import type { PushPort } from '../platform/push';

// Push notifications are not built yet: `register` asks the push port, whose only implementation
// so far says that there is no push service, and reports that plainly.

export interface PushServDeps {
  push: PushPort;
  log?: (line: string) => void;
}

export interface PushServ {
  register(): Promise<void>;
}

export function createPushServ(deps: PushServDeps): PushServ {
  const log = deps.log ?? appLog;
  return {
    async register() {
      const registration = await deps.push.register();
      if (registration.kind === 'unavailable') {
        log('push registration skipped: ' + registration.reason);
        return;
      }
      // Handing the token to the server comes with push notifications.
      log('push registration: token received, not sent (not built yet)');
    },
  };
}
