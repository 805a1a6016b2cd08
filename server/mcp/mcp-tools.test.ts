/*
 * Exercises the cutbay's MCP tools and checks three things for a call: the answer, the files in a
 * temporary library, and the lines in `.cutbay/changes.jsonl`. Tests up to the commit ones go
 * through `start`, which serves a cutbay on a loopback port and connects an MCP client to it;
 * `answerOf` and `refusalOf` then unwrap the two outcomes a call can have. What `start` opens is
 * recorded in `running`, which the afterEach hook drains, so a test has no cleanup of its own to
 * do. Two later groups work differently: one calls `callTool` in-process with a hand-made context,
 * the other follows a cutbay's event stream while a tool writes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitAll, git, setUpGitHome } from '../../test/support/git-home.ts';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { connectMcp } from '../../test/support/mcp-client.ts';
import { type EventBlock, readEvents, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { bearerHeader } from '../host/caller-guard.ts';
import { type CutbayHandle, createCutbay } from '../host/cutbay-server.ts';
import { findTemplate } from '../library/reelbook-templates.ts';
import type { ToolContext } from './mcp-tool-results.ts';
import { callTool } from './mcp-tools.ts';

/**
 * Compared as a whole array, so adding, removing or moving a tool fails the list test until this
 * table matches.
 */
const TABLE_ORDER = [
  'cutbay_info',
  'screenshot_slide',
  'screenshot_frame',
  'edit_reelbook',
  'edit_theme',
  'list_templates',
  'create_reelbook',
  'read_reelbook',
  'edit_cover',
  'screenshot_cover',
  'add_asset',
  'ffmpeg',
  'commit_reelbook',
  'validate',
  'check_framing',
  'transcribe',
  'transcribe_status',
  'transcribe_cancel',
  'build_media',
  'build_voiceover',
  'build_status',
  'build_cancel',
  'script',
  'check_script',
  'check_titles',
  'share_status',
  'share',
  'share_record',
  'export',
  'export_status',
  'export_cancel',
];

/**
 * The YAML comments are part of the test data: edit tests compare the whole text, so a writer that
 * parsed and re-printed the file would drop them and fail. `title: Hello` and `title: Demo # the
 * title` are also search strings in the edit_reelbook test and must change together with it. The
 * closing newline matters too, since some tests append a line such as `# more`.
 */
const BOOK = `# The demo reelbook: keep this comment
meta:
  title: Demo # the title

scenes:
  # the opening scene
  - id: intro
    title: Hello
    captions:
      - text: First line.
  - id: outro
    title: Bye
`;

/**
 * What `start` hands to a test, and also what the afterEach hook needs to shut it down again.
 */
type Running = { cutbay: CutbayHandle; server: Server; client: Client; library: string; url: string };
/**
 * Shared by the tests in this file. It must be empty between tests, which `splice(0)` ensures by
 * removing the entries as it returns them.
 */
const running: Running[] = [];
// Has to happen before a test calls `start`, so that the cutbay is created with the temporary
// folders already in the environment.
beforeEach(async () => {
  // the user's own settings are never read or written
  vi.stubEnv('HOME', await makeTempDir('cutbay-home-'));
  // The commit_reelbook test reads this variable back to find where to put a settings.json, so it
  // must be a real folder by then.
  vi.stubEnv('XDG_CONFIG_HOME', await makeTempDir('cutbay-config-'));
});

afterEach(async () => {
  // the cutbays close first; the loopback helper then closes their servers
  for (const { cutbay, client } of running.splice(0)) {
    // Ends the MCP connection from the caller's side while the cutbay can still answer, then
    // closes the cutbay itself.
    await client.close();
    await cutbay.close();
  }
  // Comes after the closes on purpose: anything a cutbay does while shutting down still sees the
  // temporary HOME and config folder.
  vi.unstubAllEnvs();
});

/** A running cutbay on the library behind a loopback server, and an MCP client on its /mcp. */
async function start(library: string): Promise<Running> {
  // The version is an arbitrary marker: the dispatch test expects exactly `1.2.3` back from
  // cutbay_info.
  const cutbay = await createCutbay({
    reelbooksDir: library,
    version: '1.2.3',
    features: { terminal: false, autoCommit: false },
  });
  // The third argument to `handle` is the fallback for a request the cutbay doesn't take. Ending
  // it with a 404 keeps such a request from hanging until the test times out.
  const { server, url } = await listenLoopback((req, res) => {
    void cutbay.handle(req, res, () => {
      res.writeHead(404);
      res.end();
    });
  });
  // The port is known once the loopback server listens, which is after the cutbay was created, so
  // the address is supplied here. cutbay_info is expected to report this same URL.
  await cutbay.setUrl(url);
  const client = new Client({ name: 'cutbay-test', version: '0.0.0' });
  const entry = { cutbay, server, client, library, url };
  // Registered before `connect`, so that a failed connection still leaves the cutbay where
  // afterEach will find and close it.
  running.push(entry);
  // The key belongs to this one cutbay, so it is read from the running instance. The transport
  // adds the header to its HTTP requests; the page request in the edit_reelbook tests builds the
  // same header by hand.
  const requestInit = { headers: bearerHeader(cutbay.key()) };
  await client.connect(new StreamableHTTPClientTransport(new URL(`${url}/mcp`), { requestInit }));
  return entry;
}

/**
 * The part of the SDK's result these tests read. `isError` is absent on success rather than false,
 * and `answerOf` depends on that by checking for undefined.
 */
type Answer = { content: { type: string; text?: string }[]; isError?: boolean };

