/*
 * Drives the conversation screen's controller against a fake server and compares three views of
 * one thread: the list in state, the copy kept in the store and the requests sent. A test queues
 * the replies, opens the screen through openChat, acts, and lets settle run the waiting promise
 * work before it asserts. Replies have to be in place before the action whose request they answer.
 * Held requests stop an exchange halfway, so pending messages and overlapping reads can be
 * inspected. A push and a successful send both lead to the same read of newer messages.
 */
import type { Chat } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import { isPending, type ChatCtrl, type ChatEntry } from '../../src/controllers/conversation';
import { answer } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { chatScreensHarness, type ChatHarness } from '../support/chatScreens';

/**
 * The same id as the default speaker_id of chat below, but as text, because openChat passes route
 * parameters as strings. Change both together, or the partner and the speaker of the messages
 * drift apart.
 */
const PARTNER = '9';

/**
 * Messages from speaker 9 come from the partner; tests pass 3 for the gamer's own. Every message
 * gets the same created_on, so the orders expected below cannot come from the time and have to
 * follow chat_id.
 */
const chat = (chat_id: number, speaker_id = 9): Chat => ({
  chat_id,
  speaker_id,
  speaker_name: speaker_id === 9 ? 'Zoe' : 'Me',
  content: `message ${chat_id}`,
  created_on: '2026-12-22T10:00:00.000Z',
});
/** Server replies list newest first. */
const newestFirst = (from: number, to: number): Chat[] => {
  // Counts down, so newestFirst(2, 4) gives ids 4, 3, 2. Both ends are included, and a from above
  // to gives an empty list.
  const list: Chat[] = [];
  for (let id = to; id >= from; id -= 1) list.push(chat(id));
  return list;
};
/**
 * An entry without chat_id, since the server has not numbered it. Its time is an hour before that
 * of chat's messages, yet tests expect it after them, so sorting the list by created_on would
 * break them.
 */
const pending = (content: string): ChatEntry => ({
  speaker_name: 'me',
  content,
  created_on: '2026-12-22T09:00:00.000Z',
  local: 'true',
});

/**
 * Turns entries into ids, or "pending:" plus the text where there is no id, so one comparison
 * checks order, duplicates and which messages still wait: [28, 30, 'pending:typed before'].
 */
const idsOf = (entries: readonly ChatEntry[]) =>
  entries.map((entry) => (isPending(entry) ? `pending:${entry.content}` : entry.chat_id));

/**
 * The state returned is the controller's own object, so tests keep reading it after later actions.
 * When the opening read is held, this still returns, with the stored list shown and the request
 * open.
 */
async function openChat(
  h: ChatHarness,
  params: Record<string, string> = {},
): Promise<{ ctrl: ChatCtrl; state: ChatCtrl['state'] }> {
  // The defaults describe thread 4 with nothing unread and no pre-filled text. The spread stands
  // last so that a test's own parameters win.
  h.navigator.go('chat', {
    thread_id: '4',
    partner_id: PARTNER,
    unread_count: '0',
    currentchat_placeholder: '',
    ...params,
  });
  const ctrl = h.visible().controller as ChatCtrl;
  await settle();
  return { ctrl, state: ctrl.state };
}

/**
 * The key ends in the thread_id that openChat passes, so a change of one needs a change of the
 * other.
 */
function stored(h: ChatHarness): ChatEntry[] {
  return h.store.getObject<ChatEntry[]>('thread_4', '[]');
}

