/**
 * The authoring guide as a real cutbay writes it: what it names against what the running program
 * offers over standard I/O, and its follow recipe run in bash on a library whose path holds a
 * space and a single quote.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { contentHash } from '../../server/edit/scene-edit.ts';
import { GUIDE_FILE } from '../../server/host/library-setup.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { makeTempDir } from '../support/temp-library.ts';
import { makeTestHome } from '../support/test-home.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Given to `--import` as an absolute file URL, because the child runs with the temporary library
 * as its working directory, where a bare `tsx` would not resolve.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const LAUNCHER = ['--import', TSX, join(ROOT, 'test', 'support', 'mcp-main.ts')];
const BOOK = 'meta:\n  title: Intro\nscenes:\n  - id: one\n    title: First\n';
/** Backticked snake_case words of the guide that are not this program's tools. */
const NOT_TOOLS = new Set(['show_in_recent', 'export_dir', 'aws_profile', 'aws_region', 'preview_start']);
/**
 * Together with the number of tries this bounds the recipe's waiting: ten edits at up to 1000 ms
 * each, about ten seconds before the test gives up.
 */
const LINE_WAIT_MS = 1000;
const RECIPE_TRIES = 10;

const cleanups: (() => Promise<void> | void)[] = [];

// Taking the list out with `splice` leaves it empty for the next test, and the reverse order
// closes what was opened last first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A library in a folder whose name holds a space and a single quote, with one reelbook. */
async function oddLibrary(files: Record<string, string> = {}): Promise<string> {
  // The quote would end a single-quoted shell string early, so the recipe works on this path only
  // if the guide escapes it.
  const library = join(await makeTempDir('cutbay-guide-'), "rosa's reels");
  await mkdir(join(library, 'intro'), { recursive: true });
  await writeFile(join(library, 'intro', 'reelbook.yaml'), BOOK);
  for (const [name, text] of Object.entries(files)) await writeFile(join(library, name), text);
  return library;
}

/**
 * Starts the program as a child process speaking MCP over its standard input and output. The
 * library is named only by the working directory: neither the arguments nor the environment built
 * here carries its path.
 */
async function connect(library: string): Promise<Client> {
  const { env: homeEnv } = await makeTestHome();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: LAUNCHER,
    cwd: library,
    env: { ...homeEnv, GIT_CONFIG_NOSYSTEM: '1', PATH: process.env.PATH ?? '' },
    stderr: 'pipe',
  });
  const client = new Client({ name: 'guide-test', version: '1.0.0' });
  await client.connect(transport);
  cleanups.push(() => client.close());
  return client;
}

/**
 * A tool reports its failure inside the result, not by a rejected call, so `isError` is checked
 * before parsing, with the tool's own text as the failure message.
 */
function jsonOf(result: unknown): Record<string, unknown> {
  const [first] = (result as { content: { text?: string }[]; isError?: boolean }).content;
  expect((result as { isError?: boolean }).isError, first.text).toBeFalsy();
  return JSON.parse(String(first.text)) as Record<string, unknown>;
}

describe('the guide against the running program', () => {
  it('names only the tools tools/list gives, every one of them, and the shipped template ids', async () => {
    const library = await oddLibrary();
    const client = await connect(library);
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    expect(names).toHaveLength(33);
    const started = jsonOf(await client.callTool({ name: 'cutbay_start', arguments: {} }));
    expect(started.guide).toBe(join(library, GUIDE_FILE));
    const guide = await readFile(join(library, GUIDE_FILE), 'utf8');

    // At least one underscore is required, so `list_templates` is collected while a plain field
    // name such as `title` is not taken for a tool.
    const snakeWords = new Set([...guide.matchAll(/`([a-z]+(?:_[a-z]+)+)`/g)].map((match) => match[1]));
    const strangers = [...snakeWords].filter((word) => !names.includes(word) && !NOT_TOOLS.has(word));
    expect(strangers).toEqual([]);
    // The reverse check also accepts words without an underscore, so that a tool with a one-word
    // name would be found too.
    const backticked = new Set([...guide.matchAll(/`([a-z_]+)`/g)].map((match) => match[1]));
    expect(names.filter((name) => !backticked.has(name))).toEqual([]);

    const { templates } = jsonOf(await client.callTool({ name: 'list_templates', arguments: {} })) as {
      templates: { id: string; source: string }[];
    };
    const shipped = templates.map((template) => template.id);
    expect(shipped).toHaveLength(6);
    // The newline before each heading ties the match to the start of a line, so a mention of the
    // heading within a sentence does not cut the section.
    const templateSection = guide.slice(guide.indexOf('\n## Video templates'), guide.indexOf('\n## A new reelbook'));
    const charted = [...templateSection.matchAll(/▶ ([a-z-]+)$/gm)].map((match) => match[1]);
    // Sorting leaves the order free, but an id charted twice, missing or unknown still fails.
    expect(charted.toSorted()).toEqual(shipped.toSorted());
    for (const id of shipped) expect(templateSection).toContain(`${id}`);
  });
});

