import Type from 'typebox';
import { Id, NonEmptyText, ReplySchema } from './common';
import { defineOperation } from './operation';
import { Chat, Thread } from './records';

/**
 * Where a read of messages starts: a `chat_id` the app holds, 0 for the newest messages, or
 * 2^53 from a screen that holds no message yet (meaning "older than everything").
 */
const ChatCursor = Type.Integer({ minimum: 0, maximum: 9007199254740992 });

/** The signed-in gamer's conversations. */
export const thread_by_gamer = defineOperation({
  name: 'thread_by_gamer',
  service: 'ChatServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ threads: Type.Optional(Type.Array(Thread)) }),
  okayCodes: ['NoChatThreadsFound'],
});

/** The conversation with a partner, made when there is none yet. */
export const thread_add = defineOperation({
  name: 'thread_add',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id }),
  reply: ReplySchema({ thread: Thread }),
});

export const thread_delete = defineOperation({
  name: 'thread_delete',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ thread_id: Id }),
  reply: ReplySchema({}),
});

/**
 * Messages strictly older than `chat_id` (the newest ones for 0), newest first. The page size is
 * the server's; the app sends none.
 */
export const chat_by_thread_older = defineOperation({
  name: 'chat_by_thread_older',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ thread_id: Id, chat_id: ChatCursor }),
  reply: ReplySchema({ chats: Type.Optional(Type.Array(Chat)) }),
});

/** Messages strictly newer than `chat_id`, newest first; possibly none. */
export const chat_by_thread_newer = defineOperation({
  name: 'chat_by_thread_newer',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ thread_id: Id, chat_id: ChatCursor }),
  reply: ReplySchema({ chats: Type.Optional(Type.Array(Chat)) }),
});

export const chat_add = defineOperation({
  name: 'chat_add',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ thread_id: Id, content: NonEmptyText(4000) }),
  reply: ReplySchema({ chat: Chat }),
});
