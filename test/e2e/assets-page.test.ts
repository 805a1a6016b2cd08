/**
 * The assets page in Chromium, on the built pages behind a real cutbay on a temp library: what the grid and
 * the header say of the folder, adding by paste, drop and the file chooser (one `asset-add` each, the bytes
 * landing whole on disk, an add too large refused before anything is read), renaming with the references,
 * deleting in two steps, and a page without a cutbay that only shows.
 */
import { open as openFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_ADD_BYTES } from '../../src/components/cutbay/assets/asset-add-rules.ts';
import { setUpPagesBrowser, startServedPages, waitForDrawnPage } from '../support/served-pages.ts';
import { makeTempDir } from '../support/temp-library.ts';

const WAIT_MS = 10_000;
const UPLOAD_WAIT_MS = 30_000;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The indentation places the entry under the scenes key that book writes. The asset is named
 * without its extension, so 'hero' stands for hero.png.
 */
const scene = (id: string, asset: string) =>
  `  - id: ${id}\n    title: ${id}\n    media:\n      kind: image\n      asset: ${asset}\n`;
/**
 * The scenes are joined without a separator because each one already ends with a newline. The
 * rename test compares the file on disk with this output character by character.
 */
const book = (...scenes: string[]) => `meta:\n  title: Demo\nscenes:\n${scenes.join('')}`;

/**
 * open goes straight to an address, while newPage gives a blank page for tests that must set a
 * clock or a route before the first load.
 */
const { open, newPage } = setUpPagesBrowser();

type AddRequest = { reelbookId: string; files: { name: string; data: string }[] };

/** The `asset-add` bodies the page sends from now on. */
function recordAdds(page: Page): AddRequest[] {
  // The array is returned empty and grows as requests leave the page. A request counts when it is
  // sent, so adds the cutbay refuses are in it as well.
  const adds: AddRequest[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/cutbay/api/asset-add') adds.push(sent.postDataJSON() as AddRequest);
  });
  return adds;
}

/**
 * Returns after the count line is there, so a test can act on a drawn page at once. Files given in
 * assets are on disk before the page loads.
 */
async function openAssets(reelbook: string, assets: Record<string, string | Uint8Array> = {}) {
  const served = await startServedPages({ reelbooks: { demo: { reelbook, assets } } });
  const page = await open(`${served.url}/reelbook/demo/assets`);
  await page.locator('[data-assets-count]').waitFor({ timeout: WAIT_MS });
  return { served, page, adds: recordAdds(page) };
}

type PastedFile = { name: string; type: string; bytes?: number[] };

/** Pastes files as the clipboard would, on the element `target` names. */
function paste(page: Page, files: PastedFile[], target = 'body'): Promise<void> {
  return page.evaluate(
    ({ files, target }) => {
      // File and DataTransfer objects cannot be passed into the page, so names, types and byte
      // values travel as plain data and the clipboard is built there.
      const clipboard = new DataTransfer();
      for (const { name, type, bytes = [1, 2, 3] } of files) {
        clipboard.items.add(new File([new Uint8Array(bytes)], name, { type }));
      }
      // Bubbling lets a listener higher up, on the document for example, hear a paste dispatched
      // on an inner element.
      const event = new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true });
      // A selector that matches nothing pastes nothing and raises no error, so a test that expects
      // no reaction must first make sure its target exists.
      document.querySelector(target)?.dispatchEvent(event);
    },
    { files, target },
  );
}

/**
 * Sorted because readdir promises no order. It rejects when the assets folder does not exist.
 */
async function assetNames(library: string): Promise<string[]> {
  return (await readdir(join(library, 'demo', 'assets'))).sort();
}

