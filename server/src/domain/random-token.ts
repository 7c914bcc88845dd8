import { randomFillSync } from 'node:crypto';

/** Bytes of a secret token: 256 bits. */
const tokenBytes = 32;
/** Bytes of the time that leads a time-ordered token: milliseconds, big-endian. */
const timeBytes = 6;

// One call for the system's random source per many tokens: each call costs far more than its
// bytes. Every byte is handed out once and then overwritten.
const pool = Buffer.alloc(tokenBytes * 128);
let offset = pool.length;

/** Fills `target` from `at` on with fresh random bytes, each wiped from the pool once taken. */
function fillRandom(target: Buffer, at: number): void {
  const count = target.length - at;
  if (offset + count > pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  pool.copy(target, at, offset, offset + count);
  pool.fill(0, offset, offset + count);
  offset += count;
}

function tokenText(bytes: Buffer): string {
  const text = bytes.toString('base64url');
  bytes.fill(0);
  return text;
}

/** A new secret token from the system's random source, in URL-safe base64 (43 characters). */
export function randomToken(): string {
  const bytes = Buffer.allocUnsafe(tokenBytes);
  fillRandom(bytes, 0);
  return tokenText(bytes);
}

/**
 * Random bytes in hex, for names that must never repeat (a file, a Message-ID): from the same
 * pool, as one call for the system's random source costs microseconds.
 */
export function randomHex(byteCount: number): string {
  const bytes = Buffer.allocUnsafe(byteCount);
  fillRandom(bytes, 0);
  return bytes.toString('hex');
}

/** Characters of a time-ordered token that spell its time. */
export const tokenTimeChars = (timeBytes * 4) / 3;

/**
 * A token of the same form whose first characters spell the time (208 random bits follow): keys
 * made from such tokens are stored side by side in an index, where fully random keys each dirty
 * a page of their own.
 */
export function timeOrderedToken(now: Date): string {
  const bytes = Buffer.allocUnsafe(tokenBytes);
  bytes.writeUIntBE(now.getTime(), 0, timeBytes);
  fillRandom(bytes, timeBytes);
  return tokenText(bytes);
}
