/**
 * The share page in Chromium: mounted in the probe page, and once as the built route, served by a real cutbay
 * on a temp library. Export records are seeded through the records service with 2 s videos that ffmpeg
 * makes; exports are held running by a stand-in for the video renderer, so the lane's busy state is real;
 * fakes on PATH stand for the browser opener and the clipboard tools, and a page stub for the desktop shell.
 */
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { createExportRecords } from '../../server/export/export-records.ts';
import { runExport } from '../../server/export/exporter.ts';
import { PUBLISHES_DIR } from '../../server/export/share.ts';
import { runFfmpeg } from '../../server/system/ffmpeg.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { type FakeBin, makeFakeBin } from '../support/fake-bin.ts';
import {
  buildPageProbe,
  mountInProbe,
  type PageProbe,
  PROBE_BUILD_WAIT_MS,
  PROBE_PATH,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages, openServedPage, startServedPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir, type ReelbookFixture } from '../support/temp-library.ts';

vi.mock('../../server/export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/export/exporter.ts')>();
  return { ...original, runExport: vi.fn(original.runExport) };
});

const WAIT_MS = 10_000;
const VIEWPORT = { width: 1400, height: 1800 };
const VERSION = '0.0.0-test';
const NEEDS_CUTBAY = 'Sharing needs the cutbay: open this reelbook in Reelbook Cutbay.';
const BOOK = (title: string, extra = '') =>
  `meta:\n  title: ${title}\n${extra}scenes:\n  - id: intro\n    title: Hello\n    durationMs: 4000\n`;
const WITH_POST_TEXT = BOOK('Demo', 'publish:\n  caption: See it move\n  hashtags: [demo]\n');

let browser: Browser;
let probe: PageProbe;
let sampleVideo = '';
const openPages: Page[] = [];

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-share-page-'));
  sampleVideo = join(dir, 'sample.mp4');
  [browser, probe] = await Promise.all([
    launchTestBrowser(),
    buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
    runFfmpeg([
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      // light, as the page's ground is, so anything dark at the preview's edges shows
      'color=c=0xf0f0f0:s=108x192:d=2:r=10',
      '-pix_fmt',
      'yuv420p',
      sampleVideo,
    ]),
  ]);
  return () => rm(dir, { recursive: true, force: true });
}, PROBE_BUILD_WAIT_MS);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await Promise.all(
    openPages.splice(0).map(async (page) => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.context().close();
    }),
  );
});

type Seed = { kind: string; stale?: boolean; reelbookId?: string };

type OpenOptions = {
  reelbooks?: Record<string, ReelbookFixture>;
  reelbookId?: string;
  exports?: Seed[];
  /** runs in the page before any of its scripts */
  init?: () => void;
  withoutCutbay?: boolean;
};

/** Every export runs until it is canceled, as a long render would. */
function holdExportsRunning() {
  vi.mocked(runExport)
    .mockClear()
    .mockImplementation(
      ({ signal }) => new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
    );
}

/** The fakes: the browser opener logs, `xclip` keeps what it was given, the other clipboards fail. */
async function fakesOnPath(): Promise<FakeBin> {
  const bin = await makeFakeBin({
    'xdg-open': {},
    'wl-copy': { script: 'exit 1' },
    xclip: { script: 'cat > "$(dirname "$0")/xclip.stdin"' },
    xsel: { script: 'exit 1' },
  });
  vi.stubEnv('PATH', bin.path);
  return bin;
}

/** Export records of finished exports, current unless `stale`, each with its own copy of the 2 s video. */
async function seedExports(library: string, seeds: Seed[]) {
  const records = createExportRecords({ getLibrary: () => library, appVersion: VERSION });
  const dir = await makeTempDir('cutbay-share-exports-');
  return Promise.all(
    seeds.map(async ({ kind, stale = false, reelbookId = 'demo' }, index) => {
      const file = join(dir, `${reelbookId}-${index}-${kind}.mp4`);
      await copyFile(sampleVideo, file);
      const fingerprint = stale ? 'an older reelbook' : records.fingerprint(reelbookId);
      return records.add({ reelbookId, kind, file, fingerprint, durationMs: 2000 });
    }),
  );
}

