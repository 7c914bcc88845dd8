/*
 * Checks how a lazy controller factory, `preloadController` and `readyController` share one
 * loading of the code. A preload that succeeded lets the factory build the real controller at
 * once; one that failed is forgotten, so the factory loads again when the screen is built.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenControllerFactory } from '../../src/controllers/context';
import { lazyController, preloadController, readyController } from '../../src/controllers/lazy';
import type { ScreenController } from '../../src/core/navigator';

// A lazily loaded controller fetched ahead of its screen: the launch screen at start.

const context = {
  route: { name: 'tab.nearme' },
  log: () => undefined,
} as unknown as ScreenContext;

class RealCtrl implements ScreenController {
  readonly state = { real: true };
}

describe('a controller chunk fetched ahead of its screen', () => {
  it('is fetched once, and the screen built after it has its real controller at once', async () => {
    const load = vi.fn(() => Promise.resolve<ScreenControllerFactory>(() => new RealCtrl()));
    const factory = lazyController(load);
    // Two preloads at the same time must share one load, and the factory call below adds none,
    // hence the count of 1.
    await Promise.all([preloadController(factory), preloadController(factory)]);
    const controller = factory(context);
    expect(readyController(controller)).toBeInstanceOf(RealCtrl);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('settles when the chunk cannot be had, and the screen asks again', async () => {
    const load = vi
      .fn<() => Promise<ScreenControllerFactory>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => new RealCtrl());
    const factory = lazyController(load);
    // Resolves despite the rejection, so a caller that awaits it before the start is not stopped.
    await expect(preloadController(factory)).resolves.toBeUndefined();
    const controller = factory(context);
    // The second load is still under way when the factory returns, so the real controller appears
    // only after a while.
    await vi.waitFor(() => expect(readyController(controller)).toBeInstanceOf(RealCtrl));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a controller that is not loaded lazily, or not there', async () => {
    const eager: ScreenControllerFactory = () => new RealCtrl();
    await expect(preloadController(eager)).resolves.toBeUndefined();
    await expect(preloadController(undefined)).resolves.toBeUndefined();
  });
});
