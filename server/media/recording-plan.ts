/**
 * The recorded-pitch build's first half, which makes nothing: the plan reads the cut list, finds the
 * recording and names every output with the print of the inputs that make it; the manifest keeps
 * the prints of what the last build made; the status compares the two (and the document's pins)
 * to say what a build would make or remake. Build and status share the plan and the prints, so
 * they cannot disagree about what is out of date.
 *
 * Every output name comes from document text (`meta.source.voiceover`, `clipPrefix`, a clip scene's
 * id) and is joined into `assets/`; a name that would leave that folder, or hide in it, refuses the
 * plan, so neither the build nor the status ever touches a path outside the reelbook.
 *
 * The status runs on every input change and before every render: one YAML parse, listings of
 * `assets/` and file metadata, never a decode or an outside program. Nothing here raises.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { parse } from 'yaml';
import { type Cut, clipFileName, readBuildPlan, type SourceSettings, type Span } from '../../src/content/build-plan.ts';
import { assetKey, badName } from '../library/asset-files.ts';
import { isFile } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { writeWhole } from '../system/write-whole.ts';
import { fingerprint, MANIFEST_DIR } from './derived-media.ts';
import { transcriptPath as transcriptBeside } from './transcript.ts';

/** Raised whenever a recipe changes so that earlier outputs are wrong; another version reads as empty. */
export const RECIPE_VERSION = 1;

/** A source file's identity inside a print. */
export type FileStamp = { file?: string; size?: number; mtimeMs?: number; missing?: true };

export type Pin = { sceneId: string; durationMs: number };

export type OutputKind = 'voiceover' | 'clip' | 'words';

export type PlannedOutput = { name: string; kind: OutputKind; cut?: Cut; print: string };

/** A plan that can be built from. */
export type ReadyPlan = {
  built: true;
  ok: true;
  doc: unknown;
  source: SourceSettings;
  cuts: Cut[];
  assetsDir: string;
  videoInput?: string;
  audioInput: string;
  outputs: PlannedOutput[];
  wordsName: string;
  transcriptPath: string;
  pins: Pin[];
  totalMs: number;
};

export type RecordingPlan = { built: false; error: string } | { built: true; ok: false; error: string } | ReadyPlan;

export type Manifest = { outputs: Record<string, string>; pins: Pin[] };

/** What media status answers for a recorded pitch. */
export type RecordingStatus =
  | { built: false }
  | { built: true; kind: 'recording'; ok: false; problem: string }
  | { built: true; kind: 'recording'; ok: true; stale: string[]; upToDate: boolean; print: string };

type Fields = Record<string, unknown>;

/**
 * The full path of a source file named by `meta.source`, or undefined. A name with a folder in it
 * is a path from the reelbook's folder and counts only inside the library; a bare name is looked up
 * in `assets/` as scene media find their asset: the whole name first, then the name less its
 * extension, in listing order.
 */
export function sourceFile(reelbooksDir: string, folder: string, name: string): string | undefined {
  if (name === '') return undefined;
  const book = resolve(reelbooksDir, folder);
  if (name.includes('/') || name.includes('\\')) {
    const full = resolve(book, name);
    return full.startsWith(resolve(reelbooksDir) + sep) && existsSync(full) ? full : undefined;
  }
  const assets = join(book, 'assets');
  let entries: string[];
  try {
    entries = readdirSync(assets);
  } catch {
    return undefined;
  }
  const found = entries.find((entry) => entry === name) ?? entries.find((entry) => assetKey(entry) === name);
  return found === undefined ? undefined : join(assets, found);
}

