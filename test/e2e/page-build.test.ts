import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { type RunningPageServer, startPageServer } from '../support/page-server.ts';

describe('built page server', () => {
  let server: RunningPageServer;
  beforeAll(async () => {
    server = await startPageServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('answers a page that does not exist with a 404 page and logs no stack for it', async () => {
    const answer = await fetch(`${server.url}/favicon.ico`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toContain('There is no page here');
    expect(server.stderr()).not.toMatch(/No route matches|ErrorResponse/);
  });

  it('renders the root page and hydrates it in Chromium', async () => {
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await expect(page.title()).resolves.toBe('Reelbook Cutbay');
      expect(await page.locator('h1').textContent()).toBe('Reelbook Cutbay');
    } finally {
      await browser.close();
    }
  });
});
