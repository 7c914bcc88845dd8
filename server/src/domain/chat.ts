import type { Chat, Thread } from '@ludoswap/contract';
import { nowText, type Executor } from '../db/database';
import {
  chatsAfter,
  chatsBefore,
  ensureMember,
  ensureThread,
  findMembership,
  findThreadView,
  gamerExists,
  hideThread,
  insertChatOfMember,
  listThreads,
  lockThread,
  markRead,
  showThread,
  type ChatView,
  type SentChat,
  type ThreadView,
} from '../db/repositories/chat.repository';
import { blockedPartnersOf, isBlockedPair } from '../db/repositories/block.repository';
import { inTransaction } from '../db/transaction';
import { blockedCode } from './blocks';
import { notify, type NotifyContext } from './notify';

/** A thread that does not exist, or of which the gamer is not a member: the same to the asker. */
export const noSuchThread = 'NoThreadFound';
export const noSuchGamer = 'NoGamerFound';
/** thread_add with the asker's own id. */
export const threadWithSelf = 'ThreadWithSelf';

export type ChatRefusal =
  typeof noSuchThread | typeof noSuchGamer | typeof threadWithSelf | typeof blockedCode;

export interface ChatContext extends NotifyContext {
  db: Executor;
  services: NotifyContext['services'] & { now: () => Date };
}

/** What writing in a conversation needs, without telling anyone (the demo seed writes so). */
export interface ChatStore {
  db: Executor;
  services: { now: () => Date };
}

const toThread = (view: ThreadView): Thread => ({
  thread_id: view.thread_id,
  partner_id: view.partner_id,
  partner_name: view.partner_name,
  partner_profile_pic: view.partner_profile_pic,
  partner_fb_id: view.partner_fb_id,
  last_chat: view.last_chat,
  unread_count: view.unread_count,
  updated_on: view.updated_at,
});

const toChat = (view: ChatView): Chat => ({
  chat_id: view.chat_id,
  speaker_id: view.speaker_id,
  speaker_name: view.speaker_name,
  content: view.content,
  created_on: view.created_at,
});

/** The gamer's conversations; one with a gamer in a block with them is out of the list. */
export async function threadsOf(db: Executor, gamerId: number): Promise<Thread[]> {
  const [threads, blocked] = await Promise.all([
    listThreads(db, gamerId),
    blockedPartnersOf(db, gamerId),
  ]);
  return threads.filter((thread) => !blocked.includes(thread.partner_id)).map(toThread);
}

/**
 * The one thread of the pair, made on first use: it shows in both lists at once, and again in
 * the asker's after the asker deleted it.
 */
export async function openThread(
  ctx: ChatStore,
  gamerId: number,
  partnerId: number,
): Promise<Thread | ChatRefusal> {
  if (partnerId === gamerId) return threadWithSelf;
  if (!(await gamerExists(ctx.db, partnerId))) return noSuchGamer;
  if (await isBlockedPair(ctx.db, gamerId, partnerId)) return blockedCode;
  const now = nowText(ctx.services.now());
  const threadId = await inTransaction(ctx.db, async (trx) => {
    const id = await ensureThread(
      trx,
      Math.min(gamerId, partnerId),
      Math.max(gamerId, partnerId),
      now,
    );
    await ensureMember(trx, id, gamerId, partnerId, 0);
    await ensureMember(trx, id, partnerId, gamerId, 0);
    await showThread(trx, id, gamerId);
    return id;
  });
  const view = await findThreadView(ctx.db, gamerId, threadId);
  if (view === undefined) throw new Error(`thread ${threadId} vanished as it was opened`);
  return toThread(view);
}

export type Direction = 'older' | 'newer';

/**
 * A page of the conversation, newest first: strictly older than `chatId` (the newest for 0), or
 * strictly newer. What the gamer deleted is left out. Reading marks what it returns as read.
 */
export async function readChats(
  ctx: Pick<ChatStore, 'db'>,
  gamerId: number,
  threadId: number,
  direction: Direction,
  chatId: number,
): Promise<Chat[] | ChatRefusal> {
  const member = await findMembership(ctx.db, threadId, gamerId);
  if (member === undefined) return noSuchThread;
  const floor = member.cleared_chat_id;
  const rows =
    direction === 'older'
      ? await chatsBefore(
          ctx.db,
          threadId,
          floor,
          chatId === 0 ? Number.MAX_SAFE_INTEGER : Math.min(chatId, Number.MAX_SAFE_INTEGER),
        )
      : await chatsAfter(ctx.db, threadId, Math.max(chatId, floor));
  const newest = rows[0]?.chat_id ?? 0;
  if (newest > member.read_chat_id) await markRead(ctx.db, threadId, gamerId, newest);
  return rows.map(toChat);
}

/** Adds a message as sent, telling no one; undefined when the gamer is not in the thread. */
export async function storeChat(
  ctx: ChatStore,
  gamerId: number,
  threadId: number,
  content: string,
): Promise<(SentChat & { chat: Chat }) | undefined> {
  const now = nowText(ctx.services.now());
  const added = await inTransaction(ctx.db, (trx) =>
    insertChatOfMember(trx, { threadId, speakerId: gamerId, content }, now),
  );
  if (added === undefined) return undefined;
  const chat: Chat = {
    chat_id: added.chatId,
    speaker_id: gamerId,
    speaker_name: added.speakerName,
    content,
    created_on: now,
  };
  return { ...added, chat };
}

/**
 * Adds a message as sent and tells the partner: over the live streams and the devices. The
 * text is stored and handed on as it stands, never interpreted.
 */
export async function addChat(
  ctx: ChatContext,
  gamerId: number,
  threadId: number,
  content: string,
): Promise<Chat | ChatRefusal> {
  const member = await findMembership(ctx.db, threadId, gamerId);
  if (member === undefined) return noSuchThread;
  if (await isBlockedPair(ctx.db, gamerId, member.partner_id)) return blockedCode;
  const added = await storeChat(ctx, gamerId, threadId, content);
  if (added === undefined) return noSuchThread;
  // After the commit, so that what the receiver's app fetches on the push is there.
  notify(ctx, added.partnerId, {
    event: 'message',
    type: 'chat',
    message: `${added.speakerName}: ${content}`,
    thread_id: threadId,
  });
  return added.chat;
}

/** Takes the thread out of the gamer's list, with its messages so far; the partner keeps both. */
export async function deleteThread(
  ctx: ChatContext,
  gamerId: number,
  threadId: number,
): Promise<true | ChatRefusal> {
  return inTransaction(ctx.db, async (trx) => {
    if ((await findMembership(trx, threadId, gamerId)) === undefined) return noSuchThread;
    // Under the thread's lock, so that a message arriving meanwhile is either cleared or shows.
    await lockThread(trx, threadId);
    const member = await findMembership(trx, threadId, gamerId);
    await hideThread(trx, threadId, gamerId, member?.last_chat_id ?? 0);
    return true as const;
  });
}
