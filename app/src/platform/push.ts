import type { PushNotificationRecord } from '../core/events';
import { log as appLog } from '../core/log';
import type { LiveEventsPort } from './liveEvents';

// The platform's push service, behind a port. A browser registers with its Web Push service
// through the service worker (src/sw.js); a native shell plugs in its own implementation with
// the same shape (Android: the sender id, the registration id arrives later as a "registered"
// event; iOS: badge, sound and alert, the token comes with the registration).

/** The kinds of device that hand a push token to the server. */
export type PushDevice = 'android' | 'ios' | 'web';

/** What one registration came to. */
export type PushRegistration =
  /** Registered; `token` (when given) is to be stored on the server now. */
  | { kind: 'registered'; result: string; token?: string }
  | { kind: 'failed'; error: string }
  /** Push cannot work here (not set up, not allowed, not supported): nothing was attempted. */
  | { kind: 'unavailable'; reason: string };

export interface PushPort {
  /** The device kind tokens are stored under; none on a device without push. */
  readonly device?: PushDevice;
  /**
   * False where push is not set up for this device at all (a browser while the server has no Web
   * Push key, a device kind without a push service): then there is nothing to register with.
   */
  readonly setUp?: boolean;
  /** Registers with the platform's push service, with the settings of this platform. */
  register(): Promise<PushRegistration>;
  /** Calls `handler` for every notification that arrives; returns the unsubscribe. */
  onNotification?(handler: (record: PushNotificationRecord) => void): () => void;
  /** Calls `handler` with the app address a tapped system notification asks for. */
  onOpen?(handler: (address: string) => void): () => void;
  /** Sets the icon badge number (iOS); settles with the platform's answer. */
  setBadge?(count: number): Promise<string>;
  /** The server's live event stream, while the app is open. */
  readonly live?: LiveEventsPort;
}

/** No push service at all (a device kind without one): says so instead of pretending. */
export const pushNotBuilt: PushPort = {
  setUp: false,
  register: () =>
    Promise.resolve({ kind: 'unavailable', reason: 'this device has no push service' }),
};

/** What the service worker posts to the page (see src/sw.js). */
export type WorkerMessage =
  { ludoswap: 'push'; push: PushNotificationRecord } | { ludoswap: 'open'; address: string };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.ludoswap === 'push') {
    return typeof record.push === 'object' && record.push !== null;
  }
  return record.ludoswap === 'open' && typeof record.address === 'string';
}

/** A VAPID public key (URL-safe base64) as the bytes `subscribe` wants. */
export function applicationServerKey(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, i) => byte === b[i]);
}

/** The browser parts the web port uses, so that tests can hand in their own. */
export interface WebPushEnvironment {
  serviceWorker?: Pick<
    ServiceWorkerContainer,
    'register' | 'addEventListener' | 'removeEventListener'
  > & {
    readonly ready: Promise<Pick<ServiceWorkerRegistration, 'pushManager'>>;
  };
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  /** False where the browser has no Push API. */
  hasPushManager: boolean;
}

function browserEnvironment(): WebPushEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  // Service workers exist only in secure contexts (https, or localhost).
  const serviceWorker = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const notification = typeof Notification === 'undefined' ? undefined : Notification;
  return { serviceWorker, notification, hasPushManager: typeof PushManager !== 'undefined' };
}

export interface WebPushOptions {
  /** The server's VAPID public key; the empty text when push is not set up there. */
  publicKey: string;
  /** The service worker's address, relative to the page. */
  workerUrl?: string;
  live?: LiveEventsPort;
  /** Defaults to the app's log. */
  log?: (line: string) => void;
  env?: WebPushEnvironment;
  /** How long to wait for the service worker to become active. */
  readyTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 15000;

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Web Push through the service worker. The worker is registered as soon as the port is made (at
 * start), whatever the session: it also lets a tapped notification open the app.
 */
export function webPush(options: WebPushOptions): PushPort {
  const env = options.env ?? browserEnvironment();
  const log = options.log ?? appLog;
  const container = env.serviceWorker;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  let asked = false;

  const registered: Promise<boolean> = container
    ? container.register(options.workerUrl ?? './sw.js').then(
        () => true,
        (error: unknown) => {
          log('service worker registration failed: ' + describeError(error));
          return false;
        },
      )
    : Promise.resolve(false);

  function ready(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | null> {
    if (!container) return Promise.resolve(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), readyTimeoutMs);
    });
    return Promise.race([container.ready, late]).finally(() => clearTimeout(timer));
  }

  function listen<T>(pick: (message: WorkerMessage) => T | undefined, handler: (value: T) => void) {
    if (!container) return () => undefined;
    const listener = (event: Event) => {
      const data: unknown = (event as MessageEvent).data;
      if (!isWorkerMessage(data)) return;
      const value = pick(data);
      if (value !== undefined) handler(value);
    };
    container.addEventListener('message', listener);
    return () => container.removeEventListener('message', listener);
  }

  async function permission(): Promise<NotificationPermission> {
    const notification = env.notification as NonNullable<WebPushEnvironment['notification']>;
    if (notification.permission !== 'default' || asked) return notification.permission;
    // Asked once per run, and only once a session exists: never on the first paint.
    asked = true;
    try {
      return await notification.requestPermission();
    } catch {
      return notification.permission;
    }
  }

  return {
    device: 'web',
    setUp: options.publicKey !== '',
    live: options.live,

    async register() {
      if (!container || !env.hasPushManager || !env.notification) {
        return { kind: 'unavailable', reason: 'this browser has no Web Push' };
      }
      if (options.publicKey === '') {
        return { kind: 'unavailable', reason: 'Web Push is not set up on the server' };
      }
      const allowed = await permission();
      if (allowed === 'denied') {
        return { kind: 'unavailable', reason: 'notifications are blocked in this browser' };
      }
      if (allowed !== 'granted') {
        return { kind: 'unavailable', reason: 'notifications were not allowed' };
      }
      if (!(await registered)) {
        return { kind: 'failed', error: 'the service worker is not registered' };
      }
      const registration = await ready();
      if (!registration) return { kind: 'failed', error: 'the service worker did not start' };
      try {
        const key = applicationServerKey(options.publicKey);
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made for another server key cannot be reused: the push service would
        // refuse the server's messages.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        // The subscription itself is a credential for sending to this browser: not for the log.
        return {
          kind: 'registered',
          result: 'web push subscription',
          token: JSON.stringify(subscription),
        };
      } catch (error) {
        return { kind: 'failed', error: describeError(error) };
      }
    },

    onNotification: (handler) =>
      listen((message) => (message.ludoswap === 'push' ? message.push : undefined), handler),

    onOpen: (handler) =>
      listen((message) => (message.ludoswap === 'open' ? message.address : undefined), handler),
  };
}
