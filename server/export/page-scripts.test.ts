/*
 * Runs the page scripts in real Chromium pages made of small inline documents, which fake the
 * handles the scripts look for, `window.__still` and `window.__record`. Each page gets a context
 * of its own and is kept in the shared `page`, which is closed after each test. Where a wait lasts
 * seconds, the page runs on Playwright's clock: the test starts the script without awaiting it,
 * moves the clock to just before and just past the limit, and then awaits the answer. The late
 * font and picture tests use real time instead, with a route that holds the response back.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/support/chromium.ts';
import { stopClock } from '../../test/support/page-clock.ts';
import {
  EXPORT_PAGE_READY,
  FINISH_ANIMATIONS,
  FRAME_INFO,
  RECORD_PAGE_READY,
  requireRecordPage,
  seekFrame,
  seekScript,
} from './page-scripts.ts';

const LATE_FACE = join(
  import.meta.dirname,
  '../../node_modules/@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2',
);
/**
 * A font is fetched under CORS rules, and the page set by `setContent` has another origin than the
 * font's address, so without this header the face would fail to load.
 */
const CORS = { 'access-control-allow-origin': '*' };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(() => browser.close());
afterEach(() => page?.context().close());

async function open(html: string, { clock = false } = {}): Promise<Page> {
  page = await (await browser.newContext({ viewport: { width: 200, height: 200 } })).newPage();
  // The clock goes in before the content, so that timers set by the page's inline scripts run on
  // it too.
  if (clock) await page.clock.install();
  await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
  return page;
}

describe('EXPORT_PAGE_READY', () => {
  it('waits for the export-static mark, then sets the still moment twice', async () => {
    await open(`<script>
      window.stills = 0;
      window.__still = () => { window.stills += 1; };
      setTimeout(() => {
        const mark = document.createElement('div');
        mark.className = 'export-static';
        document.body.append(mark);
        window.markedAt = performance.now();
      }, 300);
    </script>`);
    await page.evaluate(EXPORT_PAGE_READY);
    // Without the wait for the mark, `markedAt` would still be undefined and the comparison false.
    // The count of 2 is one call of `__still` for each of the script's two passes.
    expect(await page.evaluate('[window.stills, window.markedAt > 0]')).toEqual([2, true]);
  });

  it('sets the still moment only once no graphic is still loading, and gives up on one after 10 s', async () => {
    // Each call of `__still` notes whether a loading graphic is still in the page, so `[false,
    // false]` means that both calls came after its removal at 400 ms.
    await open(
      `<div class="export-static"></div><span data-graphic-loading hidden></span>
      <script>
        window.stills = [];
        window.__still = () => { window.stills.push(Boolean(document.querySelector('[data-graphic-loading]'))); };
        setTimeout(() => document.querySelector('[data-graphic-loading]').remove(), 400);
      </script>`,
      { clock: true },
    );
    const ready = page.evaluate(EXPORT_PAGE_READY);
    await page.clock.runFor(1000);
    await ready;
    expect(await page.evaluate('window.stills')).toEqual([false, false]);

    await open('<div class="export-static"></div><span data-graphic-loading hidden></span>', { clock: true });
    await stopClock(page);
    const stuck = page.evaluate(EXPORT_PAGE_READY);
    let done = false;
    void stuck.then(() => (done = true));
    // Just short of the 10 s the script gives a loading graphic, which on this page never goes
    // away.
    await page.clock.runFor(9900);
    // A round trip to the page gives an answer already sent the time to arrive, so `done` being
    // false means that the script is really still waiting.
    await page.evaluate('0');
    expect(done).toBe(false);
    // Passes the limit with room for the last 50 ms poll and the four animation frames that follow
    // it.
    await page.clock.runFor(200);
    await stuck;
  });

  it('captures a broken video as it is after 5 s', async () => {
    // The file can't load, so `readyState` stays below 2 and only the script's 5 s video deadline
    // ends the wait.
    await open('<div class="export-static"></div><video src="/nowhere.mp4"></video>', { clock: true });
    await stopClock(page);
    const ready = page.evaluate(EXPORT_PAGE_READY);
    await page.clock.runFor(4900);
    let done = false;
    void ready.then(() => (done = true));
    await page.evaluate('0');
    expect(done).toBe(false);
    await page.clock.runFor(200);
    await ready;
  });
});

