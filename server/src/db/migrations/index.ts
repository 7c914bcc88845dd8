import type { Migration } from 'kysely';
import * as m0001 from './0001_gamers_and_sessions';

/**
 * Every migration in the order it runs. A static list rather than a folder scan, so the same set
 * runs from source, from a bundle and in tests. Names sort in the order of the list.
 */
export const migrations: Record<string, Migration> = {
  '0001_gamers_and_sessions': m0001,
};