async function openShare({
  reelbooks = { demo: { reelbook: WITH_POST_TEXT }, other: { reelbook: BOOK('Other') } },
  reelbookId = 'demo',
  exports = [],
  init,
  withoutCutbay = false,
}: OpenOptions = {}) {
  holdExportsRunning();
  const bin = await fakesOnPath();
  const library = await makeLibrary({ reelbooks });
  const seeded = await seedExports(library, exports);
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  openPages.push(page);
  if (init) await page.addInitScript(init);
  if (withoutCutbay) await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${cutbay.url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window, undefined, { timeout: WAIT_MS });
  await mountInProbe(page, 'SharePage', { reelbookId }, VIEWPORT);
  await page.getByRole('tablist', { name: 'Destination' }).waitFor({ timeout: WAIT_MS });
  if (!withoutCutbay) await page.getByRole('region', { name: 'Video' }).waitFor({ timeout: WAIT_MS });
  const post = (action: string, body: Record<string, unknown> = {}) => postAction(cutbay.url, action, body);
  return { page, cutbay, library, bin, seeded, post };
}

/** Notes every `scene-edit` the page sends and its answer; the first is held until `release` is called. */
async function followEdits(page: Page, { holdFirst = false } = {}) {
  const edits: { body: Record<string, unknown>; answer?: Record<string, unknown> }[] = [];
  let release = () => {};
  const held = holdFirst ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  await page.route('**/cutbay/api/scene-edit', async (route) => {
    const edit: (typeof edits)[number] = { body: JSON.parse(route.request().postData() ?? '{}') };
    edits.push(edit);
    if (edits.length === 1) await held;
    const response = await route.fetch();
    edit.answer = await response.json();
    await route.fulfill({ response });
  });
  return { edits, release: () => release() };
}

const rowState = (page: Page, kind: string) =>
  page.locator(`[data-quality-row="${kind}"] [data-row-state]`).textContent();
const stepText = (page: Page, n: number) => page.locator(`[data-step="${n}"] > div`).innerText();
const toastTitles = (page: Page) => page.locator('[data-sonner-toast] [data-title]').allTextContents();

async function waitForToast(page: Page, title: string) {
  const toast = page.locator('[data-sonner-toast]', { has: page.locator('[data-title]', { hasText: title }) });
  await toast.waitFor({ timeout: WAIT_MS });
  return {
    title: await toast.locator('[data-title]').textContent(),
    description: (await toast.locator('[data-description]').count())
      ? await toast.locator('[data-description]').textContent()
      : null,
  };
}

const reelbookYaml = async (library: string, id = 'demo') =>
  parse(await readFile(join(library, id, 'reelbook.yaml'), 'utf8')) as Record<string, unknown>;

