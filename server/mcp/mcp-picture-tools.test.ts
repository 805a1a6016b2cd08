import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMcp } from '../../test/support/mcp-client.ts';
import { startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, type ReelbookFixture } from '../../test/support/temp-library.ts';
import { screenshotCover, screenshotFrame } from '../export/exporter.ts';
import type { FaceFinder } from '../export/faces.ts';
import { type BuildResult, buildMedia } from '../media/media-build.ts';
import { type MediaStatus, mediaStatus } from '../media/media-status.ts';

// Captures are the exporter's; a test that needs pictures of a known shape gives them, every other
// call runs the real module.
vi.mock('../export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../export/exporter.ts')>();
  return {
    ...original,
    screenshotFrame: vi.fn(original.screenshotFrame),
    screenshotCover: vi.fn(original.screenshotCover),
  };
});
vi.mock('../media/media-build.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-build.ts')>();
  return { ...original, buildMedia: vi.fn(original.buildMedia) };
});
vi.mock('../media/media-status.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-status.ts')>();
  return { ...original, mediaStatus: vi.fn(original.mediaStatus) };
});

afterEach(() => {
  for (const mocked of [screenshotFrame, screenshotCover, buildMedia, mediaStatus]) vi.mocked(mocked).mockReset();
});

const BOOK = `meta:
  title: Demo
  description: "A   short
    tour"
scenes:
  - id: intro
    theme: statement
    eyebrow: New
    title: Hello
    captions:
      - text: First line.
      - text: "   "
      - text: Second
          line.
    support: See more
  - id: outro
`;

const RECORDED = `meta:
  title: Pitch
  source:
    video: assets/master.mov
scenes:
  - id: one
    title: Hi
    captions:
      - text: uh so yeah
`;

const STORY = `meta:
  title: Fix
  template: code-change
scenes:
  - id: bug
    title: The crash
    note: what broke
  - id: clip
    theme: footage
  - id: fix
    title: The fix
`;

const UNTITLED = 'meta:\n  title: Bare\nscenes:\n  - id: one\n  - id: two\n';

/** A picture that fills the TikTok frame, so its captions can sit over a face. */
const PORTRAIT = `meta:
  title: Portrait
scenes:
  - id: face
    theme: feature
    title: Me
    durationMs: 4000
    media:
      kind: image
      asset: selfie
    captions:
      - text: Look here
      - text: And here
`;

/** A stale built reelbook, as the media status reports one. */
const STALE: MediaStatus = {
  built: true,
  kind: 'recording',
  ok: true,
  stale: ['clip-intro.mp4'],
  upToDate: false,
  print: 'p',
};

/** A finder that sees one face in the lower middle of every picture. */
function lowFaceFinder(): FaceFinder & { files: string[] } {
  const files: string[] = [];
  return {
    available: true,
    files,
    async find(file) {
      files.push(file);
      return [{ left: 0.3, top: 0.5, width: 0.4, height: 0.3, confidence: 0.9 }];
    },
  };
}

async function mcpOn(
  reelbooks: Record<string, ReelbookFixture>,
  options: { faceFinder?: FaceFinder; files?: Record<string, string> } = {},
) {
  const library = await makeLibrary({ reelbooks, files: options.files });
  const running = await startTestCutbay({ reelbooksDir: library, faceFinder: options.faceFinder });
  return { library, url: running.url, mcp: await connectMcp(running.url) };
}

