/**
 * A voiced reelbook's plan: `meta.voiceover` read into checked settings, and every scene and
 * caption with what the synthesizer is sent for it. The voice and the engine are how the reelbook
 * sounds, so they live in it; the profile and region only say how Polly is reached.
 *
 * Reading never raises: every failed rule is one sentence, all reported at once, and a value that
 * fails keeps its default. Say-list problems are warnings, never errors.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import { readSay, type SayEntry, type SpokenCaption, sayCaption } from '../library/voiceover-say.ts';
import { isReelbookId } from '../system/reelbook-id.ts';

export const VOICEOVER_DEFAULTS = {
  voice: 'Matthew',
  engine: 'generative',
  track: 'voiceover',
  leadMs: 250,
  tailMs: 450,
  holdMs: 1500,
} as const;

export const ENGINES = ['generative', 'neural', 'standard', 'long-form'] as const;

const TEXT_KEYS = ['voice', 'engine', 'profile', 'region', 'track'] as const;
const MS_KEYS = ['leadMs', 'tailMs', 'holdMs'] as const;
const SETTING_KEYS = ['voice', 'engine', 'track', 'leadMs', 'tailMs', 'holdMs', 'profile', 'region', 'scenes', 'say'];
const SAY_NAME = 'meta.voiceover.say';
const MEDIA_EXTENSION = /\.(m4a|mp3)$/i;

export type VoiceoverSettings = {
  voice: string;
  engine: string;
  profile?: string;
  region?: string;
  /** the built track's asset key, without a media extension */
  track: string;
  leadMs: number;
  tailMs: number;
  holdMs: number;
  /** the voiced scenes' distinct ids, sorted by character code; only when given */
  scenes?: string[];
  /** only when either list has an entry */
  say?: { reelbook: SayEntry[]; library: SayEntry[] };
};

export type PlannedCaption = {
  index: number;
  /** the caption's text, trimmed; "" when it has none */
  text: string;
  say: SpokenCaption;
};

export type PlannedScene = {
  /** the id as the document has it */
  id: unknown;
  sceneIndex: number;
  scene: Record<string, unknown>;
  voiced: boolean;
  captions: PlannedCaption[];
};

export type VoiceoverPlan =
  | { voiced: false; ok: false; errors: [] }
  | { voiced: true; ok: false; errors: string[] }
  | { voiced: true; ok: true; settings: VoiceoverSettings; scenes: PlannedScene[]; warnings: string[] };

export type LibrarySay = { entries: SayEntry[]; warnings: string[] };

/** Reads `meta.voiceover` of a parsed reelbook into its plan; `library` is the library's say list. */
export function readVoiceoverPlan(doc: unknown, { library }: { library?: LibrarySay } = {}): VoiceoverPlan {
  const meta = mapOf(mapOf(doc)?.meta);
  const raw = meta?.voiceover;
  if (raw === undefined || raw === null) return { voiced: false, ok: false, errors: [] };
  const voiceover = mapOf(raw);
  if (voiceover === undefined) {
    return { voiced: true, ok: false, errors: ['meta.voiceover must be a map — e.g. {voice: Matthew}'] };
  }
  const errors: string[] = [];
  if (meta?.source !== undefined && meta.source !== null) {
    errors.push(
      'meta.source and meta.voiceover both name a voiceover — a reelbook is either cut from a recording (build_media) or read by a synthesized voice (build_voiceover), not both',
    );
  }
  const given = (key: string) => (voiceover[key] === null ? undefined : voiceover[key]);

  const texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
  for (const key of TEXT_KEYS) {
    const value = given(key);
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '') errors.push(`meta.voiceover.${key} must be text`);
    else texts[key] = value.trim();
  }
  const { leadMs, tailMs, holdMs } = VOICEOVER_DEFAULTS;
  const times: Record<(typeof MS_KEYS)[number], number> = { leadMs, tailMs, holdMs };
  for (const key of MS_KEYS) {
    const value = given(key);
    if (value === undefined) continue;
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) times[key] = value;
    else errors.push(`meta.voiceover.${key} must be a whole number of milliseconds`);
  }
  const scenesList = readScenesList(given('scenes'), errors);

  const reelbookSay = readSay(given('say'), SAY_NAME);
  const librarySay = library ?? { entries: [], warnings: [] };

  for (const key of Object.keys(voiceover)) {
    if (!SETTING_KEYS.includes(key) && given(key) !== undefined) {
      errors.push(`meta.voiceover.${key} is not a setting — use: ${SETTING_KEYS.join(', ')}`);
    }
  }
  const engine = texts.engine ?? VOICEOVER_DEFAULTS.engine;
  if (!(ENGINES as readonly string[]).includes(engine)) {
    errors.push(`meta.voiceover.engine must be one of: ${ENGINES.join(', ')}`);
  }
  let track = texts.track ?? VOICEOVER_DEFAULTS.track;
  if (track.includes('/') || track.includes('\\') || track.startsWith('.')) {
    errors.push('meta.voiceover.track is an asset key — a file name without a folder');
  }
  track = track.replace(MEDIA_EXTENSION, '');

  const lists = [reelbookSay.entries, librarySay.entries];
  const voicedIds = scenesList === undefined ? undefined : new Set(scenesList);
  const scenes = readScenes(mapOf(doc)?.scenes, voicedIds, lists);
  let captionsToRead = 0;
  scenes.forEach((planned, i) => {
    const hasId = typeof planned.id === 'string' && planned.id !== '';
    if (!hasId) errors.push(`Scene ${i + 1} has no id`);
    if (!planned.voiced) return;
    captionsToRead += planned.captions.length;
    // a scene without an id is named by its place, as its own error names it
    const name = hasId ? String(planned.id) : `Scene ${i + 1}`;
    for (const caption of planned.captions) {
      if (caption.text === '') errors.push(`${name} caption ${caption.index + 1} has no text to read`);
    }
  });
  if (scenesList !== undefined) {
    const known = new Set(scenes.map((planned) => planned.id));
    for (const id of new Set(scenesList)) {
      if (!known.has(id)) errors.push(`meta.voiceover.scenes names "${id}", and no scene has that id`);
    }
  }
  if (captionsToRead === 0) {
    errors.push(
      scenesList === undefined
        ? 'No captions to read — the voiceover is the captions, read aloud'
        : 'None of the scenes meta.voiceover.scenes names has a caption to read',
    );
  }
  if (errors.length > 0) return { voiced: true, ok: false, errors };

  const settings: VoiceoverSettings = {
    voice: texts.voice ?? VOICEOVER_DEFAULTS.voice,
    engine,
    ...(texts.profile === undefined ? {} : { profile: texts.profile }),
    ...(texts.region === undefined ? {} : { region: texts.region }),
    track,
    ...times,
    ...(voicedIds === undefined ? {} : { scenes: [...voicedIds].sort() }),
    ...(reelbookSay.entries.length + librarySay.entries.length > 0
      ? { say: { reelbook: reelbookSay.entries, library: librarySay.entries } }
      : {}),
  };
  return { voiced: true, ok: true, settings, scenes, warnings: [...reelbookSay.warnings, ...librarySay.warnings] };
}

