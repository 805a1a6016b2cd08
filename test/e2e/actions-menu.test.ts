/**
 * The Actions menu in the reelbook frame, in Chromium against a real cutbay on a temp library: the records
 * come from the cutbay's own Actions list (its file, and export jobs whose render the test holds running,
 * fails or finishes), and the offers go back to it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { runExport } from '../../server/export/exporter.ts';
import { setUpChromePages } from '../support/chrome-page.ts';
import { git, setUpGitHome } from '../support/git-home.ts';
import { mountInProbe } from '../support/page-probe.ts';
import { postAction } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

// The test decides what each export's render does: hold it running, fail it, or finish it.
vi.mock('../../server/export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/export/exporter.ts')>();
  return { ...original, runExport: vi.fn(original.runExport) };
});

const openChromePage = setUpChromePages();

const BOOK = (title: string) => ({ reelbook: `meta:\n  title: ${title}\nscenes:\n  - id: one\n` });
const DESTRUCTIVE = 'rgb(180, 35, 24)';
const INTERRUPTED_LINE = {
  at: '2026-03-10T11:00:00.000Z',
  id: 'export-m7abc-1',
  by: 'user',
  kind: 'export',
  reelbookId: 'demo',
  label: 'Export TikTok video',
  why: 'Started by you',
  state: 'running',
  startedAt: '2026-03-10T11:00:00.000Z',
  jobId: 'export-1',
  jobKind: 'video',
};

async function openMenuPage(
  options: { files?: Record<string, string>; width?: number; fakeClock?: boolean; autoCommit?: boolean } = {},
) {
  const library = await makeLibrary({ reelbooks: { demo: BOOK('Demo'), other: BOOK('Other') }, files: options.files });
  const { cutbay, page } = await openChromePage({
    library,
    fakeClock: options.fakeClock,
    cutbay: { features: { terminal: false, autoCommit: options.autoCommit ?? false } },
  });
  await mountFrame(page, options.width ?? 1100);
  return { library, cutbay, page };
}

function mountFrame(page: Page, width: number) {
  return mountInProbe(
    page,
    'ReelbookFrame',
    { reelbookId: 'demo', title: 'Demo', current: 'player' },
    { width, height: 800 },
  );
}

/** Holds the next render running, after it reported 21 of 50 frames, until its job is canceled. */
function holdNextRender() {
  vi.mocked(runExport).mockImplementationOnce(({ onProgress, signal }) => {
    onProgress?.('frame 21/50 (1s)', { step: 21, steps: 50 });
    return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
  });
}

function actionLines(library: string) {
  return readFile(join(library, '.cutbay', 'actions.jsonl'), 'utf8').then((text) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>),
  );
}

function popover(page: Page) {
  return page.getByRole('dialog');
}

function rowsOf(page: Page, group: string) {
  return popover(page)
    .getByRole('region', { name: group })
    .locator('li')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        label: row.querySelector('[data-action-label]')?.parentElement?.textContent,
        detail: row.querySelector('[data-action-detail]')?.textContent,
        why: row.querySelector('[data-action-why]')?.textContent,
        buttons: [...row.querySelectorAll('button')].map((button) => button.textContent),
      })),
    );
}

