/**
 * The agent dock in headless Chromium against a real cutbay with real pseudo-terminals. No `claude` is
 * installed here, so every session is the login shell (bash, with a prompt of its own), which lets the
 * tests type commands and read their results on the terminal's screen.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type DockPage,
  SCREEN_WAIT_MS,
  screenText,
  setUpDockBrowser,
  startDockPage,
  waitForScreen,
} from '../support/agent-dock-page.ts';
import type { ProbeWindow } from '../support/page-probe.ts';
import type { AgentDockProbeWindow } from '../support/probe/agent-dock-probe.tsx';
import { postAction, readEvents } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Serves both as the `PS1` that `dockOn` writes into the profile and as the text the waits look
 * for, so the two can't drift apart.
 */
const PROMPT = 'dock$ ';
/** The prompt as the screen shows it, where a row's trailing spaces are dropped. */
const PROMPT_SHOWN = PROMPT.trimEnd();
/**
 * The button is there while the dock is closed and can be used, so its absence is how the tests
 * below tell that no dock is drawn.
 */
const OPEN = 'Open the cutbay agent';
const XTERM_FILE = /xterm|addon-fit/i;

const dockBrowser = setUpDockBrowser();

/**
 * Each folder gets this same text, so the title is "Demo" even for folder `b`; a wording such as
 * "for a in:" therefore comes from the folder id and not from the title.
 */
const REELBOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n';

/**
 * Sets up a library, a cutbay and a page for one test, in a fixed order: the test home is known
 * once the cutbay runs, and the profile has to be there before a session starts.
 */
async function dockOn(
  path: string,
  options: { folders?: string[]; terminals?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<DockPage & { library: string }> {
  // `folders` is used up here; `terminals` and `viewport`, where given, go on to `startDockPage`
  // through `rest`.
  const { folders = ['demo'], ...rest } = options;
  // One entry per folder: `['a', 'b']` becomes `{ a: { reelbook }, b: { reelbook } }`.
  const library = await makeLibrary({
    reelbooks: Object.fromEntries(folders.map((id) => [id, { reelbook: REELBOOK }])),
  });
  const dock = await startDockPage(dockBrowser, { library, ...rest });
  // the login shell reads the test home's profile: a prompt of its own marks each new session
  await writeFile(join(dock.cutbay.home, '.bash_profile'), `PS1='${PROMPT}'\n`);
  await dock.visit(path);
  return { ...dock, library };
}

/** `--cutbay-dock` as a dialog drawn at the end of the body reads it. */
function dockStyle(page: Page): Promise<string> {
  // A fresh element at the end of the body sees the property only by inheritance. Its value is
  // read before the element goes, since a computed style is live and a detached element gives
  // empty strings.
  return page.evaluate(() => {
    const overlay = document.body.appendChild(document.createElement('div'));
    const width = getComputedStyle(overlay).getPropertyValue('--cutbay-dock');
    overlay.remove();
    return width;
  });
}

/**
 * The widths in the order they were reported, so the array also tells how often the dock changed:
 * open, minimize and open again reads `[0, 512, 0, 512]`.
 */
function reportedWidths(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as AgentDockProbeWindow).dockWidths);
}

/**
 * Needs a reelbook without a running session, because the chooser with its "Integrated terminal"
 * button is not offered otherwise. Returns once the shell has drawn its prompt and can take a
 * typed line.
 */
async function openIntegrated(page: Page): Promise<void> {
  await page.getByRole('button', { name: OPEN }).click();
  await page.getByRole('button', { name: 'Integrated terminal' }).click();
  await waitForScreen(page, PROMPT_SHOWN);
}

/**
 * Waits for the restarted session's first prompt. The old screen stays up while the old session is
 * being stopped, and it shows a prompt too, so the wait is for a screen without `oldText`.
 */
