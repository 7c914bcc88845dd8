import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PageContext } from '../site/layout';
import { appNotBuiltPage } from '../site/pages';
import { replyEncoding } from './compress';

/** Files the browser must always revalidate: they name the current build's hashed assets. */
const entryFiles = new Set([
  'index.html',
  'sw.js',
  'service-worker.js',
  'registerSW.js',
  'manifest.webmanifest',
]);

/** The build writes a brotli and a gzip copy beside each file that compresses well. */
const compressedSuffix = /\.(br|gz)$/;

function cacheControl(appDir: string, file: string): string {
  const path = file.replace(compressedSuffix, '');
  if (entryFiles.has(basename(path))) return 'no-cache';
  // The build puts content-hashed files under assets/: their name changes with their content.
  if (relative(appDir, path).split(sep)[0] === 'assets')
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * The place of the app's settings in its index.html. Served from here, the page carries them, so
 * that its first requests need not wait for /settings.json (which stays, for a shell that reads
 * its own files).
 */
export const SETTINGS_SLOT = '<script id="ludoswap-settings" type="application/json">null</script>';

/** The page with the settings filled in; JSON in a script element must not close the element. */
function withSettings(page: string, settings: unknown): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return page.replace(
    SETTINGS_SLOT,
    () => `<script id="ludoswap-settings" type="application/json">${json}</script>`,
  );
}

/** One text in every encoding it is served in, made once. */
interface EncodedPage {
  source: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function encodePage(source: string): EncodedPage {
  const identity = Buffer.from(source);
  return {
    source,
    identity,
    br: brotliCompressSync(identity, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

export interface AppFilesOptions {
  /** The settings the app's page carries. */
  settings: unknown;
  /** The protective headers of the app's page. */
  pageHeaders: Record<string, string>;
}

/** The built app at "/"; a short explanation page when it has not been built. */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  context: PageContext,
  options: AppFilesOptions,
): Promise<void> {
  const { settings, pageHeaders } = options;
  if (!existsSync(join(appDir, 'index.html'))) {
    const body = appNotBuiltPage(context);
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body),
    );
    return;
  }
  const indexFile = join(appDir, 'index.html');
  const fillsSettings = readFileSync(indexFile, 'utf8').includes(SETTINGS_SLOT);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: fillsSettings ? false : ['index.html'],
    cacheControl: false,
    preCompressed: true,
    dotfiles: 'ignore',
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControl(appDir, file));
      reply.header('x-content-type-options', 'nosniff');
      if (basename(file.replace(compressedSuffix, '')) === 'index.html') {
        for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
      }
    },
  });
  if (!fillsSettings) return;

  // Read at each request, as the files around it are, so a new build shows without a restart;
  // compressed again only when it changed.
  let page: EncodedPage | null = null;
  const servePage = (request: FastifyRequest, reply: FastifyReply) => {
    const source = readFileSync(indexFile, 'utf8');
    if (page?.source !== source) page = encodePage(withSettings(source, settings));
    const encoding = replyEncoding(request.headers['accept-encoding']) ?? 'identity';
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .headers(pageHeaders);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(page[encoding]);
  };
  for (const url of ['/', '/index.html']) app.get(url, servePage);
}
