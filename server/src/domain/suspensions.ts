import { refuse, type Refusal } from '../operations/operation';

/** `suspended_until` of a gamer suspended for good. */
export const suspendedForGood = '9999-12-31T23:59:59.999Z';

/** The end of a suspension of `days` days from now, or for good. */
export const suspensionEnd = (now: Date, days: number | null): string =>
  days === null ? suspendedForGood : new Date(now.getTime() + days * 86_400_000).toISOString();

/** Whether the gamer is suspended at `now`. */
export const isSuspended = (suspendedUntil: string | null, now: Date): boolean =>
  suspendedUntil !== null && suspendedUntil > now.toISOString();

/**
 * The sign-in refusal of a suspended gamer, saying until when (null: for good); null when the
 * gamer may sign in.
 */
export function suspendedRefusal(suspendedUntil: string | null, now: Date): Refusal | null {
  if (suspendedUntil === null || !isSuspended(suspendedUntil, now)) return null;
  return refuse('AccountSuspended', {
    suspended_until: suspendedUntil === suspendedForGood ? null : suspendedUntil,
  });
}
