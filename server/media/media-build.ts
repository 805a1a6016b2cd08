/**
 * The recorded-pitch build: from one cut list, the voiceover track, one muted clip per clip scene,
 * the words file for karaoke captions and every scene's `durationMs`, the pins written back
 * through the edit path so that the document keeps its comments and layout. The run is
 * idempotent: the plan says which outputs need making, only those are made, and the manifest
 * records their prints last, so a run that stops early never records half-made work as built.
 */
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type Cut, spanSeconds } from '../../src/content/build-plan.ts';
import { applySceneEditsToFolder } from '../edit/scene-edit.ts';
import { mediaDuration } from '../system/ffmpeg.ts';
import { isFile } from '../system/path-kinds.ts';
import { writeWhole } from '../system/write-whole.ts';
import {
  type BuildOptions,
  type BuildResult,
  canceledAs,
  checkAborted,
  soundtrackNotes,
  type WordsFile,
} from './derived-media.ts';
import { buildClip, encodeRecordedVoiceover } from './recording-encode.ts';
import {
  firstScene,
  needsMaking,
  type PlannedOutput,
  planRecording,
  type ReadyPlan,
  readManifest,
  scenesOf,
  soundtrackOf,
  writeManifest,
} from './recording-plan.ts';
import { applyCorrections, readTranscriptFile, sliceTranscript, transcriptJson } from './transcript.ts';

export type { BuildOptions, BuildResult, WordsFile } from './derived-media.ts';
// the build runner takes both builders from here
export { buildVoiceover } from './voiceover-build.ts';

/** One run's progress through its outputs: what it made, left alone and noted, and the next manifest. */
type Run = {
  plan: ReadyPlan;
  signal?: AbortSignal;
  /** whether an output needs making: forced, another print, or its file gone */
  made: (output: PlannedOutput) => boolean;
  report: (label: string, counts: { step: number; steps: number }) => void;
  steps: number;
  step: number;
  nextOutputs: Record<string, string>;
  built: string[];
  unchanged: string[];
  notes: string[];
};

/** A length past the recording's that ffmpeg still accepts: the "Duration:" line has centiseconds. */
const LENGTH_SLACK_S = 0.05;

/**
 * Builds a recorded pitch's derived media. Answers refusals as `ok` false; raises when an encode
 * fails ("ffmpeg exited …") or the build is canceled ("Build canceled").
 */
export async function buildMedia(options: BuildOptions): Promise<BuildResult> {
  const { reelbooksDir, reelbookId, force = false, signal, beforeWrite } = options;
  const plan = planRecording({ reelbooksDir, reelbookId });
  if (!plan.built || !plan.ok) return { ok: false, error: plan.error };
  await mkdir(plan.assetsDir, { recursive: true });

  const tooLong = await takePastRecording(plan, signal);
  if (tooLong) return { ok: false, error: tooLong };

  const manifest = readManifest(reelbooksDir, reelbookId);
  const made = (output: PlannedOutput) => needsMaking(output, manifest, plan.assetsDir, force);
  const only = options.only !== undefined && options.only.length > 0 ? options.only : undefined;
  const voiceover = only === undefined || only.includes(plan.source.voiceover) ? plan.outputs[0] : undefined;
  const clips = plan.outputs.filter((output) => output.kind === 'clip' && (only?.includes(cutOf(output).id) ?? true));
  const run: Run = {
    plan,
    signal,
    made,
    report: options.onProgress ?? (() => {}),
    steps: clips.filter(made).length + (voiceover !== undefined && made(voiceover) ? 1 : 0),
    step: 0,
    nextOutputs: { ...manifest.outputs },
    built: [],
    unchanged: [],
    notes: [],
  };

  if (voiceover !== undefined) await makeVoiceover(run, voiceover);
  for (const clip of clips) await makeClip(run, clip);
  // a cancel that lands after the last encode still writes nothing more
  checkAborted(signal);
  if (voiceover !== undefined) await makeWordsFile(run);

  checkAborted(signal);
  const edits = pinEdits(plan, clips);
  run.notes.push(...soundtrackNotes(soundtrackOf(plan.doc), plan.source.voiceover));
  const written = await applySceneEditsToFolder(reelbooksDir, { reelbookId, edits }, { beforeWrite });
  if (!written.ok)
    return { ok: false, error: `The media built, but the pins didn't: ${written.error}`, built: run.built };

  await writeManifest(reelbooksDir, reelbookId, run.nextOutputs, plan.pins);
  const pins: Record<string, number> = {};
  for (const pin of plan.pins) pins[pin.sceneId] = pin.durationMs;
  const { built, unchanged, notes } = run;
  return { ok: true, built, unchanged, notes, version: written.hash, totalMs: plan.totalMs, pins };
}

async function makeVoiceover(run: Run, voiceover: PlannedOutput): Promise<void> {
  const { plan, signal } = run;
  if (!run.made(voiceover)) {
    run.unchanged.push(voiceover.name);
    return;
  }
  checkAborted(signal);
  const counts = nextStep(run);
  run.report(`voiceover (${counts.step}/${counts.steps})`, counts);
  await canceledAs(signal, () =>
    encodeRecordedVoiceover({
      audioInput: plan.audioInput,
      cuts: plan.cuts,
      source: plan.source,
      target: join(plan.assetsDir, voiceover.name),
      signal,
      onProgress: (label) => run.report(label, counts),
    }),
  );
  run.nextOutputs[voiceover.name] = voiceover.print;
  run.built.push(voiceover.name);
}

