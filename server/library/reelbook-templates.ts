/**
 * Reelbook templates: what kind of video a new reelbook is, as one YAML file of meta settings, guidance for
 * the AI client, example titles and captions, and starting scenes; and the starter `reelbook.yaml` written
 * from one.
 *
 * Templates come only from reviewed files: the ones shipped beside this module and the library's own
 * `reelbook_templates/`, kept in its git. Their guidance becomes instructions that the AI client follows,
 * so there is no remote source. A library template replaces the shipped one of its id. A template with a
 * problem is left out with one sentence saying why; a problem never raises and never stops the list.
 * Nothing is cached, so an edited template file counts at once.
 */
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, isMap, isScalar, parse } from 'yaml';
import { type PlayerView, playerView } from '../../src/lib/export-kinds.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';

export type TemplateSource = 'cutbay' | 'library';

export const TITLE_CHECKS = ['screen', 'story'] as const;
export type TitleCheck = (typeof TITLE_CHECKS)[number];

export type TemplateMeta = { targetMs?: number; sceneMaxMs?: number; view?: PlayerView };
export type TemplateExamples = { good: string[]; bad: string[] };
export type TemplateScene = Record<string, unknown> & { id: string };

export type TemplateRecord = {
  id: string;
  source: TemplateSource;
  name: string;
  description: string;
  meta: TemplateMeta;
  guidance: string;
  titles: TemplateExamples;
  captions: TemplateExamples;
  titleCheck: TitleCheck;
  scenes: TemplateScene[];
};

export type TemplateSummary = {
  id: string;
  name: string;
  description: string;
  source: TemplateSource;
  scenes: string[];
} & TemplateMeta;

export type TemplateGuidance = Pick<TemplateRecord, 'id' | 'name' | 'guidance' | 'titles' | 'captions' | 'titleCheck'>;

export type TemplateRead = { template: TemplateRecord } | { problem: string };

export type TemplateListOptions = { shippedDir?: string };

export type LibraryViews = { counts: Partial<Record<PlayerView, number>>; suggested?: PlayerView };

export type StarterOptions = { template?: TemplateRecord; purpose?: string; view?: unknown };

/** The answer for none of the templates; no template file may take it. */
export const OTHER_TEMPLATE = 'other';
export const SHIPPED_TEMPLATES_DIR = fileURLToPath(new URL('./templates', import.meta.url));
/** At the library's root, beside `reelbook_settings.yaml`. */
export const LIBRARY_TEMPLATES_DIR = 'reelbook_templates';
export const TEMPLATE_ID_PATTERN = /^[a-z0-9][a-z0-9-]*$/;

const positiveNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The meta keys a template may set, each with its check. */
export const TEMPLATE_META: Readonly<Record<keyof TemplateMeta, (value: unknown) => boolean>> = {
  targetMs: positiveNumber,
  sceneMaxMs: positiveNumber,
  view: (value) => playerView(value) !== undefined,
};

const TEMPLATE_EXTENSION = '.yaml';
const DEFAULT_SCENE_CAPTION = 'Replace this narration with your opening line.';
const NO_MEDIA = { kind: 'none' };

