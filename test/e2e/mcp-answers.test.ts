/**
 * What the MCP tools answer an AI client that sends what the slides cannot use, over the official SDK's
 * stdio client on the host launcher in one temporary library: refusals at once, in a sentence, before
 * anything is written or started; and the small answers a client reads for what happened.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMcpConfigKey } from '../../server/host/library-setup.ts';
import { registerCutbayKey } from '../support/cutbay-keys.ts';
import { PROGRAM_RUN_MS } from '../support/processes.ts';
import { makeMedia } from '../support/recordings.ts';
import { postAction } from '../support/running-cutbay.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The program runs with the library as its working directory, where a bare "tsx" would not
 * resolve, so Node gets the loader as an absolute file URL.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const LAUNCHER = ['--import', TSX, join(ROOT, 'test', 'support', 'mcp-main.ts')];
const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;

/**
 * The title goes into the YAML unquoted, so it must be a plain scalar. Cases address the scenes by
 * the ids one and two.
 */
const book = (title: string) =>
  `meta:\n  title: ${title}\nscenes:\n  # the opening\n  - id: one\n    title: First\n  - id: two\n    title: Second\n`;

/**
 * The part of a tool's answer that these cases read; results are cast to it, not checked against
 * it.
 */
type Answer = { content: { type: string; text?: string }[]; isError?: boolean };

/**
 * Set once in beforeAll and shared by all the cases below, so whatever one case writes into the
 * library stays there for the next.
 */
let library: string;
let home: string;
let client: Client;
let cutbayUrl: string;
let guidePath: string;

beforeAll(async () => {
  // one library and one program for the file, so each case pays for no start of its own
  library = await mkdtemp(join(tmpdir(), 'cutbay-answers-'));
  home = await mkdtemp(join(tmpdir(), 'cutbay-home-'));
  // Groups of cases get a reelbook of their own, so that edits in one do not disturb the files or
  // versions another compares. Within one reelbook the order of the cases still counts.
  const reelbooks = ['tour', 'scenes', 'looks', 'stale', 'jobs', 'stills', 'deep', 'covered'];
  for (const id of reelbooks) {
    await mkdir(join(library, id), { recursive: true });
    await writeFile(join(library, id, 'reelbook.yaml'), book(id));
  }
  client = new Client({ name: 'cutbay-test', version: '1.0.0' });
  // HOME and the config folder point into a temporary directory, so the program does not pick up
  // the settings of whoever runs the tests. Piping stderr keeps its output out of the test report.
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: LAUNCHER,
      cwd: library,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), GIT_CONFIG_NOSYSTEM: '1' },
      stderr: 'pipe',
    }),
  );
  // This has to come before the cases: the address for the page actions and the path of the guide
  // are both known only from this answer.
  const started = JSON.parse(textOf(await client.callTool({ name: 'cutbay_start', arguments: {} })));
  // the answer's url is an address for a person, with a ticket; its origin is the cutbay's own
  cutbayUrl = new URL(String(started.url)).origin;
  // the page actions below call the started cutbay as a client in the library does: with mcp.json's key
  const key = await readMcpConfigKey(library, cutbayUrl);
  // Stopping here names the cause once; otherwise it would surface later as a page action that
  // fails for want of a key.
  if (key === undefined) throw new Error(`no key for ${cutbayUrl} in the library's mcp.json`);
  await registerCutbayKey(cutbayUrl, () => key);
  guidePath = String(started.guide);
}, RUN_TIMEOUT_MS);