/**
 * A refused call resolves like a successful one, with `isError` set, so a test that uses this
 * directly has to look at the answer itself. The cast narrows the SDK's wider result type.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  return (await client.callTool({ name, arguments: args })) as Answer;
}

/** The answer's one text item parsed; the call must have succeeded. */
async function answerOf(client: Client, name: string, args: Record<string, unknown> = {}) {
  const answer = await call(client, name, args);
  // The second argument is the failure message: if the tool refuses, the test report shows the
  // refusal sentence and not just "expected undefined".
  expect(answer.isError, answer.content[0]?.text).toBeUndefined();
  // An item without text becomes an empty string, which JSON.parse rejects, so the test fails here
  // and not later on an undefined field.
  return JSON.parse(answer.content[0].text ?? '');
}

/** The refusal sentence; the call must have been refused. */
async function refusalOf(client: Client, name: string, args: Record<string, unknown> = {}) {
  const answer = await call(client, name, args);
  expect(answer.isError).toBe(true);
  // A refusal carries nothing besides its sentence, so a stray second item counts as a failure.
  expect(answer.content).toHaveLength(1);
  return answer.content[0].text;
}

/**
 * Works out a file's version independently of the cutbay: the lower-case hex SHA-256 of its text
 * as UTF-8. Tests compare it with the versions that tools answer and log.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * A library without a log file gives an empty list, so "nothing was logged" can be checked with
 * `toEqual([])` whether or not the file was ever created. The filter drops the empty string that
 * follows the final newline: `a\nb\n` splits into three parts and yields two lines.
 */
const changeLines = (library: string) => {
  const path = join(library, '.cutbay', 'changes.jsonl');
  return existsSync(path) ? read(path).split('\n').filter(Boolean) : [];
};

describe('the tool list', () => {
  it('offers the 31 tools in table order, each with an object schema whose required inputs it lists', async () => {
    const { client } = await start(await makeLibrary());
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TABLE_ORDER);
    for (const tool of tools) {
      // Asks for a capital first letter and at least one full stop later on. Passing the tool's
      // name as the message tells which of the 31 failed.
      expect(tool.description, tool.name).toMatch(/^[A-Z].+\./);
      expect(tool.inputSchema.type).toBe('object');
      // A required input without a matching property would demand something the schema never
      // describes. A tool with no `required` list passes without a check.
      for (const name of tool.inputSchema.required ?? []) expect(tool.inputSchema.properties).toHaveProperty(name);
    }
  });
});

describe('dispatch', () => {
  // `Cutbay_Info` differs from a real tool in letter case alone, so this row pins that names are
  // matched exactly. The sentence repeats the name as it was sent.
  it.each([
    ['Cutbay_Info', {}, 'Unknown tool: Cutbay_Info'],
    ['', {}, 'Unknown tool: '],
  ])('refuses %s with one sentence', async (name, args, sentence) => {
    const { client } = await start(await makeLibrary());
    expect(await refusalOf(client, name, args)).toBe(sentence);
  });

  it('refuses arguments that are not an object, and runs a call without arguments', async () => {
    const { cutbay } = await start(await makeLibrary());
    // An array is the telling case, because `typeof` calls it an object too; a check by `typeof`
    // alone would let it through. The call is made in-process on the handle, where the refusal
    // shows up as a rejected promise instead of an `isError` answer.
    await expect(cutbay.callTool({ name: 'read_reelbook', arguments: ['demo'] })).rejects.toThrow(
      'The arguments of read_reelbook must be an object',
    );
    // Leaves `arguments` out altogether, which must count as an empty set of inputs and not as a
    // value that is no object.
    const info = await cutbay.callTool({ name: 'cutbay_info' });
    expect(JSON.parse((info.content[0] as { text: string }).text).version).toBe('1.2.3');
  });
});

describe('cutbay_info', () => {
  it("answers the cutbay's facts first, then the library's reelbooks, files and services", async () => {
    // The folders are given as b, then a, while the answer is expected to list `a` before `b`, so
    // the order must come from the tool.
    const library = await makeLibrary({ reelbooks: { b: { reelbook: BOOK }, a: { reelbook: BOOK } } });
    const { client, url } = await start(library);
    const info = await answerOf(client, 'cutbay_info');
    // JSON.parse keeps these keys in the order they were written, so comparing the key array pins
    // both which facts are answered and the order a reader meets them in.
    expect(Object.keys(info)).toEqual([
      'version',
      'library',
      'lock',
      'changedCode',
      'autoBuild',
      'features',
      'url',
      'reelbooks',
      'guide',
      'schema',
      'themeSchema',
      'coverSchema',
      'media',
      'changes',
      'history',
      'actions',
    ]);
    // Matches a subset, so facts not named here, such as `lock` and `features`, are checked for
    // presence by the key list above but not for their value.
    expect(info).toMatchObject({
      url,
      library,
      reelbooks: ['a', 'b'],
      guide: join(library, '.cutbay', 'GUIDE.md'),
      coverSchema: join(library, '.cutbay', 'cover.schema.json'),
      media: [],
      changes: join(library, '.cutbay', 'changes.jsonl'),
      actions: { pending: 0, running: 0, failed: [] },
    });
    expect(info.history).toHaveProperty('enabled');
  });
});

