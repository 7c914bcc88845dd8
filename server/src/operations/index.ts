import { accountOperations } from './account.operations';
import { collectionOperations } from './collection.operations';
import { gameOperations } from './game.operations';
import type { Implementation } from './operation';
import { pushOperations } from './push.operations';

/** Every operation built so far; the registry answers "NotImplemented" for the others. */
export const implementations: readonly Implementation[] = [
  ...accountOperations,
  ...pushOperations,
  ...gameOperations,
  ...collectionOperations,
];
