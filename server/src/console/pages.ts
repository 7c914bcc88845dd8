/*
 * Turns rows that the caller has already loaded into complete console pages, one function per
 * screen. Each page function builds an Html body from its arguments and hands it to consolePage,
 * which returns the finished string; nothing is fetched, sorted or saved on the way. Small helpers
 * shared by the screens format times, amounts, suspensions and links to gamers. Forms post to a
 * path holding the record's id, and where one record has several actions the pressed button's
 * value names the chosen one. Pages that show a suspension take the current time as an argument,
 * so the same input gives the same output.
 */
import type { ReportReason } from '@ludoswap/contract';
import type { ContextMessage } from '../db/repositories/console.repository';
import type { ReportView } from '../db/repositories/report.repository';
import type { PayoutRow } from '../db/tables/ledger.table';
import { shownPlatform } from '../domain/catalogue';
import { readHint } from '../domain/catalogue-queue';
import { suspendedForGood } from '../domain/suspensions';
import { toMajor } from '../domain/wallet';
import { PLATFORM_KEYS, platformName } from '../seed/catalogue/platforms';
import { Html, html } from '../site/html';
import { consolePage, csrfField, type PageMessage, type Viewer } from './layout';

/**
 * The Record type demands a label for each ReportReason, so a reason added to the contract stops
 * this from compiling until it gets its text here.
 */
export const reasonLabels: Record<ReportReason, string> = {
  scam: 'Scam or fraud',
  counterfeit: 'Counterfeit or stolen',
  offensive: 'Offensive',
  spam: 'Spam',
  other: 'Other',
};

/**
 * Keys match the target_kind values of a report, which index this table directly in the list and
 * on the single report page.
 */
const targetLabels = { listing: 'Listing', gamer: 'Gamer', chat: 'Chat message' } as const;

