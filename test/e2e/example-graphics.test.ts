/**
 * The example graphics drawn in Chromium on the example probe page (the compiled-in examples as the
 * library, each graphic in its reelbook's theme), with time set the way the scrubber and the capture pages
 * set it: every animation paused at one moment. What is read is the DOM: computed opacities, transforms,
 * displays, boxes and animation timings, never pixels. One test also opens the examples as a served
 * library, so each file is compiled the way a library's own graphic is.
 */
import { readFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolveSceneTiming } from '../../src/content/timing.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import {
  buildPageProbe,
  mountInProbe,
  openProbePage,
  type PageProbe,
  type ProbeViewport,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { rectOf } from '../support/probe-measure.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeTempDir } from '../support/temp-library.ts';

const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');
/**
 * The box's shape picks the drawing of a code-review graphic: taller than wide shows the tall one,
 * and a square already counts as wide.
 */
const TALL: ProbeViewport = { width: 540, height: 900 };
const SQUARE: ProbeViewport = { width: 600, height: 600 };
const WAIT_MS = 15_000;
/**
 * Must hold the largest frame mounted on the shared page: 960 wide for the embed slide and 960
 * high for the TikTok one.
 */
const PAGE: ProbeViewport = { width: 1000, height: 1000 };

type Scene = { id: string; captions: { text: string }[]; media?: { kind?: string; graphic?: string } };
type GraphicScene = { reelbookId: string; key: string; sceneId: string; durationMs: number };

/** Every example graphic with the scene that shows it and that scene's length. */
const GRAPHIC_SCENES: GraphicScene[] = ['covers', 'code-review', 'reelbook-cutbay'].flatMap((reelbookId) => {
  // Read synchronously while the module loads, because the it.each tables below need the scenes
  // when tests are collected, before beforeAll runs.
  const doc = parse(readFileSync(join(EXAMPLES, reelbookId, 'reelbook.yaml'), 'utf8')) as { scenes: Scene[] };
  return doc.scenes
    .filter((scene) => scene.media?.kind === 'graphic')
    .map((scene) => ({
      reelbookId,
      key: scene.media?.graphic as string,
      sceneId: scene.id,
      durationMs: resolveSceneTiming(scene as never).durationMs,
    }));
});
const CODE_REVIEW = GRAPHIC_SCENES.filter((scene) => scene.reelbookId === 'code-review');
/** The code-review graphics' class prefixes, as their files name them. */
const CODE_REVIEW_PREFIXES: Record<string, string> = {
  hook: 'sf',
  risk: 'rg',
  lifecycle: 'rl',
  'tamsel-recordings': 'fr',
  review: 'rf',
  proof: 'pr',
  checks: 'rk',
  safe: 'sr',
};

let browser: Browser;
let examples: PageProbe;
let server: Server;
let probeUrl: string;

beforeAll(async () => {
  // The browser launch and the probe build do not depend on each other, so they run side by side
  // within the hook's 120 s.
  [browser, examples] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '' })]);
  // The example probe needs no cutbay: it reads nothing but its own build.
  server = createServer((req, res) => void serveProbe(examples, req, res));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  probeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await shared?.close();
  await browser?.close();
  // A server's close waits for its open connections, and a browser may leave some alive, so they
  // are dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

// One page for the file, large enough for every frame; each mount draws its graphic anew, with new animations.
let shared: Page | undefined;

/**
 * Mounts one graphic in a frame of the given size on the shared page and runs the checks there.
 * The page is opened on first use and stays open until afterAll, so calls must follow one another:
 * a second mount during a run would replace the graphic being read. Styles added to this page
 * would also stay for later tests, which is why tests that switch animations off open a page of
 * their own.
 */
async function withGraphic(
  { reelbookId, key }: { reelbookId: string; key: string },
  viewport: ProbeViewport,
  run: (page: Page) => Promise<void>,
) {
  shared ??= await openProbePage(browser, probeUrl, PAGE);
  await mountInProbe(shared, 'ExampleGraphic', { reelbookId, graphic: key }, viewport);
  await run(shared);
}

/** Every animation of the page paused at `ms` from the scene's start, as the scrubber sets them. */
async function seek(page: Page, ms: number) {
  // An animation's currentTime counts from its start with the delay included, so one number serves
  // them all: at 200 ms an animation with a 300 ms delay has not begun. Pausing holds the moment
  // still while later calls read the page.
  await page.evaluate((t) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = t;
    }
  }, ms);
}

