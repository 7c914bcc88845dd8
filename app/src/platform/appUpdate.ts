// A new build of the app, as the service worker finds it. The new worker waits while the app is
// open, so the open session keeps the files it started with; the gamer is offered to reload.

/** The parts of the browser's service worker container the watch uses. */
export interface UpdateContainer {
  readonly controller: unknown;
  readonly ready: Promise<UpdateRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface UpdateRegistration {
  readonly waiting: WaitingWorker | null;
  readonly installing: WaitingWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface WaitingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface AppUpdates {
  /** Asks the server whether there is a newer build (the app came back to the foreground). */
  check(): void;
}

/**
 * Calls `offer` once a newer build is installed and waiting, with the step that switches to it
 * and reloads the page. The very first worker is no update: it takes over an app that ran
 * without one.
 */
export function watchAppUpdates(
  container: UpdateContainer | undefined,
  offer: (apply: () => void) => void,
  reload: () => void,
): AppUpdates {
  if (!container) return { check: () => undefined };
  let offered: WaitingWorker | null = null;
  let applying = false;
  const propose = (worker: WaitingWorker) => {
    if (container.controller === null || offered === worker) return;
    offered = worker;
    offer(() => {
      applying = true;
      worker.postMessage({ ludoswap: 'update' });
    });
  };
  container.addEventListener('controllerchange', () => {
    if (applying) reload();
  });
  const registration = container.ready.then((ready) => {
    if (ready.waiting) propose(ready.waiting);
    ready.addEventListener('updatefound', () => {
      const installing = ready.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') propose(installing);
      });
    });
    return ready;
  });
  return {
    check() {
      void registration.then((ready) => ready.update()).catch(() => undefined);
    },
  };
}
