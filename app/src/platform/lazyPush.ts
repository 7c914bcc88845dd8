import type { PushNotificationRecord } from '../core/events';
import type { LiveEventsPort, LiveStream } from './liveEvents';
import type { PushDevice, PushPort } from './push';

/**
 * A push port whose code loads after start instead of with it, so the first screen paints sooner:
 * handlers and streams asked for before it arrives are handed over once it does. Given `after`,
 * the code loads once that settles, whatever is asked of the port before; else right after start,
 * or sooner when something is asked of it. `setUp` is the real port's own, known before its code.
 */
export function lazyPushPort(
  device: PushDevice,
  load: () => Promise<PushPort>,
  after?: Promise<unknown>,
  setUp?: boolean,
): PushPort {
  let loading: Promise<PushPort> | undefined;
  const waited =
    after?.then(
      () => undefined,
      () => undefined,
    ) ?? new Promise<void>((resolve) => setTimeout(resolve, 0));
  const port = () => (loading ??= after ? waited.then(load) : load());
  // Whatever the session: the real port registers the service worker. A failed load is reported
  // by whoever asks the port for something.
  void waited.then(port).catch(() => undefined);

  /** A subscription that works before and after the real port is there. */
  const forward =
    <H>(subscribe: (real: PushPort, handler: H) => (() => void) | undefined) =>
    (handler: H): (() => void) => {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      void port().then((real) => {
        if (!cancelled) unsubscribe = subscribe(real, handler);
      });
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    };

  const live: LiveEventsPort = {
    open(options) {
      let stream: LiveStream | undefined;
      let stopped = false;
      void port().then((real) => {
        if (!stopped && real.live) stream = real.live.open(options);
      });
      return {
        stop() {
          stopped = true;
          stream?.stop();
        },
        get lastEventId() {
          return stream?.lastEventId ?? '';
        },
      };
    },
  };

  return {
    device,
    setUp,
    register: () => port().then((real) => real.register()),
    onNotification: forward<(record: PushNotificationRecord) => void>((real, handler) =>
      real.onNotification?.(handler),
    ),
    onOpen: forward<(address: string) => void>((real, handler) => real.onOpen?.(handler)),
    setBadge: (count) =>
      port().then((real) => real.setBadge?.(count) ?? Promise.resolve('no badge here')),
    live,
  };
}