async function waitForRestartedScreen(page: Page, oldText: string): Promise<void> {
  // Both conditions look at one reading of the screen, so a prompt of the old screen can't be
  // paired with the emptiness of the next. `oldText` must be on the screen before the restart, or
  // the old prompt passes at once.
  await expect
    .poll(
      async () => {
        const text = await screenText(page);
        return text.includes(PROMPT_SHOWN) && !text.includes(oldText);
      },
      { timeout: SCREEN_WAIT_MS, interval: 50 },
    )
    .toBe(true);
}

/**
 * The keys go to whatever has the focus, as no field is named here, so the terminal must hold it.
 * Enter reaches the shell as `\r`.
 */
async function typeLine(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Waits until the dock has its answer on terminals: the bridge's own answer, then one drawn frame. */
async function dockSettled(page: Page): Promise<void> {
  // Meant for the tests that expect no dock: a button missing before the answer is in would prove
  // nothing.
  await page.evaluate(async () => {
    const bridge = (window as unknown as { reelbookCutbay: { terminal: { available(): Promise<unknown> } } })
      .reelbookCutbay;
    await bridge.terminal.available();
    // A frame callback runs before its frame is painted, so it takes the second callback to know
    // that one frame was drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

describe('opening the dock on a reelbook page', () => {
  it('asks for the session, offers the chooser and reports its width, loading no terminal widget yet', async () => {
    const { page, posted } = await dockOn('/reelbook/demo');
    const xtermFiles: string[] = [];
    // `dockOn` has loaded the page by now, so this catches requests from here on; the resource
    // timing entries read below cover the load itself.
    page.on('request', (request) => {
      if (XTERM_FILE.test(new URL(request.url()).pathname)) xtermFiles.push(request.url());
    });
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByText('Start Claude Code for demo in:').waitFor();
    expect(posted).toContainEqual({ action: 'terminal-status', body: { id: 'demo' } });
    expect(await dockStyle(page)).toBe('512px');
    // 0 is the closed dock's report and 512 the open one's.
    expect(await reportedWidths(page)).toEqual([0, 512]);
    expect(xtermFiles).toEqual([]);
    expect(
      await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /xterm/i.test(entry.name))),
    ).toEqual([]);

    await page.getByRole('button', { name: 'Integrated terminal' }).click();
    await waitForScreen(page, PROMPT_SHOWN);
    // Shows that the listener and its pattern do catch the widget's files, without which the empty
    // list above would mean little.
    expect(xtermFiles.length).toBeGreaterThan(0);
    // the widget's own stylesheet came with it: its input field is out of sight
    expect(await page.locator('.xterm-helper-textarea').evaluate((field) => getComputedStyle(field).opacity)).toBe('0');
    // the terminal has the focus, and keys typed there count as typing, not as the page's shortcuts
    expect(
      await page.evaluate(() => {
        // The page's own check is called, on events sent from two places: the focused element,
        // which is the terminal's field, and the body as the counterexample. An event has no
        // target until it is dispatched, hence the dispatch before the call.
        const { isTypingTarget } = (window as unknown as ProbeWindow).probe.reelbooks;
        const keyFrom = (target: Element) => {
          const event = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true });
          target.dispatchEvent(event);
          return isTypingTarget(event);
        };
        return [keyFrom(document.activeElement as Element), keyFrom(document.body)];
      }),
    ).toEqual([true, false]);
    // The sum makes output and input differ: the echoed command line reads `hi-$((40+2))`, and
    // `hi-42` can come only from the shell having run it. The newline in the wait below pins it to
    // the start of a row.
    await typeLine(page, 'echo hi-$((40+2))');
    await waitForScreen(page, '\nhi-42');
    const start = posted.find((one) => one.action === 'terminal-start');
    // Columns and rows depend on the font and the panel's size, so just their type is checked.
    expect(start?.body).toEqual({ id: 'demo', cols: expect.any(Number), rows: expect.any(Number) });
    // the typed keys went as input, in order, and the shell got the whole line
    const typed = posted.filter((one) => one.action === 'terminal-input').map((one) => one.body.data);
    // Joined, because how the keys are split over requests doesn't matter here; their order and
    // the closing `\r` of Enter do.
    expect(typed.join('')).toBe('echo hi-$((40+2))\r');
  });

  it('hands pages the room its closed button takes, and none while it is open', async () => {
    const { page } = await dockOn('/reelbook/demo');
    // Reads the property on the root element, where pages find it. A custom property's computed
    // value keeps its written unit, which is why `4.5rem` comes back and not pixels.
    const room = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--cutbay-dock-button'));
    await page.getByRole('button', { name: OPEN }).waitFor();
    expect(await room()).toBe('4.5rem');
    await page.getByRole('button', { name: OPEN }).click();
    await expect.poll(room).toBe('0px');
  });

  it('keeps the session across minimize and shows its screen again', async () => {
    const { page, posted } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    await typeLine(page, 'echo hi-$((40+2))');
    await waitForScreen(page, '\nhi-42');
    await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
    expect(await dockStyle(page)).toBe('0px');
    // The terminal element is gone while minimized, so the screen that shows up after reopening
    // has to be drawn anew.
    expect(await page.locator('[data-agent-terminal]').count()).toBe(0);

    await page.getByRole('button', { name: OPEN }).click();
    expect(await dockStyle(page)).toBe('512px');
    await waitForScreen(page, '\nhi-42');
    expect(await reportedWidths(page)).toEqual([0, 512, 0, 512]);
    // Reopening posts `terminal-start` a second time, yet the output of the first command is still
    // there: a start on a running session attaches to it.
    expect(posted.filter((one) => one.action === 'terminal-start')).toHaveLength(2);
  });

  it('shows a full-screen program as it was, with the plain screen kept beneath it', async () => {
    const { page } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    await typeLine(page, 'echo hi-$((40+2))');
    await waitForScreen(page, '\nhi-42');
    // the alternate screen, held open until the next line
    await typeLine(page, "printf '\\033[?1049h\\033[HFULL-%s' SCREEN; read -r; printf '\\033[?1049l'");
    // The command puts the word together from `FULL-%s` and `SCREEN`, so its own echo on the plain
    // screen can't satisfy this wait.
    await waitForScreen(page, 'FULL-SCREEN');
    await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
    await page.getByRole('button', { name: OPEN }).click();
    await waitForScreen(page, 'FULL-SCREEN');
    expect(await screenText(page)).not.toContain('hi-42');
    // Enter ends the `read`, after which the second `printf` leaves the alternate screen and the
    // plain one with `hi-42` comes back.
    await page.keyboard.press('Enter');
    await waitForScreen(page, '\nhi-42');
    expect(await screenText(page)).not.toContain('FULL-SCREEN');
  });

  it('shows a session that ends with its code and restarts a new one', async () => {
    const { page } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    await typeLine(page, 'echo first-$((1+1))');
    await waitForScreen(page, '\nfirst-2');
    // `exit` without a number passes on the status of the last command, here the 0 of the `echo`.
    await typeLine(page, 'exit');
    await page.getByText('Session ended (exit 0)').waitFor();
    // Names match by substring unless `exact` is set, and the header's "Restart the session"
    // contains "Restart" too.
    await page.getByRole('button', { name: 'Restart', exact: true }).click();
    await waitForRestartedScreen(page, 'first-2');
    expect(await page.getByText('Session ended').count()).toBe(0);
  });

  it('ends the session on close', async () => {
    const { page, cutbay } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    // Asked of the cutbay directly and before closing, so that the `running: false` further down
    // is known to be the work of the close button.
    expect(await postAction(cutbay.url, 'terminal-status', { id: 'demo' })).toEqual({ ok: true, running: true });
    await page.getByRole('button', { name: 'Close and end the session' }).click();
    await page.getByRole('button', { name: OPEN }).waitFor();
    // the panel goes at once; the stop it sends reaches the cutbay a moment later
    await expect
      .poll(() => postAction(cutbay.url, 'terminal-status', { id: 'demo' }))
      .toEqual({ ok: true, running: false });
    expect(await dockStyle(page)).toBe('0px');
  });

  it('leaves no session behind when closed while its terminal is still loading', async () => {
    const { page, cutbay } = await dockOn('/reelbook/demo');
    // The terminal's code arrives while the stop is on its way, the slowest order a real window can see.
    let stopSent = () => {};
    // The executor runs at once, so `stopSent` is the real resolver before any route can call it;
    // the empty function above only gives the variable a value until then. `startGoing` is made
    // the same way.
    const stopGoing = new Promise<void>((resolve) => {
      stopSent = resolve;
    });
    let started = () => {};
    const startGoing = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Notes the page's start request, if one is sent at all, which releases the stop's answer held
    // back below.
    page.on('request', (request) => {
      if (request.url().endsWith('/cutbay/api/terminal-start')) started();
    });
    // Holds the terminal's code until the cutbay has handled the stop, so the close button is
    // pressed while the code is still loading. The routes have to be in place before the first
    // click.
    await page.route(
      (url) => XTERM_FILE.test(url.pathname),
      async (route) => {
        await stopGoing;
        await route.continue();
      },
    );
    // The order is the point: the cutbay carries out the stop, then the terminal's code is let
    // through, and the page gets the stop's answer last. A start sent in between would thus come
    // after the stop and leave a session running.
    await page.route('**/cutbay/api/terminal-stop', async (route) => {
      const answer = await route.fetch();
      stopSent();
      // A page that sends no start would wait for its answer for good, so 1.5 s ends the wait in
      // that case.
      await Promise.race([startGoing, new Promise((resolve) => setTimeout(resolve, 1500))]);
      await route.fulfill({ response: answer });
    });
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByRole('button', { name: 'Integrated terminal' }).click();
    await page.getByRole('button', { name: 'Close and end the session' }).click();
    await page.getByRole('button', { name: OPEN }).click();
    // a session left behind would open the dock straight onto its terminal
    await page.getByText('Start Claude Code for demo in:').waitFor({ timeout: 5000 });
    // The chooser shows what the page believes; this asks the cutbay itself whether a session is
    // left.
    expect(await postAction(cutbay.url, 'terminal-status', { id: 'demo' })).toEqual({ ok: true, running: false });
  });

  it('says the terminal is disconnected once the cutbay stops', async () => {
    const { page, cutbay } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    // The page stays open while its cutbay goes, and is expected to say so in two places: on the
    // terminal's screen and in the panel's header.
    await cutbay.close();
    await waitForScreen(page, 'Disconnected: the cutbay stopped.');
    // Limited to the header and to the exact word, so the sentence on the screen, which begins
    // with "Disconnected" as well, can't be taken for it.
    const header = page.getByRole('complementary', { name: 'Cutbay agent' }).locator('header');
    await header.getByText('Disconnected', { exact: true }).waitFor();
  });

  it('restarts a running session from the header', async () => {
    const { page, cutbay } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    await typeLine(page, 'echo $$ > shell.pid');
    await typeLine(page, 'echo wrote-$((2+1))');
    await waitForScreen(page, '\nwrote-3');
    await page.getByRole('button', { name: 'Restart the session' }).click();
    await waitForRestartedScreen(page, 'wrote-3');
    // A prompt alone could belong to any shell; `running: true` shows that the restart ended with
    // a live session and not just with a stop.
    expect(await postAction(cutbay.url, 'terminal-status', { id: 'demo' })).toEqual({ ok: true, running: true });
  });
});

