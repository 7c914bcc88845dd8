import type { Kysely, Transaction } from 'kysely';
import type { CollectionTable } from './tables/collection.table';
import type { DeviceTable } from './tables/device.table';
import type { FavouriteTable } from './tables/favourite.table';
import type { GameBarcodeTable, GameReportTable, GameTable } from './tables/game.table';
import type { GamerTable } from './tables/gamer.table';
import type { PasswordResetTable } from './tables/password-reset.table';
import type { SessionTable } from './tables/session.table';

export interface Database {
  collection: CollectionTable;
  device: DeviceTable;
  favourite: FavouriteTable;
  game: GameTable;
  game_barcode: GameBarcodeTable;
  game_report: GameReportTable;
  gamer: GamerTable;
  password_reset: PasswordResetTable;
  session: SessionTable;
}

export type Db = Kysely<Database>;
/** What repositories take: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export const nowText = (now: Date = new Date()): string => now.toISOString();
