import { defineAsyncComponent, type Component } from 'vue';
import LayoutLoadFailed from './LayoutLoadFailed.vue';
import NotBuilt from './NotBuilt.vue';

// Each layout is its own chunk, loaded when first shown, so the app starts with the shell alone.
const modules = import.meta.glob<Component>('../templates/*.vue', { import: 'default' });

const components = new Map<string, Component>();

/** The component that draws a layout; the "not built yet" screen when there is no such layout. */
export function layoutComponent(layout: string): Component {
  const known = components.get(layout);
  if (known) return known;
  const loader = modules[`../templates/${layout}.vue`];
  const component = loader
    ? defineAsyncComponent({ loader, errorComponent: LayoutLoadFailed, timeout: 20000 })
    : NotBuilt;
  components.set(layout, component);
  return component;
}
