import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The server serves the built app at "/"; relative asset paths keep the build movable as well.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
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
