/*
 * Saves the device on which the signed-in gamer receives pushes, under a push id and a push key.
 */
import { nowText } from '../db/database';
import { saveDevice } from '../db/repositories/device.repository';
import { readWebSubscription } from '../integrations/push/web-push-sender';
import { refuse, sessionOperation } from './operation';

export const pushOperations = [
  sessionOperation('gamer_push_update', async (input, { db, gamerId, services }) => {
    // For devices other than 'web' the id and the key are the same text. A web subscription is a
    // whole JSON object, so its endpoint alone serves as the key.
    let pushId = input.push_id;
    let pushKey = input.push_id;
    if (input.device === 'web') {
      const subscription = readWebSubscription(input.push_id);
      if (subscription === null) return refuse('InvalidInputParameters');
      // Kept in one form, without what the sender does not use (expirationTime and the like).
      pushId = JSON.stringify(subscription);
      pushKey = subscription.endpoint;
    }
    await saveDevice(
      db,
      { gamerId, device: input.device, pushId, pushKey },
      nowText(services.now()),
    );
    return { error_code: 'NoErrors' };
  }),
];