const actionLines = (library: string) => {
  const file = join(library, '.cutbay', 'actions.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
};

describe('script', () => {
  it("answers the narration as one text item: the header, the description and each scene's spoken lines", async () => {
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    const answer = await mcp.call('script', { reelbookId: 'demo' });
    expect(answer.isError).toBeUndefined();
    expect(answer.content).toEqual([
      {
        type: 'text',
        text: [
          'DEMO',
          '====',
          '',
          'A short tour',
          '',
          '--- Scene 1 · statement · New · Hello',
          '    First line.',
          '    ',
          '    Second line.',
          '    See more',
          '',
          '--- Scene 2',
          '',
        ].join('\n'),
      },
    ]);
  });

  it.each(['script', 'check_script', 'check_titles'])(
    '%s refuses a bad id before any path is made, and names the library for a missing reelbook',
    async (tool) => {
      const { library, mcp } = await mcpOn({ demo: { reelbook: BOOK } });
      for (const reelbookId of ['../demo', 'a/b', '', undefined]) {
        expect(await mcp.refusal(tool, { reelbookId })).toBe('Bad reelbook id');
      }
      expect(await mcp.refusal(tool, { reelbookId: 'nope' })).toBe(`No reelbook named "nope" in ${library}`);
    },
  );
});

describe('check_script', () => {
  it('answers the numbered narration as indented JSON, with the hand-over as next', async () => {
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    const answer = await mcp.call('check_script', { reelbookId: 'demo' });
    const text = answer.content[0]?.text ?? '';
    expect(text).toMatch(/^\{\n {2}"brief": /);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['brief', 'lines', 'recorded', 'next']);
    expect(parsed.lines).toEqual([
      { line: 1, sceneId: 'intro', text: 'First line.' },
      { line: 2, sceneId: 'intro', text: 'Second line.' },
    ]);
    expect(parsed.brief).toMatch(/\n1\. First line\.\n2\. Second line\.$/);
    expect(parsed.recorded).toBe(false);
    expect(parsed.next).toBe(
      "Hand brief, exactly as it is, to a new subagent with no other context. Rewrite every line it marks so a person would say it, keeping what the line says and its scene's length, and run the check again.",
    );
  });

  it.each([
    [
      'a reelbook cut from a recording, however its captions read',
      RECORDED,
      true,
      "This reelbook is cut from a recording (meta.source): its captions are what was said, so don't rewrite them.",
    ],
    ['a reelbook without captions', UNTITLED, false, 'No scene has a caption yet, so there is nothing to check.'],
  ])('tells what to do next for %s', async (_case, reelbook, recorded, next) => {
    const { mcp } = await mcpOn({ book: { reelbook } });
    expect(await mcp.answer('check_script', { reelbookId: 'book' })).toMatchObject({ recorded, next });
  });
});

describe('check_titles', () => {
  const HAND_OVER = 'Hand brief, exactly as it is, to a new subagent with no other context. ';
  it.each([
    [
      'asks what each slide shows',
      BOOK,
      'screen',
      [{ slide: 1, sceneId: 'intro', title: 'Hello' }],
      `${HAND_OVER}Then compare each answer with that slide's note. Rewrite every title the reader couldn't explain or explained wrongly, so it says what is on the screen, and run the check again.`,
    ],
    [
      "asks for a retelling when the reelbook's template tells a story, numbering titled slides only",
      STORY,
      'story',
      [
        { slide: 1, sceneId: 'bug', title: 'The crash', note: 'what broke' },
        { slide: 2, sceneId: 'fix', title: 'The fix' },
      ],
      `${HAND_OVER}Then compare its retelling with the case in meta.notes and each scene's note. Rewrite every title it left out, misread, or that the story would not miss, so the titles tell the story on their own, and run the check again.`,
    ],
    [
      'has nothing to check without titles',
      UNTITLED,
      'screen',
      [],
      'No scene has a title, so there is nothing to check.',
    ],
  ])('%s', async (_case, reelbook, check, slides, next) => {
    const { mcp } = await mcpOn({ book: { reelbook } });
    const answer = await mcp.call('check_titles', { reelbookId: 'book' });
    const text = answer.content[0]?.text ?? '';
    expect(text).toMatch(/^\{\n {2}"brief": /);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['brief', 'check', 'slides', 'next']);
    expect(parsed).toMatchObject({ check, slides, next });
  });
});

describe('check_framing', () => {
  const NO_FINDER =
    "The face finder uses Apple's Vision framework, which only exists on a Mac, so the caption-over-face check can't run on this machine. Look at the frames yourself with screenshot_frame.";

  it('answers at once without a face finder, even for a reelbook that does not exist, building nothing', async () => {
    vi.mocked(mediaStatus).mockResolvedValue(STALE);
    const { library, mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } });
    for (const reelbookId of ['demo', 'nowhere']) {
      expect(await mcp.answer('check_framing', { reelbookId })).toEqual({
        available: false,
        reelbookId,
        reason: NO_FINDER,
      });
    }
    expect(buildMedia).not.toHaveBeenCalled();
    expect(screenshotFrame).not.toHaveBeenCalled();
    expect(actionLines(library)).toEqual([]);
  });

  it.each([
    [{}, 'reelbookId is required'],
    [{ reelbookId: '' }, 'reelbookId is required'],
    [{ reelbookId: '../demo' }, 'Bad reelbook id'],
    [{ reelbookId: 'a\\b' }, 'Bad reelbook id'],
  ])('refuses %j', async (args, sentence) => {
    const { mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } });
    expect(await mcp.refusal('check_framing', args)).toBe(sentence);
  });

  it('checks nothing on a reelbook without a picture that could hold a face, then answers from its cache', async () => {
    const finder = lowFaceFinder();
    const { library, mcp } = await mcpOn({ demo: { reelbook: BOOK } }, { faceFinder: finder });
    const first = await mcp.answer('check_framing', { reelbookId: 'demo' });
    expect(first).toEqual({
      available: true,
      reelbookId: 'demo',
      summary: 'demo: no captions on a picture that could hold a face',
      checked: [],
      overlaps: [],
      fromCache: false,
    });
    expect(existsSync(join(library, '.cutbay', 'build', 'demo.faces.json'))).toBe(true);
    const second = await mcp.answer('check_framing', { reelbookId: 'demo' });
    expect(second).toMatchObject({ fromCache: true, checked: [], overlaps: [] });
    expect(second.summary).toBe(
      'demo: no captions on a picture that could hold a face (unchanged since the last check)',
    );
    expect(screenshotFrame).not.toHaveBeenCalled();
    expect(finder.files).toEqual([]);
  });

  it("reports each caption whose chip covers a face, keyed to the cutbay's version, and answers the same from the cache", async () => {
    vi.mocked(screenshotFrame).mockImplementation(async (...args: unknown[]) => {
      const { atMs } = args[3] as { atMs: number[] };
      return {
        frames: atMs.map((ms, index) => ({
          atMs: ms,
          caption: {
            index,
            count: 2,
            text: index === 0 ? 'Look here' : 'And here',
            box: { top: 70, left: 10, width: 80, height: 10 },
          },
          png: Buffer.from('not really a png').toString('base64'),
        })),
      } as never;
    });
    const finder = lowFaceFinder();
    const { library, url, mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } }, { faceFinder: finder });
    const first = await mcp.answer('check_framing', { reelbookId: 'demo' });
    expect(first.summary).toBe('demo: 2 captions on 1 scene, 2 over a face');
    expect(first.checked).toEqual([
      { sceneId: 'face', captionIndex: 0, atMs: 1000 },
      { sceneId: 'face', captionIndex: 1, atMs: 3000 },
    ]);
    expect(first.overlaps).toHaveLength(2);
    expect(first.overlaps[0]).toMatchObject({ sceneId: 'face', captionIndex: 0, atMs: 1000 });
    expect(first.overlaps[0].covered).toBeCloseTo(1 / 3);
    expect(first.overlaps[0].message).toMatch(
      /^Caption 1 of 2 \("Look here"\) sits over the speaker's face at 1000 ms/,
    );
    expect(first.fromCache).toBe(false);
    // one batch, drawn on the cutbay's own address from the library it serves
    expect(screenshotFrame).toHaveBeenCalledTimes(1);
    expect(vi.mocked(screenshotFrame).mock.calls[0]?.slice(1)).toEqual([
      url,
      library,
      { reelbookId: 'demo', atMs: [1000, 3000] },
    ]);
    const cache = JSON.parse(readFileSync(join(library, '.cutbay', 'build', 'demo.faces.json'), 'utf8'));
    expect(cache.overlaps).toEqual(first.overlaps);

    const second = await mcp.answer('check_framing', { reelbookId: 'demo' });
    expect(second).toEqual({ ...first, summary: `${first.summary} (unchanged since the last check)`, fromCache: true });
    expect(screenshotFrame).toHaveBeenCalledTimes(1);
  });

  it('fails with the capture’s sentence, writing no cache', async () => {
    const { library, mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } }, { faceFinder: lowFaceFinder() });
    vi.mocked(screenshotFrame).mockRejectedValueOnce(new Error('The video page did not render'));
    expect(await mcp.refusal('check_framing', { reelbookId: 'demo' })).toBe('The video page did not render');
    expect(existsSync(join(library, '.cutbay', 'build', 'demo.faces.json'))).toBe(false);
  });
});

