import { constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies smaller than this go as they are: below one packet, compressing saves nothing. */
export const compressFromBytes = 1024;

/*
 * gzip at level 1: on a page of Near Me it makes the reply about as small as brotli at low
 * quality does, for less CPU per request (server/bench/near.bench.ts measures both). Compressing
 * in place on the event loop costs less than a round trip through the thread pool at these sizes.
 */
const gzipOptions = { level: 1, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY };

/** Whether the Accept-Encoding header admits gzip (by name or "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzip: boolean | undefined;
  let any = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const weight = params
      .map((param) => param.trim())
      .find((param) => param.startsWith('q='))
      ?.slice(2);
    const wanted = weight === undefined || Number(weight) > 0;
    if (name.trim() === 'gzip') gzip = wanted;
    else if (name.trim() === '*') any = wanted;
  }
  return gzip ?? any;
}

/** onSend hook of the API route: JSON replies of about a kilobyte and more leave gzipped. */
export function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' || Buffer.byteLength(payload) < compressFromBytes) {
    done(null, payload);
    return;
  }
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) {
    done(null, payload);
    return;
  }
  reply.header('content-encoding', 'gzip');
  reply.removeHeader('content-length');
  done(null, gzipSync(payload, gzipOptions));
}
