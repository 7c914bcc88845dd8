/*
 * Draws large batches from the random token helpers and checks that no value repeats and that each
 * has the expected length and alphabet. Time-ordered tokens are also decoded, to show that they
 * begin with their time and differ only after it.
 */
import { describe, expect, it } from 'vitest';
import {
  randomHex,
  randomToken,
  timeOrderedToken,
  tokenTimeChars,
} from '../src/domain/random-token';

describe('randomToken', () => {
  it('hands out distinct 256-bit tokens across refills of its pool', () => {
    const tokens = Array.from({ length: 1000 }, randomToken);
    expect(new Set(tokens).size).toBe(tokens.length);
    // 43 characters of 6 bits hold 258 bits, just enough for 256 without padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A byte handed out is wiped, never handed out again as zeros.
    expect(tokens).not.toContain('A'.repeat(43));
  });

  it('leads time-ordered tokens with their time, the rest random', () => {
    const at = new Date('2026-12-26T05:00:00.000Z');
    // All tokens share one instant, so whatever tells them apart must come from the random part.
    const tokens = Array.from({ length: 500 }, () => timeOrderedToken(at));
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The first six bytes are the time in milliseconds, highest byte first. 48 bits fill exactly
      // eight characters, so time and random part do not share one.
      expect(Buffer.from(token, 'base64url').readUIntBE(0, 6)).toBe(at.getTime());
    }
    expect(new Set(tokens.map((token) => token.slice(tokenTimeChars))).size).toBe(tokens.length);
    expect(tokens.map((token) => token.slice(0, tokenTimeChars))).toEqual(
      Array(tokens.length).fill(tokens[0]?.slice(0, tokenTimeChars)),
    );
  });

  it('gives hex names that do not repeat, from the same pool', () => {
    // The argument counts bytes, and each byte gives two hex digits: 12 become 24.
    const names = Array.from({ length: 2000 }, () => randomHex(12));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{24}$/);
  });
});
