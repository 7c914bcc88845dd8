import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { findGame } from '../db/repositories/game.repository';
import { coverSvg } from '../domain/covers';
import { isPlatformKey } from '../seed/catalogue/platforms';

// A cover only changes when an import renames a game: a day of caching, then a cheap revalidation.
const cacheControl = 'public, max-age=86400, stale-while-revalidate=604800';
// Drawn shapes and text only: nothing in a cover may run, load or be framed as a page.
const coverPolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** GET /pictures/cover/<game_id>.svg: the game's cover, drawn from its title and platform. */
export function registerCoverPictures(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { file: string } }>('/pictures/cover/:file', async (request, reply) => {
    const match = /^([1-9][0-9]{0,14})\.svg$/.exec(request.params.file);
    const game = match?.[1] === undefined ? undefined : await findGame(db, Number(match[1]));
    if (game === undefined || !isPlatformKey(game.platform)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('No such cover');
    }
    const svg = coverSvg(game.title, game.platform);
    const etag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 22)}"`;
    reply
      .header('cache-control', cacheControl)
      .header('etag', etag)
      .header('content-security-policy', coverPolicy)
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
}
