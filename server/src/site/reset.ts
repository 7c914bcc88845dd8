/*
 * Lets a gamer set a new password through two routes on one address. GET checks the token and
 * shows the form; the form has no action, so it posts back to its own address and the token
 * travels in the path. POST checks origin, link, greatest length and equality in that order before
 * `resetPassword` makes the change, and a problem with the input brings the form back with a
 * message. The pages go out through `send`, which sets the headers that guard the token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { gamerOfResetLink, resetPassword } from '../domain/accounts';
import { minPasswordLength, passwordLength } from '../domain/passwords';
import type { Services } from '../operations/operation';
import { Html, html } from './html';
import { page, type PageContext } from './layout';

/*
 * The page behind a mailed reset link (site URL + "reset/<token>"): a form for the new password.
 * It is opened outside the app, in whatever browser the mail program chooses.
 */

export interface ResetPageOptions {
  db: Db;
  /**
   * Supplies the clock by which a link's age is judged, and is handed on to `resetPassword`.
   */
  services: Services;
}

/** As long as the app lets a password be. */
const maxPasswordLength = 200;

const formStyle = new Html(`<style>
  form { display: grid; gap: 14px; margin-top: 14px; }
  label { display: grid; gap: 4px; font-weight: 600; }
  input { font: inherit; padding: 10px 12px; border: 1px solid #8888; border-radius: 8px; }
  button { font: inherit; font-weight: 700; padding: 12px; border: 0; border-radius: 8px;
           background: var(--accent); color: #fff; }
  .problem { color: #c92a2a; font-weight: 600; }
</style>`);

/**
 * With a null problem this is the first showing; otherwise the message stands above the form. The
 * typed passwords are not put back into the fields, so both have to be typed again. The length
 * limits on the inputs only guide the browser: a request can be posted without them, so the POST
 * route answers for both limits itself.
 */
function formPage(context: PageContext, problem: string | null): string {
  return page(
    context,
    'Choose a new password',
    html`${formStyle}
      <h1>Choose a new password</h1>
      <p>Type the new password for your Ludoswap account twice.</p>
      ${problem === null ? '' : html`<p class="problem" role="alert">${problem}</p>`}
      <form method="post">
        <label
          >New password
          <input
            type="password"
            name="password"
            autocomplete="new-password"
            minlength="${minPasswordLength}"
            maxlength="${maxPasswordLength}"
            required
            autofocus
        /></label>
        <label
          >New password again
          <input
            type="password"
            name="confirm"
            autocomplete="new-password"
            minlength="${minPasswordLength}"
            maxlength="${maxPasswordLength}"
            required
        /></label>
        <button type="submit">Set new password</button>
      </form>`,
  );
}

const linkNotUsablePage = (context: PageContext): string =>
  page(
    context,
    'Link expired',
    html`<h1>This link no longer works</h1>
      <p>
        A link to reset your password works once, for one hour. To get a new one, open Ludoswap, tap
        "Forgot your password?" on the login screen and enter your e-mail address.
      </p>`,
  );

const donePage = (context: PageContext): string =>
  page(
    context,
    'Password changed',
    html`<h1>Your password is changed</h1>
      <p>Open Ludoswap and log in with your e-mail address and the new password.</p>
      <p>For your safety, every device that was logged in to your account has been logged out.</p>`,
  );

const crossSitePage = (context: PageContext): string =>
  page(
    context,
    'Not sent from this site',
    html`<h1>This form was not sent from its own page</h1>
      <p>Open the link from the e-mail again and type your new password there.</p>`,
  );

function send(reply: FastifyReply, status: number, body: string) {
  return (
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      // The token is in the address: keep the page out of caches, Referer headers and frames.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "frame-ancestors 'none'")
      .send(body)
  );
}

const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * Whether the form was sent by a page of this site. Browsers name the sending page's origin in
 * `Origin` and say in `Sec-Fetch-Site` where a request comes from; another site's page may post
 * to ours, but never with our origin.
 */
function fromThisSite(request: FastifyRequest, siteUrl: string): boolean {
  const fetchSite = headerText(request.headers['sec-fetch-site']);
  // A page on a sibling subdomain counts as `same-site` and is refused as well.
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') return false;
  // The page is served without a referrer, so browsers post its form with `Origin: null`.
  if (fetchSite === 'same-origin') return true;
  // Reached when `Sec-Fetch-Site` is missing or has another value, such as "none"; the Origin
  // header then decides.
  const origin = headerText(request.headers.origin);
  // Sent without one only by older browsers and by programs, which the token still has to pass.
  if (origin === undefined) return true;
  // `origin` drops the path and closing slash of the site URL, which an Origin header does not
  // carry. The second comparison admits the address the request itself came in on, where that
  // differs from the configured one.
  return origin === new URL(siteUrl).origin || origin === `${request.protocol}://${request.host}`;
}

/**
 * Gives null for another content type and an empty form when the body did not arrive as a Buffer;
 * the POST route reads both as two empty passwords. The type is compared by its beginning, since a
 * charset may follow it.
 */
function formFields(request: FastifyRequest): URLSearchParams | null {
  const type = headerText(request.headers['content-type']) ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return null;
  const body = request.body;
  return new URLSearchParams(Buffer.isBuffer(body) ? body.toString('utf8') : '');
}

export function registerResetPage(
  app: FastifyInstance,
  context: PageContext,
  { db, services }: ResetPageOptions,
): void {
  app.get<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
    // Checked before the form is shown, so that nobody types a password for a dead link. This
    // lookup must not use the link up, because the POST route needs it again.
    const gamerId = await gamerOfResetLink(db, request.params.token, services.now());
    return gamerId === null
      ? send(reply, 410, linkNotUsablePage(context))
      : send(reply, 200, formPage(context, null));
  });

  app.post<{ Params: { token: string } }>(
    '/reset/:token',
    { bodyLimit: 16 * 1024 },
    async (request, reply) => {
      if (!fromThisSite(request, context.siteUrl)) return send(reply, 403, crossSitePage(context));
      const fields = formFields(request);
      const password = fields?.get('password') ?? '';
      const confirm = fields?.get('confirm') ?? '';
      const { token } = request.params;
      // Comes before the checks of the password, so a dead link is reported as such and not as a
      // typing mistake.
      if ((await gamerOfResetLink(db, token, services.now())) === null) {
        return send(reply, 410, linkNotUsablePage(context));
      }
      // The limit itself is still accepted: a length of 200 passes, 201 is sent back.
      if (passwordLength(password) > maxPasswordLength) {
        return send(
          reply,
          400,
          formPage(context, `Choose a password of at most ${maxPasswordLength} characters.`),
        );
      }
      if (password !== confirm) {
        return send(reply, 400, formPage(context, 'The two passwords are not the same.'));
      }
      // Has the last word on the link, which may have been used or have run out since the check
      // above; hence `link_not_usable` can still come back here. Too short a password is also
      // found only at this point.
      const result = await resetPassword(db, services, token, password);
      switch (result) {
        case 'done':
          return send(reply, 200, donePage(context));
        case 'link_not_usable':
          return send(reply, 410, linkNotUsablePage(context));
        case 'password_too_short':
          return send(
            reply,
            400,
            formPage(context, `Choose a password of at least ${minPasswordLength} characters.`),
          );
        case 'busy':
          return send(
            reply,
            503,
            formPage(context, 'Ludoswap is very busy right now. Please try again in a minute.'),
          );
      }
    },
  );
}
