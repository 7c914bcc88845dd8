/*
 * Drives the chats screen through a fake server, store and navigator, and checks its two panes,
 * conversations and notifications. A test prepares the server's replies first, then opens the
 * screen, whose controller sends its load at once, and settles before reading state. Where the
 * order matters, a reply is held back, so that the state before and after it can be told apart.
 * Rows come from the controller sorted and formatted, while the store keeps the conversations as
 * the server sent them.
 */
import type { Notification, Thread } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import type { ThreadListCtrl } from '../../src/controllers/chats';
import { answer } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { chatScreensHarness, PICTURES, type ChatHarness } from '../support/chatScreens';

/**
 * The partner's id is derived as 100 plus the thread's id, so thread 5 has partner 105. Fields
 * given by a test are spread last and win over these defaults.
 */
const thread = (thread_id: number, updated_on: string, fields: Partial<Thread> = {}): Thread => ({
  thread_id,
  partner_id: 100 + thread_id,
  partner_name: `Gamer ${thread_id}`,
  partner_profile_pic: null,
  partner_fb_id: null,
  last_chat: `last of ${thread_id}`,
  unread_count: 0,
  updated_on,
  ...fields,
});

const notification = (
  notification_id: number,
  type: string,
  fields: Partial<Notification> = {},
): Notification =>
  ({
    notification_id,
    type,
    message: `notice ${notification_id}`,
    created_on: '2026-12-22T10:00:00.000Z',
    collection_id: null,
    deal_id: null,
    ...fields,
  }) as Notification;

/**
 * Replies must be prepared before this call, because opening the screen already sends the load.
 * The state returned is the live object, so later changes show in it.
 */
async function openChats(h: ChatHarness) {
  h.navigator.go('tab.chats', {}, { root: true });
  const ctrl = h.visible().controller as ThreadListCtrl;
  await settle();
  return { ctrl, state: ctrl.state };
}

