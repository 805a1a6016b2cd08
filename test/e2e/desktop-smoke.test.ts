/**
 * The capture-and-quit verification mode, as CI runs it (under Xvfb when there is no display):
 * a windowed run on a library, its window captured into a PNG, then a normal quit.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_RUN_MS } from '../support/processes.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';

const BIN = join(process.cwd(), 'bin', 'cutbay.js');
const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;
/**
 * The eight bytes every PNG file starts with. Comparing them shows that an image was written, not
 * an empty file or an error text, without depending on what the window looks like.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Waits for `close`, so both streams are complete. A run past the bound is killed and then
 * resolves with status null, which fails the check for 0 while the output gathered so far stays
 * available.
 */
function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    }),
  );
}

describe('DESKTOP_SMOKE', () => {
  it(
    'captures the window of a windowed run into the PNG file, says so, and quits with 0',
    async () => {
      const library = await makeLibrary({
        reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro\n' } },
      });
      // In a temp folder of its own, outside the library, so the capture doesn't become one of the
      // library's files.
      const shot = join(await makeTempDir('cutbay-shot-'), 'smoke.png');
      const result = await run(['--library', library], await cutbayProcessEnv({ DESKTOP_SMOKE: shot }));
      expect(result.stderr).not.toContain('smoke failed');
      expect(result.status).toBe(0);
      // The group takes the address without its key, because the capture line below names the
      // address in that form.
      const url = /^cutbay: (http:\/\/127\.0\.0\.1:\d+)\/\?key=[A-Za-z0-9_-]{43}$/m.exec(result.stdout)?.[1];
      expect(url).toBeDefined();
      expect(result.stdout).toContain(`smoke: captured ${shot} from ${url}\n`);
      expect((await readFile(shot)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'edits the first scene through the page without a reload, and creates a reelbook, under the step variables',
    async () => {
      const library = await makeLibrary({
        reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro-1\n    title: Hello\n' } },
      });
      // The edit and menu variables each add a step to the same capture run. The cases below check
      // their lines on standard output.
      const result = await run(
        ['--library', library],
        await cutbayProcessEnv({
          DESKTOP_SMOKE: join(await makeTempDir('cutbay-shot-'), 'smoke.png'),
          DESKTOP_SMOKE_EDIT: '1',
          DESKTOP_SMOKE_MENU: '1',
        }),
      );
      expect(result.stderr).not.toContain('smoke failed');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^smoke edit: \{"ok":true,.*"hash":"[0-9a-f]{64}"\}$/m);
      // One string for both lines, so they must follow each other directly: the edit reached the
      // file first, and the page had not reloaded by then.
      expect(result.stdout).toContain('smoke edit written: true\nsmoke edit no reload: true\n');
      expect(result.stdout).toMatch(/^smoke create: \{"ok":true,"id":"flow-test"\}$/m);
      // Reads the file itself, so the edit is proved on disk and not only by what the program
      // reported.
      expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toContain('title: Edited by smoke');
    },
    RUN_TIMEOUT_MS,
  );
});
