import { markRaw, shallowRef, type ShallowRef } from 'vue';
import type { ScreenController } from '../core/navigator';
import type { ScreenContext, ScreenControllerFactory } from './context';

// A controller whose code arrives with its own chunk, so that the app starts without it. The
// navigator builds screens at once; until the chunk is there the screen runs a stand-in that keeps
// the hooks it was given and hands over to the real controller when it is built.

const REAL: unique symbol = Symbol('real controller');

interface DeferredController extends ScreenController {
  readonly [REAL]: ShallowRef<ScreenController | null>;
}

function isDeferred(controller: ScreenController): controller is DeferredController {
  return REAL in controller;
}

/**
 * The controller a layout binds: the screen's own, or for a controller still loading, null (the
 * layout waits). Reactive, so the layout appears once the controller is built.
 */
export function readyController(controller: ScreenController): ScreenController | null {
  return isDeferred(controller) ? controller[REAL].value : controller;
}

function deferred(
  context: ScreenContext,
  factory: Promise<ScreenControllerFactory>,
): DeferredController {
  const real = shallowRef<ScreenController | null>(null);
  let visible = false;
  let disposed = false;

  void factory.then(
    (build) => {
      if (disposed) return;
      const controller = markRaw(build(context));
      real.value = controller;
      if (visible) controller.entered?.();
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      context.log(`ERROR: while loading the screen ${context.route.name}: ${reason}`);
    },
  );

  return {
    [REAL]: real,
    get state() {
      return real.value?.state;
    },
    entered() {
      visible = true;
      real.value?.entered?.();
    },
    left() {
      visible = false;
      real.value?.left?.();
    },
    dispose() {
      disposed = true;
      real.value?.dispose?.();
    },
  };
}

const preloaders = new WeakMap<ScreenControllerFactory, () => Promise<unknown>>();

/** A factory that loads its controller's module on first use; later screens build at once. */
export function lazyController(
  load: () => Promise<ScreenControllerFactory>,
): ScreenControllerFactory {
  let loaded: ScreenControllerFactory | null = null;
  let loading: Promise<ScreenControllerFactory> | null = null;
  const start = () =>
    (loading ??= load().then(
      (factory) => (loaded = factory),
      (error: unknown) => {
        // Tried again by the next screen that needs it (the chunk may come once back online).
        loading = null;
        throw error;
      },
    ));
  const factory: ScreenControllerFactory = (context) => {
    if (loaded) return loaded(context);
    return deferred(context, start());
  };
  preloaders.set(factory, start);
  return factory;
}

/**
 * Starts fetching a lazy controller's chunk before any screen needs it (the launch screen, while
 * the settings are still on their way). Settles once it is in, or could not be had: a failure is
 * left to the screen that needs it.
 */
export function preloadController(factory: ScreenControllerFactory | undefined): Promise<void> {
  const start = factory === undefined ? undefined : preloaders.get(factory);
  return start
    ? start().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
