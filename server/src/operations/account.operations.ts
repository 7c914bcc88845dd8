/*
 * Connects the account operations to the domain functions and the gamer repository. The sign-in
 * operations return the domain's answer unchanged. The session operations act on the session's
 * `gamerId`, not on an id from the input, and refuse with `unknownSession` when no result comes
 * back for that gamer.
 */
import { nowText } from '../db/database';
import {
  findNotificationPreferences,
  updateNotificationPreferences,
} from '../db/repositories/gamer.repository';
import {
  facebookSignIn,
  login,
  register,
  requestPasswordReset,
  updatePosition,
} from '../domain/accounts';
import { refuse, sessionOperation, signInOperation } from './operation';

// A session whose gamer is gone is a session that no longer exists.
const unknownSession = 102 as const;

export const accountOperations = [
  signInOperation('register', (input, { db, services, clientAddress }) =>
    register(db, services, input, clientAddress),
  ),

  signInOperation('login', (input, { db, services, clientAddress }) =>
    login(db, services, input, clientAddress),
  ),

  signInOperation('gamer_add', (input, { db, services, log }) =>
    facebookSignIn(db, services, input, log),
  ),

  signInOperation('forgot', (input, { db, services, log, clientAddress }) =>
    requestPasswordReset(db, services, input.email, log, clientAddress),
  ),

  sessionOperation('gamer_location_update', async (input, { db, gamerId, services }) => {
    const answer = await updatePosition(db, services, gamerId, { lat: input.lat, lon: input.lon });
    // Only null or undefined turns into the refusal; any other answer goes out as it is.
    return answer ?? refuse(unknownSession);
  }),

  sessionOperation('notification_control_by_gamer', async (_input, { db, gamerId }) => {
    const preferences = await findNotificationPreferences(db, gamerId);
    if (preferences === undefined) return refuse(unknownSession);
    return { error_code: 'NoErrors', notification_control: preferences };
  }),

  sessionOperation('notification_control', async (input, { db, gamerId, services }) => {
    // The four switches are written in one call, stamped with the services' clock rather than the
    // system time read directly.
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
    // A falsy result is taken to mean that the gamer is gone, so the client is not told that its
    // switches were saved.
    if (!updated) return refuse(unknownSession);
    return { error_code: 'NoErrors' };
  }),
];
