import type { Generated, Insertable, Selectable } from 'kysely';
import type { Flag } from './gamer.table';

/** One conversation per pair of gamers: `low_gamer_id` < `high_gamer_id` makes the pair unique. */
export interface ThreadTable {
  id: Generated<number>;
  low_gamer_id: number;
  high_gamer_id: number;
  /** The latest message, kept beside the thread so the thread list needs no scan of the chats. */
  last_chat_id: number | null;
  last_chat: string | null;
  created_at: string;
  /** The latest activity: the thread's creation, then each message. */
  updated_at: string;
}

/** One gamer's side of a thread: what that gamer has read, hidden and cleared. */
export interface ThreadMemberTable {
  thread_id: number;
  gamer_id: number;
  partner_id: number;
  /** 1 while the thread is out of the gamer's list (deleted, or never written in). */
  hidden: Generated<Flag>;
  /** The newest message the gamer has read (0 for none); later partner messages are unread. */
  read_chat_id: Generated<number>;
  /** Messages up to this id were deleted by the gamer and are no longer shown to them. */
  cleared_chat_id: Generated<number>;
}

export interface ChatTable {
  id: Generated<number>;
  thread_id: number;
  speaker_id: number;
  /** Exactly as sent: never trimmed, escaped or interpreted. */
  content: string;
  created_at: string;
}

export type ThreadRow = Selectable<ThreadTable>;
export type ThreadMemberRow = Selectable<ThreadMemberTable>;
export type ChatRow = Selectable<ChatTable>;
export type NewChatRow = Insertable<ChatTable>;
