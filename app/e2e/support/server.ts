import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const START_TIMEOUT_MS = 90000;

export interface RunningServer {
  /** The site URL (LUDO_PUBLIC_URL), ending in "/". */
  readonly url: string;
  /** Where the server answers, ending in "/": the site URL unless another host name was asked. */
  readonly address: string;
  /** The folder of the app it serves (a copy of its own when asked for). */
  readonly appDir: string;
  /** The server's data folder (its SQLite file and keys), for commands run beside it. */
  readonly dataDir: string;
  /** What the server wrote so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export interface ServerOptions {
  /** The host name of the site URL; the server itself listens on 127.0.0.1. */
  publicHost?: string;
  /** Serves a copy of the built app that the test may change (a new build). */
  ownAppCopy?: boolean;
}

/** The real server on a free port with a fresh data folder, serving the built app. */
export async function startServer(
  builtApp: string,
  options: ServerOptions = {},
): Promise<RunningServer> {
  // The port is free when probed, but the server binds it seconds later, once its catalogue is
  // in: by then another process may hold it. A new port then, a few times.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServerOnce(builtApp, options);
    } catch (error) {
      if (attempt === 3 || !(error instanceof Error) || !error.message.includes('EADDRINUSE')) {
        throw error;
      }
    }
  }
}

async function startServerOnce(builtApp: string, options: ServerOptions): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-e2e-data-'));
  const address = `http://127.0.0.1:${port}/`;
  const url = `http://${options.publicHost ?? '127.0.0.1'}:${port}/`;
  const served = options.ownAppCopy ? join(dataDir, 'app') : builtApp;
  if (options.ownAppCopy) cpSync(builtApp, served, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LUDO_DATA_DIR: dataDir,
    LUDO_APP_DIR: served,
    LUDO_PUBLIC_URL: url,
  };
  // Each test file gets its own SQLite database.
  delete env.DATABASE_URL;
  const child = spawn('npx', ['tsx', 'server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env,
    // Its own process group, so that stopping it stops whatever it started as well.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }, 5000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not start within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
      const onData = () => {
        if (/listening/i.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped with code ${code}:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, address, appDir: served, dataDir, output: () => output, stop };
}
