/*
 * Checks the one-time codes used for signing in to the console, and the sealing of their seeds.
 * Codes are compared with published vectors, then the tests cover the base32 text form, the
 * tolerated clock drift and the address for authenticator apps. The functions get their time as an
 * argument, so no clock has to be faked.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, unseal } from '../src/domain/sealing';
import {
  base32Decode,
  base32Encode,
  matchingStep,
  otpauthUri,
  timeStep,
  totpCode,
} from '../src/domain/totp';

// RFC 6238, appendix B (SHA-1): the 8-digit codes end in these six digits.
const rfcSeed = Buffer.from('12345678901234567890');
/**
 * Pairs of Unix seconds and the expected code. With steps of 30 seconds, 59 still falls in step 1.
 */
const vectors: [number, string][] = [
  [59, '287082'],
  [1111111109, '081804'],
  [1111111111, '050471'],
  [1234567890, '005924'],
  [2000000000, '279037'],
  [20000000000, '353130'],
];

describe('one-time codes', () => {
  it.each(vectors)('at %i s give %s', (seconds, code) => {
    expect(totpCode(rfcSeed, timeStep(new Date(seconds * 1000)))).toBe(code);
  });

  it('round-trips seeds through base32, case and spaces aside', () => {
    const seed = randomBytes(20);
    const text = base32Encode(seed);
    // Twenty bytes are 160 bits, which makes exactly 32 characters of 5 bits without padding.
    expect(text).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(text.toLowerCase().replace(/(.{4})/g, '$1 '))).toEqual(seed);
    expect(base32Decode('not base32!')).toBeNull();
  });

  it('takes a code of the step before or after, but not two away', () => {
    const at = new Date(1111111111 * 1000);
    const step = timeStep(at);
    for (const offset of [-1, 0, 1]) {
      // The result is the step that matched, not just a yes, so a caller can tell which code was
      // used.
      expect(matchingStep(rfcSeed, totpCode(rfcSeed, step + offset), at)).toBe(step + offset);
    }
    expect(matchingStep(rfcSeed, totpCode(rfcSeed, step + 2), at)).toBeNull();
    expect(matchingStep(rfcSeed, '12345', at)).toBeNull();
  });

  it('names the seed in the address authenticator apps read', () => {
    expect(otpauthUri(rfcSeed, 'ops@example.test')).toBe(
      'otpauth://totp/Ludoswap%20console%3Aops%40example.test?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Ludoswap+console&algorithm=SHA1&digits=6&period=30',
    );
  });
});

describe('sealed secrets', () => {
  it('open with their key only', () => {
    const key = randomBytes(32);
    const sealed = seal(key, rfcSeed);
    expect(sealed).not.toContain(rfcSeed.toString('base64url'));
    expect(unseal(key, sealed)).toEqual(rfcSeed);
    // A wrong key throws instead of returning garbled bytes.
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
  });
});
