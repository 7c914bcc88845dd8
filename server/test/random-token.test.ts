import { describe, expect, it } from 'vitest';
import { randomToken } from '../src/domain/random-token';

describe('randomToken', () => {
  it('hands out distinct 256-bit tokens across refills of its pool', () => {
    const tokens = Array.from({ length: 1000 }, randomToken);
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A byte handed out is wiped, never handed out again as zeros.
    expect(tokens).not.toContain('A'.repeat(43));
  });
});