describe('read_reelbook', () => {
  it('answers the file byte for byte with its SHA-256 as the version, and null versions for missing files', async () => {
    // Accents, curly quotes, a dash and a CRLF ending are what a careless read would alter.
    // Normalising the line ending or decoding with another charset would change the text and
    // therefore the hash.
    const book = `${BOOK}# ünïcode — “quotes”\r\n`;
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: book } } });
    const { client } = await start(library);
    const answer = await call(client, 'read_reelbook', { reelbookId: 'demo' });
    // One item holds the versions as JSON and the second holds the raw YAML. With no theme.yaml or
    // cover.yaml there is no further item, not an empty one.
    expect(answer.content).toHaveLength(2);
    expect(JSON.parse(answer.content[0].text ?? '')).toEqual({
      reelbookId: 'demo',
      version: sha256(book),
      themeVersion: null,
      coverVersion: null,
      changes: join(library, '.cutbay', 'changes.jsonl'),
    });
    expect(answer.content[1].text).toBe(read(join(library, 'demo', 'reelbook.yaml')));
  });

  it('follows with the theme and the cover under their headings', async () => {
    const theme = 'colors:\n  primary: "#f00"\n';
    const cover = 'headline: Hi\n';
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, theme, cover } } });
    const { client } = await start(library);
    const answer = await call(client, 'read_reelbook', { reelbookId: 'demo' });
    // Skips the JSON item and the reelbook text. What remains has to be the theme first and then
    // the cover, each under a heading line with its file name.
    expect(answer.content.map((item) => item.text).slice(2)).toEqual([
      `# theme.yaml\n${theme}`,
      `# cover.yaml\n${cover}`,
    ]);
    // The versions are hashes of the files alone. Hashing the answered text instead would include
    // the `# theme.yaml` line and give a version that no edit could match.
    expect(JSON.parse(answer.content[0].text ?? '')).toMatchObject({
      themeVersion: sha256(theme),
      coverVersion: sha256(cover),
    });
  });

  // An id with a path in it or of excessive length is refused for its form; `nope` is well formed
  // and fails because no such reelbook exists. Callers can tell the two cases apart by the
  // sentence.
  it.each([
    ['../demo', 'Bad reelbook id'],
    ['', 'Bad reelbook id'],
    ['nope', 'No reelbook named "nope"'],
    ['r'.repeat(300), 'Bad reelbook id'], // the file system would answer its raw ENAMETOOLONG
  ])('refuses the id %j', async (reelbookId, sentence) => {
    const { client } = await start(await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } }));
    expect(await refusalOf(client, 'read_reelbook', { reelbookId })).toBe(sentence);
  });
});

