import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { reusableFirstRow, reusableRows, reusableWrite } from '../reusable-query';
import type { Flag } from '../tables/gamer.table';
import { compiledOnce } from './compiled-once';

/** A thread as one of its members sees it. */
export interface ThreadView {
  thread_id: number;
  partner_id: number;
  partner_name: string;
  partner_profile_pic: string | null;
  partner_fb_id: string | null;
  last_chat: string | null;
  unread_count: number;
  updated_at: string;
}

export interface ChatView {
  chat_id: number;
  speaker_id: number;
  speaker_name: string;
  content: string;
  created_at: string;
}

export interface Membership {
  partner_id: number;
  hidden: Flag;
  read_chat_id: number;
  cleared_chat_id: number;
  last_chat_id: number | null;
}

/** The thread of a pair, made when there is none; `low` < `high`. Returns its id. */
export async function ensureThread(
  db: Executor,
  low: number,
  high: number,
  now: string,
): Promise<number> {
  await db
    .insertInto('thread')
    .values({ low_gamer_id: low, high_gamer_id: high, created_at: now, updated_at: now })
    .onConflict((conflict) => conflict.columns(['low_gamer_id', 'high_gamer_id']).doNothing())
    .execute();
  const row = await db
    .selectFrom('thread')
    .select('id')
    .where('low_gamer_id', '=', low)
    .where('high_gamer_id', '=', high)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds the member unless present; a new member starts hidden or shown as given. */
export async function ensureMember(
  db: Executor,
  threadId: number,
  gamerId: number,
  partnerId: number,
  hidden: Flag,
): Promise<void> {
  await db
    .insertInto('thread_member')
    .values({ thread_id: threadId, gamer_id: gamerId, partner_id: partnerId, hidden })
    .onConflict((conflict) => conflict.columns(['thread_id', 'gamer_id']).doNothing())
    .execute();
}

export async function showThread(db: Executor, threadId: number, gamerId: number): Promise<void> {
  await db
    .updateTable('thread_member')
    .set({ hidden: 0 })
    .where('thread_id', '=', threadId)
    .where('gamer_id', '=', gamerId)
    .where('hidden', '=', 1)
    .execute();
}

// Runs before every read and write in a conversation.
const membershipOf = reusableFirstRow((db: Executor, threadId: number, gamerId: number) =>
  db
    .selectFrom('thread_member as m')
    .innerJoin('thread as t', 't.id', 'm.thread_id')
    .select(['m.partner_id', 'm.hidden', 'm.read_chat_id', 'm.cleared_chat_id', 't.last_chat_id'])
    .where('m.thread_id', '=', threadId)
    .where('m.gamer_id', '=', gamerId),
);

/** The gamer's side of the thread; undefined when the gamer is not one of its members. */
export function findMembership(
  db: Executor,
  threadId: number,
  gamerId: number,
): Promise<Membership | undefined> {
  return membershipOf(db, threadId, gamerId);
}

function threadViews(db: Executor, gamerId: number) {
  return db
    .selectFrom('thread_member as m')
    .innerJoin('thread as t', 't.id', 'm.thread_id')
    .innerJoin('gamer as g', 'g.id', 'm.partner_id')
    .select((eb) => [
      't.id as thread_id',
      'm.partner_id',
      'g.name as partner_name',
      'g.profile_pic as partner_profile_pic',
      'g.fb_id as partner_fb_id',
      // What the gamer deleted stays out of the preview too.
      eb
        .case()
        .when('t.last_chat_id', '>', eb.ref('m.cleared_chat_id'))
        .then(eb.ref('t.last_chat'))
        .else(null)
        .end()
        .as('last_chat'),
      eb
        .selectFrom('chat as c')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('c.thread_id', '=', 't.id')
        .whereRef('c.id', '>', 'm.read_chat_id')
        .whereRef('c.speaker_id', '<>', 'm.gamer_id')
        .as('unread_count'),
      't.updated_at',
    ])
    .where('m.gamer_id', '=', gamerId);
}

/** The threads in the gamer's list, the latest activity first. */
export async function listThreads(db: Executor, gamerId: number): Promise<ThreadView[]> {
  const rows = await threadViews(db, gamerId)
    .where('m.hidden', '=', 0)
    .orderBy('t.updated_at', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, unread_count: Number(row.unread_count ?? 0) }));
}

export async function findThreadView(
  db: Executor,
  gamerId: number,
  threadId: number,
): Promise<ThreadView | undefined> {
  const row = await threadViews(db, gamerId).where('t.id', '=', threadId).executeTakeFirst();
  return row === undefined ? undefined : { ...row, unread_count: Number(row.unread_count ?? 0) };
}

/** Page size of both reads of a conversation. */
export const chatPageSize = 20;

// The newest messages below `before`, above `floor`: newest first.
const olderChats = reusableRows(
  (db: Executor, threadId: number, floor: number, before: number, limit: number) =>
    db
      .selectFrom('chat as c')
      .innerJoin('gamer as g', 'g.id', 'c.speaker_id')
      .select([
        'c.id as chat_id',
        'c.speaker_id',
        'g.name as speaker_name',
        'c.content',
        'c.created_at',
      ])
      .where('c.thread_id', '=', threadId)
      .where('c.id', '>', floor)
      .where('c.id', '<', before)
      .orderBy('c.id', 'desc')
      .limit(limit),
);