describe('the Actions popover', () => {
  it('says so when nothing happened yet, takes the focus itself and keeps key presses from the page', async () => {
    const { page } = await openMenuPage();
    await page.getByRole('button', { name: 'Actions' }).click();
    await popover(page)
      .getByText('Nothing yet. Exports, media builds and git commits show up here as they happen.')
      .waitFor();
    expect(await popover(page).getByRole('heading', { name: 'Actions' }).isVisible()).toBe(true);
    expect(await popover(page).evaluate((content) => content === document.activeElement)).toBe(true);
    const box = await popover(page).boundingBox();
    const button = await page.getByRole('button', { name: 'Actions' }).boundingBox();
    expect(box?.width).toBe(384);
    // aligned with the end of the button it opened from
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeCloseTo((button?.x ?? 0) + (button?.width ?? 0), 0);

    await page.evaluate(() => {
      Object.assign(window, { heardKeys: [] as string[] });
      window.addEventListener('keydown', (event) =>
        (window as unknown as { heardKeys: string[] }).heardKeys.push(event.key),
      );
    });
    await page.keyboard.press('k');
    await page.keyboard.press(' ');
    expect(await page.evaluate(() => (window as unknown as { heardKeys: string[] }).heardKeys)).toEqual([]);
    await page.keyboard.press('Escape');
    await popover(page).waitFor({ state: 'detached' });
  });

  it('lists a record the cutbay stopped before it finished under Needs you, and moves it to Earlier once dismissed', async () => {
    const { library, page } = await openMenuPage({
      files: { '.cutbay/actions.jsonl': `${JSON.stringify(INTERRUPTED_LINE)}\n` },
    });
    const pill = page.getByRole('status', {
      name: 'Export TikTok video failed, The cutbay stopped before this finished.',
    });
    await pill.waitFor();
    expect(await pill.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(DESTRUCTIVE);
    expect(await pill.locator('[data-pill-headline]').textContent()).toBe('Export TikTok video failed');

    await pill.getByRole('button', { name: 'Actions' }).click();
    expect(await rowsOf(page, 'Needs you')).toEqual([
      {
        label: 'Export TikTok video',
        detail: 'The cutbay stopped before this finished.',
        why: 'Started by you',
        buttons: ['Dismiss'],
      },
    ]);
    expect(await popover(page).getByRole('region', { name: 'Now' }).count()).toBe(0);
    expect(
      await popover(page)
        .locator('[data-action-detail]')
        .evaluate((detail) => getComputedStyle(detail).color),
    ).toBe(DESTRUCTIVE);

    await popover(page).getByRole('button', { name: 'Dismiss' }).click();
    await popover(page).getByRole('region', { name: 'Earlier' }).waitFor();
    expect(await popover(page).getByRole('region', { name: 'Needs you' }).count()).toBe(0);
    expect(await rowsOf(page, 'Earlier')).toEqual([
      {
        label: 'Export TikTok video',
        detail: 'The cutbay stopped before this finished.',
        why: 'Started by you',
        buttons: [],
      },
    ]);
    expect((await actionLines(library)).at(-1)).toMatchObject({ id: 'export-m7abc-1', dismissed: true });
    // a dismissed failure is no headline: the plain button stands in for the pill
    expect(await page.getByRole('status').count()).toBe(0);
  });
});

describe('a running export', () => {
  it('shows its percentage, its progress bar from 56rem and its headline from 64rem, and cancels from its row', async () => {
    const { cutbay, page } = await openMenuPage({ width: 900 });
    holdNextRender();
    expect(await postAction(cutbay.url, 'export', { kind: 'script', reelbookId: 'demo' })).toMatchObject({
      ok: true,
    });
    const pill = page.getByRole('status', { name: 'Export Script · 42%, 42%' });
    await pill.waitFor();
    expect(await pill.locator('[data-pill-detail]').textContent()).toBe('42%');
    expect(await pill.locator('[data-pill-headline]').isVisible()).toBe(false);
    const bar = pill.getByRole('progressbar');
    expect(await bar.isVisible()).toBe(true);
    expect(await bar.boundingBox()).toMatchObject({ width: 64 });
    expect(
      await bar.locator('div').evaluate((fill) => [fill.style.transform, getComputedStyle(fill).transitionDuration]),
    ).toEqual(['translateX(-58%)', '0.5s']);

    await mountFrame(page, 800);
    await pill.waitFor();
    expect(await pill.getByRole('progressbar').isVisible()).toBe(false);
    await mountFrame(page, 1100);
    await pill.waitFor();
    expect(await pill.locator('[data-pill-headline]').textContent()).toBe('Export Script ·');
    expect(await pill.getByRole('progressbar').isVisible()).toBe(true);

    await pill.getByRole('button', { name: 'Actions' }).click();
    expect(await rowsOf(page, 'Now')).toEqual([
      { label: 'Export Script', detail: '42%', why: 'Started by you', buttons: ['Cancel'] },
    ]);
    await popover(page).getByRole('button', { name: 'Cancel' }).click();
    await popover(page).getByRole('region', { name: 'Earlier' }).waitFor();
    expect(await rowsOf(page, 'Earlier')).toEqual([
      { label: 'Export Script', detail: 'Canceled', why: 'Started by you', buttons: ['Try again'] },
    ]);
  });
});

describe('a finished export', () => {
  it('draws a failed one of another reelbook as a destructive pill under that reelbook’s name', async () => {
    const { cutbay, page } = await openMenuPage();
    vi.mocked(runExport).mockImplementationOnce(async () => {
      throw new Error('ffmpeg stopped after frame 3');
    });
    await postAction(cutbay.url, 'export', { kind: 'script', reelbookId: 'other' });
    const pill = page.getByRole('status', { name: 'other: Export Script failed, ffmpeg stopped after frame 3' });
    await pill.waitFor();
    expect(await pill.locator('[data-pill-headline]').textContent()).toBe('other: Export Script failed');
    expect(await pill.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(DESTRUCTIVE);
    await pill.getByRole('button', { name: 'Actions' }).click();
    expect(await rowsOf(page, 'Needs you')).toEqual([
      {
        label: 'Export Script · other',
        detail: 'ffmpeg stopped after frame 3',
        why: 'Started by you',
        buttons: ['Try again', 'Dismiss'],
      },
    ]);
  });

  it('names a done one for 8 s, offers "Show in folder" on Linux, and its time runs on while the popover is open', async () => {
    const { cutbay, page } = await openMenuPage({ fakeClock: true });
    vi.mocked(runExport).mockImplementationOnce(async ({ outDir }) => join(outDir, 'demo_script.txt'));
    await postAction(cutbay.url, 'export', { kind: 'script', reelbookId: 'demo' });
    const pill = page.getByRole('status', { name: 'Export Script ready, demo_script.txt' });
    await pill.waitFor();
    await page.clock.fastForward(8000);
    await pill.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Actions' }).click();
    expect(await rowsOf(page, 'Earlier')).toEqual([
      { label: 'Export Script', detail: 'demo_script.txt', why: undefined, buttons: ['Show in folder'] },
    ]);
    const time = popover(page).locator('[data-action-time]');
    expect(await time.textContent()).toBe('just now');
    await page.clock.fastForward(60_000);
    await page.waitForFunction(() => document.querySelector('[data-action-time]')?.textContent === '1 min ago');
  });
});

describe('the pill in words on a narrow frame', () => {
  it('names the commit that "Skip" skips while it waits', async () => {
    const { cutbay, page } = await openMenuPage({ width: 800, autoCommit: true });
    expect(
      await postAction(cutbay.url, 'scene-edit', { reelbookId: 'demo', sceneId: 'one', field: 'title', value: 'Hi' }),
    ).toMatchObject({ ok: true });
    const pill = page.getByRole('status', { name: /^Commit to git · in \ds, / });
    await pill.waitFor();
    expect(await pill.innerText()).toMatch(/^Commit to git · in \ds\s*Skip$/);
    const headline = pill.locator('[data-pill-headline]');
    expect(await headline.isVisible()).toBe(true);
    const [box, frame] = await Promise.all([
      headline.boundingBox(),
      page.locator('[data-reelbook-frame]').boundingBox(),
    ]);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((frame?.x ?? 0) + (frame?.width ?? 0));
  });

  it.each([
    ['video-draft', 'Export TikTok draft ready', ['Share', 'Show in folder']],
    ['script', 'Export Script ready', ['Show in folder']],
  ])('shows a done %s export’s headline with a way to it', async (kind, words, ways) => {
    const { cutbay, page } = await openMenuPage({ width: 800 });
    vi.mocked(runExport).mockImplementationOnce(async ({ outDir }) => {
      // a video's end is checked on disk
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'demo_out.mp4'), 'not really a video');
      return join(outDir, 'demo_out.mp4');
    });
    await postAction(cutbay.url, 'export', { kind, reelbookId: 'demo' });
    const pill = page.getByRole('status', { name: `${words}, demo_out.mp4` });
    await pill.waitFor();
    expect(await pill.locator('[data-pill-headline]').innerText()).toBe(words);
    expect(await pill.locator('[data-pill-headline]').isVisible()).toBe(true);
    expect(await pill.locator('a, button:not([aria-label="Actions"])').allInnerTexts()).toEqual(ways);
    if (ways.includes('Share')) {
      expect(await pill.getByRole('link', { name: 'Share' }).getAttribute('href')).toBe('/reelbook/demo/share');
    }
  });
});

