/**
 * The example reelbooks served by a real cutbay, as when the repository's `reelbooks/` or a copy of an
 * example is opened as a library: the page build's example graphics stand in for a served reelbook of
 * the same id that lacks them, and the examples export like any reelbook.
 */

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { exportScreens } from '../../server/export/screenshots.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { exampleFixture } from '../support/example-fixtures.ts';
import { openPlayer, playerState } from '../support/player-page.ts';
import { PAGE_DRAW_WAIT_MS, setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

/**
 * Passed as the timeout of the screenshot test alone, because starting a cutbay and rendering
 * three slides can outlast Vitest's default limit.
 */
const SET_WAIT_MS = 120_000;

/**
 * Served under the id `other`, which matches no example, so nothing stands in for `profile-grid`
 * and the library has to warn about it.
 */
const OTHER = `meta:
  title: Other
scenes:
  - id: grid
    theme: console
    captions:
      - text: No example is named other.
    media:
      kind: graphic
      graphic: profile-grid
      alt: A profile grid
`;

describe('the examples served by a cutbay', () => {
  const pages = setUpPagesBrowser();

  it("draws the example's graphic for a served copy without one, and warns about it anywhere else", async () => {
    const cutbay = await startServedPages({
      reelbooks: { covers: await exampleFixture('covers'), other: { reelbook: OTHER } },
    });
    const page = await pages.open(`${cutbay.url}/reelbook/covers/export/hook`);
    await page.locator('.pg-root svg').waitFor({ timeout: PAGE_DRAW_WAIT_MS });
    const report = await page.evaluate(async () => {
      // The cast is needed because `Window` declares no such global. It is typed as optional so
      // that a page without it yields undefined, which then fails the comparison below instead of
      // throwing inside the browser.
      const library = (window as unknown as { __reelbookLibrary?: () => Promise<{ warnings: unknown[] }> })
        .__reelbookLibrary;
      return library ? library() : undefined;
    });
    // `toEqual` on the array also fixes its length, so a second warning, such as one about
    // `covers`, fails the test. `objectContaining` leaves the warning's other fields free.
    expect(report?.warnings).toEqual([
      expect.objectContaining({
        reelbookId: 'other',
        message: expect.stringContaining('Unknown graphic "profile-grid" in reelbook "other"'),
      }),
    ]);
  });

  it('opens covers in its own 4:3 view and the others in the TikTok view on a fresh profile', async () => {
    const ids = ['covers', 'code-review', 'space-game', 'reelbook-cutbay'];
    const reelbooks: Record<string, ReelbookFixture> = {};
    for (const id of ids) reelbooks[id] = await exampleFixture(id);
    // One cutbay serves all four examples, so each view has to follow from the reelbook opened and
    // not from a separate server setup.
    const cutbay = await startServedPages({ reelbooks });
    const views: Record<string, string | null> = {};
    for (const id of ids) {
      const page = await openPlayer(pages, cutbay, `/reelbook/${id}`);
      views[id] = (await playerState(page)).view;
      await page.close();
    }
    // Compared as one object after the loop, so a failure shows the views of all four reelbooks
    // together.
    expect(views).toEqual({
      covers: '4:3',
      'code-review': 'TikTok',
      'space-game': 'TikTok',
      'reelbook-cutbay': 'TikTok',
    });
  });

  it("exports the game's three-slide screenshot set", { timeout: SET_WAIT_MS }, async () => {
    // The exit callback does nothing, so an exit requested through it cannot end the test run.
    const app = createShellApp({ exit: () => undefined });
    const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
    const cutbay = await startServedPages({
      reelbooks: { 'space-game': await exampleFixture('space-game') },
      renderer,
    });
    // Calls the exporter directly, without a request to the cutbay, which here serves the pages at
    // `appUrl`. Both the reelbooks and the output folder lie in its temp library.
    const dir = await exportScreens({
      renderer,
      appUrl: cutbay.url,
      reelbooksDir: cutbay.library,
      reelbookId: 'space-game',
      outDir: join(cutbay.library, 'out', 'space-game'),
      progress: () => {},
      jobId: 'export-1',
    });
    // The whole listing is compared, so an extra file fails the test just as a missing slide does.
    expect(await readdir(dir)).toEqual(['01-intro.png', '02-commit-and-watch.png', '03-outro.png']);
  });
});
