/**
 * fast-check arbitraries from JSON Schema (what TypeBox schemas are): values that the schema
 * accepts, for the keywords the member API's reply schemas use. A keyword this does not know
 * fails the test at once rather than generating values the schema might refuse.
 */
import fc from 'fast-check';

type Schema = Readonly<Record<string, unknown>>;

const KNOWN = new Set([
  'type', 'properties', 'required', 'additionalProperties', 'items', 'anyOf', 'oneOf', 'const', 'enum',
  'minLength', 'maxLength', 'minimum', 'maximum', 'minItems', 'maxItems', 'pattern', 'format',
  // Annotations: no effect on what is accepted.
  'description', 'title', 'examples', 'default', '$id', 'deprecated', 'x-extension',
]);

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);

function stringOf(schema: Schema): fc.Arbitrary<string> {
  if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern));
  const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
  const maxLength = typeof schema.maxLength === 'number' ? Math.min(schema.maxLength, minLength + 40) : minLength + 40;
  return fc.string({ minLength, maxLength, unit: 'grapheme' });
}

function typed(type: string, schema: Schema): fc.Arbitrary<unknown> {
  switch (type) {
    case 'string':
      return stringOf(schema);
    case 'integer':
      return fc.integer({
        min: typeof schema.minimum === 'number' ? schema.minimum : -1e9,
        max: typeof schema.maximum === 'number' ? schema.maximum : 1e9,
      });
    case 'number':
      return fc.double({
        min: typeof schema.minimum === 'number' ? schema.minimum : -1e9,
        max: typeof schema.maximum === 'number' ? schema.maximum : 1e9,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const items = isSchema(schema.items) ? arbitraryOf(schema.items) : fc.jsonValue();
      const minLength = typeof schema.minItems === 'number' ? schema.minItems : 0;
      const maxLength = typeof schema.maxItems === 'number' ? Math.min(schema.maxItems, minLength + 4) : minLength + 4;
      return fc.array(items, { minLength, maxLength });
    }
    case 'object': {
      const properties = isSchema(schema.properties) ? schema.properties : {};
      const required = Array.isArray(schema.required) ? schema.required.filter((k): k is string => typeof k === 'string') : [];
      const shape: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, sub] of Object.entries(properties)) if (isSchema(sub)) shape[key] = arbitraryOf(sub);
      return fc.record(shape, { requiredKeys: required.filter((key) => key in shape) });
    }
    default:
      throw new Error(`schemaArbitrary: type ${type} is not known`);
  }
}

export function arbitraryOf(schema: Schema): fc.Arbitrary<unknown> {
  for (const key of Object.keys(schema)) if (!KNOWN.has(key)) throw new Error(`schemaArbitrary: keyword ${key} is not known`);
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  const union = schema.anyOf ?? schema.oneOf;
  if (Array.isArray(union)) return fc.oneof(...union.filter(isSchema).map(arbitraryOf));
  if (Array.isArray(schema.type)) return fc.oneof(...schema.type.map((type) => typed(String(type), schema)));
  if (typeof schema.type === 'string') return typed(schema.type, schema);
  // No type at all: any JSON value is accepted.
  return fc.jsonValue();
}

/**
 * A value the schema accepts with one place changed the way a drifting server would change it:
 * a field left out, or given a value of another type.
 */
export function driftedOf(schema: Schema): fc.Arbitrary<unknown> {
  return fc.tuple(arbitraryOf(schema), fc.jsonValue({ maxDepth: 2 }), fc.nat(), fc.boolean()).map(([generated, other, pick, drop]) => {
    // A copy: fast-check may hand the generated value out again while shrinking.
    const reply: unknown = JSON.parse(JSON.stringify(generated));
    const places: { holder: Record<string, unknown> | unknown[]; key: string | number }[] = [];
    const walk = (node: unknown) => {
      if (Array.isArray(node)) {
        node.forEach((child, index) => {
          places.push({ holder: node, key: index });
          walk(child);
        });
      } else if (isSchema(node)) {
        for (const key of Object.keys(node)) {
          places.push({ holder: node as Record<string, unknown>, key });
          walk(node[key]);
        }
      }
    };
    walk(reply);
    if (places.length === 0) return other;
    const { holder, key } = places[pick % places.length];
    if (drop && !Array.isArray(holder)) delete holder[key as string];
    else (holder as Record<string | number, unknown>)[key] = other;
    return reply;
  });
}
