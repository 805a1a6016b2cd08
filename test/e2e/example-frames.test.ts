/**
 * The example reelbooks as a cutbay's pages draw their outputs: the still pages of the App Store set and the
 * record page that the videos are made from, with every request off this machine refused, as on a
 * firewalled machine. What is read is the DOM: the font faces the page loaded, the requests it tried, and
 * the boxes of the graphics' texts against their cards and of their parts against the caption chip.
 */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { captionTimeline, resolveSceneTiming } from '../../src/content/timing.ts';
import type { RecordPageHandle } from '../../src/routes/record.tsx';
import { EXAMPLES, exampleFixture as exampleWithoutGraphics } from '../support/example-fixtures.ts';
import { PAGE_DRAW_WAIT_MS, type ServedPages, setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

type RecordWindow = Window & { __record?: RecordPageHandle; __still?: () => Promise<void> };
type Scene = { id: string; captions: { text: string; durationMs?: number }[]; media?: { kind?: string } };

const TEST_MS = 120_000;
const DRAFT_TIKTOK = { width: 540, height: 960 };
const DRAFT_43 = { width: 720, height: 540 };
const STILL = { width: 660, height: 1434 };

// Without its cover: these frames never draw one.
async function exampleFixture(id: string): Promise<ReelbookFixture> {
  const { reelbook, theme, assets } = await exampleWithoutGraphics(id);
  return { reelbook, theme, assets };
}

async function scenesOf(id: string) {
  const doc = parse(await readFile(join(EXAMPLES, id, 'reelbook.yaml'), 'utf8')) as { scenes: Scene[] };
  let startMs = 0;
  return doc.scenes.map((scene) => {
    const timing = resolveSceneTiming(scene as never);
    const { durationMs } = timing;
    const captionEnds = captionTimeline(timing).map((window) => window.endMs);
    const timed = { ...scene, startMs, durationMs, captionEnds };
    startMs += durationMs;
    return timed;
  });
}

/** Refuses every request that leaves the machine and lists what was refused. */
async function offlinePage(viewport: { width: number; height: number }) {
  const page = await pages.newPage();
  await page.setViewportSize(viewport);
  const refused: string[] = [];
  await page.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    if (protocol === 'data:' || hostname === '127.0.0.1' || hostname === 'localhost') return route.continue();
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return { page, refused };
}

/** The families of the page's font faces that loaded. */
function loadedFamilies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const families = new Set<string>();
    for (const face of document.fonts)
      if (face.status === 'loaded') families.add(face.family.replace(/^["']|["']$/g, ''));
    return [...families].sort();
  });
}

/**
 * Each text of the drawing shown in the media box that reaches outside its box: the smallest rectangle of
 * its drawing that holds the point it is placed at, or the drawing's view box when none does.
 */
function textsOutsideTheirBoxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1;
    const out: string[] = [];
    for (const svg of document.querySelectorAll<SVGSVGElement>('[data-media-box] svg')) {
      if (svg.getBoundingClientRect().width === 0) continue;
      const view = svg.viewBox.baseVal;
      const rects = [...svg.querySelectorAll('rect')]
        .filter((rect) => !rect.closest('defs, clipPath, pattern, marker'))
        .map((rect) => rect.getBBox());
      for (const text of svg.querySelectorAll('text')) {
        const x = text.x.baseVal[0]?.value ?? 0;
        const y = text.y.baseVal[0]?.value ?? 0;
        const holding = rects
          .filter((r) => x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height)
          .sort((a, b) => a.width * a.height - b.width * b.height)[0];
        const box = holding ?? { x: view.x, y: view.y, width: view.width, height: view.height };
        const drawn = text.getBBox();
        const inside =
          drawn.x >= box.x - SLACK &&
          drawn.y >= box.y - SLACK &&
          drawn.x + drawn.width <= box.x + box.width + SLACK &&
          drawn.y + drawn.height <= box.y + box.height + SLACK;
        if (!inside) out.push(`${text.textContent} (${Math.round(drawn.width)} wide, box ${Math.round(box.width)})`);
      }
    }
    return out;
  });
}

const pages = setUpPagesBrowser();
let fixtures: Record<string, ReelbookFixture>;

beforeAll(async () => {
  const ids = ['code-review', 'space-game', 'reelbook-cutbay'];
  fixtures = Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await exampleFixture(id)])));
});

// Each test has a cutbay of its own, since a cutbay ends with its test.
const serve = (): Promise<ServedPages> => startServedPages({ reelbooks: fixtures });

