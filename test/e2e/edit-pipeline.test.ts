/**
 * The edit pipeline in Chromium, on the probe page served by a real cutbay on a temp library: edits applied on
 * the page and written by the cutbay, undone and redone, refused and taken back, and the keys that undo.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { SceneEdit } from '../../src/content/reelbooks/index.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import {
  buildPageProbe,
  mountInProbe,
  openProbePage,
  type PageProbe,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const WAIT_MS = 10_000;

/**
 * Carries comments, a blank line and uneven spacing on purpose, so a test can tell an edit of one
 * value from a rewrite of the file. Three scenes allow a delete from the middle, where a wrong
 * index on undo would show.
 */
const REELBOOK = [
  '# The demo reelbook, as an author wrote it',
  'meta:',
  '  title: Demo   # shown on the card',
  '',
  'scenes:',
  '  # the opening slide',
  '  - id: intro',
  '    title: Hello # the headline',
  '    captions:',
  '      - text: One',
  '  - id: middle',
  '    title: Middle',
  '  - id: last',
  '    title: Last',
  '',
].join('\n');

/**
 * Loosely typed JSON, used for the bodies the page sends and for the cutbay's answers alike.
 */
type EditRequest = Record<string, unknown>;

let browser: Browser;
let probe: PageProbe;
const openPages: Page[] = [];

beforeAll(async () => {
  // Built side by side to save time. If either fails, neither variable is set, which is why the
  // teardown uses optional calls.
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.close(), probe?.remove()]);
});

