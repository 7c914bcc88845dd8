// The deposit's card fields as people type them: digits with spaces or dashes between them,
// grouped the way the card itself prints them, each brand with its own length and code length.
// What is still wrong is said in words, so that "Deposit" is never disabled without a reason.

import { luhnValid } from '../../platform/cardTokenizer';

export type CardBrand = 'visa' | 'mastercard' | 'amex' | 'other';

interface BrandRule {
  /** The brand as the card form names it; empty for a brand the form does not name. */
  readonly name: string;
  readonly digits: number;
  readonly codeDigits: number;
  /** How the printed number is grouped. */
  readonly groups: readonly number[];
}

const BRANDS: Readonly<Record<CardBrand, BrandRule>> = {
  visa: { name: 'Visa', digits: 16, codeDigits: 3, groups: [4, 4, 4, 4] },
  mastercard: { name: 'Mastercard', digits: 16, codeDigits: 3, groups: [4, 4, 4, 4] },
  amex: { name: 'American Express', digits: 15, codeDigits: 4, groups: [4, 6, 5] },
  other: { name: '', digits: 16, codeDigits: 3, groups: [4, 4, 4, 4] },
};

/** The digits of a typed card number; spaces, dashes and anything else typed are dropped. */
export const cardDigits = (typed: string): string => typed.replace(/\D/g, '');

/** The brand a card number's first digits name. */
export function cardBrandOf(typed: string): CardBrand {
  const digits = cardDigits(typed);
  if (/^3[47]/.test(digits)) return 'amex';
  if (digits.startsWith('4')) return 'visa';
  const two = Number(digits.slice(0, 2));
  const four = Number(digits.slice(0, 4));
  if ((two >= 51 && two <= 55) || (digits.length >= 4 && four >= 2221 && four <= 2720)) {
    return 'mastercard';
  }
  return 'other';
}

/** How many digits the card's number and its security code have. */
export function cardLengths(typed: string): { digits: number; codeDigits: number } {
  const { digits, codeDigits } = BRANDS[cardBrandOf(typed)];
  return { digits, codeDigits };
}

/** The typed number as the card prints it ("4242 4242 4242 4242"), cut at the brand's length. */
export function formatCardNumber(typed: string): string {
  const rule = BRANDS[cardBrandOf(typed)];
  const digits = cardDigits(typed).slice(0, rule.digits);
  const groups: string[] = [];
  let at = 0;
  for (const size of rule.groups) {
    if (at >= digits.length) break;
    groups.push(digits.slice(at, at + size));
    at += size;
  }
  return groups.join(' ');
}

/** The longest text the number field needs: the digits and the blanks between their groups. */
export const CARD_NUMBER_MAX_LENGTH = 19;

export interface CardEntry {
  card_number: string;
  expmonth: string;
  expyr: string;
  cvc: string;
}

/** Keeps the digits of the security code, as many as the card's brand has. */
export const cardCode = (typed: string, card_number: string): string =>
  cardDigits(typed).slice(0, cardLengths(card_number).codeDigits);

/** What is still wrong with the card fields, in the gamer's words; null when nothing is. */
export function cardEntryProblem(card: CardEntry, now: Date): string | null {
  const brand = cardBrandOf(card.card_number);
  const rule = BRANDS[brand];
  const digits = cardDigits(card.card_number);
  if (digits === '') return 'Enter your card number.';
  if (digits.length < rule.digits) {
    return rule.name === ''
      ? `Enter all ${rule.digits} digits of your card number.`
      : `${rule.name} card numbers have ${rule.digits} digits.`;
  }
  if (!luhnValid(digits)) return 'This card number is not valid. Check the digits.';
  if (!/^\d{2}$/.test(card.expmonth)) return 'Enter the expiry month as two digits (01 to 12).';
  const month = Number(card.expmonth);
  if (month < 1 || month > 12) return 'The expiry month goes from 01 to 12.';
  if (!/^\d{4}$/.test(card.expyr)) return 'Enter the expiry year as four digits (YYYY).';
  const expiry = Number(card.expyr) * 12 + month - 1;
  if (expiry < now.getFullYear() * 12 + now.getMonth()) return 'This card has expired.';
  if (!/^\d+$/.test(card.cvc) || card.cvc.length !== rule.codeDigits) {
    return brand === 'amex'
      ? 'The security code of an American Express card has 4 digits, on the front.'
      : `The security code has ${rule.codeDigits} digits, on the back of the card.`;
  }
  return null;
}
