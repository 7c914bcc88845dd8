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
  /** The last position the gamer's device reported, in decimal degrees; null until one arrives. */
  lat: number | null;
  lon: number | null;
  position_at: string | null;
  /** The country of the last position on land ("Canada", "United States"...). */
  country: string | null;
  /** ISO 4217 code fixed by the first position on land: the unit of the gamer's prices. */
  currency_unit: string | null;
  city: string | null;
  description: string | null;
  /** Address of the gamer's uploaded picture. */
  profile_pic: string | null;
  /** Running figures kept by ratings and received deals, in the same transaction as the change. */
  rate_sum: Generated<number>;
  rate_count: Generated<number>;
  sold_count: Generated<number>;
  bought_count: Generated<number>;
  /** While later than now, the gamer cannot sign in; null when not suspended. */
  suspended_until: string | null;
}

export type GamerRow = Selectable<GamerTable>;
export type NewGamerRow = Insertable<GamerTable>;
export type GamerUpdate = Updateable<GamerTable>;
