/**
 * The new-reelbook page in Chromium, on the built pages behind a real cutbay on a temp library: a name
 * becomes a reelbook folder and a fresh load of its player with the agent dock asked for, refusals show under
 * the field, and pages without a cutbay say what they need.
 */

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cutbayFetch } from '../support/running-cutbay.ts';
import { setUpPagesBrowser, startServedPages, waitForDrawnPage, wasReloaded } from '../support/served-pages.ts';

const WAIT_MS = 10_000;
const NOTE = 'Creating a reelbook needs the cutbay (npm start).';
const FIELD = 'Name the app or product…';

const { open, newPage } = setUpPagesBrowser();

const storedKey = (page: Page) => page.evaluate(() => sessionStorage.getItem('cutbay-open-agent'));

type KeyAtStart = Window & { openAgentAtStart?: string | null };

/**
 * Notes, as each later page of the tab starts and before any of its scripts run, what the tab's storage holds
 * for the agent dock: the dock takes the request as soon as it mounts, however quick that is.
 */
const noteKeyAtStart = (page: Page) =>
  page.addInitScript(() => {
    (window as KeyAtStart).openAgentAtStart = sessionStorage.getItem('cutbay-open-agent');
  });
const keyAtStart = (page: Page) => page.evaluate(() => (window as KeyAtStart).openAgentAtStart);

/** Notes each `reelbook-create` answer before the page reads it, since a full load drops what it read. */
async function creates(page: Page): Promise<unknown[]> {
  const answers: unknown[] = [];
  await page.route('**/cutbay/api/reelbook-create', async (route) => {
    const response = await route.fetch();
    answers.push(await response.json());
    await route.fulfill({ response });
  });
  return answers;
}

describe('the new-reelbook page', () => {
  it('creates the reelbook from its name and loads its player afresh with the agent dock asked for', async () => {
    const served = await startServedPages();
    const page = await open(`${served.url}/new`);
    const answers = await creates(page);
    const field = page.getByPlaceholder(FIELD);
    await field.waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('heading', { name: 'New reelbook' }).count()).toBe(1);
    expect(await page.getByText(NOTE).count()).toBe(0);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('Acme Notes');
    await noteKeyAtStart(page);
    await Promise.all([page.waitForEvent('load', { timeout: WAIT_MS }), page.keyboard.press('Enter')]);
    expect(answers).toEqual([{ ok: true, id: expect.any(String) }]);
    const { id } = answers[0] as { id: string };
    expect(new URL(page.url()).pathname).toBe(`/reelbook/${encodeURIComponent(id)}`);
    expect(await wasReloaded(page)).toBe(true);
    expect(await keyAtStart(page)).toBe('1');
    expect((await stat(join(served.library, id, 'reelbook.yaml'))).isFile()).toBe(true);
  });

  it('shows a refused name under the field and stays, with nothing stored', async () => {
    const served = await startServedPages({
      reelbooks: { taken: { reelbook: 'meta:\n  title: Taken\nscenes: []\n' } },
    });
    const page = await open(`${served.url}/new`);
    const answers = await creates(page);
    await page.evaluate(() => {
      const counted = window as unknown as { clicksPast: number };
      counted.clicksPast = 0;
      window.addEventListener('click', () => (counted.clicksPast += 1));
    });
    // The page sends the name as typed, blanks included; the cutbay decides.
    await page.getByPlaceholder(FIELD).fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => answers.length, { timeout: WAIT_MS }).toBe(1);
    const { ok, error } = answers[0] as { ok: boolean; error: string };
    expect(ok).toBe(false);
    await page.locator('p.text-red-600').waitFor({ timeout: WAIT_MS });
    expect(await page.locator('p.text-red-600').textContent()).toBe(error);
    expect(await page.getByPlaceholder(FIELD).inputValue()).toBe('   ');
    // On the library home the form sits in a card that is a button: its clicks go no further than the form.
    expect(await page.evaluate(() => (window as unknown as { clicksPast: number }).clicksPast)).toBe(0);
    expect(await storedKey(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/new');
    expect(await wasReloaded(page)).toBe(false);
  });

  it('says it could not create the reelbook when the answer names no id', async () => {
    const served = await startServedPages();
    const page = await open(`${served.url}/new`);
    await page.route('**/cutbay/api/reelbook-create', (route) => route.fulfill({ json: { ok: true } }));
    await page.getByPlaceholder(FIELD).fill('Acme Notes');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Could not create the reelbook').waitFor({ timeout: WAIT_MS });
    expect(await storedKey(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/new');
  });

  it('shows the note and no field when no cutbay answers, and neither before the page is drawn', async () => {
    const served = await startServedPages();
    const html = await (await cutbayFetch(`${served.url}/new`)).text();
    expect(html).not.toContain(NOTE);
    expect(html).not.toContain(FIELD);
    const page = await newPage();
    await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(`${served.url}/new`);
    await waitForDrawnPage(page);
    await page.getByText(NOTE).waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('textbox').count()).toBe(0);
  });

  it('is where a window locked to making a reelbook lands, without the way home, and Create moves the lock', async () => {
    const served = await startServedPages({ lock: { kind: 'new' } });
    const page = await open(served.url);
    await page.waitForURL(`${served.url}/new`, { timeout: WAIT_MS });
    await page.getByPlaceholder(FIELD).waitFor({ timeout: WAIT_MS });
    expect(await page.evaluate(() => history.length)).toBe(1);
    expect(await page.getByText('All reelbooks').count()).toBe(0);
    expect(await page.getByRole('link', { name: 'All reelbooks' }).count()).toBe(0);
    const answers = await creates(page);
    await page.getByPlaceholder(FIELD).fill('Acme Notes');
    await Promise.all([page.waitForEvent('load', { timeout: WAIT_MS }), page.keyboard.press('Enter')]);
    const { id } = answers[0] as { id: string };
    const landing = `/reelbook/${encodeURIComponent(id)}`;
    expect(new URL(page.url()).pathname).toBe(landing);
    await waitForDrawnPage(page);
    // The lock now holds the new reelbook, so the root route keeps the window on it.
    expect(await (await cutbayFetch(`${served.url}/cutbay/api/info`)).json()).toMatchObject({
      lock: { kind: 'reelbook', reelbookId: id },
    });
    expect(new URL(page.url()).pathname).toBe(landing);
  });
});
