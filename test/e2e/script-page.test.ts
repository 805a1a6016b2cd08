/**
 * The script page and its prompter player in Chromium, on the built pages behind a real cutbay on a temp
 * library: the record mode a page renderer steps, the prompter's clock under Playwright's clock, the
 * summary, slide edits written to disk and undone, and publishing the prompter to a stand-in site.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { PrompterRecordHandle } from '../../src/components/script/use-prompter.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { stopClock } from '../support/page-clock.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

/**
 * The handle is optional because an ordinary page load need not set it. The callers read it with
 * `?.`, so a missing handle yields undefined and fails the comparison or the wait instead of
 * throwing inside the page.
 */
type PrompterWindow = Window & { __record?: PrompterRecordHandle };

/**
 * Both limits stay below the 60 000 ms that each suite allows a test, so a single wait that fails
 * reports what it was waiting for before the whole test runs out of time.
 */
const WAIT_MS = 10_000;
const READY_WAIT_MS = 30_000;

// One derived slide (captions of 1200 and 1750 ms, support of 1200 ms) and one pinned at 6000 ms: 10150 ms.
const EXAMPLE = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: one',
  '    theme: statement',
  '    eyebrow: Step one',
  '    captions:',
  '      - text: Hello there.',
  '      - text: One, two three',
  '    support: Read this.',
  '  - id: two',
  '    theme: statement',
  '    durationMs: 6000',
  '    captions:',
  '      - text: Timed',
  '        durationMs: 2000',
  '      - text: Untimed',
  '',
].join('\n');

/** A reelbook of pinned statement slides, one caption each. */
function pinned(durations: number[], meta = '', ids = durations.map((_, i) => `s${i + 1}`)): string {
  const scenes = durations.map(
    (ms, i) =>
      `  - id: ${ids[i]}\n    theme: statement\n    durationMs: ${ms}\n    captions:\n      - text: Line ${i + 1}\n`,
  );
  // `meta` goes in as raw YAML straight under the title, so its lines must be indented by two
  // spaces and end with a newline. Otherwise `scenes:` would be joined to the last of them.
  return `meta:\n  title: Pinned\n${meta}scenes:\n${scenes.join('')}`;
}

const pages = setUpPagesBrowser();

/**
 * The library and the lock are both in place before the browser opens the page, so the first load
 * already sees them. `served` is returned as well for tests that look at the files on disk.
 */
async function openScript(reelbooks: Record<string, ReelbookFixture>, path = '/reelbook/demo/script', lock = null) {
  const served = await startServedPages({ reelbooks, lock });
  const page = await pages.open(`${served.url}${path}`);
  return { served, page };
}

/**
 * This waits for the header to exist, not for a certain text in it. A caller has to bring the
 * player to a settled state first, for instance with a seek or a stopped clock.
 */
const header = (page: Page) => page.locator('[data-player-header]').innerText();
/**
 * Playwright's locators are strict, so this also fails when more than one line is marked current.
 */
const currentLine = (page: Page) => page.locator('[data-line][data-current]').getAttribute('data-line');
/** The position as the progress bar shows it, in ms of the given total. */
const positionOf = async (page: Page, totalMs: number) => {
  // The inline style is read, not the computed one, because the computed width would come back in
  // pixels. `parseFloat` drops the percent sign: `12.5%` of a total of 8000 ms becomes 1000 ms.
  const width = await page
    .locator('[data-progress]')
    .evaluate((bar) => Number.parseFloat((bar as HTMLElement).style.width));
  return Math.round((width / 100) * totalMs);
};

