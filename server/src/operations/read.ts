import type { Amount, Count, Id } from '@ludoswap/contract';

/*
 * The app sends ids, counts and amounts as numbers or as the digit texts it took from a route or a
 * text field; the request schemas admit both forms and these are the one way to read them.
 */

/** An id (already validated as an integer or a digit text). */
export const readId = (value: Id): number => (typeof value === 'number' ? value : Number(value));

/** A count or page number (already validated as an integer or a digit text). */
export const readCount = (value: Count): number =>
  typeof value === 'number' ? value : Number(value);

/** Largest amount accepted, in major units: prices and wallet movements stay far below it. */
export const maxAmount = 1_000_000;

/**
 * An amount in minor units (cents), or null when it is not a finite amount with at most two
 * decimals within ±maxAmount.
 */
export function readAmount(value: Amount): number | null {
  const major = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(major) || Math.abs(major) > maxAmount) return null;
  const minor = Math.round(major * 100);
  // 19.99 * 100 is 1998.9999999999998: allow float noise, refuse real third decimals.
  if (Math.abs(minor - major * 100) > 1e-6) return null;
  return minor === 0 ? 0 : minor;
}
