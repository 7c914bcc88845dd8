/*
 * Runs tables of typed card details through four functions and compares what comes back. The
 * digits typed decide the brand, and the brand decides the grouping and the lengths of number and
 * code. The last table gets one message for a card with a problem and null for a good one. The
 * rows share nothing but a fixed date.
 */
import { describe, expect, it } from 'vitest';
import {
  cardBrandOf,
  cardCode,
  cardEntryProblem,
  formatCardNumber,
} from '../../src/controllers/shared/cardEntry';

/**
 * Months count from 0 here, so this is 25 December 2026: a card of 12/2026 still passes, one of
 * 11/2026 has expired.
 */
const NOW = new Date(2026, 11, 25);
const card = (fields: Partial<Parameters<typeof cardEntryProblem>[0]>) => ({
  card_number: '4242 4242 4242 4242',
  expmonth: '12',
  expyr: '2030',
  cvc: '123',
  ...fields,
});

describe('card entry', () => {
  // Separators are dropped and surplus digits cut before grouping: 20 typed digits keep 16, and
  // the 16 in 3782-822463-100059 keep 15, grouped 4-6-5.
  it.each([
    ['4242424242424242', 'visa', '4242 4242 4242 4242'],
    ['4242 4242 4242 4242', 'visa', '4242 4242 4242 4242'],
    ['4242-4242-4242-4242', 'visa', '4242 4242 4242 4242'],
    ['42424242424242429999', 'visa', '4242 4242 4242 4242'],
    ['42424', 'visa', '4242 4'],
    ['5555555555554444', 'mastercard', '5555 5555 5555 4444'],
    ['2223003122003222', 'mastercard', '2223 0031 2200 3222'],
    ['378282246310005', 'amex', '3782 822463 10005'],
    ['3782-822463-100059', 'amex', '3782 822463 10005'],
    ['6011111111111117', 'other', '6011 1111 1111 1117'],
    ['', 'other', ''],
  ])('reads %j as %s, shown %j', (typed, brand, shown) => {
    expect(cardBrandOf(typed)).toBe(brand);
    expect(formatCardNumber(typed)).toBe(shown);
  });

  it.each([
    ['12345', '4242 4242 4242 4242', '123'],
    ['12345', '3782 822463 10005', '1234'],
    ['1 2-3', '', '123'],
  ])('keeps of the code %j for %j: %j', (typed, number, kept) => {
    expect(cardCode(typed, number)).toBe(kept);
  });

  // Each row overrides fields of a valid card. The number ending in 4241 has its 16 digits but a
  // Luhn sum of 79, not 80.
  it.each([
    [{}, null],
    [{ card_number: '378282246310005', cvc: '1234' }, null],
    [{ card_number: '5555-5555-5555-4444' }, null],
    [{ card_number: '' }, 'Enter your card number.'],
    [{ card_number: '4242 4242 4242 4' }, 'Visa card numbers have 16 digits.'],
    [{ card_number: '3782 8224 6310' }, 'American Express card numbers have 15 digits.'],
    [{ card_number: '6011 1111' }, 'Enter all 16 digits of your card number.'],
    [{ card_number: '4242 4242 4242 4241' }, 'This card number is not valid. Check the digits.'],
    [{ expmonth: '1' }, 'Enter the expiry month as two digits (01 to 12).'],
    [{ expmonth: '13' }, 'The expiry month goes from 01 to 12.'],
    [{ expyr: '30' }, 'Enter the expiry year as four digits (YYYY).'],
    [{ expmonth: '11', expyr: '2026' }, 'This card has expired.'],
    [{ expmonth: '12', expyr: '2026' }, null],
    [{ cvc: '12' }, 'The security code has 3 digits, on the back of the card.'],
    [
      { card_number: '378282246310005', cvc: '123' },
      'The security code of an American Express card has 4 digits, on the front.',
    ],
  ])('says of %o: %j', (fields, problem) => {
    expect(cardEntryProblem(card(fields), NOW)).toBe(problem);
  });
});
