import type { AppEvents, EventBus } from '../core/events';
import type { ConnectivityPort } from '../platform/connectivity';

export const TRANSPORT_FAILURE_TEXT = "Can't reach Ludoswap. Check your connection and try again.";
export const OFFLINE_TEXT =
  "You're offline. Nothing can be sent or loaded until you're back online; this screen then reloads.";

export interface TransportFailureShell {
  /** Shows a toast; settles once it is gone. */
  toast(text: string): Promise<void>;
  /** Ends every waiting sign of the screen on view. */
  endWaiting(): void;
  /** Shows or hides the offline banner. */
  showOffline(offline: boolean): void;
  /** Something needed the server while offline: the banner says so again. */
  remindOffline(): void;
}

/**
 * Tells the gamer once when the server cannot be reached, however many requests failed at the same
 * time, and lets the screen on view stop waiting for a reply that will not come. While the device
 * is offline the banner tells it instead of a toast for each request.
 */
export function watchTransportFailures(
  events: Pick<EventBus<AppEvents>, 'on'>,
  shell: TransportFailureShell,
  connectivity: Pick<ConnectivityPort, 'isOnline'>,
): () => void {
  let showing = false;
  return events.on('transportFailure', (failure) => {
    // Position and push token reports: nobody on screen waits for them.
    if (failure.background) return;
    shell.endWaiting();
    if (!connectivity.isOnline()) {
      shell.showOffline(true);
      shell.remindOffline();
      return;
    }
    if (showing) return;
    showing = true;
    const done = () => {
      showing = false;
    };
    shell.toast(TRANSPORT_FAILURE_TEXT).then(done, done);
  });
}

/**
 * The offline banner follows the device's network; back online, the screen on view loads again
 * what it could not while offline.
 */
export function watchConnectivity(
  connectivity: ConnectivityPort,
  shell: Pick<TransportFailureShell, 'showOffline'>,
  reloadScreen: () => void,
): () => void {
  let offline = !connectivity.isOnline();
  shell.showOffline(offline);
  return connectivity.onChange((online) => {
    if (online === !offline) return;
    offline = !online;
    shell.showOffline(offline);
    if (online) reloadScreen();
  });
}
