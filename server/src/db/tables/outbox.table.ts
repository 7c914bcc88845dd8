import type { Generated, Selectable } from 'kysely';

/** "pending": waiting for its next attempt; "sent"; "failed": no attempt is left. */
export type OutboxStatus = 'pending' | 'sent' | 'failed';

interface OutboxColumns {
  id: Generated<number>;
  status: Generated<OutboxStatus>;
  /** Attempts made (or under way) so far. */
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Why the last attempt failed, without secrets. */
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface MailOutboxTable extends OutboxColumns {
  to_address: string;
  subject: string;
  body: string;
}

/** One push to one device; the payload is the push message as JSON. */
export interface PushOutboxTable extends OutboxColumns {
  device_id: number;
  payload: string;
}

export type MailOutboxRow = Selectable<MailOutboxTable>;
export type PushOutboxRow = Selectable<PushOutboxTable>;
