/**
 * The captions-over-faces check the whole real way: a cutbay serving the built pages, the desktop program's
 * offscreen renderer on headless Chromium, a picture that ffmpeg makes, and a face finder that answers as the
 * real one does (this machine has no Vision framework).
 */

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { CHECK_REVISION, checkCaptionsOverFaces, facesSummary } from '../../server/export/face-check.ts';
import { createFaceFinder } from '../../server/export/faces.ts';
import { withPage } from '../../server/export/page-capture.ts';
import { FINISH_ANIMATIONS, FRAME_INFO, RECORD_PAGE_READY, seekScript } from '../../server/export/page-scripts.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';

const run = promisify(execFile);

const app = createShellApp({ exit: () => undefined });
const inner = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
/** Captures made in each page the renderer opened, in the order the pages opened. */
const capturesPerPage: number[] = [];
const renderer: PageRenderer = {
  async openPage(size) {
    const page = await inner.openPage(size);
    const index = capturesPerPage.push(0) - 1;
    return {
      ...page,
      async capture(options) {
        capturesPerPage[index] += 1;
        return page.capture(options);
      },
    };
  },
  dispose: () => inner.dispose(),
};

/** A full-frame picture scene with captions pinned to `captionMs` each. */
function pictureBook(captions: string[], captionMs: number): string {
  return [
    'meta:',
    '  title: Selfie',
    'scenes:',
    '  - id: selfie',
    '    theme: feature',
    '    media: {kind: image, asset: selfie}',
    '    captions:',
    ...captions.map((text) => `      - {text: "${text}", durationMs: ${captionMs}}`),
    '',
  ].join('\n');
}

// One library and cutbay for the file: temp-library's folders go after each test.
let library: string;
let cutbayUrl: string;
let picture: Buffer;
beforeAll(async () => {
  library = await mkdtemp(join(tmpdir(), 'cutbay-faces-library-'));
  const file = join(library, 'selfie.png');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x8899aa:s=1080x1920', '-frames:v', '1', file]);
  picture = await readFile(file);
}, 60_000);

// the test cutbay closes after each test
beforeEach(async () => {
  const listener = await loadBuiltPages();
  const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  cutbayUrl = cutbay.url;
});

afterAll(async () => {
  await renderer.dispose();
  await rm(library, { recursive: true, force: true });
});

async function addReelbook(id: string, reelbook: string) {
  await mkdir(join(library, id, 'assets'), { recursive: true });
  await writeFile(join(library, id, 'assets', 'selfie.png'), picture);
  await writeFile(join(library, id, 'reelbook.yaml'), reelbook);
}

/** The caption box the record page itself reports at `atMs`, animations finished as the check draws them. */
async function chipBoxAt(reelbookId: string, atMs: number): Promise<unknown> {
  return withPage(inner, { width: 540, height: 960 }, async (page) => {
    await page.goto(`${cutbayUrl}/reelbook/${reelbookId}/record?controlled=1`);
    await page.evaluate(RECORD_PAGE_READY);
    await page.evaluate(seekScript(atMs));
    await page.evaluate(FINISH_ANIMATIONS);
    return ((await page.evaluate(FRAME_INFO)) as { caption?: { box?: unknown } }).caption?.box;
  });
}

// Readiness of the record page may take up to its own 30 s bound, once per batch.
describe('checkCaptionsOverFaces', { timeout: 120_000 }, () => {
  it('lays the chip box the page reports over the face the finder sees, and caches the answer', async () => {
    await addReelbook('selfie', pictureBook(['Hello there.', 'Ship it today.'], 2000));
    const cacheFile = join(library, '.cutbay', 'build', 'selfie.faces.json');
    const pictures: string[] = [];
    // one face over the lower half of every picture, as the finder script prints it
    const finder = createFaceFinder({
      platform: 'darwin',
      run: async (_command, args) => {
        pictures.push(args[args.length - 1]);
        return JSON.stringify({ faces: [{ left: 0.2, top: 0.5, width: 0.6, height: 0.45, confidence: 0.93 }] });
      },
    });
    const options = { renderer, appUrl: cutbayUrl, reelbooksDir: library, reelbookId: 'selfie', finder, cacheFile };
    const pagesBefore = capturesPerPage.length;
    const result = await checkCaptionsOverFaces({ ...options, appVersion: '1.0.0' });

    expect(capturesPerPage.slice(pagesBefore)).toEqual([2]);
    expect(pictures.map((file) => file.split('/').pop())).toEqual(['t1000.png', 't3000.png']);
    expect(result.checked).toEqual([
      { sceneId: 'selfie', captionIndex: 0, atMs: 1000 },
      { sceneId: 'selfie', captionIndex: 1, atMs: 3000 },
    ]);
    expect(result.overlaps).toHaveLength(2);
    for (const overlap of result.overlaps) {
      expect(overlap.face).toEqual({ left: 20, top: 50, width: 60, height: 45 });
      expect(overlap.box).toEqual(await chipBoxAt('selfie', overlap.atMs));
      expect(overlap.covered).toBeGreaterThanOrEqual(0.05);
      expect(overlap.message).toMatch(/^Caption \d of 2 \(".+"\) sits over the speaker's face at \d+ ms/);
    }
    expect(facesSummary('selfie', result)).toBe('selfie: 2 captions on 1 scene, 2 over a face');

    const cache = JSON.parse(await readFile(cacheFile, 'utf8'));
    expect(Object.keys(cache)).toEqual(['fingerprint', 'revision', 'checked', 'overlaps']);
    expect(cache).toMatchObject({ revision: CHECK_REVISION, checked: result.checked, overlaps: result.overlaps });

    const pagesBeforeAgain = capturesPerPage.length;
    const again = await checkCaptionsOverFaces({ ...options, appVersion: '1.0.0' });
    expect(again).toEqual({ ...result, fromCache: true });
    expect(capturesPerPage.length).toBe(pagesBeforeAgain); // nothing rendered
  });

  it('renders 23 moments in page loads of 10, 10 and 3 frames', async () => {
    const captions = Array.from({ length: 23 }, (_, i) => `Line ${i + 1}`);
    await addReelbook('long', pictureBook(captions, 400));
    const finder = { available: true, find: async () => [] };
    const pagesBefore = capturesPerPage.length;
    const result = await checkCaptionsOverFaces({
      renderer,
      appUrl: cutbayUrl,
      reelbooksDir: library,
      reelbookId: 'long',
      finder,
    });
    expect(capturesPerPage.slice(pagesBefore)).toEqual([10, 10, 3]);
    expect(result.checked).toHaveLength(23);
    expect(facesSummary('long', result)).toBe('long: 23 captions on 1 scene, none over a face');
  });
});
