/**
 * Camera takes in the prompter player, in Chromium with its fake camera and microphone, on the built pages
 * behind a real cutbay on a temp library: each take comes back as a download whose streams ffprobe reads,
 * through the recorder or the encoder path, and the watchdogs' warnings show.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopClock } from '../support/page-clock.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import { makeTempDir } from '../support/temp-library.ts';

const FAKE_CAMERA = '--use-fake-device-for-media-stream';
const FAKE_GRANT = '--use-fake-ui-for-media-stream';
const WAIT_MS = 15_000;
const TAKE_TEST_MS = 90_000;

const granted = setUpPagesBrowser([FAKE_CAMERA, FAKE_GRANT]);
const ungranted = setUpPagesBrowser([FAKE_CAMERA]);

/** A reelbook named demo of one pinned slide of `ms`. */
function oneSlide(ms: number): string {
  return `meta:\n  title: Takes\nscenes:\n  - id: only\n    theme: statement\n    durationMs: ${ms}\n    captions:\n      - text: Read me\n`;
}

/**
 * The script page's player with the camera on; `before` runs in the page before its scripts, and `clock`
 * puts the page's timers on a clock the test moves.
 */
async function openCamera({
  slideMs = 10_000,
  before,
  browser = granted,
  clock = false,
}: {
  slideMs?: number;
  before?: () => void;
  browser?: typeof granted;
  clock?: boolean;
} = {}): Promise<Page> {
  const served = await startServedPages({ reelbooks: { demo: { reelbook: oneSlide(slideMs) } } });
  const page = await browser.newPage();
  if (clock) await page.clock.install();
  if (before) await page.addInitScript(before);
  await page.goto(`${served.url}/reelbook/demo/script`);
  await page.getByRole('button', { name: 'Play script' }).click({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Turn the camera on to film a take' }).click();
  return page;
}

/** Starts a take and waits until it has recorded `seconds` of the script. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'Record a take from the top' }).click({ timeout: WAIT_MS });
  await page.locator('[data-rec-badge]', { hasText: /^REC$/ }).first().waitFor({ state: 'attached', timeout: WAIT_MS });
  await page.waitForFunction(
    (s) => {
      const shown = /· (\d+)s \//.exec(document.querySelector('[data-player-header]')?.textContent ?? '');
      return shown !== null && Number(shown[1]) >= s;
    },
    seconds,
    { timeout: WAIT_MS },
  );
}

type Stream = { codec_type: string; codec_name: string };

async function streamsOf(download: Download): Promise<Stream[]> {
  const file = join(await makeTempDir('cutbay-take-'), download.suggestedFilename());
  await download.saveAs(file);
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
  return (JSON.parse(stdout) as { streams: Stream[] }).streams;
}

/**
 * Moves the page's clock on by `ms`, then lets the page run the renders its timers set off, which wait on
 * the page's message tasks rather than its clock. Answers `ms`.
 */
async function runFrame(page: Page, ms: number): Promise<number> {
  await page.clock.runFor(ms);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        let left = 3;
        channel.port1.onmessage = () => (--left > 0 ? channel.port2.postMessage(0) : done());
        channel.port2.postMessage(0);
      }),
  );
  return ms;
}

/**
 * The page's next download, heard from now on; `within` waits for it at most `ms` from when it is called, so
 * the bound covers the page's own work after the test's steps, however long the machine took over those.
 */
