import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';

// What the build adds around the app's code so that it installs, starts offline and travels
// small: the page's start script as a file of its own, the icons, the service worker with the
// list of the build's files, and a brotli and a gzip copy of each file that compresses well.

const hash = (content: string | Uint8Array) =>
  createHash('sha256').update(content).digest('hex').slice(0, 10);

const LAUNCH_SOURCE = 'src/launch.js';
// Marked vite-ignore in the page: the build leaves a classic script alone, and so says nothing.
const LAUNCH_TAG = /<script\b[^>]*\ssrc="\.\/src\/launch\.js"[^>]*><\/script>/;

/**
 * The page's start script runs before the app's code, as a classic script in the head: the page
 * allows no script of its own inline. Its name carries its content's hash, so it is cached for
 * good like the other assets.
 */
function launchScript(root: string): Plugin {
  let source = '';
  let fileName = '';
  return {
    name: 'ludoswap-launch-script',
    apply: 'build',
    buildStart() {
      source = readFileSync(join(root, LAUNCH_SOURCE), 'utf8');
      fileName = `assets/launch-${hash(source)}.js`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!LAUNCH_TAG.test(html)) throw new Error(`index.html does not load ${LAUNCH_SOURCE}`);
        return html.replace(LAUNCH_TAG, () => `<script src="./${fileName}"></script>`);
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** The icons the manifest and the home screens ask for, drawn from the SVG logo. */
const ICONS: readonly { fileName: string; size: number; shape: 'logo' | 'maskable' | 'square' }[] =
  [
    { fileName: 'icon-192.png', size: 192, shape: 'logo' },
    { fileName: 'icon-512.png', size: 512, shape: 'logo' },
    { fileName: 'icon-maskable-512.png', size: 512, shape: 'maskable' },
    // The home screen rounds its corners itself, and shows transparent ones black.
    { fileName: 'apple-touch-icon.png', size: 180, shape: 'square' },
  ];
/** The logo's own colour, behind a maskable icon's safe zone. */
const MASKABLE_BACKGROUND = '#5b3fd6';

async function drawIcon(
  logo: string,
  size: number,
  shape: 'logo' | 'maskable' | 'square',
): Promise<Buffer> {
  // A maskable icon is cut to any shape: the logo keeps to the inner 80 %, on a full square.
  const maskable = shape === 'maskable';
  const inner = maskable ? Math.round(size * 0.8) : size;
  const svg = shape === 'square' ? logo.replace(/ rx="\d+"/, '') : logo;
  const art = await sharp(Buffer.from(svg), { density: 72 * (inner / 512) * 2 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  if (!maskable) return art;
  const offset = Math.round((size - inner) / 2);
  return sharp({
    create: { width: size, height: size, channels: 4, background: MASKABLE_BACKGROUND },
  })
    .composite([{ input: art, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const SW_SOURCE = 'src/sw.js';
const PRECACHE_SLOT = 'const PRECACHE = [];';
const VERSION_SLOT = "const VERSION = 'development';";

function filesUnder(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The icons, then the service worker that precaches every file of the build. Its version is the
 * hash of the list with each file's content, so any change to the app makes a new worker, and an
 * unchanged build leaves the installed one alone.
 */
function iconsAndServiceWorker(root: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ludoswap-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const logo = readFileSync(join(config.publicDir, 'icon.svg'), 'utf8');
      const files = new Map<string, string | Uint8Array>();
      for (const icon of ICONS) {
        const png = await drawIcon(logo, icon.size, icon.shape);
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: png });
        files.set(icon.fileName, png);
      }
      for (const item of Object.values(bundle)) {
        files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of filesUnder(config.publicDir)) {
        files.set(relative(config.publicDir, path).split(sep).join('/'), readFileSync(path));
      }
      files.delete('sw.js');
      const urls = [...files.keys()].sort();
      const version = hash(urls.map((url) => `${url} ${hash(files.get(url) ?? '')}`).join('\n'));
      const source = readFileSync(join(root, SW_SOURCE), 'utf8');
      if (!source.includes(PRECACHE_SLOT) || !source.includes(VERSION_SLOT)) {
        throw new Error(`${SW_SOURCE} has no "${PRECACHE_SLOT}" or "${VERSION_SLOT}" to fill in`);
      }
      const worker = source
        .replace(PRECACHE_SLOT, () => `const PRECACHE = ${JSON.stringify(urls)};`)
        .replace(VERSION_SLOT, () => `const VERSION = '${version}';`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}

/** The dev server serves the worker as it stands, with nothing to precache. */
function devServiceWorker(root: string): Plugin {
  return {
    name: 'ludoswap-dev-service-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response) => {
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.end(readFileSync(join(root, SW_SOURCE)));
      });
    },
  };
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Below this, a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/** A brotli and a gzip copy beside each text file of the build, kept only when smaller. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ludoswap-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(path))) continue;
        const content = readFileSync(path);
        if (content.length < MIN_BYTES) continue;
        const brotli = brotliCompressSync(content, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gzip = gzipSync(content, { level: 9 });
        if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
      }
    },
  };
}

export function appShell(root: string): Plugin[] {
  return [launchScript(root), iconsAndServiceWorker(root), devServiceWorker(root), precompress()];
}