describe('opening a conversation', () => {
  it('with nothing stored asks for the newest, shows them oldest first and stores them', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(30), chat(29), chat(28)] });
    const { state } = await openChat(h);

    // With no stored message there is no id to read on from, and chat_id 0 stands for "the newest
    // ones".
    expect(h.server.requests.map((r) => [r.operation, r.body])).toEqual([
      ['chat_by_thread_older', { thread_id: '4', chat_id: 0 }],
    ]);
    expect(idsOf(state.chats)).toEqual([28, 29, 30]);
    // These two ids are where later reads start: newer messages are asked for from newest_chat_id,
    // older ones from oldest_chat_id.
    expect([state.newest_chat_id, state.oldest_chat_id]).toEqual([30, 28]);
    expect(idsOf(stored(h))).toEqual([28, 29, 30]);
    expect(h.ui().calls).toContainEqual({ kind: 'scrollToBottom', animate: true });
    expect(h.logLines).toContain('run clear cache');
    // The partner's name from their messages is the title.
    expect(h.visible().title.value).toBe('Zoe');
  });

  it('with a stored copy shows it before any reply and asks only for what is newer', async () => {
    const h = chatScreensHarness();
    // The last stored entry is pending and has no id, so the read has to start from 30, the last
    // message the server numbered, and not from the end of the list.
    h.store.setObject('thread_4', [chat(28), chat(30), pending('typed before')]);
    // Holding the reply proves that the list checked next came from the store alone.
    const held = h.server.hold('chat_by_thread_newer');
    const { state } = await openChat(h);

    expect((await held.request).body).toEqual({ thread_id: '4', chat_id: 30 });
    expect(idsOf(state.chats)).toEqual([28, 30, 'pending:typed before']);
    held.answer(answer.okay({ chats: [chat(32), chat(31)] }));
    await settle();
    // New server messages drop a pending entry that has no send under way in this session. A
    // message whose send is still open survives the same step, as the test with "one" and "two"
    // shows.
    expect(idsOf(state.chats)).toEqual([28, 30, 31, 32]);
    expect(state.newest_chat_id).toBe(32);
    expect(idsOf(stored(h))).toEqual([28, 30, 31, 32]);
  });

  it('counts a stored copy of pending messages only as empty', async () => {
    const h = chatScreensHarness();
    h.store.setObject('thread_4', [pending('a'), pending('b')]);
    h.server.okay('chat_by_thread_older', { chats: [chat(5)] });
    const { state } = await openChat(h);
    // Pending entries give no id to continue from, so the screen opens as if nothing were stored
    // and asks for the newest. The reply then replaces both of them.
    expect(h.server.last('chat_by_thread_older').body).toEqual({ thread_id: '4', chat_id: 0 });
    expect(idsOf(state.chats)).toEqual([5]);
  });

  it('puts the pre-filled text into the field and sends nothing of it', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    const { state } = await openChat(h, { currentchat_placeholder: 'Is Halo 5 still for sale?' });
    expect(state.current_chat).toBe('Is Halo 5 still for sale?');
    expect(h.server.requestsOf('chat_add')).toEqual([]);
  });

  // The stored copy decides which operation is refused: an empty one leads to the older-read, one
  // server message to the newer-read. Both write the same log line.
  it.each([
    ['chat_by_thread_older', [], 'ERROR: while loading chats NoThreadFound'],
    ['chat_by_thread_newer', [chat(3)], 'ERROR: while loading chats NoThreadFound'],
  ])('logs a refused opening read (%s) and keeps the stored copy', async (op, kept, line) => {
    const h = chatScreensHarness();
    h.store.setObject('thread_4', kept);
    h.server.refuse(op, 'NoThreadFound');
    const { state } = await openChat(h);
    expect(h.logLines).toContain(line);
    expect(idsOf(state.chats)).toEqual(idsOf(kept));
  });
});

describe('older messages', () => {
  it('come before the list by pulling; the stored copy keeps the newest 50', async () => {
    const h = chatScreensHarness();
    // The opening brings 20 messages and the two pulls 20 and 30, which makes 70 in the list,
    // enough to go past the limit of the stored copy.
    h.server.okay('chat_by_thread_older', { chats: newestFirst(51, 70) });
    const { ctrl, state } = await openChat(h);
    h.server.okay('chat_by_thread_older', { chats: newestFirst(31, 50) });
    await ctrl.load_older_chats();
    h.server.okay('chat_by_thread_older', { chats: newestFirst(1, 30) });
    await ctrl.load_older_chats();

    // Each pull asks from the oldest id held at that moment: after 51 to 70 from 51, after 31 to
    // 50 from 31. A cursor that did not move would fetch the same page again.
    expect(h.server.requestsOf('chat_by_thread_older').map((r) => r.body)).toEqual([
      { thread_id: '4', chat_id: 0 },
      { thread_id: '4', chat_id: 51 },
      { thread_id: '4', chat_id: 31 },
    ]);
    expect(idsOf(state.chats)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
    // Of 70 messages the oldest 20 are left out of the store, so index 0 holds 21 and index 49
    // holds 70. The list on screen keeps them all.
    expect(idsOf(stored(h))).toEqual(Array.from({ length: 50 }, (_, i) => i + 21));
    // Two pulls end two refreshes. The opening read uses the same operation but was not started by
    // a pull, so it adds none.
    expect(
      h
        .ui()
        .kinds()
        .filter((kind) => kind === 'refreshComplete'),
    ).toHaveLength(2);

    // Reopening shows the stored 50 before the reply.
    const again = chatScreensHarness();
    again.store.setObject('thread_4', stored(h));
    again.server.hold('chat_by_thread_newer');
    const reopened = await openChat(again);
    expect(reopened.state.chats).toHaveLength(50);
    expect(again.server.requests.map((r) => r.body)).toEqual([{ thread_id: '4', chat_id: 70 }]);
  });

  it('are asked from 2^53 while no server message is held, and an empty reply releases the pull', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    const { ctrl, state } = await openChat(h);
    await ctrl.load_older_chats();
    // 2^53 is one above the largest safe integer in JavaScript, so every safe id lies below it and
    // counts as older. The opening uses 0 instead; a pull with 0 would fail here.
    expect(h.server.last('chat_by_thread_older').body).toEqual({
      thread_id: '4',
      chat_id: 9007199254740992,
    });
    expect(state.chats).toEqual([]);
    // The pull has to be ended even when nothing came, or its indicator would stay on the screen.
    expect(h.ui().kinds()).toContain('refreshComplete');
  });

  it('logs a refusal', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(5)] });
    const { ctrl } = await openChat(h);
    h.server.refuse('chat_by_thread_older', 'NoThreadFound');
    await ctrl.load_older_chats();
    expect(h.logLines).toContain('ERROR: while loading older chats NoThreadFound');
  });
});