describe('edit_reelbook', () => {
  it('writes by version, keeping every comment, and logs the edits exactly as sent', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    const { version } = JSON.parse((await call(client, 'read_reelbook', { reelbookId: 'demo' })).content[0].text ?? '');
    // The edits touch two separate places, a scene and the meta block, so the batch has to land as
    // one write and one log line.
    const edits = [
      { field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Welcome' },
      { field: 'meta.set', name: 'description', value: 'A short tour.' },
    ];
    const answer = await answerOf(client, 'edit_reelbook', { reelbookId: 'demo', edits, ifVersion: version });
    const text = read(join(library, 'demo', 'reelbook.yaml'));
    // Expected text is BOOK with two replacements and nothing else, so any other changed byte
    // fails. The new `description` line goes directly after the title, whose trailing comment
    // stays in place.
    expect(text).toBe(
      BOOK.replace('title: Hello', 'title: Welcome').replace(
        'title: Demo # the title\n',
        'title: Demo # the title\n  description: A short tour.\n',
      ),
    );
    // `version` is the hash of the text just written, so a caller can pass it as the next
    // `ifVersion` without reading the file again.
    expect(answer).toEqual({ applied: 2, version: sha256(text) });
    const lines = changeLines(library);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]);
    // Pins the order of the keys in the log line as well as their names. The theme test counts on
    // the first four being the same when it slices them off.
    expect(Object.keys(entry)).toEqual([
      'at',
      'source',
      'reelbookId',
      'kind',
      'file',
      'previousVersion',
      'version',
      'edits',
    ]);
    // The log line links the version the edit started from to the one it produced, which is how a
    // later refusal can find the changes made since a given version.
    expect(entry).toMatchObject({
      source: 'mcp',
      reelbookId: 'demo',
      kind: 'edit',
      file: 'reelbook.yaml',
      previousVersion: version,
      version: sha256(text),
      edits,
    });
  });

  it("refuses an edit made before a page's edit with what the log recorded since, writing nothing", async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client, url, cutbay } = await start(library);
    const { version } = JSON.parse((await call(client, 'read_reelbook', { reelbookId: 'demo' })).content[0].text ?? '');
    // Edits the file the way a page does, through the HTTP API, with the same starting version. It
    // succeeds and moves the file on, so the version held by the MCP client is now out of date.
    const page = await fetch(`${url}/cutbay/api/scene-edit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearerHeader(cutbay.key()) },
      body: JSON.stringify({
        reelbookId: 'demo',
        sceneId: 'outro',
        field: 'title',
        value: 'Farewell',
        baseHash: version,
      }),
    });
    const pageResult = await page.json();
    expect(pageResult.ok).toBe(true);
    const afterPage = read(join(library, 'demo', 'reelbook.yaml'));
    const [pageLine] = changeLines(library);

    // This edit touches a different scene from the page's and would not collide with it in the
    // text. It is refused all the same, because the check compares versions of the whole file.
    const refusal = await refusalOf(client, 'edit_reelbook', {
      reelbookId: 'demo',
      edits: [{ field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Mine' }],
      ifVersion: version,
    });
    // The refusal quotes the log line exactly as stored and ends with the hash the page received,
    // giving the caller both what changed and the version to retry with.
    expect(refusal).toBe(
      [
        `reelbook.yaml changed since version ${version} — nothing was written.`,
        'The cutbay logged these changes since then, oldest first:',
        pageLine,
        `The current version is ${pageResult.hash}. Read the reelbook again (read_reelbook), check your edits against it, and retry with the new version as ifVersion.`,
      ].join('\n'),
    );
    expect(JSON.parse(pageLine)).toMatchObject({ source: 'ui', previousVersion: version });
    expect(read(join(library, 'demo', 'reelbook.yaml'))).toBe(afterPage);
    // The refused edit leaves no trace in the log; the page's line is still the single entry.
    expect(changeLines(library)).toEqual([pageLine]);
  });

  it('writes nothing and logs nothing when one edit of the batch fails', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    // The valid edit comes first on purpose. A tool that wrote after each edit would have saved
    // `Fine` by the time the unknown scene failed; here the file must still equal BOOK. The
    // position in the sentence counts from one, hence "2 of 2".
    const refusal = await refusalOf(client, 'edit_reelbook', {
      reelbookId: 'demo',
      edits: [
        { field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Fine' },
        { field: 'scene.set', sceneId: 'missing', name: 'title', value: 'Not there' },
      ],
    });
    expect(refusal).toMatch(/^Edit 2 of 2 \(scene\.set\): .+ — no edits were applied$/);
    expect(read(join(library, 'demo', 'reelbook.yaml'))).toBe(BOOK);
    expect(changeLines(library)).toEqual([]);
  });

  // The rows cover a batch without edits, an edit meant for another file, and an id containing a
  // slash. The second names the tool to use instead, so a caller can correct itself.
  it.each([
    [{ reelbookId: 'demo', edits: [] }, 'No edits given'],
    [
      { reelbookId: 'demo', edits: [{ field: 'theme', group: 'colors', name: 'primary', value: 'red' }] },
      'theme.yaml edits go through edit_theme, not edit_reelbook',
    ],
    [{ reelbookId: 'a/b', edits: [{ field: 'meta.set', name: 'title', value: 'X' }] }, 'Bad reelbook id'],
  ])('refuses %j', async (args, sentence) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    expect(await refusalOf(client, 'edit_reelbook', args)).toBe(sentence);
    expect(changeLines(library)).toEqual([]);
  });

  it('applies an empty ifVersion to the current text, as if none were given', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    const edits = [{ field: 'meta.set', name: 'title', value: 'Renamed' }];
    expect(await answerOf(client, 'edit_reelbook', { reelbookId: 'demo', edits, ifVersion: '' })).toMatchObject({
      applied: 1,
    });
  });
});

describe('edits that change nothing', () => {
  it('answer as unchanged with the same version, and log no change line', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, cover: 'headline: Old\n' } } });
    const { client } = await start(library);
    const version = sha256(read(join(library, 'demo', 'reelbook.yaml')));
    // Neither edit alters the text: the title already reads `Demo`, and BOOK has no soundtrack for
    // a null to clear. They still count as applied, so the answer says 2 together with
    // `unchanged`.
    const same = [
      { field: 'meta.set', name: 'title', value: 'Demo' },
      { field: 'meta.set', name: 'soundtrack', value: null },
    ];
    expect(await answerOf(client, 'edit_reelbook', { reelbookId: 'demo', edits: same, ifVersion: version })).toEqual({
      applied: 2,
      version,
      unchanged: true,
    });
    // Sent without `ifVersion`, so the no-op is recognised by comparing content and not by a
    // version the caller supplied.
    const cover = { reelbookId: 'demo', edits: [{ name: 'headline', value: 'Old' }] };
    expect(await answerOf(client, 'edit_cover', cover)).toMatchObject({ unchanged: true });
    expect(changeLines(library)).toEqual([]);
  });
});

describe('edit_theme', () => {
  it('creates theme.yaml, logging each edit as theme.set with a null previous version', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    const edits = [{ key: 'colors.primary', value: '#123456' }];
    // A null `ifVersion` states that no theme.yaml exists yet, which differs from leaving it out,
    // where no version is checked.
    const answer = await answerOf(client, 'edit_theme', { reelbookId: 'demo', edits, ifVersion: null });
    const text = read(join(library, 'demo', 'theme.yaml'));
    expect(answer).toEqual({ applied: 1, version: sha256(text) });
    const entry = JSON.parse(changeLines(library)[0]);
    // Drops `at`, `source`, `reelbookId` and `kind`, the four keys that open the line, and
    // compares the rest in order. Unlike an edit_reelbook line, this one also names its tool.
    expect(Object.keys(entry).slice(4)).toEqual(['tool', 'file', 'previousVersion', 'version', 'edits']);
    // The edit was sent as a key and a value; the log adds `field: 'theme.set'`, so a reader of
    // the log can tell kinds of edits apart by `field`.
    expect(entry).toMatchObject({
      tool: 'edit_theme',
      file: 'theme.yaml',
      previousVersion: null,
      edits: [{ field: 'theme.set', key: 'colors.primary', value: '#123456' }],
    });
  });

  it('refuses a version given for a theme that does not exist', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    // Sixty-four characters give the version the shape of a real hash while matching no file, so
    // the refusal has to come from the comparison and not from a malformed value.
    const refusal = await refusalOf(client, 'edit_theme', {
      reelbookId: 'demo',
      edits: [{ key: 'colors.primary', value: 'red' }],
      ifVersion: 'f'.repeat(64),
    });
    // The refusal spans several lines, and the state of the file is in the last one. "none" stands
    // where a hash would otherwise be.
    expect(refusal?.split('\n').at(-1)).toMatch(/^The current version is none \(the file is gone\)\./);
    expect(existsSync(join(library, 'demo', 'theme.yaml'))).toBe(false);
  });

  it('refuses a theme that extends its own reelbook', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    expect(
      await refusalOf(client, 'edit_theme', { reelbookId: 'demo', edits: [{ key: 'extends', value: 'demo' }] }),
    ).toBe('A theme can\'t extend its own reelbook ("demo") — no edits were applied');
  });
});

describe('edit_cover', () => {
  it('refuses a null ifVersion once a cover exists, naming the version as null', async () => {
    const cover = 'headline: Hi\n';
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, cover } } });
    const { client } = await start(library);
    // The caller claims there is no cover, but one exists. Without this check a caller making what
    // it takes for the first cover could change one that someone else had already written.
    const refusal = await refusalOf(client, 'edit_cover', {
      reelbookId: 'demo',
      edits: [{ name: 'headline', value: 'Mine' }],
      ifVersion: null,
    });
    expect(refusal?.split('\n')[0]).toBe('cover.yaml changed since version null — nothing was written.');
    expect(read(join(library, 'demo', 'cover.yaml'))).toBe(cover);
  });

  it('writes without a version check when ifVersion is absent, logging each edit under field "cover"', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, cover: 'headline: Hi\n' } } });
    const { client } = await start(library);
    // An edit may aim at one destination; the log must keep `destination` along with the added
    // `field`.
    const edits = [{ destination: 'tiktok', name: 'headline', value: 'For TikTok' }];
    const answer = await answerOf(client, 'edit_cover', { reelbookId: 'demo', edits });
    expect(answer.version).toBe(sha256(read(join(library, 'demo', 'cover.yaml'))));
    const entry = JSON.parse(changeLines(library)[0]);
    expect(entry).toMatchObject({
      tool: 'edit_cover',
      file: 'cover.yaml',
      edits: [{ field: 'cover', destination: 'tiktok', name: 'headline', value: 'For TikTok' }],
    });
    // Key order again: `field` leads the logged edit, ahead of what the caller sent.
    expect(Object.keys(entry.edits[0])[0]).toBe('field');
  });

  it('refuses a version once the cover is gone, and writes no new cover', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    // This is the version a caller would hold after reading a cover that was then deleted. Writing
    // anyway would bring back a file somebody removed.
    const refusal = await refusalOf(client, 'edit_cover', {
      reelbookId: 'demo',
      edits: [{ name: 'headline', value: 'Mine' }],
      ifVersion: sha256('headline: Hi\n'),
    });
    expect(refusal?.split('\n').at(-1)).toMatch(/^The current version is none \(the file is gone\)\./);
    expect(existsSync(join(library, 'demo', 'cover.yaml'))).toBe(false);
    expect(changeLines(library)).toEqual([]);
  });

  it('makes the first cover when ifVersion is null', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const { client } = await start(library);
    const edits = [{ name: 'headline', value: 'New' }];
    expect(await answerOf(client, 'edit_cover', { reelbookId: 'demo', edits, ifVersion: null })).toMatchObject({
      applied: 1,
    });
    // With no earlier file there is nothing to hash, so the log records null and not the hash of
    // an empty text.
    expect(JSON.parse(changeLines(library)[0]).previousVersion).toBeNull();
  });
});

describe('list_templates', () => {
  it('lists the templates with the "other" choice, how to ask for a view, and the library folder', async () => {
    // A library with a single reelbook in the embed view makes the expected numbers plain: the
    // count is `{ embed: 1 }`, and the view in use becomes the suggested one.
    const library = await makeLibrary({
      reelbooks: { a: { reelbook: 'meta:\n  title: A\n  view: embed\nscenes: []\n' } },
    });
    const { client } = await start(library);
    const answer = await answerOf(client, 'list_templates');
    expect(answer.templates.map((template: { id: string }) => template.id)).toContain('how-to');
    expect(answer.templates[0]).toHaveProperty('scenes');
    expect(answer.other).toBe('None of these: a one-scene starter. Ask the user what the video is for.');
    expect(answer.views).toMatchObject({ counts: { embed: 1 }, suggested: 'embed' });
    expect(answer.views.ask).toContain('(embed, 4:3)');
    expect(answer.libraryFolder).toBe(join(library, 'reelbook_templates'));
    // The key is left out when there is nothing to report; the test with a broken template file
    // covers the opposite case.
    expect(answer).not.toHaveProperty('problems');
  });

  it("answers one template's summary followed by its guidance", async () => {
    const { client } = await start(await makeLibrary());
    const answer = await answerOf(client, 'list_templates', { id: 'how-to' });
    // Checks the first four and last four keys, leaving the middle open, so a template's summary
    // can gain fields without breaking this test.
    expect(Object.keys(answer).slice(0, 4)).toEqual(['id', 'name', 'description', 'source']);
    expect(Object.keys(answer).slice(-4)).toEqual(['guidance', 'titles', 'captions', 'titleCheck']);
  });

  it('names every template id when the id is not one, and reports files that did not read', async () => {
    // An opening bracket that is never closed is invalid YAML, so this file can't be read as a
    // template. It has to show up under `problems` without making the whole listing fail.
    const library = await makeLibrary({ files: { 'reelbook_templates/broken.yaml': 'name: [' } });
    const { client } = await start(library);
    const refusal = await refusalOf(client, 'list_templates', { id: 'nope' });
    const { templates, problems } = await answerOf(client, 'list_templates');
    // The ids are taken from the listing instead of being typed out, so the test holds when
    // templates are added, and it proves that the refusal and the listing agree in content and
    // order.
    const ids = templates.map((template: { id: string }) => template.id).join(', ');
    expect(refusal).toBe(`No template named "nope". The templates are: ${ids}`);
    expect(problems).toHaveLength(1);
  });
});

describe('create_reelbook', () => {
  it("makes the folder with the cutbay's scaffold, logs the new id and answers the template's guidance", async () => {
    const library = await makeLibrary();
    const { client } = await start(library);
    const answer = await answerOf(client, 'create_reelbook', { name: 'My Tour', template: 'how-to', view: 'embed' });
    // The id is derived from the name: `My Tour` becomes `my-tour`, and the folder is named after
    // the id, not the title.
    expect(answer).toMatchObject({ id: 'my-tour', path: join(library, 'my-tour'), template: { id: 'how-to' } });
    expect(read(join(library, 'my-tour', 'reelbook.yaml'))).toContain('view: embed');
    expect(existsSync(join(library, 'my-tour', 'assets'))).toBe(true);
    const entry = JSON.parse(changeLines(library)[0]);
    expect(entry).toMatchObject({
      source: 'mcp',
      reelbookId: 'my-tour',
      kind: 'reelbook.create',
      tool: 'create_reelbook',
      title: 'My Tour',
      template: 'how-to',
    });
  });

  it('refuses a view that is not a player view before anything is created', async () => {
    const library = await makeLibrary();
    const { client } = await start(library);
    expect(await refusalOf(client, 'create_reelbook', { name: 'New one', view: 'portrait' })).toBe(
      'view must be one of: tiktok, screens, embed',
    );
    // `new-one` is the folder this name would have produced. Dot entries such as `.cutbay` are
    // filtered out, as they are not reelbooks.
    expect(readdirSync(library).filter((name) => !name.startsWith('.'))).not.toContain('new-one');
  });
});

describe('add_asset', () => {
  it('never overwrites: a third shot.png becomes shot-3.png, and the log names the copy', async () => {
    // `shot.png` and `shot-2.png` are both taken, so the first free name for another shot.png is
    // `shot-3.png`. The differing contents show which file ended up where.
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'shot.png': 'one', 'shot-2.png': 'two' } } },
    });
    const source = join(await makeTempDir(), 'shot.png');
    await writeFile(source, 'three');
    const { client } = await start(library);
    const answer = await answerOf(client, 'add_asset', { reelbookId: 'demo', files: [{ path: source }] });
    // `name` is the file as stored, `key` is that name without its extension, and `file` is the
    // path the caller gave.
    expect(answer).toEqual({ reelbookId: 'demo', assets: [{ name: 'shot-3.png', key: 'shot-3', file: source }] });
    expect(read(join(library, 'demo', 'assets', 'shot-3.png'))).toBe('three');
    const line = JSON.parse(changeLines(library)[0]);
    expect(line).toMatchObject({ source: 'mcp', kind: 'asset.add', tool: 'add_asset', names: ['shot-3.png'] });
    expect(Object.keys(line)).toEqual(['at', 'source', 'reelbookId', 'kind', 'tool', 'names']);
  });

  // 296 letters plus the four characters of `.png` make 300 bytes. The second row's file is never
  // written, yet the expected sentence is about length and not about an absent file, so the length
  // must be judged first.
  it.each([
    ['a given name', (dir: string) => ({ path: join(dir, 'good.png'), name: `${'n'.repeat(296)}.png` })],
    ['a path whose file name is', (dir: string) => ({ path: join(dir, `${'p'.repeat(296)}.png`) })],
  ])('answers %s of 300 bytes as too long and copies nothing', async (_case, fileOf) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const dir = await makeTempDir();
    await writeFile(join(dir, 'good.png'), 'png');
    const { client } = await start(library);
    // A good file leads the batch, so copying as it goes would leave good.png behind before the
    // long name is noticed.
    const refusal = await refusalOf(client, 'add_asset', {
      reelbookId: 'demo',
      files: [{ path: join(dir, 'good.png') }, fileOf(dir)],
    });
    expect(refusal).toBe('The file name is too long');
    expect(existsSync(join(library, 'demo', 'assets', 'good.png'))).toBe(false);
    expect(changeLines(library)).toEqual([]);
  });

  it('checks every file before it copies any', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const good = join(await makeTempDir(), 'good.png');
    await writeFile(good, 'png');
    const { client } = await start(library);
    // The file that exists comes first and the one that doesn't comes second, which a tool
    // checking and copying one at a time would get wrong.
    const refusal = await refusalOf(client, 'add_asset', {
      reelbookId: 'demo',
      files: [{ path: good }, { path: '/no/such/file.png' }],
    });
    expect(refusal).toBe('No file at /no/such/file.png');
    expect(existsSync(join(library, 'demo', 'assets', 'good.png'))).toBe(false);
    expect(changeLines(library)).toEqual([]);
  });
});

describe('ffmpeg', () => {
  // ffmpeg generates this tone itself through its lavfi input, so no sample file is needed. The
  // half second asked for here is the `durationMs: 500` expected in the answer.
  const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'pcm_s16le'];

  it('replaces an output of the same name, says so, and logs the arguments as sent', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, assets: { 'tone.wav': 'old' } } } });
    const { client } = await start(library);
    const answer = await answerOf(client, 'ffmpeg', { reelbookId: 'demo', output: 'tone.wav', args: TONE });
    expect(answer).toEqual({
      reelbookId: 'demo',
      asset: { name: 'tone.wav', key: 'tone' },
      replaced: true,
      durationMs: 500,
    });
    // WAV files begin with the letters RIFF, so this shows that the placeholder text `old` was
    // really replaced by encoded audio.
    expect(read(join(library, 'demo', 'assets', 'tone.wav')).startsWith('RIFF')).toBe(true);
    const entry = JSON.parse(changeLines(library)[0]);
    expect(Object.keys(entry).slice(4)).toEqual(['tool', 'name', 'replaced', 'args']);
    expect(entry).toMatchObject({ kind: 'asset.encode', tool: 'ffmpeg', name: 'tone.wav', replaced: true, args: TONE });
  });

  it("refuses with ffmpeg's own message and leaves assets/ as it was", async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, assets: { 'tone.wav': 'old' } } } });
    const { client } = await start(library);
    // The input doesn't exist, so ffmpeg fails on its own terms. The exit code is matched as
    // digits because its exact value is not the point.
    const refusal = await refusalOf(client, 'ffmpeg', {
      reelbookId: 'demo',
      output: 'tone.wav',
      args: ['-i', 'assets/missing.mov'],
    });
    expect(refusal).toMatch(/^ffmpeg exited \d+: /);
    // The asset that was there before must survive a failed run, so the output can't be written
    // over it until ffmpeg has succeeded.
    expect(read(join(library, 'demo', 'assets', 'tone.wav'))).toBe('old');
    expect(changeLines(library)).toEqual([]);
  });
});

describe('commit_reelbook', () => {
  // A message of spaces counts as no message, since it is trimmed before use.
  it.each([
    [{ reelbookId: '.hidden', message: 'Step' }, 'Bad reelbook id'],
    [{ reelbookId: 'demo', message: '   ' }, 'Give the commit a message'],
  ])('refuses %j', async (args, sentence) => {
    const { client } = await start(await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } }));
    expect(await refusalOf(client, 'commit_reelbook', args)).toBe(sentence);
  });

  it("commits the reelbook's folder under its own subject, then finds nothing more to commit", async () => {
    await setUpGitHome();
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK }, other: { reelbook: BOOK } } });
    await git(library, 'init', '-q');
    // Puts both reelbooks into a first commit, so the edits below are the sole differences git can
    // see.
    await commitAll(library);
    const config = process.env.XDG_CONFIG_HOME as string;
    await mkdir(join(config, 'Reelbook Cutbay'), { recursive: true });
    // Written before `start`, so the settings are in place when the cutbay is created.
    await writeFile(join(config, 'Reelbook Cutbay', 'settings.json'), JSON.stringify({ autoCommit: true }));
    await writeFile(join(library, 'demo', 'reelbook.yaml'), `${BOOK}# more\n`);
    // A pending change in a second reelbook, there to show that the commit stays within the folder
    // it was asked for.
    await writeFile(join(library, 'other', 'reelbook.yaml'), `${BOOK}# theirs\n`);
    const { client } = await start(library);
    const answer = await answerOf(client, 'commit_reelbook', { reelbookId: 'demo', message: '  Add a note ' });
    // The subject is the id, a colon and the trimmed message: `  Add a note ` becomes `demo: Add a
    // note`. File names are relative to the reelbook's folder.
    expect(answer).toMatchObject({ committed: true, message: 'demo: Add a note', files: ['reelbook.yaml'] });
    expect((await git(library, 'log', '-1', '--format=%s')).trim()).toBe('demo: Add a note');
    // Git still lists the other reelbook's file as changed, so it was left out of the commit.
    expect(await git(library, 'status', '--porcelain', '--', 'other')).toContain('other/reelbook.yaml');
    // Having nothing to commit is a normal answer and not a refusal, so a caller may repeat the
    // call without handling an error.
    expect(await answerOf(client, 'commit_reelbook', { reelbookId: 'demo', message: 'Again' })).toMatchObject({
      committed: false,
      clean: true,
    });
  });
});

