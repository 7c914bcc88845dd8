import { existsSync } from 'node:fs';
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

/** The built app at "/"; a short explanation page when it has not been built. */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  context: PageContext,
): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    const body = appNotBuiltPage(context);
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControl(appDir, file));
    },
  });
}
