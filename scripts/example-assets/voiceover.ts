/**
 * Makes the program's own example's voiceover: one run of the voiceover build over a temp copy of
 * `reelbooks/reelbook-cutbay`, with a stand-in for Polly. Polly's Matthew gave each caption a clip whose
 * window (250 ms lead, the clip, 450 ms tail, 1500 ms more on the last) is in MATTHEW_WINDOWS_MS; the
 * stand-in speaks each caption word by word with ffmpeg's flite, the words stretched so that the clip is
 * exactly as long as Matthew's and the words a graphic waits for start where he said them, and it hears
 * its own clips: it tells the build where it put each word. So the build pins Matthew's windows, lays the track at their length and fits the words file to
 * the stand-in's words; the words file's `source` is then set to say so. The track, the words file and
 * the pinned `reelbook.yaml` are copied back. Once the captions are worded anew these windows are no
 * longer Matthew's: voice the example with Polly and take the new windows from its pins. Run by hand from
 * the project root:
 *   npx tsx scripts/example-assets/voiceover.ts
 */
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'yaml';
import { decodePcm, SAMPLES_PER_MS, type Synthesizer, samplesOf } from '../../server/media/polly.ts';
import type { TimedWord } from '../../server/media/transcript.ts';
import { buildVoiceover, type Hear } from '../../server/media/voiceover-build.ts';
import { captionKey } from '../../server/media/voiceover-clips.ts';
import { VOICEOVER_DEFAULTS } from '../../server/media/voiceover-plan.ts';
import { VOICED_LEVEL } from '../../server/media/voiceover-track.ts';
import { captionWords } from '../../server/media/voiceover-words.ts';

const ID = 'reelbook-cutbay';
const EXAMPLE = join(import.meta.dirname, '..', '..', 'reelbooks', ID);
const TRACK = 'voiceover-synth';

/** The caption windows Matthew's clips gave, in caption order. */
const MATTHEW_WINDOWS_MS = [4516, 4252, 3412, 3748, 3580, 2764, 5404, 3796, 6676, 6640];
/**
 * Words a graphic is staged on, by caption index: when Matthew began each, in ms from the window's start.
 * The plugin pane slides in as he says "opens".
 */
const MATTHEW_CUES_MS: Record<number, Record<string, number>> = { 1: { '/reelbook': 570, opens: 2070 } };
/** Quiet before the first word and after the last inside each clip, as in Polly's clips. */
const ONSET_MS = 60;
const TRAIL_MS = 360;
/** Pauses between words, before stretching: after a comma or full stop, and otherwise. */
const CLAUSE_GAP_MS = 140;
const WORD_GAP_MS = 25;

const SOURCE = `Stand-in for AWS Polly generative Matthew, built by build_voiceover: one segment per caption window, each clip as long as Matthew's; every clip is ffmpeg's flite speaking the caption word by word, stretched to that length, and the word times are where the stand-in put each word, fitted to where the clip is voiced; spelling from the captions`;

const run = promisify(execFile);

type Caption = { text: string };
type Doc = { meta: { voiceover: { voice: string; engine: string } }; scenes: { captions: Caption[] }[] };

const doc = parse(await readFile(join(EXAMPLE, 'reelbook.yaml'), 'utf8')) as Doc;
const captions = doc.scenes.flatMap((scene) => scene.captions.map((caption) => caption.text));
if (captions.length !== MATTHEW_WINDOWS_MS.length) {
  throw new Error(`${captions.length} captions, but Matthew's windows are for ${MATTHEW_WINDOWS_MS.length}`);
}
const { leadMs, tailMs, holdMs } = VOICEOVER_DEFAULTS;
/** Each caption's clip length in ms, by its text. */
const spokenMs = new Map(
  captions.map((text, i) => [text, MATTHEW_WINDOWS_MS[i] - leadMs - tailMs - (i === captions.length - 1 ? holdMs : 0)]),
);
/** Where the stand-in put each word of a clip, by the clip's cache key. */
const placed = new Map<string, TimedWord[]>();