describe('the Chats pane', () => {
  it('first visit: empty until the reply; "no threads" shows the text and stores the "[]" string', async () => {
    const h = chatScreensHarness();
    // Holding the reply keeps the load open, which lets the test see the empty list before any
    // answer.
    const held = h.server.hold('thread_by_gamer');
    h.navigator.go('tab.chats', {}, { root: true });
    const { state } = h.visible().controller as ThreadListCtrl;
    const request = await held.request;
    expect(request.hasBody).toBe(false);
    expect(state.threads).toEqual([]);
    held.answer(answer.okay({ error_code: 'NoChatThreadsFound' }));
    await settle();

    expect(state.chats_placeholderpic_flag).toBe(true);
    expect(state.ThreadListCtrl_message).toBe(
      'No active chats. Start chatting with other Ludoswap gamers near you',
    );
    // The store holds JSON text, so this is the encoded string "[]" and not an encoded empty
    // array. Code reading it back has to cope with a string where a list is expected.
    expect(h.store.get('threads')).toBe('"[]"');

    // The next visit reads the stored string as no threads.
    h.server.hold('thread_by_gamer');
    // The new load is held as well, so whatever the list shows on this visit can come from the
    // store alone.
    h.navigator.selectTab('nearme');
    h.navigator.go('tab.chats', {}, { root: true });
    expect((h.visible().controller as ThreadListCtrl).state.threads).toEqual([]);
  });

  it('shows the stored copy at once, then the reply newest first, keeping the reply’s order stored', async () => {
    const h = chatScreensHarness();
    h.store.setObject('threads', [thread(1, '2026-12-01T10:00:00.000Z')]);
    const reply = [
      thread(2, '2026-12-20T09:05:00.000Z', { unread_count: 3, partner_fb_id: '77' }),
      thread(3, '2026-12-22T15:30:00.000Z', { partner_profile_pic: 'https://pics.test/3.jpg' }),
      thread(4, '2026-12-21T00:00:00.000Z'),
    ];
    const held = h.server.hold('thread_by_gamer');
    h.navigator.go('tab.chats', {}, { root: true });
    const ctrl = h.visible().controller as ThreadListCtrl;
    // Thread 1 is on screen while the request is still open, so it was read from the store. The
    // reply then replaces it: thread 1 is absent from the rows below.
    expect(ctrl.thread_rows.value.map((row) => row.thread.thread_id)).toEqual([1]);
    await held.request;
    held.answer(answer.okay({ threads: reply }));
    await settle();

    // Sorted by date the reply 2, 3, 4 becomes 3, 4, 2. The picture is the partner's own, else one
    // built from the Facebook id, else empty. Midnight reads 12:00AM.
    expect(
      ctrl.thread_rows.value.map((row) => [row.thread.thread_id, row.picture, row.updated_text]),
    ).toEqual([
      [3, 'https://pics.test/3.jpg', '12/22/2026 @ 3:30PM'],
      [4, '', '12/21/2026 @ 12:00AM'],
      [2, `${PICTURES}/77/picture?type=normal`, '12/20/2026 @ 9:05AM'],
    ]);
    expect(h.store.getObject<Thread[]>('threads', '[]').map((t) => t.thread_id)).toEqual([2, 3, 4]);
    expect(ctrl.state.chats_placeholderpic_flag).toBe(false);
    expect(h.ui().kinds()[0]).toBe('scrollToTop');
  });

  it('opens a conversation with the row’s thread, partner and unread count', async () => {
    const h = chatScreensHarness();
    h.server.okay('thread_by_gamer', {
      threads: [thread(5, '2026-12-22T10:00:00.000Z', { unread_count: 2 })],
    });
    // Leaves a request for older messages unanswered, so the test looks at the navigation alone.
    h.server.hold('chat_by_thread_older');
    const { ctrl } = await openChats(h);
    ctrl.goto_chat(ctrl.state.threads[0] as Thread);
    expect(h.visible().route.name).toBe('chat');
    // Route parameters are texts: the numbers 5, 105 and 2 arrive as strings.
    expect(h.visible().params).toEqual({
      thread_id: '5',
      partner_id: '105',
      unread_count: '2',
      currentchat_placeholder: '',
    });
  });

  it('deletes a row and its conversation copy before the server answers, then reloads', async () => {
    const h = chatScreensHarness();
    const rows = [thread(1, '2026-12-22T10:00:00.000Z'), thread(2, '2026-12-21T10:00:00.000Z')];
    h.server.okay('thread_by_gamer', { threads: rows });
    h.store.setObject('thread_1', [{ chat_id: 3 }]);
    const { ctrl, state } = await openChats(h);
    const held = h.server.hold('thread_delete');
    // Not awaited on purpose: the three checks that follow run before the server has answered,
    // which shows that the row, its conversation copy and the stored list change first. The id is
    // a text here and a number in the rows, and both must match.
    const deleting = ctrl.goto_chat_thread_delete('1');

    expect(state.threads.map((t) => t.thread_id)).toEqual([2]);
    expect(h.store.get('thread_1')).toBeUndefined();
    expect(h.store.getObject<Thread[]>('threads', '[]').map((t) => t.thread_id)).toEqual([2]);
    expect((await held.request).body).toEqual({ thread_id: '1' });
    // Forgets the first load and the deletion, so the list checked at the end holds just the
    // reload.
    h.server.clearRequests();
    held.answer(answer.okay());
    await deleting;
    expect(h.server.requests.map((r) => r.operation)).toEqual(['thread_by_gamer']);
  });

  it('logs a refused deletion and leaves the row out until the next load', async () => {
    const h = chatScreensHarness();
    h.server.okay('thread_by_gamer', { threads: [thread(1, '2026-12-22T10:00:00.000Z')] });
    const { ctrl, state } = await openChats(h);
    h.server.refuse('thread_delete', 'NoThreadFound');
    await ctrl.goto_chat_thread_delete(1);
    expect(h.logLines).toContain('ERROR: while deleting thread NoThreadFound');
    // The row was removed before the refusal came, and a refusal neither restores it nor triggers
    // a reload.
    expect(state.threads).toEqual([]);
  });

  it('reloads on every push, whichever pane is shown', async () => {
    const h = chatScreensHarness();
    h.server.okay('thread_by_gamer', { threads: [thread(1, '2026-12-22T10:00:00.000Z')] });
    const { ctrl, state } = await openChats(h);
    // Leaves the conversations pane before the push, so the reload below cannot be due to that
    // pane being shown.
    ctrl.decide_shown_list(2);
    await settle();
    h.server.clearRequests();
    h.events.emit('pushChatReceived', { event: 'message', message: 'hi' });
    await settle();
    expect(h.server.requests.map((r) => r.operation)).toEqual(['thread_by_gamer']);
    expect(state.threads_active).toBe(false);
    ctrl.decide_shown_list(1);
    await settle();
    expect(state.threads_active).toBe(true);
    // One request from the push and one from returning to the first pane.
    expect(h.server.requestsOf('thread_by_gamer')).toHaveLength(2);
  });

  it('logs a refused load', async () => {
    const h = chatScreensHarness();
    h.server.refuse('thread_by_gamer', 'ServerBusy');
    await openChats(h);
    expect(h.logLines).toContain('ERROR: while loading thread list ServerBusy');
  });
});

