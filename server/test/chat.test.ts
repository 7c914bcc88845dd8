/*
 * Exercises the chat between two gamers through the server's posted operations: opening threads,
 * sending, paging through messages, unread counts, deleting and access. One server serves the
 * whole run, and most tests make new gamers so that threads do not mix; the paging tests share one
 * conversation. The helpers that open a thread, send a message or read a page check for success
 * themselves, so a failed setup stops a test early. The server also listens on a loopback address,
 * which the live stream test connects to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { listenOnLoopback, openStream, type StreamReader } from './live-client';

const anyNumber: unknown = expect.any(Number);
const anyText: unknown = expect.any(String);
const aTime: unknown = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);

let server: TestServer;
let origin: string;
const readers: StreamReader[] = [];

beforeAll(async () => {
  server = await startTestServer();
  origin = await listenOnLoopback(server.app);
});
afterAll(async () => {
  // Streams go first, because closing a Node HTTP server can wait for connections that are still
  // open. The ?. covers a failed start, where server was never assigned.
  for (const reader of readers) reader.close();
  await server?.close();
});

type Gamer = { id: number; apiKey: string };

/**
 * Opens the thread as a, or returns the one the pair already has, so a test may call it
 * repeatedly.
 */
async function threadBetween(a: Gamer, b: Gamer): Promise<number> {
  const { body } = await server.post('thread_add', { gamer_id: b.id }, a.apiKey);
  expect(body).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
  return (body.thread as { thread_id: number }).thread_id;
}

async function say(gamer: Gamer, threadId: number | string, content: string): Promise<number> {
  const { body } = await server.post('chat_add', { thread_id: threadId, content }, gamer.apiKey);
  expect(body).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
  return (body.chat as { chat_id: number }).chat_id;
}

/**
 * Returns the ids in the order of the answer, newest first. Reading has a side effect: it marks
 * the thread read for this gamer, so a call placed before a check of unread_count changes its
 * result.
 */
async function read(
  gamer: Gamer,
  direction: 'older' | 'newer',
  threadId: number | string,
  chatId: number,
): Promise<number[]> {
  const { body } = await server.post(
    `chat_by_thread_${direction}`,
    { thread_id: threadId, chat_id: chatId },
    gamer.apiKey,
  );
  expect(body).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
  return (body.chats as { chat_id: number }[]).map((chat) => chat.chat_id);
}

/**
 * Gives the whole body, because an empty list arrives as the code NoChatThreadsFound without a
 * threads field.
 */
async function threadsOf(gamer: Gamer) {
  const { body } = await server.post('thread_by_gamer', undefined, gamer.apiKey);
  return body;
}

