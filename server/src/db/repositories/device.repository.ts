import type { Executor } from '../database';
import { reusableRows } from '../reusable-query';
import type { DeviceKind, DeviceRow } from '../tables/device.table';

export interface DeviceRegistration {
  gamerId: number;
  device: DeviceKind;
  pushId: string;
  pushKey: string;
}

export type DeviceFound = Pick<DeviceRow, 'id' | 'device' | 'push_id'>;

/** Stores the device for the gamer; a device known under another gamer moves to this one. */
export async function saveDevice(
  db: Executor,
  registration: DeviceRegistration,
  now: string,
): Promise<void> {
  await db
    .insertInto('device')
    .values({
      gamer_id: registration.gamerId,
      device: registration.device,
      push_id: registration.pushId,
      push_key: registration.pushKey,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) =>
      conflict.columns(['device', 'push_key']).doUpdateSet({
        gamer_id: registration.gamerId,
        push_id: registration.pushId,
        updated_at: now,
      }),
    )
    .execute();
}

// Runs for every push.
const devicesOfGamer = reusableRows((db: Executor, gamerId: number) =>
  db.selectFrom('device').select(['id', 'device', 'push_id']).where('gamer_id', '=', gamerId),
);

export function findDevicesOfGamer(db: Executor, gamerId: number): Promise<DeviceFound[]> {
  return devicesOfGamer(db, gamerId);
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
