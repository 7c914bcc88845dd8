import Type from 'typebox';
import { CollectAsCode, Count, Id, PlatformFilter, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { GameRecord, RankRow, SearchRow } from './records';

export const game_by_id = defineOperation({
  name: 'game_by_id',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ game_id: Id }),
  reply: ReplySchema({ game: GameRecord }),
});

/** Catalogue search by name, one page of `items` rows. */
export const game_by_word = defineOperation({
  name: 'game_by_word',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    keywords: Text(200),
    platform: PlatformFilter,
    items: Count,
    page: Count,
  }),
  reply: ReplySchema({ games: Type.Optional(Type.Array(SearchRow)) }),
  okayCodes: ['NoSearchResultFound'],
});

/**
 * A scanned barcode. The app takes "NoCodeFound" as an answer whatever `result` says; the server
 * sends it with "okay".
 */
export const game_by_code = defineOperation({
  name: 'game_by_code',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    code: Text(200),
    /** The barcode format as the scanner names it ("EAN_13", "UPC_A", ...). */
    format_type: Text(50),
  }),
  reply: ReplySchema({ game: Type.Optional(GameRecord) }),
  okayCodes: ['NoCodeFound'],
});

/** A report that a barcode belongs to a game: `hint` is the platform value, ":" and the name. */
export const game_code_add = defineOperation({
  name: 'game_code_add',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    code: Text(200),
    format_type: Text(50),
    hint: Text(300),
  }),
  reply: ReplySchema({}),
});

/** A report of a game missing from the catalogue: `hint` is the platform value, ":" and the name. */
export const game_missing_add = defineOperation({
  name: 'game_missing_add',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ hint: Text(300) }),
  reply: ReplySchema({}),
});

/** The ten games most held so near the gamer. */
export const game_by_collect_as = defineOperation({
  name: 'game_by_collect_as',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collect_as: CollectAsCode }),
  reply: ReplySchema({ games: Type.Optional(Type.Array(RankRow)) }),
  okayCodes: ['NoGamesFoundsell', 'NoGamesFoundbuy', 'NoGamesFoundhave'],
});
