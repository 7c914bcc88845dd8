/*
 * Stores, lists and deletes gamers' notifications, one statement per call on the executor passed
 * in. The time of an insert comes from the caller, and its new id goes back to the caller.
 */
import type { Executor } from '../database';
import type { NotificationKind, NotificationRow } from '../tables/notification.table';

export interface NewNotification {
  gamerId: number;
  type: NotificationKind;
  message: string;
  collectionId: number | null;
  dealId: number | null;
}

export async function insertNotification(
  db: Executor,
  notification: NewNotification,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('notification')
    .values({
      gamer_id: notification.gamerId,
      type: notification.type,
      message: notification.message,
      collection_id: notification.collectionId,
      deal_id: notification.dealId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** How many of a gamer's notifications the list shows: the newest ones. */
export const notificationListSize = 100;

export function listNotifications(db: Executor, gamerId: number): Promise<NotificationRow[]> {
  // Ordering by id puts the last inserted first. With 101 rows, the oldest is left out of the list
  // but stays in the table.
  return db
    .selectFrom('notification')
    .selectAll()
    .where('gamer_id', '=', gamerId)
    .orderBy('id', 'desc')
    .limit(notificationListSize)
    .execute();
}

/** Only the gamer's own: false when the gamer has no such notification. */
export async function deleteNotification(
  db: Executor,
  gamerId: number,
  notificationId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('notification')
    .where('id', '=', notificationId)
    .where('gamer_id', '=', gamerId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence `0n`. Another gamer's id matches no row and gives
  // false.
  return result.numDeletedRows > 0n;
}
