/*
 * Answers links that gamers post elsewhere with small pages that preview well and lead into the
 * app. The three routes take the same path: the code is checked, the rows are read afresh,
 * `RenderedPages` compares them with what it last rendered and calls the page builder only on a
 * difference, and `send` answers with the body or a 304. The builders turn the rows into a
 * `Preview` for the head and a card for the body, which `sharePage` sets into one frame. A missing
 * row gets the same 404 page as a malformed code.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import {
  countQuestions,
  findScoreShare,
  findSet,
  findSetByShareCode,
  rightAnswers,
} from '../db/repositories/quiz.repository';
import { findSharedListing, type SharedListing } from '../db/repositories/share-page.repository';
import type { QuestionSetRow } from '../db/tables/quiz.table';
import { coverUrl, shownPlatform } from '../domain/catalogue';
import { addressOf } from '../integrations/pictures/store';
import { quizPictureUrl, scoreBandTitle, scoreOutOfTen } from '../domain/quiz';
import { Html, html } from './html';
import type { PageContext } from './layout';
import { notFoundPage } from './pages';

/*
 * The public pages behind shared links: a listing (share/<code>), a quiz set (question/<code>) and
 * a gamer's score on a set (score/<code>). Each carries OpenGraph and Twitter card tags so that
 * the link previews where it is posted, and a button that opens it in the app. Everything that
 * gamers wrote is escaped by the `html` tag.
 */

/** Share codes are base64url; anything else is not worth a database lookup. */
const codePattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Built once as `Html`, style tags included, so the `html` tag puts it into the head unescaped.
 * These pages do not use the frame of layout.ts and have no dark scheme; a change of style there
 * does not reach them.
 */
const style = new Html(`<style>
  :root { color-scheme: light; --accent: #e8590c; --brand: #5b3fd6; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f4f3f9; color: #2b2740;
         font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: var(--accent); color: #fff; padding: 14px 18px; }
  header a { color: inherit; text-decoration: none; font-weight: 700; font-size: 1.2rem; }
  main { max-width: 30rem; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 16px; padding: 18px; text-align: center;
          box-shadow: 0 1px 4px rgba(40, 20, 110, .1); }
  .card img { display: block; margin: 0 auto 14px; width: 180px; height: 252px;
              border-radius: 10px; background: #eeecf5; }
  .card img.wide { width: 240px; height: 180px; }
  .card img.photo { width: 100%; height: auto; max-height: 360px; object-fit: contain; }
  h1 { font-size: 1.45rem; line-height: 1.25; margin: 0 0 4px; }
  .sub { color: #6f6b80; margin: 0 0 12px; }
  .price { font-size: 1.6rem; font-weight: 700; color: var(--brand); margin: 6px 0; }
  .facts { list-style: none; padding: 0; margin: 10px 0; color: #4d4962; }
  .facts li { margin: 2px 0; }
  .note { white-space: pre-wrap; overflow-wrap: anywhere; text-align: start; background: #f6f5fb;
          border-radius: 10px; padding: 10px 12px; margin: 12px 0 0; }
  .score { font-size: 3rem; font-weight: 800; margin: 4px 0; }
  .score span { font-size: 1.5rem; color: #757575; }
  .open { display: block; margin: 18px 0 4px; padding: 14px; border-radius: 12px;
          background: var(--brand); color: #fff; font-weight: 700; text-decoration: none; }
  footer { text-align: center; font-size: .8rem; color: #6f6b80; padding: 8px 0 24px; }
  footer a { color: inherit; }
</style>`);

/**
 * Feeds only the head of the page. What a visitor reads comes from the body passed to `sharePage`
 * beside it, so a builder has to keep the two in step.
 */
interface Preview {
  title: string;
  description: string;
  /** A PNG or a JPEG: the sites that draw previews take no SVG. */
  image: string;
  imageType: 'image/png' | 'image/jpeg';
  imageAlt: string;
  /** The picture's size in pixels, where it is known. */
  imageSize: readonly [number, number] | null;
  /** The page's own address. */
  url: string;
}

/** Covers and score pictures, drawn at 200 by 280 and rendered at twice that. */
const portrait = [400, 560] as const;

/**
 * Gives title, description and image under both OpenGraph and Twitter names, since sites differ in
 * which they read. The width and height tags are left out when `imageSize` is null, so that no
 * wrong size is announced.
 */
