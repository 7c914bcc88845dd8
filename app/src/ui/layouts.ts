import { defineAsyncComponent, type Component } from 'vue';
import { ionicReady } from './ionic';
import LayoutLoadFailed from './LayoutLoadFailed.vue';
import NotBuilt from './NotBuilt.vue';

// Each layout is its own chunk, loaded when first shown, so the app starts with the shell alone.
const modules = import.meta.glob<Component>('../templates/*.vue', { import: 'default' });

const components = new Map<string, Component>();

/**
 * The layouts drawn with plain elements only: they show without waiting for Ionic's chunk. Near
 * Me opens most launches; its end-of-list loader waits for Ionic on its own.
 */
const WITHOUT_IONIC = new Set(['tab_nearme']);

/** The component that draws a layout; the "not built yet" screen when there is no such layout. */
export function layoutComponent(layout: string): Component {
  const known = components.get(layout);
  if (known) return known;
  const loader = loaderOf(layout);
  const component = loader
    ? defineAsyncComponent({ loader, errorComponent: LayoutLoadFailed, timeout: 20000 })
    : NotBuilt;
  components.set(layout, component);
  return component;
}

const loading = new Map<string, Promise<Component>>();

/** One fetch per layout, shared by an early preload and the component that shows it. */
function loaderOf(layout: string): (() => Promise<Component>) | undefined {
  const load = modules[`../templates/${layout}.vue`];
  if (!load) return undefined;
  return () => {
    let pending = loading.get(layout);
    if (!pending) {
      pending = WITHOUT_IONIC.has(layout)
        ? load()
        : Promise.all([load(), ionicReady()]).then(([component]) => component);
      // A failed fetch (offline) may be tried again.
      pending.catch(() => loading.delete(layout));
      loading.set(layout, pending);
    }
    return pending;
  };
}

/** Fetches a layout's chunk ahead of its screen; settles once it is in, or could not be had. */
export function layoutLoaded(layout: string): Promise<void> {
  const load = loaderOf(layout);
  return load
    ? load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
