import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Flag } from './gamer.table';

/** A catalogue entry: a game on one platform, or a console (platform "console"). */
export interface GameTable {
  id: Generated<number>;
  title: string;
  /** Title in NFKC lower case: with the platform, the key that import-catalogue upserts by. */
  title_key: string;
  /** Lower case without accents or punctuation: what name searches and keyword filters read. */
  search_text: string;
  /** A platform key ("playstation-4", "gamecube", "console"). */
  platform: string;
  is_console: Flag;
  release_year: number | null;
  /** Suggested price of a used copy, minor units of USD. */
  used_price: number;
  // Store prices in minor units: USD for the US stores, CAD for the Canadian ones.
  amazon_new_price: number | null;
  amazon_used_price: number | null;
  amazonca_new_price: number | null;
  amazonca_used_price: number | null;
  bestbuy_new_price: number | null;
  bestbuy_used_price: number | null;
  bestbuyca_new_price: number | null;
  bestbuyca_used_price: number | null;
  ebgames_new_price: number | null;
  ebgames_used_price: number | null;
  gamestop_new_price: number | null;
  gamestop_used_price: number | null;
  /** How many collection items hold the game: ranks name searches among equal matches. */
  popularity: Generated<number>;
  created_at: string;
  updated_at: string;
}

export type GameRow = Selectable<GameTable>;
export type NewGameRow = Insertable<GameTable>;
export type GameUpdate = Updateable<GameTable>;

/** A barcode of a game, in its 13-digit form (a UPC-A code with a leading 0). */
export interface GameBarcodeTable {
  code: string;
  /** The format the code was given in ("UPC_A", "EAN_13"). */
  format: string;
  game_id: number;
}

export type GameBarcodeRow = Selectable<GameBarcodeTable>;

/** A gamer's report of a barcode without a game, or of a game missing from the catalogue. */
export interface GameReportTable {
  id: Generated<number>;
  gamer_id: number;
  kind: 'code' | 'missing';
  code: string | null;
  format_type: string | null;
  /** The platform value, ":" and the game's name, as the gamer typed it. */
  hint: string;
  created_at: string;
  /** How an operator settled it: "added" or "dismissed"; null while waiting. */
  resolution: string | null;
  resolved_at: string | null;
  /** The game added, or given the barcode. */
  game_id: number | null;
}

export type GameReportRow = Selectable<GameReportTable>;
