/**
 * The JSON Schema keywords our schemas may use, and a walk that names every other one. The
 * document checks understand only these, so a schema that strays from them would describe
 * fields the checks cannot judge.
 */
export const SCHEMA_KEYWORDS = new Set([
  '$schema',
  'title',
  'description',
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'enum',
  'pattern',
  'minimum',
  'maximum',
  'anyOf',
  'deprecated',
]);

const SCHEMA_TYPES = new Set(['string', 'number', 'boolean', 'object', 'array']);

/** "path keyword" for each keyword outside the list, `$schema` below the root, or an unknown type. */
export function strayKeywords(node: unknown, path = '#'): string[] {
  if (typeof node !== 'object' || node === null) return [];
  const found: string[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (!SCHEMA_KEYWORDS.has(key) || (key === '$schema' && path !== '#')) found.push(`${path} ${key}`);
    if (key === 'type' && typeof value === 'string' && !SCHEMA_TYPES.has(value)) found.push(`${path} type ${value}`);
    if (key === 'properties') {
      for (const [name, inner] of Object.entries(value as object))
        found.push(...strayKeywords(inner, `${path}/${name}`));
    } else if (key === 'anyOf') {
      for (const [i, inner] of (value as unknown[]).entries())
        found.push(...strayKeywords(inner, `${path}/anyOf/${i}`));
    } else if (key === 'items' || (key === 'additionalProperties' && typeof value === 'object')) {
      found.push(...strayKeywords(value, `${path}/${key}`));
    }
  }
  return found;
}