describe("create_reelbook over the cutbay's scaffold", () => {
  /** The members create_reelbook reads; a test gives the scaffold and the log it watches. */
  function scaffoldContext(library: string, extra: Partial<ToolContext>): ToolContext {
    // The cast hides that the context is partial. Should create_reelbook start using another
    // member, it will be undefined here and has to be added to the fake.
    return { getReelbooksDir: () => library, ...extra } as ToolContext;
  }
  const textOfResult = (result: { content: unknown[] }) => (result.content[0] as { text: string }).text;

  it('creates a reelbook through the cutbay, logging its new id, and answers the template guidance', async () => {
    const library = await makeLibrary();
    // Uses a real template, so the guidance fields in the answer are the genuine ones and not made
    // up by the fake scaffold.
    const template = findTemplate(library, 'how-to');
    const seen: unknown[] = [];
    const appended: unknown[] = [];
    const context = scaffoldContext(library, {
      // Records what the tool passes on and answers a fixed id, so the id in the log and in the
      // answer can be traced to the scaffold's result.
      createReelbook: async (title, options) => {
        seen.push({ title, options });
        return { ok: true, id: 'my-tour', template };
      },
      changeLog: { append: (entry: unknown) => appended.push(entry) } as unknown as ToolContext['changeLog'],
    });
    // Spaces around the name and the template id test trimming, which has to happen before the
    // scaffold is called: it receives `My Tour` and `how-to`.
    const result = await callTool(context, {
      name: 'create_reelbook',
      arguments: { name: '  My Tour ', template: ' how-to ', view: 'embed', purpose: 'Show it off' },
    });
    expect(seen).toEqual([
      { title: 'My Tour', options: { template: 'how-to', purpose: 'Show it off', view: 'embed' } },
    ]);
    // The entry handed to the log has no `at`, although lines on disk begin with one, so the time
    // is not the tool's to supply.
    expect(appended).toEqual([
      {
        source: 'mcp',
        reelbookId: 'my-tour',
        kind: 'reelbook.create',
        tool: 'create_reelbook',
        title: 'My Tour',
        template: 'how-to',
      },
    ]);
    const answer = JSON.parse(textOfResult(result));
    expect(answer).toMatchObject({ id: 'my-tour', path: join(library, 'my-tour'), template: { id: 'how-to' } });
    // A shorter form than list_templates gives: the description and the source are left out, and
    // the writing guidance is kept.
    expect(Object.keys(answer.template)).toEqual(['id', 'name', 'guidance', 'titles', 'captions', 'titleCheck']);
  });

  it("raises the scaffold's refusal and logs nothing", async () => {
    const appended: unknown[] = [];
    const context = scaffoldContext(await makeLibrary(), {
      // The scaffold reports failure as a value, while callers of `callTool` expect an exception.
      // The tool must turn one into the other, and stop before it logs a reelbook that was not
      // created.
      createReelbook: async () => ({ ok: false, error: 'A reelbook named "new" already exists' }),
      changeLog: { append: (entry: unknown) => appended.push(entry) } as unknown as ToolContext['changeLog'],
    });
    await expect(callTool(context, { name: 'create_reelbook', arguments: { name: 'New' } })).rejects.toThrow(
      'A reelbook named "new" already exists',
    );
    expect(appended).toEqual([]);
  });
});

