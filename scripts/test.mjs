// npm test: every test of the repository. Format, lint and type check; unit tests of contract, app
// and server; the server suite again on PostgreSQL; end to end in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();

const reports = join(root, '.tmp', 'test-reports');
// Reports of an earlier run must go first: the summary reads any report file that exists, so a
// leftover would be counted for a suite that crashed before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [];
function vitest(label, config, env = {}) {
  console.log(`\n== ${label} ==`);
  // The number of suites so far names the report, so the first is 0.json. It stays unique because
  // each call adds one suite at its end.
  const report = join(reports, `${suites.length}.json`);
  const code = run(
    bin('vitest'),
    ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { env, allowFailure: true },
  );
  suites.push({ label, code, report });
}

/** A throwaway PostgreSQL when none is given; null when this machine has none. */
function startPostgres() {
  // A database given by the caller gets a stop that does nothing, so it is left running.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop() {} };
  const started = spawnSync('bash', [join(root, 'scripts', 'pg.sh'), 'start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (started.status !== 0) return null;
  // Splitting on the first equals sign with a capture keeps later ones in the value: "A=b?c=d"
  // gives "A", "b?c=d" and an empty rest, which slice drops.
  const values = Object.fromEntries(
    started.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(/=(.*)/s).slice(0, 2)),
  );
  return {
    url: values.DATABASE_URL,
    stop: () => spawnSync('bash', [join(root, 'scripts', 'pg.sh'), 'stop', values.PG_DIR]),
  };
}

console.log('== format, lint, type check ==');
const checkCode = run('npm', ['run', 'check'], { allowFailure: true });

vitest('contract', 'contract/vitest.config.ts');
vitest('app unit', 'app/vitest.config.ts');
vitest('server on SQLite', 'server/vitest.config.ts');

const postgres = startPostgres();
if (postgres) {
  try {
    vitest('server on PostgreSQL', 'server/vitest.config.ts', {
      LUDO_TEST_DATABASE_URL: postgres.url,
    });
  } finally {
    postgres.stop();
  }
} else {
  console.log('\n== server on PostgreSQL: NOT RUN (no DATABASE_URL and no PostgreSQL here) ==');
  // Code 1 makes the whole run fail when there is no PostgreSQL, so a skipped suite can't pass for
  // a green one.
  suites.push({ label: 'server on PostgreSQL', code: 1, report: null });
}

// The end-to-end servers each get a fresh SQLite data folder, never the shared PostgreSQL.
delete process.env.DATABASE_URL;
vitest('end to end in Chromium', 'app/vitest.e2e.config.ts');

let passed = 0;
let failed = 0;
let skipped = 0;
console.log('\n== summary ==');
if (checkCode !== 0) console.log('check: FAILED');
for (const suite of suites) {
  // A suite without a report adds zero to the totals, but its exit code still marks it as failed.
  const counts =
    suite.report && existsSync(suite.report)
      ? JSON.parse(readFileSync(suite.report, 'utf8'))
      : null;
  const p = counts?.numPassedTests ?? 0;
  const f = counts?.numFailedTests ?? 0;
  const s = (counts?.numPendingTests ?? 0) + (counts?.numTodoTests ?? 0);
  passed += p;
  failed += f;
  skipped += s;
  console.log(`${suite.label}: ${p} passed, ${f} failed${suite.code !== 0 ? ' (FAILED)' : ''}`);
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
/**
 * The exit codes decide, not the test counts: a suite that crashes before any test has no failed
 * tests to show.
 */
const ok = checkCode === 0 && suites.every((suite) => suite.code === 0);
process.exit(ok ? 0 : 1);