// The oldest messages above `after`, so that a reader that goes on from the newest of them
// misses none; the caller turns them newest first.
const newerChats = reusableRows((db: Executor, threadId: number, after: number, limit: number) =>
  db
    .selectFrom('chat as c')
    .innerJoin('gamer as g', 'g.id', 'c.speaker_id')
    .select([
      'c.id as chat_id',
      'c.speaker_id',
      'g.name as speaker_name',
      'c.content',
      'c.created_at',
    ])
    .where('c.thread_id', '=', threadId)
    .where('c.id', '>', after)
    .orderBy('c.id', 'asc')
    .limit(limit),
);

/** Messages with `floor` < id < `before`, newest first. */
export function chatsBefore(
  db: Executor,
  threadId: number,
  floor: number,
  before: number,
): Promise<ChatView[]> {
  return olderChats(db, threadId, floor, before, chatPageSize);
}

/** The first page of messages with id > `after`, newest first. */
export async function chatsAfter(
  db: Executor,
  threadId: number,
  after: number,
): Promise<ChatView[]> {
  const rows = await newerChats(db, threadId, after, chatPageSize);
  return rows.reverse();
}

// Relaxed: a read mark lost to a power cut only shows a thread unread again.
const readMark = reusableWrite(
  (db: Executor, threadId: number, gamerId: number, chatId: number) =>
    db
      .updateTable('thread_member')
      .set({ read_chat_id: chatId })
      .where('thread_id', '=', threadId)
      .where('gamer_id', '=', gamerId)
      .where('read_chat_id', '<', chatId),
  'relaxed',
);

/** Moves the gamer's read mark up to `chatId` (never down). */
export async function markRead(
  db: Executor,
  threadId: number,
  gamerId: number,
  chatId: number,
): Promise<void> {
  await readMark(db, threadId, gamerId, chatId);
}

/**
 * Takes the thread's row lock first, so that messages of one thread get their ids in the order
 * they commit: a reader going on from the newest id it saw then never misses one.
 */
export async function lockThread(db: Executor, threadId: number): Promise<void> {
  await db
    .updateTable('thread')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', threadId)
    .execute();
}

/*
 * The four statements of a message, compiled once: a message is the hottest write there is, and
 * building its statements anew cost more than running them.
 */

const sendingMember = (db: Executor, threadId: number, gamerId: number) =>
  db
    .selectFrom('thread_member as m')
    .innerJoin('thread as t', 't.id', 'm.thread_id')
    .innerJoin('gamer as g', 'g.id', 'm.gamer_id')
    .select(['m.partner_id', 'g.name'])
    .where('m.thread_id', '=', threadId)
    .where('m.gamer_id', '=', gamerId);
const sendingMemberOf = compiledOnce(sendingMember);
// On PostgreSQL the thread's row lock orders the messages of a thread (above); SQLite has one
// writer at a time.
const sendingMemberLocked = compiledOnce((db, threadId: number, gamerId: number) =>
  sendingMember(db, threadId, gamerId).forUpdate('t'),
);

const chatInsert = compiledOnce(
  (db, threadId: number, speakerId: number, content: string, now: string) =>
    db
      .insertInto('chat')
      .values({ thread_id: threadId, speaker_id: speakerId, content, created_at: now })
      .returning('id'),
);

const latestChatNote = compiledOnce(
  (db, chatId: number, content: string, now: string, threadId: number) =>
    db
      .updateTable('thread')
      .set({ last_chat_id: chatId, last_chat: content, updated_at: now })
      .where('id', '=', threadId),
);

// The thread shows again in both lists, and the sender has read everything up to their own
// message; rows with nothing to change are left alone.
const membersAfterChat = compiledOnce(
  (db, sender: number, chatId: number, threadId: number, alsoSender: number) =>
    db
      .updateTable('thread_member')
      .set((eb) => ({
        hidden: 0,
        read_chat_id: eb
          .case()
          .when('gamer_id', '=', sender)
          .then(chatId)
          .else(eb.ref('read_chat_id'))
          .end(),
      }))
      .where('thread_id', '=', threadId)
      .where((eb) => eb.or([eb('hidden', '=', 1), eb('gamer_id', '=', alsoSender)])),
);

export interface SentChat {
  chatId: number;
  partnerId: number;
  speakerName: string;
}

/**
 * Adds a message to the thread as the gamer's, within the caller's transaction; undefined (and
 * nothing written) when the gamer is not a member of the thread.
 */
export async function insertChatOfMember(
  trx: Executor,
  chat: { threadId: number; speakerId: number; content: string },
  now: string,
): Promise<SentChat | undefined> {
  const { threadId, speakerId, content } = chat;
  const lookup = dialectOf<Database>(trx) === 'postgres' ? sendingMemberLocked : sendingMemberOf;
  const member = (await lookup(trx, threadId, speakerId)).rows[0];
  if (member === undefined) return undefined;
  const inserted = (await chatInsert(trx, threadId, speakerId, content, now)).rows[0];
  if (inserted === undefined) throw new Error('a chat insert returned no id');
  await latestChatNote(trx, inserted.id, content, now, threadId);
  await membersAfterChat(trx, speakerId, inserted.id, threadId, speakerId);
  return { chatId: inserted.id, partnerId: member.partner_id, speakerName: member.name };
}

/** Takes the thread out of the gamer's list and clears what the gamer has seen of it. */
export async function hideThread(
  db: Executor,
  threadId: number,
  gamerId: number,
  upToChatId: number,
): Promise<void> {
  await db
    .updateTable('thread_member')
    .set({ hidden: 1, cleared_chat_id: upToChatId, read_chat_id: upToChatId })
    .where('thread_id', '=', threadId)
    .where('gamer_id', '=', gamerId)
    .execute();
}

export async function gamerExists(db: Executor, gamerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('gamer')
    .select('id')
    .where('id', '=', gamerId)
    .executeTakeFirst();
  return row !== undefined;
}
