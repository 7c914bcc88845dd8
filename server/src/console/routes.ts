/*
 * Registers a Fastify plugin under /console that serves HTML pages and takes form posts. Sign-in
 * stands outside a nested scope whose hook turns the session cookie into an operator, checks the
 * CSRF token of a post, and stores the result for the handler to pick up. Handlers parse ids and
 * fields here, call the repositories or domain functions, and then either render a page or
 * redirect. After a change the outcome travels as a short key in the redirect's query, and the
 * next page turns that key back into text.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import {
  findGamerForConsole,
  findGamersByEmailOrName,
  latestDealsOf,
  listingForConsole,
  messageInContext,
} from '../db/repositories/console.repository';
import { openGameReports } from '../db/repositories/game.repository';
import {
  ledgerBalances,
  pendingPayouts,
  settledPayouts,
} from '../db/repositories/ledger.repository';
import { auditEntries } from '../db/repositories/operator.repository';
import {
  findReportView,
  openReports,
  reportsInvolving,
} from '../db/repositories/report.repository';
import { addFromReport, dismissGameReport } from '../domain/catalogue-queue';
import { actOnReport, type ConsoleContext, type ReportAction } from '../domain/moderation';
import {
  consoleSessionMs,
  csrfMatches,
  csrfTokenOf,
  operatorOfToken,
  operatorSignIn,
  operatorSignOut,
  type Operator,
} from '../domain/operators';
import { payoutFailed, payoutSent } from '../domain/payouts';
import { loadOperatorKey } from '../domain/sealing';
import type { Services } from '../operations/operation';
import { consoleCss, type PageMessage, type Viewer } from './layout';
import {
  auditPage,
  cataloguePage,
  gamerPage,
  gamersPage,
  payoutsPage,
  problemPage,
  reportPage,
  reportsPage,
  signInPage,
  type ReportContext,
} from './pages';

/*
 * The operators' console at /console: server-rendered pages, its own sign-in (password and a TOTP
 * code) and its own session cookie, apart from the gamers' api keys. Every form that changes
 * something carries the session's CSRF token; every change goes into the audit log.
 */

const sessionCookie = 'ludo_console';
/** The sign-in form's own token, before any session exists (against forged sign-ins). */
const signInCookie = 'ludo_console_signin';

/**
 * With nothing allowed by default and no script-src, the browser runs no script on these pages.
 * Inline styles are refused too, which is why the stylesheet has a route of its own.
 */
const policy = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** What each change says once done; redirects name one of these, never a text of their own. */
const notices = {
  dismissed: 'Report dismissed.',
  hidden: 'Listing hidden: it is out of Near Me, search and its public page.',
  warned: 'Warning sent.',
  warned_no_mail: 'Report settled, but the gamer has no e-mail address to warn.',
  suspended: 'Gamer suspended: every session of the gamer has ended.',
  added: 'Added to the catalogue; the reporter is told.',
  catalogue_dismissed: 'Catalogue report dismissed.',
  sent: 'Payout marked as sent.',
  failed: 'Payout marked as failed; the amount is back in the wallet.',
} as const;

type NoticeKey = keyof typeof notices;

/**
 * The domain functions' refusal codes double as keys here: handlers pass them straight to `back`,
 * so a new reason from `addFromReport` fails to compile until it has a text in this table.
 */
const problems = {
  not_open: 'Someone settled this already.',
  not_a_listing: 'Only a listing can be hidden.',
  no_such_game: 'There is no game with that id.',
  title_missing: 'Give the game a title.',
  platform_unknown: 'Choose one of the platforms.',
  barcode_invalid: 'That barcode is not a valid UPC-A or EAN-13 code.',
  barcode_taken: 'That barcode belongs to another game.',
  price_invalid: 'Write the suggested price like 24.99.',
  reason_missing: 'Say why the payout failed.',
  days_invalid: 'Give the number of days, from 1 to 3650.',
} as const;

type ProblemKey = keyof typeof problems;

/**
 * Turns the query left by `back` into a message for the page. An unknown key gives no message, so
 * a made-up link cannot put its own words on a page; `done` wins when both are present.
 */
function messageOf(query: Record<string, string | undefined>): PageMessage | undefined {
  const { done, problem } = query;
  // `Object.hasOwn` rather than `in`: a key such as "toString" would otherwise match what the
  // object inherits.
  if (done !== undefined && Object.hasOwn(notices, done)) {
    return { kind: 'notice', text: notices[done as NoticeKey] };
  }
  if (problem !== undefined && Object.hasOwn(problems, problem)) {
    return { kind: 'problem', text: problems[problem as ProblemKey] };
  }
  return undefined;
}

