/*
 * Hands each chat operation to a domain function and shapes the reply. Where a function can
 * refuse, it returns the refusal code as a string in place of its value, so a `typeof` test tells
 * them apart. The acting gamer is the session's; gamer and thread ids in the input go through
 * `readId` first.
 */
import { addChat, deleteThread, openThread, readChats, threadsOf } from '../domain/chat';
import { refuse, sessionOperation } from './operation';
import { readId } from './read';

// Membership is checked by the domain: a thread of other gamers answers "NoThreadFound" and
// changes nothing.

export const chatOperations = [
  sessionOperation('thread_by_gamer', async (_input, { db, gamerId }) => {
    const threads = await threadsOf(db, gamerId);
    // An empty list has its own code, so `NoErrors` comes with at least one thread.
    if (threads.length === 0) return { error_code: 'NoChatThreadsFound' };
    return { error_code: 'NoErrors', threads };
  }),

  sessionOperation('thread_add', async (input, context) => {
    // The input's `gamer_id` is the other party, not the caller.
    const thread = await openThread(context, context.gamerId, readId(input.gamer_id));
    return typeof thread === 'string' ? refuse(thread) : { error_code: 'NoErrors', thread };
  }),

  sessionOperation('thread_delete', async (input, context) => {
    const done = await deleteThread(context, context.gamerId, readId(input.thread_id));
    // Compared with `true` itself, because a refusal code is a non-empty string and would pass a
    // plain truth test.
    return done === true ? { error_code: 'NoErrors' } : refuse(done);
  }),

  sessionOperation('chat_by_thread_older', async (input, context) => {
    const chats = await readChats(
      context,
      context.gamerId,
      readId(input.thread_id),
      'older',
      input.chat_id,
    );
    return typeof chats === 'string' ? refuse(chats) : { error_code: 'NoErrors', chats };
  }),

  sessionOperation('chat_by_thread_newer', async (input, context) => {
    const chats = await readChats(
      context,
      context.gamerId,
      readId(input.thread_id),
      'newer',
      input.chat_id,
    );
    return typeof chats === 'string' ? refuse(chats) : { error_code: 'NoErrors', chats };
  }),

  sessionOperation('chat_add', async (input, context) => {
    const chat = await addChat(context, context.gamerId, readId(input.thread_id), input.content);
    return typeof chat === 'string' ? refuse(chat) : { error_code: 'NoErrors', chat };
  }),
];
