import type { Generated, Selectable } from 'kysely';

/** One gamer blocking another: either way, the pair no longer meets. */
export interface GamerBlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export type ReportTargetKind = 'listing' | 'gamer' | 'chat';
export type ReportReason = 'scam' | 'counterfeit' | 'offensive' | 'spam' | 'other';
export type ReportStatus = 'open' | 'dismissed' | 'actioned';

/** A gamer's report of a listing, a gamer or a chat message, for an operator to settle. */
export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  target_kind: ReportTargetKind;
  target_id: number;
  /** Whose listing, profile or message it is. */
  target_gamer_id: number;
  reason: ReportReason;
  /** What the gamer wrote (with "other"). */
  details: string | null;
  status: Generated<ReportStatus>;
  /** What the operator did: "dismiss", "hide", "warn", "suspend". */
  resolution: string | null;
  resolved_by: number | null;
  resolved_at: string | null;
  created_at: string;
}

export type ReportRow = Selectable<ReportTable>;

/** Someone who runs the console. */
export interface OperatorTable {
  id: Generated<number>;
  email: string;
  email_normalized: string;
  password_hash: string;
  /** The TOTP seed, sealed with the operator key. */
  totp_sealed: string;
  /** The time step of the last code taken: each code is good once. */
  totp_last_step: Generated<number>;
  failed_count: Generated<number>;
  locked_until: string | null;
  created_at: string;
}

export type OperatorRow = Selectable<OperatorTable>;

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/** One console action: who did what, to what, when. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target_kind: string | null;
  target_id: number | null;
  /** JSON of the action's particulars. */
  details: string;
  created_at: string;
}

export type AuditLogRow = Selectable<AuditLogTable>;
