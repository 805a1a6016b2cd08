/**
 * Makes the example reelbooks' pictures. Run by hand from the project root after the pages are
 * built (`bash scripts/setup.sh`); the outputs are committed, and neither set-up nor the tests
 * run this:
 *   npx tsx scripts/example-assets/make-assets.ts [name…]
 * With no names it makes every picture. The game's screens, the AI client's windows and the
 * placeholder profile grid are the HTML mock-ups beside this script; the client's windows show
 * the real player, and the cutbay's own pages are shot from a headless cutbay serving a temp copy
 * of `reelbooks/`. The voiceover has its own script, `voiceover.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../../test/support/chromium.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const EXAMPLES = join(ROOT, 'reelbooks');
const MOCKUPS = join(import.meta.dirname, 'mockups');

type Shot = {
  /** the asset, as `<reelbook id>/<file name>` */
  out: string;
  width: number;
  height: number;
  /** a mock-up file beside this script, or a page of the cutbay */
  mockup?: string;
  page?: string;
  /** waits for the page and arranges it before the shot */
  prepare?: (page: Page) => Promise<void>;
  /** shoots this element only */
  element?: string;
  /** shoots this part of the page only */
  clip?: (page: Page) => Promise<{ x: number; y: number; width: number; height: number }>;
  transparent?: boolean;
};

const settle = (ms: number) => (page: Page) => page.waitForTimeout(ms);

/**
 * The cutbay runs with a home folder of its own, so it touches none of this machine's settings and its
 * exports go to the default export folder in that home; the share page then shows that folder under the
 * home a user would have.
 */
const HOME = await mkdtemp(join(tmpdir(), 'example-home-'));
const USER_HOME = '/Users/you';

/** A still page settled at its scene's still moment, as the screenshot set shoots it. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { __still?: unknown }).__still === 'function');
  await page.locator('[data-graphic-loading]').waitFor({ state: 'detached' });
  await page.evaluate(() => (window as unknown as { __still: () => Promise<void> }).__still());
}

/** Makes a draft video of the reelbook through the cutbay's export lane, as the share page's button does. */
async function exportDraft(page: Page, reelbookId: string): Promise<void> {
  const post = (action: string, body: unknown) =>
    page.request
      .post(new URL(`/cutbay/api/${action}`, page.url()).href, { data: body })
      .then((answer) => answer.json());
  const started = await post('export', { reelbookId, kind: 'video-draft' });
  if (!started.ok) throw new Error(started.error);
  for (;;) {
    const { job } = await post('export-current', {});
    if (!job || job.status === 'done') return;
    if (job.status !== 'running') throw new Error(job.error ?? `the draft export ended ${job.status}`);
    await page.waitForTimeout(500);
  }
}

/** The 9:16 drawing of the profile grid, centred in its slide. */
async function profileGridBox(page: Page) {
  const box = await page.locator('.pg-root svg').boundingBox();
  if (!box) throw new Error('the profile grid did not draw');
  const height = (box.width * 16) / 9;
  return { x: box.x, y: box.y + (box.height - height) / 2, width: box.width, height };
}