afterEach(async () => {
  // splice(0) empties the list while handing its pages over, so the next test starts with none and
  // no page is closed twice.
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

/** A cutbay on a library with the reelbook "demo" (and "shaped", whose theme has a numeric key), and a page. */
async function openEditor() {
  // Each test gets its own library, so edits on disk cannot leak from one to the next; the browser
  // and the probe build are shared.
  const library = await makeLibrary({
    reelbooks: {
      demo: { reelbook: REELBOOK },
      shaped: { reelbook: REELBOOK, theme: 'shape:\n  radius: 12 # px\n' },
    },
  });
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  const page = await openProbePage(browser, cutbay.url);
  openPages.push(page);
  const requests: EditRequest[] = [];
  const answers: EditRequest[] = [];
  const consoleErrors: string[] = [];
  // Each answer is noted before the page reads it, so a test that awaited an edit can read its answer.
  await page.route('**/cutbay/api/scene-edit', async (route) => {
    // Noted before the request goes on, so requests also holds edits that the cutbay then refuses.
    requests.push(JSON.parse(route.request().postData() ?? '{}'));
    const response = await route.fetch();
    answers.push(await response.json());
    await route.fulfill({ response });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await mountInProbe(page, 'EditReader', { reelbookId: 'demo' });
  // Waits until the page itself says that it can edit. While the element is missing the comparison
  // is false, so the wait simply goes on.
  await page.waitForFunction(() => document.querySelector('[data-can-edit]')?.textContent === 'true', undefined, {
    timeout: WAIT_MS,
  });
  // Without arguments this is the demo reelbook's main file; file('shaped', 'theme.yaml') names
  // the other theme.
  const file = (id = 'demo', name = 'reelbook.yaml') => join(library, id, name);
  return { library, page, requests, answers, consoleErrors, file };
}

/**
 * Resolves to true when the edit was accepted and to false when it was refused or did not apply on
 * the page. Edits that belong to no scene, such as theme, cover and meta ones, pass an empty scene
 * id.
 */
function commit(page: Page, sceneId: string, edit: SceneEdit, reelbookId = 'demo'): Promise<boolean> {
  return page.evaluate(
    ([id, scene, sent]) => (window as unknown as ProbeWindow).probe.reelbooks.commitEdit(id, scene, sent),
    [reelbookId, sceneId, edit] as const,
  );
}

/**
 * Resolves like a commit. A refused undo gives false and stays on the stack.
 */
function undo(page: Page, reelbookId = 'demo'): Promise<boolean> {
  return page.evaluate((id) => (window as unknown as ProbeWindow).probe.reelbooks.undoEdit(id), reelbookId);
}

/**
 * Gives false as well when there is nothing to redo, as after a new edit.
 */
function redo(page: Page, reelbookId = 'demo'): Promise<boolean> {
  return page.evaluate((id) => (window as unknown as ProbeWindow).probe.reelbooks.redoEdit(id), reelbookId);
}

/**
 * Needed after key presses, which hand the test no promise for the edit they start.
 */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ProbeWindow).probe.reelbooks.waitForEditsToSettle());
}

/** What the store draws: each scene's id and title. */
function storeScenes(page: Page, reelbookId = 'demo'): Promise<string[]> {
  return page.evaluate((id) => {
    const reelbook = (window as unknown as ProbeWindow).probe.reelbooks.getReelbook(id);
    // The same "id:title" form as fileScenes gives, so page and file can be held against equal
    // lists. A scene without a title would read "undefined".
    return (reelbook?.scenes ?? []).map((scene) => `${String(scene.id)}:${String(scene.title)}`);
  }, reelbookId);
}

async function fileScenes(path: string): Promise<string[]> {
  const document = parse(await readFile(path, 'utf8')) as { scenes: { id: string; title?: string }[] };
  return document.scenes.map((scene) => `${scene.id}:${String(scene.title)}`);
}

/**
 * The messages come as one text, joined by " | ", and as an empty string when there are none.
 */
function failuresShown(page: Page): Promise<string> {
  return page.locator('[data-failures]').innerText();
}

/**
 * Hex, the form in which the page and the cutbay exchange versions, so the result can be compared
 * with baseHash directly.
 */
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

describe('an edit and its undo', () => {
  it('retitles a scene on the page and on disk, and Control-Z puts the file back byte for byte', async () => {
    const { page, file } = await openEditor();
    // Read without an encoding, so the later comparison is of bytes and not of decoded text.
    const before = await readFile(file());
    expect(await commit(page, 'intro', { field: 'title', value: ' Hi there ' })).toBe(true);
    // The spaces around the typed title are gone on the page as well as in the file.
    expect(await storeScenes(page)).toEqual(['intro:Hi there', 'middle:Middle', 'last:Last']);
    const edited = await readFile(file(), 'utf8');
    // Any number of spaces may stand before the comment, since the new title differs in length
    // from the old one; the comment itself must survive on its line.
    expect(edited).toMatch(/^ {4}title: Hi there +# the headline$/m);
    expect(edited).toContain('# The demo reelbook, as an author wrote it\n');

    // Focus has to be outside the fields for typing, where the undo key is left alone.
    await page.locator('[data-elsewhere]').focus();
    await page.keyboard.press('Control+z');
    await settle(page);
    expect(sha256(await readFile(file()))).toBe(sha256(before));
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);
  });

  it('puts a deleted scene back at its index, redoes the delete, and drops the redo stack on a new edit', async () => {
    const { page, file } = await openEditor();
    expect(await commit(page, 'middle', { field: 'scene.delete' })).toBe(true);
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'last:Last']);
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'last:Last']);

    expect(await undo(page)).toBe(true);
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);

    expect(await redo(page)).toBe(true);
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'last:Last']);
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'last:Last']);

    // Puts the delete back on the redo stack, so the redo below gives false because the new edit
    // emptied the stack and not because it was empty already.
    expect(await undo(page)).toBe(true);
    expect(await commit(page, 'last', { field: 'title', value: 'The end' })).toBe(true);
    expect(await redo(page)).toBe(false);
    // Shows that the empty redo wrote nothing: the middle scene is still there beside the new
    // title.
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'middle:Middle', 'last:The end']);
  });

  it('keeps a numeric theme key’s value when its edit is undone', async () => {
    const { page, file } = await openEditor();
    const edit = { field: 'theme', group: 'shape', name: 'radius', value: '20px' };
    expect(await commit(page, '', edit, 'shaped')).toBe(true);
    expect(parse(await readFile(file('shaped', 'theme.yaml'), 'utf8'))).toEqual({ shape: { radius: '20px' } });
    expect(await undo(page, 'shaped')).toBe(true);
    const theme = await readFile(file('shaped', 'theme.yaml'), 'utf8');
    // Compared as text, so the value may come back as the number 12 or as the string "12".
    expect(String(parse(theme).shape.radius)).toBe('12');
    expect(theme).toContain('# px');
  });
});

