/*
 * Builds the app into a folder, runs the server on that folder as a child process and logs in over
 * HTTP, so that a benchmark can point a browser at the result. The order matters: buildApp fills
 * the folder that startServer passes on, signIn needs the URL startServer resolves with, and
 * stopServer takes its child. The caller owns both folders and the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// What the app's browser benchmarks share: the production build, the real server with the demo
// world, and the demo gamer's session.

export const appRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const demo = { email: 'toronto.demo@ludoswap.example', password: 'demo-toronto-2026' };

export function buildApp(outDir: string): Promise<unknown> {
  return build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick an unused port. It is handed on only once the probe has closed,
    // or the server could not bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startServer(
  appDir: string,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const url = `http://127.0.0.1:${await freePort()}/`;
  return new Promise((resolve, reject) => {
    const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts', 'serve'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: new URL(url).port,
        HOST: '127.0.0.1',
        LUDO_PUBLIC_URL: url,
        LUDO_DATA_DIR: dataDir,
        LUDO_APP_DIR: appDir,
        LUDO_DEMO_WORLD: 'on',
        LUDO_LOG_LEVEL: 'warn',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered because a chunk may end in the middle of the awaited words; it also goes
    // into the error if the server exits first.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve({ child, url });
    });
    // A promise settles once, so an exit after the server has started listening changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

export async function stopServer(server: ChildProcess | null): Promise<void> {
  // An exit event does not come twice: waiting on a process that has already ended would hang.
  if (server === null || server.exitCode !== null) return;
  const exited = new Promise((done) => server.once('exit', done));
  server.kill('SIGTERM');
  await exited;
}

/** The demo gamer's api key. */
export async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}api/1.0/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(demo),
  });
  const reply = (await response.json()) as { api_key?: unknown };
  if (typeof reply.api_key !== 'string') throw new Error(`login: ${JSON.stringify(reply)}`);
  return reply.api_key;
}

/**
 * Sorts a copy, so the caller's runs keep their order. Of 9 values it takes index 4, of 4 values
 * index 2 (the upper middle one); an empty list gives NaN.
 */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