const SHOTS: Shot[] = [
  { out: 'space-game/space-game-mark.png', mockup: 'icon.html', width: 512, height: 512, transparent: true },
  { out: 'space-game/shot-starmap.png', mockup: 'starmap.html', width: 1280, height: 800 },
  { out: 'space-game/shot-send-fleet.png', mockup: 'send-fleet.html', width: 660, height: 1434 },
  { out: 'space-game/shot-jump-gate.png', mockup: 'jump-gate.html', width: 1280, height: 800 },
  { out: 'space-game/shot-contract.png', mockup: 'contract.html', width: 1280, height: 800 },
  { out: 'space-game/shot-spy-probe.png', mockup: 'spy-probe.html', width: 1280, height: 800 },
  { out: 'space-game/shot-command-console.png', mockup: 'command-console.html', width: 1280, height: 800 },
  { out: 'space-game/shot-editor.png', mockup: 'editor.html', width: 1280, height: 800 },
  { out: 'space-game/shot-new-theatre.png', mockup: 'new-theatre.html', width: 1280, height: 800 },
  {
    out: 'covers/cover-profile-grid.png',
    page: '/reelbook/covers/export/hook',
    width: 1080,
    height: 2347,
    prepare: still,
    clip: profileGridBox,
  },
  {
    out: 'covers/shot-cover-page-narrow.png',
    page: '/reelbook/covers/cover',
    width: 640,
    height: 1136,
    prepare: settle(1500),
  },
  {
    out: 'covers/shot-cover-controls.png',
    page: '/reelbook/covers/cover',
    width: 640,
    height: 1136,
    prepare: settle(1500),
    element: 'aside[aria-label="Cover controls"]',
  },
  {
    out: 'covers/shot-cover-page.png',
    page: '/reelbook/covers/cover',
    width: 1440,
    height: 900,
    prepare: settle(1500),
  },
  {
    out: 'covers/shot-share-cover.png',
    page: '/reelbook/covers/share',
    width: 640,
    height: 1400,
    prepare: async (page) => {
      await exportDraft(page, 'covers');
      await page.reload({ waitUntil: 'load' });
      await page.getByRole('tab', { name: 'TikTok' }).click();
      const file = page.locator('[data-video-file]');
      if (!(await file.textContent())?.startsWith(join(HOME, 'Downloads', 'reelbook-exports'))) {
        throw new Error('the draft is not in the default export folder');
      }
      await file.evaluate(
        (element, [home, shown]) => {
          element.textContent = (element.textContent ?? '').replace(home, shown);
        },
        [HOME, USER_HOME],
      );
      // The first frame is the opening graphic before it comes in; show the grid instead.
      await page.locator('video').evaluate(async (video: HTMLVideoElement) => {
        await new Promise((resolve) => {
          video.addEventListener('seeked', resolve, { once: true });
          video.currentTime = 3;
        });
      });
      await page.waitForTimeout(500);
    },
  },
  {
    out: 'reelbook-cutbay/reelbook cutbay in claude.png',
    mockup: 'client-setup.html',
    width: 1600,
    height: 1000,
    prepare: settle(3000),
  },
  {
    out: 'reelbook-cutbay/shot-claude-desktop.png',
    mockup: 'client-voices.html',
    width: 1600,
    height: 1000,
    prepare: async (page) => {
      // The player beside the chat shows the scene the chat is about.
      const player = page.frames().find((frame) => frame.url().includes('/reelbook/'));
      await player?.locator('[data-rail-segment]').nth(2).click();
      await page.waitForTimeout(1500);
    },
  },
  {
    out: 'reelbook-cutbay/shot-prompter.png',
    page: '/reelbook/reelbook-cutbay/script',
    width: 430,
    height: 932,
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Play script' }).click();
      await page.getByRole('button', { name: 'Jump to the next line' }).click();
      await page.getByRole('button', { name: 'Jump to the next line' }).click();
      await page.waitForTimeout(1500);
    },
  },
  {
    out: 'reelbook-cutbay/shot-assets-portrait.png',
    page: '/reelbook/reelbook-cutbay/assets',
    width: 720,
    height: 1280,
    prepare: settle(2000),
  },
];

/** Starts a headless cutbay on a temp copy of the examples and answers its address. */
async function startCutbay(library: string): Promise<{ url: string; keyed: string; child: ChildProcess }> {
  for (const name of await readdir(EXAMPLES)) {
    if (!name.startsWith('.') && (await stat(join(EXAMPLES, name))).isDirectory()) {
      await cp(join(EXAMPLES, name), join(library, name), { recursive: true });
    }
  }
  const child = spawn(
    process.execPath,
    [join(ROOT, 'bin', 'cutbay.js'), '--no-window', '--no-terminal', '--no-auto-commit', '--library', library],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: '', HOME, XDG_CONFIG_HOME: join(HOME, '.config'), APPDATA: join(HOME, 'AppData') },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /cutbay: (http:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the cutbay ended (${code}) before it listened`)));
  });
  // the printed address carries the key, which the browser trades for its cookie on the first visit
  return { url: new URL(url).origin, keyed: url, child };
}

async function shoot(page: Page, shot: Shot, cutbay: string, library: string): Promise<void> {
  await page.setViewportSize({ width: shot.width, height: shot.height });
  const address = shot.mockup
    ? `${pathToFileURL(join(MOCKUPS, shot.mockup)).href}?cutbay=${encodeURIComponent(cutbay)}`
    : new URL(shot.page ?? '/', cutbay).href;
  await page.goto(address, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
  await shot.prepare?.(page);
  const path = join(EXAMPLES, shot.out.replace('/', '/assets/'));
  const omitBackground = shot.transparent ?? false;
  if (shot.element) await page.locator(shot.element).first().screenshot({ path, omitBackground });
  else await page.screenshot({ path, omitBackground, clip: await shot.clip?.(page) });
  // Later shots of the cutbay's pages show this picture too.
  await copyFile(path, join(library, shot.out.replace('/', '/assets/')));
  console.log(`${shot.out}: ${Math.round((await stat(path)).size / 1024)} KB`);
}

const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? SHOTS : SHOTS.filter((shot) => wanted.some((name) => shot.out.includes(name)));
const library = await mkdtemp(join(tmpdir(), 'example-assets-'));
const { url, keyed, child } = await startCutbay(library);
const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.goto(keyed, { waitUntil: 'load' });
  for (const shot of chosen) await shoot(page, shot, url, library);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await rm(library, { recursive: true, force: true });
  await rm(HOME, { recursive: true, force: true });
}