/**
 * Reads the element's own opacity. An ancestor at 0 does not show here, so tests that care about a
 * surrounding stage check it separately. With several matches the first is read.
 */
const opacityOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => Number(getComputedStyle(element).opacity));

/** One element as the scrubber shows it at each moment: its opacity, or its box's width. */
async function sampleAt(
  page: Page,
  {
    selector,
    nth = 0,
    moments,
    read,
  }: { selector: string; nth?: number; moments: number[]; read: 'opacity' | 'width' },
): Promise<number[]> {
  // All moments are set and read within one call into the page, which saves a round trip for each.
  // Reading a computed style or a box makes the browser bring styles up to date, so every value
  // belongs to the moment just set. The results keep the order of `moments`.
  return page.evaluate(
    ({ part, index, times, what }) =>
      times.map((t) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = t;
        }
        // An `nth` past the last match gives undefined here and the read below throws, so a wrong
        // selector fails the test instead of passing as 0.
        const element = document.querySelectorAll(part)[index];
        return what === 'opacity' ? Number(getComputedStyle(element).opacity) : element.getBoundingClientRect().width;
      }),
    { part: selector, index: nth, times: moments, what: read },
  );
}

describe('a code-review graphic', () => {
  it.each(CODE_REVIEW.map((scene) => [scene.key, scene] as const))(
    '%s shows only the card colour at 0.2 s, in a tall box and a wide one',
    async (_key, scene) => {
      for (const viewport of [TALL, { width: 960, height: 640 }]) {
        await withGraphic(scene, viewport, async (page) => {
          // 200 ms lies before the earliest stage delay of 0.3 s, so no stage may have begun to
          // come in.
          await seek(page, 200);
          const seen = await page.evaluate(() => {
            const root = document.querySelector('[data-example-graphic] > div') as HTMLElement;
            // Both drawings are in the page, but the one with display none has empty boxes and
            // drops out by its zero width. Shapes inside defs are not drawn in place and are left
            // out as well. A vertical line has no box width either, so it is not counted.
            const drawn = [...root.querySelectorAll('svg text, svg rect, svg circle, svg path, svg line')].filter(
              (element) => element.closest('defs') === null && (element as SVGGraphicsElement).getBBox().width > 0,
            );
            // Opacity is not inherited: a text inside a stage at 0 still computes to 1. The walk
            // therefore climbs from the element through its ancestors and stops short of the root,
            // whose background has to show.
            const hidden = (element: Element) => {
              for (let at: Element | null = element; at && at !== root; at = at.parentElement) {
                if (Number(getComputedStyle(at).opacity) === 0) return true;
              }
              return false;
            };
            return {
              background: getComputedStyle(root).backgroundColor,
              drawn: drawn.length,
              showing: drawn.filter((element) => !hidden(element)).map((element) => element.outerHTML.slice(0, 60)),
            };
          });
          expect(seen.background).toBe('rgb(22, 17, 43)'); // the theme's card colour
          // Without this floor an empty list of shapes would make the next expectation pass with
          // nothing checked.
          expect(seen.drawn).toBeGreaterThan(5);
          expect(seen.showing).toEqual([]);
        });
      }
    },
  );

  // The still time is 50 ms before the scene ends; a scene of 12 000 ms would be read at 11 950.
  it.each(CODE_REVIEW.map((scene) => [scene.key, scene.durationMs - 50, scene] as const))(
    '%s has every stage at rest at its still time (%i ms)',
    async (key, stillMs, scene) => {
      const prefix = CODE_REVIEW_PREFIXES[key];
      for (const viewport of [TALL, SQUARE]) {
        await withGraphic(scene, viewport, async (page) => {
          await seek(page, stillMs);
          // endTime is delay plus all repeats, so an endless animation gives Infinity and counts
          // as unfinished. The code-review graphics may therefore hold only finite animations, the
          // risk graphic's pulse included, and each must end by the still time.
          const state = await page.evaluate(
            ({ t, stage }) => ({
              unfinished: document
                .getAnimations()
                // A delay in seconds lands a hair off whole milliseconds.
                .filter((animation) => Number(animation.effect?.getComputedTiming().endTime) > t + 0.5)
                .map((animation) => (animation as CSSAnimation).animationName),
              stages: [...document.querySelectorAll(`.${stage}`)]
                .filter((element) => (element as SVGGraphicsElement).getBBox().width > 0)
                .map((element) => [getComputedStyle(element).opacity, getComputedStyle(element).transform]),
            }),
            { t: stillMs, stage: `${prefix}-stage` },
          );
          expect(state.unfinished).toEqual([]);
          // Two is the least any of them has: the review graphic has two stages, the others three.
          // Stages of the undisplayed drawing are not counted, as their boxes are empty.
          expect(state.stages.length).toBeGreaterThanOrEqual(2);
          for (const [opacity, transform] of state.stages) {
            expect(opacity).toBe('1');
            // A stage held at the end of its entrance can compute to the identity matrix, while
            // one with no transform gives 'none'. Both mean it stands in its place.
            expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(transform);
          }
        });
      }
    },
  );

  it.each(CODE_REVIEW.map((scene) => [scene.key, scene] as const))(
    '%s shows its wide drawing in a 1:1 box and its tall one in a portrait box',
    async (key, scene) => {
      const prefix = CODE_REVIEW_PREFIXES[key];
      const shown = async (page: Page) =>
        page.evaluate((p) => {
          // Both drawings are always looked up, since CSS decides between them by display. The
          // hidden one has no box, so its height reads 0.
          const box = (kind: string) => {
            const svg = document.querySelector(`.${p}-${kind}`) as SVGSVGElement;
            return { display: getComputedStyle(svg).display, height: svg.getBoundingClientRect().height };
          };
          return { wide: box('wide'), tall: box('tall') };
        }, prefix);
      // In the 600 by 600 box the wide drawing takes 0.66 of the height, 396 px.
      await withGraphic(scene, SQUARE, async (page) => {
        expect(await shown(page)).toEqual({
          wide: { display: 'block', height: SQUARE.height * 0.66 },
          tall: { display: 'none', height: 0 },
        });
      });
      // A single pixel more height is enough to switch drawings, so this pair pins the boundary:
      // 600 by 600 is wide, 600 by 601 is tall and filled to its full height.
      await withGraphic(scene, { width: 600, height: 601 }, async (page) => {
        expect(await shown(page)).toEqual({
          wide: { display: 'none', height: 0 },
          tall: { display: 'block', height: 601 },
        });
      });
    },
  );
});

