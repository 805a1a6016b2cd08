/*
 * Runs validateReelbooks against a real page: a desktop shell renderer opens the home page of a
 * test cutbay, and the report or the rejection that comes back is checked. The handler passed to
 * startTestCutbay decides what that home page is, so a case can get a loaded library or a failed
 * render, and without a handler the page stays blank. The probe page is built once and shared,
 * while libraries, cutbays and renderers belong to single cases. The recorded page error outlives
 * a case, so it is cleared before the next one. Page counts are compared after validateReelbooks
 * settles, which exposes a page left open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { LIBRARY_DID_NOT_LOAD, NO_RENDERER, validateReelbooks } from '../../server/export/exporter.ts';
import { graphicTimingWarnings } from '../../server/export/graphic-timing.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { clearPageError, recordPageError } from '../../src/lib/page-error.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { buildPageProbe, type PageProbe, PROBE_PATH, serveProbe } from '../support/page-probe.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * 61350 ms is 61.35 s and is expected as 61, which rules out rounding up.
 */
const LONG = ['meta:', '  title: Long one', 'scenes:', '  - id: one', '    durationMs: 61350', ''].join('\n');
/**
 * The target of 44600 ms is expected as 45, which rules out cutting off the fraction. Scene two's
 * unknown theme is there to raise a store warning.
 */
const AIMED = [
  'meta:',
  '  title: Aimed',
  '  targetMs: 44600',
  'scenes:',
  '  - id: one',
  '    durationMs: 4000',
  '  - id: two',
  '    durationMs: 4000',
  '    theme: nonsense',
  '',
].join('\n');

/** The desktop program's renderer, counting the pages it opens and closes. */
function countingRenderer() {
  const app = createShellApp({ exit: () => undefined });
  const inner = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
  const counts = { opened: 0, closed: 0 };
  const renderer: PageRenderer = {
    async openPage(size) {
      const page = await inner.openPage(size);
      // Counted only once the inner renderer has answered, so an open that rejects leaves both
      // counts alone.
      counts.opened += 1;
      // The spread copies own properties only, so the page's other methods must sit on the object
      // itself and not on a prototype.
      return {
        ...page,
        async close() {
          await page.close();
          counts.closed += 1;
        },
      };
    },
    dispose: () => inner.dispose(),
  };
  // windows is a function so that a case reads the number at the moment it asks, not the number at
  // creation.
  return { renderer, counts, windows: () => app.windowCount() };
}

// Each case starts the renderer's Chromium anew, which takes a while on a busy machine.
describe('validateReelbooks', { timeout: 45_000 }, () => {
  let probe: PageProbe;
  beforeAll(async () => {
    probe = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
  }, 120_000);
  afterAll(async () => {
    // probe is still undefined if the build in beforeAll failed.
    await probe?.remove();
  });
  beforeEach(() => clearPageError());

  it('reports what loaded with its running time, what failed, and the store warnings', async () => {
    // The third reelbook opens a YAML list and does not close it, so it cannot be parsed.
    const library = await makeLibrary({
      reelbooks: { long: { reelbook: LONG }, aimed: { reelbook: AIMED }, broken: { reelbook: 'meta: [\n' } },
    });
    // The built home page does not load the library store yet; the probe page, built from the same modules, does.
    const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => {
      if (req.url === '/') return void res.writeHead(302, { location: PROBE_PATH }).end();
      void serveProbe(probe, req, res);
    });
    const { renderer, counts, windows } = countingRenderer();
    const report = await validateReelbooks(renderer, cutbay.url);

    const byId = Object.fromEntries(report.loaded.map((entry) => [entry.id, entry]));
    expect(byId.long).toEqual({ id: 'long', title: 'Long one', slides: 1, runtimeSeconds: 61 });
    // Two scenes of 4000 ms give 8 seconds.
    expect(byId.aimed).toEqual({ id: 'aimed', title: 'Aimed', slides: 2, runtimeSeconds: 8, targetSeconds: 45 });
    expect(report.loaded.map((entry) => entry.id).sort()).toEqual(['aimed', 'long']);
    expect(report.errors).toEqual([{ id: 'broken', message: expect.any(String) }]);
    expect(report.warnings).toContainEqual(expect.objectContaining({ reelbookId: 'aimed', sceneId: 'two' }));
    // An unreadable reelbook yields an empty list here, not an exception.
    expect(graphicTimingWarnings(library, 'broken')).toEqual([]);
    // One page serves the whole library, whatever the number of reelbooks.
    expect(counts).toEqual({ opened: 1, closed: 1 });
    expect(windows()).toBe(0);
  });

  it('fails at once with the page error when the home page fails to render on the server', async () => {
    const library = await makeLibrary({ reelbooks: { long: { reelbook: LONG } } });
    const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => {
      // only the home page fails: a later page error for the favicon would replace it
      if (req.url !== '/') return void res.writeHead(404).end();
      recordPageError(new Error('the store broke'), { path: '/' });
      res.writeHead(500, { 'content-type': 'text/html' }).end('<!doctype html><title>error</title>');
    });
    const { renderer, counts } = countingRenderer();
    const startMs = Date.now();
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    await expect(validateReelbooks(renderer, cutbay.url)).rejects.toThrow(
      new Error('The cutbay page failed to render: the store broke (GET /)'),
    );
    expect(Date.now() - startMs).toBeLessThan(20_000); // far inside the minute's limit
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it('fails at the limit when the library never answers, and closes its page then', async () => {
    const library = await makeLibrary({ reelbooks: { long: { reelbook: LONG } } });
    const cutbay = await startTestCutbay({ reelbooksDir: library }); // a blank page: no library store
    const { renderer, counts, windows } = countingRenderer();
    await expect(validateReelbooks(renderer, cutbay.url, { timeoutMs: 1500 })).rejects.toThrow(
      new Error(LIBRARY_DID_NOT_LOAD),
    );
    // on a busy machine Chromium may start only after the limit; the page is closed as soon as it opens
    await vi.waitFor(() => expect(counts).toEqual({ opened: 1, closed: 1 }), { timeout: 30_000 });
    // Asked only after the wait above, since a window may still be opening when the call rejects.
    expect(windows()).toBe(0);
  });

  it('needs a page renderer', async () => {
    // No cutbay is started here, so the missing renderer has to be reported before any page is
    // fetched.
    await expect(validateReelbooks(undefined, 'http://127.0.0.1:1')).rejects.toThrow(new Error(NO_RENDERER));
  });
});
