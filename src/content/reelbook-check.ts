/*
 * Document checks: a parsed reelbook.yaml walked against REELBOOK_SCHEMA, turned into problem records.
 *
 * Problems are warnings for the author, never refusals: nothing here raises, whatever the parsed value holds,
 * and a document with problems still loads. The walk understands exactly the keywords the schema uses and
 * follows the schema, not the value, so a deeply nested or cyclic value never deepens the recursion.
 * A field that its record does not define is always reported, with a "did you mean" or the place where the
 * field belongs, so a misplaced field is never silently ignored.
 */
import { SCENE_ID_HELP, SCENE_ID_PATTERN } from './caption-rules.ts';
import { CTA_URL_HELP, CTA_URL_PATTERN, PERCENT_PATTERN, REELBOOK_SCHEMA, type SchemaNode } from './reelbook-schema.ts';

export type ProblemKind = 'unknown' | 'missing' | 'type' | 'value';

export type SchemaProblem = {
  kind: ProblemKind;
  /** Where the problem is, as the author reads the YAML (`scenes[2].media.kind`); "" for the document. */
  path: string;
  message: string;
  /** The position of the scene the problem lies in, for every path under `scenes[<n>]`. */
  sceneIndex?: number;
};

/** One step of a field path: a name steps into a record, a number into a list. */
export type FieldStep = string | number;

type ValueKind = 'null' | 'array' | 'integer' | 'number' | 'string' | 'boolean' | 'object' | 'other';

const NOT_A_MAP = 'reelbook.yaml must be a map with meta and scenes';
const TEXT_SHOWN_UNITS = 40;
const TEXT_CUT_UNITS = 37;
/** What a value of a field with its own pattern must be, as a message says it. */
const PATTERN_HELP: Readonly<Record<string, string>> = {
  [SCENE_ID_PATTERN]: SCENE_ID_HELP,
  [CTA_URL_PATTERN]: CTA_URL_HELP,
};
const SCENE_PATH = /^scenes\[(\d+)\]/;
const LIST_POSITION = /\[\d+\]/g;

/** The problems of a parsed reelbook.yaml (any value), in the walk's order. Never raises. */
export function checkReelbook(doc: unknown): SchemaProblem[] {
  if (typeOf(doc) !== 'object') return [{ kind: 'type', path: '', message: NOT_A_MAP }];
  const problems: SchemaProblem[] = [];
  check(REELBOOK_SCHEMA, doc, '', problems);
  for (const problem of problems) {
    const scene = SCENE_PATH.exec(problem.path);
    if (scene) problem.sceneIndex = Number(scene[1]);
  }
  return problems;
}

/**
 * The schema node of one field, or undefined. Names step into `properties`, numbers into `items`; the walk
 * never steps into an `anyOf`, so a path inside a take, a brand mark map or a preset-or-percent field has none.
 */
export function fieldSchema(path: readonly FieldStep[]): SchemaNode | undefined {
  let node: SchemaNode | undefined = REELBOOK_SCHEMA;
  for (const step of path) {
    if (node === undefined) return undefined;
    if (typeof step === 'number') node = node.items;
    else node = node.properties && Object.hasOwn(node.properties, step) ? node.properties[step] : undefined;
  }
  return node;
}

/** The problems of one field's value, with paths that begin with the field's own; never carries `sceneIndex`. */
export function checkField(path: readonly FieldStep[], value: unknown): SchemaProblem[] {
  const here = joinPath(path);
  const node = fieldSchema(path);
  if (node === undefined) return [{ kind: 'unknown', path: here, message: `${here} isn't a field` }];
  const problems: SchemaProblem[] = [];
  check(node, value, here, problems);
  return problems;
}

/** A document path's text: names joined by ".", a list position as "[n]" straight after the list's name. */
export function joinPath(path: readonly FieldStep[]): string {
  let text = '';
  for (const step of path) text = typeof step === 'number' ? `${text}[${step}]` : childPath(text, step);
  return text;
}

/** A schema path's text from its parts: joined by ".", with every ".[]" written "[]" (`scenes[].take`). */
export function spellPath(parts: readonly string[]): string {
  return parts.join('.').replaceAll('.[]', '[]');
}

