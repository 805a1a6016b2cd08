/**
 * Two real cutbay processes on one library, the second started `--alongside` as a launcher starts
 * it when the user chose a second cutbay there: their edits take turns through file locks that
 * both honour, and what a killed one leaves behind is cleared by the next start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { libraryLockPath } from '../../server/system/file-lock.ts';
import { registerCutbayKey } from '../support/cutbay-keys.ts';
import { commitAll, git, setUpGitHome } from '../support/git-home.ts';
import { holdLockInAnotherProcess, killHolder } from '../support/lock-holders.ts';
import { connectMcp, type McpTestClient } from '../support/mcp-client.ts';
import { pidsWith } from '../support/processes.ts';
import { postAction } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * The path is resolved from the working directory, so the suite has to be run from the project's
 * root.
 */
const BIN = join(process.cwd(), 'bin', 'cutbay.js');
// a whole program starting on a machine that other suites keep busy
const START_MS = 120_000;
/**
 * Covers two starts in a row, each allowed 120 s, and leaves 60 s of the 300 for the edits
 * themselves.
 */
const RUN_TIMEOUT_MS = 300_000;
/**
 * Group 1 is the address without the key, group 2 the key. The `m` flag lets the line be found
 * among other output, and the fixed 43 characters keep a key that has arrived only in part from
 * matching.
 */
const START_LINE = /^cutbay: (http:\/\/127\.0\.0\.1:\d+)\/\?key=([A-Za-z0-9_-]{43})$/m;
/**
 * The one caption sits at index 0, so an insert at index 1 is valid from the start. The text ends
 * inside the `scenes` list, which lets the commit test append `  - id: more` as a second scene.
 */
const DEMO = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n    captions:\n      - text: First\n';
/**
 * The pattern in `send` repeats every 8 edits, so 200 gives 25 full rounds: 100 edits through each
 * route, and 100 that name a version against 100 that do not.
 */
const EDITS = 200;

/**
 * Processes that have not exited yet. A child removes itself on exit, so `afterEach` stops just
 * those a test left running.
 */
const children = new Set<ChildProcess>();

afterEach(async () => {
  await Promise.all([...children].map((child) => stopChild(child)));
});

/**
 * `stderr` is a function because the text keeps growing after the start; a plain string would be
 * frozen at what had been printed by then.
 */
type CutbayProcess = { child: ChildProcess; url: string; stderr: () => string };

