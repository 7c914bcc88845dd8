import { nowText, type Executor } from '../database';
import { reusableFirstRow, reusableWrite } from '../reusable-query';
import type { DeviceKind, DeviceRow } from '../tables/device.table';

export interface DeviceRegistration {
  gamerId: number;
  device: DeviceKind;
  pushId: string;
  pushKey: string;
}

export type DeviceFound = Pick<DeviceRow, 'id' | 'gamer_id' | 'device' | 'push_id'>;

/** A registration is stored again, only to note it is still in use, once this much has passed. */
const registrationRefreshMs = 24 * 60 * 60 * 1000;

// The app registers its device at every start: mostly the registration stored already.
const sameRegistration = reusableFirstRow(
  (
    db: Executor,
    gamerId: number,
    device: DeviceKind,
    pushId: string,
    pushKey: string,
    since: string,
  ) =>
    db
      .selectFrom('device')
      .select('id')
      .where('device', '=', device)
      .where('push_key', '=', pushKey)
      .where('gamer_id', '=', gamerId)
      .where('push_id', '=', pushId)
      .where('updated_at', '>', since),
);

/**
 * Stores the device for the gamer; a device known under another gamer moves to this one. A
 * registration stored as it is within the last day is left as it is, without a write.
 */
export async function saveDevice(
  db: Executor,
  registration: DeviceRegistration,
  now: string,
): Promise<void> {
  const { gamerId, device, pushId, pushKey } = registration;
  const since = nowText(new Date(Date.parse(now) - registrationRefreshMs));
  if ((await sameRegistration(db, gamerId, device, pushId, pushKey, since)) !== undefined) return;
  await deviceUpsert(db, gamerId, device, pushId, pushKey, now);
}

// Relaxed: the app registers its device again at every start.
const deviceUpsert = reusableWrite(
  (
    db: Executor,
    gamerId: number,
    device: DeviceKind,
    pushId: string,
    pushKey: string,
    now: string,
  ) =>
    db
      .insertInto('device')
      .values({
        gamer_id: gamerId,
        device,
        push_id: pushId,
        push_key: pushKey,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict.columns(['device', 'push_key']).doUpdateSet((eb) => ({
          gamer_id: eb.ref('excluded.gamer_id'),
          push_id: eb.ref('excluded.push_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
  'relaxed',
);

// Runs for every chat message and notification: most gamers have no device to push to.
const anyDevice = reusableFirstRow((db: Executor, gamerId: number) =>
  db.selectFrom('device').select('id').where('gamer_id', '=', gamerId),
);

export async function hasDevices(db: Executor, gamerId: number): Promise<boolean> {
  return (await anyDevice(db, gamerId)) !== undefined;
}

// Runs for every push.
const deviceById = reusableFirstRow((db: Executor, id: number) =>
  db.selectFrom('device').select(['id', 'gamer_id', 'device', 'push_id']).where('id', '=', id),
);

export function findDeviceById(db: Executor, id: number): Promise<DeviceFound | undefined> {
  return deviceById(db, id);
}

/**
 * Drops a device its push service reports gone. Only while it still holds the push id that failed:
 * a registration that replaced it meanwhile is kept.
 */
export async function deleteDevice(db: Executor, id: number, pushId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('device')
    .where('id', '=', id)
    .where('push_id', '=', pushId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