/** How a value reads in a message. */
export function describeValue(value: unknown): string {
  switch (typeOf(value)) {
    case 'string': {
      const text = value as string;
      return `"${text.length > TEXT_SHOWN_UNITS ? `${text.slice(0, TEXT_CUT_UNITS)}…` : text}"`;
    }
    case 'object':
      return 'a map';
    case 'array':
      return 'a list';
    case 'integer':
    case 'number':
    case 'boolean':
      return String(value);
    case 'null':
      return 'null';
    default:
      // Only a caller outside YAML can hand over a function, a symbol or a big integer.
      return typeof value === 'bigint' ? `${value}` : `a ${typeof value}`;
  }
}

/** What a schema node wants, as a message says it. */
export function wantType(node: SchemaNode): string {
  if (node.enum) return `one of ${node.enum.join(', ')}`;
  switch (node.type) {
    case 'object':
      return 'a map';
    case 'array':
      return 'a list';
    case 'string':
      return node.pattern === PERCENT_PATTERN ? 'a percentage like "14%"' : 'text';
    case 'number':
    case 'integer':
      return 'a number';
    case 'boolean':
      return 'true or false';
    default:
      return 'something else';
  }
}

/** A parsed value's kind, in JSON Schema's words; a map is any non-list object. */
export function typeOf(value: unknown): ValueKind {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'number';
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return 'other';
  }
}

/** Whether a value of this kind is of the schema's type; a number also takes a whole number. */
export function matchesType(type: string, kind: ValueKind): boolean {
  return kind === type || (type === 'number' && kind === 'integer');
}

/** Levenshtein distance between two names, in UTF-16 code units compared exactly. */
export function distance(a: string, b: string): number {
  if (a === b) return 0;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length];
}

/** Every record of the schema that defines `key`, as schema paths, depth first, in the order found. */
export function homesOf(root: SchemaNode, key: string): string[] {
  return homeIndex(root).get(key) ?? [];
}

/** The message for a key that `record`, the node in force at `path`, does not define. */
export function unknownFieldMessage(record: SchemaNode, key: string, path: string, root = REELBOOK_SCHEMA): string {
  const where = path || 'the document';
  const lead = `${where}: "${key}" isn't a ${record.title ?? where} field — `;
  const names = Object.keys(record.properties ?? {});
  const limit = Math.min(2, Math.floor(key.length / 3));
  const candidate = names.find(
    (name) => name !== key && Math.abs(name.length - key.length) <= limit && distance(name, key) <= limit,
  );
  if (candidate !== undefined) return `${lead}did you mean "${candidate}"?`;
  const home = closestHome(homesOf(root, key), path);
  if (home === '') return `${lead}it belongs in the document (${key})`;
  if (home !== undefined) return `${lead}it belongs in ${home} (${home}.${key})`;
  return `${lead}the fields are ${names.join(', ')}`;
}

/** Walks `value` against `node` at the document path `path`, adding what is wrong to `problems`. */
export function check(node: SchemaNode, value: unknown, path: string, problems: SchemaProblem[]): void {
  if (typeof node !== 'object' || node === null) return;
  if (node.anyOf) {
    checkAnyOf(node.anyOf, value, path, problems);
    return;
  }
  const kind = typeOf(value);
  if (node.type !== undefined && !matchesType(node.type, kind)) {
    problems.push({ kind: 'type', path, message: `${path}: ${describeValue(value)} isn't ${wantType(node)}` });
    return;
  }
  if (node.enum && !node.enum.includes(value as string)) {
    problems.push({ kind: 'value', path, message: `${path}: ${describeValue(value)} isn't ${wantType(node)}` });
    return;
  }
  if (node.pattern !== undefined && kind === 'string' && !compiled(node.pattern).test(value as string)) {
    const wanted = PATTERN_HELP[node.pattern] ?? wantType(node);
    problems.push({ kind: 'value', path, message: `${path}: ${describeValue(value)} isn't ${wanted}` });
    return;
  }
  // YAML reads a number too large for a double, such as 1e400, as Infinity, which no field can use
  if (kind === 'number' && !Number.isFinite(value)) {
    problems.push({ kind: 'value', path, message: `${path}: ${describeValue(value)} isn't a finite number` });
    return;
  }
  if ((kind === 'integer' || kind === 'number') && isOutside(node, value as number)) {
    const bounds = `${node.minimum ?? '…'} to ${node.maximum ?? '…'}`;
    problems.push({ kind: 'value', path, message: `${path}: ${describeValue(value)} is outside ${bounds}` });
    return;
  }
  if (node.type === 'array' && node.items) {
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) check(node.items, items[i], `${path}[${i}]`, problems);
  }
  if (node.type === 'object') checkRecord(node, value as Record<string, unknown>, path, problems);
}