describe('threads', () => {
  it('are one per pair: thread_add from either side returns the same thread', async () => {
    const anna = await server.makeGamer({ name: 'Anna' });
    const ben = await server.makeGamer({ name: 'Ben' });
    const first = await server.post('thread_add', { gamer_id: ben.id }, anna.apiKey);
    expect(first.body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      thread: {
        thread_id: anyNumber,
        partner_id: ben.id,
        partner_name: 'Ben',
        partner_profile_pic: null,
        partner_fb_id: null,
        last_chat: null,
        unread_count: 0,
        updated_on: anyText,
      },
    });
    const id = (first.body.thread as { thread_id: number }).thread_id;
    expect(await threadBetween(anna, ben)).toBe(id);
    // The partner's side, and the route's digit text for the id.
    const back = await server.post('thread_add', { gamer_id: String(anna.id) }, ben.apiKey);
    expect(back.body.thread).toMatchObject({ thread_id: id, partner_id: anna.id });
    const both = await Promise.all([threadBetween(anna, ben), threadBetween(ben, anna)]);
    expect(both).toEqual([id, id]);
  });

  // The partner is a function because the gamer's id does not exist yet when this table is built.
  it.each([
    ['oneself', (me: Gamer) => me.id, 'ThreadWithSelf'],
    ['an unknown gamer', () => 987654321, 'NoGamerFound'],
  ])('refuses a thread with %s', async (_label, partner, code) => {
    const me = await server.makeGamer();
    const { body } = await server.post('thread_add', { gamer_id: partner(me) }, me.apiKey);
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await threadsOf(me)).toEqual({ result: 'okay', error_code: 'NoChatThreadsFound' });
  });

  it('lists a thread for both at once, latest activity first', async () => {
    const me = await server.makeGamer();
    const [p1, p2, p3] = [
      await server.makeGamer({ name: 'P1' }),
      await server.makeGamer({ name: 'P2' }),
      await server.makeGamer({ name: 'P3' }),
    ];
    const t1 = await threadBetween(me, p1);
    const t2 = await threadBetween(p2, me);
    const t3 = await threadBetween(me, p3);
    // p2 opened t2 without writing: in my list too, by its time of opening.
    let list = await threadsOf(me);
    expect((list.threads as { thread_id: number }[]).map((t) => t.thread_id)).toEqual([t3, t2, t1]);

    await say(p2, t2, 'first');
    await say(p2, t2, 'still there?');
    await say(me, t1, 'hello p1');
    list = await threadsOf(me);
    // Writing moves a thread up: t1 got the latest message, t2 the two before it, and t3 falls to
    // the end. One's own message does not count as unread, hence 0 for t1 and 2 for t2.
    expect(list.threads).toEqual([
      expect.objectContaining({ thread_id: t1, last_chat: 'hello p1', unread_count: 0 }),
      expect.objectContaining({
        thread_id: t2,
        partner_id: p2.id,
        partner_name: 'P2',
        last_chat: 'still there?',
        unread_count: 2,
      }),
      expect.objectContaining({ thread_id: t3, last_chat: null }),
    ]);
    const p1List = await threadsOf(p1);
    expect(p1List.threads).toEqual([
      expect.objectContaining({ thread_id: t1, partner_id: me.id, unread_count: 1 }),
    ]);
  });
});

describe('reading a conversation', () => {
  let a: Gamer;
  let b: Gamer;
  let thread: number;
  let ids: number[];

  beforeAll(async () => {
    a = await server.makeGamer();
    b = await server.makeGamer();
    thread = await threadBetween(a, b);
    ids = [];
    // Awaited one by one so that the ids rise with n. ids[k] holds message m(k+1); b writes the
    // odd ones and a the even ones, so m45 at ids[44] is from b.
    for (let n = 1; n <= 45; n += 1) ids.push(await say(n % 2 === 0 ? a : b, thread, `m${n}`));
  });

  const newestFirst = (list: number[]) => [...list].reverse();

  it('gives at most 20, newest first, strictly beyond the id sent', async () => {
    // With 45 messages, 0 means "from the newest" and gives ids[25] to ids[44], 20 in all. An id
    // above all the others, here 2^53, gives the same page.
    expect(await read(a, 'older', thread, 0)).toEqual(newestFirst(ids.slice(25)));
    expect(await read(a, 'older', thread, 9007199254740992)).toEqual(newestFirst(ids.slice(25)));
    expect(await read(a, 'older', String(thread), ids[25] as number)).toEqual(
      newestFirst(ids.slice(5, 25)),
    );
    expect(await read(a, 'older', thread, ids[5] as number)).toEqual(newestFirst(ids.slice(0, 5)));
    expect(await read(a, 'older', thread, ids[0] as number)).toEqual([]);
    expect(await read(a, 'newer', thread, ids[40] as number)).toEqual(newestFirst(ids.slice(41)));
    expect(await read(a, 'newer', thread, ids[44] as number)).toEqual([]);
  });

  it('goes on from a newer page without a gap when more than a page is newer', async () => {
    const first = await read(a, 'newer', thread, ids[0] as number);
    // A newer page takes the 20 messages closest after the id sent, m2 to m21, not the 20 latest.
    // Taking the latest would start at m26 and lose m22 to m25 as well as m2 to m21 for a reader
    // who goes on from first[0].
    expect(first).toEqual(newestFirst(ids.slice(1, 21)));
    const next = await read(a, 'newer', thread, first[0] as number);
    expect(next).toEqual(newestFirst(ids.slice(21, 41)));
  });

  it('returns the messages with their sender and time', async () => {
    const { body } = await server.post(
      'chat_by_thread_newer',
      { thread_id: thread, chat_id: ids[43] },
      a.apiKey,
    );
    expect(body.chats).toEqual([
      {
        chat_id: ids[44],
        speaker_id: b.id,
        speaker_name: anyText,
        content: 'm45',
        created_on: aTime,
      },
    ]);
  });

  it('marks the thread read for the reader only', async () => {
    const c = await server.makeGamer();
    const d = await server.makeGamer();
    const t = await threadBetween(c, d);
    await say(c, t, 'one');
    await say(c, t, 'two');
    await say(d, t, 'three');
    // d has not asked for a page, but writing a message marks the earlier ones as read for its
    // writer. c has just d's "three" unread.
    expect(await threadsOf(d)).toMatchObject({ threads: [{ unread_count: 0 }] });
    expect(await threadsOf(c)).toMatchObject({ threads: [{ unread_count: 1 }] });
    await read(c, 'older', t, 0);
    expect(await threadsOf(c)).toMatchObject({ threads: [{ unread_count: 0 }] });
    await say(d, t, 'four');
    expect(await threadsOf(c)).toMatchObject({ threads: [{ unread_count: 1 }] });
  });
});

