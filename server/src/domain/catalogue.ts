import type { PlatformFilter } from '@ludoswap/contract';
import {
  type PlatformKey,
  isPlatformKey,
  platformKeysFor,
  platformName,
} from '../seed/catalogue/platforms';

/*
 * How names are compared: searches, keyword filters and the catalogue's own unique key all go
 * through these forms, so "Pokémon", "POKEMON" and "pokemon" are one word.
 */

/** Lower case, accents and apostrophes dropped, every other mark a space: "assassins creed ii". */
export function searchText(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The words of a search or keyword filter; empty when nothing searchable was typed. */
export const searchWords = (typed: string): string[] =>
  searchText(typed).split(' ').filter(Boolean);

/** With the platform, what makes a catalogue entry unique. */
export const titleKey = (title: string): string => title.normalize('NFKC').toLowerCase();

/** The catalogue platforms a filter selects; null for "all", which selects everything. */
export function platformsOf(filter: PlatformFilter): readonly PlatformKey[] | null {
  return filter === 'all' ? null : platformKeysFor(filter);
}

/** The platform as records show it; an unknown key (never stored) is shown as it stands. */
export const shownPlatform = (key: string): string =>
  isPlatformKey(key) ? platformName(key) : key;

/** Minor units as the decimal number replies carry. */
export const toMajor = (minor: number | null): number => (minor === null ? 0 : minor / 100);
export const toMajorOrNull = (minor: number | null): number | null =>
  minor === null ? null : minor / 100;

/*
 * Suggested used prices are kept in USD. A gamer elsewhere sees them in their own currency at
 * these fixed rates: they only prefill the asking price, which the gamer sets.
 */
const perUsd: Readonly<Record<string, number>> = {
  USD: 1,
  CAD: 1.35,
  GBP: 0.79,
  EUR: 0.92,
  AUD: 1.5,
};

/** The suggested used price in the gamer's currency (USD when it is unknown or not listed). */
export function usedPriceIn(usdMinor: number, currency: string | null): number {
  const rate = currency === null ? 1 : (perUsd[currency] ?? 1);
  return Math.round(usdMinor * rate) / 100;
}

/** The currency the suggested price is shown in for a gamer. */
export const usedPriceCurrency = (currency: string | null): string =>
  currency !== null && Object.hasOwn(perUsd, currency) ? currency : 'USD';

/** The address of a game's cover picture. */
export const coverUrl = (siteUrl: string, gameId: number): string =>
  `${siteUrl}pictures/cover/${gameId}.svg`;
