/*
 * Builds the shared frame of the console as one HTML string: head, dark header, main area with
 * heading, optional message and the page's own body. The same section table feeds the navigation
 * links and the type of the current section, so the two can't drift apart. Whether there is a
 * viewer decides the header: with one it shows navigation, e-mail and a sign-out form, without one
 * just the brand. The viewer also supplies the token that csrfField writes into forms, both here
 * and in the page bodies.
 */
import { Html, html } from '../site/html';

/*
 * The frame of every console page: no script at all, one stylesheet of its own (so the content
 * security policy allows no inline style either), forms that post back with the session's CSRF
 * token.
 */

export const consoleCss = `
:root { color-scheme: light; --accent: #b23c05; --ink: #1f1d2b; --muted: #55516a; --line: #d6d3e0; }
* { box-sizing: border-box; }
body { margin: 0; color: var(--ink); background: #f7f6fb;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
a { color: #1d4ed8; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; padding: 10px 20px;
  background: var(--ink); color: #fff; }
header .brand { font-weight: 700; }
header nav { display: flex; flex-wrap: wrap; gap: 4px 16px; }
header nav a, header .who { color: #fff; }
header nav a[aria-current="page"] { font-weight: 700; text-decoration-thickness: 3px; }
header form { margin-left: auto; }
main { max-width: 70rem; margin: 0 auto; padding: 8px 20px 40px; }
h1 { font-size: 1.5rem; margin: 16px 0 10px; }
h2 { font-size: 1.15rem; margin: 22px 0 8px; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; vertical-align: top; padding: 6px 8px; border-bottom: 1px solid var(--line); }
th { background: #eeecf5; }
.notice { background: #e7f6ec; border: 1px solid #2f855a; padding: 8px 12px; border-radius: 6px; }
.problem { background: #fdecea; border: 1px solid #b42318; padding: 8px 12px; border-radius: 6px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px 16px; margin: 10px 0; }
.cover { float: right; width: 120px; height: 168px; margin: 0 0 8px 12px; border-radius: 6px; }
dt { font-weight: 600; }
dd { margin: 0 0 8px 16px; }
.quote { white-space: pre-wrap; overflow-wrap: anywhere; }
.muted { color: var(--muted); }
.chat li { margin: 4px 0; list-style: none; }
.chat { padding-left: 0; }
.chat .reported { background: #fff3bf; border-left: 4px solid var(--accent); padding-left: 8px; }
.actions { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; }
.actions form, form.stack { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 10px 12px; }
form.stack { display: grid; gap: 8px; max-width: 28rem; }
label { display: block; font-weight: 600; }
input, select, textarea { font: inherit; padding: 6px 8px; border: 1px solid #8a869c; border-radius: 6px;
  min-height: 36px; max-width: 100%; }
button { font: inherit; font-weight: 600; min-height: 36px; padding: 6px 14px; border-radius: 6px;
  border: 1px solid var(--ink); background: var(--ink); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--ink); }
button.danger { background: #a61b1b; border-color: #a61b1b; }
:focus-visible { outline: 3px solid #2563eb; outline-offset: 2px; }
`;

/**
 * The signed-in operator as the pages need it. A null Viewer stands for nobody signed in, so a
 * page that posts changes needs a real one to fill its token field.
 */
export interface Viewer {
  email: string;
  /**
   * Sent back under the field name csrf by each form that calls csrfField, the sign-out form in
   * the header included.
   */
  csrf: string;
}

/**
 * Each pair is a path segment and its link text, in the order the navigation shows them. The first
 * element does double duty: 'payouts' builds the address /console/payouts and is also compared
 * with the current section. The const assertion keeps the literal strings, which Section depends
 * on.
 */
const sections = [
  ['reports', 'Reports'],
  ['catalogue', 'Catalogue'],
  ['payouts', 'Payouts'],
  ['gamers', 'Gamers'],
  ['audit', 'Audit log'],
] as const;

/**
 * Works out to the union of the first elements, 'reports' | 'catalogue' | 'payouts' | 'gamers' |
 * 'audit'. A new row in sections extends it, while a misspelt section passed to consolePage fails
 * to compile.
 */
export type Section = (typeof sections)[number][0];

/** A hidden field with the CSRF token: every form that changes something carries one. */
export const csrfField = (viewer: Viewer): Html =>
  html`<input type="hidden" name="csrf" value="${viewer.csrf}" />`;

export interface PageMessage {
  /**
   * Doubles as the CSS class of the paragraph, so a new kind needs a matching rule in consoleCss
   * as well as a choice of role in consolePage.
   */
  kind: 'notice' | 'problem';
  text: string;
}

/**
 * Wraps body in the frame. The title is used twice, in the browser tab and as the h1, so a body
 * should start its own headings at h2. A null current marks no link as the open page, and a
 * missing message leaves out its paragraph altogether.
 */
export function consolePage(
  title: string,
  viewer: Viewer | null,
  current: Section | null,
  body: Html,
  message?: PageMessage,
): string {
  // The message sits between heading and body. A problem gets role alert, which screen readers
  // announce at once, and a notice gets status, which waits its turn. The final .text turns the
  // Html value into the plain string that callers receive.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · Ludoswap console</title>
        <link rel="stylesheet" href="/console/console.css" />
      </head>
      <body>
        <header>
          <span class="brand">Ludoswap console</span>
          ${
            viewer === null
              ? ''
              : html`<nav aria-label="Sections">
                    ${sections.map(
                      ([path, name]) =>
                        html`<a
                          href="/console/${path}"
                          ${current === path ? new Html('aria-current="page"') : ''}
                          >${name}</a
                        >`,
                    )}
                  </nav>
                  <span class="who">${viewer.email}</span>
                  <form method="post" action="/console/sign-out">
                    ${csrfField(viewer)}<button class="secondary" type="submit">Sign out</button>
                  </form>`
          }
        </header>
        <main>
          <h1>${title}</h1>
          ${
            message === undefined
              ? ''
              : html`<p
                  class="${message.kind}"
                  role="${message.kind === 'problem' ? 'alert' : 'status'}"
                >
                  ${message.text}
                </p>`
          }
          ${body}
        </main>
      </body>
    </html>`.text;
}