describe('messages', () => {
  it.each([
    ['markup and script', '<b>hi</b><script>alert("x")</script> & &amp;'],
    ['spaces and line breaks', '  two\n\nlines  '],
    ['quotes and SQL', `'); drop table chat; --`],
    ['emoji and accents', 'Très bien 🎮👍'],
  ])('are stored and returned exactly as sent: %s', async (_label, content) => {
    const a = await server.makeGamer();
    const b = await server.makeGamer();
    const t = await threadBetween(a, b);
    const { body } = await server.post('chat_add', { thread_id: t, content }, a.apiKey);
    expect(body.chat).toMatchObject({ content, speaker_id: a.id });
    const { body: read } = await server.post(
      'chat_by_thread_older',
      { thread_id: t, chat_id: 0 },
      b.apiKey,
    );
    expect((read.chats as { content: string }[]).map((chat) => chat.content)).toEqual([content]);
    expect(await threadsOf(b)).toMatchObject({ threads: [{ last_chat: content }] });
  });

  it.each([
    ['empty', ''],
    ['longer than 4000 characters', 'x'.repeat(4001)],
  ])('are refused when %s, and nothing is stored', async (_label, content) => {
    const a = await server.makeGamer();
    const b = await server.makeGamer();
    const t = await threadBetween(a, b);
    const { body } = await server.post('chat_add', { thread_id: t, content }, a.apiKey);
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
    expect(await read(a, 'older', t, 0)).toEqual([]);
  });

  it('sent at once from both sides are all kept, and a reader going on from its newest id meets each once', async () => {
    const a = await server.makeGamer();
    const b = await server.makeGamer();
    const t = await threadBetween(a, b);
    const met: number[] = [];
    let sending = true;
    // Reads as the app does on each push while the messages are being written.
    const reader = (async () => {
      for (;;) {
        // Taken before the request. If the flag were checked afterwards, a message stored between
        // an empty answer and the end of sending could be missed; this way an empty page ends the
        // loop when it was asked for after all sending was done.
        const stillSending = sending;
        const page = await read(b, 'newer', t, met.at(-1) ?? 0);
        // The page comes newest first, so it is reversed to keep met ascending; its last entry is
        // the id the next read goes on from.
        met.push(...page.reverse());
        if (!stillSending && page.length === 0) return;
      }
    })();
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        say(n % 3 === 0 ? b : a, t, `offer ${n}`).then((id) => ({ id, n })),
      ),
    );
    sending = false;
    await reader;

    const ids = sent.map((message) => message.id).sort((x, y) => x - y);
    // Equality with the sorted ids rules out both gaps and repeats. It needs messages to become
    // readable in the order of their ids: if a lower id appeared after a higher one was read, the
    // reader would already have passed it.
    expect(met).toEqual(ids);
    const newest = sent.find((message) => message.id === ids.at(-1));
    // b has read everything while it was written; a has read nothing of b's but wrote after it.
    expect(await threadsOf(b)).toMatchObject({
      threads: [{ last_chat: `offer ${newest?.n}`, unread_count: 0 }],
    });
    const lastOfA = Math.max(...sent.filter(({ n }) => n % 3 !== 0).map(({ id }) => id));
    // a's own last message marked everything before it as read. If that had id 50 and b's messages
    // included 49 and 52, the 52 would count as unread and the 49 would not.
    const unreadOfA = sent.filter(({ n, id }) => n % 3 === 0 && id > lastOfA).length;
    expect(await threadsOf(a)).toMatchObject({ threads: [{ unread_count: unreadOfA }] });
  });

  it('reach the receiver’s open live stream, not the sender’s', async () => {
    const a = await server.makeGamer({ name: 'Alice' });
    const b = await server.makeGamer();
    const t = await threadBetween(a, b);
    // Both streams are open before the message is sent, or the push to b could be missed.
    const bStream = await openStream(origin, { apiKey: b.apiKey });
    const aStream = await openStream(origin, { apiKey: a.apiKey });
    readers.push(bStream, aStream);
    await say(a, t, 'is it still for sale?');
    await bStream.until(() => bStream.events.length === 1, 'the push to b');
    expect(JSON.parse(bStream.events[0]?.data ?? '')).toEqual({
      event: 'message',
      type: 'chat',
      message: 'Alice: is it still for sale?',
      thread_id: t,
    });
    expect(aStream.events).toEqual([]);
  });
});

