/*
 * Pins the console choices offered in three places: the platform filter and two pop-ups. Each list
 * is split in two: older entries must match exactly in value, label and order, while the current
 * consoles only have to be present. A final check rules out repeated values across the whole list.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ADD_CONSOLE_CHOICES } from '../../src/controllers/postAd';
import { MISSING_GAME_CONSOLE_CHOICES } from '../../src/controllers/searchResult';
import { PLATFORM_FILTER_CHOICES, type Choice } from '../../src/controllers/shared/platforms';

/**
 * These values are left out of the order comparison, so they may stand anywhere in a list.
 */
const TODAY = ['playstation-5', 'xbox-series', 'nintendo-switch-2', 'nintendo-switch'];
/**
 * Filtering keeps the order, and placeholder rows such as '' or 'all' stay in. Comparing pairs
 * makes a changed label fail as well as a changed value.
 */
const older = (choices: readonly Choice[]) =>
  choices.filter((choice) => !TODAY.includes(choice.value)).map((c) => [c.value, c.label]);

describe('console choices', () => {
  // The lists can't be merged: the code-add pop-up uses 'saturn' where the missing-game one uses
  // 'sega-saturn', and labels differ too, such as 'NDS' and 'Nintendo DS'.
  it.each([
    [
      'the platform filter',
      PLATFORM_FILTER_CHOICES,
      [
        ['all', 'All'],
        ['playstation-4', 'PS4'],
        ['playstation-3', 'PS3'],
        ['playstation-vita', 'PS Vita'],
        ['xbox-one', 'Xbox One'],
        ['xbox-360', 'Xbox 360'],
        ['wii-u', 'Wii U'],
        ['wii', 'Wii'],
        ['nintendo-3ds', '3DS'],
        ['vintage', 'Vintage'],
        ['console', 'Console'],
      ],
    ],
    [
      'the code-add pop-up',
      CODE_ADD_CONSOLE_CHOICES,
      [
        ['', 'Choose a console...'],
        ['playstation-4', 'PS4'],
        ['playstation-3', 'PS3'],
        ['playstation-2', 'PS2'],
        ['playstation-1', 'PS1'],
        ['playstation-vita', 'PS Vita'],
        ['psp', 'PSP'],
        ['xbox-one', 'Xbox One'],
        ['xbox-360', 'Xbox 360'],
        ['xbox', 'Xbox'],
        ['wii-u', 'Wii U'],
        ['wii', 'Wii'],
        ['nintendo-3ds', '3DS'],
        ['nintendo-ds', 'NDS'],
        ['dreamcast', 'Dreamcast'],
        ['saturn', 'Saturn'],
      ],
    ],
    [
      'the missing-game pop-up',
      MISSING_GAME_CONSOLE_CHOICES,
      [
        ['', 'Choose a platform...'],
        ['playstation-4', 'PS4'],
        ['playstation-3', 'PS3'],
        ['playstation-2', 'PS2'],
        ['playstation-1', 'PS1'],
        ['playstation-vita', 'Playstation-vita'],
        ['psp', 'PSP'],
        ['xbox-one', 'Xbox One'],
        ['xbox-360', 'Xbox 360'],
        ['xbox', 'Xbox'],
        ['wii-u', 'Wii U'],
        ['wii', 'Wii'],
        ['gamecube', 'Game Cube'],
        ['nintendo-64', 'Nintendo 64'],
        ['super-nintendo', 'Super Nintendo'],
        ['nes', 'NES'],
        ['nintendo-3ds', 'Nintendo 3DS'],
        ['nintendo-ds', 'Nintendo DS'],
        ['gameboy-advance', 'Gameboy Advance'],
        ['gameboy-color', 'Gameboy Color'],
        ['gameboy', 'Gameboy'],
        ['sega-master-system', 'SEGA Master System'],
        ['sega-genesis', 'SEGA Genesis'],
        ['sega-cd', 'SEGA CD'],
        ['sega-32x', 'SEGA 32X'],
        ['sega-saturn', 'SEGA Saturn'],
        ['sega-dreamcast', 'SEGA Dreamcast'],
        ['sega-game-gear', 'SEGA Game Gear'],
      ],
    ],
  ])("%s keeps every older console in its order, and offers today's", (_name, choices, list) => {
    expect(older(choices)).toEqual(list);
    const values = choices.map((choice) => choice.value);
    for (const value of TODAY) expect(values).toContain(value);
    // A Set drops repeats, so equal sizes mean unique values. This also catches a current console
    // listed twice, which the filtered comparison can't see.
    expect(new Set(values).size).toBe(values.length);
  });
});