async function makeClip(run: Run, clip: PlannedOutput): Promise<void> {
  const { plan, signal } = run;
  checkAborted(signal);
  if (!run.made(clip)) {
    run.unchanged.push(clip.name);
    run.nextOutputs[clip.name] = clip.print;
    return;
  }
  const { videoInput } = plan;
  if (videoInput === undefined) {
    run.notes.push(`${clip.name}: skipped — meta.source names no video to cut it from`);
    return;
  }
  const cut = cutOf(clip);
  const counts = nextStep(run);
  const seconds = spanSeconds(cut.videoSpans, plan.source.speed).toFixed(2);
  run.report(`${clip.name} (${counts.step}/${counts.steps}) — ${seconds}s`, counts);
  const target = join(plan.assetsDir, clip.name);
  await canceledAs(signal, () => buildClip({ videoInput, cut, source: plan.source, target, signal }));
  run.nextOutputs[clip.name] = clip.print;
  run.built.push(clip.name);
}

async function makeWordsFile(run: Run): Promise<void> {
  const { plan } = run;
  const words = plan.outputs.find((output) => output.kind === 'words');
  if (words === undefined) {
    run.notes.push(
      `No transcript yet, so ${plan.wordsName} was not written — run transcribe with save: true on ${basename(plan.audioInput)} for karaoke captions.`,
    );
  } else if (!run.made(words)) run.unchanged.push(words.name);
  else {
    const written = await writeWordsFile(plan);
    if (written.ok) {
      run.nextOutputs[words.name] = words.print;
      run.built.push(words.name);
    }
    run.notes.push(...written.notes);
  }
}

/**
 * The refusal for a span that runs past the recording's end, which ffmpeg would answer with a short
 * clip and silent audio and no complaint; undefined when every span fits or the length is unknown.
 */
async function takePastRecording(plan: ReadyPlan, signal: AbortSignal | undefined): Promise<string | undefined> {
  let longest = 0;
  for (const cut of plan.cuts)
    for (const span of [...cut.spans, ...cut.videoSpans]) longest = Math.max(longest, span.to);
  const length = await mediaDuration(plan.videoInput ?? plan.audioInput, { signal });
  if (length === undefined || longest - length <= LENGTH_SLACK_S) return undefined;
  return `A take runs to ${longest.toFixed(3)}s but the recording is only ${length.toFixed(3)}s long.`;
}

/**
 * The recording's transcript, its own corrections applied again, sliced onto the cut. A transcript
 * that does not read is a note, never a failed build.
 */
async function writeWordsFile(plan: ReadyPlan): Promise<{ ok: boolean; notes: string[] }> {
  const transcriptName = basename(plan.transcriptPath);
  try {
    const stored = await readTranscriptFile(plan.transcriptPath);
    if (stored.state === 'absent') throw new Error(`${transcriptName} is gone`);
    if (stored.state === 'unreadable') throw new Error(stored.error);
    const { segments, corrections } = stored.transcript;
    const corrected = applyCorrections(segments, corrections);
    const words: WordsFile = sliceTranscript(corrected.segments, plan.cuts, plan.source.speed);
    await writeWhole(join(plan.assetsDir, plan.wordsName), transcriptJson(words));
    const missed = corrected.missed.length;
    const notes =
      missed > 0
        ? [
            `${missed} correction(s) in ${transcriptName} matched no word — their start times no longer exist in the transcript`,
          ]
        : [];
    return { ok: true, notes };
  } catch (err) {
    return {
      ok: false,
      notes: [`${plan.wordsName}: not written — ${err instanceof Error ? err.message : String(err)}`],
    };
  }
}

/**
 * The one batch of document edits: every scene's pin (its captions keep their own durations),
 * clip media for the scenes that show none, and the soundtrack when there is none.
 */
function pinEdits(plan: ReadyPlan, clips: PlannedOutput[]): Record<string, unknown>[] {
  const edits: Record<string, unknown>[] = plan.cuts.map((cut) => ({
    field: 'scene.set',
    sceneId: cut.id,
    name: 'durationMs',
    value: cut.durationMs,
    scaleCaptions: false,
  }));
  const scenes = scenesOf(plan.doc);
  for (const clip of clips) {
    const id = cutOf(clip).id;
    const scene = firstScene(scenes, id);
    if (scene === undefined || showsMedia(scene)) continue;
    // a clip skipped for want of a video must not leave its scene naming a missing file
    if (!existsIn(plan, clip.name)) continue;
    const title = typeof scene.title === 'string' && scene.title !== '' ? scene.title : undefined;
    edits.push({
      field: 'media.set',
      sceneId: id,
      media: {
        kind: 'video',
        asset: clip.name.slice(0, -'.mp4'.length),
        alt: title === undefined ? 'On-camera footage' : `${title} — on camera`,
      },
    });
  }
  if (soundtrackOf(plan.doc) == null) {
    edits.push({ field: 'meta.set', name: 'soundtrack', value: { src: plan.source.voiceover, volume: 1, sync: true } });
  }
  return edits;
}

function showsMedia(scene: Record<string, unknown>): boolean {
  const media = scene.media;
  if (media === null || typeof media !== 'object') return false;
  const kind = (media as Record<string, unknown>).kind;
  return kind !== undefined && kind !== null && kind !== 'none';
}

function existsIn(plan: ReadyPlan, name: string): boolean {
  return isFile(join(plan.assetsDir, name));
}

function cutOf(clip: PlannedOutput): Cut {
  return clip.cut as Cut; // every clip output is planned with its cut
}

function nextStep(run: Run): { step: number; steps: number } {
  run.step += 1;
  return { step: run.step, steps: run.steps };
}
