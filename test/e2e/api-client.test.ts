/**
 * The pages' API client in a real browser page served by a real cutbay: it finds the cutbay, posts
 * edits through the bridge, and hears the cutbay's facts and outside changes on the event stream.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHash } from '../../server/edit/scene-edit.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * The exact text matters: its hash goes out as baseHash and comes back as previousHash, and the
 * outside-write test replaces the word Hello. Keep that word here, or that test would write the
 * same text back and change nothing.
 */
const YAML = `meta:
  title: Demo
scenes:
  - id: intro
    title: Hello
`;
/**
 * A module script runs after the document is parsed, so document.body is there when a test calls
 * one of the render functions of the probe entry.
 */
const PAGE = '<!doctype html><html><head><script type="module" src="/client.js"></script></head><body></body></html>';
/**
 * An upper limit, not a pause: each wait that uses it ends as soon as its condition holds.
 */
const WAIT_MS = 10_000;

// The page under test: the client itself, and a component that shows what its hooks give.
const PROBE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import * as client from './src/lib/cutbay.ts';
function Probe() {
  const actions = client.useActionsList().map((record) => record.id + ':' + record.state);
  return createElement('pre', { id: 'probe' }, JSON.stringify({ actions, lock: client.useWindowLock() }));
}
function JobProbe() {
  const job = client.useExportJob();
  return createElement('pre', { id: 'job-probe' }, job ? job.jobId + ':' + job.status : 'none');
}
window.cutbayClient = client;
window.renderProbe = () => createRoot(document.body.appendChild(document.createElement('div'))).render(createElement(Probe));
window.renderJobProbe = () =>
  createRoot(document.body.appendChild(document.createElement('div'))).render(createElement(JobProbe));
