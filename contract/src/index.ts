/*
 * Merges the operations of the domain modules into one record, derives the request and reply types
 * from it, and re-exports the shared schemas. Every runtime export of a spread module becomes an
 * operation, so helpers such as `dealStep` must stay unexported; on a duplicate name the later
 * spread wins silently.
 */
import * as account from './account';
import * as chat from './chat';
import * as classifieds from './classifieds';
import * as collection from './collection';
import * as deal from './deal';
import * as game from './game';
import * as gamer from './gamer';
import * as notification from './notification';
import type { OperationDef, ReplyOf, RequestOf } from './operation';
import * as push from './push';
import * as question from './question';
import * as safety from './safety';
import * as survey from './survey';
import * as watch from './watch';

export * from './common';
export * from './operation';
export * from './records';
export * from './settings';
export * from './push-message';

/** Every server operation, by name. */
export const operations = {
  ...account,
  ...push,
  ...game,
  ...collection,
  ...classifieds,
  ...gamer,
  ...deal,
  ...watch,
  ...chat,
  ...notification,
  ...question,
  ...survey,
  ...safety,
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
/**
 * `Request<'deal_by_id'>` resolves to a record whose `deal_id` is a number or a string.
 */
export type Request<N extends OperationName> = RequestOf<Operations[N]>;
export type Reply<N extends OperationName> = ReplyOf<Operations[N]>;

export const operationList: readonly OperationDef[] = Object.values(operations);