describe('the dock across page loads', () => {
  it('opens again after a reload with it open, and stays closed after one with it minimized', async () => {
    const dock = await dockOn('/reelbook/demo');
    const { page } = dock;
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByText('Start Claude Code for demo in:').waitFor();

    // The same tab is loaded again, so its `sessionStorage` lives on across the visit.
    await dock.visit('/reelbook/demo');
    await page.getByText('Start Claude Code for demo in:').waitFor();
    expect(await dockStyle(page)).toBe('512px');

    await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
    await dock.visit('/reelbook/demo');
    await page.getByRole('button', { name: OPEN }).waitFor();
    expect(await page.getByText('Cutbay agent').count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem('cutbay-open-agent'))).toBeNull();
  });

  it('takes the open request another page left in the tab', async () => {
    const dock = await dockOn('/');
    // `sessionStorage` belongs to one tab and one origin, so the key is set on the library home of
    // the same cutbay before moving on.
    await dock.page.evaluate(() => sessionStorage.setItem('cutbay-open-agent', '1'));
    await dock.visit('/reelbook/demo');
    await dock.page.getByText('Start Claude Code for demo in:').waitFor();
    expect(await dock.page.evaluate(() => sessionStorage.getItem('cutbay-open-agent'))).toBeNull();
  });

  it('follows a move to another reelbook and attaches to its running session', async () => {
    const dock = await dockOn('/reelbook/a', { folders: ['a', 'b'] });
    const { page, cutbay, posted } = dock;
    // Listening begins before the session is started, so its first output can't be missed.
    const events = await readEvents(cutbay.port);
    try {
      expect(await postAction(cutbay.url, 'terminal-start', { id: 'b' })).toMatchObject({ ok: true });
      // The first output tells that the shell has come up, and the command is sent after that.
      await events.waitFor((block) => block.event === 'terminal-data', { timeoutMs: 10_000 });
      await postAction(cutbay.url, 'terminal-input', { id: 'b', data: 'echo in-b-$((3+4))\r' });
      await events.waitFor(
        (block) => block.event === 'terminal-data' && String((block.data as { data: string }).data).includes('in-b-7'),
        { timeoutMs: 10_000 },
      );
    } finally {
      // Closes the event stream even when a wait above runs out of time.
      events.close();
    }
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByText('Start Claude Code for a in:').waitFor();

    // Moves within the loaded page, so the dock stays open and has to notice the new reelbook by
    // itself. As `b` has a running session, its terminal appears without the chooser.
    await page.evaluate(() => (window as unknown as AgentDockProbeWindow).dockNavigate('/reelbook/b'));
    await waitForScreen(page, '\nin-b-7');
    // One question per reelbook: `a` when the dock opened, `b` after the move, and no repeats.
    expect(posted.filter((one) => one.action === 'terminal-status').map((one) => one.body)).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    expect(await page.getByText('· b').count()).toBe(1);
  });
});