/** A frame capture's answer for the times asked, as the record page would report them. */
function framesAt(times: number[], facts: Record<string, unknown>) {
  return {
    view: 'tiktok',
    width: 540,
    height: 960,
    size: 'half',
    animations: 'finished',
    safeArea: false,
    totalMs: 8000,
    ...facts,
    frames: times.map((atMs, index) => ({
      atMs,
      ...(index === 0 ? {} : { scene: { id: 'intro', index: 0, count: 2, elapsedMs: atMs, durationMs: 4000 } }),
      ...(index === 2 ? { caption: { index: 1, count: 3, text: 'x'.repeat(70) } } : {}),
      png: Buffer.from(`frame ${atMs}`).toString('base64'),
    })),
  };
}

describe('screenshot_frame', () => {
  it('answers each frame as a PNG followed by its line, in the order asked, passing the arguments as sent', async () => {
    vi.mocked(screenshotFrame).mockResolvedValue(
      framesAt([0, 1000, 2000], { view: '43', width: 720, height: 540 }) as never,
    );
    const { library, url, mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    const args = { reelbookId: 'demo', atMs: [0, 1000, 2000], view: '43', safeArea: true, size: 'half' };
    const answer = await mcp.call('screenshot_frame', args);
    expect(answer.isError).toBeUndefined();
    expect(answer.content.map((item) => item.type)).toEqual(['image', 'text', 'image', 'text', 'image', 'text']);
    expect(answer.content[0]).toEqual({
      type: 'image',
      mimeType: 'image/png',
      data: Buffer.from('frame 0').toString('base64'),
    });
    expect(answer.content[4]?.data).toBe(Buffer.from('frame 2000').toString('base64'));
    expect(answer.content.filter((item) => item.type === 'text').map((item) => item.text)).toEqual([
      'Frame at 0 ms (0:00.0); 4:3 view, 720×540 (half size), animations finished.',
      'Frame at 1000 ms (0:01.0) — scene "intro" (1 of 2, 1000 ms in), no caption; 4:3 view, 720×540 (half size), animations finished.',
      `Frame at 2000 ms (0:02.0) — scene "intro" (1 of 2, 2000 ms in), caption 2 of 3 ("${'x'.repeat(59)}…"); 4:3 view, 720×540 (half size), animations finished.`,
    ]);
    expect(screenshotFrame).toHaveBeenCalledWith(undefined, url, library, { ...args, animations: undefined });
  });

  it('says the safe area was shaded only when the capture shaded it', async () => {
    vi.mocked(screenshotFrame).mockResolvedValue(
      framesAt([500], { safeArea: true, size: 'full', width: 1080, height: 1920, animations: 'live' }) as never,
    );
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    const answer = await mcp.call('screenshot_frame', { reelbookId: 'demo', atMs: 500, safeArea: true });
    expect(answer.content[1]?.text).toBe(
      'Frame at 500 ms (0:00.5); TikTok view, 1080×1920, animations live, safe area shaded.',
    );
  });

  it("passes the capture's refusal through unchanged", async () => {
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    const refusal = await mcp.refusal('screenshot_frame', { reelbookId: 'demo', atMs: 0 });
    expect(refusal).toBe('Cover and frame pictures are not built yet.');
  });
});

describe('building first', () => {
  it.each([
    ['screenshot_frame', { atMs: [0] }],
    ['check_framing', {}],
  ])('%s builds stale media by claude first, then draws', async (tool, args) => {
    vi.mocked(mediaStatus).mockResolvedValue(STALE);
    vi.mocked(buildMedia).mockResolvedValue({ ok: true } as BuildResult);
    vi.mocked(screenshotFrame).mockResolvedValue(framesAt([0], {}) as never);
    const { library, mcp } = await mcpOn({ demo: { reelbook: BOOK } }, { faceFinder: lowFaceFinder() });
    const answer = await mcp.call(tool, { reelbookId: 'demo', ...args });
    expect(answer.isError, answer.content[0]?.text).toBeUndefined();
    expect(buildMedia).toHaveBeenCalledTimes(1);
    expect(actionLines(library)).toContainEqual(
      expect.objectContaining({
        kind: 'build',
        reelbookId: 'demo',
        by: 'claude',
        why: `demo's media was out of date before ${tool}`,
      }),
    );
  });

  it.each(['screenshot_slide', 'screenshot_frame', 'check_framing'])(
    '%s is refused with the sentence of a build that fails, drawing nothing',
    async (tool) => {
      vi.mocked(mediaStatus).mockResolvedValue(STALE);
      vi.mocked(buildMedia).mockResolvedValue({ ok: false, error: 'The cut list does not read' } as BuildResult);
      const { mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } }, { faceFinder: lowFaceFinder() });
      const refusal = await mcp.refusal(tool, { reelbookId: 'demo', sceneId: 'face', atMs: 0 });
      expect(refusal).toBe('The media build failed: The cut list does not read');
      expect(screenshotFrame).not.toHaveBeenCalled();
    },
  );

  it.each(['screenshot_cover', 'validate', 'script', 'check_script', 'check_titles'])(
    '%s never builds first',
    async (tool) => {
      vi.mocked(mediaStatus).mockResolvedValue(STALE);
      vi.mocked(screenshotCover).mockResolvedValue(new Uint8Array([1]));
      const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
      await mcp.call(tool, { reelbookId: 'demo' });
      expect(buildMedia).not.toHaveBeenCalled();
    },
  );
});

