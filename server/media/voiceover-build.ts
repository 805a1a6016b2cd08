/**
 * The synthesized voiceover build: a voiced reelbook's captions read by AWS Polly into one track
 * `assets/<track>.m4a`, its karaoke words file, a `durationMs` pin on every caption the voice
 * reads (and on such scenes that the player would otherwise time differently) and the soundtrack,
 * all written back through the edit path as one batch against the version the build read, so a
 * caption edited while Polly was talking is never pinned to the old caption's window. The
 * manifest records what was built, and the status says, without calling Polly or decoding a clip,
 * whether all of that is up to date.
 *
 * Only changed captions call Polly; the track is encoded again only when its layout changed, and
 * the words file only when the track or a caption's text did. A clip is heard once and what was
 * heard is kept beside it; without speech-to-text the words are spread by length and the words
 * file stays stale, so a later build hears them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { resolveSceneTiming } from '../../src/content/timing.ts';
import { applySceneEditsToFolder, contentHash } from '../edit/scene-edit.ts';
import { librarySay } from '../library/library-config.ts';
import { isFile } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { writeWhole } from '../system/write-whole.ts';
import type { BuildOptions, WordsFile } from './derived-media.ts';
import {
  BUILD_CANCELED,
  canceledAs,
  checkAborted,
  fingerprint,
  MANIFEST_DIR,
  soundtrackNotes,
} from './derived-media.ts';
import { pollySynthesizer, type Synthesizer } from './polly.ts';
import { readReelbook, soundtrackOf } from './recording-plan.ts';
import { transcribe as speechToText } from './speech-to-text.ts';
import { type TimedSegment, type TimedWord, transcriptJson } from './transcript.ts';
import { type AwsConfigReader, type AwsSetup, awsConfig, resolveAws } from './voiceover-aws.ts';
import { type ClipRun, cacheDirOf, clearCache, clipKey, makeClip, RECIPE_VERSION } from './voiceover-clips.ts';
import {
  hasClips,
  mapOf,
  type PlannedScene,
  readVoiceoverPlan,
  type VoiceoverPlan,
  type VoiceoverSettings,
} from './voiceover-plan.ts';
import {
  encodeTrack,
  layOutWindows,
  sceneSilenceMs,
  spokenMsOf,
  type TrackItem,
  type TrackWindow,
  trackPcm,
  voicedSpan,
} from './voiceover-track.ts';
import { captionSegment } from './voiceover-words.ts';

/** The refusal of pins whose document changed during the build; the automatic build knows it by this. */
export const VOICEOVER_STALE = 'reelbook.yaml changed while the voiceover was being made — build again';

export type Pin = { sceneId: string; captionIndex: number; durationMs: number };

export type VoiceoverManifest = { outputs: Record<string, string>; inputs: string | null; pins: Pin[] };

/** Speech-to-text of one clip; its segments' words in clip milliseconds. */
export type Hear = (file: string, options: { signal?: AbortSignal }) => Promise<{ segments: TimedSegment[] }>;

export type VoiceoverBuildOptions = BuildOptions & {
  synthesize?: Synthesizer;
  /** null turns hearing off */
  transcribe?: Hear | null;
  aws?: AwsConfigReader;
  env?: NodeJS.ProcessEnv;
};

export type VoiceoverResult =
  | {
      ok: true;
      built: string[];
      unchanged: string[];
      synthesized: number;
      reused: number;
      notes: string[];
      version: string;
      totalMs: number;
      pins: Pin[];
    }
  | { ok: false; error: string; built?: string[] };

export type VoiceoverStatus =
  | { built: false }
  | { built: true; kind: 'voiceover'; ok: false; problem: string }
  | { built: true; kind: 'voiceover'; ok: true; stale: string[]; upToDate: boolean; print: string };

type ReadyPlan = Extract<VoiceoverPlan, { ok: true }>;
type ReadySetup = Extract<AwsSetup, { ok: true }>;

type ReadBook = { ok: true; text: string; doc: unknown } | { ok: false; error: string };