describe("the writing tools' writes are the cutbay's own", () => {
  // Differs from BOOK in naming a source video and a take for its scene. The reasons expected in
  // the table below are all about this reelbook.
  const PITCH =
    'meta:\n  title: Pitch\n  source: {video: take.mp4}\nscenes:\n  - id: hook\n    take: {from: 0, to: 1}\n';
  // Gives undefined for other events, which the `?? []` in the test's flatMap then drops, so the
  // list holds just the reasons of action events.
  const actionOf = (block: EventBlock) => (block.event === 'action' ? (block.data as { why?: string }) : undefined);
  const changedIds = (blocks: EventBlock[]) =>
    blocks
      .filter((block) => block.event === 'reelbook-changed')
      .map((block) => (block.data as { reelbookId: string }).reelbookId);

  // A row holds the tool, a function making its arguments, and the expected action reason.
  // Functions are used because the table is built while tests are being collected, before a
  // temporary file for add_asset could be awaited. For edit_cover the reason is undefined: a cover
  // edit must be announced as a change but start no action.
  it.each([
    [
      'edit_reelbook',
      async () => ({ edits: [{ field: 'meta.set', name: 'title', value: 'Pitch two' }] }),
      'pitch: reelbook.yaml changed',
    ],
    [
      'edit_theme',
      async () => ({ edits: [{ key: 'colors.primary', value: '#ff0000' }] }),
      'pitch: reelbook.yaml changed',
    ],
    ['edit_cover', async () => ({ edits: [{ name: 'headline', value: 'Hi' }] }), undefined],
    [
      'add_asset',
      async () => {
        // The source lies in a folder of its own, outside the library, so creating it is not
        // itself a change the cutbay could notice there.
        const file = join(await makeTempDir(), 'shot.png');
        await writeFile(file, 'not really a picture');
        return { files: [{ path: file }] };
      },
      'pitch: assets changed',
    ],
    [
      'ffmpeg',
      async () => ({ output: 'dot.png', args: ['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1'] }),
      'pitch: assets changed',
    ],
  ])('%s is heard from its change-log line alone, never as a change outside the cutbay', async (tool, argsOf, why) => {
    const args = await argsOf();
    const dir = await makeLibrary({ reelbooks: { pitch: { reelbook: PITCH }, other: { reelbook: BOOK } } });
    // a quiet period that outlasts the test, so no build starts
    const { port, url } = await startTestCutbay({ reelbooksDir: dir, buildDelayMs: 60_000 });
    // The stream is opened before the tool runs, so the event its write causes can't slip by
    // unheard.
    const events = await readEvents(port);
    const mcp = await connectMcp(url);
    await mcp.answer(tool, { reelbookId: 'pitch', ...args });
    await events.waitFor((block) => changedIds([block]).includes('pitch'));
    // the watcher judges changes in the order they come, so once it reports a later one outside the
    // cutbay it has judged the tool's write too
    await writeFile(join(dir, 'other', 'notes.txt'), 'by hand');
    // Acts as a fence: without it, the count below could run before a second, unwanted event for
    // `pitch` had time to arrive.
    await events.waitFor((block) => changedIds([block]).includes('other'));
    // One event comes from the tool's own log line. A second would mean the watcher had taken the
    // same write for a change made by hand.
    expect(changedIds(events.blocks).filter((id) => id === 'pitch')).toHaveLength(1);
    const whys = events.blocks.flatMap((block) => actionOf(block)?.why ?? []);
    // Compares the whole list, so an action announced twice fails just like one with the wrong
    // reason.
    expect(whys).toEqual(why === undefined ? [] : [why]);
    events.close();
  });
});