/** "2026-12-25 22:30 UTC" */
const when = (iso: string | null): string =>
  iso === null ? '' : `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;

/**
 * Takes minor units and prints two decimals: if toMajor gives 12.5 and the unit is EUR, the result
 * is "12.50 EUR". Without a unit the trim removes the trailing space, leaving "12.50". A null
 * amount gives an empty string, but zero is a real amount and is printed.
 */
const money = (minor: number | null, unit: string | null): string =>
  minor === null ? '' : `${toMajor(minor).toFixed(2)} ${unit ?? ''}`.trim();

/**
 * Returns null for a gamer who isn't suspended at the moment, so callers can put their own wording
 * after ?? or leave the text out.
 */
function suspensionText(until: string | null, now: Date): string | null {
  // Compares text, not dates. That works as long as until has the same UTC format as toISOString,
  // because such strings sort in time order. A suspension ending exactly now already counts as
  // over.
  if (until === null || until <= now.toISOString()) return null;
  // The permanent marker is matched by equality, and it is reached only if it sorts later than now
  // in the check above.
  return until === suspendedForGood ? 'Suspended for good' : `Suspended until ${when(until)}`;
}

/**
 * The one place that knows the address of a gamer's page; lists and detail pages go through it, so
 * a changed path needs changing here alone.
 */
const gamerLink = (id: number, name: string): Html =>
  html`<a href="/console/gamers/${String(id)}">${name}</a>`;

/**
 * There is no Viewer before signing in, so the form can't use csrfield's token; it carries
 * preToken in a hidden field named pre instead. The null viewer also leaves navigation and
 * sign-out off the page.
 */
export function signInPage(preToken: string, message?: PageMessage): string {
  // The code field's pattern accepts six or seven characters, digits or spaces, so "123456" and
  // "123 456" both pass. The space is sent along as typed, so the receiver has to cope with it.
  return consolePage(
    'Sign in',
    null,
    null,
    html`<form class="stack" method="post" action="/console/sign-in">
      <input type="hidden" name="pre" value="${preToken}" />
      <div>
        <label for="email">E-mail</label>
        <input id="email" name="email" type="email" autocomplete="username" required />
      </div>
      <div>
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
      </div>
      <div>
        <label for="code">Code from your authenticator app</label>
        <input
          id="code"
          name="code"
          inputmode="numeric"
          autocomplete="one-time-code"
          pattern="[0-9 ]{6,7}"
          required
        />
      </div>
      <button type="submit">Sign in</button>
    </form>`,
    message,
  );
}

/**
 * Rows appear in the order given. The caption promises the oldest first, so the caller must pass
 * open reports sorted that way.
 */
export function reportsPage(viewer: Viewer, reports: ReportView[], message?: PageMessage): string {
  // Both people in a report get a link: first the gamer it is about, then the one who filed it,
  // matching the last two column headings.
  const rows = reports.map(
    (report) =>
      html`<tr>
        <td><a href="/console/reports/${String(report.id)}">Report ${String(report.id)}</a></td>
        <td>${when(report.created_at)}</td>
        <td>${targetLabels[report.target_kind]}</td>
        <td>${reasonLabels[report.reason]}</td>
        <td>${gamerLink(report.target_gamer_id, report.target_name)}</td>
        <td>${gamerLink(report.reporter_id, report.reporter_name)}</td>
      </tr>`,
  );
  // An empty list gives a sentence in place of a table with headings and no rows.
  return consolePage(
    'Reports',
    viewer,
    'reports',
    reports.length === 0
      ? html`<p>No reports are waiting.</p>`
      : html`<table>
          <caption class="muted">
            Open reports, the oldest first
          </caption>
          <thead>
            <tr>
              <th scope="col">Report</th>
              <th scope="col">Filed</th>
              <th scope="col">About</th>
              <th scope="col">Reason</th>
              <th scope="col">Reported gamer</th>
              <th scope="col">Reporter</th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>`,
    message,
  );
}

/**
 * What a moderator sees of a reported listing, as it stands when the page is built.
 */
export interface ListingContext {
  id: number;
  /**
   * Picks the cover picture: the image belongs to the game, so the listing's own id would fetch
   * the wrong one.
   */
  game_id: number;
  title: string;
  platform: string;
  collect_as: string;
  price: number | null;
  price_unit: string | null;
  description: string | null;
  /**
   * Null while the listing is up. Once set, the page shows the time it was taken down in place of
   * the collect_as line.
   */
  hidden_at: string | null;
}

/**
 * The evidence to show beside a report, told apart by kind. The type doesn't tie kind to the
 * report's own target_kind, so the caller has to pass the matching variant. An undefined listing
 * is an expected case: the report has outlived what it was about.
 */
export type ReportContext =
  | { kind: 'listing'; listing: ListingContext | undefined }
  | { kind: 'chat'; messages: ContextMessage[] }
  | { kind: 'gamer' };

/**
 * Has one case per kind and no default. With strict null checks, adding a kind to ReportContext
 * without a case here is a compile error, since the function could then end without returning
 * Html.
 */
function contextOf(report: ReportView, context: ReportContext): Html {
  switch (context.kind) {
    case 'listing': {
      const listing = context.listing;
      if (listing === undefined) return html`<p>The listing is gone.</p>`;
      // The width and height of the picture repeat the 120 by 168 pixels of the .cover rule, and
      // the two should be changed together. A null description drops its paragraph, so no empty
      // quote is left behind.
      return html`<section class="card" aria-labelledby="listing-heading">
        <img
          class="cover"
          src="/pictures/cover/${String(listing.game_id)}.svg"
          alt="Cover of ${listing.title}"
          width="120"
          height="168"
        />
        <h2 id="listing-heading">${listing.title}</h2>
        <p>${shownPlatform(listing.platform)} · ${money(listing.price, listing.price_unit)}</p>
        <p>
          ${
            listing.hidden_at === null
              ? `Holding: ${listing.collect_as}`
              : `Taken down ${when(listing.hidden_at)}`
          }
        </p>
        ${listing.description === null ? '' : html`<p class="quote">${listing.description}</p>`}
      </section>`;
    }
    // For a chat report target_id is a message id, so comparing it with each message finds the
    // reported one. That line gets both a highlight class and the words "Reported message", so the
    // mark doesn't depend on colour alone. If no message matches, the conversation is shown
    // without a mark.
    case 'chat':
      return html`<section class="card" aria-labelledby="chat-heading">
        <h2 id="chat-heading">The conversation around the message</h2>
        <ol class="chat">
          ${context.messages.map(
            (message) =>
              html`<li class="${message.id === report.target_id ? 'reported' : ''}">
                ${
                  message.id === report.target_id
                    ? html`<strong>Reported message</strong><br />`
                    : ''
                }
                <span class="muted">${when(message.created_at)}</span>
                <strong>${message.speaker_name}</strong>:
                <span class="quote">${message.content}</span>
              </li>`,
          )}
        </ol>
      </section>`;
    // Nothing to add: the details list of the report page already names the gamer and links to the
    // profile.
    case 'gamer':
      return html``;
  }
}

/**
 * Shows one report in three parts: its details, the evidence from contextOf, and either the action
 * forms or the outcome. Settled reports stay viewable but offer no forms.
 */
export function reportPage(
  viewer: Viewer,
  report: ReportView,
  context: ReportContext,
  now: Date,
  message?: PageMessage,
): string {
  const suspended = suspensionText(report.target_suspended_until, now);
  // The forms on this page all post to this one address; what to do travels in the action field,
  // not in the path.
  const action = `/console/reports/${String(report.id)}`;
  // Browsers send the name and value of just the button that was pressed, which is how several
  // buttons can share the name action. Leaving out kind gives the default button style.
  const button = (value: string, label: string, kind = '') =>
    html`<button type="submit" name="action" value="${value}" class="${kind}">${label}</button>`;
  // Each action has its own form, so the note is sent only with a warning and the days only with a
  // suspension. Both suspend buttons share a form, so days arrives with "Suspend for good" too.
  // Their order matters: pressing Enter in the days field uses the first submit button, the
  // time-limited one. Hiding is offered only when the report is about a listing.
  const actions =
    report.status !== 'open'
      ? html`<p>Settled: ${report.resolution ?? report.status}, ${when(report.resolved_at)}.</p>`
      : html`<h2>Actions</h2>
          <div class="actions">
            <form method="post" action="${action}">
              ${csrfField(viewer)} ${button('dismiss', 'Dismiss', 'secondary')}
            </form>
            ${
              report.target_kind === 'listing'
                ? html`<form method="post" action="${action}">
                    ${csrfField(viewer)} ${button('hide', 'Hide the listing')}
                  </form>`
                : ''
            }
            <form method="post" action="${action}">
              ${csrfField(viewer)}
              <label for="warn-message">Note to the gamer (optional)</label>
              <textarea id="warn-message" name="message" rows="2" maxlength="1000"></textarea>
              ${button('warn', 'Warn')}
            </form>
            <form method="post" action="${action}">
              ${csrfField(viewer)}
              <label for="days">Suspend for days</label>
              <input id="days" name="days" type="number" min="1" max="3650" value="7" />
              ${button('suspend', 'Suspend', 'danger')}
              ${button('suspend_for_good', 'Suspend for good', 'danger')}
            </form>
          </div>`;
  // Marks Reports as the open section although this is a page below it. Details left null drop
  // both heading and text, and the suspension appears in brackets after the gamer's name only
  // while it is running.
  return consolePage(
    `Report ${String(report.id)}`,
    viewer,
    'reports',
    html`<dl class="card">
        <dt>About</dt>
        <dd>${targetLabels[report.target_kind]} ${String(report.target_id)}</dd>
        <dt>Reason</dt>
        <dd>${reasonLabels[report.reason]}</dd>
        ${
          report.details === null
            ? ''
            : html`<dt>In the reporter's words</dt>
                <dd class="quote">${report.details}</dd>`
        }
        <dt>Reported gamer</dt>
        <dd>
          ${gamerLink(report.target_gamer_id, report.target_name)}
          ${suspended === null ? '' : html`(${suspended})`}
        </dd>
        <dt>Reporter</dt>
        <dd>${gamerLink(report.reporter_id, report.reporter_name)}, ${when(report.created_at)}</dd>
      </dl>
      ${contextOf(report, context)} ${actions}`,
    message,
  );
}

/**
 * A gamer's report about the catalogue: a barcode it didn't know, or a game that is missing.
 */
export interface GameReportRow {
  id: number;
  kind: 'code' | 'missing';
  /**
   * When null, the barcode note is left out and the barcode field of the form starts empty;
   * otherwise it is prefilled and can still be edited.
   */
  code: string | null;
  format_type: string | null;
  /**
   * Shown as it stands in the heading and also parsed by readHint, whose title and platform
   * prefill the form.
   */
  hint: string;
  created_at: string;
  gamer_id: number;
  reporter_name: string;
}

/**
 * Marks the option whose key equals chosen. If no key matches, no option is marked and the browser
 * preselects the first of PLATFORM_KEYS, so the operator has to check the platform before adding.
 */
const platformOptions = (chosen: string): Html[] =>
  PLATFORM_KEYS.map(
    (key) =>
      html`<option value="${key}" ${key === chosen ? new Html('selected') : ''}>
        ${platformName(key)}
      </option>`,
  );

/**
 * Draws one card per waiting report, each with a form to add the game and a separate one to
 * dismiss the report.
 */
export function cataloguePage(
  viewer: Viewer,
  reports: GameReportRow[],
  message?: PageMessage,
): string {
  const entries = reports.map((report) => {
    const hint = readHint(report.hint);
    const id = String(report.id);
    // Makes element ids unique on a page with many cards: for report 12, field('title') gives
    // "title-12". Without the suffix a label would point at the first card's input. The name
    // attributes stay plain, since each form is posted on its own.
    const field = (name: string) => `${name}-${id}`;
    // The add form offers two routes at once, describing a new game or giving the id of one
    // already held. All its fields are sent together, so the handler has to decide which route was
    // meant. The price starts at 0 and is a suggestion in USD.
    return html`<section class="card" aria-labelledby="${field('heading')}">
      <h2 id="${field('heading')}">
        ${report.kind === 'code' ? 'Unknown barcode' : 'Missing game'}: ${report.hint}
      </h2>
      <p class="muted">
        Reported by ${gamerLink(report.gamer_id, report.reporter_name)}, ${when(report.created_at)}
        ${report.code === null ? '' : html` · barcode ${report.code} (${report.format_type})`}
      </p>
      <div class="actions">
        <form method="post" action="/console/catalogue/${id}">
          ${csrfField(viewer)}
          <div>
            <label for="${field('title')}">Title</label>
            <input id="${field('title')}" name="title" value="${hint.title}" maxlength="200" />
          </div>
          <div>
            <label for="${field('platform')}">Platform</label>
            <select id="${field('platform')}" name="platform">
              ${platformOptions(hint.platform)}
            </select>
          </div>
          <div>
            <label for="${field('price')}">Suggested used price (USD)</label>
            <input id="${field('price')}" name="used_price" inputmode="decimal" value="0" />
          </div>
          <div>
            <label for="${field('game')}">Or the id of a game the catalogue holds</label>
            <input id="${field('game')}" name="game_id" inputmode="numeric" />
          </div>
          <div>
            <label for="${field('barcode')}">Barcode (optional)</label>
            <input
              id="${field('barcode')}"
              name="barcode"
              inputmode="numeric"
              value="${report.code ?? ''}"
            />
          </div>
          <button type="submit" name="action" value="add">Add to the catalogue</button>
        </form>
        <form method="post" action="/console/catalogue/${id}">
          ${csrfField(viewer)}
          <button class="secondary" type="submit" name="action" value="dismiss">Dismiss</button>
        </form>
      </div>
    </section>`;
  });
  // The array of cards is wrapped in a template because consolePage takes a single Html value as
  // its body.
  return consolePage(
    'Catalogue',
    viewer,
    'catalogue',
    entries.length === 0 ? html`<p>No catalogue reports are waiting.</p>` : html`${entries}`,
    message,
  );
}

/**
 * Shows two lists drawn with the same row and heading helpers: payouts an operator still has to
 * send by hand and mark, and those already settled.
 */
export function payoutsPage(
  viewer: Viewer,
  pending: PayoutRow[],
  settled: PayoutRow[],
  message?: PageMessage,
): string {
  // Writes seven cells that must stay in step with the headings in head. The credit is printed as
  // the amount to send with the fee beside it; no subtraction happens here. Any account_kind other
  // than 'paypal' gets the second label, so a third kind would need its own case.
  const row = (payout: PayoutRow, actions: Html) =>
    html`<tr>
      <td>${String(payout.id)}</td>
      <td>${when(payout.created_at)}</td>
      <td>${gamerLink(payout.gamer_id, `Gamer ${String(payout.gamer_id)}`)}</td>
      <td>${money(payout.credit, payout.unit)}</td>
      <td>${money(payout.fee, payout.unit)}</td>
      <td>${payout.account_kind === 'paypal' ? 'PayPal' : 'Google Wallet'} ${payout.account}</td>
      <td>${actions}</td>
    </tr>`;
  // Only the last heading differs between the two tables, "Actions" or "Outcome", so it comes in
  // as an argument.
  const head = (last: string) =>
    html`<thead>
      <tr>
        <th scope="col">Payout</th>
        <th scope="col">Asked</th>
        <th scope="col">Gamer</th>
        <th scope="col">To send</th>
        <th scope="col">Fee</th>
        <th scope="col">Account</th>
        <th scope="col">${last}</th>
      </tr>
    </thead>`;
  // Two forms per payout, because the reason is a required field: in a shared form the browser
  // would refuse "Mark sent" until a reason was typed. The id in "reason-5" keeps the label of
  // payout 5 tied to its own input.
  const waiting = pending.map((payout) => {
    const id = String(payout.id);
    return row(
      payout,
      html`<div class="actions">
        <form method="post" action="/console/payouts/${id}">
          ${csrfField(viewer)}
          <button type="submit" name="action" value="sent">Mark sent</button>
        </form>
        <form method="post" action="/console/payouts/${id}">
          ${csrfField(viewer)}
          <label for="reason-${id}">Reason it failed</label>
          <input id="reason-${id}" name="reason" maxlength="500" required />
          <button class="danger" type="submit" name="action" value="failed">Mark failed</button>
        </form>
      </div>`,
    );
  });
  // The outcome hangs on failed_at alone: null reads as sent, anything else as failed, even if
  // sent_at is set too. A failure without a stored reason leaves that spot blank.
  const done = settled.map((payout) =>
    row(
      payout,
      payout.failed_at === null
        ? html`Sent ${when(payout.sent_at)}`
        : html`Failed ${when(payout.failed_at)}: ${payout.failure_reason ?? ''} (credited back)`,
    ),
  );
  // The lists treat emptiness differently. No waiting payouts is worth a sentence, while no
  // settled ones drops heading and table together.
  return consolePage(
    'Payouts',
    viewer,
    'payouts',
    html`${
      waiting.length === 0
        ? html`<p>No payouts are waiting.</p>`
        : html`<table>
            <caption class="muted">
              Waiting to be sent
            </caption>
            ${head('Actions')}
            <tbody>
              ${waiting}
            </tbody>
          </table>`
    }
    ${
      done.length === 0
        ? ''
        : html`<h2>Latest settled</h2>
            <table>
              ${head('Outcome')}
              <tbody>
                ${done}
              </tbody>
            </table>`
    }`,
    message,
  );
}

/**
 * Serves both the search results and the gamer's own page. The list leaves out the country, the
 * currency and the three counts, which only the gamer's page prints.
 */
export interface GamerSummary {
  id: number;
  name: string;
  email: string | null;
  city: string | null;
  country: string | null;
  /**
   * Null for a gamer whose wallet has no currency yet; the gamer's page then prints bare amounts
   * with a note.
   */
  currency_unit: string | null;
  created_at: string;
  suspended_until: string | null;
  sold_count: number;
  bought_count: number;
  rate_count: number;
}

/**
 * A null found means no search has been made, so only the form appears. An empty array means a
 * search without hits, which gets a message. Passing an empty array on the first visit would
 * wrongly claim that nobody matched.
 */
export function gamersPage(
  viewer: Viewer,
  query: string,
  found: GamerSummary[] | null,
  now: Date,
): string {
  // suspensionText returns null for a gamer who isn't suspended, or whose suspension has run out,
  // and the text after ?? fills the cell in that case.
  const results =
    found === null
      ? ''
      : found.length === 0
        ? html`<p role="status">No gamer has that e-mail or a name holding it.</p>`
        : html`<table>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">E-mail</th>
                <th scope="col">City</th>
                <th scope="col">Joined</th>
                <th scope="col">Standing</th>
              </tr>
            </thead>
            <tbody>
              ${found.map(
                (gamer) =>
                  html`<tr>
                    <td>${gamerLink(gamer.id, gamer.name)}</td>
                    <td>${gamer.email ?? ''}</td>
                    <td>${gamer.city ?? ''}</td>
                    <td>${when(gamer.created_at)}</td>
                    <td>${suspensionText(gamer.suspended_until, now) ?? 'In good standing'}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`;
  // The form uses GET and changes nothing, so it carries no token, and the search ends up in the
  // address as q. The query is written back into the field so it can be refined.
  return consolePage(
    'Gamers',
    viewer,
    'gamers',
    html`<form class="stack" method="get" action="/console/gamers" role="search">
        <label for="q">E-mail or name</label>
        <input id="q" name="q" value="${query}" maxlength="200" required />
        <button type="submit">Look up</button>
      </form>
      ${results}`,
  );
}

/**
 * A deal with both parties named, since the gamer on the page may be the buyer in one row and the
 * seller in the next.
 */
export interface GamerDeal {
  id: number;
  status: string;
  title: string;
  price: number;
  price_unit: string;
  /**
   * A number used as a flag: exactly 1 means paid from the wallet, any other value is shown as
   * cash.
   */
  use_credit: number;
  buyer_id: number;
  buyer_name: string;
  seller_id: number;
  seller_name: string;
  updated_at: string;
}

/**
 * Puts together all a moderator needs on one gamer: profile, wallet, deals and reports. Wallet
 * amounts are in minor units. Deals and reports are printed in the order given, so "Latest deals"
 * holds only if the caller sorts and limits them.
 */
export function gamerPage(
  viewer: Viewer,
  gamer: GamerSummary,
  wallet: { available: number; frozen: number },
  deals: GamerDeal[],
  reports: ReportView[],
  now: Date,
): string {
  // Applies to the wallet lines alone. Each deal prints its own price_unit, which may differ from
  // the gamer's currency.
  const unit = gamer.currency_unit;
  // The place joins whatever parts aren't null: a null city with country "Norway" gives "Norway",
  // and two nulls give an empty string that || turns into "unknown". In the reports table a
  // reporter_id equal to this gamer's id reads as "By this gamer"; any other row is taken to be
  // about them, so the list must hold no reports that are neither.
  return consolePage(
    gamer.name,
    viewer,
    'gamers',
    html`<dl class="card">
        <dt>E-mail</dt>
        <dd>${gamer.email ?? 'none'}</dd>
        <dt>Place</dt>
        <dd>
          ${[gamer.city, gamer.country].filter((part) => part !== null).join(', ') || 'unknown'}
        </dd>
        <dt>Joined</dt>
        <dd>${when(gamer.created_at)}</dd>
        <dt>Standing</dt>
        <dd>${suspensionText(gamer.suspended_until, now) ?? 'In good standing'}</dd>
        <dt>Trades</dt>
        <dd>
          ${String(gamer.sold_count)} sold, ${String(gamer.bought_count)} bought,
          ${String(gamer.rate_count)} ratings
        </dd>
      </dl>
      <h2>Wallet</h2>
      <p>
        Available ${money(wallet.available, unit)}${unit === null ? ' (no currency yet)' : ''}, held
        in running deals ${money(wallet.frozen, unit)}
      </p>
      <h2>Latest deals</h2>
      ${
        deals.length === 0
          ? html`<p>No deals.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th scope="col">Deal</th>
                  <th scope="col">Game</th>
                  <th scope="col">Status</th>
                  <th scope="col">Price</th>
                  <th scope="col">Buyer</th>
                  <th scope="col">Seller</th>
                  <th scope="col">Last step</th>
                </tr>
              </thead>
              <tbody>
                ${deals.map(
                  (deal) =>
                    html`<tr>
                      <td>${String(deal.id)}</td>
                      <td>${deal.title}</td>
                      <td>${deal.status}</td>
                      <td>
                        ${money(deal.price, deal.price_unit)}
                        ${deal.use_credit === 1 ? '(wallet)' : '(cash)'}
                      </td>
                      <td>${gamerLink(deal.buyer_id, deal.buyer_name)}</td>
                      <td>${gamerLink(deal.seller_id, deal.seller_name)}</td>
                      <td>${when(deal.updated_at)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <h2>Reports</h2>
      ${
        reports.length === 0
          ? html`<p>No reports by or about this gamer.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th scope="col">Report</th>
                  <th scope="col">Filed</th>
                  <th scope="col">By or about</th>
                  <th scope="col">Reason</th>
                  <th scope="col">Status</th>
                </tr>
              </thead>
              <tbody>
                ${reports.map(
                  (report) =>
                    html`<tr>
                      <td>
                        <a href="/console/reports/${String(report.id)}"
                          >Report ${String(report.id)}</a
                        >
                      </td>
                      <td>${when(report.created_at)}</td>
                      <td>
                        ${
                          report.reporter_id === gamer.id
                            ? html`By this gamer, about ${report.target_name}`
                            : html`About this gamer, by ${report.reporter_name}`
                        }
                      </td>
                      <td>${reasonLabels[report.reason]}</td>
                      <td>${report.status}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }`,
  );
}

/**
 * One recorded console action with the operator who took it.
 */
export interface AuditEntry {
  id: number;
  action: string;
  /**
   * Null for an action without a target. The cell then stays empty and target_id isn't looked at.
   */
  target_kind: string | null;
  target_id: number | null;
  /**
   * Shown as the stored text, without parsing. Exactly '{}' counts as no details and leaves the
   * cell blank; any other spelling of an empty object would be printed.
   */
  details: string;
  created_at: string;
  operator_email: string;
}

/**
 * Keeps the order of entries, so the caller decides what "latest" means. An empty log still shows
 * the table with its headings.
 */
export function auditPage(viewer: Viewer, entries: AuditEntry[]): string {
  return consolePage(
    'Audit log',
    viewer,
    'audit',
    html`<table>
      <caption class="muted">
        The latest console actions
      </caption>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">Operator</th>
          <th scope="col">Action</th>
          <th scope="col">On</th>
          <th scope="col">Details</th>
        </tr>
      </thead>
      <tbody>
        ${entries.map(
          (entry) =>
            html`<tr>
              <td>${when(entry.created_at)}</td>
              <td>${entry.operator_email}</td>
              <td>${entry.action}</td>
              <td>
                ${entry.target_kind === null ? '' : `${entry.target_kind} ${String(entry.target_id)}`}
              </td>
              <td class="quote">${entry.details === '{}' ? '' : entry.details}</td>
            </tr>`,
        )}
      </tbody>
    </table>`,
  );
}

/** A page for a refused or broken request: what went wrong and the way back. */
export function problemPage(viewer: Viewer | null, title: string, text: string): string {
  // With a null viewer the page works for somebody who isn't signed in, just without navigation.
  // No section is marked as open. The text goes in as the body and not as a PageMessage, so it
  // gets neither the problem colours nor the alert role.
  return consolePage(
    title,
    viewer,
    null,
    html`<p>${text}</p>
      <p><a href="/console">Back to the console</a></p>`,
  );
}
