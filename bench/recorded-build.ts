// A recorded-pitch build of a 60 s recording cut into eight scenes (one a fit span, speed 1.25)
// against the very ffmpeg argument lists it runs, run bare in the same process: the build's own
// planning, manifest and edit path should cost next to nothing beside the encodes. Also times one
// status call on a 40-scene cut list against one parse of its document, since the status runs on
// every change.
// Run with: npx tsx bench/recorded-build.ts
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parse } from 'yaml';

const RUNS = 5;
const STATUS_RUNS = 200;
const TIME_LIMIT_MS = 240_000;
const END_OF_CALL = '--end-of-call--';

const root = mkdtempSync(join(tmpdir(), 'cutbay-bench-'));
const realFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
// The build finds ffmpeg on PATH once, when its module loads: a wrapper found first notes each
// argument list and hands it straight to the real program.
const log = join(root, 'calls.log');
const bin = join(root, 'bin');
mkdirSync(bin);
writeFileSync(
  join(bin, 'ffmpeg'),
  `#!/bin/sh\nif [ -n "$BENCH_LOG" ]; then for a in "$@"; do printf '%s\\n' "$a"; done >> "$BENCH_LOG"; echo ${END_OF_CALL} >> "$BENCH_LOG"; fi\nexec '${realFfmpeg}' "$@"\n`,
);
chmodSync(join(bin, 'ffmpeg'), 0o755);
process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;

const { buildMedia } = await import('../server/media/media-build.ts');
const { runFfmpeg } = await import('../server/system/ffmpeg.ts');
const { recordingStatus } = await import('../server/media/recording-plan.ts');
const { makeRecording } = await import('../test/support/recordings.ts');

const TAKES = [
  'take: {from: 0, to: 7}',
  'take: {from: 7, to: 14, clip: true}',
  'take: {silence: 1}',
  // 7 s of sound over 3 s of picture and 13 s fast-forwarded into 4
  'theme: footage\n    take: {audio: {from: 14, to: 21}, video: [{from: 14, to: 17}, {from: 17, to: 30, fit: 4}]}',
  'take: {from: 30, to: 37}',
  'theme: footage\n    take: {from: 37, to: 44}',
  'take: {from: 44, to: 52}',
  'theme: footage\n    take: {from: 52, to: 59.5}',
];

function pitch(takes: string[]): string {
  const scenes = takes.map((take, i) => `  - id: s${i}\n    ${take}\n`).join('');
  return `meta:\n  title: Bench\n  source: {video: take.mp4, speed: 1.25, fade: 0.4}\nscenes:\n${scenes}`;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function readCalls(): string[][] {
  const calls: string[][] = [];
  let current: string[] = [];
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    if (line === END_OF_CALL) {
      calls.push(current);
      current = [];
    } else if (line !== '' || current.length > 0) current.push(line);
  }
  return calls;
}

try {
  const library = join(root, 'library');
  const assets = join(library, 'bench', 'assets');
  await makeRecording(join(assets, 'take.mp4'), { seconds: 60, size: '640x360' });
  writeFileSync(join(library, 'bench', 'reelbook.yaml'), pitch(TAKES));
  const deadline = performance.now() + TIME_LIMIT_MS;

  process.env.BENCH_LOG = log;
  const first = await buildMedia({ reelbooksDir: library, reelbookId: 'bench', force: true });
  process.env.BENCH_LOG = '';
  if (!first.ok) throw new Error(first.error);
  const calls = readCalls();

  const build: number[] = [];
  const bare: number[] = [];
  const runBare = async () => {
    const start = performance.now();
    // through the same wrapper, so both sides pay its start-up
    for (const args of calls) await runFfmpeg(args, { ffmpeg: join(bin, 'ffmpeg') }).catch(() => {});
    bare.push(performance.now() - start);
  };
  const runBuild = async () => {
    const start = performance.now();
    const result = await buildMedia({ reelbooksDir: library, reelbookId: 'bench', force: true });
    build.push(performance.now() - start);
    if (!result.ok) throw new Error(result.error);
  };
  for (let i = 0; i < RUNS && performance.now() < deadline; i++) {
    // taking turns at going first, so a neighbour's load falls on both sides alike
    if (i % 2 === 0) await runBare().then(runBuild);
    else await runBuild().then(runBare);
  }
  for (const name of readdirSync(assets)) if (name.includes('.partial')) rmSync(join(assets, name));
  console.log(
    `recorded build of 60 s in 8 scenes: ${(median(build) / median(bare)).toFixed(2)}x its ${calls.length} ffmpeg runs bare (median of ${build.length}; ${Math.round(median(build))} ms vs ${Math.round(median(bare))} ms)`,
  );

  const many = Array.from(
    { length: 40 },
    (_, i) => `take: {from: ${i}, to: ${i + 1}${i % 3 === 0 ? ', clip: true' : ''}}`,
  );
  writeFileSync(join(library, 'bench', 'reelbook.yaml'), pitch(many));
  const text = readFileSync(join(library, 'bench', 'reelbook.yaml'), 'utf8');
  const status: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < STATUS_RUNS && performance.now() < deadline; i++) {
    let start = performance.now();
    parse(text);
    parses.push(performance.now() - start);
    start = performance.now();
    recordingStatus({ reelbooksDir: library, reelbookId: 'bench' });
    status.push(performance.now() - start);
  }
  console.log(
    `status of a 40-scene cut list: ${median(status).toFixed(2)} ms, ${(median(status) / median(parses)).toFixed(1)}x one parse of its document (median of ${status.length})`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