describe('base versions', () => {
  it('sends the digest of the loaded text first, then the version the cutbay answered', async () => {
    const { page, file, requests, answers } = await openEditor();
    const loaded = await readFile(file(), 'utf8');
    await commit(page, 'intro', { field: 'title', value: 'One' });
    await commit(page, 'intro', { field: 'title', value: 'Two' });
    // The first base is computed from the text the page loaded; the second repeats the hash in the
    // first answer. The page therefore need not read the file again between two edits.
    expect(requests.map((request) => request.baseHash)).toEqual([sha256(loaded), answers[0].hash]);
    expect(requests[0]).toMatchObject({ reelbookId: 'demo', sceneId: 'intro', field: 'title', value: 'One' });
  });

  it('counts an edit as in flight from its first step, before its version is digested', async () => {
    const { page, answers } = await openEditor();
    await page.evaluate(() => {
      const { commitEdit, waitForEditsToSettle } = (window as unknown as ProbeWindow).probe.reelbooks;
      // The promise is dropped on purpose, as the test is about waitForEditsToSettle seeing an
      // edit begun just before it.
      void commitEdit('demo', 'intro', { field: 'title', value: 'Soon' });
      return waitForEditsToSettle();
    });
    // Had the edit counted only once it was posted, the wait could have ended at once with no
    // answer noted.
    expect(answers).toHaveLength(1);
  });

  it.each([
    ['theme', { field: 'theme', group: 'colors', name: 'primary', value: 'red' }, 'blue'],
    ['cover', { field: 'cover', name: 'headline', value: 'Hi' }, 'Again'],
  ])('sends no base version with the first %s edit of a reelbook without the file', async (_name, edit, again) => {
    const { page, requests, answers } = await openEditor();
    expect(await commit(page, '', edit)).toBe(true);
    expect(await commit(page, '', { ...edit, value: again })).toBe(true);
    // The key must be missing altogether; a null sent in its place would fail this check.
    expect(Object.hasOwn(requests[0], 'baseHash')).toBe(false);
    expect(answers[0]).toMatchObject({ ok: true, previousHash: null });
    // The first edit created the file, so from the second on there is a version to send, the one
    // just answered.
    expect(requests[1].baseHash).toBe(answers[0].hash);
  });

  it('refuses the second of two quick edits of one file as stale, and the page shows the first', async () => {
    const { page, file } = await openEditor();
    // Both edits start inside one call, so the second is under way before the first is answered
    // and its base is the version from before that write.
    const answered = await page.evaluate(() => {
      const { commitEdit } = (window as unknown as ProbeWindow).probe.reelbooks;
      return Promise.all([
        commitEdit('demo', 'intro', { field: 'title', value: 'First' }),
        commitEdit('demo', 'intro', { field: 'title', value: 'Second' }),
      ]);
    });
    expect(answered).toEqual([true, false]);
    // The second title was taken back on the page without disturbing the first, so page and file
    // agree.
    expect(await storeScenes(page)).toEqual(['intro:First', 'middle:Middle', 'last:Last']);
    expect(await fileScenes(file())).toEqual(['intro:First', 'middle:Middle', 'last:Last']);
    expect(await failuresShown(page)).toBe('reelbook.yaml changed on disk — the edit was not applied');
  });

  it('re-reads the loaded text written back to disk as "updated", and the next edit is accepted', async () => {
    const { page, file } = await openEditor();
    const loaded = await readFile(file(), 'utf8');
    expect(await commit(page, 'intro', { field: 'title', value: 'Changed' })).toBe(true);
    // Writes exactly the text the page first loaded. The page now shows "Changed", so the re-read
    // has to compare with what it holds at present, not with what it started from.
    await writeFile(file(), loaded);
    const outcome = await page.evaluate(async () => {
      const { reelbooks } = (window as unknown as ProbeWindow).probe;
      const reread = await reelbooks.refreshReelbook('demo');
      // As the disk-change refresh does after an update.
      if (reread === 'updated') reelbooks.forgetEditBase('demo');
      return reread;
    });
    expect(outcome).toBe('updated');
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);
    // Accepted because the base was forgotten. The hash answered for "Changed" no longer matches
    // the file, so an edit sent with it would be stale.
    expect(await commit(page, 'last', { field: 'title', value: 'After' })).toBe(true);
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'middle:Middle', 'last:After']);
  });
});