const WORDS_SOURCE = (engine: string, voice: string) =>
  `AWS Polly ${engine} ${voice}, built by build_voiceover: one segment per caption window; word times from whisper.cpp hearing each caption's clip, fitted to where the clip is voiced; spelling from the captions`;

/**
 * Builds a voiced reelbook's track, words file, pins and soundtrack. Refusals answer `ok` false;
 * it raises when Polly, a decode or the encode fails, and "Build canceled" on a cancel.
 */
export async function buildVoiceover(options: VoiceoverBuildOptions): Promise<VoiceoverResult> {
  const { reelbooksDir, reelbookId, force = false, signal, beforeWrite, env } = options;
  const report = options.onProgress ?? (() => {});
  let book = readBook(reelbooksDir, reelbookId);
  if (!book.ok) return book;

  const only = cleanOnly(options.only);
  const voiceoverMap = mapOf(mapOf(mapOf(book.doc)?.meta)?.voiceover);
  if (only !== undefined && voiceoverMap !== undefined) {
    if (JSON.stringify(voiceoverMap.scenes ?? null) !== JSON.stringify(only)) {
      const written = await applySceneEditsToFolder(
        reelbooksDir,
        {
          reelbookId,
          baseHash: contentHash(book.text),
          edits: [{ field: 'meta.set', name: 'voiceover', value: { ...voiceoverMap, scenes: only } }],
        },
        { beforeWrite },
      );
      if (!written.ok) return { ok: false, error: written.error };
      book = readBook(reelbooksDir, reelbookId);
      if (!book.ok) return book;
    }
  }

  const plan = readVoiceoverPlan(book.doc, { library: librarySay(reelbooksDir) });
  if (!plan.voiced) return { ok: false, error: notVoiced(reelbookId) };
  if (!plan.ok) return { ok: false, error: plan.errors.join('\n') };
  const { settings } = plan;
  const setup = await resolveAws({ settings, reelbooksDir, env, aws: options.aws ?? awsConfig() });
  if (!setup.ok) return { ok: false, error: setup.problem };

  const cacheDir = cacheDirOf(reelbooksDir, reelbookId);
  const assetsDir = join(reelbooksDir, reelbookId, 'assets');
  await mkdir(cacheDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  const notes = [...plan.warnings];

  const pace = mapOf(mapOf(book.doc)?.meta)?.pace;
  const voiced = await voiceCaptions({ plan, setup, cacheDir, force, pace, notes, report, signal, options });
  const { items, run } = voiced;

  const { windows, totalMs } = layOutWindows(items, settings);
  const manifest = readManifest(reelbooksDir, reelbookId);
  const outputs = { ...manifest.outputs };
  const built: string[] = [];
  const unchanged: string[] = [];

  checkAborted(signal);
  const trackName = `${settings.track}.m4a`;
  const trackPrint = fingerprint({ recipe: RECIPE_VERSION, leadMs: settings.leadMs, layout: layoutOf(windows) });
  if (force || outputs[trackName] !== trackPrint || !isFile(join(assetsDir, trackName))) {
    report('joining the voiceover…', { step: voiced.steps - 1, steps: voiced.steps });
    await canceledAs(signal, () =>
      encodeTrack({ samples: trackPcm(windows, settings), cacheDir, target: join(assetsDir, trackName), signal }),
    );
    outputs[trackName] = trackPrint;
    built.push(trackName);
  } else unchanged.push(trackName);

  const wordsName = `${settings.track}.words.json`;
  const texts = windows.flatMap((window) => (window.kind === 'caption' ? [window.text] : []));
  const wordsPrint = fingerprint({ track: trackPrint, texts });
  if (force || outputs[wordsName] !== wordsPrint || !isFile(join(assetsDir, wordsName))) {
    report('timing the words…', { step: voiced.steps, steps: voiced.steps });
    const hear = options.transcribe === undefined ? defaultHear : options.transcribe;
    const heard = await writeWordsFile({ windows, settings, cacheDir, hear, signal, file: join(assetsDir, wordsName) });
    built.push(wordsName);
    if (heard.allHeard) outputs[wordsName] = wordsPrint;
    else delete outputs[wordsName];
    notes.push(...heard.notes);
  } else unchanged.push(wordsName);

  checkAborted(signal);
  const { edits, pins } = pinEdits(plan.scenes, windows, pace);
  const soundtrack = soundtrackOf(book.doc);
  if (soundtrack == null) {
    edits.push({ field: 'meta.set', name: 'soundtrack', value: { src: settings.track, volume: 1, sync: true } });
  }
  notes.push(...soundtrackNotes(soundtrack, settings.track));
  const written = await applySceneEditsToFolder(
    reelbooksDir,
    { reelbookId, edits, baseHash: contentHash(book.text) },
    { beforeWrite },
  );
  if (!written.ok) {
    const error = 'stale' in written ? VOICEOVER_STALE : `The voiceover built, but the pins didn't: ${written.error}`;
    return { ok: false, error, built };
  }
  await writeManifest(reelbooksDir, reelbookId, outputs, {
    inputs: voiceInputsPrint(settings, plan.scenes, pace),
    pins,
  });
  await clearCache(cacheDir, run.kept);
  return {
    ok: true,
    built,
    unchanged,
    synthesized: run.synthesized,
    reused: run.reused,
    notes,
    version: written.hash,
    totalMs,
    pins,
  };
}

/** Whether a voiced reelbook's derived media are up to date; never calls Polly or decodes a clip. */
export async function voiceoverStatus({
  reelbooksDir,
  reelbookId,
  aws,
  env,
}: {
  reelbooksDir: string;
  reelbookId: string;
  aws?: AwsConfigReader;
  env?: NodeJS.ProcessEnv;
}): Promise<VoiceoverStatus> {
  const problem = (text: string): VoiceoverStatus => ({ built: true, kind: 'voiceover', ok: false, problem: text });
  const book = readBook(reelbooksDir, reelbookId);
  if (!book.ok) return problem(book.error);
  const plan = readVoiceoverPlan(book.doc, { library: librarySay(reelbooksDir) });
  if (!plan.voiced) return { built: false };
  if (!plan.ok) return problem(plan.errors.join('\n'));
  const { settings } = plan;
  const setup = await resolveAws({ settings, reelbooksDir, env, aws: aws ?? awsConfig() });
  if (!setup.ok) return problem(setup.problem);

  const pace = mapOf(mapOf(book.doc)?.meta)?.pace;
  const cacheDir = cacheDirOf(reelbooksDir, reelbookId);
  const assetsDir = join(reelbooksDir, reelbookId, 'assets');
  const manifest = readManifest(reelbooksDir, reelbookId);
  const inputs = voiceInputsPrint(settings, plan.scenes, pace);
  const stale: string[] = [];

  const toVoice: string[] = [];
  for (const planned of plan.scenes.filter(hasClips)) {
    for (const caption of planned.captions) {
      if (!existsSync(join(cacheDir, `${clipKey(settings, caption.say)}.mp3`))) {
        toVoice.push(`${String(planned.id)} caption ${caption.index + 1} (to voice)`);
      }
    }
  }
  if (toVoice.length === 1) stale.push(toVoice[0]);
  else if (toVoice.length > 1) stale.push(`${toVoice.length} captions to voice`);
  const trackName = `${settings.track}.m4a`;
  if (manifest.inputs !== inputs || !isFile(join(assetsDir, trackName))) stale.push(trackName);
  const wordsName = `${settings.track}.words.json`;
  if (manifest.outputs[wordsName] === undefined || !isFile(join(assetsDir, wordsName))) stale.push(wordsName);
  for (const pin of manifest.pins) {
    const planned = plan.scenes.find((scene) => scene.id === pin.sceneId);
    const captions = planned?.scene.captions;
    if (!Array.isArray(captions) || pin.captionIndex >= captions.length) continue;
    if (mapOf(captions[pin.captionIndex])?.durationMs !== pin.durationMs) {
      stale.push(`durationMs on ${pin.sceneId} caption ${pin.captionIndex + 1}`);
    }
  }
  if (soundtrackOf(book.doc) == null) stale.push('meta.soundtrack');

  const print = fingerprint({ inputs, pins: manifest.pins, stale });
  return { built: true, kind: 'voiceover', ok: true, stale, upToDate: stale.length === 0, print };
}

/** The print of everything a build reads: settings, each scene's clip keys or silence. */
export function voiceInputsPrint(settings: VoiceoverSettings, scenes: readonly PlannedScene[], pace: unknown): string {
  const { voice, engine, track, leadMs, tailMs, holdMs } = settings;
  return fingerprint({
    recipe: RECIPE_VERSION,
    settings: {
      voice,
      engine,
      track,
      leadMs,
      tailMs,
      holdMs,
      scenes: settings.scenes ?? null,
      ...(settings.say === undefined ? {} : { say: settings.say }),
    },
    items: scenes.map((planned) =>
      hasClips(planned)
        ? { id: planned.id, keys: planned.captions.map((caption) => clipKey(settings, caption.say)) }
        : { id: planned.id, silenceMs: sceneSilenceMs(planned, pace) },
    ),
  });
}

/** The last build's manifest; one that is missing, unreadable, of another version or without outputs reads as empty. */
export function readManifest(reelbooksDir: string, reelbookId: string): VoiceoverManifest {
  const empty: VoiceoverManifest = { outputs: {}, inputs: null, pins: [] };
  let data: Record<string, unknown> | undefined;
  try {
    data = mapOf(JSON.parse(readFileSync(manifestFile(reelbooksDir, reelbookId), 'utf8')));
  } catch {
    return empty;
  }
  const recorded = mapOf(data?.outputs);
  if (data === undefined || data.version !== RECIPE_VERSION || recorded === undefined) return empty;
  const outputs: Record<string, string> = {};
  for (const [name, print] of Object.entries(recorded)) if (typeof print === 'string') outputs[name] = print;
  const pins = Array.isArray(data.pins)
    ? data.pins.filter(
        (pin): pin is Pin =>
          mapOf(pin) !== undefined &&
          typeof pin.sceneId === 'string' &&
          Number.isInteger(pin.captionIndex) &&
          typeof pin.durationMs === 'number',
      )
    : [];
  return { outputs, inputs: typeof data.inputs === 'string' ? data.inputs : null, pins };
}

/** Writes the manifest whole (1-space JSON, final newline), making `.cutbay/build/` when needed. */
export async function writeManifest(
  reelbooksDir: string,
  reelbookId: string,
  outputs: Record<string, string>,
  { inputs, pins }: { inputs: string; pins: Pin[] },
): Promise<void> {
  const text = `${JSON.stringify({ version: RECIPE_VERSION, reelbookId, outputs, inputs, pins }, null, 1)}\n`;
  await writeWhole(manifestFile(reelbooksDir, reelbookId), text, { makeDir: true });
}

/** The refusal for a reelbook without `meta.voiceover`. */
export function notVoiced(reelbookId: string): string {
  return `"${reelbookId}" has no meta.voiceover — add one (e.g. voiceover: {voice: Matthew, engine: generative}) to have its captions read aloud.`;
}

/**
 * The clips, in caption order: each made by Polly when its key has none (the progress and, at the
 * first call, the fallback region's note reported first), else reused; then the track's items.
 */
async function voiceCaptions({
  plan,
  setup,
  cacheDir,
  force,
  pace,
  notes,
  report,
  signal,
  options,
}: {
  plan: ReadyPlan;
  setup: ReadySetup;
  cacheDir: string;
  force: boolean;
  pace: unknown;
  notes: string[];
  report: NonNullable<VoiceoverBuildOptions['onProgress']>;
  signal?: AbortSignal;
  options: VoiceoverBuildOptions;
}): Promise<{ items: TrackItem[]; run: ClipRun; steps: number }> {
  const { settings } = plan;
  const total = plan.scenes.filter(hasClips).reduce((sum, planned) => sum + planned.captions.length, 0);
  const steps = total + 2;
  let n = 0;
  let noted = false;
  const run: ClipRun = {
    cacheDir,
    force,
    synthesize: options.synthesize ?? pollySynthesizer(),
    kept: new Set(),
    synthesized: 0,
    reused: 0,
    request: {
      voice: settings.voice,
      engine: settings.engine,
      ...(setup.profile === undefined ? {} : { profile: setup.profile }),
      region: setup.region,
      ...(setup.profileForShell === undefined ? {} : { profileForShell: setup.profileForShell }),
      hidden: setup.hidden,
      signal,
    },
    beforeCall: () => {
      report(`voicing caption ${n}/${total}…`, { step: n, steps });
      if (!noted && setup.note !== undefined) notes.push(setup.note);
      noted = true;
    },
  };
  const items: TrackItem[] = [];
  for (const planned of plan.scenes) {
    const sceneId = String(planned.id);
    if (!hasClips(planned)) {
      items.push({ kind: 'silence', sceneId, silenceMs: sceneSilenceMs(planned, pace) });
      continue;
    }
    for (const caption of planned.captions) {
      checkAborted(signal);
      n += 1;
      const { index, text, say } = caption;
      const { key, pcm } = await canceledAs(signal, () => makeClip(run, { sceneId, index, say }, settings));
      items.push({ kind: 'caption', sceneId, index, text, say, key, pcm, spokenMs: spokenMsOf(pcm) });
    }
  }
  return { items, run, steps };
}

/** Hears every caption window, times each, writes the words file whole, and says what to note. */
async function writeWordsFile({
  windows,
  settings,
  cacheDir,
  hear,
  signal,
  file,
}: {
  windows: TrackWindow[];
  settings: VoiceoverSettings;
  cacheDir: string;
  hear: Hear | null;
  signal?: AbortSignal;
  file: string;
}): Promise<{ allHeard: boolean; notes: string[] }> {
  const words = await timeWords({ windows, settings, cacheDir, hear, signal });
  const wordsFile: WordsFile = { source: WORDS_SOURCE(settings.engine, settings.voice), segments: words.segments };
  await writeWhole(file, transcriptJson(wordsFile));
  const name = basename(file);
  if (!words.allHeard) {
    const why = words.failure === undefined ? '' : ` (${words.failure})`;
    return {
      allHeard: false,
      notes: [
        `${name}: word times are estimates, spread by word length — whisper couldn't hear the clips${why}. Build again once it can.`,
      ],
    };
  }
  if (words.notFitted.length === 0) return { allHeard: true, notes: [] };
  return {
    allHeard: true,
    notes: [
      `whisper heard a different number of words than ${words.notFitted.join(', ')} has, so those words are spread by length over the voiced span instead`,
    ],
  };
}

/** Heard words of every caption window, then each window's segment. */
async function timeWords({
  windows,
  settings,
  cacheDir,
  hear,
  signal,
}: {
  windows: TrackWindow[];
  settings: VoiceoverSettings;
  cacheDir: string;
  hear: Hear | null;
  signal?: AbortSignal;
}): Promise<{ segments: TimedSegment[]; allHeard: boolean; failure?: string; notFitted: string[] }> {
  let failure: string | undefined;
  let canHear = hear !== null;
  let allHeard = true;
  const segments: TimedSegment[] = [];
  const notFitted: string[] = [];
  for (const window of windows) {
    if (window.kind !== 'caption') continue;
    checkAborted(signal);
    const heardFile = join(cacheDir, `${window.key}.heard.json`);
    let heard = await readHeard(heardFile);
    if (heard === undefined && canHear && hear !== null) {
      try {
        const result = await hear(join(cacheDir, `${window.key}.mp3`), { signal });
        heard = result.segments.flatMap((segment) => segment.words);
        await writeFile(heardFile, `${JSON.stringify({ text: window.text, words: heard })}\n`);
      } catch (err) {
        if (signal?.aborted) throw new Error(BUILD_CANCELED);
        failure = err instanceof Error ? err.message : String(err);
        canHear = false;
      }
    }
    if (heard === undefined) allHeard = false;
    const { segment, fitted } = captionSegment(
      {
        text: window.text,
        startMs: window.startMs,
        durationMs: window.durationMs,
        voiced: voicedSpan(window.pcm),
        heard,
        say: window.say,
      },
      settings,
    );
    segments.push(segment);
    if (!fitted) notFitted.push(`${window.sceneId} caption ${window.index + 1}`);
  }
  return { segments, allHeard, ...(failure === undefined ? {} : { failure }), notFitted };
}

/** The heard words of a heard file, or undefined when it is missing or doesn't parse. */
async function readHeard(file: string): Promise<TimedWord[] | undefined> {
  try {
    const words = mapOf(JSON.parse(await readFile(file, 'utf8')))?.words;
    if (!Array.isArray(words)) return undefined;
    return words.filter(
      (word): word is TimedWord =>
        typeof word?.text === 'string' && Number.isFinite(word.startMs) && Number.isFinite(word.endMs),
    );
  } catch {
    return undefined;
  }
}

/** The caption pins of every voiced scene, and a scene pin where the player would time it otherwise. */
function pinEdits(
  scenes: readonly PlannedScene[],
  windows: readonly TrackWindow[],
  pace: unknown,
): { edits: Record<string, unknown>[]; pins: Pin[] } {
  const edits: Record<string, unknown>[] = [];
  const pins: Pin[] = [];
  let at = 0;
  for (const planned of scenes) {
    if (!hasClips(planned)) {
      at += 1;
      continue;
    }
    const own = windows.slice(at, at + planned.captions.length);
    at += planned.captions.length;
    const sceneId = String(planned.id);
    let sumMs = 0;
    for (const window of own) {
      if (window.kind !== 'caption') continue;
      sumMs += window.durationMs;
      edits.push({
        field: 'caption.set',
        sceneId,
        captionIndex: window.index,
        name: 'durationMs',
        value: window.durationMs,
      });
      pins.push({ sceneId, captionIndex: window.index, durationMs: window.durationMs });
    }
    if (sceneLengthMs(planned, own, pace) !== sumMs) {
      edits.push({ field: 'scene.set', sceneId, name: 'durationMs', value: sumMs, scaleCaptions: false });
    }
  }
  return { edits, pins };
}

/** How long the player would show a voiced scene with its captions pinned to their windows. */
function sceneLengthMs(planned: PlannedScene, own: readonly TrackWindow[], pace: unknown): number {
  const captions = Array.isArray(planned.scene.captions) ? planned.scene.captions : [];
  const pinned = captions.map((caption, i) => ({ ...(mapOf(caption) ?? {}), durationMs: own[i]?.durationMs }));
  return resolveSceneTiming({ ...planned.scene, captions: pinned }, pace).durationMs;
}

function layoutOf(windows: readonly TrackWindow[]) {
  return windows.map((window) =>
    window.kind === 'silence' ? { silenceMs: window.durationMs } : { key: window.key, durationMs: window.durationMs },
  );
}

function readBook(reelbooksDir: string, reelbookId: string): ReadBook {
  if (!isReelbookId(reelbookId)) return { ok: false, error: BAD_REELBOOK_ID };
  return readReelbook(reelbooksDir, reelbookId);
}

/** `only` as text ids, trimmed, blanks and repeats dropped; undefined when nothing is left. */
function cleanOnly(only: unknown): string[] | undefined {
  if (!Array.isArray(only)) return undefined;
  const ids = [...new Set(only.map((id) => String(id).trim()).filter(Boolean))];
  return ids.length > 0 ? ids : undefined;
}

function manifestFile(reelbooksDir: string, reelbookId: string): string {
  return join(reelbooksDir, MANIFEST_DIR, `${reelbookId}.voiceover.json`);
}

const defaultHear: Hear = (file, { signal }) => speechToText(file, { signal });