describe('where the dock shows', () => {
  it('takes the folder name from the decoded address', async () => {
    // The address holds `my%20demo` and the folder is `my demo`; the header, the chooser and the
    // shell's `pwd` must all use the decoded name.
    const { page, library } = await dockOn('/reelbook/my%20demo', { folders: ['my demo'] });
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByText('Start Claude Code for my demo in:').waitFor();
    expect(await page.locator('header').textContent()).toContain('· my demo');
    await page.getByRole('button', { name: 'Integrated terminal' }).click();
    await waitForScreen(page, PROMPT_SHOWN);
    await typeLine(page, 'pwd');
    await waitForScreen(page, `\n${join(library, 'my demo')}`);
  });

  // The last address breaks off inside an escape (`%A` lacks its second digit), on which
  // `decodeURIComponent` throws; the dock has to stay away without failing.
  it.each([
    ['the library home', '/'],
    ['the new-reelbook page', '/new'],
    ['a capture page', '/reelbook/demo/record'],
    ['an address that does not decode', '/reelbook/%E0%A4%A'],
  ])('draws nothing on %s and reports width 0', async (_name, path) => {
    const dock = await dockOn(path);
    await dockSettled(dock.page);
    expect(await dock.page.getByRole('button', { name: OPEN }).count()).toBe(0);
    // Exactly one report: a dock that showed briefly and went away again would have added more
    // widths.
    expect(await reportedWidths(dock.page)).toEqual([0]);
    expect(await dockStyle(dock.page)).toBe('0px');
    // the same dock shows at once on a reelbook page
    await dock.page.evaluate(() => (window as unknown as AgentDockProbeWindow).dockNavigate('/reelbook/demo'));
    // Proves that the dock was able to show, so that its absence above was due to the address.
    await dock.page.getByRole('button', { name: OPEN }).waitFor();
  });

  it('draws nothing when the cutbay runs without terminals', async () => {
    const { page, posted } = await dockOn('/reelbook/demo', { terminals: false });
    await dockSettled(page);
    expect(await page.getByRole('button', { name: OPEN }).count()).toBe(0);
    expect(await dockStyle(page)).toBe('0px');
    // Without terminals the dock doesn't even ask the cutbay for a session's status.
    expect(posted).toEqual([]);
  });

  it('takes the whole width of a window too narrow for it and a page', async () => {
    const { page } = await dockOn('/reelbook/demo', { viewport: { width: 500, height: 700 } });
    await page.getByRole('button', { name: OPEN }).click();
    const panel = await page.getByRole('complementary', { name: 'Cutbay agent' }).boundingBox();
    // 40% of 500 would be 200 px, less than the 320 px the handle allows as its minimum, so the
    // panel fills the window instead.
    expect(panel).toEqual({ x: 0, y: 0, width: 500, height: 700 });
    expect(await dockStyle(page)).toBe('500px');
  });

  it('takes 40% of the window, follows its size, and keeps the width the person drags it to', async () => {
    const dock = await dockOn('/reelbook/demo', { viewport: { width: 1440, height: 900 } });
    const { page } = dock;
    await page.getByRole('button', { name: OPEN }).click();
    const panel = page.getByRole('complementary', { name: 'Cutbay agent' });
    // 40% of 1440 is 576, and a panel at the right edge then starts at 1440 − 576 = 864.
    expect(await panel.boundingBox()).toMatchObject({ x: 864, width: 576 });
    await page.setViewportSize({ width: 1280, height: 800 });
    // 40% of 1280 is 512. Polled, because the page reacts to the new size a moment after it is
    // set.
    await expect.poll(() => dockStyle(page)).toBe('512px');

    const handle = page.getByRole('separator', { name: 'Resize the cutbay agent' });
    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle on the dock');
    await page.mouse.move(box.x + box.width / 2, 400);
    await page.mouse.down();
    // The panel's left edge follows the pointer: at x = 600 in a window of 1280 the width is 1280
    // − 600 = 680.
    await page.mouse.move(600, 400, { steps: 4 });
    await page.mouse.up();
    expect(await dockStyle(page)).toBe('680px');
    expect(await panel.boundingBox()).toMatchObject({ x: 600, width: 680 });
    // The arrow moves the handle and not the width: one step of 16 px to the right makes the panel
    // narrower, 680 − 16 = 664.
    await handle.press('ArrowRight');
    expect(await dockStyle(page)).toBe('664px');

    await dock.visit('/reelbook/demo');
    await page.getByText('Start Claude Code for demo in:').waitFor();
    // The dragged width outlives the reload; the share of 40% would have given 512 again.
    expect(await dockStyle(page)).toBe('664px');
  });

  it('moves the handle to its limits with Home and End, as a window splitter does', async () => {
    const { page } = await dockOn('/reelbook/demo', { viewport: { width: 1440, height: 900 } });
    await page.getByRole('button', { name: OPEN }).click();
    const handle = page.getByRole('separator', { name: 'Resize the cutbay agent' });
    const limits = await handle.evaluate((element) => [
      element.getAttribute('aria-valuemin'),
      element.getAttribute('aria-valuemax'),
    ]);
    // Attributes are strings. The upper limit goes with this window: 1080 of 1440 leaves 360 px
    // for the page.
    expect(limits).toEqual(['320', '1080']);
    // End goes to the largest value and Home to the smallest; the drawn width and `aria-valuenow`
    // must agree at both ends.
    await handle.press('End');
    expect(await dockStyle(page)).toBe('1080px');
    expect(await handle.getAttribute('aria-valuenow')).toBe('1080');
    await handle.press('Home');
    expect(await dockStyle(page)).toBe('320px');
    expect(await handle.getAttribute('aria-valuenow')).toBe('320');
  });
});

