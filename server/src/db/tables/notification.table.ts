import type { Generated, Insertable, Selectable } from 'kysely';

export type NotificationKind = 'match' | 'watch' | 'deal' | 'reminder' | 'catalogue';

/** An event addressed to one gamer, listed in the app's Chats tab until the gamer deletes it. */
export interface NotificationTable {
  id: Generated<number>;
  gamer_id: number;
  type: NotificationKind;
  message: string;
  /** The listing concerned ("watch", and "match" where useful). */
  collection_id: number | null;
  /** The deal concerned ("deal" and "reminder"). */
  deal_id: number | null;
  created_at: string;
}

export type NotificationRow = Selectable<NotificationTable>;
export type NewNotificationRow = Insertable<NotificationTable>;
