/**
 * The probe page that the page tests share: built with the pages' plugins, served by a real cutbay, with the
 * page modules reachable and one component mounted at a fixed size.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import {
  buildPageProbe,
  mountInProbe,
  openProbePage,
  type PageProbe,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Shared by all the tests here: each opens its own page on this browser, and the probe is built
 * once because building is the slow part.
 */
let browser: Browser;
let probe: PageProbe;

beforeAll(async () => {
  // The launch and the build run side by side, and the longer limit leaves room for the build. The
  // data address given here is the one the first test repeats.
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts a new cutbay on the given library and opens the probe page through it, with serveProbe
 * answering the requests the cutbay hands on. The caller closes the page, which the tests do in a
 * finally block so that a failed check leaves none open in the shared browser.
 */
async function openOn(library: string, viewport = { width: 660, height: 1434 }) {
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  return { cutbay, page: await openProbePage(browser, cutbay.url, viewport) };
}

describe('the probe page', () => {
  it('is built once per run for a data address', async () => {
    // The same address as in beforeAll must give back the same folder; a second build into another
    // folder would fail the comparison.
    const again = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
    expect(again.dir).toBe(probe.dir);
  });

  it('mounts a component in a frame of the asked size, in the pages’ own styles, with the bridge live', async () => {
    // An empty library is enough, because the swatch takes all it shows from its props. The
    // viewport is as large as the expected frame, 390 by 844.
    const { page } = await openOn(await makeLibrary({}), { width: 390, height: 844 });
    try {
      await mountInProbe(page, 'ProbeSwatch', { label: 'Hello' });
      const frame = await page.locator('[data-probe-frame]').boundingBox();
      expect(frame).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      // Computed styles are read in the page, so the colour and the font prove that the stylesheet
      // was applied and not just that the markup is there.
      const swatch = await page.locator('[data-probe-swatch]').evaluate((element) => {
        const style = getComputedStyle(element);
        return { text: element.textContent, background: style.backgroundColor, font: style.fontFamily };
      });
      expect(swatch).toEqual({
        text: 'Hello',
        background: 'rgb(29, 27, 22)',
        font: expect.stringMatching(/^"Work Sans"/),
      });
      // The bundled face is declared and loads from the page's own files.
      expect(await page.evaluate(async () => (await document.fonts.load('16px "Work Sans"')).length)).toBeGreaterThan(
        0,
      );
      expect(await page.evaluate(() => typeof (window as { reelbookCutbay?: unknown }).reelbookCutbay)).toBe('object');
      // A name the probe does not know must reject with that name in the message, so that a
      // misspelt component fails at once instead of leaving an empty frame.
      await expect(mountInProbe(page, 'Nothing')).rejects.toThrow('The probe page has no component "Nothing"');
    } finally {
      await page.close();
    }
  });

  it('loads the missing-asset stand-in as a 660×1434 picture', async () => {
    const { page } = await openOn(await makeLibrary({}));
    try {
      const size = await page.evaluate(async () => {
        const image = new Image();
        // The label holds markup characters on purpose: a picture address built without escaping
        // them could fail to load.
        image.src = (window as unknown as ProbeWindow).probe.reelbooks.missingAssetStandIn('a <b> & c').url;
        // decode() rejects when the picture cannot be read, so a broken one fails here. The
        // natural size below is the picture's own, untouched by any layout.
        await image.decode();
        return { width: image.naturalWidth, height: image.naturalHeight };
      });
      expect(size).toEqual({ width: 660, height: 1434 });
    } finally {
      await page.close();
    }
  });

  it('resolves a served reelbook in the page, with its asset addresses and warnings', async () => {
    // Scene one is complete. Scene two lacks a theme and names an asset with no file, so it should
    // give exactly the two warnings expected below, the theme's first.
    const library = await makeLibrary({
      reelbooks: {
        demo: {
          reelbook:
            'meta:\n  title: Demo\nscenes:\n  - id: one\n    theme: feature\n    media: {kind: image, asset: shot}\n  - id: two\n    media: {kind: image, asset: gone}\n',
          theme: 'colors:\n  primary: "#f00"\n',
          assets: { 'shot.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>' },
        },
      },
    });
    const { page } = await openOn(library);
    try {
      // The callback runs in the browser and cannot see the test's variables; what it returns must
      // survive serialisation, so it picks plain fields out of the reelbook.
      const resolved = await page.evaluate(async () => {
        const { source, reelbooks, parseYaml } = (window as unknown as ProbeWindow).probe;
        const [entry] = await source.defaultSource().load();
        const { libraryTables } = reelbooks;
        // buildReelbook is handed only the id and the document, so the theme and asset tables are
        // filled under the same id before the call.
        libraryTables.documents.set(entry.id, parseYaml(entry.yaml));
        if (entry.themeYaml !== undefined)
          libraryTables.themes.set(entry.id, reelbooks.parseThemeText(entry.id, entry.themeYaml));
        libraryTables.assets.set(entry.id, entry.assets);
        const warnings: string[] = [];
        const reelbook = reelbooks.buildReelbook(entry.id, libraryTables.documents.get(entry.id), (id, message) =>
          warnings.push(`${id}: ${message}`),
        );
        const [one, two] = reelbook.scenes.map((scene) => scene.media as { src: string; file: string });
        // Fetching the resolved address shows that it leads to a file the cutbay serves, and is
        // not merely well formed.
        const loaded = await fetch(one.src);
        return { warnings, vars: reelbook.theme.vars, one: one.file, two: two.file, status: loaded.status };
      });
      expect(resolved).toEqual({
        warnings: [
          'two: no theme set — rendering as "feature"',
          'two: Unknown asset "gone" in reelbook "demo" — expected a file named gone.* in the reelbook\'s assets/ folder',
        ],
        vars: { primary: '#f00' },
        one: 'demo/assets/shot.svg',
        two: 'gone (missing)',
        status: 200,
      });
    } finally {
      await page.close();
    }
  });
});
