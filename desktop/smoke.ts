/**
 * The capture-and-quit verification mode (`DESKTOP_SMOKE` names a PNG file): once the window's
 * first page shows text, the steps the companion variables ask for run in the page through the
 * cutbay's own API, the window is captured into the file, and the program quits normally.
 * Step lines go to standard output; a failure line to standard error.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  /** the waits of the steps, shortened by tests */
  settleMs?: number;
};

export const SMOKE_SETTLE_MS = 4000;
const BODY_POLL_MS = 100;
const BODY_POLLS = 150;
/** Past the library watcher's quiet time, so a reload would have happened. */
const EDIT_WAIT_MS = 1500;
const AGENT_OPEN_WAIT_MS = 800;
const AGENT_TERMINAL_WAIT_MS = 4000;
const CREATE_LIMIT_MS = 3000;
const SMOKE_TITLE = 'Edited by smoke';
const FIRST_SCENE_ID = /^\s*-\s+id:\s*["']?([A-Za-z0-9_-]+)/m;

/** Runs the verification steps on a window that has loaded its first page. Never raises. */
export async function runSmokeSteps(options: SmokeOptions): Promise<void> {
  const { window, appUrl, library, env, stdout, stderr, settleMs = SMOKE_SETTLE_MS } = options;
  const say = (line: string) => stdout.write(`${line}\n`);
  try {
    await delay(settleMs);
    await waitForBodyText(window);
    if (env.DESKTOP_SMOKE_EDIT) {
      const { reelbookId, sceneId } = firstScene(library);
      await window.evaluate('window.__cutbaySmokeMarker = true');
      const answer = await postInPage(window, 'scene-edit', {
        reelbookId,
        sceneId,
        field: 'title',
        value: SMOKE_TITLE,
      });
      await delay(EDIT_WAIT_MS);
      const written = readFileSync(join(library, reelbookId, 'reelbook.yaml'), 'utf8').includes(SMOKE_TITLE);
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
        await delay(AGENT_OPEN_WAIT_MS);
        await clickButton(window, 'text', 'Integrated terminal');
        await delay(AGENT_TERMINAL_WAIT_MS);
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

/** Waits for the window's page body to show some text; raises after the last look. */
export async function waitForBodyText(window: ShellWindow, pollMs = BODY_POLL_MS, polls = BODY_POLLS): Promise<void> {
  for (let i = 0; i < polls; i++) {
    const text = await window.evaluate('document.body ? document.body.innerText.trim() : ""').catch(() => '');
    if (typeof text === 'string' && text !== '') return;
    await delay(pollMs);
  }
  throw new Error(`the page showed no text within ${(pollMs * polls) / 1000} s`);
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

function clickButton(window: ShellWindow, by: 'label' | 'text', text: string): Promise<unknown> {
  const find =
    by === 'label'
      ? `[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(text)} || b.textContent.trim() === ${JSON.stringify(text)})`
      : `[...document.querySelectorAll('button')].find((b) => b.textContent.includes(${JSON.stringify(text)}))`;
  return window.evaluate(
    `(() => { const b = ${find}; if (!b) throw new Error(${JSON.stringify(`no button "${text}"`)}); b.click(); })()`,
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