describe('the code-review stages', () => {
  // Each stage's delay in seconds, the same in both drawings; an entrance takes 0.7 s.
  it.each([
    ['hook', [0.3, 7, 10.5]],
    ['risk', [0.3, 3.1, 6.4]],
    ['lifecycle', [0.3, 8.4, 11.5]],
    ['tamsel-recordings', [0.3, 9.3, 13]],
    ['review', [0.3, 8.6]],
    ['proof', [0.3, 8.5, 11.5]],
    ['checks', [0.3, 3.8, 12.3]],
    ['safe', [0.3, 8.9, 12.5]],
  ])(
    '%s: each stage hidden just before its delay, part way in during its entrance, at rest after',
    async (key, delays) => {
      const scene = CODE_REVIEW.find((each) => each.key === key) as GraphicScene;
      const prefix = CODE_REVIEW_PREFIXES[key];
      for (const viewport of [TALL, SQUARE]) {
        await withGraphic(scene, viewport, async (page) => {
          // The frame decides which drawing is displayed, so the selector has to name the same
          // one. Otherwise the first match could belong to the hidden drawing.
          const drawing = viewport === TALL ? 'tall' : 'wide';
          const seen: number[][] = [];
          for (const [index, delay] of delays.entries()) {
            // For a delay of 7 s the moments are 6950, 7350 and 7750 ms: 50 ms before the
            // entrance, half way through its 700 ms, and 50 ms after its end. Stage classes count
            // from 1, the table from 0.
            seen.push(
              await sampleAt(page, {
                selector: `.${prefix}-${drawing} .${prefix}-stage-${index + 1}`,
                moments: [delay * 1000 - 50, delay * 1000 + 350, delay * 1000 + 750],
                read: 'opacity',
              }),
            );
          }
          expect(seen).toHaveLength(delays.length);
          for (const [before, during, after] of seen) {
            expect(before).toBe(0);
            expect(during).toBeGreaterThan(0.2);
            expect(during).toBeLessThan(1);
            expect(after).toBe(1);
          }
          // No stage may exist beyond the table: hook lists three delays, so .sf-stage-4 must not
          // be found. A stage added to a graphic fails here until its delay is listed.
          expect(await page.locator(`.${prefix}-stage-${delays.length + 1}`).count()).toBe(0);
        });
      }
    },
  );
});

