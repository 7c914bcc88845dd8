/*
 * Builds the frame of a site page: header, main part, navigation and footer around a body that the
 * caller hands over as `Html`. `page` takes the addresses from the context and returns the
 * finished document as a plain string, ready for a reply.
 */
import { Html, html } from './html';

export interface PageContext {
  /** Site URL, ending in "/". */
  siteUrl: string;
  /**
   * May be empty: `contact` in pages.ts then points to the app's settings instead of writing a
   * mail link.
   */
  supportEmail: string;
}

/**
 * Goes into the page through `new Html(style)`: as a plain string the `html` tag would escape it,
 * and the quotes around the font name would no longer be valid CSS.
 */
const style = `
  :root { color-scheme: light dark; --accent: #e8590c; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: var(--accent); color: #fff; padding: 14px 18px; }
  header a { color: inherit; text-decoration: none; font-weight: 700; font-size: 1.2rem; }
  main { max-width: 42rem; margin: 0 auto; padding: 8px 18px 32px; }
  h1 { font-size: 1.5rem; margin: 18px 0 8px; }
  h2 { font-size: 1.1rem; margin: 22px 0 6px; }
  nav { display: flex; flex-wrap: wrap; gap: 6px 16px; padding: 14px 18px; font-size: .9rem;
        border-top: 1px solid #8884; max-width: 42rem; margin: 0 auto; }
  a { color: var(--accent); }
  footer { text-align: center; font-size: .8rem; opacity: .7; padding-bottom: 24px; }
`;

/** The one page frame every site page shares: phone-sized, no script. */
export function page(context: PageContext, title: string, body: Html): string {
  const { siteUrl } = context;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Ludoswap</title>
        <style>
          ${new Html(style)}
        </style>
      </head>
      <body>
        <header><a href="${siteUrl}">Ludoswap</a></header>
        <main>${body}</main>
        <nav>
          <a href="${siteUrl}faq">FAQ</a>
          <a href="${siteUrl}about_us">About us</a>
          <a href="${siteUrl}pp">Privacy policy</a>
          <a href="${siteUrl}eula">Terms of use</a>
        </nav>
        <footer>Ludoswap · trade video games with gamers nearby</footer>
      </body>
    </html> `.text;
}