describe('the prompter in record mode', { timeout: 60_000 }, () => {
  it('shows only the prompter and steps it through __record, also under another reelbook’s lock', async () => {
    // The lock names `other` while the address asks for `demo`. The pathname check below shows
    // that record mode is not sent to the locked reelbook.
    const { page } = await openScript(
      { demo: { reelbook: EXAMPLE }, other: { reelbook: pinned([4000]) } },
      '/reelbook/demo/script?record=1',
      // biome-ignore lint/suspicious/noExplicitAny: the lock record of the window-lock module
      { kind: 'reelbook', reelbookId: 'other' } as any,
    );
    // The `count()` checks that follow do not wait for anything. Without this wait, a page that
    // has not drawn yet would pass the checks for zero elements.
    await page.waitForFunction(() => (window as PrompterWindow).__record?.ready === true, undefined, {
      timeout: READY_WAIT_MS,
    });
    expect(new URL(page.url()).pathname).toBe('/reelbook/demo/script');
    expect(await page.locator('[data-reelbook-frame]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Turn the camera on to film a take' }).count()).toBe(0);
    // The total is 1200 + 1750 + 1200 = 4150 ms for the first slide plus the pinned 6000 ms for
    // the second.
    expect(await page.evaluate(() => (window as PrompterWindow).__record?.totalMs)).toBe(10150);

    // The support text begins after the two captions, at 1200 + 1750 = 2950 ms, and ends at 4150
    // ms. At 3000 ms it is the current line with 1150 ms left, which the countdown shows as 1.2s.
    await page.evaluate(() => (window as PrompterWindow).__record?.seek(3000));
    expect(await header(page)).toBe('Slide 1 / 2 · 3s / 10s');
    expect(await currentLine(page)).toBe('one-support');
    expect(await page.locator('[data-line][data-current] [data-line-countdown]').innerText()).toBe('1.2s');
    expect(await page.evaluate(() => (window as PrompterWindow).__record?.done)).toBe(false);

    // A seek beyond the end stops at the total, so the header reads 10s and not 99s, and the
    // handle reports done.
    await page.evaluate(() => (window as PrompterWindow).__record?.seek(99999));
    expect(await page.evaluate(() => (window as PrompterWindow).__record?.done)).toBe(true);
    expect(await header(page)).toBe('Slide 2 / 2 · 10s / 10s');
    // Done follows the position: going back to the start clears it again, so the page can be
    // stepped anew after it has reached the end.
    await page.evaluate(() => (window as PrompterWindow).__record?.seek(0));
    expect(await page.evaluate(() => (window as PrompterWindow).__record?.done)).toBe(false);
    expect(await currentLine(page)).toBe('one-c0');
    // The exit control does nothing here: a recording runs to its end.
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-script-player]').count()).toBe(1);
  });

  it('plays to the end once started and stays there, done', async () => {
    // No page clock is installed here, so the single slide of 1000 ms plays in real time, well
    // inside the wait below.
    const { page } = await openScript({ demo: { reelbook: pinned([1000]) } }, '/reelbook/demo/script?record=1');
    await page.waitForFunction(() => (window as PrompterWindow).__record?.ready === true, undefined, {
      timeout: READY_WAIT_MS,
    });
    await page.evaluate(() => (window as PrompterWindow).__record?.start());
    await page.waitForFunction(() => (window as PrompterWindow).__record?.done === true, undefined, {
      timeout: WAIT_MS,
    });
    // The position must be exactly the total. A player that started over at the end, as the
    // ordinary one does, would show a smaller value here.
    expect(await positionOf(page, 1000)).toBe(1000);
  });
});