function sharePage(context: PageContext, preview: Preview, body: Html): string {
  const { siteUrl } = context;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${preview.title} · Ludoswap</title>
        <meta name="description" content="${preview.description}" />
        <link rel="canonical" href="${preview.url}" />
        <meta property="og:type" content="website" />
        <meta property="og:site_name" content="Ludoswap" />
        <meta property="og:title" content="${preview.title}" />
        <meta property="og:description" content="${preview.description}" />
        <meta property="og:url" content="${preview.url}" />
        <meta property="og:image" content="${preview.image}" />
        <meta property="og:image:type" content="${preview.imageType}" />
        ${
          preview.imageSize === null
            ? ''
            : html`<meta property="og:image:width" content="${preview.imageSize[0]}" />
                <meta property="og:image:height" content="${preview.imageSize[1]}" />`
        }
        <meta property="og:image:alt" content="${preview.imageAlt}" />
        <meta name="twitter:card" content="summary" />
        <meta name="twitter:title" content="${preview.title}" />
        <meta name="twitter:description" content="${preview.description}" />
        <meta name="twitter:image" content="${preview.image}" />
        <meta name="twitter:image:alt" content="${preview.imageAlt}" />
        ${style}
      </head>
      <body>
        <header><a href="${siteUrl}">Ludoswap</a></header>
        <main>${body}</main>
        <footer>
          Ludoswap · trade video games with gamers nearby · <a href="${siteUrl}faq">FAQ</a> ·
          <a href="${siteUrl}pp">Privacy</a>
        </footer>
      </body>
    </html> `.text;
}

// ---- The listing ----

const formatNames: Readonly<Record<string, string>> = {
  disc: 'Disc',
  digital_code: 'Digital code',
  console: 'Console',
  game_account: 'Game account',
};

/**
 * Takes whole hundredths of the shown unit: 1250 with the unit "EUR" becomes "12.50 EUR", and 5
 * without a unit becomes "0.05".
 */
const money = (minor: number, unit: string | null): string =>
  `${(minor / 100).toFixed(2)}${unit === null ? '' : ` ${unit}`}`;

/**
 * `collect_as` governs what is shown: the price and the seller's photo appear only for `sell` and
 * `hide`. A game that is merely wanted or owned gets its drawn cover and no price, even if the row
 * holds a price or a photo.
 */
function listingPage(context: PageContext, code: string, listing: SharedListing): string {
  const { siteUrl } = context;
  const platform = shownPlatform(listing.platform);
  // `hide` marks a listing whose offer was accepted. It still counts as for sale here, so a link
  // posted earlier keeps its price and photo.
  const forSale = listing.collect_as === 'sell' || listing.collect_as === 'hide';
  const price = forSale && listing.price !== null ? money(listing.price, listing.price_unit) : null;
  // A blank city counts as none, or the description would end in an empty "in". A null city stays
  // null, because `undefined` does not equal the empty string.
  const city = listing.city?.trim() === '' ? null : listing.city;
  // Left out for a console, and for a value that `formatNames` does not know, so that no raw key
  // is shown.
  const format =
    listing.collect_format === null || listing.platform === 'console'
      ? null
      : (formatNames[listing.collect_format] ?? null);
  const status =
    listing.collect_as === 'sell'
      ? 'For sale'
      : listing.collect_as === 'hide'
        ? 'Offer accepted'
        : listing.collect_as === 'buy'
          ? 'Wanted by a Ludoswap gamer'
          : 'Owned by a Ludoswap gamer';
  const where = city === null ? '' : ` in ${city}`;
  // A price of 12.50 EUR in Lyon gives "For sale for 12.50 EUR in Lyon, on Ludoswap."; a wanted
  // game without a city gives "Wanted by a Ludoswap gamer, on Ludoswap."
  const description =
    price === null
      ? `${status}${where}, on Ludoswap.`
      : `${status} for ${price}${where}, on Ludoswap.`;
  const title = `${listing.title} (${platform})`;
  // The part after "#" stays in the browser and is not sent to the server, so the app itself has
  // to read it and open the listing by its id.
  const open = `${siteUrl}#/tab/nearme_collection_profile/${listing.id}/nearme`;
  const photo =
    !forSale || listing.photo_key === null ? null : addressOf(siteUrl, listing.photo_key);
  // Without a photo the cover is named twice: the head takes the PNG route, because previews
  // accept no SVG, while the card uses `coverUrl`. The pixel size of a photo is not known here,
  // hence the null.
  return sharePage(
    context,
    photo === null
      ? {
          title,
          description,
          image: `${siteUrl}pictures/preview/cover/${listing.game_id}.png`,
          imageType: 'image/png',
          imageAlt: `Cover of ${listing.title}`,
          imageSize: portrait,
          url: `${siteUrl}share/${code}`,
        }
      : {
          title,
          description,
          image: photo,
          imageType: 'image/jpeg',
          imageAlt: `The seller's photo of ${listing.title}`,
          imageSize: null,
          url: `${siteUrl}share/${code}`,
        },
    html`<article class="card">
      ${
        photo === null
          ? html`<img
              src="${coverUrl(siteUrl, listing.game_id)}"
              alt="Cover of ${listing.title}"
              width="180"
              height="252"
            />`
          : html`<img class="photo" src="${photo}" alt="The seller's photo of ${listing.title}" />`
      }
      <h1>${listing.title}</h1>
      <p class="sub">${platform}</p>
      ${price === null ? '' : html`<p class="price">${price}</p>`}
      <ul class="facts">
        <li>${status}</li>
        ${format === null ? '' : html`<li>${format}</li>`}
        ${city === null ? '' : html`<li>${city}</li>`}
      </ul>
      ${
        listing.description === null || listing.description.trim() === ''
          ? ''
          : html`<p class="note">${listing.description}</p>`
      }
      <a class="open" href="${open}">Open in Ludoswap</a>
    </article>`,
  );
}

