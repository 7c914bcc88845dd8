/*
 * Answers requests about the game catalogue: one game by id or barcode, a word search, a ranking
 * of what gamers near by hold, and reports of unknown codes or missing games. Lookups of a single
 * game end in gameRecord, which joins the catalogue row with the gamer's own item, the counts near
 * by and the store prices. collection_add uses the same function for its answer. Reports are
 * stored and leave the catalogue as it is.
 */
import type { GameRecord } from '@ludoswap/contract';
import { nowText, type Executor } from '../db/database';
import { findItemOfGame, findPlaceAndBlocks } from '../db/repositories/collection.repository';
import {
  findGame,
  findGameIdByBarcode,
  insertGameReport,
} from '../db/repositories/game.repository';
import { nearHoldingCounts, nearRank, searchGames } from '../db/repositories/search.repository';
import type { GameRow } from '../db/tables/game.table';
import {
  coverUrl,
  platformsOf,
  searchWords,
  shownPlatform,
  toMajor,
  toMajorOrNull,
  usedPriceIn,
} from '../domain/catalogue';
import { holdingOf } from '../domain/collections';
import { knownPosition } from '../domain/near';
import { nearArea } from '../shared/geometry';
import {
  canonicalBarcode,
  STORE_PRICE_COLUMNS,
  storeLinks,
  type StorePriceColumn,
  type StorePrices,
} from '../seed/catalogue/read';
import { isPlatformKey } from '../seed/catalogue/platforms';
import { listingState } from '../domain/listing-photos';
import { nearOperation, refuse, sessionOperation, type Services } from './operation';
import { readCount, readId } from './read';

/** Refused when a request names a game the catalogue does not hold. */
export const noSuchGame = 'NoGameFound';

/**
 * Upper limit for the ranking in game_by_collect_as, which has no pages.
 */
const rankSize = 10;

/** The game as the gamer holds it, with the counts of gamers near by and the store offers. */
export async function gameRecord(
  db: Executor,
  { settings, pictures }: Pick<Services, 'settings' | 'pictures'>,
  game: GameRow,
  gamerId: number,
): Promise<GameRecord> {
  // The two reads do not depend on each other, so they run side by side. Everything after them
  // needs the place or the item.
  const [item, { place, leftOut }] = await Promise.all([
    findItemOfGame(db, gamerId, game.id),
    findPlaceAndBlocks(db, gamerId),
  ]);
  const position = knownPosition(place);
  // Without a position there is no area to count in. The empty object then gives 0 for sellers,
  // buyers and owners further down.
  const counts =
    position === null
      ? {}
      : await nearHoldingCounts(
          db,
          nearArea(position, settings.nearMiles, gamerId),
          game.id,
          leftOut,
        );
  // Built from the column list and not field by field, so a column added to STORE_PRICE_COLUMNS
  // reaches both the links and the prices. The cast is needed because Object.fromEntries loses the
  // key names.
  const minor = Object.fromEntries(
    STORE_PRICE_COLUMNS.map((column) => [column, game[column]]),
  ) as StorePrices;
  // The same columns in major units for the answer. A store without a price stays null and does
  // not turn into 0.
  const prices = Object.fromEntries(
    STORE_PRICE_COLUMNS.map((column) => [column, toMajorOrNull(minor[column])]),
  ) as Record<StorePriceColumn, number | null>;
  // Stored platforms are always keys; "console" only keeps the type checker content.
  const platform = isPlatformKey(game.platform) ? game.platform : 'console';
  // Takes the prices as stored, not the converted ones.
  const links = storeLinks(game.title, platform, minor);
  // When the gamer does not hold the game, the item fields are null and view_count is 0, so
  // collect_as null means "not in the collection". The used price follows the currency of the
  // gamer's place, even without an item.
  return {
    game_id: game.id,
    title: game.title,
    platform: shownPlatform(game.platform),
    picture: coverUrl(settings.publicUrl, game.id),
    collect_as: item?.collect_as ?? null,
    collection_id: item?.id ?? null,
    collect_format: item?.collect_format ?? null,
    price_sell: toMajor(item?.price ?? null),
    price_unit: item?.price_unit ?? null,
    collection_description: item?.description ?? null,
    view_count: item?.view_count ?? 0,
    // Watches arrive with the watch list.
    watch_count: 0,
    ...(await listingState(db, pictures, item ?? null)),
    used_price: usedPriceIn(game.used_price, place?.currency_unit ?? null),
    sellercount: counts.sell ?? 0,
    buyercount: counts.buy ?? 0,
    ownercount: counts.have ?? 0,
    ...links,
    ...prices,
  };
}

