// npm run bench: runs every benchmark, prints its figures and writes them to bench-results.json.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
const files = ['server', 'app'].flatMap((workspace) => {
  const folder = join(root, workspace, 'bench');
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.bench.ts'))
      .map((name) => join(folder, name));
  } catch {
    // A workspace without a bench folder makes readdirSync throw; it then adds no files and the
    // other workspace is still searched.
    return [];
  }
});

const results = [];
let failures = 0;
for (const file of files) {
  console.log(`\n== ${file.slice(root.length + 1)} ==`);
  // Standard output is piped because the result line is read from it, so it shows only once the
  // benchmark has ended; errors appear live.
  const run = spawnSync(bin('tsx'), [file], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.stdout.write(run.stdout);
  const line = run.stdout.split('\n').find((text) => text.startsWith('BENCH_RESULT '));
  // A benchmark that exits with 0 but prints no result line counts as failed too, and the next one
  // still runs.
  if (run.status !== 0 || !line) {
    failures += 1;
    console.error(`benchmark failed: ${file}`);
    continue;
  }
  results.push(JSON.parse(line.slice('BENCH_RESULT '.length)));
}

const output = join(root, 'bench-results.json');
writeFileSync(output, JSON.stringify({ at: new Date().toISOString(), results }, null, 2) + '\n');
console.log(`\nFigures written to ${output}`);
process.exit(failures === 0 ? 0 : 1);
