/**
 * The MCP picture and check tools on a real cutbay's `/mcp`: the cutbay serves the built pages and
 * draws with the desktop program's offscreen renderer in headless Chromium, as the desktop
 * program's cutbay does.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import type { FaceFinder } from '../../server/export/faces.ts';
import { jpegSize, pngSize } from '../../server/export/page-capture.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { connectMcp } from '../support/mcp-client.ts';
import { makeMedia } from '../support/recordings.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { type LibraryFixture, makeLibrary } from '../support/temp-library.ts';

// One renderer for the file, as a desktop program has one for all its cutbays; its Chromium
// starts with the first page and ends with the last.
const renderer: PageRenderer = createDesktopRenderer({
  offscreen: createOffscreenPages({ app: createShellApp({ exit: () => undefined }) }),
});
// Registered at the top level, so it runs once after the last describe block. No single test may
// dispose the renderer, because the cutbays of later tests still draw with it.
afterAll(() => renderer.dispose());

/** A cutbay with the built pages and the file's renderer, and the client on its /mcp. */
async function drawingCutbay(fixture: LibraryFixture, { faceFinder }: { faceFinder?: FaceFinder } = {}) {
  // Each call gets a library and a cutbay of its own, so tests can reuse ids such as "demo"
  // without seeing each other's files. Only the renderer is shared between them.
  const library = await makeLibrary(fixture);
  const pages = await loadBuiltPages();
  // The second argument is the request handler that hands out the built pages. The renderer draws
  // those pages, so they are loaded before the cutbay starts. The handler does not wait for the
  // serving to finish, hence the void.
  const running = await startTestCutbay({ reelbooksDir: library, renderer, faceFinder }, (req, res) => {
    void serveBuiltApp(pages, req, res);
  });
  return { library, url: running.url, mcp: await connectMcp(running.url) };
}

/**
 * 61350 ms is 61.35 s, deliberately no whole number: the report is expected to give runtimeSeconds
 * as 61.
 */
const LONG = 'meta:\n  title: Long one\nscenes:\n  - id: one\n    durationMs: 61350\n';
/**
 * The unknown theme is there to raise a warning on scene "two". targetMs makes the report carry
 * targetSeconds (4000 ms becomes 4), a field that the entry for LONG does not have.
 */
const WRONG =
  'meta:\n  title: Wrong\n  targetMs: 4000\nscenes:\n  - id: two\n    durationMs: 4000\n    theme: nonsense\n';
/**
 * The scene's only caption has the id "look". ARROW waits for a caption called "later", so the two
 * together produce the graphic timing warning.
 */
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
/**
 * The delay reads a CSS variable named after a caption id. No caption in TIMED has the id "later",
 * and the warning must quote this variable name.
 */
const ARROW =
  'export default function Arrow() {\n  return <div style={{ animationDelay: "var(--caption-later-start)" }} />;\n}\n';
/**
 * The recording named here is not put into the fixture, and the test builds nothing, so the report
 * must describe the media as a recording that is not up to date.
 */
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

