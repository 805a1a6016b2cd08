/**
 * The library sources and the graphics runtime in Chromium, over a real cutbay's data routes on a temp
 * library; the page modules come from a probe page built with the project's page modules.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { snapshotId, takeSnapshot } from '../../server/export/export-snapshot.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, type PageProbe, PROBE_PATH, serveProbe } from '../support/page-probe.ts';
import { cutbayFetch, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

/**
 * The title goes into the YAML unquoted, so it must be text that YAML reads as a plain string: a
 * title holding a colon and a space would change the parse. The tests also compare `entry.yaml`
 * with this function's result, so the source has to hand the text on byte for byte.
 */
const BOOK = (title: string) => `meta:\n  title: ${title}\nscenes:\n  - id: one\n`;
/**
 * Compared as text further down: the source passes a words document on unparsed.
 */
const WORDS = '{"segments":[]}';

/**
 * Set once in `beforeAll` and shared by the tests here. What a test changes belongs to its own
 * library, cutbay and page, so no test may close or rebuild these three.
 */
let browser: Browser;
let served: PageProbe;
let examples: PageProbe;

beforeAll(async () => {
  // The array's order must match the names on the left. The two probes differ only in the data
  // address they are built with, and that decides which source `defaultSource()` gives inside the
  // page.
  [browser, served, examples] = await Promise.all([
    launchTestBrowser(),
    buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
    buildPageProbe({ reelbooksUrl: '' }),
  ]);
}, 60_000);

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and then none of the three has been assigned.
  // The `?.` keeps a second error from being added to the real one.
  await Promise.all([browser?.close(), served?.remove(), examples?.remove()]);
});

const openPages: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while returning its pages, so the next test's clean-up
  // does not close them a second time.
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

/** A cutbay on the library, serving the probe page, and a page open on it with its requests and warnings. */
async function openProbe(
  library: string,
  {
    probe = served,
    query = '',
    afterStart = () => {},
  }: { probe?: PageProbe; query?: string; afterStart?: () => void } = {},
) {
  // The default `probe = served` is evaluated at each call, not when the function is defined, so
  // it sees the value that `beforeAll` assigned.
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  // Runs after the cutbay has started and before the page makes its first request, so the page
  // meets the library as this callback leaves it. It is not awaited, so the callback has to finish
  // its work synchronously.
  afterStart();
  const page = await browser.newPage();
  openPages.push(page);
  const requests: string[] = [];
  const warnings: string[] = [];
  // The query stays because snapshot ids and versions travel there or in the path; the origin is
  // dropped so that expectations can be written as plain paths.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname + new URL(request.url()).search));
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(`${cutbay.url}${PROBE_PATH}${query}`);
  await page.waitForFunction(() => 'probe' in window);
  // The library store's own load at page start is done by now; these tests count only their own work.
  requests.length = 0;
  // Emptied in place: the listeners above keep pushing to these same arrays, and the caller gets
  // them too, so it sees requests and warnings that arrive after this function returns.
  warnings.length = 0;
  return { cutbay, page, requests, warnings };
}

/**
 * `typeof import(...)` is a type only and leaves no import at run time, so the test process does
 * not load the page's modules through it. The values exist only inside `page.evaluate`.
 */
type ProbeWindow = {
  probe: {
    source: typeof import('../../src/content/source.ts');
    graphics: typeof import('../../src/content/graphics.tsx');
    libraryTables: typeof import('../../src/content/reelbooks/tables.ts').libraryTables;
    showGraphics(list: { reelbookId: string; key: string }[]): void;
  };
};

// Playwright's serialiser keeps the asset index's keys, though the index has no prototype.
const loadLibrary = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).probe.source.defaultSource().load());