describe('sending', () => {
  it('does nothing with an empty field', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    const { ctrl, state } = await openChat(h);
    await ctrl.add_chat();
    expect(h.server.requestsOf('chat_add')).toEqual([]);
    expect(state.chats).toEqual([]);
  });

  it('shows a pending message at once, then the server’s copy in its place', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(10)] });
    const { ctrl, state } = await openChat(h);
    // The hold has to exist before add_chat sends, so that the pending message can be seen before
    // the server answers.
    const held = h.server.hold('chat_add');
    state.current_chat = 'Deal! <b>see you</b>';
    // Not awaited here: the promise settles after the held reply, so waiting now would hang the
    // test. The checks that follow show what add_chat does before its first reply.
    const sending = ctrl.add_chat();

    expect(state.current_chat).toBe('');
    expect(state.chats.at(-1)).toMatchObject({
      speaker_name: 'me',
      content: 'Deal! <b>see you</b>',
      local: 'true',
    });
    expect((await held.request).body).toEqual({ thread_id: '4', content: 'Deal! <b>see you</b>' });
    // Queued before the send is answered, because the answer makes the controller read newer
    // messages at once.
    h.server.okay('chat_by_thread_newer', {
      chats: [{ ...chat(11, 3), content: 'Deal! <b>see you</b>' }],
    });
    held.answer(answer.okay({ chat: chat(11, 3) }));
    await sending;
    await settle();

    expect(h.logLines).toContain('returned new chat id from server: 11');
    // The read starts from 10, the newest message held, and not from the returned 11. That way the
    // server's copy of the new message comes with the reply, along with anything the partner wrote
    // in between.
    expect(h.server.last('chat_by_thread_newer').body).toEqual({ thread_id: '4', chat_id: 10 });
    expect(idsOf(state.chats)).toEqual([10, 11]);
    expect(ctrl.is_mine(state.chats[1] as ChatEntry)).toBe(true);
    expect(ctrl.is_mine(state.chats[0] as ChatEntry)).toBe(false);
  });

  it('keeps messages still on their way when an earlier one is replaced', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    const { ctrl, state } = await openChat(h);
    const first = h.server.hold('chat_add');
    state.current_chat = 'one';
    const sendingOne = ctrl.add_chat();
    // Waiting until the first request has arrived keeps the first hold with "one" and leaves the
    // second for "two".
    await first.request;
    const second = h.server.hold('chat_add');
    state.current_chat = 'two';
    const sendingTwo = ctrl.add_chat();
    await second.request;

    h.server.okay('chat_by_thread_newer', { chats: [chat(1, 3)] });
    first.answer(answer.okay({ chat: chat(1, 3) }));
    await sendingOne;
    // No settle is needed: add_chat resolves after its follow-up read has been merged. "one" has
    // become message 1, while "two" is still being sent and has to stay.
    expect(idsOf(state.chats)).toEqual([1, 'pending:two']);

    h.server.okay('chat_by_thread_newer', { chats: [chat(2, 3)] });
    second.answer(answer.okay({ chat: chat(2, 3) }));
    await sendingTwo;
    expect(idsOf(state.chats)).toEqual([1, 2]);
  });

  it('leaves a refused message in the list until the next reload, and does not store it', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(1)] });
    const { ctrl, state } = await openChat(h);
    const held = h.server.hold('chat_add');
    state.current_chat = 'lost';
    const sending = ctrl.add_chat();
    await held.request;
    // The entry is kept in a variable so that is_sending can be asked about the same object before
    // and after the refusal.
    const pending = state.chats[1] as ChatEntry;
    expect(ctrl.is_sending(pending)).toBe(true);
    held.answer(answer.refuse('InvalidInputParameters'));
    await sending;
    expect(h.logLines).toContain('ERROR: while adding chat InvalidInputParameters');
    expect(idsOf(state.chats)).toEqual([1, 'pending:lost']);
    // No "Sending…" that never ends: the message stays, with no sign of waiting.
    expect(ctrl.is_sending(pending)).toBe(false);
    expect(idsOf(stored(h))).toEqual([1]);

    // This reply brings a new message, and that is what clears the refused entry. An empty reply
    // would leave it, as the first test on pushes shows.
    h.server.okay('chat_by_thread_newer', { chats: [chat(2)] });
    h.events.emit('pushChatReceived', { event: 'message', message: 'Zoe: hi' });
    await settle();
    expect(idsOf(state.chats)).toEqual([1, 2]);
  });
});

