import type { Agent } from 'node:https';
import type { PushMessage } from '@ludoswap/contract';
import type { Db } from '../db/database';
import type { DeviceKind } from '../db/tables/device.table';
import { PushDispatcher, type DispatcherOptions } from '../integrations/push/dispatcher';
import { unconfiguredSender, type PushLog, type PushSender } from '../integrations/push/sender';
import { loadVapidKeys } from '../integrations/push/vapid';
import { webPushSender } from '../integrations/push/web-push-sender';
import type { Settings } from '../settings';
import { startLiveHub, type LiveHub, type ReplayOptions } from './live-hub';

/** Where pushes go: the open live streams and the registered devices. */
export interface Notifications {
  readonly hub: LiveHub;
  readonly pushes: PushDispatcher;
  /** The key browsers subscribe with; the empty text when Web Push is off. */
  readonly webPushPublicKey: string;
  close(): Promise<void>;
}

export interface NotificationOptions {
  /** Senders to use instead of the configured ones, by device kind (tests). */
  senders?: readonly PushSender[];
  /** TLS agent of the Web Push sender (tests trust their own push service with it). */
  webPushAgent?: Agent;
  replay?: ReplayOptions;
  dispatcher?: DispatcherOptions;
}

export async function startNotifications(
  settings: Settings,
  db: Db,
  log: PushLog,
  options: NotificationOptions = {},
): Promise<Notifications> {
  const keys = loadVapidKeys(settings);
  const webPushOn = settings.vapidSubject !== '';
  const senders = new Map<DeviceKind, PushSender>([
    [
      'web',
      webPushOn
        ? webPushSender({
            keys,
            subject: settings.vapidSubject,
            ...(options.webPushAgent === undefined ? {} : { agent: options.webPushAgent }),
          })
        : unconfiguredSender(
            'web',
            'set VAPID_SUBJECT or LUDO_SUPPORT_EMAIL to turn Web Push on',
            log,
          ),
    ],
    ['android', unconfiguredSender('android', 'no Android push service is set up', log)],
    ['ios', unconfiguredSender('ios', 'no iOS push service is set up', log)],
  ]);
  for (const sender of options.senders ?? []) senders.set(sender.device, sender);

  const hub = await startLiveHub({
    db,
    databaseUrl: settings.databaseUrl,
    log,
    ...options.replay,
  });
  const pushes = new PushDispatcher(db, senders, log, options.dispatcher);
  return {
    hub,
    pushes,
    webPushPublicKey: webPushOn ? keys.publicKey : '',
    async close() {
      await pushes.close();
      await hub.close();
    },
  };
}

/** Longest push text, in characters: it is a preview, and push services cap a push's size. */
export const maxPushText = 500;

function bounded(push: PushMessage): PushMessage {
  const characters = Array.from(push.message);
  if (characters.length <= maxPushText) return push;
  return { ...push, message: `${characters.slice(0, maxPushText - 1).join('')}…` };
}

export interface NotifyContext {
  services: { notifications: Notifications };
}

/**
 * Tells a gamer of a new chat message or notification: on every open live stream of the gamer
 * (on every server) and on every device the gamer registered. Returns at once; sending happens
 * in the background and its failures are logged, never the caller's.
 *
 * The caller decides whether to tell at all (the gamer's preference for the notification's kind)
 * and stores the notification record itself; call it once the change is committed, so that what
 * the app fetches on arrival is already there.
 */
export function notify(ctx: NotifyContext, gamerId: number, push: PushMessage): void {
  const { hub, pushes } = ctx.services.notifications;
  const message = bounded(push);
  hub.publish(gamerId, message);
  pushes.dispatch(gamerId, message);
}