describe('the chooser', () => {
  it('stays, and says why, when the external terminal is refused', async () => {
    const { page } = await dockOn('/reelbook/demo');
    await page.getByRole('button', { name: OPEN }).click();
    // The wait is set up before the click, or a quick answer could slip by. The refusal expected
    // here is that of a host other than macOS.
    const refused = page.waitForResponse((answer) => answer.url().endsWith('/cutbay/api/terminal-external'));
    await page.getByRole('button', { name: 'External terminal' }).click();
    expect(await (await refused).json()).toEqual({
      ok: false,
      error: 'The external terminal is currently macOS-only',
    });
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The external terminal is currently macOS-only');
    expect(await page.getByText('Start Claude Code for demo in:').count()).toBe(1);
    // the integrated terminal, picked next, leaves the refusal behind
    await page.getByRole('button', { name: 'Integrated terminal' }).click();
    // Ending the session brings the chooser back on the next opening, which is where an old
    // refusal would show again.
    await page.getByRole('button', { name: 'Close and end the session' }).click();
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByText('Start Claude Code for demo in:').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the integrated terminal', () => {
  it('types dropped files as shell words, and dropped text as it is', async () => {
    const { page, posted } = await dockOn('/reelbook/demo');
    await openIntegrated(page);
    // Returns for each drop whether the terminal took it: `dispatchEvent` gives false once a
    // handler has prevented the default, and the `!` turns that into true. The events bubble, so
    // the handler may sit on an element further out.
    const taken = await page.evaluate(() => {
      const screen = document.querySelector('[data-agent-terminal] .xterm-screen') as Element;
      const drop = (transfer: DataTransfer) =>
        !screen.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      const files = new DataTransfer();
      files.items.add(new File(['x'], 'x.png', { type: 'image/png' }));
      files.items.add(new File(['y'], 'a b.png', { type: 'image/png' }));
      const text = new DataTransfer();
      text.setData('text/plain', 'notes here');
      return [drop(files), drop(text)];
    });
    expect(taken).toEqual([true, true]);
    // Only the name with a space is quoted, and a space follows each file so that the next word
    // stays apart; dropped text gets neither. No `\r` is sent, so nothing is run.
    await expect
      .poll(() => posted.filter((one) => one.action === 'terminal-input').map((one) => one.body))
      .toEqual([
        { id: 'demo', data: "x.png 'a b.png' " },
        { id: 'demo', data: 'notes here' },
      ]);
    await waitForScreen(page, "x.png 'a b.png' notes here");
  });

  it('never lets the wheel over the panel scroll the page behind', async () => {
    const { page } = await dockOn('/reelbook/demo');
    // Makes the page tall enough to scroll and records each wheel event at the window, after
    // handlers closer to its target had their chance to prevent it.
    await page.evaluate(() => {
      document.body.style.height = '5000px';
      const seen: boolean[] = [];
      Object.assign(window, { wheelsSeen: seen });
      window.addEventListener('wheel', (event) => seen.push(event.defaultPrevented));
    });
    // the page itself scrolls under the wheel
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(() => window.scrollY > 0);
    // Back to the top, so that the last check measures the second wheel alone.
    await page.evaluate(() => window.scrollTo(0, 0));

    await openIntegrated(page);
    // With a panel of 512 px in a window of 1280, x = 1000 lies over the panel, while the 200 used
    // before lies over the page.
    await page.mouse.move(1000, 400);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(() => (window as unknown as { wheelsSeen: boolean[] }).wheelsSeen.length === 2);
    // A scroll would show up within a frame or so; checking at once could miss it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The first wheel, over the page, went through; the second, over the panel, had its default
    // prevented.
    expect(await page.evaluate(() => (window as unknown as { wheelsSeen: boolean[] }).wheelsSeen)).toEqual([
      false,
      true,
    ]);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
