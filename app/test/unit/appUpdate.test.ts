/*
 * Drives watchAppUpdates with a fake service worker container and checks when a new build is
 * offered and when the page reloads. The fakes keep the listeners that are registered on them, and
 * the tests fire these by hand: a worker is found, becomes installed, is offered, is told to take
 * over, and the page reloads on the controller change. Tests that bring in a worker settle first,
 * because the registration can only be reached through the ready promise.
 */
import { describe, expect, it } from 'vitest';
import {
  watchAppUpdates,
  type UpdateContainer,
  type WaitingWorker,
} from '../../src/platform/appUpdate';
import { settle } from '../support/helpers';

function worker(state: string) {
  const posted: unknown[] = [];
  const changes: (() => void)[] = [];
  const self: WaitingWorker & { state: string } = {
    state,
    postMessage: (message) => posted.push(message),
    addEventListener: (_type, listener) => changes.push(listener),
  };
  return {
    self,
    posted,
    become(next: string) {
      // Set before the listeners run, because the event carries no state and a listener has to
      // read it from the worker.
      self.state = next;
      for (const change of changes) change();
    },
  };
}

function browser(options: { controlled: boolean; waiting?: WaitingWorker }) {
  const found: (() => void)[] = [];
  const controllerChanges: (() => void)[] = [];
  let updates = 0;
  const registration = {
    waiting: options.waiting ?? null,
    installing: null as WaitingWorker | null,
    addEventListener: (_type: 'updatefound', listener: () => void) => found.push(listener),
    update: () => {
      updates += 1;
      return Promise.resolve();
    },
  };
  const container: UpdateContainer = {
    controller: options.controlled ? {} : null,
    ready: Promise.resolve(registration),
    addEventListener: (_type, listener) => controllerChanges.push(listener),
  };
  const offers: (() => void)[] = [];
  let reloads = 0;
  const watch = watchAppUpdates(
    container,
    (apply) => offers.push(apply),
    () => (reloads += 1),
  );
  return {
    offers,
    reloads: () => reloads,
    updates: () => updates,
    check: () => watch.check(),
    newWorker(installing: WaitingWorker) {
      // Assigned before the listeners fire, as updatefound passes no worker and they must find it
      // on the registration.
      registration.installing = installing;
      for (const listener of found) listener();
    },
    takeOver: () => controllerChanges.forEach((listener) => listener()),
  };
}

describe('a new build of the app', () => {
  it('is offered once installed, and the page reloads once the gamer takes it', async () => {
    const b = browser({ controlled: true });
    await settle();
    const next = worker('installing');
    b.newWorker(next.self);
    expect(b.offers).toHaveLength(0);
    next.become('installed');
    expect(b.offers).toHaveLength(1);
    // Another worker taking over on its own does not reload an open session.
    b.takeOver();
    expect(b.reloads()).toBe(0);

    // Accepting only posts the message. The reload waits for the controller change, so the count
    // goes up after takeOver and not here.
    b.offers[0]?.();
    expect(next.posted).toEqual([{ ludoswap: 'update' }]);
    b.takeOver();
    expect(b.reloads()).toBe(1);
  });

  it('already waiting at start is offered', async () => {
    const waiting = worker('installed');
    const b = browser({ controlled: true, waiting: waiting.self });
    await settle();
    expect(b.offers).toHaveLength(1);
  });

  it('is not what the first worker of a page brings', async () => {
    const b = browser({ controlled: false });
    await settle();
    const first = worker('installing');
    b.newWorker(first.self);
    first.become('installed');
    expect(b.offers).toHaveLength(0);
  });

  it('is looked for when asked (the app came back to the foreground)', async () => {
    const b = browser({ controlled: true });
    // Called before ready has settled, so the check has to wait for the registration and still
    // lead to exactly one update.
    b.check();
    await settle();
    expect(b.updates()).toBe(1);
  });
});
