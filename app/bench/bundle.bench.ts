import vue from '@vitejs/plugin-vue';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

// How much JavaScript a phone fetches before the first screen: the entry chunk and every chunk
// it imports statically, gzipped; next to a Vue-only page built in the same run.

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const helloRoot = fileURLToPath(new URL('./hello', import.meta.url));

type Output = Rollup.RollupOutput;

function outputsOf(result: Awaited<ReturnType<typeof build>>): Output[] {
  if (Array.isArray(result)) return result;
  if ('output' in result) return [result];
  throw new Error('expected a finished build, not a watcher');
}

/** Gzipped bytes of the entry chunk and of everything it imports statically. */
function initialJsBytes(outputs: Output[], outDir: string): { bytes: number; files: string[] } {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of outputs) {
    for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry);
  if (entries.length === 0) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const entry of entries) visit(entry.fileName);
  let bytes = 0;
  for (const fileName of seen) bytes += gzipSync(readFileSync(join(outDir, fileName))).length;
  return { bytes, files: [...seen].sort() };
}

async function measure(
  label: string,
  options: { root: string; configFile: string | false },
): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), `ludoswap-bench-${label}-`));
  try {
    const result = await build({
      root: options.root,
      configFile: options.configFile,
      mode: 'production',
      logLevel: 'warn',
      plugins: options.configFile === false ? [vue()] : [],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const { bytes, files } = initialJsBytes(outputsOf(result), outDir);
    // kB of 1000 bytes, as Vite reports sizes.
    const kB = Math.round(bytes / 10) / 100;
    console.log(`${label}: ${kB} kB gzip of initial JavaScript in ${files.length} file(s)`);
    for (const file of files) console.log(`  ${file}`);
    return kB;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const appKB = await measure('app', { root: appRoot, configFile: join(appRoot, 'vite.config.ts') });
const helloKB = await measure('vue-hello', { root: helloRoot, configFile: false });
console.log(`app / vue hello: ${(appKB / helloKB).toFixed(2)} (target: app at most 100 kB)`);
console.log(
  'BENCH_RESULT ' +
    JSON.stringify({ name: 'initial_js_gzip', figures: { app_kB: appKB, vue_hello_kB: helloKB } }),
);
