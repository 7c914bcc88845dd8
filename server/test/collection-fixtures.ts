/*
 * Writes games, gamer positions and collection items straight to the database, so a test can set
 * up a state without going through the API. An item needs the ids of an existing gamer and game,
 * so makeGame normally runs before makeItem. Timestamps come from the shared nextStamp counter
 * unless makeItem is given its own, so rows made later count as newer.
 */
import type { Db } from '../src/db/database';
import { putBarcode, upsertGame } from '../src/db/repositories/game.repository';
import type { Format, Holding } from '../src/db/tables/collection.table';
import { searchText, titleKey } from '../src/domain/catalogue';
import { newShareCode } from '../src/domain/collections';
import type { PlatformKey } from '../src/seed/catalogue/platforms';

/** Small factories for catalogue, position and collection tests. */

export const toronto = { lat: 43.6532, lon: -79.3832 };

/** Degrees of latitude per mile on the haversine sphere. */
const degreesPerMile = 180 / (Math.PI * 3958.7613);

/** A point `miles` due north of `from`. */
export const north = (from: { lat: number; lon: number }, miles: number) => ({
  lat: from.lat + miles * degreesPerMile,
  lon: from.lon,
});

/**
 * The minute is added before the value is used, so the first stamp is 00:01:00 on 1 January 2026.
 * The counter has no link to the clock a test gives its server.
 */
let stamp = Date.parse('2026-01-01T00:00:00.000Z');
/** Strictly growing timestamps, so "newest" is always decided. */
export const nextStamp = (): string => new Date((stamp += 60_000)).toISOString();

export async function makeGame(
  db: Db,
  fields: {
    title: string;
    platform?: PlatformKey;
    barcode?: { code: string; format: 'UPC_A' | 'EAN_13' };
    /**
     * In US cents: 1000 stands for 10.00 USD.
     */
    usedPrice?: number;
    popularity?: number;
  },
): Promise<number> {
  const platform = fields.platform ?? 'playstation-4';
  const now = nextStamp();
  const { id } = await upsertGame(
    db,
    {
      title: fields.title,
      title_key: titleKey(fields.title),
      search_text: searchText(fields.title),
      platform,
      is_console: platform === 'console' ? 1 : 0,
      release_year: 2016,
      used_price: fields.usedPrice ?? 2000,
      amazon_new_price: 3999,
      amazon_used_price: null,
      amazonca_new_price: null,
      amazonca_used_price: null,
      bestbuy_new_price: null,
      bestbuy_used_price: null,
      bestbuyca_new_price: null,
      bestbuyca_used_price: null,
      ebgames_new_price: null,
      ebgames_used_price: null,
      gamestop_new_price: null,
      gamestop_used_price: null,
      popularity: fields.popularity ?? 0,
      updated_at: now,
    },
    now,
  );
  if (fields.barcode !== undefined) {
    // A 12-digit code gets a leading zero to reach 13 digits, so 012345678905 is stored as
    // 0012345678905. Longer codes and the format are passed on as given.
    const code =
      fields.barcode.code.length === 12 ? `0${fields.barcode.code}` : fields.barcode.code;
    await putBarcode(db, code, fields.barcode.format, id);
  }
  return id;
}

export async function placeGamer(
  db: Db,
  gamerId: number,
  at: { lat: number; lon: number },
  currency = 'CAD',
): Promise<void> {
  // An unknown `gamerId` matches no row and raises no error, so the gamer has to exist first.
  await db
    .updateTable('gamer')
    .set({ lat: at.lat, lon: at.lon, position_at: nextStamp(), currency_unit: currency })
    .where('id', '=', gamerId)
    .execute();
}

/**
 * Skips the checks of the collection routes, so it can create a `hide` item without any offer.
 * `price` is in cents.
 */
export async function makeItem(
  db: Db,
  gamerId: number,
  gameId: number,
  holding: Holding,
  fields: { price?: number; unit?: string; format?: Format | null; at?: string } = {},
): Promise<number> {
  const at = fields.at ?? nextStamp();
  // Only these two holdings carry a price. For the others price and unit are stored as null even
  // when the caller passes them, and 'disc' is the default format just for items for sale.
  const forSale = holding === 'sell' || holding === 'hide';
  const row = await db
    .insertInto('collection')
    .values({
      gamer_id: gamerId,
      game_id: gameId,
      collect_as: holding,
      collect_format: fields.format ?? (forSale ? 'disc' : null),
      price: forSale ? (fields.price ?? 1500) : null,
      price_unit: forSale ? (fields.unit ?? 'CAD') : null,
      description: null,
      share_code: newShareCode(),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
