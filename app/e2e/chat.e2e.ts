/*
 * Checks the chat screens from the gamers' side: browsers signed in with an API key show the
 * conversation, while threads and many of the messages go in straight through the API. The thread
 * id ties the parts together, as it appears in the API calls, in the chat address and in the
 * localStorage key `thread_<id>`. Page changes follow server answers and live events, so most
 * expectations poll instead of looking once. The table-driven test at the end signs in to a demo
 * account and follows its notifications to their screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';
import { apiOf, registerGamer, visibleScreen, waitForRoute, type Reply } from './support/steps';

// Two gamers chatting live, each in a browser of their own at a phone's size, against the real
// server.

const e2e = useEndToEnd();

const api = apiOf(e2e);

const gamer = (name: string) => registerGamer(api, 'chat', name);

/**
 * The thread is opened with the key of `from` and names just the other gamer. The id that comes
 * back is what the chat address and the storage key are built from.
 */
async function threadOf(from: { key: string }, to: { id: number }): Promise<number> {
  const reply = await api('thread_add', { gamer_id: to.id }, from.key);
  return (reply.thread as { thread_id: number }).thread_id;
}

/**
 * Gives a locator, not elements: it queries the page again at each use, so a poll on it sees
 * messages that arrived since the last look.
 */
const bubbles = (page: Page) => visibleScreen(page).locator('.ls-msg-text');

