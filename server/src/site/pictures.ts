/*
 * Serves pictures that are computed on request instead of stored. A route checks the file name,
 * looks up what the number stands for, turns it into an SVG and passes that to `sendPicture`; a
 * null on this path ends as a 404. The SVG's digest ties the rest together: it goes into the ETag
 * and is the key under which `pngOf` keeps the rendered PNG, so changed text leads to a new
 * picture without any clearing.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/database';
import { findGame } from '../db/repositories/game.repository';
import { findQuestion, findSet } from '../db/repositories/quiz.repository';
import { coverSvg, quizPictureSvg } from '../domain/covers';
import { scorePictureSvg, setPictureSvg } from '../domain/quiz-pictures';
import { isPlatformKey } from '../seed/catalogue/platforms';

/*
 * The quiz pictures, drawn from their text, and PNG copies of the pictures that shared links
 * preview: the sites that draw link previews take no SVG.
 *
 *   /pictures/quiz/set/<id>.svg|png, /pictures/quiz/question/<id>.svg|png,
 *   /pictures/quiz/score/<0-10>.svg|png, /pictures/preview/cover/<game_id>.png
 */

const cacheControl = 'public, max-age=86400, stale-while-revalidate=604800';
// Drawn shapes and text only: nothing in a picture may run, load or be framed as a page.
const svgPolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * At most 15 digits keeps the number below 2^53, so `Number` reads it exactly. Leading zeros pass:
 * "007.png" asks for 7.
 */
const filePattern = /^([0-9]{1,15})\.(svg|png)$/;

/** Rendered PNGs by their SVG's digest; a few hundred pictures at most are ever asked for. */
const pngCache = new Map<string, Promise<Buffer>>();
const pngCacheLimit = 500;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/**
 * Keeps the promise and not the finished buffer, so requests that arrive while a picture is being
 * drawn share one rendering.
 */
function pngOf(svg: string, key: string): Promise<Buffer> {
  let png = pngCache.get(key);
  if (png === undefined) {
    // Twice the drawn size: previews are shown on sharp screens.
    png = sharp(Buffer.from(svg), { density: 144 }).png().toBuffer();
    // A failed rendering is taken out again, or later requests would get the same rejection from
    // the cache. The caller still sees the error, as it awaits `png` itself.
    png.catch(() => pngCache.delete(key));
    // A Map keeps insertion order, so its first key is the picture added longest ago, however
    // often it was asked for since.
    if (pngCache.size >= pngCacheLimit) {
      const oldest = pngCache.keys().next().value;
      if (oldest !== undefined) pngCache.delete(oldest);
    }
    pngCache.set(key, png);
  }
  return png;
}

async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  svg: string | null,
  type: 'svg' | 'png',
) {
  if (svg === null)
    return reply.status(404).type('text/plain; charset=utf-8').send('No such picture');
  const key = digest(svg);
  const etag = `"${type}-${key}"`;
  reply
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff');
  // The digest comes from the SVG for PNGs as well, so an unchanged picture is answered here
  // without being rendered.
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  if (type === 'svg') {
    return reply
      .header('content-security-policy', svgPolicy)
      .type('image/svg+xml; charset=utf-8')
      .send(svg);
  }
  return reply.type('image/png').send(await pngOf(svg, key));
}

async function quizSvg(db: Db, kind: string, id: number): Promise<string | null> {
  switch (kind) {
    case 'set': {
      const set = await findSet(db, id);
      return set === undefined ? null : setPictureSvg(set.topic);
    }
    case 'question': {
      const question = await findQuestion(db, id);
      return question === undefined ? null : quizPictureSvg(question.topic);
    }
    case 'score':
      // The file pattern admits no minus sign, which leaves 0 to 10; 11 gives null and so a 404.
      return id <= 10 ? scorePictureSvg(id) : null;
    default:
      return null;
  }
}

export function registerPictures(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { kind: string; file: string } }>(
    '/pictures/quiz/:kind/:file',
    async (request, reply) => {
      const match = filePattern.exec(request.params.file);
      if (match?.[1] === undefined || (match[2] !== 'svg' && match[2] !== 'png')) {
        return sendPicture(request, reply, null, 'svg');
      }
      const svg = await quizSvg(db, request.params.kind, Number(match[1]));
      return sendPicture(request, reply, svg, match[2]);
    },
  );

  app.get<{ Params: { file: string } }>('/pictures/preview/cover/:file', async (request, reply) => {
    const match = filePattern.exec(request.params.file);
    const game =
      match?.[1] === undefined || match[2] !== 'png'
        ? undefined
        : await findGame(db, Number(match[1]));
    // A game whose platform is not a known key is answered just like a game that does not exist.
    const svg =
      game === undefined || !isPlatformKey(game.platform)
        ? null
        : coverSvg(game.title, game.platform);
    return sendPicture(request, reply, svg, 'png');
  });
}
