import type { Protocol } from '../core/http';
import { log as appLog } from '../core/log';
import type { Navigator } from '../core/navigation';
import type { LocalStorage } from '../core/store';
import type { PositionPort, PositionWatchOptions } from '../platform/position';

// The sign-in, wallet and notification preference operations of AccountServ come later.

/** No cached fix, a quarter of an hour at most per fix, and a network position is good enough. */
export const POSITION_WATCH_OPTIONS: PositionWatchOptions = {
  maximumAge: 0,
  timeout: 900000,
  enableHighAccuracy: false,
};

export interface AccountServDeps {
  protocol: Pick<Protocol, 'post' | 'removeDefaultHeader'>;
  store: Pick<LocalStorage, 'set' | 'clearAll'>;
  position: PositionPort;
  navigator: Pick<Navigator, 'clearHistory' | 'dropKeptScreens' | 'go'>;
  log?: (line: string) => void;
}

export interface AccountServ {
  /** Ends the session on this device; safe to run several times in a row. */
  logout(): void;
  start_location_tracking(): void;
  post_location(lat: number, lon: number): Promise<void>;
}

export function createAccountServ(deps: AccountServDeps): AccountServ {
  const log = deps.log ?? appLog;
  let stopWatch: (() => void) | null = null;

  async function post_location(lat: number, lon: number): Promise<void> {
    const outcome = await deps.protocol.post('gamer_location_update', { lat, lon });
    // Refusals and transport failures are logged by the protocol; nobody else waits for this.
    if (outcome.kind !== 'answered') return;
    deps.store.set('me_country', outcome.reply.country);
    deps.store.set('me_currency_unit', outcome.reply.currency_unit);
  }

  return {
    logout() {
      deps.protocol.removeDefaultHeader();
      deps.store.clearAll();
      deps.navigator.clearHistory();
      deps.navigator.dropKeptScreens();
      deps.navigator.go('login', {}, { root: true });
    },

    start_location_tracking() {
      log('start location tracking');
      // A sign-in after a logout starts tracking again: one watch is enough, or every position
      // would be posted twice.
      stopWatch?.();
      stopWatch = deps.position.watch(
        (position) => {
          void post_location(position.latitude, position.longitude);
        },
        (error) => {
          log('Error while watching location');
          log('code: ' + JSON.stringify(error));
        },
        POSITION_WATCH_OPTIONS,
      );
    },

    post_location,
  };
}
