import vue from '@vitejs/plugin-vue';
import * as ionicons from 'ionicons/icons';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const ICON_INDEX = '\0ludoswap-icons';
const ICON_PREFIX = '\0ludoswap-icon:';

/**
 * Ionicons ships every icon in one module, and a module lives in one chunk: the chunk of the shell,
 * which uses a few icons, would carry every icon any screen uses. Here each icon is a module of
 * its own, so it travels with the screens that show it.
 */
function iconPerModule(): Plugin {
  const icons = new Map<string, string>(
    Object.entries(ionicons).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
  return {
    name: 'ludoswap-icon-per-module',
    enforce: 'pre',
    resolveId(id) {
      if (id === ICONS) return ICON_INDEX;
      if (id.startsWith(ICON_PREFIX)) return id;
      return null;
    },
    load(id) {
      if (id === ICON_INDEX) {
        const lines = [...icons.keys()].map(
          (name) => `export { default as ${name} } from ${JSON.stringify(ICON_PREFIX + name)};`,
        );
        return { code: lines.join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(ICON_PREFIX)) {
        const svg = icons.get(id.slice(ICON_PREFIX.length));
        if (svg === undefined) throw new Error(`no such icon: ${id.slice(ICON_PREFIX.length)}`);
        return { code: `export default ${JSON.stringify(svg)};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}

// The server serves the built app at "/"; relative asset paths keep the build movable as well.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    iconPerModule(),
    vue({
      template: {
        // Ionic's elements are web components, defined at start; Vue only renders their tags.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});