/** A file's stamp: its base name, size and modification time, or `missing` when it cannot be examined. */
export function stamp(file: string | undefined): FileStamp {
  if (file === undefined) return { missing: true };
  try {
    const info = statSync(file);
    return { file: basename(file), size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return { file: basename(file), missing: true };
  }
}

/** Plans the recorded pitch of one reelbook: reads only, and answers every refusal as a result. */
export function planRecording({
  reelbooksDir,
  reelbookId,
}: {
  reelbooksDir: string;
  reelbookId: string;
}): RecordingPlan {
  if (!isReelbookId(reelbookId)) return { built: true, ok: false, error: BAD_REELBOOK_ID };
  const read = readReelbook(reelbooksDir, reelbookId);
  if (!read.ok) return { built: true, ok: false, error: read.error };
  const { doc } = read;

  const plan = readBuildPlan(doc, { reelbookId });
  if (!plan.built) {
    return {
      built: false,
      error: `"${reelbookId}" is not built from a recording — add meta.source (the master recording) and a take to every scene first.`,
    };
  }
  if (!plan.ok) return { built: true, ok: false, error: plan.errors.join('\n') };
  const { source, cuts, totalMs } = plan;

  const nameProblems = outputNameProblems(source, cuts);
  if (nameProblems.length > 0) return { built: true, ok: false, error: nameProblems.join('\n') };

  const videoInput = source.video === undefined ? undefined : sourceFile(reelbooksDir, reelbookId, source.video);
  if (source.video !== undefined && videoInput === undefined) {
    return { built: true, ok: false, error: `The recording "${source.video}" is not in ${reelbookId}/assets` };
  }
  const audioInput = source.audio === undefined ? videoInput : sourceFile(reelbooksDir, reelbookId, source.audio);
  if (audioInput === undefined) {
    return { built: true, ok: false, error: `The audio "${source.audio}" is not in ${reelbookId}/assets` };
  }

  const timeline = printedTimeline(cuts);
  const outputs: PlannedOutput[] = [
    {
      name: `${source.voiceover}.mp3`,
      kind: 'voiceover',
      print: fingerprint({ recipe: RECIPE_VERSION, input: stamp(audioInput), source: voiceSettings(source), timeline }),
    },
  ];
  const videoStamp = stamp(videoInput);
  for (const cut of cuts) {
    if (!cut.clip) continue;
    const print = fingerprint({
      recipe: RECIPE_VERSION,
      input: videoStamp,
      spans: cut.videoSpans.map(printedSpan),
      source: { speed: source.speed, tonemap: source.tonemap, quality: source.quality, fps: source.fps },
    });
    outputs.push({ name: clipFileName(source, cut.id), kind: 'clip', cut, print });
  }
  const wordsName = `${source.voiceover}.words.json`;
  const transcriptPath = transcriptBeside(audioInput);
  if (isFile(transcriptPath)) {
    const print = fingerprint({
      recipe: RECIPE_VERSION,
      transcript: stamp(transcriptPath),
      speed: source.speed,
      timeline,
    });
    outputs.push({ name: wordsName, kind: 'words', print });
  }

  return {
    built: true,
    ok: true,
    doc,
    source,
    cuts,
    assetsDir: join(reelbooksDir, reelbookId, 'assets'),
    ...(videoInput === undefined ? {} : { videoInput }),
    audioInput,
    outputs,
    wordsName,
    transcriptPath,
    pins: cuts.map((cut) => ({ sceneId: cut.id, durationMs: cut.durationMs })),
    totalMs,
  };
}

/** What the last build made; a manifest that is missing, unreadable or of another recipe reads as empty. */
export function readManifest(reelbooksDir: string, reelbookId: string): Manifest {
  const empty: Manifest = { outputs: {}, pins: [] };
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(manifestFile(reelbooksDir, reelbookId), 'utf8'));
  } catch {
    return empty;
  }
  if (!isMap(data) || data.version !== RECIPE_VERSION) return empty;
  const outputs: Record<string, string> = {};
  if (isMap(data.outputs)) {
    for (const [name, print] of Object.entries(data.outputs)) if (typeof print === 'string') outputs[name] = print;
  }
  const pins = Array.isArray(data.pins)
    ? data.pins.filter(
        (pin): pin is Pin => isMap(pin) && typeof pin.sceneId === 'string' && typeof pin.durationMs === 'number',
      )
    : [];
  return { outputs, pins };
}

/** Writes the manifest whole (1-space JSON, final newline), creating its folder when needed. Raises on failure. */
export async function writeManifest(
  reelbooksDir: string,
  reelbookId: string,
  outputs: Record<string, string>,
  pins: Pin[],
): Promise<void> {
  const text = `${JSON.stringify({ version: RECIPE_VERSION, reelbookId, outputs, pins }, null, 1)}\n`;
  await writeWhole(manifestFile(reelbooksDir, reelbookId), text, { makeDir: true });
}