describe('RECORD_PAGE_READY and requireRecordPage', () => {
  it('answers nothing once the handle is ready', async () => {
    await open('<script>setTimeout(() => { window.__record = { ready: true }; }, 250);</script>');
    expect(await page.evaluate(RECORD_PAGE_READY)).toBeNull();
    expect(() => requireRecordPage(null, 'tour')).not.toThrow();
  });

  it('gives up after 30 s with the first 200 characters of what the page says', async () => {
    // The sentence with its space is 24 characters long and 300 more follow, so the cut at 200
    // keeps 176 of the x's. The spaces before it in the paragraph must not count.
    const says = `No reelbook named tour. ${'x'.repeat(300)}`;
    await open(`<p>  ${says}</p><script>window.__record = { ready: false };</script>`, { clock: true });
    const answer = page.evaluate(RECORD_PAGE_READY);
    await page.clock.runFor(30_100);
    const notReady = await answer;
    expect(notReady).toEqual({ notReady: true, text: says.slice(0, 200) });
    expect(() => requireRecordPage(notReady, 'tour')).toThrow(
      `The video page for "tour" never became ready (does the reelbook load? run validate). The page says: ${says.slice(0, 200)}`,
    );
    // The pattern is tied to the end of the message: with an empty text, nothing about what the
    // page says may follow.
    expect(() => requireRecordPage({ notReady: true, text: '' }, 'tour')).toThrow(/run validate\)\.$/);
  });
});

describe('seekScript', () => {
  // The second value is a condition that the page's `seek` evaluates after noting the call, so
  // `window.seeks.length === 1` holds in the first seek only: one new animation, one repeat, two
  // passes.
  it.each([
    ['runs one pass where a seek brings no new animation', 'false', 1],
    ['seeks again while each seek mounts a new animation, at most four times', 'true', 4],
    ['seeks again once when only the first seek mounts one', 'window.seeks.length === 1', 2],
  ])('%s', async (_case, mounts, passes) => {
    // The animation starts in an animation frame, after `seekScript` has noted the animations it
    // knows, so it counts as new and causes another pass. Started directly in `seek`, it would
    // already be known. It lasts 10 s so that it is still running when the script compares.
    await open(`<div id="stage"></div><script>
      window.seeks = [];
      window.__record = { ready: true, seek(ms) {
        window.seeks.push(ms);
        if (${mounts}) {
          const graphic = document.createElement('div');
          document.getElementById('stage').append(graphic);
          requestAnimationFrame(() => graphic.animate([{ opacity: 0 }, { opacity: 1 }], 10000));
        }
      } };
    </script>`);
    expect(await page.evaluate(seekScript(1250))).toEqual({ passes, late: [], stopped: [] });
    expect(await page.evaluate('window.seeks')).toEqual(new Array(passes).fill(1250));
  });

  it('takes only a number of milliseconds', () => {
    // The check runs while the script text is built, before a page is involved; in the text itself
    // NaN would turn into `null`.
    expect(() => seekScript(Number.NaN)).toThrow('A seek needs a time in milliseconds, not NaN');
  });
});

describe('what an element drawn for the capture is the first to need', () => {
  const FACE = `<h1 style="font-family: Late">Give every video a cover</h1>`;
  const PICTURE = `<img src="http://late.test/mark.svg" alt="">`;
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><circle cx="5" cy="5" r="5"/></svg>';
  // The markup is put between single quotes in the page's script, so the elements above may use
  // double quotes only.
  const drawLate = (element: string) => `document.getElementById('stage').innerHTML = '${element}'`;
  // Answers the page's setup and the script to run, which become the last two values of a test
  // row.
  const bySeek = (element: string) => [
    `window.__record = { ready: true, seek() { ${drawLate(element)}; } }`,
    seekScript(45_000),
  ];
  // `__still` is first called after the script's own waits for fonts and pictures, so only its
  // last wait, for late loads, can catch what is drawn here.
  const byStill = (element: string) => [
    `document.body.classList.add('export-static'); window.__still = () => { ${drawLate(element)}; }`,
    EXPORT_PAGE_READY,
  ];
  it.each([
    ['a face', 'a seek of the record page', ...bySeek(FACE)],
    ['a face', 'a still page that mounts it late', ...byStill(FACE)],
    ['a picture', 'a seek of the record page', ...bySeek(PICTURE)],
    ['a picture', 'a still page that mounts it late', ...byStill(PICTURE)],
  ])('%s is in by the time %s answers, so no capture goes without it', async (what, _case, setup, script) => {
    // Each arrives a second after it is asked for, or as soon as the script has answered: a script that does
    // not wait for it answers while it is still loading.
    let answered = false;
    await page?.context().close();
    page = await (await browser.newContext()).newPage();
    // The route is set before the content, so that no request for the face or the picture can go
    // out past it.
    await page.route('http://late.test/**', async (route) => {
      const started = Date.now();
      while (!answered && Date.now() - started < 1000) await new Promise((wake) => setTimeout(wake, 20));
      const face = route.request().url().endsWith('.woff2');
      await route.fulfill({
        body: face ? await readFile(LATE_FACE) : SVG,
        contentType: face ? 'font/woff2' : 'image/svg+xml',
        headers: CORS,
      });
    });
    await page.setContent(`<!doctype html><html><head><style>
      @font-face { font-family: Late; src: url(http://late.test/late.woff2) format('woff2'); }
    </style></head><body><div id="stage"></div><script>${setup}</script></body></html>`);
    // No element uses the face yet, so nothing is loading. This makes sure that the load begins
    // during the script and not before it.
    expect(await page.evaluate('document.fonts.status')).toBe('loaded');
    await page.evaluate(script);
    answered = true;
    // The style sheet declares the face in the picture cases too, where it stays unloaded and is
    // left out. A picture that failed is also `complete`, so its natural width is checked as well.
    expect(
      await page.evaluate(`({
        faces: [...document.fonts].filter((face) => face.status !== 'unloaded').map((face) => face.status),
        pictures: [...document.images].map((image) => image.complete && image.naturalWidth > 0),
      })`),
    ).toEqual(what === 'a face' ? { faces: ['loaded'], pictures: [] } : { faces: [], pictures: [true] });
  });
});

