/*
 * Lists the signed-in gamer's notifications and deletes one of them, passing the session's gamerId
 * to the repository both times.
 */
import { deleteNotification, listNotifications } from '../db/repositories/notification.repository';
import { refuse, sessionOperation } from './operation';
import { readId } from './read';

/**
 * Answers a failed deletion; the empty list has its own code, 'NoNotificationsFound', which
 * differs by one letter and comes as a reply, not a refusal.
 */
export const noSuchNotification = 'NoNotificationFound';

export const notificationOperations = [
  sessionOperation('notification_by_gamer', async (_input, { db, gamerId }) => {
    const rows = await listNotifications(db, gamerId);
    if (rows.length === 0) return { error_code: 'NoNotificationsFound' };
    return {
      error_code: 'NoErrors',
      notifications: rows.map((row) => ({
        notification_id: row.id,
        type: row.type,
        message: row.message,
        created_on: row.created_at,
        collection_id: row.collection_id,
        deal_id: row.deal_id,
      })),
    };
  }),

  sessionOperation('notification_delete', async (input, { db, gamerId }) => {
    // The gamer's id goes along with the notification's, so the repository can match on both.
    const deleted = await deleteNotification(db, gamerId, readId(input.notification_id));
    return deleted ? { error_code: 'NoErrors' } : refuse(noSuchNotification);
  }),
];
