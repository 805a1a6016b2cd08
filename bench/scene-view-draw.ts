/**
 * One feature scene (a picture under karaoke captions) drawn in Chromium at 1080×1920 as a capture page
 * draws a seeked moment: mounted, every animation set to that moment, layout forced; then drawn again one
 * frame later with the next word lit, the cost the video export pays on every frame. The baseline takes the
 * same steps with a slide canvas holding one line of text. Run with `npx tsx bench/scene-view-draw.ts`;
 * prints the medians and both ratios.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, openServedProbe } from './support/served-probe.ts';

const ROUNDS = 40;
const TIME_LIMIT_MS = 120_000;
const SIZE = { width: 1080, height: 1920 };
const FRAME_MS = 1000 / 30;
// The words are 100 ms each, so a frame from 1190 ms crosses into the next word at 1200 ms.
const SEEK_MS = 1190;
const WORDS = 'Every build of the app lands in one shared place for the whole team'.split(' ');
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1320" height="2868"><rect width="1320" height="2868" fill="#38a"/></svg>';

function writeLibrary(root: string): void {
  mkdirSync(join(root, 'demo', 'assets'), { recursive: true });
  writeFileSync(join(root, 'demo', 'reelbook.yaml'), 'meta:\n  title: Demo\nscenes:\n  - id: one\n');
  writeFileSync(join(root, 'demo', 'assets', 'shot.svg'), PICTURE);
}

const scene = {
  id: 'one',
  theme: 'feature',
  title: 'Ship it',
  transition: 'rise',
  captionStyle: 'karaoke',
  durationMs: 4000,
  captions: [
    {
      text: WORDS.join(' '),
      durationMs: 4000,
      words: WORDS.map((word, i) => ({ word, startMs: i * 100, endMs: (i + 1) * 100 })),
    },
  ],
  media: { kind: 'image', src: '/reelbook-data/demo/assets/shot.svg', file: 'demo/assets/shot.svg', alt: 'A shot' },
};

const { page, close } = await openServedProbe({ name: 'scene-view-draw', writeLibrary, timeLimitMs: TIME_LIMIT_MS });

try {
  await page.setViewportSize(SIZE);
  const timings = (await page.evaluate(`(async () => {
    const { probe } = window;
    const size = ${JSON.stringify(SIZE)};
    const slides = {
      candidate: (atMs) => ['ProbeSceneView', { scene: ${JSON.stringify(scene)}, paused: true, frameless: true, canvas: 'tiktok', hideTitle: false, elapsedMs: atMs }],
      baseline: (atMs) => ['ProbeTextLine', { text: 'Every build of the app at ' + Math.round(atMs) }],
    };
    // What a capture page does for one frame: draw, move every animation to the moment, force layout.
    const draw = (step, atMs) => {
      const [name, props] = slides.kind(atMs);
      step(name, props, size);
      for (const animation of document.getAnimations()) animation.currentTime = atMs;
      document.body.getBoundingClientRect();
      document.querySelector('[data-probe-frame]').offsetHeight;
    };
    const time = (work) => {
      const started = performance.now();
      work();
      return performance.now() - started;
    };
    const result = { candidate: { first: [], next: [] }, baseline: { first: [], next: [] } };
    for (let round = -1; round < ${ROUNDS}; round++) {
      for (const kind of ['candidate', 'baseline']) {
        slides.kind = slides[kind];
        const first = time(() => draw(probe.mount, ${SEEK_MS}));
        const litBefore = document.querySelector('[data-word="current"]')?.textContent;
        const next = time(() => draw(probe.update, ${SEEK_MS + FRAME_MS}));
        const litAfter = document.querySelector('[data-word="current"]')?.textContent;
        if (kind === 'candidate' && (litBefore === undefined || litBefore === litAfter)) {
          throw new Error('the next frame did not light the next word');
        }
        // The first round warms up both.
        if (round >= 0) {
          result[kind].first.push(first);
          result[kind].next.push(next);
        }
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return result;
  })()`)) as Record<'candidate' | 'baseline', { first: number[]; next: number[] }>;
  const [first, next, firstBase, nextBase] = [
    timings.candidate.first,
    timings.candidate.next,
    timings.baseline.first,
    timings.baseline.next,
  ].map(median);
  console.log(
    `feature scene at 1080×1920, seeked: first draw ${first.toFixed(2)} ms vs one text line ${firstBase.toFixed(2)} ms, ` +
      `${(first / firstBase).toFixed(2)}x; next frame ${next.toFixed(2)} ms vs ${nextBase.toFixed(2)} ms, ` +
      `${(next / nextBase).toFixed(2)}x (median of ${ROUNDS})`,
  );
} finally {
  await close();
}