/**
 * True when the reelbook's `reelbook.yaml` has a `meta.voiceover` of any value but null and no
 * `meta.source`; false for a bad id, a missing or unparsable file, and every other case.
 */
export async function hasVoiceover(library: string, reelbookId: string): Promise<boolean> {
  if (!isReelbookId(reelbookId)) return false;
  try {
    const doc = parse(await readFile(join(library, reelbookId, 'reelbook.yaml'), 'utf8')) as {
      meta?: { voiceover?: unknown; source?: unknown };
    } | null;
    const meta = doc?.meta;
    return meta?.voiceover != null && meta?.source == null;
  } catch {
    return false;
  }
}

/**
 * True when the reelbook's `reelbook.yaml` reads and names no voice (`meta.voiceover` absent or
 * null), so a voiceover build of it could only fail; false when there is no such document to read,
 * which the build refuses in its own words.
 */
export async function namesNoVoice(library: string, reelbookId: string): Promise<boolean> {
  if (!isReelbookId(reelbookId)) return false;
  let doc: unknown;
  try {
    doc = parse(await readFile(join(library, reelbookId, 'reelbook.yaml'), 'utf8'));
  } catch {
    return false;
  }
  return !readVoiceoverPlan(doc).voiced;
}

/** The planned scenes whose captions the voice reads and that have captions: the ones with clips. */
export function hasClips(planned: PlannedScene): boolean {
  return planned.voiced && planned.captions.length > 0;
}

/** The trimmed ids of `meta.voiceover.scenes`, or undefined when it is absent or does not read. */
function readScenesList(value: unknown, errors: string[]): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || id.trim() === '')) {
    errors.push('meta.voiceover.scenes must be a list of scene ids — e.g. [open, outro]');
    return undefined;
  }
  if (value.length === 0) {
    errors.push('meta.voiceover.scenes is empty — list the scenes to read, or leave it out');
    return undefined;
  }
  return (value as string[]).map((id) => id.trim());
}

function readScenes(
  value: unknown,
  voicedIds: Set<string> | undefined,
  lists: readonly (readonly SayEntry[])[],
): PlannedScene[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry, sceneIndex) => {
    const scene = mapOf(entry) ?? {};
    const id = scene.id;
    const captions = Array.isArray(scene.captions) ? scene.captions : [];
    return {
      id,
      sceneIndex,
      scene,
      voiced: voicedIds === undefined || (typeof id === 'string' && voicedIds.has(id)),
      captions: captions.map((caption, index) => {
        const raw = mapOf(caption)?.text;
        const text = typeof raw === 'string' ? raw.trim() : '';
        return { index, text, say: sayCaption(text, lists) };
      }),
    };
  });
}

/** The value as a map, or undefined when it is anything else. */
export function mapOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