describe('the current line of the prompter', { timeout: 60_000 }, () => {
  // Eight sentences make the caption wrap over several rows. The check on `rows` further down
  // proves that it really did at the page's width.
  const LONG = Array.from({ length: 8 }, (_, i) => `Sentence ${i + 1} runs on over several words.`).join(' ');

  // All four positions lie inside the first caption's 10000 ms, so the same line stays current
  // while the reading moves from its start to near its end. The slide is pinned at 20000 ms to
  // leave time for the second caption.
  it.each([0, 2500, 5000, 9500])('stands whole below the list’s top fade, %i ms into a long line', async (atMs) => {
    const reelbook = `meta:\n  title: Long\nscenes:\n  - id: a\n    theme: statement\n    durationMs: 20000\n    captions:\n      - text: ${LONG}\n        durationMs: 10000\n      - text: Short.\n`;
    const { page } = await openScript({ demo: { reelbook } }, '/reelbook/demo/script?record=1');
    await page.waitForFunction(() => (window as PrompterWindow).__record?.ready === true, undefined, {
      timeout: READY_WAIT_MS,
    });
    await page.evaluate((ms) => (window as PrompterWindow).__record?.seek(ms), atMs);
    expect(await currentLine(page)).toBe('a-c0');
    // Everything is measured in one evaluate, so the list cannot scroll between one reading and
    // the next. The text's top is taken relative to the list's top, which makes it comparable with
    // the end of the fade.
    const placed = await page.evaluate(() => {
      const list = document.querySelector('[data-prompter-list]') as HTMLElement;
      const text = document.querySelector('[data-line][data-current] [data-line-text]') as HTMLElement;
      // the top fade ends at the mask's first opaque stop, in px or in % of the list's height
      const stop = /rgb\(0, 0, 0\) ([\d.]+)(px|%)/.exec(getComputedStyle(list).maskImage);
      // A mask in another form must fail loudly here, since without a stop there is no fade to
      // measure the text against.
      if (!stop) throw new Error(`no opaque stop in ${getComputedStyle(list).maskImage}`);
      // A percentage is turned into pixels of the visible list: a stop at 10% in a list 600 px
      // high ends the fade at 60 px.
      const fadeEndPx = stop[2] === '%' ? (Number(stop[1]) / 100) * list.clientHeight : Number(stop[1]);
      // Height divided by line height gives the rows: 96 px of text at a line height of 32 px is
      // 3. A line height of `normal` would give NaN, which fails the check on the rows.
      const rows = text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight);
      return {
        rows: Math.round(rows),
        textTop: text.getBoundingClientRect().top - list.getBoundingClientRect().top,
        fadeEndPx,
      };
    });
    // This guards the test itself: with a short line the checks on the top would say nothing about
    // a caption that wraps.
    expect(placed.rows).toBeGreaterThan(2);
    expect(placed.textTop).toBeGreaterThanOrEqual(0);
    expect(placed.textTop).toBeGreaterThanOrEqual(placed.fadeEndPx);
  });
});

