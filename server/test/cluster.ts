import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Agent } from 'undici';

/*
 * Several real servers (child processes of `main.ts serve`) on one PostgreSQL database of their
 * own, as an operator runs them behind a proxy: one DATABASE_URL, a data folder each.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');

/** A fresh database on the PostgreSQL of `adminUrl`; `drop` removes it. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ludo_cluster_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface ClusterServer {
  readonly port: number;
  readonly origin: string;
  readonly child: ChildProcess;
  /** What the server printed so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

export interface ClusterOptions {
  databaseUrl: string;
  /** The site URL every server shares. */
  publicUrl?: string;
  env?: Record<string, string>;
}

/** Starts one server (on `port`, or a free one) and waits until it listens. */
export function startClusterServer(options: ClusterOptions, port = 0): Promise<ClusterServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-cluster-'));
  const child = spawn(tsx, ['server/src/main.ts', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUDO_DATA_DIR: dataDir,
      LUDO_APP_DIR: join(dataDir, 'no-app'),
      LUDO_PUBLIC_URL: options.publicUrl ?? 'https://ludo.example.test/',
      LUDO_SUPPORT_EMAIL: 'help@ludo.example.test',
      LUDO_LOG_LEVEL: 'warn',
      LUDO_DRAIN_DELAY_MS: '300',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      done(code);
    });
  });
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match?.[1] === undefined) return;
      child.stdout?.off('data', read);
      child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
      const listening = Number(match[1]);
      resolve({
        port: listening,
        origin: `http://127.0.0.1:${listening}`,
        child,
        output: () => output,
        exited,
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/** Stops a server the way an orchestrator does (SIGTERM) and answers its exit code. */
export async function stopClusterServer(server: ClusterServer): Promise<number | null> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGTERM');
  }
  return server.exited;
}

/**
 * A connection that never got through: refused, or reset while connecting (a server that stops
 * listening resets the connections still waiting to be accepted). Nothing of the request was sent.
 */
export const isRefusedConnection = (error: unknown): boolean => {
  const found = error as { code?: string; syscall?: string };
  return found.code === 'ECONNREFUSED' || found.syscall === 'connect';
};

/**
 * Keeps idle connections for a second, as a proxy with a short idle time-out does: a draining
 * server waits for its idle connections to go before it closes.
 */
export const clusterClient = new Agent({ keepAliveTimeout: 1000, keepAliveMaxTimeout: 1000 });

export interface PostedTo {
  status: number;
  body: Record<string, unknown>;
  /** Connections refused before one got through. */
  refusals: number;
}

/** Servers last seen not ready by a readiness watch; a proxy sends them no new work. */
const notReady = new Set<string>();

/**
 * Checks each server's readiness route every `everyMs`, as a proxy's health check does;
 * `postRetryingRefused` then passes over servers that answered 503 (or nothing). Answers the stop.
 */
export function watchReadiness(servers: readonly { origin: string }[], everyMs = 100): () => void {
  let on = true;
  const check = async (origin: string) => {
    try {
      const reply = await clusterClient.request({ origin, path: '/healthz/ready', method: 'GET' });
      await reply.body.dump();
      if (reply.statusCode === 200) notReady.delete(origin);
      else notReady.add(origin);
    } catch {
      notReady.add(origin);
    }
  };
  void (async () => {
    while (on) {
      await Promise.all(servers.map((server) => check(server.origin)));
      await new Promise((done) => setTimeout(done, everyMs));
    }
  })();
  return () => {
    on = false;
    notReady.clear();
  };
}

/**
 * POSTs an operation to `servers[first]`, or the next ready one, moving on to the next server only
 * when a connection is refused, as a proxy that retries nothing else would.
 */
export async function postRetryingRefused(
  servers: readonly { origin: string }[],
  first: number,
  operation: string,
  body: unknown,
  apiKey: string,
): Promise<PostedTo> {
  let refusals = 0;
  for (;;) {
    const ready = servers.filter((candidate) => !notReady.has(candidate.origin));
    const among = ready.length > 0 ? ready : servers;
    const server = among[(first + refusals) % among.length] as { origin: string };
    try {
      const response = await clusterClient.request({
        origin: server.origin,
        path: `/api/1.0/${operation}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', ludoapikey: apiKey },
        body: JSON.stringify(body),
      });
      const text = await response.body.text();
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        parsed = { text };
      }
      return { status: response.statusCode, body: parsed, refusals };
    } catch (error) {
      if (!isRefusedConnection(error) || refusals > 200) throw error;
      refusals += 1;
      // Every server refused in turn: one is starting again.
      if (refusals % servers.length === 0) await new Promise((done) => setTimeout(done, 50));
    }
  }
}
