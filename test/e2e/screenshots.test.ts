/**
 * The screenshot set and the still shots as the cutbay makes them: the shell's own offscreen renderer drawing
 * the built still pages of a real cutbay on a temp library, the set also through the export lane and the cover
 * through the GET route.
 */

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { jpegSize, pngSize } from '../../server/export/page-capture.ts';
import { exportScreens, screenshotCover, screenshotSlide } from '../../server/export/screenshots.ts';
import type { JobStatus } from '../../server/system/export-jobs.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { cutbayFetch, postAction, readEvents } from '../support/running-cutbay.ts';
import { startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

/**
 * Used both as the timeout of the whole suite and as the wait for a single event, since a full set
 * renders many large slides.
 */
const SET_WAIT_MS = 120_000;

/** The desktop program's renderer, how many pages it opened and how many are open. */
function shellRenderer() {
  // The exit callback does nothing, so the shell asking to quit can't end the test process.
  const app = createShellApp({ exit: () => undefined });
  const inner = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
  let opened = 0;
  const renderer: PageRenderer = {
    ...inner,
    // Counted before the real call, so an attempt that fails to open counts as well. The spread
    // above keeps the other members of the renderer unchanged.
    openPage: (size) => {
      opened += 1;
      return inner.openPage(size);
    },
  };
  // Both are functions because the numbers change during a test: opened only grows, while the
  // window count falls again when pages close.
  return { renderer, openedPages: () => opened, openPages: () => app.windowCount() };
}

function book(ids: string[], extra: Record<number, string> = {}): string {
  // extra is keyed by the zero-based position in ids. Its text goes in raw, so it needs the
  // four-space indent of a scene field and a closing line break.
  const scenes = ids.map((id, i) => `  - id: ${id}\n    title: Slide ${id}\n    durationMs: 3000\n${extra[i] ?? ''}`);
  return `meta:\n  title: Shots\nscenes:\n${scenes.join('')}`;
}

const COVER = 'headline: Ship it\n';

async function served(reelbooks: Record<string, ReelbookFixture>) {
  // The server draws through this same renderer, so its counters cover pages opened by the export
  // lane and the cover route as well as by direct calls.
  const shell = shellRenderer();
  const cutbay = await startServedPages({ reelbooks, renderer: shell.renderer });
  return Object.assign(cutbay, shell);
}

describe('the screenshot set', { timeout: SET_WAIT_MS }, () => {
  it('writes one 1320×2868 PNG per slide of the set, numbered by the set', async () => {
    // Twelve ids, of which the extra at index 2 takes s3 out of the set, so 11 files are expected.
    const ids = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
    const { url, library, renderer, openPages } = await served({
      demo: { reelbook: book(ids, { 2: '    export: false\n' }) },
    });
    const outDir = join(library, 'out', 'demo');
    const labels: string[] = [];
    const dir = await exportScreens({
      renderer,
      appUrl: url,
      reelbooksDir: library,
      reelbookId: 'demo',
      outDir,
      progress: (label) => labels.push(label),
      jobId: 'export-1',
    });
    expect(dir).toBe(join(outDir, 'screens'));
    const files = await readdir(dir);
    // Numbers count the exported slides, not the scenes: after s3 drops out, s4 becomes 03 (i = 0,
    // plus 3) and s12 becomes 11 (i = 8).
    expect(files).toEqual(
      ['01-s1', '02-s2', ...ids.slice(3).map((id, i) => `${String(i + 3).padStart(2, '0')}-${id}`)].map(
        (name) => `${name}.png`,
      ),
    );
    expect(files[2]).toBe('03-s4.png');
    for (const file of files) expect(pngSize(await readFile(join(dir, file)))).toEqual({ width: 1320, height: 2868 });
    expect(labels.at(-1)).toBe('screenshot 11/11: 11-s12.png');
    // Nothing else may remain beside the finished folder, such as a partial one from the work
    // under way.
    expect(await readdir(outDir)).toEqual(['screens']);
    expect(openPages()).toBe(0);
  });

  it('is canceled after its fifth slide while a new set starts at once: the first canceled, the second whole', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const cutbay = await served({ demo: { reelbook: book(ids) } });
    // Written before the export starts, because it decides where the set goes: out/demo inside the
    // library.
    await writeFile(join(cutbay.library, 'reelbook_settings.yaml'), 'export_dir: out\n');
    const outDir = join(cutbay.library, 'out', 'demo');
    // The stream is opened before the first export is requested, so that none of that job's steps
    // can be missed.
    const events = await readEvents(cutbay.port);
    try {
      expect(await postAction(cutbay.url, 'export', { kind: 'screens', reelbookId: 'demo' })).toMatchObject({
        ok: true,
      });
      // Compares only the keys named in match, so a wait can ask for a job and a step and ignore
      // the rest of the status.
      const isExport = (data: unknown, match: Partial<JobStatus>) =>
        Object.entries(match).every(([key, value]) => (data as Record<string, unknown>)[key] === value);
      // Cancels in mid-run: at step 5 of 7 there are slides already written and slides still to
      // come.
      await events.waitFor(({ event, data }) => event === 'export' && isExport(data, { jobId: 'export-1', step: 5 }), {
        timeoutMs: SET_WAIT_MS,
      });
      expect(await postAction(cutbay.url, 'export-cancel', { jobId: 'export-1' })).toMatchObject({ ok: true });
      // Sent without waiting for the canceled job to wind down, so the two jobs can overlap; the
      // second must still deliver its set to the same folder.
      expect(await postAction(cutbay.url, 'export', { kind: 'screens', reelbookId: 'demo' })).toMatchObject({
        ok: true,
      });
      const done = await events.waitFor(
        ({ event, data }) => event === 'export' && isExport(data, { jobId: 'export-2', status: 'done' }),
        { timeoutMs: SET_WAIT_MS },
      );
      expect((done.data as JobStatus).out).toBe(join(outDir, 'screens'));
      // Takes the whole recorded stream, so the last status of the first job is judged after the
      // second is done: a late "done" would show here.
      const first = events.blocks.filter(
        ({ event, data }) => event === 'export' && isExport(data, { jobId: 'export-1' }),
      );
      expect(first.at(-1)?.data).toMatchObject({ status: 'canceled' });
      // All seven slides, so the canceled job has neither removed nor replaced the new set. A
      // single leading 0 is enough below ten slides.
      expect(await readdir(join(outDir, 'screens'))).toEqual(ids.map((id, i) => `0${i + 1}-${id}.png`));
      // the canceled set winds down on its own: its slide under way, then its partial folder
      await vi.waitFor(async () => expect(await readdir(outDir)).toEqual(['screens']), { timeout: 15_000 });
      // Polled for the same reason as the folder: the last page of the canceled job may close
      // after the second job has finished.
      await vi.waitFor(() => expect(cutbay.openPages()).toBe(0), { timeout: 15_000 });
    } finally {
      // Closes the event stream even when an expectation above fails.
      events.close();
    }
  });
});