describe('screenshot_cover', () => {
  it.each([
    [
      {},
      'image/png',
      undefined,
      'half',
      'The cover of "demo" (the default). The profile grids show only its middle 3:4.',
    ],
    [
      { destination: '', size: 'large' },
      'image/png',
      undefined,
      'half',
      'The cover of "demo" (the default). The profile grids show only its middle 3:4.',
    ],
    [
      { destination: 'instagram', size: 'full' },
      'image/png',
      'instagram',
      'full',
      'The cover of "demo" for Instagram. The profile grids show only its middle 3:4.',
    ],
    [
      { destination: 'youtube' },
      'image/png',
      'youtube',
      'half',
      'The cover of "demo" for YouTube Shorts. The profile grids show only its middle 3:4.',
    ],
    [
      { destination: 'youtube43' },
      'image/jpeg',
      'youtube43',
      'half',
      'The cover of "demo" for YouTube: the regular video\'s 16:9 thumbnail. YouTube shows the video\'s length over its bottom-right corner.',
    ],
  ])('%j answers %s with its sentence', async (args, mimeType, destination, size, line) => {
    vi.mocked(screenshotCover).mockResolvedValue(new Uint8Array([0xff, 0xd8, 1, 2]));
    const { library, url, mcp } = await mcpOn({ demo: { reelbook: BOOK, cover: 'headline: Hi\n' } });
    const answer = await mcp.call('screenshot_cover', { reelbookId: 'demo', ...args });
    expect(answer.content).toEqual([
      { type: 'image', mimeType, data: Buffer.from([0xff, 0xd8, 1, 2]).toString('base64') },
      { type: 'text', text: line },
    ]);
    expect(screenshotCover).toHaveBeenCalledWith(undefined, url, library, { reelbookId: 'demo', destination, size });
  });

  it("passes the capture's refusal through unchanged", async () => {
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
    expect(await mcp.refusal('screenshot_cover', { reelbookId: 'demo' })).toBe(
      'Cover and frame pictures are not built yet.',
    );
  });
});