afterAll(async () => {
  // The client goes first, which ends the program it started, so that nothing is still writing
  // when the folders are removed. It is undefined if beforeAll failed early.
  await client?.close();
  await rm(library, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

/**
 * Reads only the first content item. An answer without text becomes an empty string, on which
 * JSON.parse then throws.
 */
function textOf(answer: unknown): string {
  return (answer as Answer).content[0]?.text ?? '';
}

/**
 * A tool's refusal comes back as an answer with isError set, not as an exception, so answer() and
 * refusal() below each check the flag themselves.
 */
async function call(name: string, args: Record<string, unknown>): Promise<Answer> {
  return (await client.callTool({ name, arguments: args })) as Answer;
}

// biome-ignore lint/suspicious/noExplicitAny: a test reads whatever members the tool answered
async function answer(name: string, args: Record<string, unknown>): Promise<any> {
  const result = await call(name, args);
  // The answer's text is passed as the assertion's message, so an unexpected refusal shows its own
  // sentence in the failure. isError may be absent on success, hence falsy and not false.
  expect(result.isError, textOf(result)).toBeFalsy();
  return JSON.parse(textOf(result));
}

/**
 * The counterpart of answer(): it demands isError and returns the raw sentence, since a refusal is
 * prose and not JSON.
 */
async function refusal(name: string, args: Record<string, unknown>): Promise<string> {
  const result = await call(name, args);
  expect(result.isError, textOf(result)).toBe(true);
  return textOf(result);
}

const read = (...path: string[]) => readFile(join(library, ...path), 'utf8');

/** The records of one of the library's JSON-lines logs under .cutbay/, none while it is not written. */
async function logLines(name: 'changes.jsonl' | 'actions.jsonl'): Promise<Record<string, unknown>[]> {
  // A failed read counts as an empty log, so a case can assert that nothing was recorded before
  // the file exists.
  const text = await readFile(join(library, '.cutbay', name), 'utf8').catch(() => '');
  // The filter drops the empty string that split leaves after the final line break, which
  // JSON.parse would reject.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('the MCP tools on standard I/O', { timeout: RUN_TIMEOUT_MS }, () => {
  it('refuse an export of a reelbook that is not there before any job, leaving no failed record', async () => {
    expect(await refusal('export', { reelbookId: 'tidepool-taks', kind: 'video-draft' })).toBe(
      'No reelbook named "tidepool-taks" in the library',
    );
    expect(await refusal('export_status', { jobId: 'export-1' })).toBe('No export job named "export-1"');
    // The log is shared by the whole library, so only records of the missing reelbook are looked
    // at.
    expect((await logLines('actions.jsonl')).filter((action) => action.reelbookId === 'tidepool-taks')).toEqual([]);
  });

  // The 101 characters lie one past the limit; the case after this table takes exactly 100.
  // "v1..v2" shows that two dots are refused inside a name too, not only as a path step.
  it.each([
    ['a path out of the library', '../../../escaped-scene'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['two dots', 'v1..v2'],
    ['a control character', 'tab\there'],
    ['101 characters', 'x'.repeat(101)],
  ])('refuse a scene id with %s at the edit, set or inserted, writing nothing', async (_case, id) => {
    const before = await read('scenes', 'reelbook.yaml');
    const expected =
      'a name of 1 to 100 characters without "/", "\\", ".." or control characters, since it names the scene\'s screenshot file';
    // An id can enter through two edits, setting it on a scene or inserting a scene that carries
    // it. Both are tried, as each words its refusal differently.
    expect(
      await refusal('edit_reelbook', {
        reelbookId: 'scenes',
        edits: [{ field: 'scene.set', sceneId: 'one', name: 'id', value: id }],
      }),
    ).toBe(`Edit 1 of 1 (scene.set): scene.id must be ${expected} — no edits were applied`);
    expect(
      await refusal('edit_reelbook', {
        reelbookId: 'scenes',
        edits: [{ field: 'scene.insert', index: 0, scene: { id, title: 'New' } }],
      }),
    ).toBe(`Edit 1 of 1 (scene.insert): The inserted scene's id must be ${expected} — no edits were applied`);
    // Comparing the whole text also catches a rewrite that would change only the formatting.
    expect(await read('scenes', 'reelbook.yaml')).toBe(before);
  });

  it('still take a scene id that can name a file, a hundred characters long or with spaces', async () => {
    // The second edit finds its scene by the id that the first has just given it, so the edits of
    // one call must be applied in order, each seeing the result of the one before.
    const edits = [
      { field: 'scene.set', sceneId: 'two', name: 'id', value: 'y'.repeat(100) },
      { field: 'scene.set', sceneId: 'y'.repeat(100), name: 'id', value: 'Good Id!' },
    ];
    expect(await answer('edit_reelbook', { reelbookId: 'scenes', edits })).toMatchObject({ applied: 2 });
    // The file holds only the last id; the hundred characters were a step within the same call.
    expect(await read('scenes', 'reelbook.yaml')).toContain('  - id: Good Id!\n');
  });

  // Each row holds a key, a value that is wrong for it and the wording expected in the refusal.
  // The gradient lacks its closing parenthesis, and the font list has a bare number where a family
  // name belongs.
  it.each([
    ['colors.primary', 'notacolor', 'a CSS color, like "#2563eb" or "rgb(37 99 235)"'],
    ['shape.radius', 'very round', 'a CSS length, like "12px" or "0.75rem"'],
    [
      'atmosphere.gradient-stage',
      'linear-gradient(180deg, #000',
      'a CSS background: a color or a gradient, like "linear-gradient(180deg, #1e293b, #020617)"',
    ],
    ['atmosphere.shadow-device', '0 0 nope', 'a CSS box-shadow, like "0 20px 40px rgb(0 0 0 / 0.4)"'],
    ['fonts.display', 'Inter, 12', 'a CSS font-family list, like "Inter, sans-serif"'],
  ])('refuse the theme value %s: %j, naming the key and what it takes', async (key, value, expected) => {
    expect(await refusal('edit_theme', { reelbookId: 'looks', edits: [{ key, value }] })).toBe(
      `"${key}" in theme.yaml must be ${expected} (got "${value}") — no edits were applied`,
    );
    // This reelbook starts without a theme.yaml, so its absence proves that nothing was written.
    // These rows must therefore run before the next case, which creates the file.
    expect(await readdir(join(library, 'looks'))).not.toContain('theme.yaml');
  });

  it('take the CSS the slides use, a variable of the theme among it', async () => {
    const edits = [
      { key: 'colors.primary', value: 'oklch(70% 0.15 250)' },
      { key: 'colors.accent', value: 'var(--primary)' },
      { key: 'shape.radius', value: '0.75rem' },
      { key: 'atmosphere.gradient-stage', value: 'radial-gradient(circle at 30% 0%, #1e293b, #020617 70%)' },
      { key: 'fonts.display', value: '"Inter Tight", system-ui, sans-serif' },
    ];
    expect(await answer('edit_theme', { reelbookId: 'looks', edits })).toMatchObject({ applied: 5 });
  });

  it('refuse a call-to-action address that is not an absolute http(s) address', async () => {
    // Builds the same edit around a different address, so the address alone decides between
    // refusal and success.
    const edit = (url: string) => ({
      reelbookId: 'looks',
      edits: [{ field: 'scene.set', sceneId: 'one', name: 'cta', value: { label: 'Get it', url } }],
    });
    expect(await refusal('edit_reelbook', edit('not a url'))).toBe(
      'Edit 1 of 1 (scene.set): scene.cta.url: "not a url" isn\'t an absolute http(s) address, like "https://apps.apple.com/app/id123" — no edits were applied',
    );
    // An ftp address is absolute and parses as a URL, so it is the scheme that is refused here.
    expect(await refusal('edit_reelbook', edit('ftp://example.com/app'))).toContain('scene.cta.url: "ftp://');
    expect(await answer('edit_reelbook', edit('https://example.com/app?ref=tour'))).toMatchObject({ applied: 1 });
  });

  it("list only the refused file's own logged changes when an edit is stale", async () => {
    // A null version stands for a theme.yaml that does not exist yet; the first edit below creates
    // it.
    const { themeVersion } = JSON.parse(textOf(await call('read_reelbook', { reelbookId: 'stale' })));
    expect(themeVersion).toBeNull();
    // The version in this answer is kept and sent again later, once it is out of date.
    const first = await answer('edit_theme', {
      reelbookId: 'stale',
      edits: [{ key: 'colors.primary', value: '#112233' }],
    });
    // changes of the reelbook's other two files, which have nothing to do with a stale theme
    for (const title of ['One', 'Two', 'Three']) {
      await answer('edit_reelbook', {
        reelbookId: 'stale',
        edits: [{ field: 'scene.set', sceneId: 'one', name: 'title', value: title }],
      });
    }
    await answer('edit_cover', { reelbookId: 'stale', edits: [{ name: 'headline', value: 'Cover' }] });
    // This second theme edit is what makes first.version stale; the reelbook and cover edits
    // before it must not count.
    await answer('edit_theme', { reelbookId: 'stale', edits: [{ key: 'colors.primary', value: '#223344' }] });
    const said = await refusal('edit_theme', {
      reelbookId: 'stale',
      ifVersion: first.version,
      edits: [{ key: 'colors.accent', value: '#445566' }],
    });
    const lines = said.split('\n');
    expect(lines[1]).toBe('The cutbay logged these changes since then, oldest first:');
    // The refusal's own sentence and the heading come first and a closing line comes last, so
    // slice(2, -1) leaves just the logged changes, one JSON record a line.
    const listed = lines.slice(2, -1).map((line) => JSON.parse(line));
    // The log has two theme edits by now, but the first one produced the version that was sent.
    // Only the second came after it, so one entry is listed and the four other edits are left out.
    expect(listed).toEqual([expect.objectContaining({ file: 'theme.yaml', tool: 'edit_theme' })]);
  });

  it('answer an ended export without the progress report it had while running', async () => {
    const started = await answer('export', { reelbookId: 'jobs', kind: 'script' });
    expect(started).toMatchObject({ status: 'running', progress: 'starting' });
    // waitMs lets the one status call wait for the job to end, so the case needs no polling loop.
    const ended = await answer('export_status', { jobId: started.jobId, waitMs: 30_000 });
    expect(ended.status).toBe('done');
    expect(ended).not.toHaveProperty('progress');
  });

  it('answer no length for a one-frame still that the ffmpeg tool makes, and one for a clip', async () => {
    await mkdir(join(library, 'stills', 'assets'), { recursive: true });
    // A real clip of one second at 25 frames a second, so the tool has something to decode in both
    // calls below.
    await writeFile(
      join(library, 'stills', 'assets', 'clip.mp4'),
      await makeMedia('clip.mp4', [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=64x64:rate=25:duration=1',
        '-pix_fmt',
        'yuv420p',
      ]),
    );
    const still = await answer('ffmpeg', {
      reelbookId: 'stills',
      output: 'first-frame.jpg',
      args: ['-i', 'assets/clip.mp4', '-frames:v', '1'],
    });
    // toEqual allows no further member, so a durationMs on the still would fail here. The key is
    // the file name without its extension.
    expect(still).toEqual({
      reelbookId: 'stills',
      asset: { name: 'first-frame.jpg', key: 'first-frame' },
      replaced: false,
    });
    const cut = await answer('ffmpeg', {
      reelbookId: 'stills',
      output: 'half.mp4',
      args: ['-i', 'assets/clip.mp4', '-t', '0.5', '-pix_fmt', 'yuv420p'],
    });
    // Half a second at 25 frames a second comes to 12 or 13 frames, 480 to 520 ms, so a bound of
    // 400 leaves room for how the cut falls.
    expect(cut.durationMs).toBeGreaterThan(400);
  });

  it.each([
    ['edit_reelbook', 'notalist'],
    ['edit_theme', { key: 'colors.primary', value: 'red' }],
    ['edit_cover', 'headline'],
  ])('%s says edits must be a list when given %j', async (tool, edits) => {
    // The same sentence is expected from all three tools, with a reelbook edit as its example even
    // for the theme and the cover.
    expect(await refusal(tool, { reelbookId: 'tour', edits })).toBe(
      'edits must be a list of edits, like [{"field": "scene.set", …}]',
    );
  });

  it.each([
    ['reelbook.yaml', 'edit_reelbook', { field: 'scene.set', sceneId: 'one', name: 'title', value: 'T' }],
    ['theme.yaml', 'edit_theme', { key: 'colors.primary', value: 'red' }],
    ['cover.yaml', 'edit_cover', { name: 'headline', value: 'H' }],
  ])('say a %s that nests too deep does, and where, rather than a stack overflow', async (file, tool, edit) => {
    // 5000 lists inside each other, each one closed, so the YAML is well formed and its depth is
    // the only thing to refuse.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The reelbook keeps its valid scenes and gets the nested value under an extra key, while the
    // theme and the cover consist of nothing else.
    const text = file === 'reelbook.yaml' ? `${book('deep')}notes: ${deep}\n` : `colors: ${deep}\n`;
    // The files stay in place, so the later rows run beside the nested files of the earlier ones.
    await writeFile(join(library, 'deep', file), text);
    const said = await refusal(tool, { reelbookId: 'deep', edits: [edit] });
    expect(said).toMatch(
      /The document nests too deep to read \(lists or maps inside each other\) at line \d+, column \d+/,
    );
    // This is the wording of V8's own stack overflow error, which would mean the depth was found
    // only by running out of stack.
    expect(said).not.toContain('Maximum call stack');
    expect(await read('deep', file)).toBe(text);
  });
});

describe('the tool descriptions on standard I/O', { timeout: RUN_TIMEOUT_MS }, () => {
  it('tell a stock client to wait under a minute, and that cutbay_start answers the guide as a path', async () => {
    const { tools } = await client.listTools();
    // An unknown tool gives an empty description, so a renamed tool fails in toContain with a
    // readable message.
    const described = (name: string) => tools.find((tool) => tool.name === name)?.description ?? '';
    for (const status of ['export_status', 'build_status', 'transcribe_status']) {
      expect(described(status)).toContain(
        "a client that sends no progress token with the call, or that does not reset its timeout on progress (the official SDK's resetTimeoutOnProgress), should pass a waitMs under a minute (50000)",
      );
    }
    expect(described('cutbay_start')).toContain('in `guide` the path of the authoring guide');
    // Reading the file proves that the answer's guide is a path usable from another process.
    expect(await readFile(guidePath, 'utf8')).toContain('# Reelbook Cutbay guide');
  });

  it('check_titles does not call the titles on screen, since the TikTok video hides some', async () => {
    const { brief } = await answer('check_titles', { reelbookId: 'tour' });
    expect(brief.split('\n')[0]).toBe('Below are the titles of the slides in a short product video, in order.');
  });
});

describe('asset changes beside a cover linked out of the library', { timeout: RUN_TIMEOUT_MS }, () => {
  it('refuse only a picture rename, which may rewrite the cover; a delete or a clip rename goes ahead', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'cutbay-outside-'));
    try {
      // The cover names the picture by its key, shot, which is shot.png in assets/ below. Renaming
      // that file would mean rewriting this line.
      await writeFile(join(outside, 'cover.yaml'), 'picture: shot\n');
      // Through the link, a write to the reelbook's cover.yaml would land in a folder outside the
      // library.
      await symlink(join(outside, 'cover.yaml'), join(library, 'covered', 'cover.yaml'));
      await mkdir(join(library, 'covered', 'assets'), { recursive: true });
      for (const name of ['shot.png', 'old.png', 'take.mp4'])
        await writeFile(join(library, 'covered', 'assets', name), 'x');
      const refused = await postAction(cutbayUrl, 'asset-rename', {
        reelbookId: 'covered',
        from: 'shot.png',
        to: 'hero',
      });
      expect(refused).toMatchObject({ ok: false });
      expect(String(refused.error)).toContain('cover.yaml');
      // A delete goes ahead even beside the linked cover, which does not name old.png.
      expect(await postAction(cutbayUrl, 'asset-delete', { reelbookId: 'covered', name: 'old.png' })).toEqual({
        ok: true,
      });
      // The new name is given without an extension, and the answer shows that the clip keeps its
      // own.
      expect(
        await postAction(cutbayUrl, 'asset-rename', { reelbookId: 'covered', from: 'take.mp4', to: 'intro' }),
      ).toMatchObject({ ok: true, name: 'intro.mp4' });
      expect((await readdir(join(library, 'covered', 'assets'))).sort()).toEqual(['intro.mp4', 'shot.png']);
      // The file behind the link must be untouched after all three actions.
      expect(await readFile(join(outside, 'cover.yaml'), 'utf8')).toBe('picture: shot\n');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
    // Exactly two records in this order: the refused rename must leave no trace in the log of
    // changes.
    expect(
      (await logLines('changes.jsonl')).filter((line) => line.reelbookId === 'covered').map((line) => line.kind),
    ).toEqual(['asset.delete', 'asset.rename']);
  });
});
