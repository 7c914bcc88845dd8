// Helpers shared by the top-level scripts. Only Node's own modules: these run before `npm install`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(
    'Installing packages (the first time takes a few minutes: better-sqlite3 is built)...',
  );
  const args = existsSync(join(root, 'node_modules')) ? ['install'] : ['ci'];
  run('npm', [...args, '--no-audit', '--no-fund']);
}

/** Runs a command in the foreground; exits the script when it fails unless `allowFailure`. */
export function run(command, args, { env = {}, allowFailure = false, cwd = root } = {}) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const code = result.status ?? 1;
  if (code !== 0 && !allowFailure) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
  return code;
}

/** Starts a long-running child that shares this terminal and ends with this process. */
export function startChild(command, args, { env = {} } = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);
