/*
 * Checks the reelbook schema in the form a reader of the written JSON gets: Ajv compiles it and
 * runs documents through it, and the other tests pin field order, required lists, closed records
 * and descriptions. The schema is serialized and parsed back once at import, and the helpers at
 * the end work on that copy. One helper fetches a single node by its steps, another visits the
 * whole tree under readable labels. Two more turn the schema and a document into sets of paths,
 * which must be spelled alike because they are compared as plain strings.
 */
import { readFileSync } from 'node:fs';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { strayKeywords } from '../../test/support/json-schema.ts';
import { REELBOOK_SCHEMA, type SchemaNode } from './reelbook-schema.ts';
import { THEME_VARS } from './theme-rules.ts';

// The file the cutbay writes, read back as any reader of reelbook.schema.json sees it.
const SCHEMA_FILE = JSON.parse(JSON.stringify(REELBOOK_SCHEMA, null, 2)) as SchemaNode;
/**
 * Resolved against this module's URL, so the working directory doesn't matter. It is read at
 * import, so a missing or malformed fixture fails the whole file before a test runs.
 */
const EVERY_FIELD = parse(
  readFileSync(new URL('../../test/fixtures/reelbook-every-field.yaml', import.meta.url), 'utf8'),
);

/**
 * `allErrors` keeps Ajv going past the first failure, so a failed assertion lists everything wrong
 * with the document at once.
 */
const compile = () => new Ajv2020({ allErrors: true }).compile(SCHEMA_FILE);

