/*
 * Runs this package's tests, whatever directory Vitest is started from.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: import.meta.dirname,
  test: { include: ['test/**/*.test.ts'] },
});