// ---- A quiz set ----

const playAddress = (siteUrl: string, set: QuestionSetRow): string =>
  `${siteUrl}#/tab/search_question_page/${set.id}/${encodeURIComponent(set.name)}/0/search`;

/**
 * The head asks for the picture as a PNG of 480 by 360, twice the 240 by 180 at which the card
 * shows it. `playAddress` encodes the set's name, since a slash in it would otherwise split the
 * app's route at the wrong place.
 */
function questionSetPage(context: PageContext, set: QuestionSetRow, count: number): string {
  const { siteUrl } = context;
  const title = `Video Game Trivia: ${set.name}`;
  return sharePage(
    context,
    {
      title,
      description: `${set.description} ${count} questions. Try it, and see how much of a gamer you are!`,
      image: quizPictureUrl(siteUrl, 'set', set.id, 'png'),
      imageType: 'image/png',
      imageAlt: `Video Game Trivia: ${set.name}`,
      imageSize: [480, 360],
      url: `${siteUrl}question/${set.share_code}`,
    },
    html`<article class="card">
      <img
        class="wide"
        src="${quizPictureUrl(siteUrl, 'set', set.id)}"
        alt=""
        width="240"
        height="180"
      />
      <h1>${title}</h1>
      <p class="sub">${set.description}</p>
      <ul class="facts">
        <li>${count} questions, one right answer each</li>
      </ul>
      <a class="open" href="${playAddress(siteUrl, set)}">Take the quiz in Ludoswap</a>
    </article>`,
  );
}

// ---- A gamer's score ----

interface SharedScore {
  name: string;
  /**
   * Out of ten, however many questions the set has. It is printed before "/10" and also picks the
   * picture, whose route knows only 0 to 10.
   */
  score: number;
  set: QuestionSetRow;
}

/**
 * The name "Pixel", a score of 7 and the set "Retro" give the title "Pixel got 7/10 on the Retro
 * trivia". `code` belongs to the shared score and forms the page's own address, while the button
 * leads to the set, so a visitor starts the quiz afresh.
 */
function scorePage(context: PageContext, code: string, shared: SharedScore): string {
  const { siteUrl } = context;
  const { name, score, set } = shared;
  const title = `${name} got ${score}/10 on the ${set.name} trivia`;
  return sharePage(
    context,
    {
      title,
      description: 'Give it a try, and see how much of a gamer you are!',
      image: quizPictureUrl(siteUrl, 'score', score, 'png'),
      imageType: 'image/png',
      imageAlt: `${score} out of 10`,
      imageSize: portrait,
      url: `${siteUrl}score/${code}`,
    },
    html`<article class="card">
      <img src="${quizPictureUrl(siteUrl, 'score', score)}" alt="" width="180" height="252" />
      <h1>${name} got</h1>
      <p class="score">${score}<span>/10</span></p>
      <p class="sub">${scoreBandTitle(score)} on the ${set.name} trivia</p>
      <p>Give it a try, and see how much of a gamer you are!</p>
      <a class="open" href="${playAddress(siteUrl, set)}">Play it in Ludoswap</a>
    </article>`,
  );
}

// ---- Serving ----

interface Rendered {
  /** What the page was rendered from: the page is rendered again when it differs. */
  source: string;
  body: string;
  etag: string;
}

/**
 * Rendered pages by code, each kept with what it was rendered from. A page's data is read on every
 * request, so a changed listing shows at once; only the rendering is saved.
 */
class RenderedPages {
  private readonly pages = new Map<string, Rendered>();
  constructor(private readonly limit: number) {}

