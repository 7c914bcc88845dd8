import * as account from './account';
import type { OperationDef, ReplyOf, RequestOf } from './operation';

export * from './common';
export * from './operation';
export * from './settings';

/** Every server operation, by name. */
export const operations = {
  ...account,
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type Request<N extends OperationName> = RequestOf<Operations[N]>;
export type Reply<N extends OperationName> = ReplyOf<Operations[N]>;

export const operationList: readonly OperationDef[] = Object.values(operations);