describe('the prompter player', { timeout: 60_000 }, () => {
  it('counts down, holds a line for +1s presses, and starts over from the top at the end', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: pinned([4000, 4000]) } } });
    // The test takes a blank page rather than one opened at an address, because the clock and the
    // init script must be in place before the page's own scripts run.
    const page = await pages.newPage();
    await page.clock.install();
    // The wake lock is refused: the player plays on without it.
    await page.addInitScript(() => {
      // `wakeLock` is a read-only accessor on the navigator's prototype, so a plain assignment
      // would not replace it. Defining the property on the object itself hides the real one.
      Object.defineProperty(navigator, 'wakeLock', {
        value: { request: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
      });
    });
    await page.goto(`${served.url}/reelbook/demo/script`);
    await page.getByRole('button', { name: 'Play script' }).click({ timeout: WAIT_MS });
    // From here the page's time moves only when the test moves it.
    await stopClock(page);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    expect(await page.locator('[data-countdown]').innerText()).toBe('3');
    expect(await page.getByRole('button', { name: 'Cancel the countdown' }).count()).toBe(1);
    // The countdown runs on the page's clock, so exactly 3000 ms uses up the 3 and playing begins.
    await page.clock.runFor(3000);
    expect(await page.locator('[data-countdown]').count()).toBe(0);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT_MS });

    // The total is 4000 + 4000 = 8000 ms. One second of playing should bring the position near
    // 1000, and the bound of 900 leaves room for the coarse steps of the player's updates.
    await page.clock.runFor(1000);
    const held = await positionOf(page, 8000);
    expect(held).toBeGreaterThan(900);
    // Three presses add up to a hold of 3000 ms. After 2900 ms the position must not have moved at
    // all, and 600 ms more goes about 500 ms beyond the hold, so it has to be moving again.
    for (let i = 0; i < 3; i += 1) await page.getByRole('button', { name: '+1s' }).click();
    await page.clock.runFor(2900);
    expect(await positionOf(page, 8000)).toBe(held);
    await page.clock.runFor(600);
    expect(await positionOf(page, 8000)).toBeGreaterThan(held);

    // Past the end the script starts again from the top and plays on, with no countdown.
    await page.clock.runFor(8000 - held);
    expect(await positionOf(page, 8000)).toBeLessThan(1500);
    expect(await page.locator('[data-countdown]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // Outside record mode Escape does close the player, which brings back the page's own button.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Play script' }).waitFor({ timeout: WAIT_MS });
  });

  it('holds the screen awake while it plays, and lets go on pause', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: pinned([4000]) } } });
    const page = await pages.newPage();
    await page.clock.install();
    await page.addInitScript(() => {
      // The stub's request and release write to the same array, so the log keeps the order of the
      // calls. It hangs on `window` because code evaluated later can reach it only through a
      // global.
      const log: string[] = [];
      Object.assign(window, { wakeLog: log });
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
            // `void` drops the number that `push` returns, so the release resolves to undefined as
            // the real one does.
            return { release: async () => void log.push('release') };
          },
        },
      });
    });
    await page.goto(`${served.url}/reelbook/demo/script`);
    await page.getByRole('button', { name: 'Play script' }).click({ timeout: WAIT_MS });
    await stopClock(page);
    // An evaluate returns a copy of the array as it is at that moment, so the log has to be
    // fetched again for each check and each poll.
    const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // The countdown is still running here. The lock is asked for only once playing begins, not at
    // the press of Play.
    expect(await wakeLog()).toEqual([]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT_MS });
    // The request is made asynchronously, so its entry may come a little after the Pause button
    // appears. The same holds for the release below.
    await expect.poll(wakeLog).toEqual(['request screen']);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(wakeLog).toEqual(['request screen', 'release']);
  });

  it('steps the rate within its bounds and jumps line by line', async () => {
    const { page } = await openScript({ demo: { reelbook: EXAMPLE } });
    await page.getByRole('button', { name: 'Play script' }).click({ timeout: WAIT_MS });
    // Space plays and pauses from anywhere, also with the focus on the button it would otherwise press.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Space during the countdown cancels it, and the next one starts it afresh. The third leaves
    // the player stopped, so playing does not move the current line in the steps below.
    await page.keyboard.press('Space');
    expect(await page.locator('[data-countdown]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'Cancel the countdown' }).count()).toBe(1);
    await page.keyboard.press('Space');
    const rate = page.locator('[data-rate]');
    // Ten presses reach the upper bound and the eleventh must leave it unchanged. The way down
    // spans 1.5, so with steps of 0.1 fifteen presses reach the lower bound and the sixteenth
    // tests that it holds.
    for (let i = 0; i < 10; i += 1) await page.getByRole('button', { name: 'Read faster' }).click();
    expect(await rate.innerText()).toBe('2.0×');
    await page.getByRole('button', { name: 'Read faster' }).click();
    expect(await rate.innerText()).toBe('2.0×');
    for (let i = 0; i < 16; i += 1) await page.getByRole('button', { name: 'Read slower' }).click();
    expect(await rate.innerText()).toBe('0.5×');

    // The walk starts on `one-c0` and crosses from the first slide to the second. The last key
    // stands twice because a press on the final line has nowhere to go and must stay there.
    for (const key of ['one-c1', 'one-support', 'two-c0', 'two-c1', 'two-c1']) {
      await page.keyboard.press('ArrowRight');
      expect(await currentLine(page)).toBe(key);
    }
    // The untimed second caption begins when the timed one ends, at 4150 + 2000 = 6150 ms, shown
    // as 6s.
    expect(await header(page)).toBe('Slide 2 / 2 · 6s / 10s');
    await page.locator('[data-line="one-support"]').click();
    expect(await currentLine(page)).toBe('one-support');
    await page.getByRole('button', { name: 'Restart script' }).click();
    expect(await currentLine(page)).toBe('one-c0');
    // `innerText` gives the text as it is rendered, so the eyebrow written as `Step one` is
    // expected in capitals.
    expect(await page.locator('[data-line="one-c0"]').innerText()).toContain('STEP ONE');
  });

  it('says when there is nothing to read', async () => {
    // The slide has a title but neither a caption nor support text. It still takes up time, which
    // is why the header shows a total of 4s with no line to read.
    const book = 'meta:\n  title: Quiet\nscenes:\n  - id: a\n    theme: statement\n    title: Only a title\n';
    const { page } = await openScript({ demo: { reelbook: book } });
    await page.getByRole('button', { name: 'Play script' }).click({ timeout: WAIT_MS });
    await page.getByText('Nothing to read: no slide has a caption or support text.').waitFor({ timeout: WAIT_MS });
    expect(await header(page)).toBe('Slide 1 / 1 · 0s / 4s');
    // A click beside the card, on the dimmed backdrop, closes the player.
    await page.mouse.click(5, 400);
    await page.getByRole('button', { name: 'Play script' }).waitFor({ timeout: WAIT_MS });
  });
});

