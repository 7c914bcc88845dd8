import { randomFillSync } from 'node:crypto';

/** Bytes of a secret token: 256 bits. */
const tokenBytes = 32;

// One call for the system's random source per many tokens: each call costs far more than its
// bytes. Every byte is handed out once and then overwritten.
const pool = Buffer.alloc(tokenBytes * 128);
let offset = pool.length;

/** A new secret token from the system's random source, in URL-safe base64 (43 characters). */
export function randomToken(): string {
  if (offset === pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const token = pool.toString('base64url', offset, offset + tokenBytes);
  pool.fill(0, offset, offset + tokenBytes);
  offset += tokenBytes;
  return token;
}
