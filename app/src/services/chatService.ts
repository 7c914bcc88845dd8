import type { Id, Reply } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';

export interface ChatServDeps {
  protocol: Pick<Protocol, 'post'>;
}

/** The `chat_id` of "older than everything": a screen that holds no message yet sends it. */
export const NO_CHAT_HELD = 9007199254740992;

/**
 * Conversations and notifications. It keeps no state and no cache: every call is one request.
 * The protocol carries the envelope, the end of the session and the ": post error" log lines.
 */
export interface ChatServ {
  /** The gamer's conversations; sends no body. */
  thread_by_gamer(): Promise<Outcome<Reply<'thread_by_gamer'>>>;
  /** The conversation with `gamer_id`, made when there is none yet. */
  thread_add(gamer_id: Id): Promise<Outcome<Reply<'thread_add'>>>;
  thread_delete(thread_id: Id): Promise<Outcome<Reply<'thread_delete'>>>;
  /** Messages strictly older than `chat_id` (the newest for 0), newest first. */
  chat_by_thread_older(
    thread_id: Id,
    chat_id: number,
  ): Promise<Outcome<Reply<'chat_by_thread_older'>>>;
  /** Messages strictly newer than `chat_id`, newest first. */
  chat_by_thread_newer(
    thread_id: Id,
    chat_id: number,
  ): Promise<Outcome<Reply<'chat_by_thread_newer'>>>;
  chat_add(thread_id: Id, content: string): Promise<Outcome<Reply<'chat_add'>>>;
  /** The gamer's notifications; sends no body. */
  notification_by_gamer(): Promise<Outcome<Reply<'notification_by_gamer'>>>;
  notification_delete(notification_id: Id): Promise<Outcome<Reply<'notification_delete'>>>;
}

export function createChatServ(deps: ChatServDeps): ChatServ {
  const { protocol } = deps;
  return {
    thread_by_gamer: () => protocol.post('thread_by_gamer'),
    thread_add: (gamer_id) => protocol.post('thread_add', { gamer_id }),
    thread_delete: (thread_id) => protocol.post('thread_delete', { thread_id }),
    chat_by_thread_older: (thread_id, chat_id) =>
      protocol.post('chat_by_thread_older', { thread_id, chat_id }),
    chat_by_thread_newer: (thread_id, chat_id) =>
      protocol.post('chat_by_thread_newer', { thread_id, chat_id }),
    chat_add: (thread_id, content) => protocol.post('chat_add', { thread_id, content }),
    notification_by_gamer: () => protocol.post('notification_by_gamer'),
    notification_delete: (notification_id) =>
      protocol.post('notification_delete', { notification_id }),
  };
}
