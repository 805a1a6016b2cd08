/**
 * The pages' API client in a real browser page served by a real cutbay: it finds the cutbay, posts
 * edits through the bridge, and hears the cutbay's facts and outside changes on the event stream.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHash } from '../../server/scene-edit.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const YAML = `meta:
  title: Demo
scenes:
  - id: intro
    title: Hello
`;
const PAGE = '<!doctype html><html><head><script type="module" src="/client.js"></script></head><body></body></html>';
const WAIT_MS = 10_000;

let browser: Browser;
let clientBundle: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents: "import * as client from './src/lib/cutbay.ts'; window.cutbayClient = client;",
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
  clientBundle = bundled.outputFiles[0].text;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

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
    expect(await page.evaluate(autoBuild)).toBe(true);
    const answer = await page.evaluate(() =>
      (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay.builds.setAuto(false),
    );
    expect(answer).toEqual({ ok: true });
    await page.waitForFunction(
      () => (window as unknown as { reelbookCutbay: Bridge }).reelbookCutbay.info().autoBuild === false,
      undefined,
      { timeout: WAIT_MS },
    );
    await page.close();
  });

  it('hears reelbook-changed after a write made outside the cutbay', async () => {
    const { page, library } = await openClientPage();
    await page.evaluate(() => {
      const scope = window as unknown as {
        changed: string[];
        cutbayClient: { onReelbookChanged(listener: (data: { reelbookId: string }) => void): () => void };
      };
      scope.changed = [];
      scope.cutbayClient.onReelbookChanged(({ reelbookId }) => scope.changed.push(reelbookId));
    });
    await writeFile(join(library, 'demo', 'reelbook.yaml'), YAML.replace('Hello', 'Edited elsewhere'));
    await page.waitForFunction(() => (window as unknown as { changed: string[] }).changed.includes('demo'), undefined, {
      timeout: WAIT_MS,
    });
    await page.close();
  });
});
