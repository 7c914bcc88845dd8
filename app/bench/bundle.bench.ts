import vue from '@vitejs/plugin-vue';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

// How much JavaScript a phone fetches before the first screen: the entry chunk and every chunk
// it imports statically, gzipped; next to a Vue-only page built in the same run. And what the
// server sends of the app's build: each file as it is, against its precompressed brotli and
// gzip copies (the file itself where the build kept none).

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

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Bytes sent for `paths`: as they are, brotli and gzip. */
function servedBytes(paths: string[]): { identity: number; br: number; gzip: number } {
  const size = (path: string) => statSync(path).size;
  const copy = (path: string, suffix: string) =>
    existsSync(path + suffix) ? size(path + suffix) : size(path);
  const sum = (of: (path: string) => number) => paths.reduce((total, path) => total + of(path), 0);
  return {
    identity: sum(size),
    br: sum((path) => copy(path, '.br')),
    gzip: sum((path) => copy(path, '.gz')),
  };
}

const kBOf = (bytes: number) => Math.round(bytes / 10) / 100;

function reportServed(outDir: string, initialFiles: string[]): Record<string, number> {
  const everything = filesUnder(outDir).filter((path) => !/\.(br|gz)$/.test(path));
  // The page, what it names (start script, style sheet, icons, manifest) and the initial JavaScript.
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1] ?? '');
  const initial = [...new Set(['index.html', ...named, ...initialFiles])].map((file) =>
    join(outDir, file),
  );
  const figures: Record<string, number> = {};
  for (const [name, paths] of [
    ['first_launch', initial],
    ['whole_build', everything],
  ] as const) {
    const bytes = servedBytes(paths);
    console.log(
      `served, ${name.replace('_', ' ')}: ${kBOf(bytes.identity)} kB as is, ${kBOf(bytes.br)} kB brotli, ${kBOf(bytes.gzip)} kB gzip (${paths.length} files)`,
    );
    figures[`${name}_identity_kB`] = kBOf(bytes.identity);
    figures[`${name}_br_kB`] = kBOf(bytes.br);
    figures[`${name}_gzip_kB`] = kBOf(bytes.gzip);
  }
  return figures;
}

let served: Record<string, number> = {};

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
    const kB = kBOf(bytes);
    console.log(`${label}: ${kB} kB gzip of initial JavaScript in ${files.length} file(s)`);
    for (const file of files) console.log(`  ${file}`);
    if (options.configFile !== false) served = reportServed(outDir, files);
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
    JSON.stringify({
      name: 'initial_js_gzip',
      figures: { app_kB: appKB, vue_hello_kB: helloKB, served },
    }),
);