describe('pushes', () => {
  it('ask for newer messages; an empty reply leaves the list and its pending messages', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(7)] });
    const { state } = await openChat(h);
    h.server.refuse('chat_add', 'Offline');
    state.current_chat = 'waiting';
    await (h.visible().controller as ChatCtrl).add_chat();
    h.server.okay('chat_by_thread_newer', { chats: [] });
    h.events.emit('pushChatReceived', { event: 'message', message: 'about a deal' });
    await settle();
    expect(h.server.last('chat_by_thread_newer').body).toEqual({ thread_id: '4', chat_id: 7 });
    expect(idsOf(state.chats)).toEqual([7, 'pending:waiting']);
  });

  it('whose replies overlap never add a message twice', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(7)] });
    const { state } = await openChat(h);
    const first = h.server.hold('chat_by_thread_newer');
    h.events.emit('pushChatReceived', { event: 'message' });
    const second = h.server.hold('chat_by_thread_newer');
    // The second push arrives while the first read is open. Neither reply has moved the newest id
    // from 7, so both requests ask for the same range and their replies overlap.
    h.events.emit('pushChatReceived', { event: 'message' });
    expect((await first.request).body).toEqual((await second.request).body);

    second.answer(answer.okay({ chats: [chat(9), chat(8)] }));
    await settle();
    // The late reply repeats message 8, which the faster one already added. Merging has to go by
    // chat_id, or the list would read 7, 8, 9, 8.
    first.answer(answer.okay({ chats: [chat(8)] }));
    await settle();
    expect(idsOf(state.chats)).toEqual([7, 8, 9]);
    expect(idsOf(stored(h))).toEqual([7, 8, 9]);
    expect(h.ui().calls).toContainEqual({ kind: 'scrollToBottom', animate: false });
  });

  it('read on at once after a full page, so a long absence leaves no gap', async () => {
    const h = chatScreensHarness();
    h.store.setObject('thread_4', [chat(1)]);
    // Messages 2 to 21 are 20, a full page, so more may be waiting and the controller reads again
    // from 21. The next reply has 4, fewer than a page, and ends the chain after two requests.
    h.server.once('chat_by_thread_newer', answer.okay({ chats: newestFirst(2, 21) }));
    h.server.once('chat_by_thread_newer', answer.okay({ chats: newestFirst(22, 25) }));
    const { state } = await openChat(h);
    await settle();
    expect(h.server.requestsOf('chat_by_thread_newer').map((r) => r.body)).toEqual([
      { thread_id: '4', chat_id: 1 },
      { thread_id: '4', chat_id: 21 },
    ]);
    expect(idsOf(state.chats)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('stop with the screen', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    await openChat(h);
    h.navigator.selectTab('nearme');
    expect(h.visible().route.name).toBe('tab.nearme');
    // Drops the request of the opening, so the check below sees only what the push could have
    // caused.
    h.server.clearRequests();
    h.events.emit('pushChatReceived', { event: 'message' });
    await settle();
    expect(h.server.requestsOf('chat_by_thread_newer')).toEqual([]);
  });

  it('log a refused newer-read', async () => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [chat(1)] });
    await openChat(h);
    h.server.refuse('chat_by_thread_newer', 'NoThreadFound');
    h.events.emit('pushChatReceived', { event: 'message' });
    await settle();
    expect(h.logLines).toContain('ERROR: while receving chat NoThreadFound');
  });
});

describe('the partner link', () => {
  // An undefined third column marks the tab that can be routed from. For the other tab the screen
  // stays on the conversation and the log says why.
  it.each([
    ['chats', 'tab.chats_gamer_profile', undefined],
    ['me', 'chat', 'Current tab is not valid for routing from chat which is me'],
  ])('with the tab name "%s" opens %s', async (tab, route, line) => {
    const h = chatScreensHarness();
    h.server.okay('chat_by_thread_older', { chats: [] });
    const { ctrl } = await openChat(h);
    ctrl.goto_gamer_profile_by_tab(tab);
    expect(h.visible().route.name).toBe(route);
    if (line === undefined) {
      expect(h.visible().params).toEqual({ gamer_id: PARTNER, tab_name: 'chats', thread_id: '4' });
      // The profile takes the place of the conversation in the history, so there is no screen left
      // to go back to.
      expect(h.navigator.state.canGoBack).toBe(false);
    } else {
      expect(h.logLines).toContain(line);
    }
  });
});
