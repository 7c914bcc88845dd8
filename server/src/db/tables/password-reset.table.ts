import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A password reset link that was mailed out. */
export interface PasswordResetTable {
  id: Generated<number>;
  gamer_id: number;
  /** SHA-256 of the link's token, base64url; the token itself is only in the mail. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the link was used, or when another link of the gamer was: each works once. */
  used_at: string | null;
}

export type PasswordResetRow = Selectable<PasswordResetTable>;
export type NewPasswordResetRow = Insertable<PasswordResetTable>;
export type PasswordResetUpdate = Updateable<PasswordResetTable>;
