/**
 * The capture pages as the exporter drives them: the record page through `__record`, the slide and cover
 * still pages through `export-static` and `__still`, in headless Chromium against a real cutbay serving the
 * built pages, with clips and pictures that ffmpeg makes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { snapshotId, takeSnapshot } from '../../server/export/export-snapshot.ts';
import type { RecordPageHandle } from '../../src/routes/record.tsx';
import { stopClock } from '../support/page-clock.ts';
import { makeMedia } from '../support/recordings.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

/**
 * The casts to this type are erased before the callbacks run in the browser, so it only informs
 * the checker. Both handles are optional because a page may lack them: the missing reelbook's page
 * has no `__record`.
 */
type RecordWindow = Window & { __record?: RecordPageHandle; __still?: () => Promise<void> };

const READY_WAIT_MS = 30_000;
const TIKTOK = { width: 540, height: 960 };

const pages = setUpPagesBrowser();
/**
 * Assigned in `beforeAll`, which runs after every `describe` body has been evaluated, so fixtures
 * must read these two inside a test or through a function, not at describe level.
 */
let clip: Buffer; // 4 s
let tallPicture: Buffer; // portrait, 90×160
beforeAll(async () => {
  [clip, tallPicture] = await Promise.all([
    makeMedia('clip.webm', ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30', '-t', '4', '-c:v', 'libvpx-vp9']),
    makeMedia('tall.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']),
  ]);
}, 60_000);

/** A reelbook.yaml of the given scenes under a title. */
function book(scenes: string): string {
  // The scenes are pasted in as they are, so each string must bring its own two-space list indent
  // and final newline.
  return `meta:\n  title: Capture\nscenes:\n${scenes}`;
}

/**
 * Indented as keys of a scene and closed with a newline, so that `captions:` or the next scene can
 * follow directly.
 */
const PICTURE = '    media:\n      kind: image\n      asset: tall\n';

/**
 * The first scene covers 0 to 3000 ms and the second 3000 to 7000 ms. The record page tests take
 * their seek times and expected lengths from these sums.
 */
const TWO_SCENES = book(
  [
    '  - id: first\n    theme: statement\n    title: One\n    transition: rise\n    durationMs: 3000\n    captions:\n      - text: Hello there\n',
    '  - id: second\n    theme: statement\n    title: Two\n    durationMs: 4000\n    captions:\n      - text: Goodbye now\n',
  ].join(''),
);

/**
 * The scene lasts 5 s and the clip 4 s, so the last second of the scene has to show the clip a
 * second time.
 */
const OVER_CLIP = book(
  '  - id: footage\n    theme: footage\n    durationMs: 5000\n    media:\n      kind: video\n      asset: clip\n',
);

/**
 * Three scenes of 3000 ms start at 0, 3000 and 6000, so seeks to 1000, 4000 and 7000 each land one
 * second into a different one. The first has a caption that repeats its title.
 */
const CAPTIONED = book(
  [
    `  - id: same\n    theme: feature\n    title: Ship it today\n    durationMs: 3000\n${PICTURE}    captions:\n      - text: Ship it today\n`,
    '  - id: statement\n    theme: statement\n    title: Big words\n    durationMs: 3000\n    captions:\n      - text: Said plainly\n',
    `  - id: feature\n    theme: feature\n    title: A screen\n    durationMs: 3000\n${PICTURE}    captions:\n      - text: Every build in one place\n`,
  ].join(''),
);

/**
 * Both scenes last 8000 ms, which makes 7950 a moment 50 ms before the end and 4000 the middle.
 * Each carries a transition, so there is something to animate in the still.
 */
const STILLS = book(
  [
    `  - id: feature\n    theme: feature\n    title: A screen\n    transition: rise\n    durationMs: 8000\n${PICTURE}`,
    '  - id: footage\n    theme: footage\n    title: Moving\n    transition: rise\n    durationMs: 8000\n    media:\n      kind: video\n      asset: clip\n      motion: zoom-in\n',
  ].join(''),
);

/**
 * The animation repeats without end, so it has no final frame to settle on, and the still needs a
 * fixed time to stop it at.
 */