`;

/**
 * Both are filled once in beforeAll and then shared, since building and launching are slow. Tests
 * keep apart by opening their own page and their own server.
 */
let browser: Browser;
let clientBundle: string;

beforeAll(async () => {
  // Code given through stdin has no folder of its own, so resolveDir makes './src/lib/cutbay.ts'
  // and the React imports resolve from the working directory; the tests must therefore run from
  // the project root. The define entries are replaced as text at build time, because a plain
  // browser page has neither process.env nor import.meta.env values.
  const bundled = await build({
    stdin: {
      contents: PROBE_ENTRY,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    define: {
      'import.meta.env.REELBOOKS_URL': JSON.stringify('/reelbook-data'),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
  });
  // With write set to false esbuild puts nothing on disk and hands the result back in memory; one
  // entry without a source map gives one output file.
  clientBundle = bundled.outputFiles[0].text;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the optional call
  // keeps that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * Makes a new library for each call, so an edit in one test cannot change the text or hash another
 * starts from. It returns once the bridge is in place, and the caller closes the page.
 */
async function openClientPage() {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: YAML } } });
  const running = await startTestCutbay({ reelbooksDir: library }, (req, res) => {
    const isScript = req.url === '/client.js';
    res.writeHead(200, { 'Content-Type': isScript ? 'text/javascript' : 'text/html' });
    res.end(isScript ? clientBundle : PAGE);
  });
  const page = await browser.newPage();
  await page.goto(`${running.url}/reelbook/demo`);
  await page.waitForFunction(() => 'cutbayClient' in window, undefined, { timeout: WAIT_MS });
  // The bridge holds functions, which cannot travel out of the page, so the check is reduced to a
  // boolean there. The global is looked up after the await, which proves it exists by the time
  // bridgeReady settles.
  const ready = await page.evaluate(async () => {
    const client = (window as unknown as { cutbayClient: { bridgeReady: Promise<unknown> } }).cutbayClient;
    return (await client.bridgeReady) !== undefined && 'reelbookCutbay' in window;
  });
  expect(ready).toBe(true);
  return { ...running, library, page };
}

describe('the page API client against a running cutbay', () => {
  it('posts an edit through the bridge and answers the new version', async () => {
    const { page, library } = await openClientPage();
    // Playwright sends the function to the page as source text, where contentHash and YAML do not
    // exist, so the hash is worked out here and passed as an argument.
    const answer = await page.evaluate(
      (baseHash) =>
        (
          window as unknown as { reelbookCutbay: { scenes: { edit(body: unknown): Promise<unknown> } } }
        ).reelbookCutbay.scenes.edit({
          reelbookId: 'demo',
          sceneId: 'intro',
          field: 'title',
          value: 'From the page',
          baseHash,
        }),
      contentHash(YAML),
    );
    // The expected hash comes from the bytes read back from disk, so the test holds the answer to
    // what was really written and not to one particular YAML layout.
    const text = await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8');
    expect(text).toContain('title: From the page');
    expect(answer).toEqual({
      ok: true,
      file: 'reelbook.yaml',
      previousHash: contentHash(YAML),
      hash: contentHash(text),
    });
    await page.close();
  });

  it('takes the facts of an info event, such as the automatic-build switch', async () => {
    const { page } = await openClientPage();
    type Bridge = { info(): { autoBuild: boolean }; builds: { setAuto(on: boolean): Promise<{ ok: boolean }> } };
    const autoBuild = () => (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay.info().autoBuild;
    // The starting value has to be seen as true first; otherwise the later false would not prove
    // that anything changed.
    expect(await page.evaluate(autoBuild)).toBe(true);
    const answer = await page.evaluate(() =>
      (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay.builds.setAuto(false),
    );
    expect(answer).toEqual({ ok: true });
    // The answer to setAuto carries no more than ok, and the new fact reaches info() separately,
    // so the test polls for it instead of reading it once.
    await page.waitForFunction(
      () => (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay.info().autoBuild === false,
      undefined,
      { timeout: WAIT_MS },
    );
    await page.close();
  });

  it('hears reelbook-changed after a write made outside the cutbay', async () => {
    const { page, library } = await openClientPage();
    // The listener runs inside the page and cannot push into an array of the test, so it collects
    // ids on window. It is registered before the write, or the event could pass unheard.
    await page.evaluate(() => {
      const scope = window as unknown as {
        changed: string[];
        cutbayClient: { onReelbookChanged(listener: (data: { reelbookId: string }) => void): () => void };
      };
      scope.changed = [];
      scope.cutbayClient.onReelbookChanged(({ reelbookId }) => scope.changed.push(reelbookId));
    });
    await writeFile(join(library, 'demo', 'reelbook.yaml'), YAML.replace('Hello', 'Edited elsewhere'));
    // Asks whether the id is among those heard, not for an exact list, so several events for one
    // write would still pass.
    await page.waitForFunction(() => (window as unknown as { changed: string[] }).changed.includes('demo'), undefined, {
      timeout: WAIT_MS,
    });
    await page.close();
  });
});

/**
 * A server that answers as a cutbay would, where a real one cannot be made to: an info answer
 * without a version, a failing frame route, events pushed by the test.
 */
async function startStandIn(info: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  // Holds every event stream the page has opened. send writes to them, and a size of 0 shows that
  // the page never connected.
  const streams = new Set<ServerResponse>();
  // Paths of the POST requests in order of arrival, without their query, so a test can tell
  // whether the page asked for something.
  const posted: string[] = [];
  const { url } = await listenLoopback((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST') posted.push(path);
    const json = (value: unknown, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (path === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return res.end(clientBundle);
    }
    if (path === '/cutbay/api/info') return json(info);
    if (path === '/cutbay/api/events') {
      // The response is left open on purpose, because ending it would close the stream send needs.
      // The blank line made by the double newline is what completes an event for the browser.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`event: info\ndata: ${JSON.stringify(info)}\n\n`);
      streams.add(res);
      return;
    }
    if (path === '/cutbay/api/actions')
      return json({
        ok: true,
        actions: [
          { id: 'a1', state: 'running' },
          { id: 'a2', state: 'pending' },
        ],
      });
    // The body is plain text and not JSON, so the client has nothing but the status to build its
    // error from.
    if (path === '/cutbay/api/frame') {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      return res.end('boom');
    }
    // For '/cutbay/api/share-copy' this gives 'share-copy', the key a test uses in answers. For
    // other paths the slice means nothing, and the prefix check on the next line keeps it from
    // being used. An action without an entry gets a bare ok.
    const action = path.slice('/cutbay/api/'.length);
    if (path.startsWith('/cutbay/api/')) return json(Object.hasOwn(answers, action) ? answers[action] : { ok: true });
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE);
  });
  return {
    url,
    posted,
    streams,
    // Reaches the streams open at this moment; nothing is kept for later, so an event sent before
    // the page connects is lost. JSON.stringify leaves no raw line breaks, which lets the data fit
    // on one data line.
    send(event: string, data: unknown) {
      for (const res of streams) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
  };
}

/**
 * Tests lean on single values here: terminal being false, the lock being null, and the library
 * path that a later info event replaces.
 */
const FACTS = {
  version: '1.0.0',
  library: '/library',
  lock: null,
  changedCode: [],
  autoBuild: true,
  features: { terminal: false, airDrop: false },
};

/**
 * Unlike openClientPage this hands ready back without asserting it, since one test expects the
 * bridge to be absent.
 */
async function openStandInPage(
  info: Record<string, unknown>,
  path = '/reelbook/demo',
  answers: Record<string, unknown> = {},
) {
  const standIn = await startStandIn(info, answers);
  const page = await browser.newPage();
  await page.goto(standIn.url + path);
  await page.waitForFunction(() => 'cutbayClient' in window, undefined, { timeout: WAIT_MS });
  const ready = await page.evaluate(
    async () =>
      (await (window as unknown as { cutbayClient: { bridgeReady: Promise<unknown> } }).cutbayClient.bridgeReady) !==
      undefined,
  );
  return { ...standIn, page, ready };
}

type ProbeShown = { actions: string[]; lock: unknown };
/**
 * Compares whole strings, so the keys must stand in the order Probe writes them: actions, then
 * lock. Before the first render there is no element, and the wait simply goes on.
 */
const probeShows = (page: Page, expected: ProbeShown) =>
  page.waitForFunction((want) => document.getElementById('probe')?.textContent === want, JSON.stringify(expected), {
    timeout: WAIT_MS,
  });

describe('the page API client against a stand-in cutbay', () => {
  it('behaves as a page without a server when the info answer lacks a version', async () => {
    const { page, ready, streams } = await openStandInPage({ library: '/library' });
    expect(ready).toBe(false);
    expect(await page.evaluate(() => 'reelbookCutbay' in window)).toBe(false);
    expect(streams.size).toBe(0);
    await page.close();
  });

  it('answers terminals off without asking, and a failing frame route by its status', async () => {
    const { page, posted } = await openStandInPage(FACTS);
    type Bridge = {
      terminal: { available(): Promise<unknown> };
      share: { frame(id: string, request: unknown): Promise<unknown> };
    };
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay;
      return [await bridge.terminal.available(), await bridge.share.frame('demo', { atMs: 1.6, view: 'tiktok' })];
    });
    expect(answers).toEqual([
      { ok: true, ptyReady: false, claude: false },
      { ok: false, error: 'The cutbay answered 500' },
    ]);
    expect(posted).not.toContain('/cutbay/api/terminal-available');
    await page.close();
  });

  it('keeps the Actions list by the action events: a changed record moves last, a dropped one goes', async () => {
    const standIn = await openStandInPage(FACTS);
    await standIn.page.evaluate(() => (window as unknown as { renderProbe(): void }).renderProbe());
    // Waiting for the loaded list first makes sure the events below change that list and do not
    // race with its loading.
    await probeShows(standIn.page, { actions: ['a1:running', 'a2:pending'], lock: null });
    standIn.send('action', { id: 'a1', state: 'done' });
    await probeShows(standIn.page, { actions: ['a2:pending', 'a1:done'], lock: null });
    // Two events go out back to back and the test waits for their joint result, since polling
    // could miss the state between them: a2 leaves, a3 joins at the end, a1 stays.
    standIn.send('action', { id: 'a2', state: 'dropped' });
    standIn.send('action', { id: 'a3', state: 'pending' });
    await probeShows(standIn.page, { actions: ['a1:done', 'a3:pending'], lock: null });
    await standIn.page.close();
  });

  it('shows the export that runs when the page connects, asked for after the first info', async () => {
    const job = { jobId: 'export-2', kind: 'video', reelbookId: 'demo', status: 'running', progress: 'frame 3/90' };
    const standIn = await openStandInPage(FACTS, '/reelbook/demo', { 'export-current': { ok: true, job } });
    await standIn.page.evaluate(() => (window as unknown as { renderJobProbe(): void }).renderJobProbe());
    await standIn.page.waitForFunction(
      () => document.getElementById('job-probe')?.textContent === 'export-2:running',
      undefined,
      {
        timeout: WAIT_MS,
      },
    );
    expect(standIn.posted).toContain('/cutbay/api/export-current');
    await standIn.page.close();
  });

  it.each([
    ['takes the text', { ok: true }, true],
    ['cannot take it either', { ok: false }, false],
  ])(
    'share.copy falls back to the cutbay where the page may not copy, and the cutbay %s',
    async (_case, answer, copied) => {
      const standIn = await openStandInPage(FACTS, '/reelbook/demo', { 'share-copy': answer });
      const result = await standIn.page.evaluate(async () => {
        // An own property on navigator hides the built-in clipboard, so the refusal does not
        // depend on the permissions of the browser in use.
        Object.defineProperty(navigator, 'clipboard', {
          configurable: true,
          value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
        });
        const bridge = (window as unknown as { reelbookCutbay: { share: { copy(text: string): Promise<boolean> } } })
          .reelbookCutbay;
        return bridge.share.copy('Posted at last');
      });
      expect(result).toBe(copied);
      expect(standIn.posted).toContain('/cutbay/api/share-copy');
      await standIn.page.close();
    },
  );

  it('stays on the page for another lock, and goes home when info names another library', async () => {
    const standIn = await openStandInPage(FACTS);
    await standIn.page.evaluate(() => (window as unknown as { renderProbe(): void }).renderProbe());
    const lock = { kind: 'reelbook', reelbookId: 'demo' };
    standIn.send('info', { ...FACTS, lock });
    await probeShows(standIn.page, { actions: ['a1:running', 'a2:pending'], lock });
    // Read after the probe has shown the lock, so the event is known to have been handled when the
    // path is checked.
    expect(new URL(standIn.page.url()).pathname).toBe('/reelbook/demo');
    standIn.send('info', { ...FACTS, library: '/another' });
    await standIn.page.waitForURL(`${standIn.url}/`, { timeout: WAIT_MS });
    await standIn.page.close();
  });

  it.each([
    ['a capture page', '/reelbook/demo/export/video', true],
    ['a page with a record key', '/reelbook/demo/script?record=1', true],
    ['an editor page', '/reelbook/demo', false],
  ])('a reload event on %s (%s) keeps it: %s', async (_case, path, kept) => {
    const standIn = await openStandInPage(FACTS, path);
    await standIn.page.evaluate(() => {
      const scope = window as unknown as {
        marker: boolean;
        heard: boolean;
        cutbayClient: { onReelbookChanged(listener: () => void): () => void };
      };
      // A mark on window lives as long as the document does, so finding it gone means the page was
      // loaded again.
      scope.marker = true;
      scope.cutbayClient.onReelbookChanged(() => {
        scope.heard = true;
      });
    });
    // The order matters: events on one stream arrive in the order sent, so once the page has heard
    // reelbook-changed, the reload event before it has been delivered too. Without that second
    // event a kept page would give nothing to wait for.
    standIn.send('reload', {});
    standIn.send('reelbook-changed', { reelbookId: 'demo' });
    if (kept) {
      await standIn.page.waitForFunction(() => (window as unknown as { heard?: boolean }).heard === true, undefined, {
        timeout: WAIT_MS,
      });
      expect(await standIn.page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    } else {
      await standIn.page.waitForFunction(
        () => (window as unknown as { marker?: boolean }).marker === undefined,
        undefined,
        {
          timeout: WAIT_MS,
        },
      );
    }
    await standIn.page.close();
  });
});
