import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationRecord } from '../../src/core/events';
import { lazyPushPort } from '../../src/platform/lazyPush';
import type { PushPort } from '../../src/platform/push';

function fakePort() {
  const handlers: ((record: PushNotificationRecord) => void)[] = [];
  const opened: string[] = [];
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
    await lazy.register();
    expect(real.handlers).toEqual([]);
    expect(real.opened).toEqual([]);
  });
});
