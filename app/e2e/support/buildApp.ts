import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for the end-to-end tests, served by each test file's server. */
    appDir: string;
  }
}

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app once for the whole run, in the "e2e" mode. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ludoswap-e2e-app-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('appDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