const SPIN_GRAPHIC = [
  'export default function Spin() {',
  '  return (',
  '    <div style={{ width: "100%", aspectRatio: "1", animation: "spin 1s linear infinite" }}>',
  '      <style>{"@keyframes spin { to { transform: rotate(1turn); } }"}</style>',
  '    </div>',
  '  );',
  '}',
  '',
].join('\n');

// Readiness may take up to its own 30 s bound, beyond the default test time.
describe('record page', { timeout: 60_000 }, () => {
  it('answers its length and the frame at each sought time', async () => {
    await withPage({ two: { reelbook: TWO_SCENES } }, '/reelbook/two/record?controlled=1', async (page) => {
      const handle = await waitForRecordPage(page);
      expect(handle.totalMs).toBe(7000);
      // A boundary belongs to the scene that begins there: 3000 is 0 ms into the second scene, not
      // 3000 ms into the first.
      expect(await seek(page, 3000)).toMatchObject({
        done: false,
        info: { scene: { id: 'second', index: 1, count: 2, elapsedMs: 0, durationMs: 4000 } },
      });
      // A time beyond the end is held at the total: 99999 becomes 7000, which is 7000 - 3000 =
      // 4000 ms into the second scene, its full length.
      expect(await seek(page, 99999)).toMatchObject({
        done: true,
        info: { scene: { index: 1, elapsedMs: 4000 }, caption: { index: 0, count: 1, text: 'Goodbye now' } },
      });
      // The handle's answer alone would not prove that anything was drawn, so the visible text is
      // checked as well.
      expect(await page.locator('main').innerText()).toContain('Goodbye now');
    });
  });

  it('holds a clip at its last frame just past its end, then loops it', async () => {
    const reelbooks = { clip: { reelbook: OVER_CLIP, assets: { 'clip.webm': clip } } };
    await withPage(reelbooks, '/reelbook/clip/record?controlled=1', async (page) => {
      await waitForRecordPage(page);
      const clipAt = async (ms: number) => {
        await seek(page, ms);
        // A media element seeks asynchronously. A `readyState` of 2 or more means a frame for the
        // current position is available, and `seeking` false means the jump is over; reading
        // earlier could give the previous position.
        await page.waitForFunction(() => {
          const video = document.querySelector('video');
          return video !== null && video.readyState >= 2 && !video.seeking;
        });
        return page.evaluate(() => {
          const video = document.querySelector('video') as HTMLVideoElement;
          // a clip the page draws itself shows its time on the canvas that stands in for it
          const drawn = video.hasAttribute('data-record-frames') ? video.nextElementSibling : null;
          const at = drawn ? Number(drawn.getAttribute('data-clip-time')) : video.currentTime;
          return { at, paused: video.paused, muted: video.muted };
        });
      };
      // 4010 is 10 ms past the clip's 4 s, yet the frame stays at 4 rather than wrapping round to
      // 0.01.
      expect(await clipAt(4010)).toEqual({ at: 4, paused: true, muted: true });
      // Further past the end the clip has wrapped: 4100 - 4000 = 100 ms, or 0.1 s, allowing a
      // difference of less than 0.005 s.
      expect((await clipAt(4100)).at).toBeCloseTo(0.1, 2);
    });
  });

  it('measures the caption chip only where one is drawn', async () => {
    await withPage(
      { said: { reelbook: CAPTIONED, assets: { 'tall.png': tallPicture } } },
      '/reelbook/said/record?controlled=1',
      async (page) => {
        await waitForRecordPage(page);
        const same = await seek(page, 1000);
        // `toEqual` would reject a defined `box` here, so this also proves that no chip was
        // measured for a caption that repeats the title. The statement scene below is held to the
        // same.
        expect(same.info?.caption).toEqual({ index: 0, count: 1, text: 'Ship it today' });
        const statement = await seek(page, 4000);
        expect(statement.info?.caption).toEqual({ index: 0, count: 1, text: 'Said plainly' });
        await seek(page, 7000);
        const { box, expected } = await page.evaluate(async () => {
          // as the exporter's seek does, let the new scene paint before asking
          for (let i = 0; i < 2; i += 1) await new Promise(requestAnimationFrame);
          const canvas = (document.querySelector('[data-slide-canvas]') as HTMLElement).getBoundingClientRect();
          const chip = (document.querySelector('.caption-chip') as HTMLElement).getBoundingClientRect();
          // The box is given in percent of the slide canvas, not in pixels: a chip 270 px wide on
          // a 540 px canvas has a width of 50. The handle and the layout are read in one call, so
          // both describe the same moment.
          return {
            box: (window as RecordWindow).__record?.at()?.caption?.box,
            expected: {
              top: ((chip.top - canvas.top) / canvas.height) * 100,
              width: (chip.width / canvas.width) * 100,
            },
          };
        });
        // One decimal digit allows a difference of less than 0.05 percentage points between the
        // handle's box and the measured one.
        expect(box?.top).toBeCloseTo(expected.top, 1);
        expect(box?.width).toBeCloseTo(expected.width, 1);
        expect(box?.top).toBeGreaterThan(0);
        expect((box?.top ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(100);
      },
    );
  });

  it('draws the 4:3 canvas, and a snapshot as it was taken', async () => {
    const reelbooks = { two: { reelbook: TWO_SCENES } };
    const served = await startServedPages({ reelbooks });
    // The snapshot must be taken before the file is rewritten below; taken later it would hold the
    // new words, and the check on the old ones would fail.
    const snapshot = takeSnapshot(served.library, 'two', snapshotId('export-1'));
    try {
      await writeFile(join(served.library, 'two', 'reelbook.yaml'), TWO_SCENES.replace('Hello there', 'Live words'));
      const page = await pages.open(`${served.url}/reelbook/two/record?controlled=1&canvas=embed`);
      await page.setViewportSize({ width: 1080, height: 1920 });
      await waitForRecordPage(page);
      // At 4:3 a canvas filling the 1080 px width is 1080 × 3 / 4 = 810 px high.
      expect(await page.locator('[data-slide-canvas]').boundingBox()).toMatchObject({ width: 1080, height: 810 });
      const snap = await pages.open(`${served.url}/reelbook/two/record?controlled=1&snapshot=${snapshot.id}`);
      await waitForRecordPage(snap);
      // The live reelbook says "Live words" by now, so the old caption can only come from the
      // snapshot.
      expect((await seek(snap, 0)).info?.caption?.text).toBe('Hello there');
      await expect.poll(() => snap.locator('main').innerText()).toContain('Hello there');
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave its snapshot
      // behind.
      snapshot.remove();
    }
  });

  it('stands still until started, then plays to the last scene and stays at its end', async () => {
    const served = await startServedPages({ reelbooks: { two: { reelbook: TWO_SCENES } } });
    const page = await pages.newPage();
    await page.setViewportSize(TIKTOK);
    // The clock has to be installed before the page is loaded, so that the page's scripts find the
    // replaced timers from their first line. That is why this test takes an empty page and
    // navigates by itself.
    await page.clock.install();
    await page.goto(`${served.url}/reelbook/two/record`);
    await waitForRecordPage(page);
    // held still between steps: the page's time moves only by what each step runs, however slow the machine
    await stopClock(page);
    await page.clock.runFor(2000);
    // Two seconds have run on the page's clock without `start`, and the first scene is still at 0.
    expect(await frameAt(page)).toMatchObject({ done: false, info: { scene: { index: 0, elapsedMs: 0 } } });
    await page.evaluate(() => (window as RecordWindow).__record?.start());
    await page.clock.runFor(3500);
    // 3500 ms of play crosses the boundary at 3000, so the second scene is showing.
    expect(await frameAt(page)).toMatchObject({ done: false, info: { scene: { index: 1 } } });
    await page.clock.runFor(5000);
    // 3500 + 5000 = 8500 ms is beyond the total of 7000, so play has stopped at the second scene's
    // 4000 ms instead of going round again.
    expect(await frameAt(page)).toMatchObject({ done: true, info: { scene: { index: 1, elapsedMs: 4000 } } });
    // a seek while playing plays on from there, its animations too; they run on the page's real time, which
    // the test's clock does not hold, so their state is read in the seek's own task, before any of it passes
    const states = await page.evaluate((to) => {
      void (window as RecordWindow).__record?.seek(to);
      return document.getAnimations().map((animation) => animation.playState);
    }, 500);
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['running']));
    await page.clock.runFor(1000);
    const replayed = await frameAt(page);
    expect(replayed).toMatchObject({ done: false, info: { scene: { index: 0 } } });
    // within a few frames' time either way of 500 + 1000
    expect(Math.abs((replayed.info?.scene.elapsedMs ?? 0) - 1500)).toBeLessThan(60);
    // nothing paused them again meanwhile; one may have run to its end in the real time the steps took
    const later = await page.evaluate(() => document.getAnimations().map((animation) => animation.playState));
    expect(later.filter((state) => state !== 'running' && state !== 'finished')).toEqual([]);
  });

  it('sets no handle for a reelbook that is not in the library', async () => {
    await withPage({ two: { reelbook: TWO_SCENES } }, '/reelbook/ghost/record?controlled=1', async (page) => {
      await expect.poll(() => page.locator('main').innerText()).toContain('No reelbook named "ghost"');
      // Asked only after the message has appeared. On a page still loading, the handle would be
      // missing in any case and the check would prove nothing.
      expect(await page.evaluate(() => '__record' in window)).toBe(false);
    });
  });

  it('sets a handle with nothing to show for a reelbook without scenes', async () => {
    await withPage(
      { empty: { reelbook: 'meta:\n  title: Empty\nscenes: []\n' } },
      '/reelbook/empty/record?controlled=1',
      async (page) => {
        const handle = await waitForRecordPage(page);
        // The page still becomes ready with no scenes, so a caller waiting for it gets an answer
        // at once instead of running into its time limit. With a length of 0 it counts as done
        // from the start.
        expect(handle).toMatchObject({ totalMs: 0, ready: true, done: true });
        expect(await seek(page, 1000)).toEqual({ done: true, info: null });
      },
    );
  });
});