describe('the script page', { timeout: 60_000 }, () => {
  it('sums the reelbook up in one line', async () => {
    // Each part of the summary comes from a value here: the volume of 0.8 is shown as 80%, and
    // 4000 + 5000 + 5200 ms gives 14.2s. The second slide runs from 4.0s to 4.0 + 5.0 = 9.0s.
    const meta = '  loop: true\n  soundtrack:\n    src: song\n    volume: 0.8\n';
    const { page } = await openScript({ demo: { reelbook: pinned([4000, 5000, 5200], meta) } });
    const summary = page.locator('[data-script-summary]');
    await summary.waitFor({ timeout: WAIT_MS });
    expect(await summary.innerText()).toBe(
      '3 slides · 14.2s total · loops · soundtrack at 80% volume · edit demo/reelbook.yaml',
    );
    expect(await page.locator('[data-slide-card="s2"] [data-slide-times]').innerText()).toBe('4.0s → 9.0s · 5.0s');
  });

  it('adds a slide under the first free id, writes it, and takes it back with Ctrl+Z', async () => {
    const { served, page } = await openScript({
      demo: { reelbook: pinned([4000, 4000, 4000], '', ['s1', 'slide-4', 's3']) },
    });
    const file = join(served.library, 'demo', 'reelbook.yaml');
    // The wait is set up before the click and awaited only later. Set up after the click, it could
    // miss an answer that came back quickly.
    const answered = page.waitForResponse((response) => response.url().endsWith('/cutbay/api/scene-edit'), {
      timeout: WAIT_MS,
    });
    await page.getByRole('button', { name: 'Add slide', exact: true }).click({ timeout: WAIT_MS });
    await page.locator('[data-slide-card="slide-5"]').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS }).toContain('id: slide-5');
    const written = await readFile(file, 'utf8');
    // The text is cut at the new id so that the pattern cannot match a slide written before it.
    // `\s+` accepts any indentation but keeps the order of the fields.
    expect(written.slice(written.indexOf('id: slide-5'))).toMatch(
      /id: slide-5\s+theme: statement\s+title: New slide\s+captions:\s+- text: New caption\s+media:\s+kind: none/,
    );
    expect(
      await page
        .locator('[data-slide-card]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-slide-card'))),
    ).toEqual(['s1', 'slide-4', 's3', 'slide-5']);

    // the file is written before the page has the cutbay's answer, and only the answer puts the edit on the
    // undo stack: the undo waits for the answer and for the page's turn after it
    await (await answered).finished();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The click on an empty spot takes the focus out of any text field, where Control+z would be
    // the browser's own undo of typing.
    await page.locator('body').click({ position: { x: 5, y: 200 } });
    await page.keyboard.press('Control+z');
    await expect.poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS }).not.toContain('slide-5');
    expect(await page.locator('[data-slide-card="slide-5"]').count()).toBe(0);
  });

  it('adds a slide right after the first, and edits a title and a caption in place', async () => {
    const { served, page } = await openScript({ demo: { reelbook: pinned([4000, 4000]) } });
    const file = join(served.library, 'demo', 'reelbook.yaml');
    await page
      .locator('[data-slide-card="s1"]')
      .getByRole('button', { name: 'Add a slide after this one' })
      .click({ timeout: WAIT_MS });
    // The new slide stands between the two old ones. With two slides present its number is 3,
    // although it is second in order.
    await expect
      .poll(async () =>
        page.locator('[data-slide-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-slide-card'))),
      )
      .toEqual(['s1', 'slide-3', 's2']);
    const caption = page.locator('[data-slide-card="s2"]').getByRole('textbox', { name: 'Click to edit this caption' });
    await caption.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' again');
    await page.keyboard.press('Enter');
    await expect.poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS }).toContain('text: Line 2 again');
    await page
      .locator('[data-slide-card="s1"]')
      .getByRole('button', { name: 'Delete this caption (Cmd/Ctrl+Z undoes)' })
      .click();
    await expect.poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS }).not.toContain('Line 1');
  });
});

