import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type DeviceKind = 'android' | 'ios' | 'web';

/** A device that receives the gamer's pushes. */
export interface DeviceTable {
  id: Generated<number>;
  gamer_id: number;
  device: DeviceKind;
  /** What the sender needs: the native token, or for "web" the subscription as JSON. */
  push_id: string;
  /**
   * What identifies the device at its push service: the token itself, or the subscription's
   * endpoint (a browser may hand in the same subscription with other fields or in another order).
   */
  push_key: string;
  created_at: string;
  updated_at: string;
}

export type DeviceRow = Selectable<DeviceTable>;
export type NewDeviceRow = Insertable<DeviceTable>;
export type DeviceUpdate = Updateable<DeviceTable>;