const work = await mkdtemp(join(tmpdir(), 'example-voice-'));
const library = await mkdtemp(join(tmpdir(), 'example-voiceover-'));
try {
  await cp(EXAMPLE, join(library, ID), { recursive: true });
  const { voice, engine } = doc.meta.voiceover;
  const synthesize: Synthesizer = async (request) => {
    const lengthMs = spokenMs.get(request.text);
    if (lengthMs === undefined) throw new Error(`no window for the caption "${request.text}"`);
    const cues = MATTHEW_CUES_MS[captions.indexOf(request.text)] ?? {};
    const inClip = Object.fromEntries(Object.entries(cues).map(([word, atMs]) => [word, atMs - leadMs]));
    const { samples, words } = await speak(request.text, lengthMs, inClip);
    placed.set(captionKey({ engine, voice }, request.text), words);
    await encodeMp3(samples, request.out);
  };
  const hear: Hear = async (file) => {
    const words = placed.get(basename(file, '.mp3'));
    if (words === undefined) throw new Error(`the stand-in did not make ${basename(file)}`);
    return { segments: [{ text: words.map((word) => word.text).join(' '), startMs: 0, endMs: 0, words }] };
  };
  const result = await buildVoiceover({
    reelbooksDir: library,
    reelbookId: ID,
    force: true,
    synthesize,
    transcribe: hear,
    aws: { profiles: () => ['quillmoor'], regionOf: () => 'us-east-1' },
    onProgress: (line: string) => console.error(line),
  });
  if (!result.ok) throw new Error(result.error);
  const wordsFile = join(library, ID, 'assets', `${TRACK}.words.json`);
  const words = JSON.parse(await readFile(wordsFile, 'utf8'));
  await writeFile(wordsFile, `${JSON.stringify({ ...words, source: SOURCE }, null, 1)}\n`);
  for (const name of [`${TRACK}.m4a`, `${TRACK}.words.json`]) {
    await copyFile(join(library, ID, 'assets', name), join(EXAMPLE, 'assets', name));
  }
  await copyFile(join(library, ID, 'reelbook.yaml'), join(EXAMPLE, 'reelbook.yaml'));
  console.log(`voiced ${result.pins.length} captions, ${result.totalMs} ms in all`);
  for (const note of result.notes) console.log(`note: ${note}`);
} finally {
  await rm(library, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
}

/**
 * The caption spoken into exactly `lengthMs` of 24 kHz samples: quiet, then each word as flite says it with
 * the pauses between, stretched to fill the clip so that the words in `cues` start where Matthew said them,
 * then quiet; and where each word went.
 */
async function speak(
  text: string,
  lengthMs: number,
  cues: Readonly<Record<string, number>>,
): Promise<{ samples: Int16Array; words: TimedWord[] }> {
  const pieces = text.split(/\s+/).filter((piece) => captionWords(piece).length > 0);
  const names = pieces.map((piece) => captionWords(piece)[0]);
  const said = await Promise.all(names.map(sayWord));
  // Each word's start and end as flite would say them one after another, in ms.
  const natural: { startMs: number; endMs: number }[] = [];
  let naturalMs = 0;
  for (const [i, pcm] of said.entries()) {
    natural.push({ startMs: naturalMs, endMs: naturalMs + pcm.length / SAMPLES_PER_MS });
    naturalMs = natural[i].endMs + (i === said.length - 1 ? 0 : /[,.]$/.test(pieces[i]) ? CLAUSE_GAP_MS : WORD_GAP_MS);
  }
  // Natural time onto clip time, piecewise straight between the clip's ends and the cued words.
  const fixed = [
    { from: 0, to: ONSET_MS },
    ...names.flatMap((name, i) => (cues[name] === undefined ? [] : [{ from: natural[i].startMs, to: cues[name] }])),
    { from: naturalMs, to: lengthMs - TRAIL_MS },
  ];
  const onClip = (ms: number) => {
    const k = Math.max(
      0,
      fixed.findLastIndex((point) => point.from <= ms && point !== fixed.at(-1)),
    );
    const [a, b] = [fixed[k], fixed[k + 1]];
    return a.to + ((ms - a.from) * (b.to - a.to)) / (b.from - a.from);
  };
  const samples = new Int16Array(lengthMs * SAMPLES_PER_MS);
  const words: TimedWord[] = [];
  for (const [i, pcm] of said.entries()) {
    const startMs = onClip(natural[i].startMs);
    const endMs = onClip(natural[i].endMs);
    const from = Math.round(startMs * SAMPLES_PER_MS);
    samples.set(await stretch(pcm, Math.round(endMs * SAMPLES_PER_MS) - from), from);
    words.push({ text: names[i], startMs: Math.round(startMs), endMs: Math.round(endMs) });
  }
  return { samples, words };
}

/** One word as flite says it, its quiet edges cut off. */
async function sayWord(word: string): Promise<Int16Array> {
  const textFile = join(work, `${placed.size}-${Math.random().toString(36).slice(2)}.txt`);
  const clip = `${textFile}.wav`;
  await writeFile(textFile, word.replace(/^\//, 'slash '));
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `flite=textfile=${textFile}:voice=slt`, clip]);
  const pcm = await decodePcm(clip);
  const first = pcm.findIndex((sample) => Math.abs(sample) > VOICED_LEVEL);
  const last = pcm.findLastIndex((sample) => Math.abs(sample) > VOICED_LEVEL);
  return first < 0 ? pcm : pcm.slice(first, last + 1);
}

/** The samples played faster or slower, without a change of pitch, into exactly `count` samples. */
async function stretch(pcm: Int16Array, count: number): Promise<Int16Array> {
  const raw = join(work, `stretch-${Math.random().toString(36).slice(2)}.pcm`);
  const out = `${raw}.out.pcm`;
  await writeFile(raw, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  // atempo takes a factor from 0.5 to 2 a step
  let tempo = pcm.length / count;
  const steps: string[] = [];
  for (; tempo > 2; tempo /= 2) steps.push('atempo=2');
  for (; tempo < 0.5; tempo *= 2) steps.push('atempo=0.5');
  steps.push(`atempo=${tempo}`, `apad=whole_len=${count}`, `atrim=end_sample=${count}`);
  const format = ['-f', 's16le', '-ar', '24000', '-ac', '1'];
  await run('ffmpeg', ['-v', 'error', '-y', ...format, '-i', raw, '-af', steps.join(','), ...format, out]);
  const stretched = new Int16Array(count);
  stretched.set(samplesOf(await readFile(out)).subarray(0, count));
  return stretched;
}

async function encodeMp3(samples: Int16Array, out: string): Promise<void> {
  const raw = `${out}.pcm`;
  await writeFile(raw, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 's16le', '-ar', '24000', '-ac', '1', '-i', raw, '-f', 'mp3', out]);
  await rm(raw, { force: true });
}
