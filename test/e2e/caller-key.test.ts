/**
 * The cutbay's key over a real cutbay with the built pages behind it: callers without it are refused on
 * every route, the MCP client that reads `.cutbay/mcp.json` gets in with its bearer, and a browser that
 * opens the address the cutbay prints lands on the page and keeps working, while a browser without the
 * cookie, or a link from another loopback port's page, sees the locked page, never a JSON refusal.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyedAddress, LOCKED_SENTENCE, NO_KEY } from '../../server/host/caller-guard.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { startServedPages, waitForDrawnPage } from '../support/served-pages.ts';

const WAIT_MS = 15_000;
/**
 * Passed as the timeout of the hook that launches Chromium, so a slow start counts against 60
 * seconds and not against vitest's shorter default for hooks.
 */
const BROWSER_START_MS = 60_000;
const DEMO = { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n' };
/**
 * A well-formed MCP handshake, so a 401 to it comes from the missing key and not from a malformed
 * body. It is sent once with no credentials and once from a page that holds the cookie.
 */
const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'someone else', version: '1' } },
};

/**
 * The part of mcp.json the test relies on: servers by name, each with its address and the headers
 * a client must send, the bearer among them.
 */
type McpSettings = { mcpServers: Record<string, { type: string; url: string; headers: Record<string, string> }> };

// A browser that carries no key of its own: what it knows, it learnt from the cutbay's answers.
let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchTestBrowser([], { cutbayKeys: false });
}, BROWSER_START_MS);
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that failure
  // from being followed by a second one here.
  await browser?.close();
});
afterEach(async () => {
  // Taking the contexts out with splice leaves the shared array empty, so the next test's cleanup
  // does not close the same ones again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Each call opens its own browser context, and so its own cookie jar: a second page in the same
 * test knows nothing of the cookie the first one was given.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

describe('callers without the key', () => {
  it.each([
    ['/mcp initialize', '/mcp', { method: 'POST', body: JSON.stringify(INITIALIZE) }],
    ["the cutbay's facts", '/cutbay/api/info', {}],
    ['a data route', '/reelbook-data/index.json', {}],
    ['the event stream', '/cutbay/api/events', {}],
    ["the agent terminal's input", '/cutbay/api/terminal-input', { method: 'POST', body: '{"id":"demo","data":"x"}' }],
  ])('are refused %s', async (_name, path, init) => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    // The accept header names both JSON and an event stream, as MCP over HTTP asks of a client, so
    // the refusal cannot be about content types.
    const answer = await fetch(`${served.url}${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ ok: false, error: NO_KEY });
  });
});

describe("the MCP client that reads the library's mcp.json", () => {
  it('reads a file only the user may read, and works over HTTP with its bearer', async () => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const file = join(served.library, '.cutbay', 'mcp.json');
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { url, headers } = (JSON.parse(readFileSync(file, 'utf8')) as McpSettings).mcpServers['reelbook-cutbay'];
    const client = new Client({ name: 'agent terminal', version: '0.0.0' });
    // The headers go with every request the transport makes, starting with the handshake inside
    // connect, which would otherwise be refused.
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
    try {
      const answer = (await client.callTool({ name: 'cutbay_info', arguments: {} })) as {
        content: { text: string }[];
      };
      expect(JSON.parse(answer.content[0].text)).toMatchObject({ library: served.library });
      const edit = { field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Edited' };
      // An edit made with the key has to come before the checks below, so that they look at
      // records of a keyed caller's work.
      await client.callTool({ name: 'edit_reelbook', arguments: { reelbookId: 'demo', edits: [edit] } });
    } finally {
      await client.close();
    }
    // the key is in mcp.json alone: not in the change log, the Actions list or the guide
    for (const name of ['changes.jsonl', 'GUIDE.md']) {
      expect(readFileSync(join(served.library, '.cutbay', name), 'utf8')).not.toContain(served.key());
    }
    // Sent with the bearer, because a refusal would not contain the key either and the check would
    // then prove nothing.
    const actions = await (await fetch(`${served.url}/cutbay/api/actions`, { headers })).text();
    expect(actions).not.toContain(served.key());
  });
});

describe('a browser', () => {
  it('opening the printed address lands on the page, whose own requests work; a fresh one sees the locked page', async () => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const page = await freshPage();
    await page.goto(keyedAddress(served.url, served.key()));
    // The address ends as the bare root, so the key does not stay in the address bar.
    expect(page.url()).toBe(`${served.url}/`);
    await waitForDrawnPage(page);
    const reads = await page.evaluate(async () => ({
      info: (await fetch('/cutbay/api/info')).status,
      index: (await fetch('/reelbook-data/index.json')).status,
    }));
    expect(reads).toEqual({ info: 200, index: 200 });
    // no page calls /mcp, so the cookie alone does not open it
    const mcp = await page.evaluate(async (body) => {
      // This function runs in the page and cannot see the test's constants, which is why the body
      // comes in as an argument.
      const answer = await fetch('/mcp', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body,
      });
      return answer.status;
    }, JSON.stringify(INITIALIZE));
    expect(mcp).toBe(401);
    // Read through the browser context, since an httpOnly cookie is hidden from the page's own
    // scripts. The port is in its name because browsers share cookies between ports of one host,
    // where equal names would overwrite each other.
    const [cookie] = await page.context().cookies(served.url);
    expect(cookie).toMatchObject({ name: `cutbay-key-${served.port}`, httpOnly: true, sameSite: 'Strict' });

    const other = await freshPage();
    const answer = await other.goto(served.url);
    expect(answer?.status()).toBe(401);
    expect(answer?.headers()['content-type']).toMatch(/^text\/html/);
    expect(await other.locator('body').innerText()).toBe(LOCKED_SENTENCE);
  });

  it.each([
    ['with the cookie opens the page', true],
    ['without the cookie opens the locked page', false],
  ])("following a link on another loopback port's page %s, never JSON", async (_name, keyed) => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const site = await listenLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>another site</title><a href="${served.url}/reelbook/demo">the demo</a>`);
    });
    const page = await freshPage();
    // The keyed visit leaves the cookie in this context before the page moves to the other site. A
    // different port is still the same site, so a Strict cookie goes along with the link.
    if (keyed) await page.goto(keyedAddress(served.url, served.key()));
    await page.goto(site.url);
    // The wait is set up before the click, or a fast answer could arrive with nobody listening.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url() === `${served.url}/reelbook/demo`, { timeout: WAIT_MS }),
      page.getByRole('link', { name: 'the demo' }).click(),
    ]);
    // The response is reported before its document has been parsed, so the body is read only after
    // the load.
    await page.waitForLoadState('load');
    expect(answer.headers()['content-type']).toMatch(/^text\/html/);
    if (keyed) {
      expect(answer.status()).toBe(200);
      await page.locator('[data-reelbook="demo"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    } else {
      expect(answer.status()).toBe(401);
      expect(await page.locator('body').innerText()).toBe(LOCKED_SENTENCE);
    }
  });
});
