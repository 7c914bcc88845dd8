/*
 * Checks that the port made by lazyPushPort can be used before the real push port has loaded. Each
 * case builds a recording fake, wraps it in a lazy port, makes calls on the lazy one and then
 * looks at what reached the fake. The first group lets the loader decide when the port comes; the
 * second also passes a signal that must settle before the loader runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationRecord } from '../../src/core/events';
import { lazyPushPort } from '../../src/platform/lazyPush';
import type { PushPort } from '../../src/platform/push';

function fakePort() {
  const handlers: ((record: PushNotificationRecord) => void)[] = [];
  const opened: string[] = [];
  // Its arrays show what is held now, not a history: unsubscribing or stopping takes the entry out
  // again.
  const port: PushPort = {
    device: 'web',
    register: () => Promise.resolve({ kind: 'unavailable', reason: 'test' }),
    onNotification(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    live: {
      open: (options) => {
        opened.push(options.apiKey());
        return { stop: () => opened.splice(opened.indexOf(options.apiKey()), 1), lastEventId: '7' };
      },
    },
  };
  return { port, handlers, opened };
}

describe('a push port that loads after start', () => {
  it('hands handlers and streams asked for early to the real port once it is there', async () => {
    const real = fakePort();
    // Replaced once the loader runs. Nothing is awaited before arrive is called, so the loader
    // must have been started by then, or the port would never come.
    let arrive: (port: PushPort) => void = () => undefined;
    const lazy = lazyPushPort('web', () => new Promise((resolve) => (arrive = resolve)));
    const received = vi.fn();
    lazy.onNotification?.(received);
    const stream = lazy.live?.open({
      apiKey: () => 'key-1',
      onEvent: () => undefined,
      log: () => undefined,
    });
    expect(stream?.lastEventId).toBe('');

    arrive(real.port);
    await vi.waitFor(() => expect(real.handlers).toHaveLength(1));
    real.handlers[0]?.({ event: 'message', message: 'hi' });
    expect(received).toHaveBeenCalledTimes(1);
    expect(real.opened).toEqual(['key-1']);
    // The id comes from the fake's stream, so the early stream object now reads through to the
    // real one.
    expect(stream?.lastEventId).toBe('7');
  });

  it('never opens a stream or keeps a handler that was given up before the port came', async () => {
    const real = fakePort();
    const lazy = lazyPushPort('web', () => Promise.resolve(real.port));
    const unsubscribe = lazy.onNotification?.(() => undefined);
    lazy.live
      ?.open({ apiKey: () => 'key-2', onEvent: () => undefined, log: () => undefined })
      .stop();
    unsubscribe?.();
    // Waiting for the real port's answer makes the empty lists below meaningful: the port has come
    // and still got nothing.
    await lazy.register();
    expect(real.handlers).toEqual([]);
    expect(real.opened).toEqual([]);
  });
});

describe('a push port held back until the first screen is drawn', () => {
  it('loads nothing before the signal, whatever is asked of it, and hands everything over after', async () => {
    const real = fakePort();
    const load = vi.fn(() => Promise.resolve(real.port));
    let drawn: () => void = () => undefined;
    const lazy = lazyPushPort('web', load, new Promise<void>((resolve) => (drawn = resolve)));
    lazy.onNotification?.(() => undefined);
    const registered = lazy.register();
    lazy.live?.open({ apiKey: () => 'key-3', onEvent: () => undefined, log: () => undefined });
    // A real pause, giving a load that starts too early time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(load).not.toHaveBeenCalled();

    drawn();
    await expect(registered).resolves.toEqual({ kind: 'unavailable', reason: 'test' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.handlers).toHaveLength(1);
    expect(real.opened).toEqual(['key-3']);
  });

  it('still loads when the signal fails: push must not depend on the first screen', async () => {
    const real = fakePort();
    const lazy = lazyPushPort(
      'web',
      () => Promise.resolve(real.port),
      Promise.reject(new Error('no screen')),
    );
    await expect(lazy.register()).resolves.toEqual({ kind: 'unavailable', reason: 'test' });
  });
});