describe('the script page’s slides', { timeout: 60_000 }, () => {
  // Both assets use these same bytes, so the tests tell the pictures apart by the file names shown
  // beside them.
  const PICTURE = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The slides cover three cases: a picture that fades to a second one, a footage slide with its
  // own motion and no alt text, and a drawn graphic with no title.
  const BOOK = [
    'meta:',
    '  title: Media',
    'scenes:',
    '  - id: shot',
    '    theme: feature',
    '    title: A screen',
    '    media: { kind: image, asset: first, alt: The first screen, fadeTo: { asset: second } }',
    '    captions:',
    '      - text: Look here',
    '  - id: film',
    '    theme: footage',
    '    title: Rolling',
    '    media: { kind: image, asset: second, motion: pan-left }',
    '    captions:',
    '      - text: Watch',
    '  - id: drawn',
    '    theme: console',
    '    media: { kind: graphic, graphic: pulse }',
    '    captions:',
    '      - text: Drawn',
    '',
  ].join('\n');
  // The `data-pulse` attribute is a marker: finding it in the page proves that the component
  // itself was rendered, not just its name.
  const PULSE = 'export default function Pulse() {\n  return <div data-pulse="">pulse</div>;\n}\n';

  it('previews a picture and its fade-to, opens it large, and picks other media', async () => {
    const { page } = await openScript({
      demo: {
        reelbook: BOOK,
        assets: { 'first.png': PICTURE, 'second.png': PICTURE },
        graphics: { 'pulse.tsx': PULSE },
      },
    });
    const card = page.locator('[data-slide-card="shot"]');
    await card.waitFor({ timeout: WAIT_MS });
    // The text is taken from the element right after each picture, which ties each file name to
    // its own image and checks the order of the two.
    expect(
      await card.locator('img').evaluateAll((images) => images.map((image) => image.nextElementSibling?.textContent)),
    ).toEqual(['demo/assets/first.png', 'fades to demo/assets/second.png']);
    // The slide sets no motion, so `zoom-in` is the default that is shown. The film slide names
    // `pan-left`, and having no alt text, its line ends after the last separator.
    expect(await card.locator('[data-media-line]').innerText()).toBe('image · zoom-in · phone · The first screen');
    expect(await page.locator('[data-slide-card="film"] [data-media-line]').innerText()).toBe(
      'image · pan-left · phone ·',
    );
    // A footage slide's title is drawn over the film, so it is not edited here.
    expect(
      await page.locator('[data-slide-card="film"]').getByRole('textbox', { name: 'Click to edit the title' }).count(),
    ).toBe(0);
    expect(await page.locator('[data-slide-card="film"] h3').innerText()).toBe('Rolling');
    expect(await card.getByRole('textbox', { name: 'Click to edit the title' }).count()).toBe(1);

    // The first picture is the slide's main one, and its alt text names the dialog. A click on the
    // open dialog closes it.
    await card.locator('img').first().click();
    const lightbox = page.getByRole('dialog', { name: 'The first screen' });
    await lightbox.waitFor({ timeout: WAIT_MS });
    await lightbox.click();
    expect(await lightbox.count()).toBe(0);

    const graphic = page.locator('[data-slide-card="drawn"]').getByTitle('Preview full size');
    await graphic.locator('[data-pulse]').waitFor({ timeout: WAIT_MS });
    // The graphic has no alt text, so its dialog is looked up by the caption read from the card.
    const caption = await graphic.locator('span').last().innerText();
    expect(caption).toContain('pulse');
    await graphic.click();
    const large = page.getByRole('dialog', { name: caption });
    await large.locator('[data-pulse]').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    expect(await large.count()).toBe(0);

    await card.getByRole('button', { name: 'Change media…' }).click();
    await page.getByText('Media for').waitFor({ timeout: WAIT_MS });
  });

  it('notes an outline that waits for review', async () => {
    // The slide has a title but no caption and no media, which is what makes the page treat the
    // reelbook as an outline.
    const outline = 'meta:\n  title: Plan\nscenes:\n  - id: a\n    theme: statement\n    title: First idea\n';
    const { page } = await openScript({ demo: { reelbook: outline } });
    const notice = page.getByRole('status');
    await notice.waitFor({ timeout: WAIT_MS });
    expect(await notice.innerText()).toContain('Outline, waiting for your review');
    expect(await page.getByRole('button', { name: 'Choose media from the assets library' }).count()).toBe(1);
  });
});

