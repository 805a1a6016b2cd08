// The synthesized voiceover's own cost beside ffmpeg's: a 10-minute, 120-caption track assembled
// in memory and encoded, against one bare AAC encode of the same samples; and a 60-caption build
// whose clips are all cached and heard, against the same ffmpeg runs made bare.
// Run with: npx tsx bench/voiceover-build.ts
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePcm, SAMPLES_PER_MS } from '../server/media/polly.ts';
import { buildVoiceover } from '../server/media/voiceover-build.ts';
import {
  encodeTrack,
  layOutWindows,
  type TrackItem,
  trackEncodeArgs,
  trackPcm,
} from '../server/media/voiceover-track.ts';
import { runFfmpeg } from '../server/system/ffmpeg.ts';

/**
 * An odd number, so a comparison that completes them all has one true middle value.
 */
const RUNS = 5;
// per comparison; a loaded machine gets fewer runs rather than a longer wait
const TIME_LIMIT_MS = 60_000;
/**
 * Given to both layOutWindows and trackPcm, and used to size the bench's own clips, so a change
 * here shortens or lengthens the speech while the planned total stays at 10 minutes.
 */
const TIMES = { leadMs: 250, tailMs: 450, holdMs: 1500 };

/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: four runs give the third smallest. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times the two sides in turns, so that a busy machine slows both alike. */
async function compare(candidate: () => Promise<void>, baseline: () => Promise<void>) {
  const started = Date.now();
  const times = { candidate: [] as number[], baseline: [] as number[] };
  // The limit is checked only before a round, so a round that has begun times both sides and the
  // two lists stay equally long. A single slow round can therefore overrun the limit.
  for (let run = 0; run < RUNS && Date.now() - started < TIME_LIMIT_MS; run++) {
    for (const [side, work] of [
      ['baseline', baseline],
      ['candidate', candidate],
    ] as const) {
      const at = performance.now();
      await work();
      times[side].push(performance.now() - at);
    }
  }
  return { ratio: median(times.candidate) / median(times.baseline), runs: times.candidate.length };
}

async function trackBench(work: string) {
  const captions = 120;
  const windowMs = 600_000 / captions;
  const items: TrackItem[] = Array.from({ length: captions }, (_, i) => {
    // Each clip fills what its window leaves: 5000 - 250 - 450 = 4300 ms. The last one also gives
    // up the 1500 ms hold and speaks for 2800 ms, so that the hold fits inside the 10 minutes.
    const spokenMs = windowMs - TIMES.leadMs - TIMES.tailMs - (i === captions - 1 ? TIMES.holdMs : 0);
    const pcm = new Int16Array(spokenMs * SAMPLES_PER_MS);
    // Every caption gets its own pitch, from 200 Hz to 319 Hz at 24,000 samples a second, so the
    // encoder has sound to work on. The peak of 8000 stays well within 16 bits.
    for (let s = 0; s < pcm.length; s++) pcm[s] = Math.round(8000 * Math.sin((s * 2 * Math.PI * (200 + i)) / 24_000));
    return { kind: 'caption', sceneId: `s${i}`, index: 0, text: 't', say: { text: 't' }, key: `k${i}`, pcm, spokenMs };
  });
  const { windows } = layOutWindows(items, TIMES);
  const raw = join(work, 'bare.pcm');
  const samples = trackPcm(windows, TIMES);
  await writeFile(raw, new Uint8Array(samples.buffer));
  // The candidate lays the samples out anew in each run, while the baseline reads a file written
  // beforehand, so the ratio includes the cost of trackPcm.
  const { ratio, runs } = await compare(
    () => encodeTrack({ samples: trackPcm(windows, TIMES), cacheDir: work, target: join(work, 'track.m4a') }),
    () => runFfmpeg(trackEncodeArgs(raw, join(work, 'bare.m4a'))).then(() => {}),
  );
  console.log(
    `10-minute 120-caption track, trackPcm + encode: ${ratio.toFixed(2)}x one bare AAC encode, median of ${runs}`,
  );
}

async function buildBench(work: string) {
  const captions = 60;
  const scenes = Array.from(
    { length: captions / 2 },
    (_, i) => `  - id: s${i}\n    captions:\n      - text: Caption ${i} one\n      - text: Caption ${i} two\n`,
  ).join('');
  await mkdir(join(work, 'tour'), { recursive: true });
  await writeFile(join(work, 'tour', 'reelbook.yaml'), `meta:\n  title: Bench\n  voiceover: {}\nscenes:\n${scenes}`);
  const options = {
    reelbooksDir: work,
    reelbookId: 'tour',
    aws: { profiles: () => ['default'], regionOf: () => 'us-east-1' },
    env: {},
    // Stands in for speech synthesis with a local 1.2 s tone, so the build needs no network or
    // account.
    synthesize: async ({ out }: { out: string }) => {
      const source = 'sine=frequency=300:sample_rate=24000:duration=1.2';
      await runFfmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-ac', '1', '-f', 'mp3', out]);
    },
    // Three words of 400 ms each cover the tone exactly, from 0 to 1200 ms.
    transcribe: async () => ({
      segments: [
        {
          text: 'w',
          startMs: 0,
          endMs: 1200,
          words: ['a', 'b', 'c'].map((text, i) => ({ text, startMs: i * 400, endMs: i * 400 + 400 })),
        },
      ],
    }),
  };
  // An untimed build that fills the cache and leaves the track the baseline's samples are taken
  // from. It has to succeed before anything is compared.
  const first = await buildVoiceover(options);
  if (!first.ok) throw new Error(first.error);
  const track = join(work, 'tour', 'assets', 'voiceover.m4a');
  const cache = join(work, '.cutbay', 'build', 'voiceover', 'tour');
  const clips = (await readdir(cache)).filter((name) => name.endsWith('.mp3')).map((name) => join(cache, name));
  const rawTrack = join(work, 'bare-track.pcm');
  // the same samples the build encodes: an encoder is quicker on silence
  await runFfmpeg(['-v', 'error', '-y', '-i', track, '-f', 's16le', '-ac', '1', '-ar', '24000', rawTrack]);
  const { ratio, runs } = await compare(
    async () => {
      await rm(track, { force: true }); // the track is encoded again; every clip is cached and heard
      const built = await buildVoiceover(options);
      // A run that synthesized even one clip would be timing the stub's ffmpeg as well, so the
      // bench stops instead of printing a misleading ratio.
      if (!built.ok || built.synthesized !== 0) throw new Error('the bench build called Polly');
    },
    async () => {
      // The index wraps around, so 60 decodes are made even if the cache holds fewer files than
      // there are captions.
      for (let i = 0; i < captions; i++) await decodePcm(clips[i % clips.length]);
      await runFfmpeg(trackEncodeArgs(rawTrack, join(work, 'bare-track.m4a')));
    },
  );
  console.log(
    `60-caption build, clips cached and heard: ${ratio.toFixed(2)}x its ffmpeg runs made bare, median of ${runs}`,
  );
}

/**
 * Both benches share this folder, and the second also uses it as its library. It is removed even
 * when one of them throws.
 */
const work = await mkdtemp(join(tmpdir(), 'cutbay-bench-voiceover-'));
try {
  await trackBench(work);
  await buildBench(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
