/**
 * The capture pages as the exporter drives them: the record page through `__record`, the slide and cover
 * still pages through `export-static` and `__still`, in headless Chromium against a real cutbay serving the
 * built pages, with clips and pictures that ffmpeg makes.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

type StillWindow = Window & { __still?: () => Promise<void> };

const TIKTOK = { width: 540, height: 960 };

const pages = setUpPagesBrowser();
let tallPicture: Buffer; // portrait, 90×160
beforeAll(async () => {
  tallPicture = await makeMedia('tall.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
}, 60_000);

/** A reelbook.yaml of the given scenes under a title. */
function book(scenes: string): string {
  return `meta:\n  title: Capture\nscenes:\n${scenes}`;
}

const TWO_SCENES = book(
  [
    '  - id: first\n    theme: statement\n    title: One\n    transition: rise\n    durationMs: 3000\n    captions:\n      - text: Hello there\n',
    '  - id: second\n    theme: statement\n    title: Two\n    durationMs: 4000\n    captions:\n      - text: Goodbye now\n',
  ].join(''),
);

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
      await page.waitForFunction(() => document.getAnimations().length > 0);
      const times = await page.evaluate(async () => {
        await (window as StillWindow).__still?.();
        return document.getAnimations().map((animation) => [animation.currentTime, animation.playState]);
      });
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
    const served = await startServedPages({ reelbooks });
    const page = await pages.newPage();
    await page.setViewportSize({ width: 640, height: 360 });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route('**/assets/tall.png*', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${served.url}/reelbook/tall/cover/still?destination=youtube43`);
    await page.waitForSelector('[data-cover]');
    await expect.poll(() => asked).toBe(true);
    expect(await page.locator('.export-static').count()).toBe(0);
    release();
    await page.waitForSelector('.export-static');
    expect(await page.locator('[data-cover]').getAttribute('data-cover')).toBe('split');
  });
});

/** Opens `path` on a cutbay serving `reelbooks`, at the TikTok draft size, and runs `work` on it. */
async function withPage(reelbooks: Record<string, ReelbookFixture>, path: string, work: (page: Page) => Promise<void>) {
  const served = await startServedPages({ reelbooks });
  const page = await pages.open(`${served.url}${path}`);
  await page.setViewportSize(TIKTOK);
  await work(page);
}

async function makeMedia(name: string, input: string[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-capture-media-'));
  try {
    const file = join(dir, name);
    await promisify(execFile)('ffmpeg', ['-v', 'error', ...input, file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