describe('the Notifications pane', () => {
  it('loads once for two taps, and shows its placeholder text for none', async () => {
    const h = chatScreensHarness();
    h.server.okay('thread_by_gamer', { threads: [thread(1, '2026-12-22T10:00:00.000Z')] });
    h.server.okay('notification_by_gamer', { error_code: 'NoNotificationsFound' });
    const { ctrl, state } = await openChats(h);
    // The second tap finds the pane already chosen, logs that and sends nothing, hence a single
    // request.
    ctrl.decide_shown_list(2);
    ctrl.decide_shown_list(2);
    await settle();
    expect(h.server.requestsOf('notification_by_gamer')).toHaveLength(1);
    expect(h.server.last('notification_by_gamer').hasBody).toBe(false);
    expect(h.logLines).toContain('tab did not change');
    // Opening the screen had loaded one thread. Switching panes empties that list.
    expect(state.threads).toEqual([]);
    expect(state.notification_placeholderpic_flag).toBe(true);
    expect(state.NotificationListCtrl_message).toBe('No notifications yet');
  });

  it('lists newest first and reloads after a deletion', async () => {
    const h = chatScreensHarness();
    h.server.okay('notification_by_gamer', {
      notifications: [
        notification(1, 'deal', { created_on: '2026-12-01T08:00:00.000Z' }),
        notification(2, 'match', { created_on: '2026-12-03T08:00:00.000Z' }),
      ],
    });
    const { ctrl } = await openChats(h);
    ctrl.decide_shown_list(2);
    await settle();
    // The reply came oldest first, so the order 2, 1 is the controller's own sorting by creation
    // date.
    expect(
      ctrl.notification_rows.value.map((r) => [r.notification.notification_id, r.created_text]),
    ).toEqual([
      [2, '12/03/2026 @ 8:00AM'],
      [1, '12/01/2026 @ 8:00AM'],
    ]);
    h.server.clearRequests();
    await ctrl.notification_delete(1);
    // The deletion must come before the reload, or the reload could still bring the deleted
    // notice. The reload carries no body.
    expect(h.server.requests.map((r) => [r.operation, r.body])).toEqual([
      ['notification_delete', { notification_id: 1 }],
      ['notification_by_gamer', undefined],
    ]);
    h.server.refuse('notification_delete', 'NoNotificationFound');
    await ctrl.notification_delete(1);
    expect(h.logLines).toContain('ERROR: while deleting notification NoNotificationFound');
  });

  // Deal and reminder notices open the deal, watch opens the listing, and match opens the nearby
  // tab without parameters. Numeric ids become texts, and tab_name keeps the opened screen in the
  // chats tab.
  it.each([
    ['deal', { deal_id: 41 }, 'tab.chats_deal_profile', { deal_id: '41', tab_name: 'chats' }],
    ['reminder', { deal_id: 42 }, 'tab.chats_deal_profile', { deal_id: '42', tab_name: 'chats' }],
    [
      'watch',
      { collection_id: 7 },
      'tab.chats_collection_profile',
      { collection_id: '7', tab_name: 'chats' },
    ],
    ['match', {}, 'tab.nearme', {}],
  ])('a "%s" notification opens its screen', async (type, ids, route, params) => {
    const h = chatScreensHarness();
    h.server.okay('notification_by_gamer', { notifications: [notification(5, type, ids)] });
    const { ctrl } = await openChats(h);
    ctrl.decide_shown_list(2);
    await settle();
    // Takes the notification's id and looks up its type in the loaded list, so the load has to
    // settle first.
    ctrl.goto_router(5);
    expect(h.visible().route.name).toBe(route);
    expect(h.visible().params).toEqual(params);
  });

  it('opens nothing for an unknown notification', async () => {
    const h = chatScreensHarness();
    h.server.okay('notification_by_gamer', { notifications: [] });
    const { ctrl } = await openChats(h);
    // No loaded notification has the id 99, so the lookup finds nothing: the screen stays and a
    // line is logged.
    ctrl.goto_router(99);
    expect(h.visible().route.name).toBe('tab.chats');
    expect(h.logLines).toContain('Unexpected notification type');
  });
});