/** Whether a recorded pitch's derived media are up to date, without building or decoding anything. */
export function recordingStatus({
  reelbooksDir,
  reelbookId,
}: {
  reelbooksDir: string;
  reelbookId: string;
}): RecordingStatus {
  // a folder made by hand (exports, raw footage) derives nothing, so nothing in it concerns the build
  if (!isReelbookId(reelbookId) || !isFile(join(reelbooksDir, reelbookId, 'reelbook.yaml'))) return { built: false };
  const plan = planRecording({ reelbooksDir, reelbookId });
  if (!plan.built) return { built: false };
  if (!plan.ok) return { built: true, kind: 'recording', ok: false, problem: plan.error };

  const manifest = readManifest(reelbooksDir, reelbookId);
  const stale: string[] = [];
  for (const output of plan.outputs) {
    if (needsMaking(output, manifest, plan.assetsDir)) stale.push(output.name);
  }
  const scenes = scenesOf(plan.doc);
  for (const pin of plan.pins) {
    if (firstScene(scenes, pin.sceneId)?.durationMs !== pin.durationMs) stale.push(`durationMs on ${pin.sceneId}`);
  }
  if (soundtrackOf(plan.doc) == null) stale.push('meta.soundtrack');
  const print = fingerprint({ outputs: plan.outputs.map((output) => [output.name, output.print]), pins: plan.pins });
  return { built: true, kind: 'recording', ok: true, stale, upToDate: stale.length === 0, print };
}

/** True when an output's print is not the manifest's, or its file is not in `assets/`. */
export function needsMaking(output: PlannedOutput, manifest: Manifest, assetsDir: string, force = false): boolean {
  if (force) return true;
  if (!Object.hasOwn(manifest.outputs, output.name) || manifest.outputs[output.name] !== output.print) return true;
  return !isFile(join(assetsDir, output.name));
}

/** The scenes of a parsed document, as records (anything else in the list as an empty one). */
export function scenesOf(doc: unknown): Fields[] {
  const scenes = isMap(doc) && Array.isArray(doc.scenes) ? doc.scenes : [];
  return scenes.map((scene) => (isMap(scene) ? scene : {}));
}

/** The first scene whose id is exactly `id`: an id the YAML reads as a number is no text id. */
export function firstScene(scenes: Fields[], id: string): Fields | undefined {
  return scenes.find((scene) => scene.id === id);
}

/** `meta.soundtrack` as the document holds it. */
export function soundtrackOf(doc: unknown): unknown {
  const meta = isMap(doc) ? doc.meta : undefined;
  return isMap(meta) ? meta.soundtrack : undefined;
}

/** A reelbook's `reelbook.yaml` text and its parse, or the sentence for a missing or unparsable one. */
export function readReelbook(
  reelbooksDir: string,
  reelbookId: string,
): { ok: true; text: string; doc: unknown } | { ok: false; error: string } {
  let text: string;
  try {
    text = readFileSync(join(reelbooksDir, reelbookId, 'reelbook.yaml'), 'utf8');
  } catch {
    return { ok: false, error: `No reelbook named "${reelbookId}"` };
  }
  try {
    return { ok: true, text, doc: parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: `reelbook.yaml doesn't parse: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** The sentences for output names that would not be bare file names inside `assets/`. */
function outputNameProblems(source: SourceSettings, cuts: Cut[]): string[] {
  const problems: string[] = [];
  if (badName(`${source.voiceover}.mp3`)) {
    problems.push('meta.source.voiceover is an asset key — a file name without a folder');
  }
  if (source.clipPrefix !== '' && badName(source.clipPrefix)) {
    // every clip's name would be bad, so one sentence says it rather than one per scene
    problems.push('meta.source.clipPrefix starts an asset key — a file name without a folder');
    return problems;
  }
  for (const cut of cuts) {
    if (cut.clip && badName(clipFileName(source, cut.id))) {
      problems.push(`scene "${cut.id}" gets a clip, so its id is part of an asset key — a file name without a folder`);
    }
  }
  return problems;
}

/** The source settings that shape the voiceover: all but the three picture settings. */
function voiceSettings(source: SourceSettings) {
  const { loudness } = source;
  return {
    video: source.video,
    audio: source.audio,
    speed: source.speed,
    voiceover: source.voiceover,
    clipPrefix: source.clipPrefix,
    pad: source.pad,
    fade: source.fade,
    edgeFade: source.edgeFade,
    loudness: loudness && { segment: loudness.segment, track: loudness.track, ceiling: loudness.ceiling },
  };
}

function printedTimeline(cuts: Cut[]) {
  return cuts.map((cut) => ({ id: cut.id, spans: cut.spans.map(printedSpan), silence: cut.silence }));
}

function printedSpan(span: Span) {
  return { from: span.from, to: span.to, fit: span.fit };
}

function manifestFile(reelbooksDir: string, reelbookId: string): string {
  return join(reelbooksDir, MANIFEST_DIR, `${reelbookId}.json`);
}

function isMap(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
