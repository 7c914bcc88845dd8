import type { CollectAsCode, PlatformFilter, Reply } from '@ludoswap/contract';
import type { Outcome } from '../../core/http';
import type { BarcodeScannerPort } from '../../platform/barcode';
import { gameServFor } from '../../services/gameService';
import { createQuestionServ, type QuestionServ } from '../../services/questionService';
import type { ScreenContext } from '../context';
import { type Choice } from './platforms';

// What the Post Ad tab, the search results and the rank lists share.

/** The part of GameServ these screens call. */
export interface SearchGameServ {
  game_by_word(
    keywords: string,
    platform: PlatformFilter,
    items: number,
    page: number,
  ): Promise<Outcome<Reply<'game_by_word'>>>;
  game_by_code(code: string, format_type: string): Promise<Outcome<Reply<'game_by_code'>>>;
  game_code_add(
    code: string,
    format_type: string,
    hint: string,
  ): Promise<Outcome<Reply<'game_code_add'>>>;
  game_missing_add(hint: string): Promise<Outcome<Reply<'game_missing_add'>>>;
  game_by_collect_as(collect_as: CollectAsCode): Promise<Outcome<Reply<'game_by_collect_as'>>>;
}

// What the two console pop-ups list alike; the rest of their entries are their own.
export const PLAYSTATIONS: readonly Choice[] = [
  { value: 'playstation-5', label: 'PS5' },
  { value: 'playstation-4', label: 'PS4' },
  { value: 'playstation-3', label: 'PS3' },
  { value: 'playstation-2', label: 'PS2' },
  { value: 'playstation-1', label: 'PS1' },
];
export const PSP_XBOX_WII: readonly Choice[] = [
  { value: 'psp', label: 'PSP' },
  { value: 'xbox-series', label: 'Xbox Series X|S' },
  { value: 'xbox-one', label: 'Xbox One' },
  { value: 'xbox-360', label: 'Xbox 360' },
  { value: 'xbox', label: 'Xbox' },
  { value: 'nintendo-switch-2', label: 'Nintendo Switch 2' },
  { value: 'nintendo-switch', label: 'Nintendo Switch' },
  { value: 'wii-u', label: 'Wii U' },
  { value: 'wii', label: 'Wii' },
];

export const PAGE_SIZE = 10;
export const SEARCH_TAB = 'search';

export function codeOf(reply: { error_code?: unknown }): string {
  return String(reply.error_code);
}

export interface SearchDeps {
  GameServ: SearchGameServ;
  QuestionServ: QuestionServ;
  /** Defaults to the web scanner. */
  scanner?: BarcodeScannerPort;
}

/** The services of these screens, as the app has them. */
export function searchDeps(
  context: Pick<ScreenContext, 'protocol' | 'store' | 'config'>,
): SearchDeps {
  return {
    GameServ: gameServFor(context),
    QuestionServ: createQuestionServ({ protocol: context.protocol }),
  };
}