describe('REELBOOK_SCHEMA as JSON Schema', () => {
  it('is a valid draft 2020-12 schema', () => {
    const ajv = new Ajv2020();
    // Arguments are evaluated left to right, so `ajv.errors` is already filled by the validation
    // when the failure message is built.
    expect(ajv.validateSchema(SCHEMA_FILE), JSON.stringify(ajv.errors)).toBe(true);
    expect(SCHEMA_FILE.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
  });

  it('admits a document that sets every field', () => {
    const validate = compile();
    expect(validate(EVERY_FIELD), JSON.stringify(validate.errors)).toBe(true);
  });

  it('has every field of the schema set somewhere in that document', () => {
    const inDocument = documentPaths(EVERY_FIELD);
    // Looks one way only: schema paths absent from the document. A document field the schema lacks
    // is caught by the test above, because the records are closed.
    const missing = [...schemaFieldPaths(SCHEMA_FILE)].filter((path) => !inDocument.has(path));
    expect(missing).toEqual([]);
  });

  it.each([
    ['a caption at 95 percent', { scenes: [{ id: 'a', captions: [{ text: 'Hi', position: '95%' }] }] }],
    [
      'a TikTok area of 60 percent top and bottom',
      { meta: { title: 'M', tiktok: { area: { top: '60%', bottom: '60%' } } } },
    ],
    ['a brand mark of plain true', { meta: { title: 'M', watermark: true } }],
  ])('admits %s, which the rule modules judge', (_name, doc) => {
    // The spread is shallow and comes last, so a case's own `meta` or `scenes` replaces the
    // default whole. The defaults supply whichever of the two required root fields a case leaves
    // out.
    const full = { meta: { title: 'M' }, scenes: [], ...doc };
    expect(compile()(full)).toBe(true);
  });

  it('uses only the allowed keywords and types, and $schema on the root only', () => {
    const found = strayKeywords(SCHEMA_FILE);
    walkNodes(SCHEMA_FILE, '', (path, node) => {
      if ((node as { additionalProperties?: unknown }).additionalProperties === true)
        found.push(`${path} additionalProperties true`);
    });
    expect(found).toEqual([]);
  });
});

describe('the order of fields', () => {
  it.each([
    [
      'meta',
      ['meta'],
      'title, description, loop, pace, sceneMaxMs, targetMs, captionStyle, embedCaptions, view, cover, template, notes, soundtrack, source, voiceover, watermark, tiktok, theme',
    ],
    [
      'scene',
      ['scenes', 'items'],
      'id, theme, title, eyebrow, note, captions, captionStyle, media, support, cta, ctaNote, durationMs, maxMs, export, watermark, transition, take, titleDurationMs, captionsIn',
    ],
    [
      'media',
      ['scenes', 'items', 'media'],
      'kind, asset, graphic, alt, motion, frame, align, fit, speed, tiktok, overlay, fadeTo',
    ],
    ['caption', ['scenes', 'items', 'captions', 'items'], 'text, id, durationMs, position'],
    [
      'source',
      ['meta', 'source'],
      'video, audio, speed, tonemap, voiceover, clipPrefix, pad, fade, edgeFade, quality, fps, loudness',
    ],
    ['voiceover', ['meta', 'voiceover'], 'voice, engine, profile, region, track, say, leadMs, tailMs, holdMs, scenes'],
    ['publish', ['publish'], 'caption, hashtags, title, tiktok, instagram, youtube, youtube43'],
    ['publish.youtube', ['publish', 'youtube'], 'title, caption, hashtags'],
    ['publish.tiktok', ['publish', 'tiktok'], 'caption, hashtags'],
    ['TikTok fit area', ['meta', 'tiktok', 'area'], 'top, right, bottom, left'],
  ])('%s', (_name, steps, names) => {
    // Compared as one joined string because order is what matters here; comparing the records as
    // objects would ignore key order.
    expect(Object.keys(nodeAt(steps).properties ?? {}).join(', ')).toBe(names);
  });

  it('overrides exactly the theme variables, in their order', () => {
    expect(Object.keys(nodeAt(['meta', 'theme']).properties ?? {})).toEqual([...THEME_VARS]);
    // The comparison above would still hold if a name vanished from both lists together; the fixed
    // count would not.
    expect(THEME_VARS).toHaveLength(24);
  });
});

describe('records', () => {
  it('carry required only where a field is required', () => {
    const required: Record<string, readonly string[]> = {};
    walkNodes(SCHEMA_FILE, '', (path, node) => {
      if (node.type === 'object' && node.required) required[path] = node.required;
    });
    // Keys are `walkNodes` labels: `scenes[].take|3.audio|1[]` is the fourth shape of `take`, its
    // `audio` field, the second shape of that, one list item. Key order is ignored, but the order
    // of names within each list counts.
    expect(required).toEqual({
      '': ['meta', 'scenes'],
      meta: ['title'],
      'meta.soundtrack': ['src'],
      'meta.voiceover.say.*|1': ['ipa'],
      'scenes[]': ['id'],
      'scenes[].captions[]': ['text'],
      'scenes[].media': ['kind'],
      'scenes[].cta': ['label', 'url'],
      'scenes[].take|0': ['from', 'to'],
      'scenes[].take|1[]': ['from', 'to'],
      'scenes[].take|3.audio|0': ['from', 'to'],
      'scenes[].take|3.audio|1[]': ['from', 'to'],
      'scenes[].take|3.video|0': ['from', 'to'],
      'scenes[].take|3.video|1[]': ['from', 'to'],
    });
  });

  it('are closed and titled', () => {
    const open: string[] = [];
    walkNodes(SCHEMA_FILE, '', (path, node) => {
      // `checkRecord` reports an unknown key only where `additionalProperties` is exactly false,
      // and the title names the record in that message. A map with free keys and no `properties`
      // is passed over.
      if (node.properties && (node.additionalProperties !== false || !node.title)) open.push(path);
    });
    expect(open).toEqual([]);
  });

  it('mark the obsolete scene fields deprecated', () => {
    const scene = nodeAt(['scenes', 'items']).properties ?? {};
    const deprecated = Object.entries(scene).filter(([, node]) => node.deprecated);
    expect(
      deprecated.map(([name, node]) => [name, node.deprecated, node.description?.startsWith('Obsolete:')]),
    ).toEqual([
      ['titleDurationMs', true, true],
      ['captionsIn', true, true],
    ]);
  });
});

describe('descriptions', () => {
  // The nodes that carry no description; every other node carries a one-line one.
  const UNDESCRIBED = [
    /^scenes\[\]\.cta\.label$/,
    /^meta\.voiceover\.engine$/,
    /^meta\.voiceover\.scenes\[\]$/,
    /^meta\.source\.loudness\.(segment|track|ceiling)$/,
    /^scenes\[\]\.media\.fadeTo\.align$/,
    /\.tiktok\.area\.(top|right|bottom|left)$/,
    /\.tiktok\.focus\|[01]$/,
    /^scenes\[\]\.captions\[\]\.position\|[01]$/,
    /\.watermark\|0$/,
    /\.watermark\|1\.shade\|[01]$/,
    /^publish(\.\w+)?\.hashtags\|(0|1|0\[\])$/,
    /^meta\.theme\.[a-z-]+$/,
    /^meta\.voiceover\.say\.\*\|0$/,
    /^scenes\[\]\.take\|3\.(audio|video)$/,
  ];

  it('are on every node but the listed ones, one line each', () => {
    const wrong: string[] = [];
    walkNodes(SCHEMA_FILE, '', (path, node) => {
      const bare = UNDESCRIBED.some((pattern) => pattern.test(path));
      // The list binds both ways: describing a listed node fails too, until its pattern is
      // removed.
      if (bare && 'description' in node) wrong.push(`${path} has one`);
      // Without the `m` flag, `$` matches only at the very end, so even a trailing line break is
      // refused, as is an empty text.
      if (!bare && !(typeof node.description === 'string' && /^[^\n]+$/.test(node.description))) {
        wrong.push(`${path} lacks one`);
      }
    });
    expect(wrong).toEqual([]);
  });

  it.each([
    [
      [],
      'A reelbook: its meta, its scenes in order, and the text it is posted with. Written by the cutbay as .cutbay/reelbook.schema.json; the guide (GUIDE.md) says how the fields are used.',
    ],
    [['scenes'], 'The slides, in order.'],
    [
      ['scenes', 'items', 'captions', 'items', 'position'],
      'Where the overlay caption sits: top, center, lower, bottom, or a height like "14%" (0–90%).',
    ],
    [['publish', 'tiktok'], "TikTok's own text."],
    [['publish', 'youtube'], "YouTube Shorts's own text."],
    [['publish', 'youtube43'], "YouTube's own text."],
  ])('%j reads as written', (steps, description) => {
    expect(nodeAt(steps).description).toBe(description);
  });

  it('name the exact sound and its IPA', () => {
    // Entries of `say` are keyed by free words, so their schema sits in `additionalProperties`,
    // where `nodeAt` can't step.
    const entry = nodeAt(['meta', 'voiceover', 'say']).additionalProperties as SchemaNode;
    const sound = entry.anyOf?.[1];
    expect([sound?.title, sound?.description, sound?.properties?.ipa.description]).toEqual([
      'say',
      'An exact sound.',
      'The sound, in IPA.',
    ]);
  });

  it('give the brand mark inset its range', () => {
    const mark = nodeAt(['meta', 'watermark']).anyOf?.[1];
    expect(mark?.properties?.inset.description).toMatch(/ \(0–50%\)\.$/);
  });
});

// Steps through properties by name, and through `items` by the word "items".
function nodeAt(steps: readonly string[]): SchemaNode {
  let node: SchemaNode | undefined = SCHEMA_FILE;
  // A failed step leaves undefined, which the remaining steps carry through to the throw below.
  // The word "items" always means the list step, so a property of that name can't be reached.
  for (const step of steps) node = step === 'items' ? node?.items : node?.properties?.[step];
  if (!node) throw new Error(`no schema node at ${steps.join('/')}`);
  return node;
}

// Visits every schema node with a name: fields by ".", list items "[]", anyOf branches "|n", map entries ".*".
function walkNodes(node: SchemaNode, path: string, visit: (path: string, node: SchemaNode) => void) {
  visit(path, node);
  // The root's path is empty, so its fields get no leading dot: `meta`, then `meta.title`.
  for (const [key, property] of Object.entries(node.properties ?? {}))
    walkNodes(property, path ? `${path}.${key}` : key, visit);
  if (node.items) walkNodes(node.items, `${path}[]`, visit);
  for (const [i, branch] of (node.anyOf ?? []).entries()) walkNodes(branch, `${path}|${i}`, visit);
  // A closed record has false here, which is no node to visit.
  if (typeof node.additionalProperties === 'object') walkNodes(node.additionalProperties, `${path}.*`, visit);
}

// Every field the schema defines, as a path of names, "[]" and ".*" (anyOf branches share their field's path).
function schemaFieldPaths(node: SchemaNode, path = '', into = new Set<string>()): Set<string> {
  for (const [key, property] of Object.entries(node.properties ?? {})) {
    const at = path ? `${path}.${key}` : key;
    into.add(at);
    schemaFieldPaths(property, at, into);
  }
  if (node.items) schemaFieldPaths(node.items, `${path}[]`, into);
  // The path passes on unchanged, so the shapes of `take` add both `scenes[].take.from` and
  // `scenes[].take[].from`, and repeats collapse in the set.
  for (const branch of node.anyOf ?? []) schemaFieldPaths(branch, path, into);
  if (typeof node.additionalProperties === 'object') {
    into.add(`${path}.*`);
    schemaFieldPaths(node.additionalProperties, `${path}.*`, into);
  }
  return into;
}

// The document's paths in the same spelling; the say list's words are its entries, written ".*".
function documentPaths(value: unknown, path = '', into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const item of value) documentPaths(item, `${path}[]`, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) {
      // Each word under `say` becomes `meta.voiceover.say.*`, matching the schema's spelling.
      // Another map with free keys would need the same treatment, or its `.*` path would count as
      // missing.
      const at = path === 'meta.voiceover.say' ? `${path}.*` : path ? `${path}.${key}` : key;
      // Added before looking at the value, so a field set to null or an empty list still counts as
      // set, though an empty list contributes none of its items' fields.
      into.add(at);
      documentPaths(child, at, into);
    }
  }
  return into;
}
