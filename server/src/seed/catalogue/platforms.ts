import type { PlatformFilter } from '@ludoswap/contract';

/*
 * The platforms a catalogue entry can belong to. The keys are the values the app sends (its
 * platform filters and the consoles of its report pop-ups); `name` is the platform as game
 * records show it. Consoles themselves have the platform "console", which the app tests for
 * literally, so that name stays in lower case.
 */

interface PlatformInfo {
  readonly name: string;
  /** The colour of the platform's covers. */
  readonly colour: string;
  /** One of the older platforms that the "vintage" filter selects. */
  readonly vintage: boolean;
}

const platform = (name: string, colour: string, vintage = false): PlatformInfo => ({
  name,
  colour,
  vintage,
});

export const PLATFORMS = {
  'playstation-5': platform('PlayStation 5', '#0a5bc4'),
  'xbox-series': platform('Xbox Series X|S', '#0e6b0e'),
  'nintendo-switch-2': platform('Nintendo Switch 2', '#2d2d2d'),
  'nintendo-switch': platform('Nintendo Switch', '#c8000e'),
  'playstation-4': platform('PlayStation 4', '#003791'),
  'playstation-3': platform('PlayStation 3', '#1f1f1f'),
  'playstation-vita': platform('PlayStation Vita', '#2a6cc0'),
  'xbox-one': platform('Xbox One', '#107c10'),
  'xbox-360': platform('Xbox 360', '#5c9e31'),
  'wii-u': platform('Wii U', '#009ac7'),
  wii: platform('Wii', '#7a8288'),
  'nintendo-3ds': platform('Nintendo 3DS', '#ce181e'),
  'nintendo-ds': platform('Nintendo DS', '#8c8c8c'),
  'playstation-2': platform('PlayStation 2', '#20305f', true),
  'playstation-1': platform('PlayStation', '#6e6e78', true),
  psp: platform('PSP', '#333333', true),
  xbox: platform('Xbox', '#2f6b1f', true),
  gamecube: platform('GameCube', '#524b9c', true),
  'nintendo-64': platform('Nintendo 64', '#c8102e', true),
  'super-nintendo': platform('Super Nintendo', '#6d5bb0', true),
  nes: platform('NES', '#b22222', true),
  gameboy: platform('Game Boy', '#6b7f3a', true),
  'gameboy-color': platform('Game Boy Color', '#8e3ca8', true),
  'gameboy-advance': platform('Game Boy Advance', '#3b3fa0', true),
  'sega-master-system': platform('Sega Master System', '#b5121b', true),
  'sega-genesis': platform('Sega Genesis', '#1a1a1a', true),
  'sega-cd': platform('Sega CD', '#2b4c7e', true),
  'sega-32x': platform('Sega 32X', '#a31919', true),
  'sega-saturn': platform('Sega Saturn', '#2e3b8f', true),
  'sega-dreamcast': platform('Dreamcast', '#e35205', true),
  'sega-game-gear': platform('Game Gear', '#444444', true),
  console: platform('console', '#455a64'),
} as const satisfies Record<string, PlatformInfo>;

export type PlatformKey = keyof typeof PLATFORMS;

export const PLATFORM_KEYS = Object.keys(PLATFORMS) as PlatformKey[];

export const VINTAGE_KEYS: readonly PlatformKey[] = PLATFORM_KEYS.filter(
  (key) => PLATFORMS[key].vintage,
);

// The barcode pop-up of the Post Ad tab names two Sega consoles without the "sega-" prefix.
const ALIASES: Readonly<Record<string, PlatformKey>> = {
  dreamcast: 'sega-dreamcast',
  saturn: 'sega-saturn',
};

export const isPlatformKey = (value: string): value is PlatformKey =>
  Object.hasOwn(PLATFORMS, value);

/** The platform a value sent by the app stands for, or null when it names none. */
export function platformKeyOf(value: string): PlatformKey | null {
  if (isPlatformKey(value)) return value;
  return Object.hasOwn(ALIASES, value) ? (ALIASES[value] ?? null) : null;
}

/** The platform as records show it: "PlayStation 4", "GameCube", "console". */
export const platformName = (key: PlatformKey): string => PLATFORMS[key].name;

/** The catalogue platforms that a filter of the Near Me and Post Ad tabs selects. */
export function platformKeysFor(filter: PlatformFilter): readonly PlatformKey[] {
  switch (filter) {
    case 'all':
      return PLATFORM_KEYS;
    case 'vintage':
      return VINTAGE_KEYS;
    default:
      return [filter];
  }
}
