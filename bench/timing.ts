// Timing of a whole reelbook against parsing its text: the pages resolve every scene on each load, so timing
// should cost well under one parse and grow linearly with the number of scenes.
// Run with: npx tsx bench/timing.ts
import { parse, stringify } from 'yaml';
import {
  captionTimeline,
  readingTime,
  reelbookLengthWarning,
  resolveSceneTiming,
  sceneLengthWarning,
} from '../src/content/timing.ts';

const CAPTIONS_PER_SCENE = 5;
const RUNS = 30;
const TIME_LIMIT_MS = 20_000;

/**
 * The remainders mix the scene shapes in a pattern that repeats every 12 scenes: scene 0 has both
 * a fixed duration and a support line, scene 1 neither, scene 3 only the support line. Larger
 * documents thus keep nearly the same mix, which makes per-scene costs comparable.
 */
function reelbookText(sceneCount: number): string {
  const scenes = Array.from({ length: sceneCount }, (_, i) => ({
    id: `scene-${i}`,
    title: `Scene ${i}`,
    ...(i % 4 === 0 ? { durationMs: 6000 } : {}),
    ...(i % 3 === 0 ? { support: 'A smaller line — under the body.' } : {}),
    media: { kind: i % 2 ? 'image' : 'video', asset: `shot-${i}` },
    captions: Array.from({ length: CAPTIONS_PER_SCENE }, (_, j) => ({
      text: `Caption ${j} of scene ${i}: it saves your work, as you type. Really — every time!`,
      ...(j === 2 ? { durationMs: 1800 } : {}),
    })),
  }));
  return stringify({ meta: { title: 'Bench', pace: 2.7, sceneMaxMs: 8000, targetMs: 60000 }, scenes });
}

type Doc = { meta: { pace?: unknown; sceneMaxMs?: unknown; targetMs?: unknown }; scenes: Record<string, unknown>[] };

/**
 * Resolves the scenes first, since the caption timelines and both length checks work from the
 * resolved durations. Each scene is spread into a new object, because the same parsed doc serves
 * every run.
 */
function timeReelbook(doc: Doc): number {
  const resolved = doc.scenes.map((scene) => ({ ...scene, ...resolveSceneTiming(scene, doc.meta.pace) }));
  let windows = 0;
  resolved.forEach((scene, i) => {
    windows += captionTimeline(scene).length;
    // Takes the scene as written next to its resolved duration; map kept the order, so index `i`
    // names the same scene in both lists.
    sceneLengthWarning(doc.scenes[i], scene.durationMs, doc.meta.sceneMaxMs);
  });
  reelbookLengthWarning(resolved, doc.meta.targetMs);
  return windows + readingTime('');
}

/**
 * Stops early once the deadline has passed, so the median may rest on fewer than RUNS samples.
 * With all 30 it is the sixteenth smallest.
 */
function medianMs(work: () => unknown, deadline: number): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS && performance.now() < deadline; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * One deadline shared by all sizes and both measurements, not a limit for each.
 */
const deadline = performance.now() + TIME_LIMIT_MS;
let perSceneAt50 = 0;
// 50 has to come first, as it sets the per-scene cost the growth figures divide by. If 50 scenes
// take 1 ms, that is 0.02 ms each; 400 scenes in 8 ms then print 1.00x, and in 16 ms 2.00x.
for (const sceneCount of [50, 100, 200, 400]) {
  const text = reelbookText(sceneCount);
  const doc = parse(text) as Doc;
  for (let i = 0; i < 5; i++) timeReelbook(doc); // warm up
  const parseMs = medianMs(() => parse(text), deadline);
  const timingMs = medianMs(() => timeReelbook(doc), deadline);
  if (sceneCount === 50) perSceneAt50 = timingMs / 50;
  const growth = `${(timingMs / sceneCount / perSceneAt50).toFixed(2)}x the per-scene cost at 50 scenes`;
  console.log(
    `${sceneCount} scenes × ${CAPTIONS_PER_SCENE} captions: timing ${(timingMs / parseMs).toFixed(3)}x yaml.parse of its text, ${growth}, median of ${RUNS}`,
  );
}