describe('commit failures', { timeout: 180_000 }, () => {
  // a quiet period of 5 s, then git, on a machine that may be ten times slower
  const COMMIT_WAIT_MS = 60_000;

  it('give way to an export that just finished, and "Try again" after git learns who you are commits and settles them', async () => {
    const gitConfig = join(await setUpGitHome({ identity: false }), '.gitconfig');
    const { library, cutbay, page } = await openMenuPage({ autoCommit: true });
    expect(
      await postAction(cutbay.url, 'scene-edit', { reelbookId: 'demo', sceneId: 'one', field: 'title', value: 'Hi' }),
    ).toMatchObject({ ok: true });
    const failedPill = page.getByRole('status', { name: /^Commit to git failed, git doesn't know who you are/ });
    await failedPill.waitFor({ timeout: COMMIT_WAIT_MS });

    vi.mocked(runExport).mockImplementationOnce(async ({ outDir }) => join(outDir, 'demo_script.txt'));
    await postAction(cutbay.url, 'export', { kind: 'script', reelbookId: 'demo' });
    await page.getByRole('status', { name: 'Export Script ready, demo_script.txt' }).waitFor();

    await git(library, 'config', '--file', gitConfig, 'user.name', 'Test Author');
    await git(library, 'config', '--file', gitConfig, 'user.email', 'author@example.com');
    await page.getByRole('button', { name: 'Actions' }).click();
    const needsYou = popover(page).getByRole('region', { name: 'Needs you' });
    await needsYou.getByRole('button', { name: 'Try again' }).click();
    await page
      .getByRole('status', { name: /^Committed to git, [0-9a-f]{7} demo: / })
      .waitFor({ timeout: COMMIT_WAIT_MS });
    expect((await git(library, 'log', '--format=%s')).trim()).toMatch(/^demo: /);
    await needsYou.waitFor({ state: 'detached' });
    const earlier = await rowsOf(page, 'Earlier');
    expect(earlier.map(({ label, detail }) => [label, detail?.slice(0, 30)])).toEqual([
      ['Commit to git', expect.stringMatching(/^[0-9a-f]{7} demo: /)],
      ['Export Script', 'demo_script.txt'],
      ['Commit to git', "git doesn't know who you are y"],
    ]);
    // the earlier failure is settled as resolved: kept with its error, but no longer red and not to be run again
    const settled = popover(page).locator('li', { hasText: "git doesn't know who you are" });
    expect(await settled.locator('button').count()).toBe(0);
    expect(await settled.locator('[data-action-icon]').getAttribute('data-action-icon')).toBe('resolved');
    expect(await settled.locator('[data-action-resolved]').textContent()).toBe('Resolved by a later commit');
    const colors = await settled.evaluate((row) =>
      [...row.querySelectorAll('[data-action-detail], [data-action-icon]')].map((part) => getComputedStyle(part).color),
    );
    expect(colors).not.toContain(DESTRUCTIVE);
  });
});