/** Starts `node bin/cutbay.js` headless on `library` and resolves once it prints its address. */
async function startCutbayProcess(library: string, extra: string[] = []): Promise<CutbayProcess> {
  const env = await cutbayProcessEnv();
  const child = spawn(process.execPath, [BIN, '--no-window', '--library', library, ...extra], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
  // Three events compete to settle this: the address line, the timer and an early exit. The first
  // one wins, so the exit of a child that started properly, when a test stops or kills it, rejects
  // nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address printed: ${err}`)), START_MS);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      // The whole output so far is searched, not the new chunk, because the line can be split
      // across two chunks.
      const match = START_LINE.exec(out);
      if (!match) return;
      clearTimeout(timer);
      // The key is registered before the promise resolves, so a caller never holds an address
      // whose key the support helpers do not know yet.
      void registerCutbayKey(match[1], () => match[2]).then(() => resolve(match[1]));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code} before printing an address: ${err}`));
    });
  });
  return { child, url, stderr: () => err };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
  // Waiting for `exit` on a child that has already ended would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

/** Each reelbook.yaml caption text of the scene, in order. */
async function captionTexts(library: string): Promise<string[]> {
  const doc = parse(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8'));
  return (doc.scenes[0].captions ?? []).map((caption: { text: string }) => caption.text);
}

/**
 * Index 1 puts each new caption right behind the first one, so `First` stays at index 0 however
 * many edits land and in whatever order.
 */
function insert(text: string) {
  return [{ field: 'caption.insert', sceneId: 'intro', captionIndex: 1, caption: { text } }];
}

describe('two cutbays on one library', { timeout: RUN_TIMEOUT_MS }, () => {
  it('lands every edit either one answered OK, and refuses the rest as stale', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: DEMO } } });
    const first = await startCutbayProcess(library);
    const second = await startCutbayProcess(library, ['--alongside']);
    const cutbays = [first, second];
    const clients: McpTestClient[] = [await connectMcp(first.url), await connectMcp(second.url)];
    const read = await clients[0].call('read_reelbook', { reelbookId: 'demo' });
    const { version } = JSON.parse(read.content[0]?.text ?? '{}');

    // Edits alternate between the two cutbays; in each run of four, two name no version and must all
    // land, and two name the first version, which at most one edit can still find. Every other run
    // of four goes through the pages' scene-edit action rather than MCP.
    const send = async (i: number): Promise<{ ok: boolean; stale?: boolean; error?: string }> => {
      const text = `edit ${i}`;
      // Edits 0 and 1 name no version, 2 and 3 do, and so on. Edit 6, for example, goes to the
      // first cutbay (6 % 2 = 0), names the version (floor(6 / 2) = 3 is odd) and takes the page
      // action (floor(6 / 4) = 1 is odd).
      const based = Math.floor(i / 2) % 2 === 1;
      if (Math.floor(i / 4) % 2 === 0) {
        const answer = await clients[i % 2].call('edit_reelbook', {
          reelbookId: 'demo',
          edits: insert(text),
          ...(based ? { ifVersion: version } : {}),
        });
        const said = answer.content[0]?.text ?? '';
        if (!answer.isError) return { ok: true };
        // The MCP answer carries its refusal as text, so staleness is read from the wording; the
        // page action returns a `stale` field of its own.
        return { ok: false, error: said, stale: /^reelbook\.yaml changed since version /.test(said) };
      }
      const edit = { reelbookId: 'demo', ...insert(text)[0], ...(based ? { baseHash: version } : {}) };
      return (await postAction(cutbays[i % 2].url, 'scene-edit', edit)) as { ok: boolean; stale?: boolean };
    };
    // All edits are started before any answer is awaited, which is what makes the two processes
    // compete for the file.
    const answers = await Promise.all(Array.from({ length: EDITS }, (_, i) => send(i)));

    const landed = answers.flatMap((answer, i) => (answer.ok ? [`edit ${i}`] : []));
    for (const [i, answer] of answers.entries()) {
      if (Math.floor(i / 2) % 2 === 0) expect(answer.ok, `edit ${i}: ${answer.error}`).toBe(true);
      else if (!answer.ok) expect(answer.stale, `edit ${i}: ${answer.error}`).toBe(true);
    }
    const texts = await captionTexts(library);
    // The order of landing is not fixed, so both sides are sorted. Equality shows that no accepted
    // edit was lost or doubled and no refused one was written.
    expect(texts.filter((text) => text.startsWith('edit ')).sort()).toEqual([...landed].sort());
    expect(texts[0]).toBe('First');
  });

  it('lets the next writer take over at once the lock of a holder that was killed', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: DEMO } } });
    const cutbay = await startCutbayProcess(library);
    const lock = libraryLockPath(library, join(library, 'demo', 'reelbook.yaml'));
    await killHolder(await holdLockInAnotherProcess(lock));
    // The killed holder could not remove its lock, and this confirms it; otherwise the edit below
    // would meet no lock at all.
    expect(existsSync(lock)).toBe(true);

    const client = await connectMcp(cutbay.url);
    expect(
      await client.answer('edit_reelbook', { reelbookId: 'demo', edits: insert('after the crash') }),
    ).toMatchObject({
      applied: 1,
    });
    expect(await captionTexts(library)).toEqual(['First', 'after the crash']);
    expect(existsSync(lock)).toBe(false);
  });
});

describe('a cutbay killed during a commit', { timeout: RUN_TIMEOUT_MS }, () => {
  it('leaves index copies that the next start on the library clears', async () => {
    await setUpGitHome();
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: DEMO } } });
    await git(library, 'init', '-q');
    await commitAll(library);
    // The sleep time doubles as a mark to find the hook's process by: process id 4321 gives 843219
    // seconds, more than nine days, so the hook does not end by itself during the test.
    const hung = `8${process.pid}9`;
    const inHook = join(library, '..', `${library.split('/').at(-1)}-in-hook`);
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    // `exec` replaces the shell with `sleep`, so killing the process that carries the number ends
    // the hook itself.
    await writeFile(hook, `#!/bin/sh\ntouch '${inHook}'\nexec sleep ${hung}\n`);
    await chmod(hook, 0o755);
    await writeFile(join(library, 'demo', 'reelbook.yaml'), `${DEMO}  - id: more\n`);

    const first = await startCutbayProcess(library);
    const client = await connectMcp(first.url);
    // The call is left pending while the hook hangs. Its `catch` is attached at once because
    // killing the cutbay may break the connection, and that rejection is expected.
    const commit = client.call('commit_reelbook', { reelbookId: 'demo', message: 'more' }).catch(() => undefined);
    await waitFor('the commit to reach its hook', () => existsSync(inHook), START_MS);
    const copies = async () =>
      (await readdir(join(library, '.git'))).filter((name) => name.startsWith(`index.cutbay-`));
    const left = await copies();
    expect(left).toContainEqual(expect.stringMatching(new RegExp(`^index\\.cutbay-[0-9a-f]{8}-${first.child.pid}-`)));

    // The listener is set up before the kill, so the exit cannot be missed.
    const exited = once(first.child, 'exit');
    first.child.kill('SIGKILL');
    await exited;
    for (const pid of await pidsWith(hung)) process.kill(pid, 'SIGKILL');
    await waitFor('the hook to be gone', async () => (await pidsWith(hung)).length === 0, START_MS);
    await commit;
    // At least one copy must outlive the kill, or the empty list after the next start would prove
    // nothing.
    expect((await copies()).filter((name) => left.includes(name))).not.toEqual([]);

    await startCutbayProcess(library);
    // There is no waiting here: the clearing has to be finished by the time the new process prints
    // its address.
    expect(await copies()).toEqual([]);
  });
});