describe('the risk graphic', () => {
  const risk = CODE_REVIEW.find((scene) => scene.key === 'risk') as GraphicScene;

  // The pulse falls from 1 to 0.55 and returns every 1600 ms, and the rows cover two rounds, 7400
  // to 9000 and 9000 to 10 600.
  it.each([
    [7400, 1],
    [8200, 0.55],
    [9000, 1],
    [9800, 0.55],
    [10_600, 1],
  ])('has the unchecked box at %i ms at opacity %d', async (ms, opacity) => {
    await withGraphic(risk, SQUARE, async (page) => {
      await seek(page, ms);
      expect(await opacityOf(page, '.rg-wide .rg-pulse')).toBeCloseTo(opacity, 3);
      // The third stage starts at 6.4 s and takes 0.7 s, so it is at rest from 7.1 s. Checking it
      // apart makes sure the dip belongs to the pulse alone.
      expect(await opacityOf(page, '.rg-wide .rg-stage-3')).toBe(1);
    });
  });
});

describe("the program's own graphics", () => {
  const command = GRAPHIC_SCENES.find((scene) => scene.key === 'reelbook-command') as GraphicScene;
  const install = GRAPHIC_SCENES.find((scene) => scene.key === 'plugin-install') as GraphicScene;

  it('send the command: with animations finished, or with none, the input shows its placeholder', async () => {
    await withGraphic(command, TALL, async (page) => {
      await seek(page, command.durationMs - 50);
      // As a frame with animations finished: set to its time, then every animation that ends to its end.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          // finish() throws on an animation without an end, so the endless ones stay paused at the
          // time set before.
          if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
        }
      });
      expect(await opacityOf(page, '.cmd-placeholder')).toBe(1);
      expect(await opacityOf(page, '.cmd-typed')).toBe(0);
      expect(await opacityOf(page, '.cmd-pane')).toBe(1);
      expect(await opacityOf(page, '.cmd-reply')).toBe(1);
    });
    // The style rule below would stay in the shared page and stop the animations of later tests,
    // so this part uses a page of its own.
    const still = await openProbePage(browser, probeUrl, TALL);
    try {
      await still.addStyleTag({ content: '* { animation: none !important; }' });
      await mountInProbe(still, 'ExampleGraphic', { reelbookId: command.reelbookId, graphic: command.key }, TALL);
      // With no animation at all only the plain CSS rules count. They must by themselves describe
      // the finished picture, the typed text hidden and the placeholder shown.
      expect(await opacityOf(still, '.cmd-placeholder')).toBe(1);
      expect(await opacityOf(still, '.cmd-typed')).toBe(0);
      expect(await opacityOf(still, '.cmd-bubble')).toBe(1);
      expect(await opacityOf(still, '.cmd-pane')).toBe(1);
    } finally {
      await still.close();
    }
  });

  it.each([
    [
      'reelbook-command',
      ['.cmd-bubble', '.cmd-tool-line', '.cmd-result', '.cmd-pane', '.cmd-reply', '.cmd-placeholder'],
    ],
    ['plugin-install', ['.pi-line-0', '.pi-confirm-0', '.pi-line-1', '.pi-confirm-1', '.pi-hint']],
  ])('%s is finished at its still time, every command as wide as its text', async (key, parts) => {
    const scene = GRAPHIC_SCENES.find((each) => each.key === key) as GraphicScene;
    await withGraphic(scene, TALL, async (page) => {
      // The same moment the filter below measures against: what ends after it, with half a
      // millisecond's allowance, is still running.
      await seek(page, scene.durationMs - 50);
      const state = await page.evaluate((t) => {
        const running = document
          .getAnimations()
          .filter((animation) => Number(animation.effect?.getComputedTiming().endTime) > t + 0.5)
          .map((animation) => (animation as CSSAnimation).animationName);
        // How much of each command's text its clipping box leaves out, in characters: none but a hair, since
        // a fallback monospace face may draw its glyphs a fraction of a pixel wider than its "ch".
        const commands = [...document.querySelectorAll('.pi-command')].map((element) => {
          // A range around the contents measures the text at its full width even where the element
          // clips it, which the element's own box cannot tell.
          const text = document.createRange();
          text.selectNodeContents(element);
          const textWidth = text.getBoundingClientRect().width;
          const box =
            element.getBoundingClientRect().width - Number.parseFloat(getComputedStyle(element).borderRightWidth);
          // The uncovered share of the width turned into characters: a text of 20 characters and
          // 160 px in a box of 156 px leaves out 4 / 160 * 20 = 0.5. A box wider than its text
          // gives a negative number, so the check below takes the absolute value.
          return ((textWidth - box) / textWidth) * (element.textContent?.length ?? 0);
        });
        return { running, commands };
      }, scene.durationMs - 50);
      // Only the repeating effects run on: the caret's blink and the hint's cursor.
      expect(state.running.filter((name) => !['cmd-blink', 'pi-blink'].includes(name))).toEqual([]);
      // The count keeps the loop below from passing on an empty list for plugin-install;
      // reelbook-command has no such element.
      expect(state.commands).toHaveLength(key === 'plugin-install' ? 2 : 0);
      for (const clipped of state.commands) expect(Math.abs(clipped)).toBeLessThan(0.2);
      // The part's name is compared along with its opacity so that a failure says which part it
      // was.
      for (const part of parts) expect({ part, opacity: await opacityOf(page, part) }).toEqual({ part, opacity: 1 });
      if (key === 'reelbook-command') expect(await opacityOf(page, '.cmd-typed')).toBe(0);
    });
  });

  it('types the command in before it is sent at 1.1 s', async () => {
    await withGraphic(command, TALL, async (page) => {
      await seek(page, 550);
      expect(await opacityOf(page, '.cmd-typed')).toBe(1);
      expect(await opacityOf(page, '.cmd-placeholder')).toBe(0);
      expect(await opacityOf(page, '.cmd-bubble')).toBe(0);
      // At exactly 1100 ms the swap must already be complete. The table further down has the sent
      // bubble start coming in at this same moment.
      await seek(page, 1100);
      expect(await opacityOf(page, '.cmd-typed')).toBe(0);
      expect(await opacityOf(page, '.cmd-placeholder')).toBe(1);
    });
  });

  it('types each install command in as many steps as it has characters, in 1.6 s from its start', async () => {
    await withGraphic(install, TALL, async (page) => {
      const commands = await page.evaluate(() =>
        [...document.querySelectorAll('.pi-command')].map((element) => {
          // An element can carry several animations, so the typing one is picked by the start of
          // its name. Its timing is read as declared, in milliseconds, with the delay apart from
          // the duration.
          const typing = element
            .getAnimations()
            .find((animation) => (animation as CSSAnimation).animationName.startsWith('pi-type')) as Animation;
          const { delay, duration } = typing.effect?.getTiming() ?? {};
          return { characters: element.textContent?.length ?? 0, delay, duration };
        }),
      );
      // The first command is typed from 400 to 2000 ms and the second from 2500 to 4100, so they
      // never overlap.
      expect(commands.map(({ delay, duration }) => [delay, duration])).toEqual([
        [400, 1600],
        [2500, 1600],
      ]);
      for (const [index, { characters, delay }] of commands.entries()) {
        const samples = 4 * characters;
        // Samples are evenly spread and include both ends. A command of 20 characters gets 81
        // moments 20 ms apart, while each of its steps lasts 80 ms, so no step can fall between
        // two samples.
        const times = Array.from({ length: samples + 1 }, (_, k) => (delay as number) + (k * 1600) / samples);
        // Four samples a step, as the scrubber would set each moment.
        const widths = await sampleAt(page, { selector: '.pi-command', nth: index, moments: times, read: 'width' });
        // Rounding to hundredths of a pixel merges readings that differ only by floating-point
        // noise. The set keeps the order of first appearance, so the widths stay in the order of
        // time.
        const distinct = [...new Set(widths.map((width) => width.toFixed(2)))].map(Number);
        // One more width than characters, because the width before the first step counts too.
        expect(distinct).toHaveLength(characters + 1);
        // Each step is one character wider than the one before, the last the whole command.
        const steps = distinct.slice(1).map((width, i) => width - distinct[i]);
        // The second step is the measure and the first is not compared with it. The others may
        // differ from it by less than 0.05 px.
        for (const step of steps.slice(1)) expect(step).toBeCloseTo(steps[1], 1);
        // The last sample left the clock at the end of the typing, and the confirmation must still
        // be hidden then.
        expect(await opacityOf(page, `.pi-confirm-${index}`)).toBe(0);
        // After the typing come a 200 ms pause and a 300 ms fade: 400 + 1600 + 200 + 300 = 2500 ms
        // for the first command, which agrees with the 2200 ms start and 300 ms length in the
        // table below.
        await seek(page, (delay as number) + 1600 + 200 + 300);
        expect(await opacityOf(page, `.pi-confirm-${index}`)).toBe(1);
      }
    });
  });
});