describe('the examples with every request off this machine refused', () => {
  it.each([
    ['code-review', 'hook', ['Inter', 'Inter Tight']],
    ['code-review', 'how-it-works', ['Inter', 'Inter Tight']],
    ['code-review', 'recordings', ['Inter', 'Inter Tight']],
    ['code-review', 'safe', ['Inter', 'Inter Tight']],
    ['code-review', 'intro', ['Inter', 'Inter Tight']],
    ['space-game', 'never-pauses', ['Chakra Petch']],
    ['space-game', 'outro', ['Chakra Petch', 'IBM Plex Mono']],
  ])(
    '%s: the still of %s draws in the bundled faces, every text inside its box',
    { timeout: TEST_MS },
    async (id, sceneId, families) => {
      const cutbay = await serve();
      const { page, refused } = await offlinePage(STILL);
      await openStillPage(page, `${cutbay.url}/reelbook/${id}/export/${sceneId}`);
      expect(await loadedFamilies(page)).toEqual(expect.arrayContaining(families));
      expect(await textsOutsideTheirBoxes(page)).toEqual([]);
      expect(refused).toEqual([]);
    },
  );

  it("draws the tool call's elbow in the plugin still, not a glyph few faces have", async () => {
    const cutbay = await serve();
    const { page, refused } = await offlinePage(STILL);
    await openStillPage(page, `${cutbay.url}/reelbook/reelbook-cutbay/export/plugin`);
    const result = page.locator('[data-media-box]').getByText('Cutbay running');
    expect(await result.textContent()).not.toContain('\u23bf');
    const elbow = await result.locator('span').boundingBox();
    expect(elbow?.width).toBeGreaterThan(0);
    expect(elbow?.height).toBeGreaterThan(0);
    expect(refused).toEqual([]);
  });

  it.each([
    ['TikTok', 'tiktok', DRAFT_TIKTOK],
    ['4:3', 'embed', DRAFT_43],
  ])(
    "draws the code-review draft's %s frames in the bundled faces, every text inside its box",
    { timeout: TEST_MS },
    async (_name, canvas, viewport) => {
      const cutbay = await serve();
      const { page, refused } = await offlinePage(viewport);
      await openRecordPage(page, `${cutbay.url}/reelbook/code-review/record?controlled=1&canvas=${canvas}`);
      const problems: Record<string, string[]> = {};
      for (const scene of await scenesOf('code-review')) {
        if (scene.media?.kind !== 'graphic') continue;
        await seekRecord(page, scene.startMs + scene.durationMs - 50);
        const outside = await textsOutsideTheirBoxes(page);
        if (outside.length > 0) problems[scene.id] = outside;
      }
      expect(await loadedFamilies(page)).toEqual(expect.arrayContaining(['Inter', 'Inter Tight']));
      expect(problems).toEqual({});
      expect(refused).toEqual([]);
    },
  );
});

describe('the TikTok videos of the examples', () => {
  it.each(['code-review', 'reelbook-cutbay'])(
    'keep every stage of the %s graphics clear of the caption',
    { timeout: TEST_MS },
    async (id) => {
      const cutbay = await serve();
      const { page } = await offlinePage(DRAFT_TIKTOK);
      await openRecordPage(page, `${cutbay.url}/reelbook/${id}/record?controlled=1&canvas=tiktok`);
      const covered: Record<string, string[]> = {};
      for (const scene of await scenesOf(id)) {
        if (scene.media?.kind !== 'graphic') continue;
        // The last moment of each caption, when the stages it speaks of are in.
        for (const [index, endMs] of scene.captionEnds.entries()) {
          await seekRecord(page, scene.startMs + endMs - 50);
          const parts = await partsUnderCaption(page);
          if (parts.length > 0) covered[`${scene.id} caption ${index + 1}`] = parts;
        }
      }
      expect(covered).toEqual({});
    },
  );

  it('leave the App Store stills and the 4:3 video drawn as before', { timeout: TEST_MS }, async () => {
    const cutbay = await serve();
    const { page } = await offlinePage(STILL);
    const heightShare = (part: string, of: string) =>
      page.evaluate(
        ([inner, outer]) => {
          const a = document.querySelector(inner)?.getBoundingClientRect();
          const b = document.querySelector(outer)?.getBoundingClientRect();
          return a && b ? a.height / b.height : undefined;
        },
        [part, of],
      );
    await openStillPage(page, `${cutbay.url}/reelbook/code-review/export/hook`);
    expect(await heightShare('.sf-tall', '.sf-root')).toBeCloseTo(1, 2);
    await openStillPage(page, `${cutbay.url}/reelbook/reelbook-cutbay/export/export`);
    const column = await page.locator('.pf-column').evaluate((element) => getComputedStyle(element).transform);
    expect(column).toBe('none');
    await page.setViewportSize(DRAFT_43);
    await openRecordPage(page, `${cutbay.url}/reelbook/code-review/record?controlled=1&canvas=embed`);
    expect(await heightShare('.sf-wide', '.sf-root')).toBeCloseTo(0.66, 2);
  });
});

/**
 * The graphic's parts that the caption chip lies over, by their text or tag: every shape and text of its
 * drawings and every innermost box of its styled boxes, drawn or still to come in.
 */
function partsUnderCaption(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const chip = [...(document.querySelector('.caption-chip')?.getClientRects() ?? [])];
    const box = document.querySelector('[data-media-box]');
    if (!box || chip.length === 0) return [];
    const shapes = [...box.querySelectorAll('text, rect, circle, ellipse, line, path, polyline, img')].filter(
      (part) => !part.parentElement?.closest('defs, clipPath, marker, pattern, text'),
    );
    const boxes = [...box.querySelectorAll('div, span, p')].filter(
      (part) => part.children.length === 0 && (part.textContent ?? '').trim() !== '',
    );
    const under: string[] = [];
    for (const part of [...shapes, ...boxes]) {
      const r = part.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const overlaps = chip.some(
        (c) => r.left < c.right - 1 && r.right > c.left + 1 && r.top < c.bottom - 1 && r.bottom > c.top + 1,
      );
      if (overlaps) under.push((part.textContent ?? '').trim() || part.tagName);
    }
    return under;
  });
}

async function openStillPage(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as RecordWindow).__still === 'function', undefined, {
    timeout: PAGE_DRAW_WAIT_MS,
  });
  await page.evaluate(() => (window as RecordWindow).__still?.());
}

async function openRecordPage(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => (window as RecordWindow).__record?.ready === true, undefined, {
    timeout: PAGE_DRAW_WAIT_MS * 2,
  });
}

/** Sets the record page to `ms` into the video, as the exporter does before it captures a frame. */
async function seekRecord(page: Page, ms: number) {
  await page.evaluate((t) => (window as RecordWindow).__record?.seek(t), ms);
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
}