/**
 * Reads the cookie header into a map, splitting each part at its first "=": "a=1; b=x=y" gives a →
 * "1" and b → "x=y". Values are not percent-decoded, and the later of two cookies with the same
 * name wins.
 */
function cookiesOf(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** A form body (application/x-www-form-urlencoded), as the pages post it. */
function formOf(request: FastifyRequest): URLSearchParams {
  // A body that is not a Buffer becomes an empty form, so each field reads as missing and the
  // handlers fall back to their defaults or refuse.
  const body = request.body;
  return new URLSearchParams(Buffer.isBuffer(body) ? body.toString('utf8') : '');
}

/**
 * At most 15 digits keeps the number below 2^53, so it is exact. Signs, blanks and forms like
 * "1e3" give null, which callers treat like an id that does not exist.
 */
const idParam = (text: string): number | null => (/^[0-9]{1,15}$/.test(text) ? Number(text) : null);

/** Minor units of a decimal amount ("24.99"), or null. */
function minorOf(text: string): number | null {
  // Accepts a point or a comma, up to seven digits before it and one or two after; a sign, a
  // currency mark or a thousands separator gives null.
  const match = /^([0-9]{1,7})(?:[.,]([0-9]{1,2}))?$/.exec(text.trim());
  if (match === null) return null;
  // Whole and fraction are converted apart, so no floating-point fraction is involved. "24.99"
  // gives 2400 + 99 = 2499, "24,5" pads "5" to "50" and gives 2450, and "24" pads nothing to "00"
  // and gives 2400.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * What the sign-in check learned about a request. The raw token is kept beside the operator
 * because the CSRF check and sign-out both need it; pages receive only the viewer.
 */
interface Signed {
  operator: Operator;
  token: string;
  viewer: Viewer;
}

export interface ConsoleOptions {
  db: Db;
  services: Services;
}

export function registerConsole(app: FastifyInstance, { db, services }: ConsoleOptions): void {
  // A browser does not send a Secure cookie back over plain http, so the flag follows the public
  // URL; setting it regardless would break sign-in on an http address.
  const secure = services.settings.publicUrl.startsWith('https:');
  const key = loadOperatorKey(services.settings);
  // Builds a Set-Cookie value. Cookies are set and cleared through this one helper because a
  // browser replaces a cookie only when name and path match; a max age of 0 deletes it. The value
  // goes in unescaped, so it must not contain a semicolon.
  const cookie = (name: string, value: string, maxAgeSeconds: number) =>
    [
      `${name}=${value}`,
      'Path=/console',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${String(maxAgeSeconds)}`,
      ...(secure ? ['Secure'] : []),
    ].join('; ');

  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply.status(status).type('text/html; charset=utf-8').send(body);
  // Ends a form post with a 303, which the browser follows with a GET, so reloading the next page
  // does not send the form again. Pass one of `done` and `problem`: `done` wins over `problem`,
  // and with neither the empty key shows no message.
  const back = (
    reply: FastifyReply,
    path: string,
    outcome: { done?: NoticeKey; problem?: ProblemKey },
  ) => {
    const query =
      outcome.done !== undefined ? `done=${outcome.done}` : `problem=${outcome.problem ?? ''}`;
    return reply.redirect(`${path}?${query}`, 303);
  };

  // Carries the hook's result to the handler of the same request. The weak keys let an entry go
  // together with its request, so nothing has to remove it.
  const signedRequests = new WeakMap<FastifyRequest, Signed>();

  // Looks the session up in the database for each request, so a session that has ended there stops
  // working at once, whatever the cookie's age. A missing cookie is looked up as an empty token.
  async function signedIn(request: FastifyRequest): Promise<Signed | null> {
    const token = cookiesOf(request).get(sessionCookie) ?? '';
    const operator = await operatorOfToken(db, token, services.now());
    if (operator === undefined) return null;
    return { operator, token, viewer: { email: operator.email, csrf: csrfTokenOf(token) } };
  }

  // The prefix applies to the nested scope as well, so "/reports" below answers at
  // /console/reports. The plugin uses the callback style: Fastify waits for `registered` before it
  // goes on starting.
  void app.register(
    (scope, _options, registered) => {
      // Set on the outer scope, so it covers the sign-in page, the nested pages and redirects
      // alike. It returns nothing, which leaves the payload as it was; no-store keeps gamers' data
      // and form tokens out of caches.
      scope.addHook('onSend', async (_request, reply) => {
        reply
          .header('content-security-policy', policy)
          .header('x-content-type-options', 'nosniff')
          .header('x-frame-options', 'DENY')
          .header('referrer-policy', 'no-referrer')
          .header('cache-control', 'no-store');
      });

      // Outside the signed-in scope, because the sign-in page needs its styles before there is a
      // session.
      scope.get('/console.css', (_request, reply) =>
        reply.type('text/css; charset=utf-8').send(consoleCss),
      );

      // Puts one random value in both the cookie and the form; the post is accepted only when the
      // two agree. Opening the page again replaces the cookie, so a form still open in another tab
      // is then refused as expired.
      scope.get('/sign-in', (request, reply) => {
        const pre = randomBytes(24).toString('base64url');
        reply.header('set-cookie', cookie(signInCookie, pre, 3600));
        return html(reply, signInPage(pre, messageOf(request.query as Record<string, string>)));
      });

      scope.post('/sign-in', async (request, reply) => {
        const form = formOf(request);
        const pre = cookiesOf(request).get(signInCookie) ?? '';
        const sent = form.get('pre') ?? '';
        const fresh = randomBytes(24).toString('base64url');
        // Shows the form again after a refusal. Cookie and form must get the same fresh value, or
        // the next attempt would fail the comparison too.
        const again = (text: string, status: number) => {
          reply.header('set-cookie', cookie(signInCookie, fresh, 3600));
          return html(reply, signInPage(fresh, { kind: 'problem', text }), status);
        };
        // The empty check matters: with neither cookie nor field, two empty strings would
        // otherwise compare as equal. A post refused here never reaches `operatorSignIn`.
        if (
          pre === '' ||
          pre.length !== sent.length ||
          !timingSafeEqual(Buffer.from(pre), Buffer.from(sent))
        ) {
          return again('The sign-in form expired. Please try again.', 403);
        }
        const outcome = await operatorSignIn(
          db,
          { passwords: services.passwords, key, now: services.now() },
          {
            email: form.get('email') ?? '',
            password: form.get('password') ?? '',
            code: form.get('code') ?? '',
          },
        );
        if (!outcome.done) {
          // Only a lockout is named. Other refusals share one text, so the page does not tell
          // which of the three entries was wrong.
          return again(
            outcome.reason === 'locked'
              ? 'Too many failed sign-ins. Wait a quarter of an hour and try again.'
              : 'The e-mail, password or code is not right.',
            401,
          );
        }
        // An array sends two Set-Cookie headers. Max-Age counts seconds, hence the division by
        // 1000; the form's token has done its work and is deleted.
        reply.header('set-cookie', [
          cookie(sessionCookie, outcome.token, consoleSessionMs / 1000),
          cookie(signInCookie, '', 0),
        ]);
        return reply.redirect('/console/reports', 303);
      });

      // Everything below needs a signed-in operator; changes need the session's CSRF token too.
      void scope.register((inner, _innerOptions, innerRegistered) => {
        // Runs after the body is parsed, which the CSRF check relies on, and before the handler.
        // Returning a sent reply ends the request there, so the handler does not run.
        inner.addHook('preHandler', async (request, reply) => {
          const signed = await signedIn(request);
          if (signed === null) {
            // A page request can simply go to the sign-in form. A post gets a 401 page instead,
            // which tells the operator that the change was not made.
            if (request.method === 'GET') return reply.redirect('/console/sign-in', 303);
            return html(
              reply,
              problemPage(null, 'Signed out', 'Sign in to the console first.'),
              401,
            );
          }
          if (
            request.method === 'POST' &&
            !csrfMatches(signed.token, formOf(request).get('csrf') ?? undefined)
          ) {
            return html(
              reply,
              problemPage(
                signed.viewer,
                'Form expired',
                'This form is out of date. Reload the page and try again.',
              ),
              403,
            );
          }
          // Reached only once both checks have passed, so finding an entry means that the handler
          // may act for this operator.
          signedRequests.set(request, signed);
        });
        // Throws rather than returning null: a missing entry means that a route was set up outside
        // this scope's hook, which is a programming mistake and not an operator who is signed out.
        const signedOf = (request: FastifyRequest): Signed => {
          const signed = signedRequests.get(request);
          if (signed === undefined) throw new Error('a console page ran without its sign-in check');
          return signed;
        };
        const ctx = (request: FastifyRequest): ConsoleContext => ({
          db,
          log: request.log,
          services,
        });
        type WithId = FastifyRequest<{ Params: { id: string } }>;

        inner.get('/', (_request, reply) => reply.redirect('/console/reports', 303));

        inner.post('/sign-out', async (request, reply) => {
          const { operator, token } = signedOf(request);
          // The session is ended before the cookie is cleared. If this throws, the browser keeps
          // its cookie and the operator can try again.
          await operatorSignOut(db, operator, token, services.now());
          reply.header('set-cookie', cookie(sessionCookie, '', 0));
          return reply.redirect('/console/sign-in', 303);
        });

        inner.get('/reports', async (request, reply) =>
          html(
            reply,
            reportsPage(
              signedOf(request).viewer,
              await openReports(db, 200),
              messageOf(request.query as Record<string, string>),
            ),
          ),
        );

        inner.get('/reports/:id', async (request: WithId, reply) => {
          const id = idParam(request.params.id);
          const report = id === null ? undefined : await findReportView(db, id);
          const { viewer } = signedOf(request);
          if (report === undefined)
            return html(
              reply,
              problemPage(viewer, 'No such report', 'There is no report with that number.'),
              404,
            );
          // Left unassigned on purpose: when a new target kind has no case below, the compiler
          // reports `context` as used before it is assigned.
          let context: ReportContext;
          switch (report.target_kind) {
            case 'listing':
              context = { kind: 'listing', listing: await listingForConsole(db, report.target_id) };
              break;
            case 'chat':
              context = { kind: 'chat', messages: await messageInContext(db, report.target_id, 5) };
              break;
            case 'gamer':
              context = { kind: 'gamer' };
              break;
          }
          return html(
            reply,
            reportPage(
              viewer,
              report,
              context,
              services.now(),
              messageOf(request.query as Record<string, string>),
            ),
          );
        });

        inner.post('/reports/:id', async (request: WithId, reply) => {
          const id = idParam(request.params.id);
          // Built from the raw parameter, but used only after `idParam` has accepted it as digits.
          // A malformed id goes to the list instead, as it has no page of its own.
          const path = `/console/reports/${request.params.id}`;
          if (id === null) return back(reply, '/console/reports', { problem: 'not_open' });
          const form = formOf(request);
          let action: ReportAction;
          switch (form.get('action')) {
            case 'dismiss':
              action = { kind: 'dismiss' };
              break;
            case 'hide':
              action = { kind: 'hide' };
              break;
            case 'warn':
              action = { kind: 'warn', message: (form.get('message') ?? '').slice(0, 1000) };
              break;
            case 'suspend_for_good':
              action = { kind: 'suspend', days: null };
              break;
            case 'suspend': {
              // A missing or blank field becomes 0 and "abc" becomes NaN, so both are refused
              // along with 7.5. Only whole numbers from 1 to 3650 reach the domain; null, used
              // above, is the suspension without an end.
              const days = Number(form.get('days'));
              if (!Number.isInteger(days) || days < 1 || days > 3650) {
                return back(reply, path, { problem: 'days_invalid' });
              }
              action = { kind: 'suspend', days };
              break;
            }
            default:
              return back(reply, path, { problem: 'not_open' });
          }
          const outcome = await actOnReport(ctx(request), signedOf(request).operator, id, action);
          // Refusals go back to the report's own page; success goes to the list, since the report
          // is settled by then.
          if (outcome === 'not_open' || outcome === 'not_a_listing')
            return back(reply, path, { problem: outcome });
          // Typed over each action kind, so a new kind needs a notice before this compiles. Only a
          // warning has two, depending on whether there was an address to send it to.
          const done: Record<ReportAction['kind'], NoticeKey> = {
            dismiss: 'dismissed',
            hide: 'hidden',
            warn: outcome === 'no_mail' ? 'warned_no_mail' : 'warned',
            suspend: 'suspended',
          };
          return back(reply, '/console/reports', { done: done[action.kind] });
        });

        inner.get('/catalogue', async (request, reply) =>
          html(
            reply,
            cataloguePage(
              signedOf(request).viewer,
              await openGameReports(db, 200),
              messageOf(request.query as Record<string, string>),
            ),
          ),
        );

        inner.post('/catalogue/:id', async (request: WithId, reply) => {
          const id = idParam(request.params.id);
          const path = '/console/catalogue';
          if (id === null) return back(reply, path, { problem: 'not_open' });
          const form = formOf(request);
          const { operator } = signedOf(request);
          // Only "dismiss" is tested; a post with another action, or none, is handled as an
          // addition to the catalogue.
          if (form.get('action') === 'dismiss') {
            const dismissed = await dismissGameReport(ctx(request), operator, id);
            return back(
              reply,
              path,
              dismissed ? { done: 'catalogue_dismissed' } : { problem: 'not_open' },
            );
          }
          // A form without the field counts as price 0, while a field that is present but blank
          // fails to parse and is refused.
          const usedPrice = minorOf(form.get('used_price') ?? '0');
          if (usedPrice === null) return back(reply, path, { problem: 'price_invalid' });
          const gameText = (form.get('game_id') ?? '').trim();
          const gameId = gameText === '' ? null : idParam(gameText);
          // Blank means that no existing game was named. Text that is not an id is refused here,
          // so a typing mistake is not taken for a blank field.
          if (gameText !== '' && gameId === null)
            return back(reply, path, { problem: 'no_such_game' });
          const outcome = await addFromReport(ctx(request), operator, id, {
            title: (form.get('title') ?? '').slice(0, 200),
            platform: form.get('platform') ?? '',
            gameId,
            barcode: form.get('barcode') ?? '',
            usedPrice,
          });
          return back(reply, path, outcome.done ? { done: 'added' } : { problem: outcome.reason });
        });

        inner.get('/payouts', async (request, reply) =>
          html(
            reply,
            payoutsPage(
              signedOf(request).viewer,
              await pendingPayouts(db),
              await settledPayouts(db, 50),
              messageOf(request.query as Record<string, string>),
            ),
          ),
        );

        inner.post('/payouts/:id', async (request: WithId, reply) => {
          const id = idParam(request.params.id);
          const path = '/console/payouts';
          if (id === null) return back(reply, path, { problem: 'not_open' });
          const form = formOf(request);
          const { operator } = signedOf(request);
          // Anything but "sent" is handled as a failed payout, and that needs a reason before
          // `payoutFailed` is called.
          if (form.get('action') === 'sent') {
            const sent = await payoutSent(db, operator, id, services.now());
            return back(reply, path, sent ? { done: 'sent' } : { problem: 'not_open' });
          }
          // Trimmed before it is cut and tested, so a reason of blanks alone counts as missing.
          const reason = (form.get('reason') ?? '').trim().slice(0, 500);
          if (reason === '') return back(reply, path, { problem: 'reason_missing' });
          const failed = await payoutFailed(db, operator, id, reason, services.now());
          return back(reply, path, failed ? { done: 'failed' } : { problem: 'not_open' });
        });

        inner.get('/gamers', async (request, reply) => {
          const query = ((request.query as Record<string, string | undefined>).q ?? '').slice(
            0,
            200,
          );
          // Null stands for "nothing searched yet", which the page can tell apart from an empty
          // list of matches.
          const found = query.trim() === '' ? null : await findGamersByEmailOrName(db, query, 50);
          return html(reply, gamersPage(signedOf(request).viewer, query, found, services.now()));
        });

        inner.get('/gamers/:id', async (request: WithId, reply) => {
          const id = idParam(request.params.id);
          const gamer = id === null ? undefined : await findGamerForConsole(db, id);
          const { viewer } = signedOf(request);
          // An invalid id already leaves `gamer` undefined; testing `id` as well lets the compiler
          // treat it as a number in the queries below.
          if (gamer === undefined || id === null) {
            return html(
              reply,
              problemPage(viewer, 'No such gamer', 'There is no gamer with that number.'),
              404,
            );
          }
          // Started together only once the gamer is known to exist. If one of the three fails, the
          // whole page fails.
          const [wallet, deals, reports] = await Promise.all([
            ledgerBalances(db, id),
            latestDealsOf(db, id, 50),
            reportsInvolving(db, id, 50),
          ]);
          return html(reply, gamerPage(viewer, gamer, wallet, deals, reports, services.now()));
        });

        inner.get('/audit', async (request, reply) =>
          html(reply, auditPage(signedOf(request).viewer, await auditEntries(db, 200))),
        );
        innerRegistered();
      });
      registered();
    },
    { prefix: '/console' },
  );
}
