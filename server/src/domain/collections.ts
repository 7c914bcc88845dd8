import { randomBytes } from 'node:crypto';
import type { CollectAsCode, CollectFormat, CollectFormatCode } from '@ludoswap/contract';
import type { Executor } from '../db/database';
import type { Format, Holding } from '../db/tables/collection.table';

/** Holding codes of requests as the holding words the items keep. */
export function holdingOf(code: CollectAsCode): 'sell' | 'buy' | 'have' {
  switch (code) {
    case 1:
    case '1':
      return 'sell';
    case 2:
    case '2':
      return 'buy';
    case 3:
    case '3':
      return 'have';
  }
}

/** The code of a holding, as the gamers list of a game carries it; "hide" is still for sale. */
export function holdingCode(holding: Holding): 1 | 2 | 3 {
  switch (holding) {
    case 'sell':
    case 'hide':
      return 1;
    case 'buy':
      return 2;
    case 'have':
      return 3;
  }
}

/** Format numbers of requests as format words; -1 (none chosen) is null. */
export function formatOf(code: CollectFormatCode | undefined): Format | null {
  switch (code) {
    case 0:
    case '0':
      return 'disc';
    case 1:
    case '1':
      return 'digital_code';
    case 2:
    case '2':
      return 'console';
    case 3:
    case '3':
      return 'game_account';
    case -1:
    case '-1':
    case undefined:
      return null;
  }
}

export const formatWord = (format: Format | null): CollectFormat => format;

/** Holdings under which an item is up for sale: leaving them ends the item's running deals. */
export const isForSale = (holding: Holding): boolean => holding === 'sell' || holding === 'hide';

/** A share code: unguessable, so a listing's public page is reached only through its link. */
export const newShareCode = (): string => randomBytes(9).toString('base64url');

/** The deal state of an item as listings show it: 1 while an offer is under way. */
export function inDealStatus(_collectionId: number): 0 | 1 {
  // No deals exist yet: the deals module answers this once it keeps them.
  return 0;
}

/**
 * Called in the transaction that removes an item or moves it out of sale: ends the item's
 * running deals the way the seller's cancel or reject would. There are no deals yet.
 */
export async function endRunningDealsOfItem(_db: Executor, _collectionId: number): Promise<void> {
  // The deals module fills this in.
}

/**
 * Called after an item was put up for sale (new, or moved from another holding): gamers near by
 * with the game on their wish list are told by a "match" notification once those exist.
 */
export async function announceForSale(
  _db: Executor,
  _item: { collectionId: number; gamerId: number; gameId: number },
): Promise<void> {
  // The notifications of matches fill this in.
}
