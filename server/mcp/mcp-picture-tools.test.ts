import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMcp } from '../../test/support/mcp-client.ts';
import { startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, type ReelbookFixture } from '../../test/support/temp-library.ts';
import { NO_RENDERER } from '../export/exporter.ts';
import type { FaceFinder } from '../export/faces.ts';
import { type BuildResult, buildMedia } from '../media/media-build.ts';
import { type MediaStatus, mediaStatus } from '../media/media-status.ts';

// A test that needs a build to answer otherwise gives its own; every other call runs the real module.
vi.mock('../media/media-build.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-build.ts')>();
  return { ...original, buildMedia: vi.fn(original.buildMedia) };
});
vi.mock('../media/media-status.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-status.ts')>();
  return { ...original, mediaStatus: vi.fn(original.mediaStatus) };
});

afterEach(() => {
  for (const mocked of [buildMedia, mediaStatus]) vi.mocked(mocked).mockReset();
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

/** A finder that sees one face in every picture, and keeps the files it was given. */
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

/** A cutbay without a page renderer on a library of these reelbooks, and the client on its /mcp. */
async function mcpOn(reelbooks: Record<string, ReelbookFixture>, { faceFinder }: { faceFinder?: FaceFinder } = {}) {
  const library = await makeLibrary({ reelbooks });
  const running = await startTestCutbay({ reelbooksDir: library, faceFinder });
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
    expect(finder.files).toEqual([]);
  });

  it('fails with the capture’s sentence on a picture that could hold a face, writing no cache', async () => {
    const { library, mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } }, { faceFinder: lowFaceFinder() });
    expect(await mcp.refusal('check_framing', { reelbookId: 'demo' })).toBe(NO_RENDERER);
    expect(existsSync(join(library, '.cutbay', 'build', 'demo.faces.json'))).toBe(false);
  });
});

describe('screenshot_slide', () => {
  it.each([
    [{ sceneId: 'intro' }, 'reelbookId and sceneId are both required'],
    [{ reelbookId: 'demo', sceneId: '' }, 'reelbookId and sceneId are both required'],
    [{ reelbookId: '../demo', sceneId: 'intro' }, 'Bad reelbook id'],
    [{ reelbookId: 'nope', sceneId: 'intro' }, 'No reelbook named "nope" in the library'],
    [{ reelbookId: 'demo', sceneId: 'intr' }, '"demo" has no scene "intr" — its scenes are: intro, outro'],
    [{ reelbookId: 'bare', sceneId: 'one' }, '"bare" has no scenes'],
    [{ reelbookId: 'demo', sceneId: 'outro' }, NO_RENDERER],
  ])('refuses %j at once, before anything is built or drawn', async (args, sentence) => {
    // a stale reelbook shows that the refusals come before the build
    if (sentence !== NO_RENDERER) vi.mocked(mediaStatus).mockResolvedValue(STALE);
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK }, bare: { reelbook: 'meta:\n  title: Bare\n' } });
    expect(await mcp.refusal('screenshot_slide', args)).toBe(sentence);
    expect(buildMedia).not.toHaveBeenCalled();
  });

  it('refuses a reelbook whose document does not read, quoting the reader', async () => {
    const { mcp } = await mcpOn({ broken: { reelbook: 'meta: [\n' } });
    const refusal = await mcp.refusal('screenshot_slide', { reelbookId: 'broken', sceneId: 'one' });
    expect(refusal).toMatch(
      /^The reelbook\.yaml of "broken" does not read, so it has no slide to draw \(run validate\): ./,
    );
  });
});

describe('screenshot_frame', () => {
  it.each([
    [{ atMs: Array.from({ length: 11 }, (_, i) => i * 100) }, 'At most 10 frames per call (asked for 11)'],
    [{ atMs: [], view: '44' }, 'view must be "tiktok" or "43"'],
    [{ atMs: [] }, 'atMs is required: a time in ms, or a list of them'],
    [{ atMs: ['1500', 'soon'] }, 'atMs must be a time in milliseconds from the start of the video, or a list of them'],
    [{ atMs: 4001 }, '4001 ms is past the end of "demo", which runs 4000 ms (0:04.0)'],
    [{ atMs: 4000 }, NO_RENDERER],
  ])("passes the capture's refusal of %j through unchanged", async (args, sentence) => {
    const { mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } });
    expect(await mcp.refusal('screenshot_frame', { reelbookId: 'demo', ...args })).toBe(sentence);
  });
});

describe('building first', () => {
  it('screenshot_frame builds stale media by claude first, and only then refuses eleven times', async () => {
    vi.mocked(mediaStatus).mockResolvedValue(STALE);
    vi.mocked(buildMedia).mockResolvedValue({ ok: true } as BuildResult);
    const { library, mcp } = await mcpOn({ demo: { reelbook: PORTRAIT } });
    const atMs = Array.from({ length: 11 }, (_, i) => i * 100);
    expect(await mcp.refusal('screenshot_frame', { reelbookId: 'demo', atMs })).toBe(
      'At most 10 frames per call (asked for 11)',
    );
    expect(buildMedia).toHaveBeenCalledTimes(1);
    expect(actionLines(library)).toContainEqual(
      expect.objectContaining({
        kind: 'build',
        reelbookId: 'demo',
        by: 'claude',
        why: "demo's media was out of date before screenshot_frame",
      }),
    );
  });

  it('check_framing builds stale media by claude first, once a finder is there', async () => {
    vi.mocked(mediaStatus).mockResolvedValue(STALE);
    vi.mocked(buildMedia).mockResolvedValue({ ok: true } as BuildResult);
    const { library, mcp } = await mcpOn({ demo: { reelbook: BOOK } }, { faceFinder: lowFaceFinder() });
    expect(await mcp.answer('check_framing', { reelbookId: 'demo' })).toMatchObject({ available: true, checked: [] });
    expect(buildMedia).toHaveBeenCalledTimes(1);
    expect(actionLines(library)).toContainEqual(
      expect.objectContaining({ by: 'claude', why: "demo's media was out of date before check_framing" }),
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
    },
  );

  it.each(['screenshot_cover', 'validate', 'script', 'check_script', 'check_titles'])(
    '%s never builds first',
    async (tool) => {
      vi.mocked(mediaStatus).mockResolvedValue(STALE);
      const { mcp } = await mcpOn({ demo: { reelbook: BOOK } });
      await mcp.call(tool, { reelbookId: 'demo' });
      expect(buildMedia).not.toHaveBeenCalled();
    },
  );
});

describe('screenshot_cover', () => {
  it.each([
    [{}, 'reelbookId is required'],
    [
      { reelbookId: 'demo', destination: 'vimeo' },
      'No cover destination "vimeo" — use one of: tiktok, instagram, youtube, youtube43',
    ],
    [{ reelbookId: 'nope' }, 'No reelbook named "nope"'],
    [{ reelbookId: 'demo', destination: '' }, '"demo" has no cover yet — make one with edit_cover (or the Cover page)'],
    [{ reelbookId: 'covered', size: 'large' }, NO_RENDERER],
  ])("passes the capture's refusal of %j through unchanged", async (args, sentence) => {
    const { mcp } = await mcpOn({ demo: { reelbook: BOOK }, covered: { reelbook: BOOK, cover: 'headline: Hi\n' } });
    expect(await mcp.refusal('screenshot_cover', args)).toBe(sentence);
  });
});
