/*
 * Runs priceText over a table of numbers, numeric strings, a missing unit and text that is no
 * number, comparing the exact string returned.
 */
import { describe, expect, it } from 'vitest';
import { priceText } from '../../src/services/utilService';

describe('priceText', () => {
  it.each([
    [19.5, 'CAD', '19.50 CAD'],
    [20, 'USD', '20.00 USD'],
    [0.1 + 0.2, 'EUR', '0.30 EUR'],
    ['12.5', 'GBP', '12.50 GBP'],
    [1234.567, 'CAD', '1234.57 CAD'],
    [7, null, '7.00'],
    ['n/a', 'CAD', 'n/a CAD'],
  ])('%s %s reads "%s"', (price, unit, text) => {
    expect(priceText(price, unit)).toBe(text);
  });
});
