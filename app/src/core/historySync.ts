import { watch } from 'vue';
import type { BrowserHistory, HistoryEntry } from '../platform/history';
import type { Navigator } from './navigator';

/**
 * Keeps the browser's history in step with the navigator, which decides where the app is. Each
 * screen of the chain that back steps lead through has one history entry, so the browser's and
 * the phone's Back land where the bar's "Back" would, and leave the app only from Near Me's root:
 * a forward step adds an entry, a back step (of the bar, the browser or the phone) takes one, and a
 * step that keeps the chain's length (a tab switch) rewrites the entry on view. Entries below the
 * one on view are rewritten as the gamer comes back to them.
 */
export function syncHistory(navigator: Navigator, history: BrowserHistory): () => void {
  // The entry on view, counted as the chain counts its screens. After a reload the entries below
  // are the app's own from before it.
  let index = history.current().index ?? 0;
  // The entry a move of the app's own is on its way to: the history tells of it a moment later.
  let awaited: number | null = null;
  // While the navigator follows a move of the history, the history is not made to follow back.
  let following = false;

  function follow(): void {
    if (awaited !== null || following) return;
    const chain = navigator.historyChain();
    const depth = chain.length - 1;
    if (depth < 0) return;
    if (depth < index) {
      awaited = depth;
      history.go(depth - index);
      return;
    }
    history.replace(chain[index] as string, index);
    for (let at = index + 1; at <= depth; at += 1) history.push(chain[at] as string, at);
    index = depth;
  }

  function moved(entry: HistoryEntry): void {
    if (awaited !== null) {
      const ours = entry.index === awaited;
      if (ours) index = awaited;
      awaited = null;
      if (ours) {
        follow();
        return;
      }
    }
    following = true;
    try {
      if (entry.index === null) {
        // A typed address or a followed link: a new entry after the one on view.
        index += 1;
        navigator.openAddress(entry.address);
      } else if (entry.index < index) {
        const steps = index - entry.index;
        index = entry.index;
        for (let step = 0; step < steps && navigator.systemBack(); step += 1);
      } else if (entry.index > index) {
        // The browser's Forward: the screen that entry showed, opened as a forward step.
        index = entry.index;
        navigator.openAddress(entry.address);
      }
    } finally {
      following = false;
    }
    follow();
  }

  const stopMoves = history.onMove(moved);
  const stopWatch = watch(() => navigator.state.visible, follow, {
    flush: 'sync',
    immediate: true,
  });
  return () => {
    stopMoves();
    stopWatch();
  };
}
