import { nowText } from '../db/database';
import {
  findNotificationPreferences,
  updateNotificationPreferences,
} from '../db/repositories/gamer.repository';
import { refuse, sessionOperation } from './operation';

// A session whose gamer is gone is a session that no longer exists.
const unknownSession = 102 as const;

export const accountOperations = [
  sessionOperation('notification_control_by_gamer', async (_input, { db, gamerId }) => {
    const preferences = await findNotificationPreferences(db, gamerId);
    if (preferences === undefined) return refuse(unknownSession);
    return { error_code: 'NoErrors', notification_control: preferences };
  }),

  sessionOperation('notification_control', async (input, { db, gamerId, services }) => {
    const updated = await updateNotificationPreferences(
      db,
      gamerId,
      {
        deal_enable: input.deal_enable,
        match_enable: input.match_enable,
        watch_enable: input.watch_enable,
        reminder_enable: input.reminder_enable,
      },
      nowText(services.now()),
    );
    if (!updated) return refuse(unknownSession);
    return { error_code: 'NoErrors' };
  }),
];
