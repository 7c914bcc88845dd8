import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A password reset link that was mailed out. */
export interface PasswordResetTable {
  id: Generated<number>;
  gamer_id: number;
  /**
   * The time characters of the link's token, "." and the token's SHA-256 (base64url); links of
   * older servers hold the hash alone. The token itself is only in the mail.
   */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the link was used, or when another link of the gamer was: each works once. */
  used_at: string | null;
}

export type PasswordResetRow = Selectable<PasswordResetTable>;
export type NewPasswordResetRow = Insertable<PasswordResetTable>;
export type PasswordResetUpdate = Updateable<PasswordResetTable>;
