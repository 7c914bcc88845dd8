import { defineConfig } from 'vitest/config';

// Unit tests run in Node: controllers, services and core never touch the DOM.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
