// The browser's history, where the back steps of the browser and of the phone land: entries the
// app made carry their place in the app's chain of screens, so that a back step tells how far it
// went. Addresses are in hash form ("#/tab/nearme"), so that a link or a reload lands in place.

/** An entry the history moved to. */
export interface HistoryEntry {
  /** The entry's address, without the "#". */
  address: string;
  /** The entry's place in the app's chain (0 = where the app is left), or null for an entry the app did not make (a typed or followed link). */
  index: number | null;
}

export interface BrowserHistory {
  /** The entry on view (at start, the address the app was opened with). */
  current(): HistoryEntry;
  /** Adds an entry after the current one (dropping any entries ahead of it). */
  push(address: string, index: number): void;
  /** Rewrites the current entry. */
  replace(address: string, index: number): void;
  /** Moves by `delta` entries; `onMove` tells once it is there. */
  go(delta: number): void;
  /** Calls `handler` each time the history moves (a back or forward step, a typed address). */
  onMove(handler: (entry: HistoryEntry) => void): () => void;
}

const STATE_KEY = 'ludoswap_index';

function indexOf(state: unknown): number | null {
  const index = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

export function webHistory(win: Window = window): BrowserHistory {
  const address = () => win.location.hash.replace(/^#/, '');
  const current = (): HistoryEntry => ({ address: address(), index: indexOf(win.history.state) });
  return {
    current,
    push(to, index) {
      win.history.pushState({ [STATE_KEY]: index }, '', '#' + to);
    },
    replace(to, index) {
      win.history.replaceState({ [STATE_KEY]: index }, '', '#' + to);
    },
    go(delta) {
      win.history.go(delta);
    },
    onMove(handler) {
      const listener = () => handler(current());
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** A history in memory, with the browser's buttons and address bar, for tests. */
export interface MemoryHistory extends BrowserHistory {
  /** Every entry, oldest first, and the one on view. */
  readonly entries: readonly HistoryEntry[];
  readonly position: number;
  /** The browser's Back button: false when it would leave the app (the entry before the first). */
  pressBack(): boolean;
  pressForward(): boolean;
  /** An address typed into the address bar (or a link followed): a new entry the app did not make. */
  type(address: string): void;
}

export function memoryHistory(launchAddress = ''): MemoryHistory {
  const entries: HistoryEntry[] = [{ address: launchAddress, index: null }];
  let position = 0;
  const handlers = new Set<(entry: HistoryEntry) => void>();
  // Like a browser, a move is told a moment later, after the caller has returned.
  const moveTo = (to: number) => {
    position = to;
    const entry = { ...(entries[to] as HistoryEntry) };
    queueMicrotask(() => {
      for (const handler of handlers) handler(entry);
    });
  };
  const add = (entry: HistoryEntry) => {
    entries.splice(position + 1, entries.length, entry);
    position += 1;
  };
  return {
    entries,
    get position() {
      return position;
    },
    current: () => ({ ...(entries[position] as HistoryEntry) }),
    push(address, index) {
      add({ address, index });
    },
    replace(address, index) {
      entries[position] = { address, index };
    },
    go(delta) {
      const to = position + delta;
      if (delta !== 0 && to >= 0 && to < entries.length) moveTo(to);
    },
    onMove(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    pressBack() {
      if (position === 0) return false;
      moveTo(position - 1);
      return true;
    },
    pressForward() {
      if (position === entries.length - 1) return false;
      moveTo(position + 1);
      return true;
    },
    type(address) {
      add({ address, index: null });
      moveTo(position);
    },
  };
}
