/**
 * A clip that stops part way through its scene (a file cut short, as a copy that never finished), exported the
 * whole real way: a cutbay serving the built pages, the desktop program's offscreen renderer and real ffmpeg.
 * The export still makes its video, and its answer and its Actions record say which clip stopped and when.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { cutbayFetch, rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { waitFor } from '../support/wait-for.ts';

const run = promisify(execFile);

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

const CLIP_SECONDS = 4;
const LEAD_MS = 1000;
// The export of a short draft, on a machine that may be busy.
const EXPORT_WAIT_MS = 120_000;

const REELBOOK = [
  'meta:',
  '  title: Cut short',
  'scenes:',
  '  - id: lead',
  '    theme: statement',
  '    title: Lead',
  `    durationMs: ${LEAD_MS}`,
  '  - id: harbour',
  '    theme: footage',
  `    durationMs: ${CLIP_SECONDS * 1000}`,
  '    media: {kind: video, asset: cut}',
  '',
].join('\n');

let whole: Buffer; // the clip as it was made
beforeAll(async () => {
  const dir = await makeTempDir('cutbay-cut-clip-');
  const file = join(dir, 'whole.mp4');
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=540x960:rate=30:duration=${CLIP_SECONDS}`],
    // the index up front, as a phone writes it, so the file still opens with its whole length once cut short
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', file],
  ]);
  whole = await readFile(file);
}, 60_000);

type Job = { status: string; out?: unknown; warnings?: string[]; error?: string };

describe('a clip cut short', { timeout: 180_000 }, () => {
  it('is named with its scene and the time it stopped, in the export and its Actions record', async () => {
    const cut = whole.subarray(0, Math.floor(whole.length * 0.4));
    const library = await makeLibrary({
      reelbooks: { short: { reelbook: REELBOOK, assets: { 'cut.mp4': cut } } },
      files: { 'reelbook_settings.yaml': `export_dir: ${await makeTempDir('cutbay-cut-exports-')}\n` },
    });
    const listener = await loadBuiltPages();
    const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
      void serveBuiltApp(listener, req, res);
    });
    expect(await postAction(cutbay.url, 'export', { kind: 'video-draft', reelbookId: 'short' })).toMatchObject({
      ok: true,
    });
    const job = await waitFor(
      'the export to end',
      async () => {
        const current = (await postAction(cutbay.url, 'export-current')).job as Job | undefined;
        return current && current.status !== 'running' ? current : undefined;
      },
      EXPORT_WAIT_MS,
    );
    expect(job).toMatchObject({ status: 'done' });
    expect(job.warnings).toEqual([
      expect.stringMatching(/^The clip "cut\.mp4" in scene "harbour" stopped at 0:0\d\.\d/),
    ]);
    const actions = (await (await cutbayFetch(`${cutbay.url}/cutbay/api/actions`)).json()) as {
      actions: { jobId?: string; warnings?: string[] }[];
    };
    const record = actions.actions.find((action) => action.jobId === 'export-1');
    expect(record?.warnings).toEqual(job.warnings);
  });
});