describe('sharing the prompter', { timeout: 60_000 }, () => {
  /** A stand-in prompter site that keeps what is put, answering with `status`. */
  async function prompterSite(status: number) {
    const puts: { path: string; body: string }[] = [];
    const site = await listenLoopback((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The upload is recorded before the answer goes out, so once the page shows a result the
        // entry is already in `puts`.
        puts.push({ path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(status).end();
      });
    });
    // The tests call this before they open the page, so the address is set before the cutbay is
    // started.
    vi.stubEnv('REELBOOK_PROMPTER_URL', site.url);
    return { url: site.url, puts };
  }

  it('publishes the script and shows its link as a QR code', async () => {
    const site = await prompterSite(201);
    const { page } = await openScript({ demo: { reelbook: EXAMPLE } });
    const button = page.getByRole('button', { name: 'Share prompter' });
    expect(await button.getAttribute('title')).toBe('Publish the script and open it on a phone');
    await button.click({ timeout: WAIT_MS });
    const dialog = page.getByRole('dialog', { name: 'Prompter on your phone' });
    await dialog.waitFor({ timeout: WAIT_MS });
    const qr = dialog.getByRole('img', { name: 'QR code for the prompter link' });
    await qr.waitFor();
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The natural width is the size of the image data itself, whatever size the dialog draws it
    // at.
    expect(await qr.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(480);
    expect(site.puts).toHaveLength(1);
    // The token is not known in advance, so it is taken from the upload's path. The link shown and
    // the text copied must then carry the same one, or the phone would ask for a script that was
    // not published.
    const token = /^\/scripts\/([0-9a-f]+)\.json$/.exec(site.puts[0].path)?.[1];
    expect(token).toBeDefined();
    expect(JSON.parse(site.puts[0].body)).toMatchObject({ version: 1, id: 'demo', title: 'Demo' });
    expect(await dialog.locator('[data-prompter-link]').innerText()).toBe(`${site.url}/?script=${token}`);
    expect(await dialog.innerText()).toContain(
      'Scan to read on the phone — camera takes save on the device. The link stays the same: share again after edits to refresh it.',
    );
    // Reading the clipboard back needs this permission in Chromium. It is granted before the copy
    // so that the page's write is covered too.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor({ timeout: WAIT_MS });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${site.url}/?script=${token}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
  });

  it('names the settings file by its full path when no site is set up', async () => {
    vi.stubEnv('REELBOOK_PROMPTER_URL', '');
    const { served, page } = await openScript({ demo: { reelbook: EXAMPLE } });
    await page.getByRole('button', { name: 'Share prompter' }).click({ timeout: WAIT_MS });
    const dialog = page.getByRole('dialog', { name: 'Prompter on your phone' });
    // The expected path is built from the home folder of the served fixture, so the message has to
    // name the file in full for that home.
    const settingsFile = join(served.home, '.config', 'Reelbook Cutbay', 'settings.json');
    await dialog
      .getByText(
        `No teleprompter site is set up — add its address as "prompterEndpoint" in ${settingsFile} or set REELBOOK_PROMPTER_URL.`,
      )
      .waitFor({ timeout: WAIT_MS });
  });

  it('shows the site’s refusal in the dialog', async () => {
    // The returned record is not needed here: the call matters for setting the address and for
    // making the site answer 500.
    await prompterSite(500);
    const { page } = await openScript({ demo: { reelbook: EXAMPLE } });
    await page.getByRole('button', { name: 'Share prompter' }).click({ timeout: WAIT_MS });
    const dialog = page.getByRole('dialog', { name: 'Prompter on your phone' });
    await dialog.getByText('The teleprompter site answered 500.').waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByRole('img').count()).toBe(0);
    // The corner lies outside the dialog, so the click closes it. The button must be usable again
    // afterwards, so that a failed share can be repeated.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Share prompter' }).isEnabled()).toBe(true);
  });
});