describe("the program's own graphics in time", () => {
  // Each part, the moment it starts to come in (ms) and how long it takes.
  it.each([
    ['reelbook-command', '.cmd-bubble', 1100, 400],
    ['reelbook-command', '.cmd-tool-line', 1400, 400],
    ['reelbook-command', '.cmd-result', 1900, 400],
    ['reelbook-command', '.cmd-pane', 2100, 600],
    ['reelbook-command', '.cmd-reply', 2600, 400],
    ['plugin-install', '.pi-line-0', 100, 300],
    ['plugin-install', '.pi-confirm-0', 2200, 300],
    ['plugin-install', '.pi-line-1', 2200, 300],
    ['plugin-install', '.pi-confirm-1', 4300, 300],
    ['plugin-install', '.pi-hint', 4700, 300],
  ])('%s: %s comes in from %i ms over %i ms', async (key, selector, startMs, lengthMs) => {
    const scene = GRAPHIC_SCENES.find((each) => each.key === key) as GraphicScene;
    await withGraphic(scene, TALL, async (page) => {
      // Just before, half way and just after: .cmd-pane, from 2100 over 600 ms, is read at 2080,
      // 2400 and 2720 ms.
      const opacities = await sampleAt(page, {
        selector,
        moments: [startMs - 20, startMs + lengthMs / 2, startMs + lengthMs + 20],
        read: 'opacity',
      });
      expect(opacities[0]).toBe(0);
      expect(opacities[1]).toBeGreaterThan(0.2);
      expect(opacities[1]).toBeLessThan(1);
      expect(opacities[2]).toBe(1);
    });
  });

  it('shows the whole player-formats graphic from the first frame, its arrow row pulsing from 0.45', async () => {
    const scene = GRAPHIC_SCENES.find((each) => each.key === 'player-formats') as GraphicScene;
    await withGraphic(scene, TALL, async (page) => {
      await seek(page, 0);
      expect(await opacityOf(page, '.pf-arrows')).toBeCloseTo(0.45, 3);
      expect(await opacityOf(page, '.pf-file')).toBe(1);
      // 1200 ms is the top of the pulse, where the arrows reach full opacity.
      await seek(page, 1200);
      expect(await opacityOf(page, '.pf-arrows')).toBeCloseTo(1, 3);
      expect(await page.locator('.pf-tile').count()).toBe(4);
    });
  });
});