describe('what the page shows', () => {
  it('counts the files, names what is missing and who uses it, and counts each file’s users', async () => {
    // The scene names an asset without a file and the folder holds a file without a user, so one
    // page shows both the missing list and an unreferenced card.
    const { page } = await openAssets(book(scene('intro', 'ghost')), { 'hero.png': PNG });
    expect(await page.locator('[data-assets-count]').innerText()).toBe(
      '1 files in demo/assets/ · 1 referenced but missing',
    );
    expect(await page.locator('[data-assets-count] code').textContent()).toBe('demo/assets/');
    expect(await page.locator('[data-assets-count] .text-amber-600').textContent()).toBe(' · 1 referenced but missing');
    const missing = page.locator('[data-missing-assets]');
    expect(await missing.getByText('Referenced in the YAML, no file yet — rendering as placeholders').count()).toBe(1);
    expect(await missing.locator('li').allInnerTexts()).toEqual(['ghost — used by intro']);
    expect(await page.locator('[data-asset-card="hero.png"] [data-asset-uses]').textContent()).toBe(
      'image · unreferenced',
    );
    expect(await page.getByText('Select an asset to see its details.').count()).toBe(1);
  });

  it('counts an asset used by two scenes and the cover as three references, and warns before its delete', async () => {
    const { page } = await openAssets(
      `meta:\n  title: Demo\n  cover: hero\nscenes:\n${scene('intro', 'hero')}${scene('outro', 'hero')}`,
      { 'hero.png': PNG },
    );
    expect(await page.locator('[data-assets-count]').innerText()).toBe('1 files in demo/assets/');
    expect(await page.locator('[data-missing-assets]').count()).toBe(0);
    const card = page.locator('[data-asset-card="hero.png"]');
    expect(await card.locator('[data-asset-uses]').textContent()).toBe('image · 3 references');
    await card.click();
    const details = page.locator('[data-asset-details="hero.png"]');
    await details.waitFor({ timeout: WAIT_MS });
    // Three references are two scenes and the cover, with the scenes named first in book order and
    // the cover last.
    expect(await details.locator('dd').allInnerTexts()).toEqual(['hero', 'hero.png', 'intro, outro, cover']);
    expect(
      await details
        .getByText(
          'Still referenced by intro, outro, cover — deleting leaves those scenes rendering a missing-media placeholder.',
        )
        .count(),
    ).toBe(1);
    // The selection is the tab's: it is there again after a reload.
    await page.reload();
    // Locators look their element up afresh on each use, so details and card still work on the
    // reloaded document.
    await details.waitFor({ timeout: WAIT_MS });
    expect(await card.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the files and no control that changes them in a page without a cutbay', async () => {
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: book(scene('intro', 'hero')), assets: { 'hero.png': PNG } } },
    });
    // A blank page is needed here because the route must be in place before the client asks for
    // info. The 404 makes the client behave as if there were no cutbay, while the pages and files
    // are still served.
    const page = await newPage();
    await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(`${served.url}/reelbook/demo/assets`);
    await waitForDrawnPage(page);
    await page.locator('[data-asset-card="hero.png"]').click({ timeout: WAIT_MS });
    await page.locator('[data-asset-details="hero.png"]').waitFor({ timeout: WAIT_MS });
    // Pasting has no button that could be missing, so it is tried directly and the dialog count
    // below shows that it did nothing.
    await paste(page, [{ name: 'image.png', type: 'image/png' }]);
    expect(await page.getByRole('button', { name: 'Add assets' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Rename' }).count()).toBe(0);
    expect(await page.getByText('Delete file…').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('adding by paste', () => {
  it('names generic pictures by the minute, taken names counted without their extension, in one add', async () => {
    const served = await startServedPages({
      reelbooks: {
        demo: { reelbook: book(scene('intro', 'hero')), assets: { 'pasted-2026-09-30-1405.jpg': PNG } },
      },
    });
    const page = await newPage();
    // Months count from 0, so 8 is September and the names carry 2026-09-30-1405. The fixed clock
    // also keeps the minute from turning between the paste and the check; the seconds do not show
    // in the name.
    await page.clock.setFixedTime(new Date(2026, 8, 30, 14, 5, 30));
    await page.goto(`${served.url}/reelbook/demo/assets`);
    await page.locator('[data-assets-count]').waitFor({ timeout: WAIT_MS });
    const adds = recordAdds(page);
    // Traced: pasted-2026-09-30-1405 is taken by the jpg even though the extension differs, so the
    // first image.png becomes -2. screenshot.png is no generic name and stays as it is. The second
    // image.png finds -2 taken within the same paste and becomes -3.
    await paste(page, [
      { name: 'image.png', type: 'image/png' },
      { name: 'screenshot.png', type: 'image/png' },
      { name: 'image.png', type: 'image/png' },
    ]);
    await page.locator('[data-asset-card="pasted-2026-09-30-1405-3.png"]').waitFor({ timeout: WAIT_MS });
    // One inner list means one request; three requests with a file each would give three lists and
    // fail.
    expect(adds.map(({ files }) => files.map(({ name }) => name))).toEqual([
      ['pasted-2026-09-30-1405-2.png', 'screenshot.png', 'pasted-2026-09-30-1405-3.png'],
    ]);
    // The numbered names sort ahead of the jpg because a hyphen comes before a dot in character
    // order.
    expect(await assetNames(served.library)).toEqual([
      'pasted-2026-09-30-1405-2.png',
      'pasted-2026-09-30-1405-3.png',
      'pasted-2026-09-30-1405.jpg',
      'screenshot.png',
    ]);
    // The add went through, so the dialog it opened has closed.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('gives two pictures pasted at once in an empty minute the base and the base with -2', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: book(scene('intro', 'hero')) } } });
    const page = await newPage();
    await page.clock.setFixedTime(new Date(2026, 8, 30, 14, 5));
    await page.goto(`${served.url}/reelbook/demo/assets`);
    await page.locator('[data-assets-count]').waitFor({ timeout: WAIT_MS });
    const adds = recordAdds(page);
    // An empty name is treated like image.png. Nothing holds the base name this time, so the first
    // file gets it bare and the second starts counting at -2.
    await paste(page, [
      { name: 'image.png', type: 'image/png' },
      { name: '', type: 'image/png' },
    ]);
    await page.locator('[data-asset-card="pasted-2026-09-30-1405-2.png"]').waitFor({ timeout: WAIT_MS });
    expect(adds.map(({ files }) => files.map(({ name }) => name))).toEqual([
      ['pasted-2026-09-30-1405.png', 'pasted-2026-09-30-1405-2.png'],
    ]);
  });

  it('leaves alone a paste into the rename field and a paste of text only', async () => {
    const { page, adds } = await openAssets(book(scene('intro', 'hero')), { 'hero.png': PNG });
    // The rename field belongs to the details of a selected asset, so the card must be clicked
    // before there is a field to paste into.
    await page.locator('[data-asset-card="hero.png"]').click();
    const field = page.getByRole('textbox', { name: 'New name' });
    await field.waitFor({ timeout: WAIT_MS });
    await paste(page, [{ name: 'image.png', type: 'image/png' }], 'input[aria-label="New name"]');
    await paste(page, [{ name: 'notes.txt', type: 'text/plain' }]);
    // A paste the page takes opens the dialog at once; give it the frame it would take.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(adds).toEqual([]);
  });

  it('keeps the dialog open with the cutbay’s sentence for a picture of a kind a reelbook cannot use', async () => {
    const { served, page, adds } = await openAssets(book(scene('intro', 'hero')));
    await paste(page, [{ name: 'image.avif', type: 'image/avif' }]);
    const dialog = page.getByRole('dialog', { name: 'Add assets' });
    const status = dialog.locator('[data-add-status]');
    await status.getByText("isn't a kind of media a reelbook can use").waitFor({ timeout: WAIT_MS });
    // One request was sent, so the refusal is the cutbay's answer and not a check made in the
    // page.
    expect(adds).toHaveLength(1);
    // The clock is not fixed in this test, so the name is matched by its shape, and the sentence
    // below is built from the name that was really sent.
    expect(adds[0].files[0].name).toMatch(/^pasted-\d{4}-\d{2}-\d{2}-\d{4}\.avif$/);
    expect(await status.textContent()).toBe(
      `"${adds[0].files[0].name}" isn't a kind of media a reelbook can use. Those are: png, jpg, jpeg, webp, gif, svg, mp4, mov, webm, m4v, mp3, m4a, wav, aac, ogg.`,
    );
    // The reelbook started without assets, so the folder may not exist and readdir may reject;
    // that counts as empty here.
    expect(await assetNames(served.library).catch(() => [])).toEqual([]);
    // Escape closes it and clears the line.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Add assets' }).click();
    expect(await page.getByRole('dialog').locator('[data-add-status]').count()).toBe(0);
  });
});

describe('adding by drop and by the file chooser', () => {
  it('sends one add per drop and per choice, carrying every file of it', async () => {
    const { served, page, adds } = await openAssets(book(scene('intro', 'hero')));
    await page.getByRole('button', { name: 'Add assets' }).click();
    const zone = page.locator('[data-drop-zone]');
    // evaluateHandle keeps the DataTransfer in the page and gives back a reference, so all the
    // drag events below carry the same live object with both files.
    const dropped = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['a'], 'one.png', { type: 'image/png' }));
      transfer.items.add(new File(['b'], 'two.mp3', { type: 'audio/mpeg' }));
      return transfer;
    });
    await zone.dispatchEvent('dragenter', { dataTransfer: dropped });
    expect(await zone.getAttribute('data-dragging')).toBe('true');
    await zone.dispatchEvent('dragleave', { dataTransfer: dropped });
    expect(await zone.getAttribute('data-dragging')).toBeNull();
    // The highlight was taken off by dragleave, so this shows that dragover alone puts it back,
    // without another dragenter.
    await zone.dispatchEvent('dragover', { dataTransfer: dropped });
    expect(await zone.getAttribute('data-dragging')).toBe('true');
    await zone.dispatchEvent('drop', { dataTransfer: dropped });
    await page.locator('[data-asset-card="two.mp3"]').waitFor({ timeout: WAIT_MS });
    expect(await zone.count()).toBe(0); // the dialog closed on the answer

    await page.getByRole('button', { name: 'Add assets' }).click();
    // The wait for the chooser has to start before the click resolves, or the event could fire
    // with nobody listening; hence both go into one Promise.all.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-drop-zone]').click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'three.png', mimeType: 'image/png', buffer: PNG },
      { name: 'four.webm', mimeType: 'video/webm', buffer: Buffer.from('x') },
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // one.png is already on disk from the drop, so the second file of that name lands as
    // one-2.png. Its card also marks the end of the whole add.
    await page.locator('[data-asset-card="one-2.png"]').waitFor({ timeout: WAIT_MS });
    // The second request still says one.png, which shows that the number is added on the cutbay's
    // side and not by the page.
    expect(adds.map(({ files }) => files.map(({ name }) => name))).toEqual([
      ['one.png', 'two.mp3'],
      ['three.png', 'four.webm', 'one.png'],
    ]);
    expect(await assetNames(served.library)).toEqual(['four.webm', 'one-2.png', 'one.png', 'three.png', 'two.mp3']);
  });

  it('lands a 6 MB video on disk byte for byte', async () => {
    const { served, page } = await openAssets(book(scene('intro', 'hero')));
    // The 7 extra bytes keep the length off any round block size, so a last, partly filled block
    // has to arrive as well.
    const video = Buffer.alloc(6 * 1024 * 1024 + 7);
    // The first term alone repeats every 256 bytes; the shift adds one more every 512, so
    // neighbouring blocks differ. Byte 0 is 0, byte 1 is 31, and byte 512 is 1 where plain
    // repetition would give 0. Lost or swapped blocks therefore show in the comparison.
    for (let i = 0; i < video.length; i += 1) video[i] = (i * 31 + (i >> 9)) % 256;
    await page.getByRole('button', { name: 'Add assets' }).click();
    // chosen from a file on disk, as a person would: the browser reads it there rather than being sent its bytes
    const file = join(await makeTempDir('cutbay-video-'), 'tour.mp4');
    await writeFile(file, video);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-drop-zone]').click()]);
    await chooser.setFiles(file);
    // Chromium reads the 6 MB from disk and sends it, in its own time, before the cutbay writes it
    await page.locator('[data-asset-card="tour.mp4"]').waitFor({ timeout: UPLOAD_WAIT_MS });
    expect((await readFile(join(served.library, 'demo', 'assets', 'tour.mp4'))).equals(video)).toBe(true);
  });

  it('refuses, from its size alone, a file one byte over what one add takes, and sends nothing', async () => {
    const { page, adds } = await openAssets(book(scene('intro', 'hero')));
    const path = join(await makeTempDir('cutbay-large-'), 'huge.mov');
    const sparse = await openFile(path, 'w');
    // Sets the length without writing any content, so the test gets a file of the full size
    // without producing its bytes.
    await sparse.truncate(MAX_ADD_BYTES + 1);
    await sparse.close();
    await page.getByRole('button', { name: 'Add assets' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-drop-zone]').click()]);
    await chooser.setFiles(path);
    // The file is a single byte too large, yet the sentence must show two different numbers, 288
    // and 287, or it would seem to contradict itself.
    await page
      .getByText(
        'huge.mov is 288 MB — too large to add here (one add takes up to 287 MB). Copy it into demo/assets/ yourself.',
      )
      .waitFor({ timeout: WAIT_MS });
    // Checked after the refusal is on the page, when the decision has been made and a request
    // would already have shown up.
    expect(adds).toEqual([]);
  });
});

describe('renaming and deleting', () => {
  it('renames with the references on Enter, says how many it rewrote, and moves the selection along', async () => {
    const { served, page } = await openAssets(book(scene('intro', 'hero')), { 'hero.png': PNG });
    await page.locator('[data-asset-card="hero.png"]').click();
    const field = page.getByRole('textbox', { name: 'New name' });
    // The field opens with the name lacking its extension, while the new name below is typed with
    // one; the file becomes hero-2.png and the YAML refers to hero-2.
    expect(await field.inputValue()).toBe('hero');
    await field.fill('hero-2.png');
    await field.press('Enter');
    const details = page.locator('[data-asset-details="hero-2.png"]');
    await details.waitFor({ timeout: WAIT_MS });
    expect(await details.locator('[data-asset-message]').textContent()).toBe('Renamed — 1 YAML reference updated');
    expect(await page.locator('[data-asset-card="hero-2.png"]').getAttribute('aria-pressed')).toBe('true');
    // The key carries the reelbook id, so each reelbook has its own remembered selection, and it
    // must follow the rename or a reload would look for a file that is gone.
    expect(await page.evaluate(() => sessionStorage.getItem('assets-selected:demo'))).toBe('hero-2.png');
    expect(await assetNames(served.library)).toEqual(['hero-2.png']);
    // Compares the whole file, so the rename may change the asset reference and nothing else in
    // the YAML.
    expect(await readFile(join(served.library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(book(scene('intro', 'hero-2')));
  });

  it('shows the cutbay’s refusal of a rename in the message line and keeps the file', async () => {
    const { served, page } = await openAssets(book(scene('intro', 'hero')), { 'hero.png': PNG, 'other.png': PNG });
    await page.locator('[data-asset-card="hero.png"]').click();
    const field = page.getByRole('textbox', { name: 'New name' });
    // A name that points outside the assets folder, which the cutbay has to refuse.
    await field.fill('../escape.png');
    await page.getByRole('button', { name: 'Rename' }).click();
    const message = page.locator('[data-asset-details="hero.png"] [data-asset-message]');
    await message.waitFor({ timeout: WAIT_MS });
    // The wording is left open; the test asks just for a line that is not blank, and the folder
    // listing below proves that nothing moved.
    expect(await message.textContent()).toMatch(/\S/);
    expect(await assetNames(served.library)).toEqual(['hero.png', 'other.png']);
  });

  it('deletes only on the second click, then the file is gone and nothing is selected', async () => {
    const { served, page } = await openAssets(book(scene('intro', 'ghost')), { 'hero.png': PNG });
    // The recorder is attached before the first click, so a request sent too early, by the arming
    // click, would be caught by the empty check below.
    const deletes: unknown[] = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/cutbay/api/asset-delete') deletes.push(sent.postDataJSON());
    });
    await page.locator('[data-asset-card="hero.png"]').click();
    await page.getByRole('button', { name: 'Delete file…' }).click();
    const armed = page.getByRole('button', { name: 'Really delete this file' });
    await armed.waitFor({ timeout: WAIT_MS });
    expect(deletes).toEqual([]);
    expect(await assetNames(served.library)).toEqual(['hero.png']);
    await armed.click();
    await page.getByText('Select an asset to see its details.').waitFor({ timeout: WAIT_MS });
    // Exactly one request, and it names the file with its extension, unlike the references in the
    // YAML.
    expect(deletes).toEqual([{ reelbookId: 'demo', name: 'hero.png' }]);
    expect(await assetNames(served.library)).toEqual([]);
    expect(await page.locator('[data-asset-card]').count()).toBe(0);
    // The missing count is unchanged by the delete, because the scene refers to ghost and never
    // used hero.png.
    expect(await page.locator('[data-assets-count]').innerText()).toBe(
      '0 files in demo/assets/ · 1 referenced but missing',
    );
  });

  it('disarms the delete button when another asset is selected', async () => {
    const { page } = await openAssets(book(scene('intro', 'hero')), { 'hero.png': PNG, 'other.png': PNG });
    await page.locator('[data-asset-card="hero.png"]').click();
    await page.getByRole('button', { name: 'Delete file…' }).click();
    await page.getByRole('button', { name: 'Really delete this file' }).waitFor({ timeout: WAIT_MS });
    await page.locator('[data-asset-card="other.png"]').click();
    // Waiting for the other asset's details makes sure the selection has moved before the buttons
    // are counted; counting sooner could still see the armed button.
    await page.locator('[data-asset-details="other.png"]').waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('button', { name: 'Really delete this file' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Delete file…' }).count()).toBe(1);
  });
});
