import Type, { type Static } from 'typebox';
import { RecordId } from './common';
import { NotificationType } from './records';

/**
 * What a push carries to the app: over Web Push, over the live event stream, and (as the same
 * fields) over the native push services. A browser handles it like an Android "message" event, so
 * `event` and `message` come first; the rest tells the app which screen it is about.
 */
export const PushMessage = Type.Object({
  event: Type.Literal('message'),
  /** The text shown to the gamer ("Anna: are you still selling it?"). */
  message: Type.String(),
  /** "chat" for a new chat message, else the notification's kind. */
  type: Type.Union([Type.Literal('chat'), NotificationType]),
  thread_id: Type.Optional(RecordId),
  notification_id: Type.Optional(RecordId),
  deal_id: Type.Optional(RecordId),
  collection_id: Type.Optional(RecordId),
});
export type PushMessage = Static<typeof PushMessage>;

/**
 * The live event stream: `GET {events_url}` with the header `ludoapikey`, answered as server-sent
 * events. Each push is one event named "push" whose data is a `PushMessage` in JSON and whose id
 * grows; a reconnect sends the last id seen in `Last-Event-ID` and receives what it missed (kept
 * for at least a day, or the gamer's last few hundred, on whichever server it reconnects to).
 * Comment lines are heartbeats.
 */
export const LIVE_EVENT_NAME = 'push';

/**
 * Sent instead of the missed pushes when some of them are no longer kept: the app reloads the
 * lists it shows. Its data is an empty record; its id is one to resume from.
 */
export const LIVE_RESYNC_EVENT_NAME = 'resync';