/**
 * Returns once the click is done, not once the server has the message. Callers that need the
 * message delivered have to poll for it.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = visibleScreen(page).getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await visibleScreen(page).getByRole('button', { name: 'Send' }).click();
}

describe('chat', () => {
  it('arrives live in the open conversation, in order, and pending messages give way', async () => {
    const anna = await gamer('Anna');
    const ben = await gamer('Ben');
    const thread = await threadOf(anna, ben);

    // Ben enters through the list and has the conversation open before Anna writes, so her
    // messages must reach a screen that is already drawn.
    const b = await e2e.open({ apiKey: ben.key, address: '/tab/chats' });
    await waitForRoute(b.page, 'tab.chats');
    const row = visibleScreen(b.page).locator('.ls-thread', { hasText: 'Anna' });
    await row.waitFor();
    await row.click();
    await waitForRoute(b.page, 'chat');

    // The segment after the thread is the partner's id, not the reader's: Ben's here for Anna, and
    // Anna's in the tests that open the same screen for Ben.
    const a = await e2e.open({ apiKey: anna.key, address: `/chat/${thread}/${ben.id}/0/` });
    await waitForRoute(a.page, 'chat');
    // The third text is markup that has to stay text. Parsed as HTML, its tags would drop out of
    // the text content and the comparison with this list would fail.
    const texts = [
      'Hi Ben!',
      'Is Halo 5 still for sale?',
      '<b>20 CAD</b> <script>window.hacked=1</script>',
    ];
    for (const text of texts) await send(a.page, text);

    // Live, without any reload of B's page.
    await expect.poll(() => bubbles(b.page).allTextContents()).toEqual(texts);
    expect(await b.page.evaluate(() => (window as { hacked?: unknown }).hacked)).toBeUndefined();
    // Scripts inserted through innerHTML do not run, so the unset `hacked` flag alone would not
    // show that markup stayed text. A `b` element inside a bubble would give it away.
    expect(await visibleScreen(b.page).locator('.ls-msg-text b').count()).toBe(0);
    // Waiting for the pending bubbles to go comes before the comparison below: a pending copy left
    // beside its confirmed message would be a fourth entry in Anna's list of three.
    await expect
      .poll(() => visibleScreen(a.page).locator('.ls-msg-pending').count(), { timeout: 5000 })
      .toBe(0);
    expect(await bubbles(a.page).allTextContents()).toEqual(texts);
    expect(b.requests.filter((r) => r.operation === 'chat_by_thread_newer').length).toBeGreaterThan(
      0,
    );
  });

  it('toasts away from the chats, and on the Chats tab reloads the list with its badge', async () => {
    const anna = await gamer('Anna');
    const ben = await gamer('Ben');
    const thread = await threadOf(anna, ben);
    const b = await e2e.open({ apiKey: ben.key, address: '/tab/nearme' });
    await waitForRoute(b.page, 'tab.nearme');
    // A message sent before the stream is open reaches the list, not a toast.
    await b.liveStreamOpen;

    await api('chat_add', { thread_id: thread, content: 'Are you there?' }, anna.key);
    const toast = b.page.locator('ion-toast');
    // The text is read from the element's `message` property, as Ionic draws a toast inside its
    // shadow root. With no toast yet `evaluateAll` gives an empty list, and the poll simply tries
    // again.
    await expect
      .poll(
        () =>
          toast.evaluateAll((all) =>
            all.map((t) => (t as HTMLElement & { message?: string }).message),
          ),
        {
          timeout: 5000,
        },
      )
      .toContain('You have a new chat message: \nAnna: Are you there?');

    await b.page.locator('#ls-tab-bar').getByRole('button', { name: 'Chats', exact: true }).click();
    await waitForRoute(b.page, 'tab.chats');
    const badge = visibleScreen(b.page).locator('.ls-badge');
    // The message sent while Ben was on another tab counts as the first unread one. The next is
    // sent with the list on view, so the step from 1 to 2 has to happen without any navigation.
    await expect.poll(async () => (await badge.textContent())?.trim(), { timeout: 5000 }).toBe('1');
    await api('chat_add', { thread_id: thread, content: 'Hello?' }, anna.key);
    await expect.poll(async () => (await badge.textContent())?.trim(), { timeout: 5000 }).toBe('2');
    await expect
      .poll(() => visibleScreen(b.page).locator('.ls-thread-last').textContent())
      .toContain('Hello?');
    // Looked at only after the list shows "Hello?", so the message has already reached the page.
    // An earlier look would find no toast merely because nothing had arrived.
    expect(
      await toast.evaluateAll(
        (all) =>
          all.filter((t) =>
            ((t as HTMLElement & { message?: string }).message ?? '').includes('Hello?'),
          ).length,
      ),
    ).toBe(0);
  });

  it('loads older messages by pulling, stores the newest 50, and shows them on reopening', async () => {
    const anna = await gamer('Anna');
    const ben = await gamer('Ben');
    const thread = await threadOf(anna, ben);
    // Odd numbers come from Anna and even ones from Ben. Each call is awaited before the next, so
    // the order in the thread is the order of the numbers, on which the checks for "message 1" and
    // "message 21" rest.
    for (let n = 1; n <= 70; n += 1) {
      await api(
        'chat_add',
        { thread_id: thread, content: `message ${n}` },
        n % 2 ? anna.key : ben.key,
      );
    }
    const b = await e2e.open({ apiKey: ben.key, address: `/chat/${thread}/${anna.id}/0/` });
    await waitForRoute(b.page, 'chat');
    await expect.poll(() => bubbles(b.page).count()).toBe(20);
    // Opened at its newest message, above the message field.
    const lastInView = () =>
      bubbles(b.page)
        .last()
        .evaluate((bubble) => {
          const frame = bubble.closest('ion-content')?.getBoundingClientRect();
          const box = bubble.getBoundingClientRect();
          return frame !== undefined && box.top >= frame.top && box.bottom <= frame.bottom;
        });
    // Both edges of the last bubble must lie within the frame of `ion-content`; without such an
    // ancestor the answer is false. It is polled because the bubbles can be counted before the
    // scrolling has settled.
    await expect.poll(lastInView).toBe(true);
    // The first screen holds 20, and a pull adds up to 20 older ones: 40, then 60, then the
    // remaining 10 for 70. The refresher's event is dispatched directly instead of a drag, and the
    // count is awaited before the next pull.
    for (const shown of [40, 60, 70]) {
      await visibleScreen(b.page)
        .locator('ion-refresher')
        .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
      await expect.poll(() => bubbles(b.page).count()).toBe(shown);
    }
    expect(await bubbles(b.page).first().textContent()).toBe('message 1');
    // The key goes in as an argument because the function runs in the browser, where `thread` does
    // not exist.
    const stored = await b.page.evaluate(
      (key) =>
        (JSON.parse(localStorage.getItem(key) ?? '[]') as { content: string }[]).map(
          (c) => c.content,
        ),
      `thread_${thread}`,
    );
    expect(stored).toHaveLength(50);
    // All 70 are on screen, but the stored copy keeps the newest 50, numbers 21 to 70, so its
    // first entry is 70 - 50 + 1 = 21.
    expect(stored[0]).toBe('message 21');

    // Reopening: the stored 50 show while the server's reply is held back.
    await b.page.route('**/api/1.0/chat_by_thread_newer', () => undefined);
    await b.page.reload();
    await waitForRoute(b.page, 'chat');
    await expect.poll(() => bubbles(b.page).count()).toBe(50);
  });

  it('deletes a thread with its stored copy at once', async () => {
    const anna = await gamer('Anna');
    const ben = await gamer('Ben');
    const thread = await threadOf(anna, ben);
    await api('chat_add', { thread_id: thread, content: 'bye' }, anna.key);
    const b = await e2e.open({ apiKey: ben.key, address: `/chat/${thread}/${anna.id}/0/` });
    await expect.poll(() => bubbles(b.page).count()).toBe(1);
    // Changing the hash moves the app to the list without loading the page again.
    await b.page.evaluate(() => {
      location.hash = '#/tab/chats';
    });
    await waitForRoute(b.page, 'tab.chats');
    const sliding = visibleScreen(b.page).locator('ion-item-sliding');
    await sliding.waitFor();
    // Opens the row's end side through the element's own method, in place of a swipe, to bring its
    // Delete option out.
    await sliding.evaluate((element) =>
      (element as HTMLElement & { open(side: string): Promise<void> }).open('end'),
    );
    await visibleScreen(b.page).getByText('Delete').click();
    await expect.poll(() => sliding.count()).toBe(0);
    // `getItem` gives null for a missing key, so the entry must be gone altogether; an empty list
    // left behind would fail.
    expect(
      await b.page.evaluate((key) => localStorage.getItem(key), `thread_${thread}`),
    ).toBeNull();
    await expect
      .poll(() => visibleScreen(b.page).locator('.ls-chats-empty').textContent())
      .toContain('No active chats');
  });

  // Columns: the notification's type, the route its row opens, and the field holding the id
  // expected in that address. A match has null there because it opens a tab, with no single item
  // to look for.
  it.each([
    ['match', 'tab.nearme', null],
    ['watch', 'tab.chats_collection_profile', 'collection_id'],
    ['deal', 'tab.chats_deal_profile', 'deal_id'],
    ['reminder', 'tab.chats_deal_profile', 'deal_id'],
  ] as const)(
    'opens the screen of a "%s" notification from the Notifications pane',
    async (type, route, idField) => {
      // The demo world of a fresh server holds a notification of each kind for this account.
      const signIn = await api('login', {
        email: 'toronto.demo@ludoswap.example',
        password: 'demo-toronto-2026',
      });
      const key = String(signIn.api_key);
      const listed = await api('notification_by_gamer', undefined, key);
      const notices = listed.notifications as ({ type: string; message: string } & Reply)[];
      const notice = notices.find((candidate) => candidate.type === type);
      expect(notice, `a "${type}" notification of the demo account`).toBeDefined();
      // The expectation above has already failed the test in this case; the return narrows the
      // type for the lines below.
      if (notice === undefined) return;

      const t = await e2e.open({ apiKey: key, address: '/tab/chats' });
      await waitForRoute(t.page, 'tab.chats');
      await t.page
        .locator('.ls-bar')
        .getByRole('tab', { name: 'Notifications', exact: true })
        .click();
      // The row is found by its message, and `first()` allows for several notifications with the
      // same wording.
      const row = visibleScreen(t.page).locator('.ls-notice', { hasText: notice.message });
      await row.first().click();
      await waitForRoute(t.page, route);
      if (idField !== null) {
        expect(t.page.url()).toContain(`/${String(notice[idField])}`);
        // The screen shows the game the notification is about, not a placeholder.
        const game =
          type === 'watch'
            ? notice.message.replace(/ of [^]+ is now [^]+$/, '')
            : notice.message.replace(/^.* for (the trade of )?/, '');
        await expect
          .poll(() => visibleScreen(t.page).textContent(), { timeout: 10000 })
          .toContain(game);
      }
    },
  );
});