/** One template file read and checked; the first check that fails gives the problem. Never raises. */
export function readTemplate(file: string, id: string, source: TemplateSource): TemplateRead {
  const where = source === 'library' ? `${LIBRARY_TEMPLATES_DIR}/${id}.yaml` : `${id}.yaml`;
  const problem = (text: string) => ({ problem: `${where}: ${text}` });
  let doc: unknown;
  try {
    doc = parse(readFileSync(file, 'utf8'));
  } catch (err) {
    return problem(`not valid YAML (${(err as Error).message.split('\n')[0]})`);
  }
  if (!isRecord(doc)) return problem('must be a mapping');
  if (id === OTHER_TEMPLATE) return problem(`"${OTHER_TEMPLATE}" is taken; rename the file`);
  if (typeof doc.name !== 'string' || doc.name.trim() === '') return problem('needs a name');
  // A meta that is not a map names no key, so it sets nothing rather than refusing the template.
  const meta: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(isRecord(doc.meta) ? doc.meta : {})) {
    if (!Object.hasOwn(TEMPLATE_META, key)) {
      return problem(`meta.${key} can't be set by a template (only ${Object.keys(TEMPLATE_META).join(', ')})`);
    }
    if (!TEMPLATE_META[key as keyof TemplateMeta](value)) return problem(`meta.${key} is not valid`);
    meta[key] = value;
  }
  if (doc.scenes !== undefined && !Array.isArray(doc.scenes)) return problem('scenes must be a list');
  const scenes = (doc.scenes ?? []) as unknown[];
  const seen = new Set<string>();
  for (const [index, scene] of scenes.entries()) {
    if (!isRecord(scene) || typeof scene.id !== 'string' || scene.id === '') {
      return problem(`scene ${index + 1} needs an id`);
    }
    if (seen.has(scene.id)) return problem(`two scenes are named ${scene.id}`);
    seen.add(scene.id);
  }
  if ('titleCheck' in doc && !(TITLE_CHECKS as readonly unknown[]).includes(doc.titleCheck)) {
    return problem('titleCheck must be screen or story');
  }
  return {
    template: {
      id,
      source,
      name: doc.name.trim(),
      description: trimmedText(doc.description),
      meta: meta as TemplateMeta,
      guidance: trimmedText(doc.guidance),
      titles: examples(doc.titles),
      captions: examples(doc.captions),
      titleCheck: (doc.titleCheck as TitleCheck | undefined) ?? 'screen',
      scenes: scenes as TemplateScene[],
    },
  };
}

/** The templates of one folder in file-name order; the problems of the other files are appended to `problems`. */
export function readFolder(folder: string, source: TemplateSource, problems: string[]): TemplateRecord[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return []; // a library without its own templates
  }
  const templates: TemplateRecord[] = [];
  const names = entries.map((entry) => entry.name).filter((name) => name.endsWith(TEMPLATE_EXTENSION));
  for (const name of names.sort(compareCodeUnits)) {
    const id = name.slice(0, -TEMPLATE_EXTENSION.length);
    if (!TEMPLATE_ID_PATTERN.test(id)) {
      const file = source === 'library' ? `${LIBRARY_TEMPLATES_DIR}/${name}` : name;
      problems.push(`${file}: the file name must be lower case letters, digits and dashes`);
      continue;
    }
    // a library template is guidance the AI client follows, so it comes only from the library's own files
    const outside = source === 'library' ? outsideLinkProblem(dirname(folder), join(folder, name)) : undefined;
    if (outside !== undefined) {
      problems.push(outside);
      continue;
    }
    const read = readTemplate(join(folder, name), id, source);
    if ('template' in read) templates.push(read.template);
    else problems.push(read.problem);
  }
  return templates;
}

/**
 * Every template the library can use: the shipped ones in file-name order, each replaced in its place by a
 * library template of the same id that reads well, then the library's new ones. Without a library, only the
 * shipped ones.
 */
export function listTemplates(
  library: string | undefined,
  { shippedDir = SHIPPED_TEMPLATES_DIR }: TemplateListOptions = {},
): { templates: TemplateRecord[]; problems: string[] } {
  const problems: string[] = [];
  const byId = new Map<string, TemplateRecord>();
  for (const template of readFolder(shippedDir, 'cutbay', problems)) byId.set(template.id, template);
  const outside = library === undefined ? undefined : outsideLinkProblem(library, join(library, LIBRARY_TEMPLATES_DIR));
  if (outside !== undefined) problems.push(outside);
  else if (library !== undefined) {
    for (const template of readFolder(join(library, LIBRARY_TEMPLATES_DIR), 'library', problems)) {
      byId.set(template.id, template);
    }
  }
  return { templates: [...byId.values()], problems };
}