describe('deleting a thread', () => {
  it('hides it and its messages for the deleter only, until a new message arrives', async () => {
    const a = await server.makeGamer();
    const b = await server.makeGamer();
    const t = await threadBetween(a, b);
    const before = await say(b, t, 'old news');
    expect(await server.post('thread_delete', { thread_id: t }, a.apiKey)).toEqual({
      status: 200,
      body: { result: 'okay', error_code: 'NoErrors' },
    });
    expect(await threadsOf(a)).toEqual({ result: 'okay', error_code: 'NoChatThreadsFound' });
    // read expects an okay answer, so a still belongs to the thread after deleting it; the page is
    // merely empty.
    expect(await read(a, 'older', t, 0)).toEqual([]);
    expect(await read(b, 'older', t, 0)).toEqual([before]);

    const after = await say(b, t, 'fresh');
    expect(await threadsOf(a)).toMatchObject({
      threads: [{ thread_id: t, last_chat: 'fresh', unread_count: 1 }],
    });
    // The old message stays hidden after the thread returns, whether reading back from the newest
    // or forward from 0.
    expect(await read(a, 'older', t, 0)).toEqual([after]);
    expect(await read(a, 'newer', t, 0)).toEqual([after]);
  });
});

describe('gamers outside a thread', () => {
  it.each([
    ['chat_by_thread_older', { chat_id: 0 }],
    ['chat_by_thread_newer', { chat_id: 0 }],
    ['chat_add', { content: 'let me in' }],
    ['thread_delete', {}],
  ])('get "NoThreadFound" from %s and change nothing', async (operation, fields) => {
    const a = await server.makeGamer();
    const b = await server.makeGamer();
    const stranger = await server.makeGamer();
    const t = await threadBetween(a, b);
    const only = await say(a, t, 'private');
    // A real thread and an id far beyond those in use get the same answer, so an outsider cannot
    // tell from it whether a thread exists.
    for (const thread_id of [t, 99999999]) {
      const { body } = await server.post(operation, { thread_id, ...fields }, stranger.apiKey);
      expect(body).toEqual({ result: 'error', error_code: 'NoThreadFound' });
    }
    expect(await read(a, 'older', t, 0)).toEqual([only]);
    // b's count of 1 shows that the stranger's reads did not mark the thread read, and a's page
    // above shows that nothing was added or deleted.
    expect(await threadsOf(b)).toMatchObject({ threads: [{ thread_id: t, unread_count: 1 }] });
    expect(await threadsOf(stranger)).toEqual({ result: 'okay', error_code: 'NoChatThreadsFound' });
  });

  it.each(['thread_by_gamer', 'thread_add', 'chat_add', 'chat_by_thread_older'])(
    'need a session for %s',
    async (operation) => {
      // No key is passed. chat_add also lacks its content here, yet the answer is 101, so the
      // missing session is what gets reported.
      const { body } = await server.post(operation, { thread_id: 1, gamer_id: 1, chat_id: 0 });
      expect(body).toEqual({ result: 'error', error_code: 101 });
    },
  );
});
