/**
 * The capture-and-quit verification mode (`DESKTOP_SMOKE` names a PNG file): once the window's
 * first page shows text, the steps the companion variables ask for run in the page through the
 * cutbay's own API, the window is captured into the file, and the program quits normally.
 * Step lines go to standard output; a failure line to standard error.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHANGED_QUIET_MS, MAX_SETTLE_MS } from '../server/library/library-watcher.ts';
import { reelbookIndex } from '../server/library/reelbook-data.ts';
import type { ShellWindow } from './shell/windows.ts';

export type SmokeEnv = {
  DESKTOP_SMOKE?: string;
  DESKTOP_SMOKE_EDIT?: string;
  DESKTOP_SMOKE_SHARE?: string;
  DESKTOP_SMOKE_AGENT?: string;
  DESKTOP_SMOKE_MENU?: string;
};

export type SmokeOptions = {
  window: ShellWindow;
  appUrl: string;
  library: string;
  env: SmokeEnv;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
};

const PAGE_POLL_MS = 100;
/** The longest the first page may take to show text, its fonts and a drawn frame. */
const PAGE_LIMIT_MS = 15_000;
/** The longest the edited file may take to hold the new title. */
const EDIT_LIMIT_MS = 5000;
/**
 * A reload is an event that must not come, so nothing can be heard for it: the check waits out
 * the library watcher's longest settling, after which an echo taken for an outside change would
 * have reached the page.
 */
const NO_RELOAD_WAIT_MS = MAX_SETTLE_MS + CHANGED_QUIET_MS + 500;
const AGENT_LIMIT_MS = 5000;
const CREATE_LIMIT_MS = 3000;
const SMOKE_TITLE = 'Edited by smoke';
const FIRST_SCENE_ID = /^\s*-\s+id:\s*["']?([A-Za-z0-9_-]+)/m;

/** Runs the verification steps on a window that has loaded its first page. Never raises. */
export async function runSmokeSteps(options: SmokeOptions): Promise<void> {
  const { window, appUrl, library, env, stdout, stderr } = options;
  const say = (line: string) => stdout.write(`${line}\n`);
  try {
    await waitForDrawnPage(window);
    if (env.DESKTOP_SMOKE_EDIT) {
      const { reelbookId, sceneId } = firstScene(library);
      await window.evaluate('window.__cutbaySmokeMarker = true');
      const answer = await postInPage(window, 'scene-edit', {
        reelbookId,
        sceneId,
        field: 'title',
        value: SMOKE_TITLE,
      });
      const file = join(library, reelbookId, 'reelbook.yaml');
      const written = await waitUntil(() => readFileSync(file, 'utf8').includes(SMOKE_TITLE), EDIT_LIMIT_MS);
      await delay(NO_RELOAD_WAIT_MS);
      const survived = (await window.evaluate('window.__cutbaySmokeMarker === true')) === true;
      say(`smoke edit: ${JSON.stringify(answer)}`);
      say(`smoke edit written: ${written}`);
      say(`smoke edit no reload: ${survived}`);
    }
    if (env.DESKTOP_SMOKE_SHARE) {
      const { reelbookId } = firstScene(library);
      say(`smoke share: ${JSON.stringify(await postInPage(window, 'prompter-publish', { reelbookId }))}`);
    }
    if (env.DESKTOP_SMOKE_AGENT) {
      say(`smoke terminal available: ${JSON.stringify(await postInPage(window, 'terminal-available', {}))}`);
      if (!env.DESKTOP_SMOKE_MENU) {
        await clickButton(window, 'label', 'Open the cutbay agent');
        await waitInPage(window, buttonScript('text', 'Integrated terminal'), AGENT_LIMIT_MS, 'the agent dock');
        await clickButton(window, 'text', 'Integrated terminal');
        // the terminal counts as shown once its emulator has drawn the program's first output
        await waitInPage(
          window,
          `(document.querySelector('.xterm-rows')?.textContent ?? '').trim() !== ''`,
          AGENT_LIMIT_MS,
          'the terminal output',
        ).catch((err: Error) => stdout.write(`smoke terminal: ${err.message}\n`));
      }
    }
    const file = env.DESKTOP_SMOKE as string;
    await writeFile(file, await window.capturePng());
    say(`smoke: captured ${file} from ${appUrl}`);
    if (env.DESKTOP_SMOKE_MENU) {
      const raced = delay(CREATE_LIMIT_MS).then(() => ({ raced: true }));
      const answer = await Promise.race([postInPage(window, 'reelbook-create', { name: 'Flow Test' }), raced]);
      say(`smoke create: ${JSON.stringify(answer)}`);
    }
  } catch (err) {
    stderr.write(`smoke failed: ${(err as Error).stack ?? err}\n`);
  }
}

/**
 * Waits for the window's page to be drawn: its body shows text, its fonts have loaded and a frame
 * has been painted after that. Raises when that takes longer than 15 s.
 */
export async function waitForDrawnPage(window: ShellWindow): Promise<void> {
  await waitInPage(window, 'document.body ? document.body.innerText.trim() !== "" : false', PAGE_LIMIT_MS, 'text');
  await window.evaluate(
    'document.fonts.ready.then(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))',
  );
}

/** The first reelbook of the library and the first scene id of its reelbook.yaml. */
export function firstScene(library: string): { reelbookId: string; sceneId: string } {
  const first = reelbookIndex(library).reelbooks[0];
  if (!first) throw new Error(`${library} holds no reelbook`);
  const match = FIRST_SCENE_ID.exec(readFileSync(join(library, first.id, 'reelbook.yaml'), 'utf8'));
  if (!match) throw new Error(`${first.id} has no scene`);
  return { reelbookId: first.id, sceneId: match[1] };
}

/** One action posted from the page, as the page's API client posts it. */
function postInPage(window: ShellWindow, action: string, body: unknown): Promise<unknown> {
  return window.evaluate(
    `fetch(${JSON.stringify(`/cutbay/api/${action}`)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.json())`,
  );
}

/** A script that finds the button by its label or its text, or answers undefined. */
function buttonScript(by: 'label' | 'text', text: string): string {
  return by === 'label'
    ? `[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(text)} || b.textContent.trim() === ${JSON.stringify(text)})`
    : `[...document.querySelectorAll('button')].find((b) => b.textContent.includes(${JSON.stringify(text)}))`;
}

function clickButton(window: ShellWindow, by: 'label' | 'text', text: string): Promise<unknown> {
  return window.evaluate(
    `(() => { const b = ${buttonScript(by, text)}; if (!b) throw new Error(${JSON.stringify(`no button "${text}"`)}); b.click(); })()`,
  );
}

/** Looks at the page until `script` answers something truthy; raises after `limitMs`, naming `what`. */
async function waitInPage(window: ShellWindow, script: string, limitMs: number, what: string): Promise<void> {
  const seen = await waitUntil(
    async () => Boolean(await window.evaluate(`Boolean(${script})`).catch(() => false)),
    limitMs,
  );
  if (!seen) throw new Error(`the page showed no ${what} within ${limitMs / 1000} s`);
}

/** Whether `check` came true within `limitMs`, looking every 100 ms. */
async function waitUntil(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await delay(PAGE_POLL_MS);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
