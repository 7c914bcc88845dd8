/*
 * Exposes the registered operations over HTTP as one POST route whose last path segment picks the
 * operation. A request passes through session lookup, body parsing and input validation in that
 * order, and the first step that fails answers with an error envelope. What survives becomes an
 * input and a context for the operation's handler, whose outcome is turned into either an error
 * reply or an "okay" reply. The handler therefore never runs with a missing session it requires,
 * or with JSON input its validator rejected.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperationDef } from '@ludoswap/contract';
import { Compile, type Validator } from 'typebox/compile';
import type { Db } from '../db/database';
import type { AskerPlace } from '../db/repositories/collection.repository';
import {
  gamerAndPlaceForKey,
  gamerForKey,
  noteSessionUse,
  sessionUseIsStale,
  type SessionOfKey,
} from '../domain/sessions';
import {
  Refusal,
  type Context,
  type ErrorCode,
  type Services,
  type Upload,
} from '../operations/operation';
import type { Registry } from '../operations/registry';
import { compressReply } from './compress';

export const apiPath = '/api/1.0/';
/** Largest JSON request body; texts longer than any field allows are refused long before this. */
export const jsonBodyLimit = 1024 * 1024;
/** Largest upload body (a 5 MB picture and its multipart framing). */
export const uploadBodyLimit = 6 * 1024 * 1024;
/**
 * Lower case because Node lowercases incoming header names, and the lookup in request.headers is
 * by exact key.
 */
export const apiKeyHeader = 'ludoapikey';

export interface ErrorEnvelope {
  result: 'error';
  error_code: ErrorCode;
}

export const errorEnvelope = (code: ErrorCode): ErrorEnvelope => ({
  result: 'error',
  error_code: code,
});

export interface ApiOptions {
  db: Db;
  registry: Registry;
  services: Services;
  /** Checks every "okay" reply against the contract's reply schema (tests turn this on). */
  checkReplies: boolean;
}

type Parsed = { record: Record<string, unknown> } | { unparsable: true };

// JSON.parse makes "__proto__" an own key; dropping it keeps a later Object.assign harmless.
const dropProtoKey = (key: string, value: unknown): unknown =>
  key === '__proto__' ? undefined : value;

/**
 * Only a JSON object counts as a record. Valid JSON such as `[1]`, `null` or `5` is reported as
 * unparsable too, so the caller can validate and pass on the result as a set of named fields.
 */
function parseRecord(body: Buffer | undefined): Parsed {
  // Operations without arguments send no body at all.
  if (body === undefined || body.length === 0) return { record: {} };
  const text = body.toString('utf8');
  if (text.trim() === '') return { record: {} };
  let value: unknown;
  try {
    // The reviver is slow: it runs only where "__proto__" can be, as such or behind \u escapes.
    value = /proto|\\u/.test(text) ? JSON.parse(text, dropProtoKey) : JSON.parse(text);
  } catch {
    return { unparsable: true };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { unparsable: true };
  }
  return { record: value as Record<string, unknown> };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { db, registry, services, checkReplies } = options;
  // Filled lazily, so each operation's reply schema is compiled once, at its first checked reply,
  // and not at all when checking is off.
  const replyValidators = new Map<string, Validator>();

  function checkedReply(def: OperationDef, reply: Record<string, unknown>) {
    if (!checkReplies) return reply;
    let validator = replyValidators.get(def.name);
    if (validator === undefined) {
      validator = Compile(def.reply);
      replyValidators.set(def.name, validator);
    }
    // A mismatch throws instead of returning an envelope, so it surfaces as a server failure and
    // not as an answer of the operation.
    if (!validator.Check(reply)) {
      const problems = validator.Errors(reply).map((e) => `${e.instancePath} ${e.message}`);
      throw new Error(`reply of ${def.name} breaks its contract: ${problems.join('; ')}`);
    }
    return reply;
  }

  app.post<{ Params: { operation: string } }>(
    `${apiPath}:operation`,
    { bodyLimit: uploadBodyLimit, onSend: compressReply },
    async (request: FastifyRequest<{ Params: { operation: string } }>) => {
      const operation = registry.get(request.params.operation);
      if (operation === undefined) return errorEnvelope('UnknownOperation');
      const { def } = operation;

      const apiKey = headerText(request.headers[apiKeyHeader]) ?? '';
      // Stays null for an operation that needs no session, even if the caller sent a key; the
      // context below is chosen by this.
      let session: SessionOfKey | null = null;
      let asker: AskerPlace | undefined;
      if (def.session) {
        // 101 means no key was sent, 102 below that the key led to no session.
        if (apiKey === '') return errorEnvelope(101);
        // Fetches session and place in one call for the operations that use the place; the others
        // skip it.
        if (operation.readsPlace) {
          const found = await gamerAndPlaceForKey(db, apiKey);
          session = found?.session ?? null;
          asker = found?.asker;
        } else {
          session = await gamerForKey(db, apiKey);
        }
        if (session === null) return errorEnvelope(102);
      }

      // The cast relies on the body arriving as raw bytes, since the JSON is parsed here and not
      // by Fastify.
      const body = request.body as Buffer | undefined;
      let input: unknown;
      let upload: Upload | undefined;
      if (def.body === 'multipart') {
        // An upload skips the request validator: its raw bytes and content type go to the handler
        // through the context, with the input left empty.
        input = {};
        upload = {
          contentType: request.headers['content-type'] ?? '',
          body: body ?? Buffer.alloc(0),
        };
      } else {
        // The route's own limit must admit uploads, so JSON gets its smaller limit here, before
        // parsing. A 2 MB JSON body passes the route's 6 MB limit but is refused at this point.
        if (body !== undefined && body.length > jsonBodyLimit) {
          return errorEnvelope('InvalidInputParameters');
        }
        const parsed = parseRecord(body);
        if ('unparsable' in parsed) return errorEnvelope('InputJsonUnparsable');
        if (!operation.requestValidator.Check(parsed.record)) {
          return errorEnvelope('InvalidInputParameters');
        }
        input = parsed.record;
      }

      let context: Context;
      if (session === null) {
        context = { db, services, log: request.log, gamerId: null, clientAddress: request.ip };
      } else {
        // One instant serves both the staleness test and the noted use. The write is skipped while
        // the last noted use is recent enough, and when it does run it is awaited, so its failure
        // stops the request before the handler.
        const now = services.now();
        if (sessionUseIsStale(session, now)) await noteSessionUse(db, session, now);
        context = { db, services, log: request.log, gamerId: session.gamerId, apiKey };
        if (asker !== undefined) context.asker = asker;
      }
      if (upload !== undefined) context.upload = upload;

      const outcome = await operation.handle(input, context);
      if (outcome instanceof Refusal) {
        // The refusal's fields are spread first, so they can add details such as `suspended_until`
        // but cannot replace `result` or `error_code`.
        return { ...outcome.fields, result: 'error', error_code: outcome.code };
      }
      return checkedReply(def, { result: 'okay', ...outcome });
    },
  );
}