describe('opening the share page', () => {
  it('says that sharing needs the cutbay and shows no panels where none serves the page', async () => {
    const { page } = await openShare({ withoutCutbay: true });
    await page.getByText(NEEDS_CUTBAY).waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('region', { name: 'Video' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Hand-off' }).count()).toBe(0);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['tiktok', 'instagram', 'youtube', 'youtube43']);
  });

  it("opens on the reelbook view's destination over the stored one, and on the stored one without a view", async () => {
    const init = () => localStorage.setItem('share-destination', 'instagram');
    const reelbooks = { wide: { reelbook: BOOK('Wide', '  view: embed\n') }, plain: { reelbook: BOOK('Plain') } };
    const { page } = await openShare({ reelbooks, reelbookId: 'wide', init });
    const selected = () => page.getByRole('tab', { selected: true }).textContent();
    await expect.poll(selected, { timeout: WAIT_MS }).toBe('YouTube');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['TikTok', 'Instagram', 'YouTube Shorts', 'YouTube']);
    expect(await rowState(page, 'video-43')).toBe('Not exported');

    await mountInProbe(page, 'SharePage', { reelbookId: 'plain' }, VIEWPORT);
    await expect.poll(selected, { timeout: WAIT_MS }).toBe('Instagram');
    await page.getByRole('tab', { name: 'YouTube Shorts' }).click();
    expect(await page.evaluate(() => localStorage.getItem('share-destination'))).toBe('youtube');
  });

  it('asks for an export while nothing is exported', async () => {
    const { page } = await openShare();
    expect(await page.locator('[data-video-preview]').innerText()).toBe('No video yet');
    expect([await rowState(page, 'video'), await rowState(page, 'video-draft')]).toEqual([
      'Not exported',
      'Not exported',
    ]);
    const draftRow = await page.locator('[data-quality-row="video-draft"]').innerText();
    expect(draftRow).toContain('Takes about a minute — good for trying the steps out.');
    const fullRow = await page.locator('[data-quality-row="video"]').innerText();
    expect(fullRow).toContain('1080×1920 · 30 fps');
    expect(fullRow).toMatch(/Takes about (a minute|\d+ minutes)\.\n/);
    expect(draftRow).toContain('540×960 · 12 fps');
    expect(await page.getByRole('button', { name: 'Export the full quality video' }).textContent()).toBe('Export');
    expect(await stepText(page, 1)).toBe('Export the full-quality video first (see Video).');
  });

  it('draws nothing dark around the rounded corners of a light video', async () => {
    const { page } = await openShare({ exports: [{ kind: 'video' }] });
    await page.waitForFunction(
      () => ((document.querySelector('[data-video-preview] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
      undefined,
      { timeout: WAIT_MS },
    );
    const box = await page.locator('[data-video-preview]').boundingBox();
    if (!box) throw new Error('the video preview is not drawn');
    // the top edge and its two rounded corners, a few pixels beyond the frame on each side
    const shot = await page.screenshot({ clip: { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: 16 } });
    const darkest = await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let least = 255;
      for (let i = 0; i < data.length; i += 4) least = Math.min(least, data[i], data[i + 1], data[i + 2]);
      return least;
    }, shot.toString('base64'));
    expect(darkest).toBeGreaterThan(0xd8);
  });

  it('plays the current full video and tells the stale draft apart', async () => {
    const { page, seeded } = await openShare({ exports: [{ kind: 'video' }, { kind: 'video-draft', stale: true }] });
    const video = page.locator('[data-video-preview] video');
    await page.waitForFunction(
      () => ((document.querySelector('[data-video-preview] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await video.evaluate((element) => Math.round((element as HTMLVideoElement).duration))).toBe(2);
    expect(await video.getAttribute('preload')).toBe('metadata');
    expect(await rowState(page, 'video')).toBe('Up to date');
    expect(await rowState(page, 'video-draft')).toBe('Out of date');
    expect(await page.getByRole('button', { name: 'Export the draft video' }).textContent()).toBe('Export again');
    expect(await page.getByRole('radio', { name: 'Post the full quality video' }).isChecked()).toBe(true);
    expect(await stepText(page, 1)).toBe('The full-quality video is up to date.');
    expect(await page.locator('[data-video-facts]').textContent()).toMatch(/^0:02 · \d+ KB · exported just now$/);
    expect(await page.locator('[data-video-file]').textContent()).toBe(seeded[0].file);
  });
});

describe('exporting from the share page', () => {
  it("warns while another reelbook's export runs, and starts no second job", async () => {
    const { page, post } = await openShare();
    const started = await post('export', { kind: 'video-draft', reelbookId: 'other' });
    expect(started).toMatchObject({ ok: true });
    await page.locator('[data-known-export="export-1:other:running"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Export the full quality video' }).click();
    expect(await waitForToast(page, 'Another export is running')).toEqual({
      title: 'Another export is running',
      description: 'One export runs at a time — wait for it, or cancel it.',
    });
    expect(vi.mocked(runExport)).toHaveBeenCalledTimes(1);
    expect(await post('export-current')).toMatchObject({ job: { jobId: 'export-1', reelbookId: 'other' } });
  });

  it("follows this destination's export, chooses the draft it started, and cancels it", async () => {
    const { page, post } = await openShare();
    await page.getByRole('button', { name: 'Export the draft video' }).click();
    await expect.poll(() => rowState(page, 'video-draft'), { timeout: WAIT_MS }).toBe('Exporting…');
    expect(await page.getByRole('radio', { name: 'Post the draft video' }).isChecked()).toBe(true);
    expect(await page.getByText("Posting the draft: it's half size and less smooth.", { exact: false }).count()).toBe(
      1,
    );
    expect(await page.getByRole('button', { name: 'Export the full quality video' }).isDisabled()).toBe(true);
    expect(await page.locator('[data-progress-bar]').getAttribute('class')).toContain('opacity-40');
    await page.locator('[data-quality-row="video-draft"]').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => rowState(page, 'video-draft'), { timeout: WAIT_MS }).toBe('Not exported');
    expect(await post('export-current')).toMatchObject({ job: { status: 'canceled', kind: 'video-draft' } });
  });
});

describe('the post text', () => {
  it('saves two fields left in quick succession one after the other, and leaves the reelbook editable elsewhere', async () => {
    const { page, library } = await openShare();
    const { edits, release } = await followEdits(page, { holdFirst: true });
    const caption = page.getByRole('textbox', { name: 'Caption', exact: true });
    const hashtags = page.getByRole('textbox', { name: 'Hashtags' });
    await caption.fill('Fresh words');
    await hashtags.click();
    await hashtags.fill('#fresh #words');
    await hashtags.press('Tab');
    await expect.poll(() => edits.length, { timeout: WAIT_MS }).toBe(1);
    expect(await page.locator('[data-save-state]').textContent()).toBe('Saving…');
    release();
    await expect.poll(() => edits[1]?.answer, { timeout: WAIT_MS }).toBeDefined();
    expect(edits.map(({ body }) => [body.field, body.name, body.value, body.sceneId])).toEqual([
      ['publish.set', 'caption', 'Fresh words', ''],
      ['publish.set', 'hashtags', ['fresh', 'words'], ''],
    ]);
    expect(edits.map(({ answer }) => answer?.ok)).toEqual([true, true]);
    expect(edits[1].body.baseHash).toBe(edits[0].answer?.hash);
    await expect
      .poll(() => page.locator('[data-save-state]').textContent(), { timeout: WAIT_MS })
      .toBe('Saved to reelbook.yaml');
    expect((await reelbookYaml(library)).publish).toEqual({ caption: 'Fresh words', hashtags: ['fresh', 'words'] });
    // the page re-read the reelbook, so an edit of the same file through the store is not stale
    const renamed = await page.evaluate(() =>
      (window as unknown as ProbeWindow).probe.reelbooks.commitEdit('demo', 'intro', {
        field: 'title',
        value: 'Renamed',
      }),
    );
    expect(renamed).toBe(true);
    expect((await reelbookYaml(library)).scenes).toEqual([{ id: 'intro', title: 'Renamed', durationMs: 4000 }]);
  });

  it('drops a status answer older than one already shown, so the next save is not stale', async () => {
    const { page, library } = await openShare();
    const { edits } = await followEdits(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOne = false;
    await page.route('**/cutbay/api/share-status', async (route) => {
      const response = await route.fetch();
      // the body is read at once, so the answer keeps what the cutbay said when it was asked
      const answer = { status: response.status(), headers: response.headers(), body: await response.text() };
      if (!heldOne) {
        heldOne = true;
        await held; // read before the save, answered after it
      }
      await route.fulfill(answer);
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => heldOne, { timeout: WAIT_MS }).toBe(true);
    const caption = page.getByRole('textbox', { name: 'Caption', exact: true });
    await caption.fill('First words');
    await caption.blur();
    await expect.poll(() => edits[0]?.answer, { timeout: WAIT_MS }).toBeDefined();
    await expect
      .poll(() => page.locator('[data-save-state]').textContent(), { timeout: WAIT_MS })
      .toBe('Saved to reelbook.yaml');
    release();
    await caption.fill('Second words');
    await caption.blur();
    await expect.poll(() => edits[1]?.answer, { timeout: WAIT_MS }).toBeDefined();
    expect(edits[1].answer).toMatchObject({ ok: true });
    expect((await reelbookYaml(library)).publish).toMatchObject({ caption: 'Second words' });
    expect(await toastTitles(page)).not.toContain("The text wasn't saved");
  });

  it('shares parsed hashtags and holds back ones that cannot be tags', async () => {
    const { page, library } = await openShare({ reelbooks: { demo: { reelbook: BOOK('Demo') } } });
    const { edits } = await followEdits(page);
    const hashtags = page.getByRole('textbox', { name: 'Hashtags' });
    await hashtags.fill('#Travel, travel tips');
    await hashtags.press('Tab');
    await expect.poll(() => edits[0]?.answer, { timeout: WAIT_MS }).toBeDefined();
    expect(edits[0].body).toMatchObject({ field: 'publish.set', name: 'hashtags', value: ['Travel', 'tips'] });
    expect(edits[0].body).not.toHaveProperty('destination');
    await expect.poll(() => hashtags.inputValue(), { timeout: WAIT_MS }).toBe('#Travel #tips');
    expect((await reelbookYaml(library)).publish).toEqual({ hashtags: ['Travel', 'tips'] });
    expect(await page.locator('[data-scope="hashtags"]').innerText()).toContain('· all destinations');

    await hashtags.fill('foo-bar');
    await hashtags.press('Tab');
    const error = page.locator('[data-hashtag-error]');
    await error.waitFor({ timeout: WAIT_MS });
    expect(await error.textContent()).toBe(
      '"foo-bar" can\'t be a hashtag — use letters, digits and underscores, no spaces',
    );
    expect(await hashtags.getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('[data-scope="hashtags"] ~ [data-count]').textContent()).toBe('2 tags');
    expect(edits).toHaveLength(1);
  });

  it('counts an Instagram caption over its limit in red, saves it all the same and lists the problem', async () => {
    const { page, library } = await openShare({ reelbooks: { demo: { reelbook: BOOK('Demo') } } });
    await page.getByRole('tab', { name: 'Instagram' }).click();
    const caption = page.getByRole('textbox', { name: 'Caption', exact: true });
    await caption.fill('x'.repeat(2201));
    await caption.press('Tab');
    const badge = page.locator('[data-scope="caption"] ~ [data-count]');
    expect(await badge.textContent()).toBe('2201/2200 with hashtags');
    expect(await badge.getAttribute('class')).toContain('text-red-600');
    const problems = page.getByRole('list', { name: 'Problems' });
    await problems.waitFor({ timeout: WAIT_MS });
    expect(await problems.innerText()).toBe(
      'The Instagram caption with its hashtags is 2201 characters — the limit is 2200.',
    );
    expect(((await reelbookYaml(library)).publish as { caption: string }).caption).toHaveLength(2201);
  });

  it('copies the caption box text through the cutbay when the page may not use the clipboard', async () => {
    const init = () => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
      });
    };
    const { page, bin } = await openShare({ init });
    expect(await page.locator('[data-step="2"]').getAttribute('data-done')).toBe('false');
    await page.getByRole('button', { name: 'Copy caption and hashtags' }).click();
    expect(await waitForToast(page, 'Caption copied')).toEqual({ title: 'Caption copied', description: null });
    expect(await bin.calls('xclip')).toEqual([['-selection', 'clipboard']]);
    expect(await readFile(join(bin.dir, 'xclip.stdin'), 'utf8')).toBe('See it move #demo');
    expect(await page.locator('[data-step="2"]').getAttribute('data-done')).toBe('true');
  });
});

describe('handing the video off', () => {
  it('opens the upload page from this computer, records the hand-off and keeps its post link', async () => {
    const { page, library, bin, seeded } = await openShare({ exports: [{ kind: 'video' }] });
    await page.getByRole('radio', { name: /From this computer/ }).click();
    expect(await page.evaluate(() => localStorage.getItem('share-method:tiktok'))).toBe('computer');
    await page.getByRole('button', { name: 'Open TikTok upload' }).click();
    expect(await bin.waitForCalls('xdg-open', 1)).toEqual([['https://www.tiktok.com/tiktokstudio/upload']]);
    const history = page.getByRole('region', { name: 'History' });
    await history.waitFor({ timeout: WAIT_MS });
    const row = history.locator('li');
    expect(await row.innerText()).toBe('TikTok\nfrom this computer · just now\nno link yet');
    expect(await page.locator('[data-step="5"]').getAttribute('data-done')).toBe('true');
    const [name] = await readdir(join(library, PUBLISHES_DIR, 'demo'));
    const record = JSON.parse(await readFile(join(library, PUBLISHES_DIR, 'demo', name), 'utf8'));
    expect(record).toMatchObject({ method: 'computer', quality: 'full', exportId: seeded[0].id });

    const link = page.getByRole('textbox', { name: 'Post link' });
    expect(await link.getAttribute('placeholder')).toBe('www.tiktok.com/…');
    await link.fill('https://tiktok.com.example.net/@me/video/1');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const error = page.locator('[data-link-error]');
    await error.waitFor({ timeout: WAIT_MS });
    expect(await error.textContent()).toBe('A TikTok post link is on tiktok.com');
    expect(await link.inputValue()).toBe('https://tiktok.com.example.net/@me/video/1');
    expect(await link.getAttribute('aria-invalid')).toBe('true');
    expect(await toastTitles(page)).toEqual([]);

    await link.fill(' https://www.TikTok.com/@me/video/1 ');
    await link.press('Enter');
    await waitForToast(page, 'Link saved');
    expect(await link.inputValue()).toBe('');
    const linked = JSON.parse(await readFile(join(library, PUBLISHES_DIR, 'demo', name), 'utf8'));
    expect(linked.postUrl).toBe('https://www.tiktok.com/@me/video/1');
    const button = row.getByRole('button', { name: 'https://www.tiktok.com/@me/video/1' });
    await button.waitFor({ timeout: WAIT_MS });
    expect(await row.locator('a').count()).toBe(0);
    await button.click();
    expect(await bin.waitForCalls('xdg-open', 2)).toEqual([
      ['https://www.tiktok.com/tiktokstudio/upload'],
      ['https://www.tiktok.com/@me/video/1'],
    ]);
  });

  it('offers the folder instead of AirDrop for the phone, and the post link as step 6', async () => {
    const { page, bin, seeded } = await openShare({ exports: [{ kind: 'video' }] });
    await page.getByRole('radio', { name: /From your phone/ }).click();
    expect(await stepText(page, 4)).toContain(
      'Send the video to your phone. This computer has no AirDrop, so use what you already have — Quick Share, Phone Link, KDE Connect.',
    );
    const show = page.locator('[data-step="4"]').getByRole('button', { name: 'Show in folder' });
    expect(await show.getAttribute('class')).toContain('border-border');
    expect(await page.getByRole('button', { name: 'AirDrop the video' }).count()).toBe(0);
    expect(await page.locator('[data-step="6"]').getByRole('textbox', { name: 'Post link' }).count()).toBe(1);
    expect(await page.locator('[data-step="7"]').count()).toBe(0);
    await show.click();
    expect(await bin.waitForCalls('xdg-open', 1)).toEqual([[join(seeded[0].file, '..')]]);
    expect(await page.locator('[data-step="4"]').getAttribute('data-done')).toBe('false');
  });

  it('lets the desktop window drag the video out from the chip', async () => {
    const init = () => {
      const drags: string[] = [];
      Object.assign(window, { drags, reelbookCutbayShell: { startDrag: (path: string) => drags.push(path) } });
    };
    const { page, seeded } = await openShare({ exports: [{ kind: 'video' }], init });
    await page.getByRole('radio', { name: /From this computer/ }).click();
    const chip = page.locator('[data-drag-chip]');
    expect(await chip.innerText()).toBe('Or drag it from here');
    await chip.dispatchEvent('dragstart');
    expect(await page.evaluate(() => (window as unknown as { drags: string[] }).drags)).toEqual([seeded[0].file]);
  });
});

describe('the share route', () => {
  // the page server's build is loaded once per file, here rather than inside the first test's bound
  beforeAll(async () => {
    await loadBuiltPages();
  }, 60_000);

  it('sits in the reelbook frame at its address, and says what it needs without a cutbay', async () => {
    await fakesOnPath();
    const served = await startServedPages({ reelbooks: { demo: { reelbook: WITH_POST_TEXT } } });
    const page = await openServedPage(browser, `${served.url}/reelbook/demo/share`);
    openPages.push(page);
    await page.getByRole('region', { name: 'Hand-off' }).waitFor({ timeout: WAIT_MS });
    expect(await page.title()).toBe('Share — Demo');
    expect(await page.getByRole('link', { name: 'Share' }).getAttribute('aria-current')).toBe('page');

    const bare = await browser.newPage();
    openPages.push(bare);
    await bare.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: '' }));
    await bare.goto(`${served.url}/reelbook/demo/share`);
    await bare.getByText(NEEDS_CUTBAY).waitFor({ timeout: WAIT_MS });
    expect(await bare.getByRole('region', { name: 'Video' }).count()).toBe(0);
  });
});