export const gameOperations = [
  sessionOperation('game_by_id', async (input, { db, gamerId, services }) => {
    const game = await findGame(db, readId(input.game_id));
    if (game === undefined) return refuse(noSuchGame);
    return { error_code: 'NoErrors', game: await gameRecord(db, services, game, gamerId) };
  }),

  sessionOperation('game_by_word', async (input, { db, services }) => {
    const words = searchWords(input.keywords);
    const items = readCount(input.items);
    // No usable search word, or a request for 0 items, skips the query. A blank search therefore
    // finds nothing and does not list the whole catalogue.
    const rows =
      words.length === 0 || items === 0
        ? []
        : await searchGames(
            db,
            words,
            platformsOf(input.platform),
            items,
            readCount(input.page) * items,
          );
    // Also the answer for a page beyond the last match.
    if (rows.length === 0) return { error_code: 'NoSearchResultFound', games: [] };
    return {
      error_code: 'NoErrors',
      games: rows.map((row) => ({
        id: row.id,
        title: row.title,
        platform: shownPlatform(row.platform),
        picture: coverUrl(services.settings.publicUrl, row.id),
      })),
    };
  }),

  sessionOperation('game_by_code', async (input, { db, gamerId, services }) => {
    // UPC-A and EAN-13 name the same box with or without a leading 0: one form finds both.
    const code = canonicalBarcode(input.code);
    // A code that cannot be read, a barcode nobody has entered and an id without a game all end in
    // NoCodeFound below. The null checks keep the later lookups from running without a key.
    const gameId = code === null ? null : await findGameIdByBarcode(db, code);
    const game = gameId === null ? undefined : await findGame(db, gameId);
    if (game === undefined) return { error_code: 'NoCodeFound' };
    return { error_code: 'NoErrors', game: await gameRecord(db, services, game, gamerId) };
  }),

  sessionOperation('game_code_add', async (input, { db, gamerId, services }) => {
    // Files the scanned code with the gamer's hint as a report. No game is linked to the code
    // here, so game_by_code does not find it through this call.
    await insertGameReport(
      db,
      {
        gamerId,
        kind: 'code',
        code: input.code.trim(),
        formatType: input.format_type.trim(),
        hint: input.hint.trim(),
      },
      nowText(services.now()),
    );
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('game_missing_add', async (input, { db, gamerId, services }) => {
    // Uses the same report store as game_code_add. Code and format are null because the gamer
    // describes a game and has no barcode to give.
    await insertGameReport(
      db,
      { gamerId, kind: 'missing', code: null, formatType: null, hint: input.hint.trim() },
      nowText(services.now()),
    );
    return { error_code: 'NoErrors' };
  }),

  nearOperation('game_by_collect_as', async (input, { db, gamerId, services, asker }) => {
    const holding = holdingOf(input.collect_as);
    // Ends in the holding asked for, as in NoGamesFoundhave, and serves both for an unknown
    // position and for an empty ranking.
    const empty = `NoGamesFound${holding}` as const;
    const { place, leftOut } = asker;
    const position = knownPosition(place);
    // Nobody is near a gamer whose position is not known yet.
    if (position === null) return { error_code: empty, games: [] };
    // Ranks within the one fixed radius from the settings. The circle does not grow when few games
    // are found, unlike in the collection lists, so the counts refer to the same distance as those
    // in gameRecord.
    const rows = await nearRank(
      db,
      nearArea(position, services.settings.nearMiles, gamerId),
      holding,
      rankSize,
      leftOut,
    );
    if (rows.length === 0) return { error_code: empty, games: [] };
    return {
      error_code: 'NoErrors',
      games: rows.map((row) => ({
        game_id: row.game_id,
        title: row.title,
        platform: shownPlatform(row.platform),
        picture: coverUrl(services.settings.publicUrl, row.game_id),
        count: row.count,
      })),
    };
  }),
];
