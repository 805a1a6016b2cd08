/**
 * The inline text editor in Chromium on the probe page: what one editing commits, and that its keys and
 * clicks stay inside it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The page and the frame the editor is mounted in share this size, so the click at (5, 5) in the
 * last test still falls within the frame.
 */
const VIEWPORT = { width: 800, height: 400 };
const LABEL = 'Click to edit the title';

/**
 * Both are made once and shared by the tests; the page and the cutbay are new for each call of
 * withEditor, so no text, focus or log carries over.
 */
let browser: Browser;
let probe: PageProbe;

beforeAll(async () => {
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs one test against a freshly mounted editor. The cutbay starts with an empty library and
 * hands requests to the probe, which serves the page that holds the editor. The page is closed
 * even when an expectation in `run` throws.
 */
async function withEditor(value: string, run: (page: Page) => Promise<void>, placeholder?: string) {
  const cutbay = await startTestCutbay(
    { reelbooksDir: await makeLibrary({}) },
    (req, res) => void serveProbe(probe, req, res),
  );
  const page = await openProbePage(browser, cutbay.url, VIEWPORT);
  try {
    await mountInProbe(page, 'ProbeEditor', { value, label: LABEL, placeholder }, VIEWPORT);
    // The log is emptied in place, not replaced, so whoever holds the same array goes on writing
    // to the one the tests read. Counts then start from zero after mounting.
    await page.evaluate(() => {
      const { editorLog } = (window as unknown as ProbeWindow).probe;
      editorLog.commits.length = 0;
      editorLog.parentClicks = 0;
    });
    await run(page);
  } finally {
    await page.close();
  }
}

const editor = (page: Page) => page.getByRole('textbox', { name: LABEL });
const commits = (page: Page) => page.evaluate(() => [...(window as unknown as ProbeWindow).probe.editorLog.commits]);
const textOf = (page: Page) => editor(page).evaluate((element) => element.textContent);
/**
 * Ends the editing by a blur from script. A click elsewhere would also blur, but it would add to
 * parentClicks, which the last test counts.
 */
const leave = (page: Page) => editor(page).evaluate((element) => (element as HTMLElement).blur());

/**
 * Replaces the whole text but leaves the editor focused: the caller decides whether Enter, Escape
 * or a blur ends the editing.
 */
async function retype(page: Page, text: string) {
  await editor(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

// Draws the editor again with a new value, as the caller does after an edit, an undo or a change on disk.
async function passValue(page: Page, value: string) {
  // This goes through `update`, not a new mount, because the editor must keep its focus and its
  // half-typed text while the value changes under it.
  await page.evaluate(
    ([properties, size]) => (window as unknown as ProbeWindow).probe.update('ProbeEditor', properties, size),
    [{ value, label: LABEL }, VIEWPORT] as const,
  );
}

describe('EditableText', () => {
  it('is a plain-text box named and titled by its label, showing its value', async () => {
    await withEditor('Old title', async (page) => {
      const box = editor(page);
      expect(await box.getAttribute('contenteditable')).toBe('plaintext-only');
      expect(await box.getAttribute('title')).toBe(LABEL);
      expect(await box.getAttribute('spellcheck')).toBe('false');
      expect(await box.evaluate((element) => element.tagName)).toBe('H2');
      expect(await textOf(page)).toBe('Old title');
    });
  });

  it('shows its placeholder faintly while empty', async () => {
    await withEditor(
      '',
      async (page) => {
        // The placeholder is generated content of ::before, so it is not part of textContent and
        // cannot be mistaken for a typed title. The computed `content` keeps its CSS quotes, hence
        // the doubled quotes expected below.
        const before = await editor(page).evaluate((element) => {
          const style = getComputedStyle(element, '::before');
          return { content: style.content, opacity: style.opacity };
        });
        expect(before).toEqual({ content: '"Add a title"', opacity: '0.4' });
      },
      'Add a title',
    );
  });

  it('commits the words joined by single spaces on Enter, with no line break typed', async () => {
    await withEditor('Old title', async (page) => {
      await retype(page, '  Launch   day  ');
      await page.keyboard.press('Enter');
      // One entry also shows that Enter and the loss of focus it brings do not each commit.
      expect(await commits(page)).toEqual(['Launch day']);
      expect(await editor(page).evaluate((element) => element.innerHTML.includes('<br'))).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('H2');
    });
  });

  it('commits nothing for added trailing spaces and shows the value as it was', async () => {
    await withEditor('Old title', async (page) => {
      await editor(page).click();
      await page.keyboard.press('End');
      await page.keyboard.type('   ');
      await leave(page);
      // 'Old title   ' tidies to 'Old title', which equals the value, so there is no change to
      // commit. The spaces must still leave the box, although no new value comes in to redraw it.
      expect(await commits(page)).toEqual([]);
      expect(await textOf(page)).toBe('Old title');
    });
  });

  it('commits the empty text when emptied', async () => {
    await withEditor('Old title', async (page) => {
      await editor(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await leave(page);
      // One empty string is a commit of empty text; an empty list would mean that the clearing was
      // dropped.
      expect(await commits(page)).toEqual(['']);
    });
  });

  it('puts the value back on Escape and commits nothing, and the next editing commits', async () => {
    await withEditor('Old title', async (page) => {
      await retype(page, 'Something else');
      await page.keyboard.press('Escape');
      expect(await commits(page)).toEqual([]);
      expect(await textOf(page)).toBe('Old title');
      // A second editing follows on the same editor to show that the cancelled state ends with
      // Escape and does not swallow the next commit.
      await retype(page, 'New title');
      await leave(page);
      expect(await commits(page)).toEqual(['New title']);
    });
  });

  it('never replaces what is being typed, and shows a value changed meanwhile once the editing ends', async () => {
    await withEditor('Old title', async (page) => {
      await retype(page, 'Typed title');
      await passValue(page, 'Changed on disk');
      expect(await textOf(page)).toBe('Typed title');
      await leave(page);
      expect(await commits(page)).toEqual(['Typed title']);

      // Nothing typed: the changed value shows, and the old text is not committed over it.
      await editor(page).click();
      await passValue(page, 'Undone title');
      expect(await textOf(page)).toBe('Typed title');
      await leave(page);
      expect(await commits(page)).toEqual(['Typed title']);
      expect(await textOf(page)).toBe('Undone title');
    });
  });

  it('keeps its keys and clicks from the page behind it', async () => {
    await withEditor('Old title', async (page) => {
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { keysSeen: seen });
        for (const kind of ['keydown', 'keyup', 'keypress']) {
          // These listeners sit on window in the bubbling phase, the last stop of a key event, so
          // they hear just what the editor lets through.
          window.addEventListener(kind, (event) => seen.push(`${event.type}:${(event as KeyboardEvent).key}`));
        }
      });
      const seen = () => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
      await editor(page).click();
      await page.keyboard.press('End');
      await page.keyboard.press('Space');
      await page.keyboard.press('Control+z');
      await page.keyboard.press('ArrowLeft');
      expect(await seen()).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.editorLog.parentClicks)).toBe(0);

      // Outside the editor the page hears them.
      await leave(page);
      await page.mouse.click(5, 5);
      await page.keyboard.press('Space');
      // The space bar's `key` is a single space, so its entry reads 'keydown: ' with a trailing
      // space.
      expect(await seen()).toContain('keydown: ');
      // Exactly one: the click at (5, 5) counts, the earlier click in the editor does not.
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.editorLog.parentClicks)).toBe(1);
    });
  });
});
