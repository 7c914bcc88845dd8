import type { Agent } from 'node:https';
import type { NotificationType, PushMessage } from '@ludoswap/contract';
import { nowText, type Db, type Executor } from '../db/database';
import { findNotificationPreferences } from '../db/repositories/gamer.repository';
import { insertNotification } from '../db/repositories/notification.repository';
import type { DeviceKind } from '../db/tables/device.table';
import { PushDispatcher, type DispatcherOptions } from '../integrations/push/dispatcher';
import { unconfiguredSender, type PushLog, type PushSender } from '../integrations/push/sender';
import { deploymentVapidKeys } from '../integrations/push/vapid';
import { webPushSender } from '../integrations/push/web-push-sender';
import type { Settings } from '../settings';
import { startLiveHub, type LiveHub, type ReplayOptions } from './live-hub';

/** Where pushes go: the open live streams and the registered devices. */
export interface Notifications {
  readonly hub: LiveHub;
  readonly pushes: PushDispatcher;
  /** The key browsers subscribe with; the empty text when Web Push is off. */
  readonly webPushPublicKey: string;
  /** Resolves once every notification told so far is stored and its pushes are sent. */
  settled(): Promise<void>;
  /** Keeps `work` (storing a notification) in `settled` and `close`; its failure is logged. */
  track(work: Promise<unknown>): void;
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
  const keys = await deploymentVapidKeys(settings, db);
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
  const storing = new Set<Promise<unknown>>();
  const allStored = async () => {
    while (storing.size > 0) await Promise.allSettled([...storing]);
  };
  return {
    hub,
    pushes,
    webPushPublicKey: webPushOn ? keys.publicKey : '',
    async settled() {
      await allStored();
      await Promise.all([pushes.idle(), hub.idle()]);
    },
    track(work) {
      const tracked = work.then(
        () => undefined,
        (error: unknown) => {
          log.warn(
            `Notification not stored: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
      storing.add(tracked);
      void tracked.finally(() => storing.delete(tracked));
    },
    async close() {
      await allStored();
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
  services: { notifications: Notifications; now?: () => Date };
  /**
   * With the database, a push of one of the four notification kinds is a notification: stored for
   * the gamer's list, and only when the gamer's preference for its kind is on. Operation contexts
   * carry it, so `notify(context, gamerId, push)` does everything.
   */
  db?: Executor;
}

/** What a gamer is told of, by kind; the ids say which screen the app opens for it. */
export interface Notice {
  type: NotificationType;
  message: string;
  deal_id?: number | null;
  collection_id?: number | null;
}

const preferenceOf = {
  deal: 'deal_enable',
  match: 'match_enable',
  watch: 'watch_enable',
  reminder: 'reminder_enable',
} as const satisfies Record<NotificationType, string>;

/** Hands a push to the gamer's open live streams (on every server) and registered devices. */
function deliver(notifications: Notifications, gamerId: number, push: PushMessage): void {
  const message = bounded(push);
  notifications.hub.publish(gamerId, message);
  notifications.pushes.dispatch(gamerId, message);
}

/**
 * Stores a notification for the gamer, when the gamer's preference for its kind is on. Answers
 * its id, or null when the preference is off or the gamer is gone. Tells no one.
 */
export async function storeNotification(
  db: Executor,
  gamerId: number,
  notice: Notice,
  now: Date,
): Promise<number | null> {
  const preferences = await findNotificationPreferences(db, gamerId);
  if (preferences === undefined || !preferences[preferenceOf[notice.type]]) return null;
  return insertNotification(
    db,
    {
      gamerId,
      type: notice.type,
      message: notice.message,
      dealId: notice.deal_id ?? null,
      collectionId: notice.collection_id ?? null,
    },
    nowText(now),
  );
}

/**
 * Stores a notification for the gamer and pushes it, when the gamer's preference for its kind is
 * on. Resolves once it is stored (to its id; null when the preference is off or the gamer is
 * gone); the pushes go out in the background. Call it once the change it tells of is committed.
 */
export async function sendNotification(
  ctx: NotifyContext & { db: Executor },
  gamerId: number,
  notice: Notice,
): Promise<number | null> {
  const id = await storeNotification(ctx.db, gamerId, notice, ctx.services.now?.() ?? new Date());
  if (id === null) return null;
  const dealId = notice.deal_id ?? null;
  const collectionId = notice.collection_id ?? null;
  deliver(ctx.services.notifications, gamerId, {
    event: 'message',
    message: notice.message,
    type: notice.type,
    notification_id: id,
    ...(dealId === null ? {} : { deal_id: dealId }),
    ...(collectionId === null ? {} : { collection_id: collectionId }),
  });
  return id;
}

/**
 * Tells a gamer of a new chat message or notification: on every open live stream of the gamer
 * (on every server) and on every device the gamer registered. Returns at once; storing and
 * sending happen in the background and their failures are logged, never the caller's
 * (`services.notifications.settled()` waits for them).
 *
 * Given the database (an operation's context), a push of a notification kind goes through
 * `sendNotification`: stored, and sent only when the gamer's preference allows. Without it, and
 * for chat messages, the push goes out as it is. Call it once the change is committed, so that
 * what the app fetches on arrival is already there.
 */
export function notify(ctx: NotifyContext, gamerId: number, push: PushMessage): void {
  const { notifications } = ctx.services;
  if (push.type === 'chat' || ctx.db === undefined) {
    deliver(notifications, gamerId, push);
    return;
  }
  const notice: Notice = {
    type: push.type,
    message: push.message,
    deal_id: push.deal_id ?? null,
    collection_id: push.collection_id ?? null,
  };
  notifications.track(sendNotification({ ...ctx, db: ctx.db }, gamerId, notice));
}
