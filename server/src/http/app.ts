import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { durableWaitOf, sqliteHandleOf } from '../db/dialect';
import { createPasswordHasher } from '../domain/passwords';
import { createSignInLimits } from '../domain/signin-limits';
import { createFacebookVerifier } from '../integrations/facebook/graph';
import { createMailer, type Mailer } from '../integrations/mail/mailer';
import { startMailQueue, type MailQueue } from '../domain/mail-queue';
import { startMailThread } from '../domain/mail-thread';
import type { SenderOptions } from '../domain/outbox';
import { createPictureStore } from '../integrations/pictures/picture-store';
import type { PictureStore } from '../integrations/pictures/store';
import type { NotificationOptions } from '../domain/notify';
import { implementations } from '../operations';
import type { Implementation, Services } from '../operations/operation';
import { buildRegistry } from '../operations/registry';
import { appSettings, pageAppSettings, type Settings, type TrustProxy } from '../settings';
import type { PageContext } from '../site/layout';
import { notFoundPage } from '../site/pages';
import { registerSitePages } from '../site/routes';
import { registerConsole } from '../console/routes';
import { apiPath, errorEnvelope, jsonBodyLimit, registerApi } from './api';
import { registerAppFiles } from './app-files';
import { appPageHeaders } from './app-page-policy';
import { registerCoverPictures } from './cover-pictures';
import { registerPictureUpload } from './picture-upload';
import { registerDrain, type Drain } from './drain';
import { registerLiveEvents } from './live-events';
import { startOfferExpiry } from './offer-expiry';
import { loggerOptions, serializeRequest, type LogSettings } from './logging';

declare module 'fastify' {
  interface FastifyInstance {
    /** The mail queue (tests wait for delivery through it). */
    mail: MailQueue;
    /** The graceful drain of a stopping server. */
    drain: Drain;
  }
}

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** false: no logging at all (the default level comes from the settings). */
  logger?: Partial<LogSettings> | false;
  /** Checks every "okay" reply against the contract (tests turn this on). */
  checkReplies?: boolean;
  /** Replaces the implementations of the operations they name (tests use this for faults). */
  overrides?: readonly Implementation[];
  now?: () => Date;
  /** Mail, the Facebook check or password hashing other than the configured ones (tests). */
  accountServices?: Partial<Pick<Services, 'facebook' | 'passwords'> & { mailer: Mailer }>;
  /** Retry waits and polling of the mail sender other than the standard ones (tests). */
  mailQueue?: SenderOptions;
  /** Push senders and replay limits other than the configured ones (tests). */
  notifications?: NotificationOptions;
  /** A picture store other than the configured one (tests). */
  pictures?: PictureStore;
}

function withOverrides(overrides: readonly Implementation[]): Implementation[] {
  const replaced = new Set(overrides.map((o) => o.name));
  return [...implementations.filter((i) => !replaced.has(i.name)), ...overrides];
}

/** Fastify takes a hop count too, but its types do not: the same rule as a function. */
function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** The whole HTTP app, ready to inject into or to listen; it opens no port itself. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : loggerOptions({ level: settings.logLevel, ...options.logger }),
    // Errors are logged by our handler; a line per request only at the debug level (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: jsonBodyLimit,
    // request.ip, which the sign-in limits count, is the client's own address behind a proxy.
    trustProxy: proxyTrust(settings.trustProxy),
  });

  const drain = registerDrain(app);
  app.decorate('drain', drain);
  const registry = buildRegistry(withOverrides(options.overrides ?? []));
  const notifications = await registerLiveEvents(app, {
    settings,
    db,
    drain,
    notifications: options.notifications,
  });
  const now = options.now ?? (() => new Date());
  // On SQLite reset links are stored and mailed on a thread of its own; a mailer, clock or retry
  // schedule given by a test keeps them on this thread, where the test can reach it.
  const resetsOnThread =
    sqliteHandleOf(db) !== undefined &&
    options.accountServices?.mailer === undefined &&
    options.now === undefined &&
    options.mailQueue === undefined;
  const mail = resetsOnThread
    ? startMailThread(db, settings, app.log)
    : startMailQueue(
        db,
        options.accountServices?.mailer ?? createMailer(settings),
        app.log,
        now,
        options.mailQueue,
      );
  app.decorate('mail', mail);
  app.addHook('onClose', () => mail.close());
  const services: Services = {
    settings,
    now,
    mail,
    facebook:
      options.accountServices?.facebook ??
      createFacebookVerifier({
        graphUrl: settings.facebookGraphUrl,
        appId: settings.facebookAppId,
        appSecret: settings.facebookAppSecret,
      }),
    // A sign-in that waited for a hashing slot longer than the app waits is answered by nobody.
    passwords:
      options.accountServices?.passwords ??
      createPasswordHasher({ maxWaitMs: settings.requestTimeoutMs }),
    signInLimits: createSignInLimits(db, settings.signInAddressLimit),
    notifications,
    pictures: options.pictures ?? createPictureStore(settings, db),
  };
  startOfferExpiry(app, db, services);
  if (mail.route === 'outbox') {
    app.log.info(`No SMTP_URL set: mail is written to ${mail.destination}`);
  }
  const pageContext: PageContext = {
    siteUrl: settings.publicUrl,
    supportEmail: settings.supportEmail,
  };
  const notFoundHtml = notFoundPage(pageContext);

  // Bodies arrive as raw bytes whatever their content type: the API decodes them itself so that a
  // broken body gets its own error code instead of a framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const clientFault = error.code?.startsWith('FST_') === true && (error.statusCode ?? 500) < 500;
    if (clientFault) {
      if (request.url.startsWith(apiPath)) {
        return reply.status(200).send(errorEnvelope('InvalidInputParameters'));
      }
      return reply.status(error.statusCode ?? 400).send(errorEnvelope('BadRequest'));
    }
    request.log.error({ err: error, req: serializeRequest(request) }, 'request failed');
    return reply.status(500).send(errorEnvelope('ServerError'));
  });

  // No API reply is ever read as anything but what it says, nor kept by a cache on the way.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
    }
    done();
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send(errorEnvelope('UnknownOperation'));
    }
    return reply.status(404).type('text/html; charset=utf-8').send(notFoundHtml);
  });

  // Replies are built from reads that may have seen committed work still on its way to disk.
  const durable = durableWaitOf(db);
  if (durable !== undefined) {
    app.addHook('onSend', (_request, _reply, payload, done) => {
      const wait = durable();
      if (wait === null) done(null, payload);
      else
        wait.then(
          () => done(null, payload),
          (error: Error) => done(error),
        );
    });
  }

  const logLevel =
    options.logger === false ? 'silent' : (options.logger?.level ?? settings.logLevel);
  if (logLevel === 'debug' || logLevel === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(
        { req: serializeRequest(request), status: reply.statusCode, ms: reply.elapsedTime },
        'request',
      );
      done();
    });
  }

  await registerPictureUpload(app, { db, registry, services });
  registerApi(app, { db, registry, services, checkReplies: options.checkReplies ?? false });

  const settingsDocument = appSettings(settings, notifications.webPushPublicKey);
  app.get('/settings.json', (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(settingsDocument),
  );

  registerSitePages(app, pageContext, { db, services });
  registerConsole(app, { db, services });
  registerCoverPictures(app, db);
  await registerAppFiles(app, settings.appDir, pageContext, {
    settings: pageAppSettings(settingsDocument),
    pageHeaders: appPageHeaders(settings),
  });
  return app;
}