// Chromium starts again once a page opens after the last one closed, which takes a while on a busy machine.
describe('validate', { timeout: 90_000 }, () => {
  it('answers the pages’ report as indented JSON, then the say list’s warnings, then graphic timing, with built media', async () => {
    // Five reelbooks in one library, each feeding another part of the report: four load, and
    // "broken" opens a YAML list without closing it, so it belongs under errors. The settings file
    // supplies the say list's warning, which belongs to no reelbook.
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
    // A successful answer carries no isError at all, so undefined is the passing value. The second
    // argument prints the tool's own text when the check fails.
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    const text = answer.content[0]?.text ?? '';
    // Checked on the raw text, because JSON.parse accepts any layout. It pins the two-space
    // indent, "loaded" as the first key and "id" as the first key of an entry.
    expect(text).toMatch(/^\{\n {2}"loaded": \[\n {4}\{\n {6}"id": /);
    const report = JSON.parse(text);
    // Keyed by id so that the checks below do not depend on the order in which the reelbooks were
    // loaded.
    const byId = Object.fromEntries(report.loaded.map((entry: { id: string }) => [entry.id, entry]));
    expect(byId.long).toEqual({ id: 'long', title: 'Long one', slides: 1, runtimeSeconds: 61 });
    expect(byId.wrong).toEqual({ id: 'wrong', title: 'Wrong', slides: 1, runtimeSeconds: 4, targetSeconds: 4 });
    expect(byId.pitch.media).toMatchObject({ kind: 'recording', upToDate: false });
    // Compares the whole list, so an error reported for any of the other four reelbooks fails here
    // too. The wording of the parse error is left open.
    expect(report.errors).toEqual([{ id: 'broken', message: expect.any(String) }]);

    const warnings: { reelbookId: string; sceneId: string; message: string }[] = report.warnings;
    // findIndex gives -1 when nothing matches. For say and timing that is caught below, since
    // warnings[-1] is undefined and fails the comparison with an object.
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
    // Needed before the order checks: a page warning that was not found would be -1, which is less
    // than say and would pass as being in order.
    expect(pageWarning).toBeGreaterThanOrEqual(0);
    // Together with the next check this fixes the order of the groups: warnings from the pages,
    // then the say list, then graphic timing.
    expect(pageWarning).toBeLessThan(say);
    expect(say).toBeLessThan(timing);
  });
});

/**
 * Each value is valid YAML but unusable. 1e400 is beyond the largest double and becomes Infinity.
 * 18446744073709551616 is 2^64, past the integers a double holds exactly, and JavaScript prints it
 * as 18446744073709552000, which is why the expected warning shows other digits than the file. The
 * scene id is shaped like a path leading out of the folder.
 */
const UNUSABLE = [
  'meta:',
  '  title: Unusable',
  '  pace: 1e400',
  '  targetMs: 18446744073709551616',
  'scenes:',
  '  - id: ../../../escaped-scene',
  '    title: Out',
  '    cta: {label: Get it, url: not a url}',
  '',
].join('\n');
const UNUSABLE_THEME = 'colors:\n  primary: notacolor\nshape:\n  radius: very round\n';

describe('validate on values the slides cannot use', { timeout: 90_000 }, () => {
  it('loads the reelbook and warns for each, naming the field and what it takes', async () => {
    const { mcp } = await drawingCutbay({ reelbooks: { unusable: { reelbook: UNUSABLE, theme: UNUSABLE_THEME } } });
    const report = JSON.parse((await mcp.call('validate', {})).content[0]?.text ?? '');
    // The bad values must not cost the reelbook its place: it still loads, and the scene with the
    // unusable id still counts as a slide.
    expect(report.loaded).toEqual([expect.objectContaining({ id: 'unusable', slides: 1 })]);
    const messages = (report.warnings as { reelbookId: string; message: string }[])
      .filter((warning) => warning.reelbookId === 'unusable')
      .map((warning) => warning.message);
    for (const expected of [
      "meta.pace: Infinity isn't a finite number",
      'meta.targetMs is too large to count in milliseconds — ignoring "18446744073709552000"',
      'scenes[0].id: "../../../escaped-scene" isn\'t a name of 1 to 100 characters',
      'scenes[0].cta.url: "not a url" isn\'t an absolute http(s) address',
      '"colors.primary" in reelbooks/unusable/theme.yaml must be a CSS color',
      '"shape.radius" in reelbooks/unusable/theme.yaml must be a CSS length',
    ]) {
      // Looks for a part of a message, since the warnings may say more around it, and in no set
      // order. On failure it prints the expected text followed by every message that did come.
      expect(
        messages.some((message) => message.includes(expected)),
        `${expected}\n${messages.join('\n')}`,
      ).toBe(true);
    }
  });
});

/** One scene per way a graphic fails, and one that draws. */
const FAILING = [
  'meta:',
  '  title: Failing',
  'scenes:',
  ...['broken', 'raises', 'unnamed', 'throws', 'fine'].flatMap((key) => [
    `  - id: ${key}-scene`,
    '    theme: console',
    '    durationMs: 3000',
    '    media:',
    '      kind: graphic',
    `      graphic: ${key}`,
  ]),
  '',
].join('\n');
/**
 * The failures happen at different moments. "broken" has an unclosed tag and does not compile,
 * "raises" throws while its module is evaluated, and "unnamed" evaluates but has no default
 * export. "throws" loads normally and fails only when React renders it. "fine" is the control that
 * draws.
 */
const FAILING_GRAPHICS = {
  'broken.tsx': 'export default function Broken() {\n  return <div>;\n}\n',
  'raises.tsx': 'throw new Error("no canvas at load");\nexport default function Raises() {\n  return <div />;\n}\n',
  'unnamed.tsx': 'export function Named() {\n  return <div />;\n}\n',
  'throws.tsx': 'export default function Throws(): never {\n  throw new Error("drawn wrong");\n}\n',
  'fine.tsx': 'export default function Fine() {\n  return <div>fine</div>;\n}\n',
};

describe('graphics that fail', { timeout: 90_000 }, () => {
  it('validate names each scene whose graphic fails to load, with its key and error', async () => {
    const { mcp } = await drawingCutbay({ reelbooks: { failing: { reelbook: FAILING, graphics: FAILING_GRAPHICS } } });
    const report = JSON.parse((await mcp.call('validate', {})).content[0]?.text ?? '');
    const failed = (report.warnings as { reelbookId: string; sceneId: string; message: string }[]).filter((warning) =>
      warning.message.includes('fails to load'),
    );
    // "throws-scene" is absent because its module loads without error; its failure shows only in a
    // drawn picture, which the screenshot tests below cover. The list is in scene order.
    expect(failed.map((warning) => warning.sceneId)).toEqual(['broken-scene', 'raises-scene', 'unnamed-scene']);
    const [broken, raises, unnamed] = failed.map((warning) => warning.message);
    // The closing \S demands that some error text follows the colon, without pinning the
    // compiler's wording.
    expect(broken).toMatch(
      /^The graphic "broken" \(failing\/graphics\/broken\.tsx\) fails to load, so its error shows in its place: \S/,
    );
    expect(raises).toContain('no canvas at load');
    expect(unnamed).toContain('The graphic must default-export a React component');
  });

  // One graphic that fails on loading and one that fails on drawing. The first row expects only
  // the file's path and a colon, because the text after it comes from the compiler; the second
  // expects the graphic's own error message.
  it.each([
    ['broken-scene', 'failing/graphics/broken.tsx: '],
    ['throws-scene', 'failing/graphics/throws.tsx: drawn wrong'],
  ])('screenshot_slide of %s says the graphic failed, instead of a slide fully revealed', async (sceneId, shown) => {
    const { mcp } = await drawingCutbay({ reelbooks: { failing: { reelbook: FAILING, graphics: FAILING_GRAPHICS } } });
    const answer = await mcp.call('screenshot_slide', { reelbookId: 'failing', sceneId });
    // A failed graphic does not make the call an error: the client still gets a picture, with the
    // failure told in the line after it.
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    const line = answer.content[1]?.text ?? '';
    // The scene id goes into the pattern unescaped, which works because these ids hold only
    // letters and hyphens.
    expect(line).toMatch(
      new RegExp(
        `^Slide "${sceneId}" of "failing" — App Screens presentation\\. A graphic on it failed, and the picture shows the error in its place: `,
      ),
    );
    expect(line).toContain(shown);
    expect(line).not.toContain('fully revealed');
  });

  it('screenshot_frame says so under a frame whose graphic failed, and not under one that drew', async () => {
    const { mcp } = await drawingCutbay({ reelbooks: { failing: { reelbook: FAILING, graphics: FAILING_GRAPHICS } } });
    // The five scenes last 3000 ms each, in the order broken, raises, unnamed, throws, fine. So
    // 1000 ms falls in "broken-scene" and 13000 ms in "fine-scene", which runs from 12000 to
    // 15000.
    const answer = await mcp.call('screenshot_frame', { reelbookId: 'failing', atMs: [1000, 13_000] });
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    expect(answer.content[1]?.text).toContain(
      'A graphic on it failed, and the picture shows the error in its place: failing/graphics/broken.tsx: ',
    );
    // Item 3 is the line of the second frame, as pictures and lines alternate. The pattern is tied
    // to the end of the text, so a sentence about a failed graphic after "animations finished."
    // would not pass.
    expect(answer.content[3]?.text).toMatch(/scene "fine-scene".*animations finished\.$/);
  });
});

/**
 * Two scenes of 3000 ms with one caption each: "face" from 0 to 3000 with a picture, "words" from
 * 3000 to 6000 with text alone. The frame and framing tests count on these times.
 */
const STILLS = [
  'meta:',
  '  title: Stills',
  'scenes:',
  '  - id: face',
  '    theme: feature',
  '    title: Me',
  '    durationMs: 3000',
  '    media:',
  '      kind: image',
  '      asset: tall',
  '    captions:',
  '      - text: Look at me',
  '  - id: words',
  '    theme: statement',
  '    title: Plain words',
  '    durationMs: 3000',
  '    captions:',
  '      - text: Said plainly',
  '',
].join('\n');

const COVER = 'headline: Ship it\n';

type Item = { type: string; text?: string; data?: string; mimeType?: string };

/** An image item's type and its pixel size, read from the picture's own header. */
function pictureOf(item: Item | undefined) {
  const bytes = Buffer.from(item?.data ?? '', 'base64');
  // The declared type decides which header is read; anything not called JPEG is read as a PNG.
  const size = item?.mimeType === 'image/jpeg' ? jpegSize(bytes) : pngSize(bytes);
  return { type: item?.type, mimeType: item?.mimeType, ...size };
}

describe('pictures', { timeout: 90_000 }, () => {
  let tall: Buffer; // portrait, 90×160
  beforeAll(async () => {
    tall = await makeMedia('tall.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
  }, 60_000);
  // A function rather than a constant, because tall is filled in beforeAll, after the describe
  // body has run. An object built here directly would hold undefined in its place.
  const stills = () => ({ reelbooks: { demo: { reelbook: STILLS, cover: COVER, assets: { 'tall.png': tall } } } });

  it('screenshot_slide answers the slide at half the App Store size, with its sentence', async () => {
    const { mcp } = await drawingCutbay(stills());
    const answer = await mcp.call('screenshot_slide', { reelbookId: 'demo', sceneId: 'face' });
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    expect(answer.content).toHaveLength(2);
    // Doubled, this is the full size of 1320×2868.
    expect(pictureOf(answer.content[0])).toEqual({ type: 'image', mimeType: 'image/png', width: 660, height: 1434 });
    expect(answer.content[1]).toEqual({
      type: 'text',
      text: 'Slide "face" of "demo" — App Screens presentation, media fully revealed.',
    });
  });

  it('screenshot_frame answers a picture and its line per time, in order, and an unshaded 4:3 frame', async () => {
    const { mcp } = await drawingCutbay(stills());
    const answer = await mcp.call('screenshot_frame', { reelbookId: 'demo', atMs: [0, 1000, 4000] });
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    expect(answer.content.map((item) => item.type)).toEqual(['image', 'text', 'image', 'text', 'image', 'text']);
    // Even positions hold the pictures and odd ones their lines, so the checks on items 3 and 5
    // below read the second and third time.
    for (const at of [0, 2, 4]) {
      expect(pictureOf(answer.content[at])).toEqual({ type: 'image', mimeType: 'image/png', width: 540, height: 960 });
    }
    expect(answer.content[3]?.text).toBe(
      'Frame at 1000 ms (0:01.0) — scene "face" (1 of 2, 1000 ms in), caption 1 of 1 ("Look at me"); TikTok view, 540×960 (half size), animations finished.',
    );
    // The time within the scene is counted from the scene's own start: 4000 less the 3000 ms of
    // "face" leaves 1000 ms in.
    expect(answer.content[5]?.text).toMatch(/^Frame at 4000 ms \(0:04\.0\) — scene "words" \(2 of 2, 1000 ms in\), /);

    // Here atMs is a single number instead of a list, and safeArea is asked for together with the
    // 4:3 view. The line for this frame must end without a word about a safe area.
    const embed = await mcp.call('screenshot_frame', { reelbookId: 'demo', atMs: 500, view: '43', safeArea: true });
    expect(embed.isError, embed.content[0]?.text).toBeUndefined();
    expect(pictureOf(embed.content[0])).toEqual({ type: 'image', mimeType: 'image/png', width: 720, height: 540 });
    expect(embed.content[1]?.text).toMatch(/; 4:3 view, 720×540 \(half size\), animations finished\.$/);
  });

  it('screenshot_cover refuses a reelbook without a cover, and draws each cover at its size and in its format', async () => {
    // "bare" has the same reelbook as "demo" but no cover, so the missing cover is the only
    // difference that can explain the refusal.
    const { mcp } = await drawingCutbay({
      reelbooks: { demo: { reelbook: STILLS, cover: COVER, assets: { 'tall.png': tall } }, bare: { reelbook: STILLS } },
    });
    expect(await mcp.refusal('screenshot_cover', { reelbookId: 'bare' })).toBe(
      '"bare" has no cover yet — make one with edit_cover (or the Cover page)',
    );
    // Each row is the arguments, then the type, width, height and line expected. Without a size
    // the picture is half as large: 640×360 for YouTube against 1280×720 with "full". For TikTok,
    // "large" gives the same 540×960 as the default.
    const cases = [
      [{}, 'image/png', 540, 960, 'The cover of "demo" (the default). The profile grids show only its middle 3:4.'],
      [
        { destination: 'youtube43' },
        'image/jpeg',
        640,
        360,
        'The cover of "demo" for YouTube: the regular video\'s 16:9 thumbnail. YouTube shows the video\'s length over its bottom-right corner.',
      ],
      [
        { destination: 'tiktok', size: 'large' },
        'image/png',
        540,
        960,
        'The cover of "demo" for TikTok. The profile grids show only its middle 3:4.',
      ],
      [{ destination: 'youtube43', size: 'full' }, 'image/jpeg', 1280, 720, expect.stringContaining('16:9 thumbnail')],
    ] as const;
    for (const [args, mimeType, width, height, line] of cases) {
      const answer = await mcp.call('screenshot_cover', { reelbookId: 'demo', ...args });
      expect(answer.isError, answer.content[0]?.text).toBeUndefined();
      expect(pictureOf(answer.content[0])).toEqual({ type: 'image', mimeType, width, height });
      // The last row holds a matcher instead of a string, which toEqual applies to the text in its
      // place.
      expect(answer.content[1]).toEqual({ type: 'text', text: line });
    }
  });

  it('check_framing lays the chip the page draws over the faces the finder sees, then answers from its cache', async () => {
    // Gets one entry per run of the finder, so its length tells whether a later answer came from a
    // new search or from the cache.
    const seen: unknown[] = [];
    const finder: FaceFinder = {
      available: true,
      async find(file) {
        // Notes the pixel size of the frame the finder is handed, read from the file while the
        // call is under way.
        seen.push(pngSize(await readFile(file)));
        // a face in the lower middle of the frame, where the bottom captions go
        return [{ left: 0.3, top: 0.6, width: 0.4, height: 0.25, confidence: 0.9 }];
      },
    };
    const { mcp } = await drawingCutbay(stills(), { faceFinder: finder });
    const first = await mcp.answer('check_framing', { reelbookId: 'demo' });
    // Only "face" is checked, although "words" has a caption too. The time is the middle of the
    // 3000 ms scene, 1500.
    expect(first).toMatchObject({
      available: true,
      reelbookId: 'demo',
      summary: 'demo: 1 caption on 1 scene, 1 over a face',
      checked: [{ sceneId: 'face', captionIndex: 0, atMs: 1500 }],
      fromCache: false,
    });
    // One frame for the one caption, at the same 540×960 that screenshot_frame answers.
    expect(seen).toEqual([{ width: 540, height: 960 }]);
    const [overlap] = first.overlaps;
    expect(overlap).toMatchObject({ sceneId: 'face', captionIndex: 0, atMs: 1500 });
    // the chip as the record page draws it, under the face's middle
    expect(overlap.box.top).toBeGreaterThan(60);
    // The finder gives the face as fractions of the frame, while this box is in percent. The face
    // spans 0.6 to 0.6 + 0.25, so the chip's bottom edge has to lie above 85 and its top, checked
    // before, below 60.
    expect(overlap.box.top + overlap.box.height).toBeLessThan(85);
    expect(overlap.message).toMatch(
      /^Caption 1 of 1 \("Look at me"\) sits over the speaker's face at 1500 ms \(0:01\.5\)/,
    );

    const second = await mcp.answer('check_framing', { reelbookId: 'demo' });
    // Nothing changed between the two calls, so the second answer must equal the first in
    // everything but the note added to its summary and fromCache.
    expect(second).toEqual({ ...first, summary: `${first.summary} (unchanged since the last check)`, fromCache: true });
    // Still one entry after two calls: the second answer came without running the finder again.
    expect(seen).toHaveLength(1);
  });
});
