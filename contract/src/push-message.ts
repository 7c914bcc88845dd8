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
 * for a few minutes). Comment lines are heartbeats.
 */
export const LIVE_EVENT_NAME = 'push';