function checkRecord(node: SchemaNode, map: Record<string, unknown>, path: string, problems: SchemaProblem[]): void {
  for (const name of node.required ?? []) {
    if (Object.hasOwn(map, name)) continue;
    const message = `${path || 'the document'}: needs ${name}`;
    problems.push({ kind: 'missing', path: childPath(path, name), message });
  }
  const properties = node.properties;
  for (const key of Object.keys(map)) {
    const at = childPath(path, key);
    if (properties && Object.hasOwn(properties, key)) check(properties[key], map[key], at, problems);
    else if (typeof node.additionalProperties === 'object') check(node.additionalProperties, map[key], at, problems);
    else if (node.additionalProperties === false) {
      problems.push({ kind: 'unknown', path: at, message: unknownFieldMessage(node, key, path) });
    }
  }
}

// A field of several shapes: a value that is none of them gets one combined message; a value that has the
// shape of some branch is judged by the one of those that finds least wrong, so a near-span reads as a span.
function checkAnyOf(branches: readonly SchemaNode[], value: unknown, path: string, problems: SchemaProblem[]): void {
  const results: SchemaProblem[][] = [];
  for (const branch of branches) {
    const found: SchemaProblem[] = [];
    check(branch, value, path, found);
    if (found.length === 0) return;
    results.push(found);
  }
  const isTypeHere = (p: SchemaProblem) => p.kind === 'type' && p.path === path;
  if (results.every((found) => found.every((p) => p.path === path))) {
    const wanted = [...new Set(branches.map(wantType))].join(' or ');
    const kind = results.some((found) => !found.some(isTypeHere)) ? 'value' : 'type';
    problems.push({ kind, path, message: `${path}: ${describeValue(value)} isn't ${wanted}` });
    return;
  }
  const shaped = results.filter((found) => !found.some(isTypeHere));
  let best = shaped[0];
  for (const found of shaped) if (found.length < best.length) best = found;
  problems.push(...best);
}

function isOutside(node: SchemaNode, value: number): boolean {
  return (node.minimum !== undefined && value < node.minimum) || (node.maximum !== undefined && value > node.maximum);
}

function childPath(path: string, name: string): string {
  return path ? `${path}.${name}` : name;
}

// The closest home shares the most leading parts with the key's own place; then the shorter, then the first.
function closestHome(homes: readonly string[], path: string): string | undefined {
  const place = path.replace(LIST_POSITION, '[]').split('.');
  let best: string | undefined;
  let bestShared = -1;
  for (const home of homes) {
    const parts = home.split('.');
    let shared = 0;
    while (shared < parts.length && shared < place.length && parts[shared] === place[shared]) shared++;
    if (best === undefined || shared > bestShared || (shared === bestShared && home.length < best.length)) {
      best = home;
      bestShared = shared;
    }
  }
  return best;
}

const homeIndexes = new WeakMap<SchemaNode, Map<string, string[]>>();

// The homes of every key, gathered in one depth-first walk the first time a root is asked about.
function homeIndex(root: SchemaNode): Map<string, string[]> {
  const known = homeIndexes.get(root);
  if (known) return known;
  const index = new Map<string, string[]>();
  const walk = (node: SchemaNode, parts: string[]) => {
    if (node.properties) {
      const home = spellPath(parts);
      for (const key of Object.keys(node.properties)) {
        const homes = index.get(key) ?? [];
        if (!homes.includes(home)) homes.push(home);
        index.set(key, homes);
      }
      for (const [key, property] of Object.entries(node.properties)) walk(property, [...parts, key]);
    }
    if (node.items) walk(node.items, [...parts, '[]']);
    for (const branch of node.anyOf ?? []) walk(branch, parts);
  };
  walk(root, []);
  homeIndexes.set(root, index);
  return index;
}

const patterns = new Map<string, RegExp>();

function compiled(pattern: string): RegExp {
  let regex = patterns.get(pattern);
  if (!regex) patterns.set(pattern, (regex = new RegExp(pattern, 'u')));
  return regex;
}