describe('the served library source', () => {
  it('delivers each reelbook with versioned addresses, words, graphics and no request for a missing document', async () => {
    const library = await makeLibrary({
      reelbooks: {
        alpha: {
          reelbook: BOOK('Alpha'),
          theme: 'colors:\n  primary: "#f00"\n',
          assets: { 'shot.png': 'png', 'voiceover.words.json': WORDS },
          graphics: { 'hook.jsx': 'export default () => null;\n' },
        },
        beta: { reelbook: BOOK('Beta'), cover: 'headline: Hi\n' },
      },
    });
    const { page, requests, cutbay } = await openProbe(library);
    // Fetched from the test process, not by the page, so this read does not show up in `requests`,
    // which is compared in full below.
    const index = (await (await cutbayFetch(`${cutbay.url}/reelbook-data/index.json`)).json()) as {
      reelbooks: { versions: Record<string, number>; modifiedMs: number }[];
    };
    // Versions are keyed by the path inside the reelbook's folder, such as `assets/shot.png`.
    // Position 0 is alpha, which the check of the entries' ids supports.
    const alphaVersions = index.reelbooks[0].versions;
    const entries = await loadLibrary(page);

    expect(entries.map((entry) => entry.id)).toEqual(['alpha', 'beta']);
    const [alpha, beta] = entries;
    expect(alpha).toMatchObject({ yaml: BOOK('Alpha'), themeYaml: 'colors:\n  primary: "#f00"\n' });
    expect(alpha.modifiedMs).toBe(index.reelbooks[0].modifiedMs);
    // The key has to be absent, not present with the value undefined, when a reelbook has no such
    // document; beta's missing theme is checked the same way.
    expect(alpha).not.toHaveProperty('coverYaml');
    expect(alpha.assets.shot).toEqual({
      url: `/reelbook-data/alpha/assets/shot.png?v=${alphaVersions['assets/shot.png']}`,
      file: 'alpha/assets/shot.png',
    });
    // One asset is reachable under two keys, its name without the extension and its full file
    // name, and both give the same address and file.
    expect(alpha.assets['shot.png']).toEqual(alpha.assets.shot);
    expect(alpha.words).toEqual({ voiceover: WORDS });
    // Three names for one graphic: the key `hook` has no extension, the address ends in `.js`, and
    // the version is looked up under the name on disk, `graphics/hook.jsx`.
    expect(alpha.graphics).toEqual({
      hook: `/reelbook-data/alpha/graphics/hook.js?v=${alphaVersions['graphics/hook.jsx']}`,
    });
    expect(beta).toMatchObject({ coverYaml: 'headline: Hi\n', assets: {}, words: {}, graphics: {} });
    expect(beta).not.toHaveProperty('themeYaml');

    // The query is cut off because versions vary by run, and both lists are sorted because the
    // order of the requests is not part of the rule. Duplicates would still fail. The list holds
    // no cover for alpha and no theme for beta, and neither `shot.png` nor `hook.js`: a load
    // passes on their addresses without fetching them.
    const dataRequests = requests.filter((path) => path.startsWith('/reelbook-data')).map((path) => path.split('?')[0]);
    expect(dataRequests.sort()).toEqual(
      [
        '/reelbook-data/index.json',
        '/reelbook-data/alpha/reelbook.yaml',
        '/reelbook-data/alpha/theme.yaml',
        '/reelbook-data/alpha/assets/voiceover.words.json',
        '/reelbook-data/beta/reelbook.yaml',
        '/reelbook-data/beta/cover.yaml',
      ].sort(),
    );
  });

  it('encodes file names, so an asset named with #, ? and % loads', async () => {
    const library = await makeLibrary({
      reelbooks: {
        odd: { reelbook: BOOK('Odd'), assets: { 'a #1?50%.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' } },
      },
    });
    const { page } = await openProbe(library);
    const [entry] = await loadLibrary(page);
    // The short name ends at the file name's extension, so `a #1?50%.svg` gives `a #1?50%`,
    // special characters included.
    const url = entry.assets['a #1?50%'].url;
    // The space becomes `%20`, `#` becomes `%23`, `?` becomes `%3F` and `%` becomes `%25`. Since
    // the name's own question mark is encoded, the split at `?v=` can only hit the version.
    expect(url.split('?v=')[0]).toBe('/reelbook-data/odd/assets/a%20%231%3F50%25.svg');
    // Unencoded, the `#` would cut the address off as a fragment, and the server would be asked
    // for a different file.
    expect(await page.evaluate(async (address) => (await fetch(address)).status, url)).toBe(200);
  });

  it('warns the developer once about a short name two assets share, naming the file that keeps it', async () => {
    const library = await makeLibrary({
      reelbooks: { pair: { reelbook: BOOK('Pair'), assets: { 'shot.png': 'png', 'shot.jpg': 'jpg' } } },
    });
    const { page, warnings, cutbay } = await openProbe(library);
    const index = (await (await cutbayFetch(`${cutbay.url}/reelbook-data/index.json`)).json()) as {
      reelbooks: { assets: string[] }[];
    };
    const [first, second] = index.reelbooks[0].assets; // the file system's listing order decides
    const [entry] = await loadLibrary(page);
    // The asset listed first in the index keeps the short name; the second stays reachable by its
    // full file name. The expectation is built from the index because the listing order may differ
    // between file systems.
    expect(entry.assets.shot.file).toBe(`pair/assets/${first}`);
    expect(entry.assets[second].file).toBe(`pair/assets/${second}`);
    expect(warnings).toEqual([
      `Reelbook "pair": several assets share the name "shot" — "shot" resolves to pair/assets/${first}; reference the others by full file name.`,
    ]);
  });

  it('re-reads one reelbook, answers null for one removed, and fails for one whose document cannot be fetched', async () => {
    const outside = await makeTempDir();
    await writeFile(join(outside, 'reelbook.yaml'), BOOK('Elsewhere'));
    const library = await makeLibrary({ reelbooks: { kept: { reelbook: BOOK('Kept') } } });
    // listed (the link names a file), but never served (it leads out of the library)
    await mkdir(join(library, 'linked-out'));
    await symlink(join(outside, 'reelbook.yaml'), join(library, 'linked-out', 'reelbook.yaml'));
    const { page } = await openProbe(library);
    const answers = await page.evaluate(async () => {
      const source = (window as unknown as ProbeWindow).probe.source.defaultSource();
      // Turns success and failure into plain data, so that one rejected call does not fail the
      // whole `evaluate` and lose the other answers. It is defined in here because the callback
      // runs in the page and cannot reach the test's own functions.
      const settle = (work: Promise<unknown>) =>
        work.then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        );
      // `loadOne` is optional on a source. If it were absent, the fallback text would arrive as a
      // value and fail the comparisons below, so the calls cannot be skipped unnoticed.
      return {
        kept: await settle(source.loadOne?.('kept') ?? Promise.resolve('no loadOne')),
        gone: await settle(source.loadOne?.('gone') ?? Promise.resolve('no loadOne')),
        linked: await settle(source.loadOne?.('linked-out') ?? Promise.resolve('no loadOne')),
        all: await settle(source.load()),
      };
    });
    expect(answers.kept).toMatchObject({ value: { id: 'kept', yaml: BOOK('Kept') } });
    // An id the library does not have resolves to null, while `linked-out`, which is listed but
    // answers 404, rejects. A caller can therefore tell a removed reelbook from one that could not
    // be read.
    expect(answers.gone).toEqual({ value: null });
    expect(answers.linked).toEqual({ error: 'Failed to load /reelbook-data/linked-out/reelbook.yaml (404)' });
    // One document that cannot be fetched fails the whole load, even though `kept` is readable;
    // the failing reelbook is not silently left out.
    expect(answers.all).toEqual({ error: 'Failed to load /reelbook-data/linked-out/reelbook.yaml (404)' });
  });

  // The last column is the title the page must read: `Before` exists only in the snapshot, `After`
  // only in the live library. A parameter that is not a well-formed snapshot id is ignored without
  // an error.
  it.each([
    ['a snapshot id reads the snapshot', `?snapshot=${snapshotId('export-1')}`, 'Before'],
    ['a parameter with a slash reads the live library', '?snapshot=4242-export/1', 'After'],
    ['a parameter with dots reads the live library', '?snapshot=4242-..', 'After'],
    ['a job id without the process id reads the live library', '?snapshot=export-1', 'After'],
  ])('%s', async (_name, query, title) => {
    const library = await makeLibrary({ reelbooks: { frozen: { reelbook: BOOK('Before') } } });
    // taken once the cutbay runs, since a cutbay clears the snapshots it finds at its start
    const afterStart = () => {
      // The snapshot has to come before the overwrite. In the reverse order both places would hold
      // `After`, and the rows could no longer tell which one was read.
      takeSnapshot(library, 'frozen', snapshotId('export-1'));
      writeFileSync(join(library, 'frozen', 'reelbook.yaml'), BOOK('After'));
    };
    const { page, requests } = await openProbe(library, { query, afterStart });
    const [entry] = await loadLibrary(page);
    expect(entry.yaml).toBe(BOOK(title));
    const indexRequest = requests.find((path) => path.endsWith('/index.json'));
    expect(indexRequest).toBe(
      title === 'Before' ? `/reelbook-data-snapshot/${snapshotId('export-1')}/index.json` : '/reelbook-data/index.json',
    );
  });

  it('fails the load with the address and status when the snapshot is gone', async () => {
    const library = await makeLibrary({ reelbooks: { frozen: { reelbook: BOOK('Before') } } });
    // The id has the accepted form, so the page does use the snapshot address. The live library
    // holds `frozen` and could answer, but there is no falling back to it.
    const { page } = await openProbe(library, { query: '?snapshot=1-gone' });
    // The page's error reaches the test wrapped by Playwright; `toThrow` with a string looks for a
    // part of the message, so the wrapping does no harm.
    await expect(loadLibrary(page)).rejects.toThrow('Failed to load /reelbook-data-snapshot/1-gone/index.json (404)');
  });
});