describe('slide still page', () => {
  // A function rather than a constant, because the describe body runs before `beforeAll` has
  // filled `clip` and `tallPicture`; a plain object would capture undefined.
  const reelbooks = () => ({ stills: { reelbook: STILLS, assets: { 'clip.webm': clip, 'tall.png': tallPicture } } });

  it.each([
    ['an 8 s feature scene 50 ms before its end', 'feature', 7950],
    ['an 8 s footage scene at its middle', 'footage', 4000],
  ])('settles %s', async (_rule, sceneId, ms) => {
    await withPage(reelbooks(), `/reelbook/stills/export/${sceneId}`, async (page) => {
      // The optional call below quietly does nothing if `__still` is not set, so the marker is
      // awaited first.
      await page.waitForSelector('.export-static');
      const animationTimes = await page.evaluate(async () => {
        await (window as RecordWindow).__still?.();
        return document.getAnimations().map((animation) => animation.currentTime);
      });
      expect(animationTimes.length).toBeGreaterThan(0);
      // A set of one value means that every animation on the page, whichever element it belongs
      // to, stands at the same scene time.
      expect(new Set(animationTimes)).toEqual(new Set([ms]));
    });
  });

  it('names a scene that does not exist and links to the gallery', async () => {
    await withPage(reelbooks(), '/reelbook/stills/export/nope', async (page) => {
      await expect.poll(() => page.locator('main').innerText()).toContain('Unknown scene id "nope" —');
      const link = page.getByRole('link', { name: 'back to the export gallery' });
      expect(await link.getAttribute('href')).toBe('/reelbook/stills/export');
      // The marker stands for a still that can be captured, so an error page must not carry it.
      expect(await page.locator('.export-static').count()).toBe(0);
    });
  });
});

