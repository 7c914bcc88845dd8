import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The suite is also run from the repository root (`vitest run -c server/vitest.config.ts`).
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // On PostgreSQL each file has a schema of its own, but Kysely's migrator looks through every
    // schema of the database, and one that another file drops meanwhile fails it: one file at a time.
    fileParallelism: process.env.LUDO_TEST_DATABASE_URL === undefined,
    hookTimeout: 60_000,
  },
});
