// The media summary of a 100-reelbook library (40 recorded pitches of 10 cuts, 20 voiced reelbooks
// with the aws program's answers already in memory, 40 plain ones) against reading and parsing the
// same reelbook.yaml files in the same run. It runs on every cutbay_info and every change; the aim
// is at most 3x the bare parse.
// Run with: npx tsx bench/media-summary.ts
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { mediaSummary } from '../server/media/media-status.ts';
import { writeManifest } from '../server/media/recording-plan.ts';
import type { AwsConfigReader } from '../server/media/voiceover-aws.ts';

const PITCHES = 40;
const VOICED = 20;
const PLAIN = 40;
const CUTS = 10;
const RUNS = 30;
const TIME_LIMIT_MS = 60_000;

/** The aws program's answers once its 30 s memory holds them: no program runs. */
const WARM_AWS: AwsConfigReader = { profiles: () => ['default'], regionOf: () => 'us-east-1' };

function pitch(n: number): string {
  const scenes = Array.from({ length: CUTS }, (_, i) => {
    // Scenes 3 and 7 are silent; the others take 4 s out of every 5 s and alternate `clip`. Scene
    // 2 gets from 10 to 14 with `clip: true`, scene 5 from 25 to 29 with `clip: false`.
    const take = i % 4 === 3 ? 'take: {silence: 1}' : `take: {from: ${i * 5}, to: ${i * 5 + 4}, clip: ${i % 2 === 0}}`;
    return `  - id: s${i}\n    title: Scene ${i} of pitch ${n}\n    captions:\n      - text: Line ${i}, said on camera.\n    ${take}\n`;
  }).join('');
  // `take.mp4` has to match the asset name written for each pitch further down.
  return `meta:\n  title: Pitch ${n}\n  source: {video: take.mp4, speed: 1.1}\n  soundtrack: {src: pitch-${n}-voiceover, volume: 1, sync: true}\nscenes:\n${scenes}`;
}

/**
 * Differs from a pitch in naming a `voiceover` and no source video, and its assets folder stays
 * empty.
 */
function voiced(n: number): string {
  const scenes = Array.from(
    { length: 6 },
    (_, i) =>
      `  - id: v${i}\n    captions:\n      - text: Voiced line ${i} of ${n}.\n      - text: And a second one.\n`,
  ).join('');
  return `meta:\n  title: Voiced ${n}\n  voiceover: {voice: Matthew, engine: generative}\nscenes:\n${scenes}`;
}

/**
 * Names the pictures `shot-0` to `shot-7`, for which no files are written.
 */
function plain(n: number): string {
  const scenes = Array.from(
    { length: 8 },
    (_, i) =>
      `  - id: p${i}\n    title: Slide ${i}\n    media: {kind: image, asset: shot-${i}}\n    captions:\n      - text: Caption ${i} of ${n}.\n`,
  ).join('');
  return `meta:\n  title: Plain ${n}\nscenes:\n${scenes}`;
}

function median(times: number[]): number {
  // Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = mkdtempSync(join(tmpdir(), 'cutbay-bench-'));
try {
  // The id prefix matters beyond naming the folder: the loop below uses it to pick the books that
  // get a recording and a manifest.
  const books: [string, string][] = [
    ...Array.from({ length: PITCHES }, (_, n): [string, string] => [`pitch-${n}`, pitch(n)]),
    ...Array.from({ length: VOICED }, (_, n): [string, string] => [`voiced-${n}`, voiced(n)]),
    ...Array.from({ length: PLAIN }, (_, n): [string, string] => [`plain-${n}`, plain(n)]),
  ];
  for (const [id, text] of books) {
    mkdirSync(join(root, id, 'assets'), { recursive: true });
    writeFileSync(join(root, id, 'reelbook.yaml'), text);
    if (id.startsWith('pitch-')) {
      writeFileSync(join(root, id, 'assets', 'take.mp4'), 'a stand-in recording: the status only stamps it');
      await writeManifest(root, id, {}, []);
    }
  }

  const parseAll = () => {
    for (const name of readdirSync(root)) {
      // Names starting with a dot are passed over, because reading a `reelbook.yaml` inside one
      // that has none would throw. Files are read again on every call, so the baseline includes
      // disk reads as well as parsing.
      if (!name.startsWith('.')) parse(readFileSync(join(root, name, 'reelbook.yaml'), 'utf8'));
    }
  };
  const summarize = () => mediaSummary(root, { aws: WARM_AWS });

  // One untimed pass of each side keeps first-call costs, such as cold file caches, out of the
  // samples. The second pass also supplies the count of listed reelbooks for the printed line.
  parseAll();
  const listed = (await summarize()).length;
  const baseline: number[] = [];
  const candidate: number[] = [];
  const deadline = performance.now() + TIME_LIMIT_MS;
  // Both sides are timed in every round, so a slow spell of the machine touches both. The deadline
  // is checked only between rounds, so a started round finishes and the two lists stay equally
  // long.
  for (let run = 0; run < RUNS && performance.now() < deadline; run += 1) {
    let start = performance.now();
    parseAll();
    baseline.push(performance.now() - start);
    start = performance.now();
    await summarize();
    candidate.push(performance.now() - start);
  }
  // Divides one median by the other rather than pairing rounds; with 30 samples each, that is the
  // sixteenth smallest of both.
  const ratio = median(candidate) / median(baseline);
  console.log(
    `mediaSummary of ${books.length} reelbooks (${listed} listed): ${ratio.toFixed(2)}x reading and parsing their reelbook.yaml, median of ${candidate.length}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
