/*
 * Puts the site's routes onto the Fastify app in one call: the text pages, rendered at
 * registration, then the reset page, the shared links and the pictures, which read the database on
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { PageContext } from './layout';
import { aboutUsPage, eulaPage, faqPage, privacyPolicyPage } from './pages';
import { registerResetPage, type ResetPageOptions } from './reset';
import { registerPictures } from './pictures';
import { registerSharePages } from './share-pages';

/**
 * The keys are the paths and have to match the links written in the frames of layout.ts and
 * share-pages.ts: renaming `pp` here alone would break the privacy link in both.
 */
const pages: Record<string, (context: PageContext) => string> = {
  faq: faqPage,
  about_us: aboutUsPage,
  pp: privacyPolicyPage,
  eula: eulaPage,
};

export function registerSitePages(
  app: FastifyInstance,
  context: PageContext,
  reset: ResetPageOptions,
): void {
  for (const [path, render] of Object.entries(pages)) {
    // The texts only change with the settings: render once.
    const body = render(context);
    app.get(`/${path}`, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(body),
    );
  }
  registerResetPage(app, context, reset);
  registerSharePages(app, context, { db: reset.db });
  registerPictures(app, reset.db);
}
