/*
 * Turns a JSON Schema into a fast-check arbitrary that generates fitting values, and supplies a
 * fixed list of values of differing types. The schema is walked recursively, with const, enum and
 * anyOf taking precedence over type. Collections, plain strings and integers are capped to keep
 * generated requests small.
 */
import fc from 'fast-check';

/** The JSON Schema keywords our request schemas use. */
export interface JsonSchema {
  type?: string;
  const?: unknown;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/** Values that satisfy `schema`: the valid requests that the bad ones are made from. */
export function validValue(schema: JsonSchema): fc.Arbitrary<unknown> {
  // Compared with undefined rather than tested for truth, so a const of null, false or 0 still
  // counts.
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map(validValue));
  switch (schema.type) {
    case 'object': {
      const properties = schema.properties ?? {};
      const model = Object.fromEntries(
        Object.entries(properties).map(([key, value]) => [key, validValue(value)]),
      );
      // Keys outside required are sometimes left out, so optional fields get tested both present
      // and absent.
      return fc.record(model, { requiredKeys: schema.required ?? [] });
    }
    case 'array':
      // With maxItems 50 the arrays still hold at most three elements.
      return fc.array(validValue(schema.items ?? {}), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 3, 3),
      });
    case 'string':
      if (schema.pattern !== undefined) {
        // The pattern alone does not bound the length, so longer matches are filtered out.
        return fc
          .stringMatching(new RegExp(schema.pattern))
          .filter((text) => text.length <= (schema.maxLength ?? Infinity));
      }
      return fc.string({
        minLength: schema.minLength ?? 0,
        maxLength: Math.min(schema.maxLength ?? 20, 20),
      });
    case 'integer':
      return fc.integer({ min: schema.minimum ?? 0, max: Math.min(schema.maximum ?? 1000, 1000) });
    case 'number':
      // JSON has no NaN, so it is never generated.
      return fc.double({ min: schema.minimum ?? 0, max: schema.maximum ?? 1000, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.constant(null);
  }
}

/** One value of each JSON type: whichever of them a field's schema refuses is "another type". */
export const valuesOfEveryType: readonly unknown[] = [
  true,
  0,
  -1.5,
  'text',
  '',
  null,
  [],
  [1, 'a'],
  {},
  { nested: { deeper: 1 } },
];
