import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Flags are stored as 0/1 integers: the one boolean form both SQLite and PostgreSQL share. */
export type Flag = 0 | 1;

export interface GamerTable {
  id: Generated<number>;
  email: string | null;
  /** Trimmed, lower-case e-mail: the unique key that makes e-mails case-insensitive. */
  email_normalized: string | null;
  name: string;
  password_hash: string | null;
  fb_id: string | null;
  created_at: string;
  updated_at: string;
  deal_enable: Generated<Flag>;
  match_enable: Generated<Flag>;
  watch_enable: Generated<Flag>;
  reminder_enable: Generated<Flag>;
  show_survey: Generated<Flag>;
}

export type GamerRow = Selectable<GamerTable>;
export type NewGamerRow = Insertable<GamerTable>;
export type GamerUpdate = Updateable<GamerTable>;