/** The template of that id as `listTemplates` gives it, or undefined; "other" is never one. */
export function findTemplate(
  library: string | undefined,
  id: string,
  options: TemplateListOptions = {},
): TemplateRecord | undefined {
  if (id === OTHER_TEMPLATE) return undefined;
  return listTemplates(library, options).templates.find((template) => template.id === id);
}

export function templateSummary(template: TemplateRecord): TemplateSummary {
  const { id, name, description, source, meta, scenes } = template;
  return { id, name, description, source, ...meta, scenes: scenes.map((scene) => scene.id) };
}

export function templateGuidance(template: TemplateRecord): TemplateGuidance {
  const { id, name, guidance, titles, captions, titleCheck } = template;
  return { id, name, guidance, titles, captions, titleCheck };
}

/**
 * How many of the library's reelbooks open in each player view, counted in the folder's listing order, and
 * the most used one (the first counted wins a tie); `suggested` is absent when no reelbook sets a view.
 */
export function libraryViews(library: string): LibraryViews {
  const counts: Partial<Record<PlayerView, number>> = {};
  let entries: Dirent[];
  try {
    entries = readdirSync(library, { withFileTypes: true });
  } catch {
    return { counts };
  }
  for (const entry of entries) {
    const file = join(library, entry.name, 'reelbook.yaml');
    if (!entry.isDirectory() || outsideLinkProblem(library, file) !== undefined) continue;
    let doc: unknown;
    try {
      doc = parse(readFileSync(file, 'utf8'));
    } catch {
      continue; // no reelbook.yaml, or one that does not read
    }
    const view = playerView(isRecord(doc) && isRecord(doc.meta) ? doc.meta.view : undefined);
    if (view) counts[view] = (counts[view] ?? 0) + 1;
  }
  let suggested: PlayerView | undefined;
  for (const [view, count] of Object.entries(counts) as [PlayerView, number][]) {
    if (suggested === undefined || count > (counts[suggested] ?? 0)) suggested = view;
  }
  return suggested === undefined ? { counts } : { counts, suggested };
}

/** The text of a new reelbook's `reelbook.yaml`: the one-scene starter, or a template's meta and scenes. */
export function starterReelbookYaml(title: string, { template, purpose, view }: StarterOptions = {}): string {
  const meta: Record<string, unknown> = { title, description: `Describe ${title} in a sentence.`, loop: true };
  let scenes: Record<string, unknown>[] = [
    { id: 'intro', theme: 'statement', title, captions: [{ text: DEFAULT_SCENE_CAPTION }], media: { ...NO_MEDIA } },
  ];
  if (template) {
    Object.assign(meta, structuredClone(template.meta), { template: template.id });
    if (template.scenes.length > 0) {
      scenes = template.scenes.map((scene) => {
        const copy = structuredClone(scene);
        return { ...copy, media: copy.media ?? { ...NO_MEDIA } };
      });
    }
  }
  const chosenView = playerView(view);
  if (chosenView) meta.view = chosenView; // a template's view keeps its place, with the chosen value
  const notes = purpose?.trim();
  if (notes) meta.notes = `What this video is for: ${notes}`;
  const doc = new Document({ meta, scenes });
  const scenesPair = isMap(doc.contents)
    ? doc.contents.items.find((pair) => isScalar(pair.key) && pair.key.value === 'scenes')
    : undefined;
  if (isScalar(scenesPair?.key)) scenesPair.key.spaceBefore = true;
  return doc.toString({ lineWidth: 0 });
}

function examples(value: unknown): TemplateExamples {
  const list = (entries: unknown) => (Array.isArray(entries) ? entries.map(exampleText) : []);
  return isRecord(value) ? { good: list(value.good), bad: list(value.bad) } : { good: [], bad: [] };
}

function exampleText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return entry !== null && typeof entry === 'object' ? JSON.stringify(entry) : String(entry);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