function nextDownload(page: Page): { within(ms: number): Promise<Download> } {
  const heard = new Promise<Download>((resolve) => page.once('download', resolve));
  return {
    within: (ms) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no download within ${ms} ms`)), ms);
        heard.then((download) => {
          clearTimeout(timer);
          resolve(download);
        });
      }),
  };
}

const report = (page: Page) => page.locator('[data-take-report]').innerText({ timeout: WAIT_MS });

describe('a camera take through the recorder', { timeout: TAKE_TEST_MS }, () => {
  it.each([['Stop recording and save the take'], ['Turn the camera off'], ['Exit script player']])(
    'is saved as "demo-take-1.mp4" with a picture and a sound when "%s" ends it',
    async (control) => {
      const page = await openCamera();
      await recordFor(page, 1);
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: WAIT_MS }),
        page.getByRole('button', { name: control }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('demo-take-1.mp4');
      const streams = await streamsOf(download);
      expect(streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
      if (control === 'Stop recording and save the take') {
        expect(await report(page)).toMatch(
          /^MediaRecorder mp4 \(single chunk\) · \d+\.\ds · 1 chunk\(s\), \d+\.\d MB \(\d+ KB\/s\) · \d+ frames painted$/,
        );
        await page.locator('[data-take-report]').click();
        expect(await page.locator('[data-take-report]').count()).toBe(0);
      }
    },
  );

  it('films from the small floating preview on a narrow window', async () => {
    const page = await openCamera();
    await page.setViewportSize({ width: 480, height: 800 });
    expect(await page.locator('[data-side-panel]').isVisible()).toBe(false);
    await page.locator('[data-camera-preview]').last().waitFor({ state: 'visible', timeout: WAIT_MS });
    await recordFor(page, 1);
    expect(await page.locator('[data-rec-badge]').last().isVisible()).toBe(true);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'Stop recording and save the take' }).click(),
    ]);
    expect(await report(page)).toMatch(/ · ([1-9]\d*) frames painted$/);
    expect((await streamsOf(download)).map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
  });

  it.each([
    [
      'refusing mp4',
      () => {
        const own = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && own(type);
      },
      /^MediaRecorder webm · \d+\.\ds · ([2-9]|\d\d+) chunk\(s\)/,
    ],
    [
      'refusing every type',
      () => {
        MediaRecorder.isTypeSupported = () => false;
      },
      /^MediaRecorder webm · \d+\.\ds · 1 chunk\(s\)/,
    ],
  ])('names the file after the type it records when %s', async (_case, refuse, reportLine) => {
    const page = await openCamera({ before: refuse });
    await recordFor(page, 2);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'Stop recording and save the take' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('demo-take-1.webm');
    expect(await report(page)).toMatch(reportLine);
    expect((await streamsOf(download)).map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
  });
});

describe('a camera take through the encoders', { timeout: TAKE_TEST_MS }, () => {
  it('encodes the camera alone to an h264 mp4 where the encoders can', async () => {
    const page = await openCamera({
      before: () => {
        // This Chromium has no AAC encoder; the take has no sound to encode, so the check may pass.
        const own = AudioEncoder.isConfigSupported.bind(AudioEncoder);
        AudioEncoder.isConfigSupported = async (config) =>
          config.codec.startsWith('mp4a') ? { supported: true, config } : own(config);
        const devices = navigator.mediaDevices;
        const getUserMedia = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          const stream = await getUserMedia(constraints);
          for (const track of stream.getAudioTracks()) {
            stream.removeTrack(track);
            track.stop();
          }
          return stream;
        };
      },
    });
    await recordFor(page, 1);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'Stop recording and save the take' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('demo-take-1.mp4');
    expect(await report(page)).toMatch(/^WebCodecs mp4 · \d+\.\ds · \d+ frames \(\d+ fps\) · \d+\.\d MB$/);
    expect((await streamsOf(download)).map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
      ['video', 'h264'],
    ]);
  });
});

describe('the take cycle', { timeout: TAKE_TEST_MS }, () => {
  it('finishes a take 3000 ms after the end, saves nothing stopped in its countdown, and counts anew on reopening', async () => {
    const page = await openCamera({ slideMs: 1000, clock: true });
    // From here the page's timers run only when the test moves its clock; the camera and recorder keep real time.
    await stopClock(page);
    await page.getByRole('button', { name: 'Record a take from the top' }).click({ timeout: WAIT_MS });
    await page.clock.runFor(3000);
    await page
      .locator('[data-rec-badge]', { hasText: /^REC$/ })
      .first()
      .waitFor({ state: 'attached', timeout: WAIT_MS });
    const finishing = page.locator('[data-rec-badge]', { hasText: 'REC · finishing' }).first();
    await runFrame(page, 1000);
    // the slide's end lands on the display frame at or after it, so the clock moves on a frame at a time
    for (let frame = 0; frame < 10 && !(await finishing.count()); frame += 1) await runFrame(page, 20);
    await finishing.waitFor({ state: 'attached', timeout: WAIT_MS });
    const downloaded = nextDownload(page);
    let finishedAfterMs = 0;
    while (finishedAfterMs < 6000 && (await finishing.count())) finishedAfterMs += await runFrame(page, 100);
    expect(finishedAfterMs).toBeGreaterThanOrEqual(2900);
    expect(finishedAfterMs).toBeLessThanOrEqual(3200);
    expect((await downloaded.within(WAIT_MS)).suggestedFilename()).toBe('demo-take-1.mp4');
    await page.clock.resume();

    await page.getByRole('button', { name: 'Record a take from the top' }).click();
    expect(await page.locator('[data-countdown]').innerText()).toBe('3');
    expect(await page.locator('[data-take-report]').count()).toBe(0);
    await page.getByRole('button', { name: 'Stop recording and save the take' }).click();
    expect(await page.locator('[data-countdown]').count()).toBe(0);

    // The take stopped in its countdown was not counted: the next one is the second.
    await recordFor(page, 0);
    const [second] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'Stop recording and save the take' }).click(),
    ]);
    expect(second.suggestedFilename()).toBe('demo-take-2.mp4');

    await page.getByRole('button', { name: 'Exit script player' }).click();
    await page.getByRole('button', { name: 'Play script' }).click();
    await page.getByRole('button', { name: 'Turn the camera on to film a take' }).click();
    await recordFor(page, 0);
    const [reopened] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'Stop recording and save the take' }).click(),
    ]);
    expect(reopened.suggestedFilename()).toBe('demo-take-1.mp4');
  });
});

describe('what goes wrong with a camera', { timeout: TAKE_TEST_MS }, () => {
  it('says the camera is unavailable when it is not granted', async () => {
    const page = await openCamera({ browser: ungranted });
    const error = page.locator('[data-camera-error]');
    await error.waitFor({ timeout: WAIT_MS });
    expect(await error.innerText()).toBe("Camera unavailable — check the browser's camera and mic permissions.");
    expect(await page.getByRole('button', { name: 'Record a take from the top' }).count()).toBe(0);
  });

  it('warns once the camera has delivered no frame for 2000 ms', async () => {
    const page = await openCamera({
      before: () => {
        // A camera that draws until the test tells it to stop, then delivers nothing more.
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        const marks = window as unknown as { stopCamera?: boolean; lastDrawnAt?: number; warnedAt?: number };
        let frame = 0;
        const draw = () => {
          if (marks.stopCamera) return;
          context.fillStyle = `hsl(${(frame += 7) % 360} 80% 50%)`;
          context.fillRect(0, 0, 320, 180);
          // the page can see a frame only after it is drawn, so its last sight of one is no earlier than this
          marks.lastDrawnAt = performance.now();
          requestAnimationFrame(draw);
        };
        draw();
        navigator.mediaDevices.getUserMedia = async () => canvas.captureStream();
        new MutationObserver(() => {
          if (document.querySelector('[data-take-warning]')) marks.warnedAt ??= performance.now();
        }).observe(document, { childList: true, subtree: true });
      },
    });
    await recordFor(page, 1);
    await page.evaluate(() => Object.assign(window, { stopCamera: true }));
    const warning = page.locator('[data-take-warning]');
    await warning.waitFor({ timeout: WAIT_MS });
    expect(await warning.innerText()).toBe(
      'The camera stopped delivering frames — stop this take and record it again.',
    );
    const { lastDrawnAt, warnedAt } = await page.evaluate(() => {
      const marks = window as unknown as { lastDrawnAt: number; warnedAt: number };
      return { lastDrawnAt: marks.lastDrawnAt, warnedAt: marks.warnedAt };
    });
    expect(warnedAt - lastDrawnAt).toBeGreaterThanOrEqual(2000);
    // the stall's 2000 ms, then the watchdog's next look, with room for a busy machine's late ticks
    expect(warnedAt - lastDrawnAt).toBeLessThan(8000);
  });

  it('warns when the camera is interrupted mid-take', async () => {
    const page = await openCamera({
      before: () => {
        const devices = navigator.mediaDevices;
        const getUserMedia = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          const stream = await getUserMedia(constraints);
          Object.assign(window, { cameraStream: stream });
          return stream;
        };
      },
    });
    await recordFor(page, 0);
    await page.evaluate(() =>
      (window as unknown as { cameraStream: MediaStream }).cameraStream
        .getVideoTracks()[0]
        .dispatchEvent(new Event('mute')),
    );
    const warning = page.locator('[data-take-warning]');
    await warning.waitFor({ timeout: WAIT_MS });
    expect(await warning.innerText()).toBe(
      'The camera was interrupted mid-take — the saved file may freeze there. Keep the page in the foreground while recording.',
    );
  });
});
