import { defineConfig } from 'vitest/config';

// Unit tests run in Node: controllers, services and core never touch the DOM.
export default defineConfig({
  root: import.meta.dirname,
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
