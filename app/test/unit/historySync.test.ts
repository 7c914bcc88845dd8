/*
 * Checks that syncHistory keeps a browser-like history and the navigator in step in both
 * directions: taps and tab changes write entries, while browser Back, Forward and typed addresses
 * move the navigator. The rule behind the tests is that the history stands as deep as the
 * navigator's chain and shows the chain's last address. The history reports its moves late, so a
 * step must settle before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { syncHistory } from '../../src/core/historySync';
import { createNavigator, type Navigator } from '../../src/core/navigator';
import type { TabName } from '../../src/core/routes';
import { memoryHistory, type MemoryHistory } from '../../src/platform/history';

/**
 * The launch address is opened before the sync is attached, so syncHistory starts from a navigator
 * that already shows a screen. Controllers are empty because only routes and addresses are
 * compared.
 */
function setup(history: MemoryHistory) {
  const navigator = createNavigator({
    factories: () => () => ({}),
    placeholder: () => ({}),
    log: () => undefined,
  });
  navigator.openLaunchAddress(history.current().address);
  syncHistory(navigator, history);
  return navigator;
}

/** Lets the history tell of its moves (it does so a moment later, as a browser does). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One user action, tagged by its first item so that the switch in take can narrow the rest. 'bar
 * back' and 'tab' act on the navigator, the browser steps and 'type' on the history.
 */
type Step =
  | ['go', string, Record<string, string | number>]
  | ['tab', TabName]
  | ['bar back']
  | ['browser back']
  | ['browser forward']
  | ['type', string];

async function take(step: Step, navigator: Navigator, history: MemoryHistory): Promise<void> {
  switch (step[0]) {
    case 'go':
      navigator.go(step[1], step[2]);
      break;
    case 'tab':
      navigator.selectTab(step[1]);
      break;
    case 'bar back':
      // Asserting true makes a step with nowhere to go fail here instead of at a later route
      // check.
      expect(navigator.back()).toBe(true);
      break;
    case 'browser back':
      expect(history.pressBack()).toBe(true);
      break;
    case 'browser forward':
      expect(history.pressForward()).toBe(true);
      break;
    case 'type':
      history.type(step[1]);
      break;
  }
  await settle();
}

/** The history agrees with the navigator: its entry shows the screen, and lies as deep as it. */
function expectInStep(navigator: Navigator, history: MemoryHistory): void {
  const chain = navigator.historyChain();
  // The index written into the entry and the history's real position are checked apart, since they
  // could drift. A chain of three addresses needs both to be 2.
  expect(history.current()).toEqual({ address: chain.at(-1), index: chain.length - 1 });
  expect(history.position).toBe(chain.length - 1);
}

const profile = { collection_id: 1, tab_name: 'nearme' };
const game = { game_id: 2, tab_name: 'nearme' };

describe('the browser history', () => {
  it('follows a walk of taps, bar Back and browser Back and Forward, one entry per back step', async () => {
    const history = memoryHistory('/tab/nearme');
    const navigator = setup(history);
    // Each row holds a step, the route expected after it and the depth, counted from 0 at Near
    // Me's root. Rows build on those before them, so none can be moved alone. For example, the
    // deal address typed while Me is at depth 3 lands at 4, and Back then shows Deals at 3,
    // because the typed screen brought its own tab root in place of Me.
    const walk: [Step, string, number][] = [
      [['go', 'tab.nearme_collection_profile', profile], 'tab.nearme_collection_profile', 1],
      [['go', 'tab.nearme_game_profile', game], 'tab.nearme_game_profile', 2],
      [['browser back'], 'tab.nearme_collection_profile', 1],
      [['browser forward'], 'tab.nearme_game_profile', 2],
      // A tab's root leads back to Near Me as it was left.
      [['tab', 'deals'], 'tab.deals', 3],
      [
        ['go', 'tab.deals_deal_profile', { deal_id: 7, tab_name: 'deals' }],
        'tab.deals_deal_profile',
        4,
      ],
      [['bar back'], 'tab.deals', 3],
      // Between tabs the entry is rewritten, not added.
      [['tab', 'chats'], 'tab.chats', 3],
      [['go', 'chat', { thread_id: 4, partner_id: 9 }], 'chat', 4],
      [['tab', 'me'], 'tab.me', 3],
      [['type', '/tab/deals_deal_profile/8/deals'], 'tab.deals_deal_profile', 4],
      [['browser back'], 'tab.deals', 3],
      [['browser back'], 'tab.nearme_game_profile', 2],
      [['bar back'], 'tab.nearme_collection_profile', 1],
      [['browser back'], 'tab.nearme', 0],
    ];
    for (const [step, route, depth] of walk) {
      await take(step, navigator, history);
      // The step's name stands on both sides so that a failure shows which step of the walk broke.
      expect([step[0], navigator.currentRouteName()]).toEqual([step[0], route]);
      expect(history.position).toBe(depth);
      expectInStep(navigator, history);
    }
    // From Near Me's root, Back leaves the app.
    expect(navigator.systemBack()).toBe(false);
    expect(history.pressBack()).toBe(false);
  });

  it('gives a deep screen opened by a link or reload its tab root, and drops stale entries', async () => {
    // A reload: the entries below the one on view are the app's own from before.
    const history = memoryHistory();
    history.replace('/tab/nearme', 0);
    for (let index = 1; index <= 5; index += 1) history.push('/tab/me', index);
    // Rewrites the topmost of six entries as the one on view. Its chain will be only three
    // addresses long, so the history has to end at position 2 instead of 5.
    history.replace('/tab/deals_deal_profile/7/deals', 5);
    const navigator = setup(history);
    await settle();
    expect(navigator.currentRouteName()).toBe('tab.deals_deal_profile');
    expect(navigator.historyChain()).toEqual([
      '/tab/nearme',
      '/tab/deals',
      '/tab/deals_deal_profile/7/deals',
    ]);
    expectInStep(navigator, history);
    await take(['browser back'], navigator, history);
    expect(navigator.currentRouteName()).toBe('tab.deals');
    // Position 1 held '/tab/me' before the sync, so this address proves the entry was rewritten.
    expect(history.current().address).toBe('/tab/deals');
    await take(['browser back'], navigator, history);
    expect(navigator.currentRouteName()).toBe('tab.nearme');
    expectInStep(navigator, history);
  });

  it('writes the entries under a deep link opened afresh', () => {
    const history = memoryHistory('/chat/4/9/0/');
    const navigator = setup(history);
    expect(navigator.currentRouteName()).toBe('chat');
    // No settling is needed, as the entries are already written when setup returns. The chat lies
    // on the Chats root, which lies on Near Me, giving positions 2, 1 and 0.
    expect(history.entries.map((entry) => entry.address)).toEqual([
      '/tab/nearme',
      '/tab/chats',
      '/chat/4/9/0/',
    ]);
    expectInStep(navigator, history);
  });
});
