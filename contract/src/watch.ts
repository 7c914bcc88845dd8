import Type from 'typebox';
import { Amount, Id, ReplySchema, Tally } from './common';
import { defineOperation } from './operation';
import { WatchRecord } from './records';

/** Follows a listing; the app sends no `price`. */
export const watch_add = defineOperation({
  name: 'watch_add',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, price: Type.Optional(Amount) }),
  reply: ReplySchema({}),
});

export const watch_delete = defineOperation({
  name: 'watch_delete',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id }),
  reply: ReplySchema({}),
});

/**
 * The watch state of one listing. No screen calls it; the reply is a summary that names no
 * other gamer, so it tells nobody who watches whose listing.
 */
export const watch_by_collection = defineOperation({
  name: 'watch_by_collection',
  service: 'DealServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id }),
  reply: ReplySchema({ watch_count: Tally, is_watching: Type.Boolean() }),
});

/** The signed-in gamer's watched listings; the request is always the empty record. */
export const watch_by_gamer = defineOperation({
  name: 'watch_by_gamer',
  service: 'DealServ',
  session: true,
  body: 'empty_record',
  request: Type.Object({}),
  reply: ReplySchema({ watches: Type.Optional(Type.Array(WatchRecord)) }),
  okayCodes: ['NoWatchesFound'],
});
