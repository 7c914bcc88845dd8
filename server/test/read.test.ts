/*
 * Checks how numbers and digit texts from requests become ids, counts and amounts. Amounts come
 * back in whole cents, and one that cannot be taken gives null.
 */
import { describe, expect, it } from 'vitest';
import { readAmount, readCount, readId } from '../src/operations/read';

describe('reading ids, counts and amounts', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['007', 7],
    ['0', 0],
    ['999999999999999', 999999999999999],
  ])('readId(%j) is %d', (value, expected) => {
    expect(readId(value)).toBe(expected);
  });

  it.each([
    [20, 20],
    ['20', 20],
    ['0', 0],
  ])('readCount(%j) is %d', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });

  // 0.1 + 0.2 is slightly more than 0.3 and still reads as 30, while the real third decimal of
  // 12.345 is refused. The expected 0 for -0 is strict, because toBe tells the two zeros apart.
  it.each([
    [20, 2000],
    ['20', 2000],
    ['12.5', 1250],
    ['12.50', 1250],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    ['-3.75', -375],
    [-0, 0],
    [12.345, null],
    [1e300, null],
    [1_000_001, null],
    ['999999999', null],
  ])('readAmount(%j) is %j cents', (value, expected) => {
    expect(readAmount(value)).toBe(expected);
  });
});