describe('refusals', () => {
  it('keeps a refused undo on the undo stack, so the next undo tries it again', async () => {
    const { page, file } = await openEditor();
    expect(await commit(page, 'intro', { field: 'title', value: 'Edited' })).toBe(true);
    const edited = await readFile(file(), 'utf8');
    // Changes a scene that the undo does not touch. The refusal therefore comes from the file's
    // version, not from a clash over the same title.
    await writeFile(file(), edited.replace('title: Last', 'title: Elsewhere'));

    expect(await undo(page)).toBe(false);
    // The page takes its attempted undo back and shows "Edited" again. It still has "Last", as it
    // has not read the outside change.
    expect(await storeScenes(page)).toEqual(['intro:Edited', 'middle:Middle', 'last:Last']);
    expect(await failuresShown(page)).toBe('reelbook.yaml changed on disk — the edit was not applied');

    await page.evaluate(async () => {
      const { reelbooks } = (window as unknown as ProbeWindow).probe;
      if ((await reelbooks.refreshReelbook('demo')) === 'updated') reelbooks.forgetEditBase('demo');
    });
    expect(await undo(page)).toBe(true);
    // The undo puts back just its own title and keeps "Elsewhere", so it works as a fresh edit on
    // the current file and not as a restore of the old text.
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'middle:Middle', 'last:Elsewhere']);
    expect(await failuresShown(page)).toBe('');
  });

  it('lists the last three failures, logs each, and clears them on an accepted edit', async () => {
    const { page, file, consoleErrors } = await openEditor();
    const before = await readFile(file(), 'utf8');
    // Four refusals against a list of three, so the first must drop off.
    for (const name of ['first', 'second', 'third', 'fourth']) {
      expect(await commit(page, '', { field: 'meta.set', name, value: 'x' })).toBe(false);
    }
    const refusal = (name: string) => `"${name}" is not an editable meta field`;
    const shown = await failuresShown(page);
    // Cuts the joined text into messages and keeps the part before the dash, leaving the rest of
    // each sentence free to change.
    expect(shown.split(' | ').map((message) => message.split(' — ')[0])).toEqual(
      ['second', 'third', 'fourth'].map(refusal),
    );
    // The first failure is gone from the list but still in the console, logged once.
    expect(consoleErrors.filter((line) => line.startsWith(`Scene edit failed: ${refusal('first')}`))).toHaveLength(1);
    expect(await readFile(file(), 'utf8')).toBe(before);
    const drawn = await page.evaluate(() =>
      Object.keys((window as unknown as ProbeWindow).probe.reelbooks.getReelbook('demo') ?? {}),
    );
    // None of the refused names may remain as a key on the reelbook the page draws.
    expect(drawn.filter((key) => ['first', 'second', 'third', 'fourth'].includes(key))).toEqual([]);

    expect(await commit(page, 'intro', { field: 'title', value: 'Fine' })).toBe(true);
    expect(await failuresShown(page)).toBe('');
  });

  it('lists a refusal without a sentence as "unknown error" and takes the edit back', async () => {
    const { page, file } = await openEditor();
    const before = await readFile(file(), 'utf8');
    // Playwright tries the route added last first, so this one answers in place of the handler
    // from openEditor. The edit never reaches the cutbay, and the file stays as it was.
    await page.route('**/cutbay/api/scene-edit', (route) => route.fulfill({ json: { ok: false } }));
    expect(await commit(page, 'intro', { field: 'title', value: 'Lost' })).toBe(false);
    expect(await failuresShown(page)).toBe('unknown error');
    expect(await storeScenes(page)).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('posts nothing for an edit that does not apply on the page, and lists why', async () => {
    const { page, requests } = await openEditor();
    expect(await commit(page, 'nope', { field: 'title', value: 'X' })).toBe(false);
    // The intro scene has a single caption, at index 0, so index 5 points at nothing.
    expect(await commit(page, 'intro', { field: 'caption', captionIndex: 5, value: 'X' })).toBe(false);
    expect(requests).toEqual([]);
    expect(await failuresShown(page)).toBe('the edit could not be applied | the edit could not be applied');
  });
});

describe('the undo keys', () => {
  it('leave inputs, the caption editor and the terminal alone, and undo and redo elsewhere', async () => {
    const { page, requests, file } = await openEditor();
    expect(await commit(page, 'intro', { field: 'title', value: 'Typed' })).toBe(true);
    // The names match the data-typing attributes of the three places where the undo key belongs to
    // the field and not to the page.
    for (const place of ['input', 'editor', 'terminal']) {
      await page.locator(`[data-typing="${place}"]`).focus();
      await page.keyboard.press('Control+z');
    }
    await page.locator('[data-elsewhere]').focus();
    await page.keyboard.press('Control+z');
    await settle(page);
    // An undo is sent as an ordinary title edit carrying the old value, which is why "Hello"
    // appears among the requests.
    expect(requests.map((request) => request.value)).toEqual(['Typed', 'Hello']);
    expect(await fileScenes(file())).toEqual(['intro:Hello', 'middle:Middle', 'last:Last']);

    // Focus is still on the element outside the fields, so the redo key needs no new focus call.
    await page.keyboard.press('Control+Shift+Z');
    await settle(page);
    // The redo posts the first value once more as a third edit.
    expect(requests.map((request) => request.value)).toEqual(['Typed', 'Hello', 'Typed']);
    expect(await storeScenes(page)).toEqual(['intro:Typed', 'middle:Middle', 'last:Last']);
  });
});