describe('the follow recipe', () => {
  it('prints, in bash, the line of a page edit made after it started', async () => {
    const library = await oddLibrary();
    const { url } = await startTestCutbay({ reelbooksDir: library });
    const guide = await readFile(join(library, GUIDE_FILE), 'utf8');
    const recipe = guide
      .split('\n')
      .find((line) => line.includes('--line-buffered \'"source":"ui"\''))
      ?.trim();
    // `-n 0` skips what the log already holds, and `-F` keeps trying the name if the file does not
    // exist yet.
    expect(recipe).toMatch(/^tail -n 0 -F '/);

    // Detached, bash leads a process group of its own, so the negative pid in the cleanup kills
    // the whole pipeline and leaves no `tail` behind.
    const follower: ChildProcess = spawn('bash', ['-c', recipe ?? ''], { detached: true });
    cleanups.push(() => {
      if (follower.pid !== undefined && follower.exitCode === null) process.kill(-follower.pid, 'SIGKILL');
    });
    let printed = '';
    follower.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
    });

    // tail may open the log a moment after it starts: edit until one edit's line comes through
    const titles: string[] = [];
    for (let attempt = 1; attempt <= RECIPE_TRIES && !printed.includes('\n'); attempt += 1) {
      // Read again on each try: an edit that went through changes the file, so a hash from an
      // earlier round would no longer match it.
      const text = await readFile(join(library, 'intro', 'reelbook.yaml'), 'utf8');
      const title = `Edit ${attempt}`;
      titles.push(title);
      const edit = { reelbookId: 'intro', sceneId: 'one', field: 'title', value: title, baseHash: contentHash(text) };
      expect(await postAction(url, 'scene-edit', edit)).toMatchObject({ ok: true });
      await lineWithin(follower, () => printed, LINE_WAIT_MS);
    }
    // The line may belong to any of the tries, since edits made before `tail` was listening are
    // never printed; hence the check against all the titles sent.
    const [line] = printed.split('\n');
    const entry = JSON.parse(line) as { source: string; reelbookId: string; edits: { value: string }[] };
    expect(entry).toMatchObject({ source: 'ui', reelbookId: 'intro', kind: 'edit' });
    expect(titles).toContain(entry.edits[0].value);
  });
});

describe("the library's CLAUDE.md", () => {
  it('is created with the import of the guide when missing', async () => {
    const library = await oddLibrary();
    await startTestCutbay({ reelbooksDir: library });
    expect(await readFile(join(library, 'CLAUDE.md'), 'utf8')).toBe('@.cutbay/GUIDE.md\n');
    expect(await readFile(join(library, GUIDE_FILE), 'utf8')).not.toContain('WARNING');
  });

  it('keeps an old inline copy untouched, and the guide warns about it', async () => {
    const claudeMd = '# Our notes\n\n### The data model\n\nTitles are spoken.\n';
    const library = await oddLibrary({ 'CLAUDE.md': claudeMd });
    // Hashes the raw bytes, so even a changed line ending or encoding would show.
    const before = sha256(await readFile(join(library, 'CLAUDE.md')));
    await startTestCutbay({ reelbooksDir: library });
    expect(sha256(await readFile(join(library, 'CLAUDE.md')))).toBe(before);
    const guide = await readFile(join(library, GUIDE_FILE), 'utf8');
    // The warning must be a quote block straight after the paragraph naming the library root, one
    // blank line between them.
    expect(guide).toMatch(/The library root is .*\.\n\n> WARNING: /);
  });
});

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Resolves once the printed text holds a whole line, or after `ms` either way. */
function lineWithin(child: ChildProcess, printed: () => string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // Names `timer` and `heard` before they are declared, which works because nothing calls it
    // until both are set.
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', heard);
      resolve();
    };
    // Looks at the text gathered so far and not at the chunk, so a line split over two chunks
    // counts. The caller's collecting listener must be attached first, as listeners run in the
    // order they were added.
    const heard = () => {
      if (printed().includes('\n')) done();
    };
    const timer = setTimeout(done, ms);
    child.stdout?.on('data', heard);
    // Covers a line that arrived while the edit was being posted, before this listener existed;
    // without it the wait would run its full time.
    heard();
  });
}