describe('still shots', { timeout: 60_000 }, () => {
  it("gives up on a slide that never gets ready at the limit, with the slide's sentence, and closes its page", async () => {
    const { url, renderer, openPages } = await served({ demo: { reelbook: book(['intro']) } });
    // Taken before the call to show that the renderer used the full 2000 ms and did not give up
    // early.
    const started = Date.now();
    await expect(
      screenshotSlide(renderer, url, { reelbookId: 'demo', sceneId: 'nope' }, { timeoutMs: 2000 }),
    ).rejects.toThrow(
      'The slide did not render — check the reelbook id ("demo") and scene id ("nope"), and whether the reelbook loads at all (run validate).',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The failure path has to close its page too, or each slide that fails would leave a window
    // open.
    expect(openPages()).toBe(0);
  });

  it('answers a slide at half the screenshot size as Base64 PNG', async () => {
    const { url, renderer } = await served({ demo: { reelbook: book(['intro']) } });
    const base64 = await screenshotSlide(renderer, url, { reelbookId: 'demo', sceneId: 'intro' });
    // Half of 1320 × 2868 in both directions, read from the decoded image bytes.
    expect(pngSize(Buffer.from(base64, 'base64'))).toEqual({ width: 660, height: 1434 });
  });

  // An empty request gives the default cover, a 1080 × 1920 PNG; size half halves both sides, and
  // youtube43 changes the format to JPEG along with the shape.
  it.each([
    [{}, 'png', { width: 1080, height: 1920 }],
    [{ destination: 'instagram', size: 'half' }, 'png', { width: 540, height: 960 }],
    [{ destination: 'youtube43' }, 'jpeg', { width: 1280, height: 720 }],
    [{ destination: 'youtube43', size: 'half' }, 'jpeg', { width: 640, height: 360 }],
  ])('draws the cover %j as %s of %j', async (request, format, size) => {
    const { url, library, renderer, openPages } = await served({ demo: { reelbook: book(['intro']), cover: COVER } });
    const bytes = await screenshotCover(renderer, url, library, { reelbookId: 'demo', ...request });
    // The size is read by the parser for the expected format.
    expect(format === 'jpeg' ? jpegSize(bytes) : pngSize(bytes)).toEqual(size);
    expect(openPages()).toBe(0);
  });

  it.each([
    ['', 'image/png', 'demo-cover.png', pngSize, { width: 1080, height: 1920 }],
    ['&destination=youtube43', 'image/jpeg', 'demo-cover-youtube43.jpg', jpegSize, { width: 1280, height: 720 }],
  ])('GET cover%s downloads a %s named %s', async (query, type, name, sizeOf, size) => {
    const { url } = await served({ demo: { reelbook: book(['intro']), cover: COVER } });
    // query is appended to an existing parameter, so a row that has one must begin it with an
    // ampersand.
    const answer = await cutbayFetch(`${url}/cutbay/api/cover?reelbook=demo${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
    expect(sizeOf(Buffer.from(await answer.arrayBuffer()))).toEqual(size);
  });

  it('GET cover refuses a reelbook without cover.yaml before any page opens', async () => {
    const { url, openedPages } = await served({ demo: { reelbook: book(['intro']) } });
    const answer = await cutbayFetch(`${url}/cutbay/api/cover?reelbook=demo`);
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({
      error: '"demo" has no cover yet — make one with edit_cover (or the Cover page)',
    });
    // Checks the pages ever opened, not those open now: a page that was opened and closed again
    // before the refusal would leave the open count at 0 as well.
    expect(openedPages()).toBe(0);
  });
});