describe('the example graphics on the slide canvases', () => {
  // The frames have the canvases' own proportions, 4:3 for embed and 9:16 for TikTok.
  const EMBED: ProbeViewport = { width: 960, height: 720 };
  const TIKTOK: ProbeViewport = { width: 540, height: 960 };

  // Mounts a whole slide instead of a bare graphic, so the graphic gets the box the slide's layout
  // leaves it on that canvas. It uses the same shared page as withGraphic and replaces what was
  // mounted there.
  async function withSlide(
    { reelbookId, sceneId }: GraphicScene,
    canvas: 'tiktok' | 'embed',
    run: (page: Page) => Promise<void>,
  ) {
    shared ??= await openProbePage(browser, probeUrl, PAGE);
    await mountInProbe(shared, 'ExampleSlide', { reelbookId, sceneId, canvas }, canvas === 'embed' ? EMBED : TIKTOK);
    // The selector matches the end of the whole class attribute, so a graphic's root class has to
    // be the last one in it.
    await shared.waitForSelector('[class$="-root"]', { timeout: WAIT_MS });
    await run(shared);
  }

  it('draw a code-review graphic wide in the 4:3 console box and tall in the TikTok one', async () => {
    const hook = CODE_REVIEW.find((scene) => scene.key === 'hook') as GraphicScene;
    // The pair is in the order wide, tall.
    const displays = (page: Page) =>
      page.evaluate(() =>
        ['.sf-wide', '.sf-tall'].map((part) => getComputedStyle(document.querySelector(part) as Element).display),
      );
    await withSlide(hook, 'embed', async (page) => {
      expect(await displays(page)).toEqual(['block', 'none']);
    });
    await withSlide(hook, 'tiktok', async (page) => {
      expect(await displays(page)).toEqual(['none', 'block']);
    });
  });

  it('let the player-formats column overflow the 4:3 console box equally above and below', async () => {
    const formats = GRAPHIC_SCENES.find((scene) => scene.key === 'player-formats') as GraphicScene;
    await withSlide(formats, 'embed', async (page) => {
      const [box, column, canvas] = await Promise.all(
        ['.pf-root', '.pf-column', '[data-slide-canvas]'].map((selector) => rectOf(page, selector)),
      );
      expect(column.height).toBeGreaterThan(box.height);
      // The column's height follows the canvas width, not its own box: on a canvas 960 px wide,
      // 0.91 comes to about 874 px. One decimal allows 0.05 either way.
      expect(column.height / canvas.width).toBeCloseTo(0.91, 1);
      // Both sides are how far the column sticks out, above and below, and they may differ by less
      // than half a pixel.
      expect(box.top - column.top).toBeCloseTo(column.bottom - box.bottom, 0);
    });
  });
});

