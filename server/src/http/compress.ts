import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies smaller than this go as they are: below one packet, compressing saves nothing. */
export const compressFromBytes = 1024;

export type ReplyEncoding = 'br' | 'gzip';

/*
 * Brotli at quality 1 where the client takes it, gzip at level 1 otherwise (browsers offer brotli
 * on https only). On a page of Near Me both shrink the reply to about a quarter, and brotli 1 took
 * half to two thirds of gzip 1's CPU per reply (server/bench/near.bench.ts measures both). At
 * tens of microseconds a reply, they compress in place on the event loop.
 */
export const encoders: Record<ReplyEncoding, (payload: Buffer) => Buffer> = {
  br: (payload) =>
    brotliCompressSync(payload, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: payload.length,
      },
    }),
  gzip: (payload) => gzipSync(payload, { level: 1 }),
};

/** The encoding to send for an Accept-Encoding header: the client's preferred of ours, or none. */
export function replyEncoding(header: string | undefined): ReplyEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = params.find((param) => param.startsWith('q='))?.slice(2);
    const value = weight === undefined ? 1 : Number(weight);
    if (name !== '') weights.set(name, Number.isFinite(value) ? value : 0);
  }
  const weightOf = (name: ReplyEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best ?? null;
}

/** onSend hook of the API route: JSON replies of about a kilobyte and more leave compressed. */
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
  const encoding = replyEncoding(request.headers['accept-encoding']);
  if (encoding === null) {
    done(null, payload);
    return;
  }
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  done(null, encoders[encoding](Buffer.from(payload)));
}
