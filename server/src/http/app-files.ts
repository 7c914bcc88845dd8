import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { PageContext } from '../site/layout';
import { appNotBuiltPage } from '../site/pages';

/** Files the browser must always revalidate: they name the current build's hashed assets. */
const entryFiles = new Set([
  'index.html',
  'sw.js',
  'service-worker.js',
  'registerSW.js',
  'manifest.webmanifest',
]);

function cacheControl(appDir: string, file: string): string {
  const name = basename(file);
  if (entryFiles.has(name)) return 'no-cache';
  // The build puts content-hashed files under assets/: their name changes with their content.
  if (relative(appDir, file).split(sep)[0] === 'assets')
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

/** The built app at "/"; a short explanation page when it has not been built. */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  context: PageContext,
  settings: unknown,
): Promise<void> {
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
    dotfiles: 'ignore',
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControl(appDir, file));
    },
  });
  if (!fillsSettings) return;
  // Read at each request, as the files around it are: a new build shows without a restart.
  for (const url of ['/', '/index.html']) {
    app.get(url, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(withSettings(readFileSync(indexFile, 'utf8'), settings)),
    );
  }
}
