import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End to end: the built app in Chromium against the real server. Runs from the repository root
// (`npx vitest run -c app/vitest.e2e.config.ts`) or from app/ alike.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/buildApp.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A browser on a busy machine can take seconds to show what it was asked for; the default
    // second of expect.poll made tests fail on load alone.
    expect: { poll: { timeout: 10000 } },
  },
});
