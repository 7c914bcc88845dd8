import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { maxListingPhotoBytes, maxPictureBytes } from '../domain/pictures';
import { pictureKeyPattern, picturesPath } from '../integrations/pictures/store';
import { gamerForKey, noteSessionUse, sessionUseIsStale } from '../domain/sessions';
import { Refusal, type Services } from '../operations/operation';
import type { Registry } from '../operations/registry';
import { apiKeyHeader, apiPath, errorEnvelope, jsonBodyLimit } from './api';

/*
 * POST {api}/gamer_uploadpic and {api}/collection_photo_add: a multipart form whose one file part
 * "file" is the picture, beside a few text fields (the listing's "collection_id"). The session is
 * checked before a byte of the file is read, and the file is read only up to the size limit, so
 * nobody can make the server hold large bodies it will refuse anyway.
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

type FilePart =
  | { fileName: string; data: Buffer; fields: Record<string, string> }
  | 'none'
  | 'too_large'
  | 'bad_form';

const errorCodeOf = (error: unknown): string | undefined =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;

/** The one file part named "file" and the text fields; any other file is read past and dropped. */
async function readFilePart(request: FastifyRequest, fileSize: number): Promise<FilePart> {
  if (!request.isMultipart()) return 'bad_form';
  let file: { fileName: string; data: Buffer } | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts({ limits: { fileSize } })) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || file !== null) {
        part.file.resume();
        continue;
      }
      file = { fileName: part.filename, data: await part.toBuffer() };
    }
  } catch (error) {
    return errorCodeOf(error) === 'FST_REQ_FILE_TOO_LARGE' ? 'too_large' : 'bad_form';
  }
  return file === null ? 'none' : { ...file, fields };
}

/** Upload operations and the largest file each reads. */
const uploads = [
  { name: 'gamer_uploadpic', fileSize: maxPictureBytes },
  { name: 'collection_photo_add', fileSize: maxListingPhotoBytes },
] as const;

export async function registerPictureUpload(
  app: FastifyInstance,
  options: PictureUploadOptions,
): Promise<void> {
  const { db, registry, services } = options;
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: Math.max(...uploads.map((upload) => upload.fileSize)),
        files: 1,
        fields: 10,
        parts: 11,
        headerPairs: 100,
      },
    });

    for (const { name, fileSize } of uploads) {
      const operation = registry.get(name);
      if (operation === undefined) throw new Error(`${name} is missing from the registry`);
      scope.post(`${apiPath}${name}`, { bodyLimit: jsonBodyLimit }, async (request) => {
        const header = request.headers[apiKeyHeader];
        const apiKey = (Array.isArray(header) ? header[0] : header) ?? '';
        if (apiKey === '') return errorEnvelope(101);
        const session = await gamerForKey(db, apiKey);
        if (session === null) return errorEnvelope(102);
        const now = services.now();
        if (sessionUseIsStale(session, now)) await noteSessionUse(db, session, now);

        const file = await readFilePart(request, fileSize);
        if (file === 'too_large') return errorEnvelope('PictureTooLarge');
        if (file === 'none' || file === 'bad_form') return errorEnvelope('InvalidInputParameters');
        if (!operation.requestValidator.Check(file.fields)) {
          return errorEnvelope('InvalidInputParameters');
        }

        const outcome = await operation.handle(file.fields, {
          db,
          services,
          log: request.log,
          gamerId: session.gamerId,
          apiKey,
          upload: { contentType: 'image/jpeg', body: file.data },
        });
        if (outcome instanceof Refusal) {
          return { ...outcome.fields, result: 'error', error_code: outcome.code };
        }
        return { result: 'okay', ...outcome };
      });
    }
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
