import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface SessionTable {
  id: Generated<number>;
  gamer_id: number;
  /** SHA-256 of the api key, base64url; the key itself is never stored. */
  key_hash: string;
  created_at: string;
  last_seen_at: string;
}

export type SessionRow = Selectable<SessionTable>;
export type NewSessionRow = Insertable<SessionTable>;
export type SessionUpdate = Updateable<SessionTable>;
