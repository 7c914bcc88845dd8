/*
 * Property tests that derive broken requests from each operation's own schema and send them to one
 * shared server. badRequests mixes the kinds of damage that apply to an operation and pairs each
 * request with the code it must get. The test then sends it with a good, missing or wrong key,
 * checks the envelope, and compares a fingerprint of the database with the one taken before.
 */
import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { implementations } from '../src/operations';
import { buildRegistry, type RegisteredOperation } from '../src/operations/registry';
import { fingerprinter, startTestServer, type TestServer } from './helpers';
import { validValue, valuesOfEveryType, type JsonSchema } from './schema-arbitrary';

/*
 * Whatever a client sends that is broken, every operation answers an error envelope, never a
 * server fault, and writes nothing. The operations come from the registry, so ones built later are
 * covered as soon as they exist.
 */

type KeyKind = 'valid' | 'none' | 'wrong';
/**
 * The body is kept as text, not as an object, because some of the requests are not JSON at all.
 */
interface BadRequest {
  body: string;
  key: KeyKind;
  /** The code the front door must answer; null where the handler decides (uploads). */
  expected: string | number | null;
}

/**
 * The runs are shared among the kinds of damage, not spent on each.
 */
const runsPerOperation = 30;
/**
 * Built while the module loads, because it.each needs its list before beforeAll has run.
 */
const operations = [...buildRegistry(implementations).values()];

let server: TestServer;
let apiKey: string;
let fingerprint: () => Promise<string>;

beforeAll(async () => {
  server = await startTestServer();
  ({ apiKey } = await server.makeGamer());
  await server.makeGamer();
  fingerprint = await fingerprinter(server.db, server.schema);
});
afterAll(() => server?.close());

const notRecordTexts = fc.oneof(
  fc.constantFrom(
    '{',
    '{"a":}',
    "{'a':1}",
    '[1]',
    '[]',
    'null',
    '"text"',
    '12',
    'true',
    '{"a":1}}',
  ),
  fc.string({ minLength: 1 }).filter((text) => {
    try {
      const value: unknown = JSON.parse(text);
      // Arrays and null have typeof "object" as well, so they are named apart. "12" and "[1]" are
      // kept as not being records, "{}" is dropped.
      return typeof value !== 'object' || value === null || Array.isArray(value);
    } catch {
      // Text that does not parse is kept unless it is blank, so an empty-looking body is not
      // expected to be refused.
      return text.trim() !== '';
    }
  }),
);

/**
 * Looks inside unions too: a field that is either null or a string accepts text. Without anyOf the
 * search ends there.
 */
const acceptsText = (schema: JsonSchema): boolean =>
  schema.type === 'string' || (schema.anyOf ?? []).some(acceptsText);

function badRequests(op: RegisteredOperation): fc.Arbitrary<BadRequest> {
  const { def } = op;
  const schema = def.request as JsonSchema;
  const fieldSchemas = Object.entries(def.request.properties as Record<string, TSchema>);
  const fieldValidators = new Map(fieldSchemas.map(([name, field]) => [name, Compile(field)]));
  const required = schema.required ?? [];
  const uploads = def.body === 'multipart';
  const valid = validValue(schema) as fc.Arbitrary<Record<string, unknown>>;
  // Only requests the schema refuses count: a mutation that happens to stay valid is dropped.
  const invalid = (record: Record<string, unknown>): BadRequest | null =>
    op.requestValidator.Check(record)
      ? null
      : { body: JSON.stringify(record), key: 'valid', expected: 'InvalidInputParameters' };
  // Null marks a record that turned out valid. Filtering on this makes fast-check draw another
  // one.
  const isBad = (request: BadRequest | null): request is BadRequest => request !== null;

  const kinds: fc.Arbitrary<BadRequest>[] = [
    notRecordTexts.map((body) => ({
      body,
      key: 'valid' as const,
      expected: uploads ? null : 'InputJsonUnparsable',
    })),
  ];
  if (def.session) {
    // The record itself is valid here, so only the key can cause the refusal.
    kinds.push(
      fc.tuple(valid, fc.constantFrom<KeyKind>('none', 'wrong')).map(([record, key]) => ({
        body: JSON.stringify(record),
        key,
        expected: key === 'none' ? 101 : 102,
      })),
    );
  }
  // An upload's handler judges its input itself, so the schema kinds skip uploads. The length
  // check matters because constantFrom throws when it has nothing to choose from.
  if (!uploads && required.length > 0) {
    kinds.push(
      fc
        .tuple(valid, fc.constantFrom(...required))
        .map(([record, field]) => {
          // Deletes from a copy, so the generated record stays as fast-check made it.
          const rest = { ...record };
          delete rest[field];
          return invalid(rest);
        })
        .filter(isBad),
    );
  }
  if (!uploads && fieldSchemas.length > 0) {
    kinds.push(
      fc
        .tuple(
          valid,
          fc.constantFrom(...fieldSchemas.map(([name]) => name)),
          fc.constantFrom(...valuesOfEveryType),
        )
        .map(([record, field, value]) =>
          fieldValidators.get(field)?.Check(value) ? null : invalid({ ...record, [field]: value }),
        )
        .filter(isBad),
    );
  }
  const textFields = fieldSchemas.filter(([, field]) => acceptsText(field));
  if (!uploads && textFields.length > 0) {
    kinds.push(
      fc
        .tuple(
          valid,
          fc.constantFrom(...textFields.map(([name]) => name)),
          fc.integer({ min: 1, max: 200_000 }),
        )
        .map(([record, field, extra]) => {
          const limit =
            (def.request.properties as Record<string, JsonSchema>)[field]?.maxLength ?? 0;
          // With a maxLength of 100 and an extra of 1 this sends 101 characters. A field without a
          // maxLength of its own counts from 0, and texts that are still valid are dropped.
          return invalid({ ...record, [field]: 'x'.repeat(limit + extra) });
        })
        .filter(isBad),
    );
  }
  // The list has at least one kind, since broken text applies to every operation.
  return fc.oneof(...kinds);
}

it.each(operations.map((op) => [op.def.name, op] as const))(
  '%s answers broken requests with an error and writes nothing',
  async (_name, op) => {
    const before = await fingerprint();
    await fc.assert(
      fc.asyncProperty(badRequests(op), async (request) => {
        const key = { valid: apiKey, none: undefined, wrong: 'not-a-session-key' }[request.key];
        const response = await server.app.inject({
          method: 'POST',
          url: `/api/1.0/${op.def.name}`,
          headers: {
            'content-type': 'application/json',
            ...(key === undefined ? {} : { ludoapikey: key }),
          },
          payload: request.body,
        });
        // Refusals travel inside the envelope, so the HTTP status stays 200 even for them.
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toMatch(/^application\/json/);
        const reply = response.json<{ result: unknown; error_code: unknown }>();
        expect(reply.result).toBe('error');
        if (request.expected === null) {
          expect(['string', 'number']).toContain(typeof reply.error_code);
        } else {
          expect(reply.error_code).toBe(request.expected);
        }
        // Compared after each request rather than once at the end, so a write shows up at the
        // request that caused it.
        expect(await fingerprint()).toBe(before);
      }),
      { numRuns: runsPerOperation },
    );
  },
);