describe('every example graphic', () => {
  it('defines its classes, keyframes and ids under a prefix of its own, which no other graphic shares', async () => {
    // Class names, keyframe names and ids are shared by a whole page, so two graphics shown
    // together would restyle each other if a name were common to both. The facts are gathered for
    // every graphic first, because comparing prefixes needs the full list.
    const found: { key: string; prefix: string; names: string[]; ids: string[]; fills: boolean; cssOnly: boolean }[] =
      [];
    for (const scene of GRAPHIC_SCENES) {
      await withGraphic(scene, SQUARE, async (page) => {
        found.push({
          key: scene.key,
          ...(await page.evaluate(() => {
            const root = document.querySelector('[data-example-graphic] > div') as HTMLElement;
            const sheet = (root.querySelector('style') as HTMLStyleElement).sheet as CSSStyleSheet;
            // Flattens the sheet through its nested rules, so that names inside a container or
            // media query are found as well. The filters below then pick rules by type.
            const rules = (list: CSSRuleList): CSSRule[] =>
              [...list].flatMap((rule) =>
                'cssRules' in rule ? [rule, ...rules((rule as CSSGroupingRule).cssRules)] : [rule],
              );
            const keyframes = rules(sheet.cssRules)
              .filter((rule) => rule instanceof CSSKeyframesRule)
              .map((rule) => (rule as CSSKeyframesRule).name);
            // Takes every class in a selector: '.sf-wide .sf-stage-1' gives sf-wide and
            // sf-stage-1. This also finds classes that are styled but not on any element.
            const selectorClasses = rules(sheet.cssRules)
              .filter((rule) => rule instanceof CSSStyleRule)
              .flatMap((rule) =>
                [...(rule as CSSStyleRule).selectorText.matchAll(/\.([\w-]+)/g)].map((match) => match[1]),
              );
            const elements = [root, ...root.querySelectorAll('*')];
            const classes = elements.flatMap((element) => [...element.classList]);
            const ids = elements.map((element) => element.id).filter((id) => id !== '');
            const frame = (root.parentElement as HTMLElement).getBoundingClientRect();
            const box = root.getBoundingClientRect();
            // `fills` compares exact numbers, with no allowance for rounding. `cssOnly` turns down
            // transitions and animations started from script, and holds for a graphic that has no
            // animations. The prefix is the root's first class up to its first dash, so sf-root
            // gives 'sf-'.
            return {
              fills:
                [box.left, box.top, box.width, box.height].join() ===
                [frame.left, frame.top, frame.width, frame.height].join(),
              cssOnly: document.getAnimations().every((animation) => animation instanceof CSSAnimation),
              prefix: `${root.classList[0].split('-')[0]}-`,
              names: [...new Set([...keyframes, ...selectorClasses, ...classes, ...ids])],
              ids,
            };
          })),
        });
      });
    }
    // The list has one entry for each scene that shows a graphic, so adding such a scene to these
    // reelbooks changes this number and the count of roots in the last test.
    expect(found).toHaveLength(16);
    for (const { key, prefix, names, fills, cssOnly } of found) {
      expect({ key, strays: names.filter((name) => !name.startsWith(prefix)), fills, cssOnly }).toEqual({
        key,
        strays: [],
        fills: true,
        cssOnly: true,
      });
    }
    // Each prefix ends at its only dash, so two clash just when they are equal. A graphic shown by
    // two scenes would be listed twice and clash with itself.
    const prefixes = found.map((graphic) => graphic.prefix);
    for (const [i, prefix] of prefixes.entries()) {
      expect(prefixes.filter((other, j) => j !== i && (other.startsWith(prefix) || prefix.startsWith(other)))).toEqual(
        [],
      );
    }
    // Both drawings of a graphic are in the page together, so an id appears once within its graphic.
    for (const { key, ids } of found)
      expect({ key, repeated: ids.filter((id, i) => ids.indexOf(id) !== i) }).toEqual({ key, repeated: [] });
  });

  it('shows every part in place with animations off, all but the command that is sent', async () => {
    // A page of its own, since the rule that stops the animations stays in it through all the
    // mounts below.
    const page = await openProbePage(browser, probeUrl, PAGE);
    try {
      await page.addStyleTag({ content: '* { animation: none !important; }' });
      for (const scene of GRAPHIC_SCENES) {
        await mountInProbe(page, 'ExampleGraphic', { reelbookId: scene.reelbookId, graphic: scene.key }, TALL);
        // The first check is false for elements that are not displayed, which drops the drawing
        // not in use. The second also fails at opacity 0, on the element or an ancestor. What
        // remains is hidden by opacity alone.
        const hidden = await page.evaluate(() =>
          [...document.querySelectorAll('[data-example-graphic] *')]
            .filter((element) => element.checkVisibility() && !element.checkVisibility({ opacityProperty: true }))
            .map((element) => element.getAttribute('class')),
        );
        expect({ key: scene.key, hidden }).toEqual({
          key: scene.key,
          hidden: scene.key === 'reelbook-command' ? ['cmd-typed'] : [],
        });
      }
    } finally {
      await page.close();
    }
  });

  it('loads as a served graphic when the examples are opened as a library', async () => {
    const library = await makeTempDir('cutbay-example-graphics-');
    // The cutbay opens a copy, so the test does not run on the repository's own example files.
    await cp(EXAMPLES, library, { recursive: true });
    // The shared probe has the examples compiled in, so this test builds another that reads
    // reelbooks from the cutbay serving the page.
    const served = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
    const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(served, req, res));
    const page = await openProbePage(browser, cutbay.url, { width: 1600, height: 1000 });
    try {
      const files = await page.evaluate(
        (list) => {
          const { probe } = window as unknown as ProbeWindow;
          probe.showGraphics(list);
          return list.map(({ reelbookId, key }) => probe.graphics.resolveGraphic(reelbookId, key).file);
        },
        GRAPHIC_SCENES.map(({ reelbookId, key }) => ({ reelbookId, key })),
      );
      // No graphic may resolve to a file under reelbooks/, where the examples themselves lie, or
      // the test would not be about served files.
      expect(files.every((file) => !file.startsWith('reelbooks/'))).toBe(true);
      // Graphics load on their own time, so the page is read only once no loading mark is left.
      await page.waitForFunction(() => document.querySelectorAll('[data-graphic-loading]').length === 0, undefined, {
        timeout: WAIT_MS,
      });
      const drawn = await page.evaluate(() => ({
        errors: [...document.querySelectorAll('[data-graphic-error]')].map((element) => element.textContent),
        roots: document.querySelectorAll('[data-slide] > div[class$="-root"]').length,
      }));
      // The error texts are compared, not just counted, so a failure shows what went wrong. The
      // roots are counted as well because a graphic that draws nothing need not report an error.
      expect(drawn).toEqual({ errors: [], roots: 16 });
    } finally {
      await page.close();
    }
  }, 120_000);
});
