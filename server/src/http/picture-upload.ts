import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { maxPictureBytes } from '../domain/pictures';
import { pictureKeyPattern, picturesPath } from '../integrations/pictures/store';
import { gamerForKey, noteSessionUse, sessionUseIsStale } from '../domain/sessions';
import { Refusal, type Services } from '../operations/operation';
import type { Registry } from '../operations/registry';
import { apiKeyHeader, apiPath, errorEnvelope, jsonBodyLimit } from './api';

/*
 * POST {api}/gamer_uploadpic: a multipart form whose one file part "file" is the picture. The
 * session is checked before a byte of the file is read, and the file is read only up to the size
 * limit, so nobody can make the server hold large bodies it will refuse anyway.
 *
 * GET /pictures/<kind>/<name>.jpg: the stored pictures, from the deployment's picture store
 * through any server. Names are fresh random ones, so a picture never changes under its address:
 * it is cached for good, and its name is its entity tag.
 */

export interface PictureUploadOptions {
  db: Db;
  registry: Registry;
  services: Services;
}

type FilePart = { fileName: string; data: Buffer } | 'none' | 'too_large' | 'bad_form';

const errorCodeOf = (error: unknown): string | undefined =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;

/** The one file part named "file"; any other part is read past and dropped. */
async function readFilePart(request: FastifyRequest): Promise<FilePart> {
  if (!request.isMultipart()) return 'bad_form';
  let found: FilePart = 'none';
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || found !== 'none') {
        part.file.resume();
        continue;
      }
      found = { fileName: part.filename, data: await part.toBuffer() };
    }
  } catch (error) {
    return errorCodeOf(error) === 'FST_REQ_FILE_TOO_LARGE' ? 'too_large' : 'bad_form';
  }
  return found;
}

export async function registerPictureUpload(
  app: FastifyInstance,
  options: PictureUploadOptions,
): Promise<void> {
  const { db, registry, services } = options;
  const operation = registry.get('gamer_uploadpic');
  if (operation === undefined) throw new Error('gamer_uploadpic is missing from the registry');

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: maxPictureBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
    });

    scope.post(`${apiPath}gamer_uploadpic`, { bodyLimit: jsonBodyLimit }, async (request) => {
      const header = request.headers[apiKeyHeader];
      const apiKey = (Array.isArray(header) ? header[0] : header) ?? '';
      if (apiKey === '') return errorEnvelope(101);
      const session = await gamerForKey(db, apiKey);
      if (session === null) return errorEnvelope(102);
      const now = services.now();
      if (sessionUseIsStale(session, now)) await noteSessionUse(db, session, now);

      const file = await readFilePart(request);
      if (file === 'too_large') return errorEnvelope('PictureTooLarge');
      if (file === 'none' || file === 'bad_form') return errorEnvelope('InvalidInputParameters');

      const outcome = await operation.handle(
        {},
        {
          db,
          services,
          log: request.log,
          gamerId: session.gamerId,
          apiKey,
          upload: { contentType: 'image/jpeg', body: file.data },
        },
      );
      if (outcome instanceof Refusal) {
        return { ...outcome.fields, result: 'error', error_code: outcome.code };
      }
      return { result: 'okay', ...outcome };
    });
  });

  app.get<{ Params: { kind: string; file: string } }>(
    `/${picturesPath}:kind/:file`,
    async (request, reply) => {
      const key = `${request.params.kind}/${request.params.file}`;
      const notFound = () =>
        reply.status(404).type('text/plain; charset=utf-8').send('No such picture');
      if (!pictureKeyPattern.test(key)) return notFound();
      const etag = `"${request.params.file.slice(0, -'.jpg'.length)}"`;
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff');
      const cached = (request.headers['if-none-match'] ?? '').split(',');
      if (cached.some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
        return reply.status(304).send();
      }
      const found = await services.pictures.get(key);
      if (found === null) {
        reply.removeHeader('cache-control').removeHeader('etag');
        return notFound();
      }
      return reply.type(found.contentType).send(found.data);
    },
  );
}