describe('the example source', () => {
  it('is the library of a build without a data address, with its assets served by the build and no re-read', async () => {
    // The entries checked below come out of the probe's own bundle; this library only gives the
    // cutbay something to run on.
    const library = await makeLibrary();
    const { page } = await openProbe(library, { probe: examples });
    const answer = await page.evaluate(async () => {
      const { source, graphics } = (window as unknown as ProbeWindow).probe;
      const chosen = source.defaultSource();
      const entries = await chosen.load();
      const statuses = await Promise.all(
        entries.flatMap((entry) => Object.values(entry.assets)).map(async (asset) => (await fetch(asset.url)).status),
      );
      // Only data crosses from the page to the test, so the presence of the function `loadOne` is
      // reported as a boolean.
      return {
        dataMode: source.dataMode,
        canReread: 'loadOne' in chosen,
        entries,
        statuses,
        gridCrop: graphics.resolveGraphic('covers', 'grid-crop').file,
      };
    });
    expect(answer).toMatchObject({
      dataMode: false,
      canReread: false,
      gridCrop: 'reelbooks/covers/graphics/grid-crop.tsx',
    });
    // The source gives its entries in id order, and the destructuring below depends on it. The
    // order by title in the next test is the store's doing.
    expect(answer.entries.map((entry) => entry.id)).toEqual(['code-review', 'covers', 'reelbook-cutbay', 'space-game']);
    const [review, covers, cutbay] = answer.entries;
    expect(review.themeYaml).toContain('colors:');
    expect(review.assets['varnel-mark'].file).toBe('reelbooks/code-review/assets/varnel-mark.svg');
    // This image is inlined in the bundle as a data address, while `file` still names its source
    // path. Fetching a data address answers 200 like a served one, so the check of the statuses
    // covers both kinds.
    expect(review.assets['varnel-mark'].url).toMatch(/^data:image\/svg\+xml/);
    expect(review).not.toHaveProperty('modifiedMs');
    expect(review.graphics).toEqual({});
    expect(covers.coverYaml).toContain('youtube43:');
    expect(covers).not.toHaveProperty('themeYaml');
    expect(Object.keys(cutbay.words)).toEqual(['voiceover-synth']);
    expect(JSON.parse(cutbay.words['voiceover-synth']).segments).toHaveLength(10);
    expect(cutbay.assets['voiceover-synth'].file).toBe('reelbooks/reelbook-cutbay/assets/voiceover-synth.m4a');
    expect(answer.statuses.every((status) => status === 200)).toBe(true);
  });

  it('loads the four examples in title order with no error or warning, asking the cutbay nothing', async () => {
    const library = await makeLibrary();
    // Set up by hand because `openProbe` empties its request list once the page has started, and
    // here the requests of the start itself have to count.
    const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(examples, req, res));
    const page = await browser.newPage();
    openPages.push(page);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${cutbay.url}${PROBE_PATH}`);
    await page.waitForFunction(() => 'probe' in window);
    const report = await page.evaluate(async () => {
      const { reelbooks, source } = (window as unknown as { probe: ExampleProbe }).probe;
      await reelbooks.loadLibrary(source.defaultSource());
      const report = await (
        window as unknown as { __reelbookLibrary: () => Promise<LibraryReport> }
      ).__reelbookLibrary();
      return { ids: report.reelbooks.map((reelbook) => reelbook.id), errors: report.errors, warnings: report.warnings };
    });
    expect(report).toEqual({
      ids: ['covers', 'space-game', 'reelbook-cutbay', 'code-review'],
      errors: [],
      warnings: [],
    });
    expect(asked.filter((path) => path.startsWith('/cutbay/api/'))).toEqual([]);
  });
});

type LibraryReport = import('../../src/content/reelbooks/store.ts').LibraryReport;

/**
 * Describes a further part of the same `window.probe`, the reelbooks module, which `ProbeWindow`
 * above leaves out. The casts are unchecked, so both types have to be kept in step with what the
 * probe page really exposes.
 */
type ExampleProbe = {
  source: typeof import('../../src/content/source.ts');
  reelbooks: typeof import('../../src/content/reelbooks/index.ts');
};

describe('the graphics runtime', () => {
  // One file for each outcome: a component with state that draws, an import other than react, a
  // module without a default export, and a `<div>` left open, which does not compile.
  const GRAPHICS = {
    'counter.tsx':
      "import { useState } from 'react';\nexport default function Counter() {\n  const [n] = useState(7);\n  return <b data-drawn>count {n}</b>;\n}\n",
    'lodashy.tsx': "import _ from 'lodash';\nexport default function L() { return <i>{_.x}</i>; }\n",
    'named.tsx': 'export function Named() { return <i>named</i>; }\n',
    'broken.tsx': 'export default function Broken() { return <div>; }\n',
  };

  async function openGraphics() {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK('Demo'), graphics: GRAPHICS } } });
    const opened = await openProbe(library);
    await opened.page.evaluate(async () => {
      const { source, libraryTables } = (window as unknown as ProbeWindow).probe;
      // Puts the addresses of a fresh load into the table by reelbook id, which is where the page
      // looks a graphic's key up.
      for (const entry of await source.defaultSource().load()) libraryTables.graphics.set(entry.id, entry.graphics);
    });
    // The keys are handed over as an argument because the callback runs in the page and sees no
    // variable of the test; `demo` is written out inside it for the same reason.
    const show = (keys: string[]) =>
      opened.page.evaluate(
        (list) =>
          (window as unknown as ProbeWindow).probe.showGraphics(list.map((key) => ({ reelbookId: 'demo', key }))),
        keys,
      );
    const slideText = (index: number) => opened.page.locator(`[data-slide="${index}"]`).innerText();
    return { ...opened, library, show, slideText };
  }

  it("draws a served graphic with the page's own React, fetching its module once for two slides", async () => {
    const { show, page, requests } = await openGraphics();
    // Two slides ask for the same graphic before its module has arrived, so they have to share one
    // fetch.
    await show(['counter', 'counter']);
    await expect.poll(() => page.locator('[data-drawn]').count()).toBe(2);
    await show(['counter']); // moving on: drawn at once, from the loaded module
    // `innerText` insists on a single match, so this also shows that the second slide is gone. The
    // 7 comes from `useState`, a hook that would throw if the module had brought its own copy of
    // React.
    expect(await page.locator('[data-drawn]').innerText()).toBe('count 7');
    expect(requests.filter((path) => path.includes('/graphics/counter.js'))).toHaveLength(1);
  });

  it.each([
    ['lodashy', 'demo/graphics/lodashy.tsx: Graphics can only import react (tried "lodash")'],
    ['named', 'demo/graphics/named.tsx: The graphic must default-export a React component'],
  ])('shows why %s does not load in its place', async (key, message) => {
    const { show, slideText, page } = await openGraphics();
    await show([key]);
    await expect.poll(() => slideText(0)).toBe(message);
    // The message has to fill the place of the graphic, 200 by 200 here, not shrink to the size of
    // its text.
    const box = await page.locator('[data-slide="0"] [data-graphic-error]').boundingBox();
    expect(box).toMatchObject({ width: 200, height: 200 });
  });

  it("shows a syntax error as the compiler's message, and tries again on the next slide after a failure", async () => {
    const { show, slideText, requests, library, cutbay, page } = await openGraphics();
    const address = await page.evaluate(
      () => (window as unknown as ProbeWindow).probe.libraryTables.graphics.get('demo')?.broken ?? '',
    );
    // The cutbay answers a graphic that does not compile with the compiler's message as the body.
    // This fetch comes from the test process, so it does not add to the two requests counted at
    // the end.
    const compilerMessage = await (await cutbayFetch(`${cutbay.url}${address}`)).text();
    expect(compilerMessage).toMatch(/broken\.tsx/);
    await show(['broken']);
    await expect.poll(() => slideText(0)).toBe(`demo/graphics/broken.tsx: ${compilerMessage}`);

    // Only the file changes; the table keeps the address it had. The second `show` therefore
    // proves that a failed module is not remembered, unlike `counter`, which is fetched once and
    // reused.
    await writeFile(join(library, 'demo', 'graphics', 'broken.tsx'), 'export default () => <p>mended</p>;\n');
    await show(['broken']);
    await expect.poll(() => slideText(0)).toBe('mended');
    expect(requests.filter((path) => path.includes('/graphics/broken.js'))).toHaveLength(2);
  });

  it("gives a served reelbook with an example's id its own graphics first, then the example's", async () => {
    const { page } = await openGraphics();
    const answer = await page.evaluate(() => {
      const { graphics, libraryTables } = (window as unknown as ProbeWindow).probe;
      // No such files are needed: `resolveGraphic` is asked only for the `file` it would use, and
      // nothing is drawn.
      libraryTables.graphics.set('covers', {
        'grid-crop': '/reelbook-data/covers/graphics/grid-crop.js',
        own: '/x.js',
      });
      const served = graphics.resolveGraphic('covers', 'grid-crop').file;
      // The keys are the sorted union of the table and the bundle: `grid-crop` is in both and
      // appears once, `own` comes from the table alone.
      const keys = graphics.reelbookGraphicKeys('covers');
      // Replaces the whole entry, so `grid-crop` is no longer served and the lookup falls through
      // to the bundled one, whose path starts with `reelbooks/`.
      libraryTables.graphics.set('covers', { own: '/x.js' });
      const builtIn = graphics.resolveGraphic('covers', 'grid-crop').file;
      let unknown = '';
      try {
        graphics.resolveGraphic('covers', 'nowhere');
      } catch (err) {
        unknown = (err as Error).message;
      }
      return { served, keys, builtIn, unknown };
    });
    expect(answer).toEqual({
      served: 'covers/graphics/grid-crop.tsx',
      keys: ['ask-claude', 'destinations', 'grid-crop', 'layouts', 'own', 'profile-grid'],
      builtIn: 'reelbooks/covers/graphics/grid-crop.tsx',
      unknown:
        'Unknown graphic "nowhere" in reelbook "covers" — expected a component at covers/graphics/nowhere.tsx (in the reelbooks folder or bundled under reelbooks/)',
    });
  });
});