describe('seekFrame', () => {
  // A record page whose one clip is drawn by the page itself, still decoding until `drawnAtMs` (never, when null).
  const decodingUntil = (drawnAtMs: number | null) =>
    open(
      `<video data-record-frames="drawing" src="/clips/the%20demo.mp4?v=3"></video><script>
        window.__record = { ready: true, seek() {} };
        ${drawnAtMs === null ? '' : `setTimeout(() => document.querySelector('video').setAttribute('data-record-frames', ''), ${drawnAtMs});`}
      </script>`,
      { clock: true },
    );
  /** Runs the page's clock on while `seeking` is unsettled, a second at a time, and answers how it ended. */
  async function settle(seeking: Promise<unknown>): Promise<string> {
    let ended: string | undefined;
    void seeking.then(
      () => (ended = 'drawn'),
      (error: Error) => (ended = error.message),
    );
    // `seekFrame` runs several scripts in turn, each setting its deadline when it starts, so the
    // clock has to keep moving until the whole call ends. The cap of 60 steps turns a call that
    // never ends into a readable result.
    for (let second = 0; ended === undefined && second < 60; second += 1) await page.clock.runFor(1000);
    return ended ?? 'still waiting after a minute';
  }

  it('waits on for a clip frame that comes after the first wait is up', async () => {
    // At 5 s the seek's own 2 s wait and one further wait are over, so the frame comes during a
    // later one, still within the five allowed.
    await decodingUntil(5000);
    expect(await settle(seekFrame(page, 2500))).toBe('drawn');
    expect(await page.evaluate(`document.querySelector('video').getAttribute('data-record-frames')`)).toBe('');
  });

  it('fails naming the clip and the time when its frame never comes, rather than capture the one before', async () => {
    await decodingUntil(null);
    const sought = seekScript(2500);
    const first = page.evaluate(sought);
    // Runs past the 2 s wait and the frames after it. The seek alone does not fail: it reports the
    // late clip, and `seekFrame` decides whether to wait again.
    await page.clock.runFor(2100);
    expect(await first).toEqual({ passes: 1, late: ['the demo.mp4'], stopped: [] });
    // This is a new seek with all five waits of 2 s, which make up the 10 s in the message.
    expect(await settle(seekFrame(page, 2500))).toBe(
      'The clip "the demo.mp4" had no frame for 0:02.5 (2500 ms) after 10 s of waiting, so the capture stopped rather than show a stale frame.',
    );
  });

  it('captures a video that failed to load as it is', async () => {
    // This video lacks the mark of a clip the page draws itself, so its `error` takes it off the
    // list of videos to wait for.
    await open('<video src="/nowhere.mp4"></video><script>window.__record = { ready: true, seek() {} };</script>', {
      clock: true,
    });
    expect(await settle(seekFrame(page, 0))).toBe('drawn');
  });
});

describe('FINISH_ANIMATIONS and FRAME_INFO', () => {
  it('ends every animation that can end, leaves an endless one, and reads the frame info', async () => {
    // The page keeps both animations in variables because a finished one without a fill drops out
    // of `document.getAnimations()`, and its state could not be read from there.
    await open(`<div id="a"></div><div id="b"></div><script>
      window.fade = document.getElementById('a').animate([{ opacity: 0 }, { opacity: 1 }], 10000);
      window.spin = document.getElementById('b').animate([{ opacity: 0 }, { opacity: 1 }], { duration: 1000, iterations: Infinity });
    </script>`);
    expect(await page.evaluate(FRAME_INFO)).toBeNull();
    await page.evaluate(FINISH_ANIMATIONS);
    // `finish()` throws for an animation without an end; the script catches that for each
    // animation, so the endless one runs on and does not stop the others from being finished.
    expect(await page.evaluate('[window.fade.playState, window.spin.playState]')).toEqual(['finished', 'running']);
    // `FRAME_INFO` needs only an `at` function on the handle and does not look at `ready`.
    await page.evaluate(`window.__record = { at: () => ({ scene: 'intro', caption: 1 }) }`);
    expect(await page.evaluate(FRAME_INFO)).toEqual({ scene: 'intro', caption: 1 });
  });
});
