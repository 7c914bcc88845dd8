import { watch } from 'vue';
import type { AppEvents, EventBus, PushNotificationRecord } from '../core/events';
import type { Protocol } from '../core/http';
import { log as appLog } from '../core/log';
import type { Navigator, ScreenInstance } from '../core/navigator';
import type { LocalStorage } from '../core/store';
import type { LiveEvent, LiveStream } from '../platform/liveEvents';
import type { PushDevice, PushPort, PushRegistration } from '../platform/push';
import type { UiPort } from '../ui/port';

/** The live stream's event name for a push. */
export const LIVE_PUSH_EVENT = 'push';
/** The stream's word that some pushes were missed for good: the lists are loaded afresh. */
export const LIVE_RESYNC_EVENT = 'resync';

/** The screens that show chats themselves: no toast there. */
const CHAT_ROUTES: ReadonlySet<string> = new Set(['tab.chats', 'chat']);

/**
 * How long a push from one channel waits for its twin from the other. An open browser hears a
 * push twice, over Web Push and over the live stream, and must handle it once.
 */
export const DUPLICATE_WINDOW_MS = 60000;

export const NEW_CHAT_MESSAGE_TEXT = 'You have a new chat message: ';

const idText = (value: unknown): string | null =>
  (typeof value === 'number' && Number.isInteger(value) && value > 0) ||
  (typeof value === 'string' && /^[0-9]{1,15}$/.test(value))
    ? String(value)
    : null;

/**
 * The screen a tapped notification opens, by its kind: the one the Chats tab opens for it, and
 * the Chats tab for a chat message. The service worker (src/sw.js) keeps the same rule.
 */
export function pushAddress(record: PushNotificationRecord): string {
  const deal = idText(record.deal_id);
  const collection = idText(record.collection_id);
  switch (record.type) {
    case 'match':
      return '/tab/nearme';
    case 'watch':
      return collection ? `/tab/chats_collection_profile/${collection}/chats` : '/tab/chats';
    case 'deal':
    case 'reminder':
      return deal ? `/tab/chats_deal_profile/${deal}/chats` : '/tab/chats';
    case 'catalogue':
      return '/tab/search';
    default:
      return '/tab/chats';
  }
}

export interface PushServDeps {
  push: PushPort;
  protocol: Pick<Protocol, 'post'>;
  store: Pick<LocalStorage, 'get'>;
  events: Pick<EventBus<AppEvents>, 'emit'>;
  navigator: Pick<Navigator, 'currentRouteName' | 'openAddress' | 'state'>;
  /** The screen framework of a screen; pushes toast over whichever screen is on view. */
  uiFor: (screen: ScreenInstance) => Pick<UiPort, 'toast'>;
  log?: (line: string) => void;
  /** The clock, in milliseconds. */
  now?: () => number;
}

export interface PushServ {
  /** Registers the device for pushes and listens for them; again at every start and sign-in. */
  register(): Promise<void>;
  /** Closes the live stream (it also closes by itself once the session has ended). */
  stop(): void;
}

type Channel = 'platform' | 'live';

interface Heard {
  key: string;
  channel: Channel;
  at: number;
}

