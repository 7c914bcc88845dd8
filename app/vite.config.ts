import vue from '@vitejs/plugin-vue';
import * as ionicons from 'ionicons/icons';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { appShell } from './build/appShell.ts';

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

/** The modules of the screen a signed-in launch opens (Near Me): its controller and its layout. */
const LAUNCH_SCREEN_MODULES = ['/src/controllers/nearMe.ts', '/src/templates/tab_nearme.vue'];
const LAUNCH_FILES_SLOT = '<script id="ludoswap-launch-files" type="application/json">[]</script>';

/**
 * The page's start script fetches the launch screen's files while the app's own code loads,
 * instead of once that code runs: their names are known only after the build, which lists them
 * in the page here, for the script to read. Files the entry loads anyway are left out.
 */
function launchScreenFiles(): Plugin {
  return {
    name: 'ludoswap-launch-screen-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return html;
        if (!html.includes(LAUNCH_FILES_SLOT)) {
          throw new Error(`index.html has no "${LAUNCH_FILES_SLOT}" to fill in`);
        }
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        );
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const withEntry = new Set<string>();
        const follow = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return;
          into.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) follow(imported, into);
        };
        follow(entry.fileName, withEntry);
        const files = new Set<string>();
        for (const module of LAUNCH_SCREEN_MODULES) {
          const chunk = chunks.find((candidate) =>
            candidate.moduleIds.some((id) => id.endsWith(module)),
          );
          if (!chunk) throw new Error(`no chunk holds ${module}`);
          follow(chunk.fileName, files);
        }
        const scripts = [...files].filter((file) => !withEntry.has(file));
        const styles = scripts.flatMap((file) => [
          ...(byName.get(file)?.viteMetadata?.importedCss ?? []),
        ]);
        const list = [...scripts, ...new Set(styles)].map((file) => `./${file}`);
        return html.replace(
          LAUNCH_FILES_SLOT,
          () =>
            `<script id="ludoswap-launch-files" type="application/json">${JSON.stringify(list)}</script>`,
        );
      },
    },
  };
}

// The server serves the built app at "/"; relative asset paths keep the build movable as well.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    iconPerModule(),
    launchScreenFiles(),
    ...appShell(fileURLToPath(new URL('.', import.meta.url))),
    vue({
      template: {
        // Ionic's elements are web components, defined at start; Vue only renders their tags.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
  ],
  define: {
    // Every component is written with the composition API: the options API's code stays out.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});