  /**
   * Returns the kept page while `source` is the same string; otherwise calls `render` and replaces
   * the entry. Whatever can change on the page must be part of `source`, or the old page would go
   * on being served. The context is not in it, because it is fixed when the routes are registered.
   */
  get(code: string, source: string, render: () => string): Rendered {
    const known = this.pages.get(code);
    if (known !== undefined && known.source === source) return known;
    const body = render();
    // Taken from the body and not from the source, so a changed field that does not show on the
    // page leaves the copies in browsers valid.
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    const rendered = { source, body, etag };
    // Replacing a known code does not make the map grow, so room is made only for a new one. With
    // a limit of 2 and a and b kept, c pushes out a, even if a was just read or rendered again,
    // because a Map leaves a replaced key in its first place.
    if (known === undefined && this.pages.size >= this.limit) {
      const oldest = this.pages.keys().next().value;
      if (oldest !== undefined) this.pages.delete(oldest);
    }
    this.pages.set(code, rendered);
    return rendered;
  }

  /**
   * Frees the entry of a link that stopped working. The answer does not depend on it, since the
   * route sends a 404 without asking the cache.
   */
  forget(code: string): void {
    this.pages.delete(code);
  }
}

export interface SharePagesOptions {
  db: Db;
  /** How many rendered pages of each kind are kept. */
  cacheLimit?: number;
}

type CodeRequest = FastifyRequest<{ Params: { code: string } }>;

export function registerSharePages(
  app: FastifyInstance,
  context: PageContext,
  { db, cacheLimit = 5000 }: SharePagesOptions,
): void {
  // Depends on the context alone, so one rendering at registration serves all three routes.
  const notFound = notFoundPage(context);
  const sendNotFound = (reply: FastifyReply) =>
    reply.status(404).type('text/html; charset=utf-8').send(notFound);

  // The headers are set before the ETag is compared, so that a 304 carries them too and renews the
  // browser's copy for another minute. The policy lets a page load pictures from its own origin
  // and use inline styles; a script or a font added to a page would be blocked.
  function send(request: CodeRequest, reply: FastifyReply, page: Rendered) {
    reply
      .type('text/html; charset=utf-8')
      // Short: a listing's price and state change, and a score grows.
      .header('cache-control', 'public, max-age=60')
      .header('etag', page.etag)
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      );
    if (request.headers['if-none-match'] === page.etag) return reply.status(304).send();
    return reply.send(page.body);
  }

  // One cache for each kind of page, so that equal codes of two kinds cannot meet. The limit
  // counts for each cache alone: by default up to 15000 pages in all.
  const listings = new RenderedPages(cacheLimit);
  app.get('/share/:code', async (request: CodeRequest, reply) => {
    const { code } = request.params;
    if (!codePattern.test(code)) return sendNotFound(reply);
    const listing = await findSharedListing(db, code);
    if (listing === undefined) {
      listings.forget(code);
      return sendNotFound(reply);
    }
    // The whole row as JSON is the source, so a change in any field of it leads to a new
    // rendering.
    return send(
      request,
      reply,
      listings.get(code, JSON.stringify(listing), () => listingPage(context, code, listing)),
    );
  });

  const sets = new RenderedPages(cacheLimit);
  app.get('/question/:code', async (request: CodeRequest, reply) => {
    const { code } = request.params;
    if (!codePattern.test(code)) return sendNotFound(reply);
    const set = await findSetByShareCode(db, code);
    if (set === undefined) return sendNotFound(reply);
    // Goes into the source beside the set: a question added later changes the page although the
    // set's own row stays the same.
    const count = await countQuestions(db, set.id);
    return send(
      request,
      reply,
      sets.get(code, JSON.stringify([set, count]), () => questionSetPage(context, set, count)),
    );
  });

  const scores = new RenderedPages(cacheLimit);
  app.get('/score/:code', async (request: CodeRequest, reply) => {
    const { code } = request.params;
    if (!codePattern.test(code)) return sendNotFound(reply);
    const shared = await findScoreShare(db, code);
    // The set is looked up only when the share exists, and a share whose set is gone is answered
    // as not found.
    const set = shared === undefined ? undefined : await findSet(db, shared.question_set_id);
    if (shared === undefined || set === undefined) return sendNotFound(reply);
    // Worked out on each request from the gamer's present answers and not read from the share, so
    // an old link shows the score as it is now.
    const score = scoreOutOfTen(
      await rightAnswers(db, shared.gamer_id, set.id),
      await countQuestions(db, set.id),
    );
    const data: SharedScore = { name: shared.name, score, set };
    return send(
      request,
      reply,
      scores.get(code, JSON.stringify(data), () => scorePage(context, code, data)),
    );
  });
}