/** What tells two deliveries of one push apart from two pushes. */
function pushKey(record: PushNotificationRecord): string {
  const pick = (name: string) => {
    const value = record[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  return JSON.stringify([
    pick('type'),
    pick('thread_id'),
    pick('notification_id'),
    pick('deal_id'),
    pick('collection_id'),
    pick('message'),
    pick('alert'),
  ]);
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function createPushServ(deps: PushServDeps): PushServ {
  const log = deps.log ?? appLog;
  const now = deps.now ?? Date.now;
  const { push, store, navigator } = deps;
  const heard: Heard[] = [];
  let unsubscribe: (() => void)[] = [];
  let live: LiveStream | null = null;
  let liveKey = '';

  const session = () => store.get('api_key', '');

  function stopLive(): void {
    live?.stop();
    live = null;
    liveKey = '';
  }

  // The logout clears the store and then leaves the screen on view: the stream of the ended
  // session must not go on delivering to whoever signs in next.
  watch(
    () => navigator.state.visible,
    () => {
      if (live && session() !== liveKey) stopLive();
    },
    { flush: 'sync' },
  );

  function toast(text: string): void {
    const screen = navigator.state.visible;
    if (screen) deps.uiFor(screen).toast(text, { position: 'middle' });
  }

  function onChats(): boolean {
    const route = navigator.currentRouteName();
    return route !== null && CHAT_ROUTES.has(route);
  }

  /** True when `record` is the twin of a push already heard on the other channel. */
  function isTwin(record: PushNotificationRecord, channel: Channel): boolean {
    const at = now();
    while (heard.length > 0 && at - (heard[0] as Heard).at > DUPLICATE_WINDOW_MS) heard.shift();
    const key = pushKey(record);
    const twin = heard.findIndex((entry) => entry.key === key && entry.channel !== channel);
    if (twin >= 0) {
      heard.splice(twin, 1);
      return true;
    }
    heard.push({ key, channel, at });
    return false;
  }

  function storeToken(device: PushDevice, token: string): Promise<unknown> {
    // The protocol writes the log lines of any reply and of a failure; nobody waits for it.
    return deps.protocol.post('gamer_push_update', { device, push_id: token });
  }

  /** A new message: told with a toast unless the chats are on view, then handed to the app. */
  function announce(record: PushNotificationRecord): void {
    if (!onChats()) toast(NEW_CHAT_MESSAGE_TEXT + '\n' + String(record.message ?? ''));
    deps.events.emit('pushChatReceived', record);
  }

  function handleAndroidEvent(record: PushNotificationRecord): void {
    switch (record.event) {
      case 'registered':
        if (typeof record.regid === 'string' && record.regid !== '') {
          void storeToken('android', record.regid);
        }
        break;
      case 'message':
        announce(record);
        return;
      case 'error':
        toast('Push notification error event');
        break;
      default:
        toast('Push notification handler - Unprocessed Event');
        break;
    }
    deps.events.emit('pushChatReceived', record);
  }

  function handleIosEvent(record: PushNotificationRecord): void {
    if (record.foreground === '1') {
      if (record.badge !== undefined && push.setBadge) {
        push.setBadge(0).then(
          (result) => log('Set badge success ' + result),
          (error: unknown) => log('Set badge error ' + describe(error)),
        );
      }
      if (record.alert !== undefined && !onChats()) {
        toast(NEW_CHAT_MESSAGE_TEXT + '\n' + String(record.alert));
      }
    }
    deps.events.emit('pushChatReceived', record);
  }

  // A browser's pushes and the live stream's are all messages, handled like Android's.
  function arrived(record: PushNotificationRecord, channel: Channel): void {
    if (channel === 'live') {
      announce(record);
      return;
    }
    switch (push.device) {
      case 'android':
        handleAndroidEvent(record);
        break;
      case 'web':
        // Without a session nobody is signed in to be told: the worker may still hold the
        // subscription of the gamer who left.
        if (session() === '' || isTwin(record, channel)) return;
        announce(record);
        break;
      case 'ios':
        handleIosEvent(record);
        break;
      case undefined:
        break;
    }
  }

  function onLiveEvent(event: LiveEvent, key: string): void {
    if (event.type !== LIVE_PUSH_EVENT && event.type !== LIVE_RESYNC_EVENT) return;
    if (session() !== key) {
      stopLive();
      return;
    }
    if (event.type === LIVE_RESYNC_EVENT) {
      // No toast: nothing new is known, only that something may have been missed.
      log('live events: pushes were missed, reloading');
      deps.events.emit('pushChatReceived', {});
      return;
    }
    // Only the event's id: what the push says is the gamer's business.
    log(`live events: push ${event.id} arrived`);
    let record: unknown;
    try {
      record = JSON.parse(event.data);
    } catch {
      log('live events: a push that is not JSON was ignored');
      return;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      log('live events: a push that is not a record was ignored');
      return;
    }
    const notification = record as PushNotificationRecord;
    if (isTwin(notification, 'live')) return;
    arrived(notification, 'live');
  }

  function startLive(): void {
    stopLive();
    const port = push.live;
    const key = session();
    if (!port || key === '') return;
    liveKey = key;
    const stream = port.open({
      apiKey: session,
      onEvent: (event) => onLiveEvent(event, key),
      onEnd: () => {
        if (live === stream) {
          live = null;
          liveKey = '';
        }
      },
      log,
    });
    live = stream;
  }

  return {
    async register() {
      // Without push set up here, pushes still arrive over the live event stream below.
      const setUp = push.setUp !== false;
      if (!setUp) log('Not a real device. Not registering push notification');
      else log('Register push notification for this device');
      const registration = setUp ? push.register() : undefined;

      // Right away, without waiting for the registration. A second registration (a sign-in after
      // a logout) replaces the first handlers, so that each push is handled once.
      if (setUp) log('Register push notification for this app');
      for (const stop of unsubscribe) stop();
      unsubscribe = [];
      if (push.onNotification) {
        unsubscribe.push(push.onNotification((record) => arrived(record, 'platform')));
      }
      if (push.onOpen) {
        unsubscribe.push(
          push.onOpen((address) => {
            if (session() !== '') navigator.openAddress(address);
          }),
        );
      }
      startLive();
      if (registration === undefined) return;

      let outcome: PushRegistration;
      try {
        outcome = await registration;
      } catch (error) {
        outcome = { kind: 'failed', error: describe(error) };
      }
      switch (outcome.kind) {
        case 'registered':
          log('Push Notification register success ' + outcome.result);
          // Android's registration id comes later, as a "registered" event.
          if (
            outcome.token !== undefined &&
            push.device !== undefined &&
            push.device !== 'android'
          ) {
            await storeToken(push.device, outcome.token);
          }
          break;
        case 'failed':
          log('Push Notification register error ' + outcome.error);
          break;
        case 'unavailable':
          log('push registration skipped: ' + outcome.reason);
          break;
      }
    },

    stop: stopLive,
  };
}
