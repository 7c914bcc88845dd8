import type { Selectable } from 'kysely';

/**
 * Counters of the sign-in limits that every server shares on PostgreSQL: an account's failed
 * sign-ins in a row, and what one client address asked for in its current window.
 */
export interface SignInLimitTable {
  /** "account:" and the e-mail address as gamers are found by, or "address:" and the client's. */
  key: string;
  hits: number;
  /** When the counting began: an account's last failure, an address's window start. */
  window_start: string;
  /** An account refused without a check until then. */
  blocked_until: string | null;
}

export type SignInLimitRow = Selectable<SignInLimitTable>;