describe('cover still page', () => {
  it('says when the reelbook has no cover', async () => {
    await withPage({ bare: { reelbook: TWO_SCENES } }, '/reelbook/bare/cover/still', async (page) => {
      await expect.poll(() => page.locator('main').innerText()).toBe('"bare" has no cover yet (no cover.yaml).');
      expect(await page.locator('.export-static').count()).toBe(0);
    });
  });

  it('stops an endless animation at 3000 ms', async () => {
    const reelbooks = {
      spun: {
        reelbook: TWO_SCENES,
        cover: 'headline: Spinning\ngraphics:\n  - graphic: spin\n    at: center\n',
        graphics: { 'spin.tsx': SPIN_GRAPHIC },
      },
    };
    await withPage(reelbooks, '/reelbook/spun/cover/still', async (page) => {
      await page.waitForSelector('.export-static');
      // An empty list of animations would leave nothing to stop, so the graphic's own animation
      // must exist before the still is asked for.
      await page.waitForFunction(() => document.getAnimations().length > 0);
      const times = await page.evaluate(async () => {
        await (window as RecordWindow).__still?.();
        return document.getAnimations().map((animation) => [animation.currentTime, animation.playState]);
      });
      // Exactly one animation, paused at 3000 ms, which is three whole turns of the one-second
      // spin.
      expect(times).toEqual([[3000, 'paused']]);
    });
  });

  it('is marked ready only once the picture is measured, so a portrait picture shows the split layout', async () => {
    const reelbooks = {
      tall: {
        reelbook: TWO_SCENES,
        cover: 'picture: tall\nheadline: A tall picture\n',
        assets: { 'tall.png': tallPicture },
      },
    };
    // The route below must be in place before the first navigation, so this test opens its page by
    // hand instead of using `withPage`.
    const served = await startServedPages({ reelbooks });
    const page = await pages.newPage();
    await page.setViewportSize({ width: 640, height: 360 });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // A promise's executor runs at once, so `release` is the real resolver before anything can
      // call it; the empty function above only gives the variable a first value.
      release = resolve;
    });
    let asked = false;
    // The trailing `*` lets the pattern match with a query string after the file name too.
    await page.route('**/assets/tall.png*', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${served.url}/reelbook/tall/cover/still?destination=youtube43`);
    await page.waitForSelector('[data-cover]');
    await expect.poll(() => asked).toBe(true);
    // This absence counts only because of the two waits above: the cover is drawn and the picture
    // has been requested, but its bytes are still held back, so its shape cannot be known yet.
    expect(await page.locator('.export-static').count()).toBe(0);
    release();
    await page.waitForSelector('.export-static');
    // The 90×160 picture is taller than it is wide, and its measured shape is what selects the
    // split layout.
    expect(await page.locator('[data-cover]').getAttribute('data-cover')).toBe('split');
  });
});

/** Opens `path` on a cutbay serving `reelbooks`, at the TikTok draft size, and runs `work` on it. */
async function withPage(reelbooks: Record<string, ReelbookFixture>, path: string, work: (page: Page) => Promise<void>) {
  const served = await startServedPages({ reelbooks });
  const page = await pages.open(`${served.url}${path}`);
  // The size is set after the page has opened, so the page has to lay itself out again for it;
  // `work` starts once that size is in force.
  await page.setViewportSize(TIKTOK);
  await work(page);
}

/**
 * Resolves with a copy taken at the moment of readiness. Functions do not cross from the browser
 * to the test, so only plain fields such as `totalMs` are usable on it; seeking goes through
 * `seek`, and later state has to be read afresh.
 */
async function waitForRecordPage(page: Page): Promise<RecordPageHandle> {
  await page.waitForFunction(() => (window as RecordWindow).__record?.ready === true, undefined, {
    timeout: READY_WAIT_MS,
  });
  return page.evaluate(() => ({ ...(window as RecordWindow).__record }) as RecordPageHandle);
}

/**
 * Seeks and reads in one browser call, so the answer belongs to the time asked for. `done` is read
 * after the await, because the seek can change it.
 */
async function seek(page: Page, ms: number) {
  return page.evaluate(async (to) => {
    const handle = (window as RecordWindow).__record as RecordPageHandle;
    await handle.seek(to); // until the clips the page draws itself are drawn
    return { done: handle.done, info: handle.at() };
  }, ms);
}

/**
 * Reads the current frame without seeking, so that looking at a page in play does not move its
 * time.
 */
async function frameAt(page: Page) {
  return page.evaluate(() => {
    const handle = (window as RecordWindow).__record as RecordPageHandle;
    return { done: handle.done, info: handle.at() };
  });
}
