// The platform's push service, behind a port. The implementations (Web Push through the service
// worker, and the native ones) come with push notifications; until then no device registers.

export type PushRegistration =
  { kind: 'registered'; token: string } | { kind: 'unavailable'; reason: string };

export interface PushPort {
  register(): Promise<PushRegistration>;
}

/** Not yet built: says so instead of pretending that the device registered. */
export const pushNotBuilt: PushPort = {
  register: () =>
    Promise.resolve({ kind: 'unavailable', reason: 'push notifications are not built yet' }),
};
