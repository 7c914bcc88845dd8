import type { PlatformFilter } from '@ludoswap/contract';

// The platform filter of the Near Me and Post Ad tabs. Its own module, so that neither tab's
// controller pulls in the other's to show it.

export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** The platform filter choices, in the order shown: today's consoles beside their families. */
export const PLATFORM_FILTER_CHOICES: readonly (Choice & { value: PlatformFilter })[] = [
  { value: 'all', label: 'All' },
  { value: 'playstation-5', label: 'PS5' },
  { value: 'playstation-4', label: 'PS4' },
  { value: 'playstation-3', label: 'PS3' },
  { value: 'playstation-vita', label: 'PS Vita' },
  { value: 'xbox-series', label: 'Xbox Series X|S' },
  { value: 'xbox-one', label: 'Xbox One' },
  { value: 'xbox-360', label: 'Xbox 360' },
  { value: 'nintendo-switch-2', label: 'Switch 2' },
  { value: 'nintendo-switch', label: 'Switch' },
  { value: 'wii-u', label: 'Wii U' },
  { value: 'wii', label: 'Wii' },
  { value: 'nintendo-3ds', label: '3DS' },
  { value: 'vintage', label: 'Vintage' },
  { value: 'console', label: 'Console' },
];

export function isPlatformFilter(value: unknown): value is PlatformFilter {
  return PLATFORM_FILTER_CHOICES.some((choice) => choice.value === value);
}

/**
 * The platform line of list rows: the platform with the listing's format, or alone for a console
 * and for a listing of no known format (not with a dangling " | ").
 */
export function platformLine(
  platform: string,
  collectFormat: string | null | undefined,
  formatText: string,
): string {
  return collectFormat === 'console' || formatText === ''
    ? platform
    : `${platform} | ${formatText}`;
}
