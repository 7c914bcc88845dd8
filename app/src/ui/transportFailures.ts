import type { AppEvents, EventBus } from '../core/events';

export const TRANSPORT_FAILURE_TEXT = "Can't reach Ludoswap. Check your connection and try again.";

export interface TransportFailureShell {
  /** Shows a toast; settles once it is gone. */
  toast(text: string): Promise<void>;
  /** Ends every waiting sign of the screen on view. */
  endWaiting(): void;
}

/**
 * Tells the gamer once when the server cannot be reached, however many requests failed at the same
 * time, and lets the screen on view stop waiting for a reply that will not come.
 */
export function watchTransportFailures(
  events: Pick<EventBus<AppEvents>, 'on'>,
  shell: TransportFailureShell,
): () => void {
  let showing = false;
  return events.on('transportFailure', (failure) => {
    // Position and push token reports: nobody on screen waits for them.
    if (failure.background) return;
    shell.endWaiting();
    if (showing) return;
    showing = true;
    const done = () => {
      showing = false;
    };
    shell.toast(TRANSPORT_FAILURE_TEXT).then(done, done);
  });
}
