import { accountOperations } from './account.operations';
import type { Implementation } from './operation';

/** Every operation built so far; the registry answers "NotImplemented" for the others. */
export const implementations: readonly Implementation[] = [...accountOperations];
