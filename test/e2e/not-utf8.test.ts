/**
 * A reelbook.yaml saved in another encoding than UTF-8, over a running cutbay and the built pages in
 * Chromium: the browser shows each byte it could not read as U+FFFD, so the diagnostics tray warns about the
 * document, and an edit of it is refused rather than writing the replacement over the author's bytes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postAction } from '../support/running-cutbay.ts';
import { PAGE_DRAW_WAIT_MS, setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n    theme: statement\n    title: Caf\u00e9\n';
// the same document as a Latin-1 editor saves it: the é is the one byte 0xE9, which UTF-8 cannot read
const LATIN1 = Buffer.from(BOOK, 'latin1');

const pages = setUpPagesBrowser();

describe('a document that is not UTF-8', () => {
  it('is warned about in the tray, and an edit of it leaves its bytes as they were', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: BOOK } } });
    const file = join(served.library, 'demo', 'reelbook.yaml');
    await writeFile(file, LATIN1);
    const page = await pages.open(served.url);
    const toggle = page.getByRole('button', { name: 'Toggle diagnostics' });
    await toggle.waitFor({ timeout: PAGE_DRAW_WAIT_MS });
    expect(await page.locator('[data-count="warnings"]').innerText()).toBe('1');
    await toggle.click();
    const line = page.getByRole('list', { name: 'Diagnostics' }).getByRole('listitem');
    expect(await line.innerText()).toBe(
      'demo — scenes[0].title holds "\uFFFD", the mark of a character that did not read: reelbook.yaml is likely not saved as UTF-8 — save it as UTF-8 in an editor',
    );

    const answer = await postAction(served.url, 'scene-edit', {
      reelbookId: 'demo',
      sceneId: 'one',
      field: 'title',
      value: 'Caf\uFFFD!',
    });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^reelbook\.yaml is not UTF-8 text/) });
    expect(await readFile(file)).toEqual(LATIN1);
  });
});
