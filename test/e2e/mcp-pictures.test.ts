/**
 * The MCP picture and check tools on a real cutbay's `/mcp`: the cutbay serves the built pages and
 * draws with the desktop program's offscreen renderer in headless Chromium, as the desktop
 * program's cutbay does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import type { PageRenderer } from '../../server/host/page-renderer.ts';
import { connectMcp } from '../support/mcp-client.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { type LibraryFixture, makeLibrary } from '../support/temp-library.ts';

const renderers: PageRenderer[] = [];
afterAll(async () => {
  await Promise.all(renderers.map((renderer) => renderer.dispose()));
});

/** A cutbay with the built pages and a renderer of its own, and the client on its /mcp. */
async function drawingCutbay(fixture: LibraryFixture) {
  const library = await makeLibrary(fixture);
  const renderer = createDesktopRenderer({
    offscreen: createOffscreenPages({ app: createShellApp({ exit: () => undefined }) }),
  });
  renderers.push(renderer);
  const pages = await loadBuiltPages();
  const running = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(pages, req, res);
  });
  return { library, url: running.url, mcp: await connectMcp(running.url) };
}

const LONG = 'meta:\n  title: Long one\nscenes:\n  - id: one\n    durationMs: 61350\n';
const WRONG =
  'meta:\n  title: Wrong\n  targetMs: 4000\nscenes:\n  - id: two\n    durationMs: 4000\n    theme: nonsense\n';
const TIMED = [
  'meta:',
  '  title: Timed',
  'scenes:',
  '  - id: arrow',
  '    durationMs: 3000',
  '    media:',
  '      kind: graphic',
  '      graphic: arrow',
  '    captions:',
  '      - text: Look',
  '        id: look',
  '',
].join('\n');
const ARROW =
  'export default function Arrow() {\n  return <div style={{ animationDelay: "var(--caption-later-start)" }} />;\n}\n';
const PITCH = [
  'meta:',
  '  title: Pitch',
  '  source:',
  '    video: assets/master.mov',
  'scenes:',
  '  - id: hook',
  '    take: {from: 0, to: 2}',
  '',
].join('\n');

// Chromium starts for each cutbay, which takes a while on a busy machine.
describe('validate', { timeout: 90_000 }, () => {
  it('answers the pages’ report as indented JSON, then the say list’s warnings, then graphic timing, with built media', async () => {
    const { mcp } = await drawingCutbay({
      reelbooks: {
        long: { reelbook: LONG },
        wrong: { reelbook: WRONG },
        timed: { reelbook: TIMED, graphics: { 'arrow.tsx': ARROW } },
        pitch: { reelbook: PITCH },
        broken: { reelbook: 'meta: [\n' },
      },
      files: { 'reelbook_settings.yaml': 'say:\n  "": Git Hub\n' },
    });
    const answer = await mcp.call('validate', {});
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    const text = answer.content[0]?.text ?? '';
    expect(text).toMatch(/^\{\n {2}"loaded": \[\n {4}\{\n {6}"id": /);
    const report = JSON.parse(text);
    const byId = Object.fromEntries(report.loaded.map((entry: { id: string }) => [entry.id, entry]));
    expect(byId.long).toEqual({ id: 'long', title: 'Long one', slides: 1, runtimeSeconds: 61 });
    expect(byId.wrong).toEqual({ id: 'wrong', title: 'Wrong', slides: 1, runtimeSeconds: 4, targetSeconds: 4 });
    expect(byId.pitch.media).toMatchObject({ kind: 'recording', upToDate: false });
    expect(report.errors).toEqual([{ id: 'broken', message: expect.any(String) }]);

    const warnings: { reelbookId: string; sceneId: string; message: string }[] = report.warnings;
    const say = warnings.findIndex((warning) => warning.reelbookId === '');
    const timing = warnings.findIndex((warning) => warning.message.startsWith('graphic "arrow" waits for'));
    const pageWarning = warnings.findIndex((warning) => warning.reelbookId === 'wrong' && warning.sceneId === 'two');
    expect(warnings[say]).toEqual({
      reelbookId: '',
      sceneId: '',
      message: 'reelbook_settings.yaml say has an entry with no word. It is ignored',
    });
    expect(warnings[timing]).toMatchObject({ reelbookId: 'timed', sceneId: 'arrow' });
    expect(warnings[timing]?.message).toContain('--caption-later-start');
    expect(pageWarning).toBeGreaterThanOrEqual(0);
    expect(pageWarning).toBeLessThan(say);
    expect(say).toBeLessThan(timing);
  });
});
