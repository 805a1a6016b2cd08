/*
 * Starts real cutbays on temporary libraries behind a loopback server and checks what they leave
 * on disk, answer over HTTP and send on the event stream. The route and tool modules are replaced
 * by stubs that keep the context they are handed, so a test can drive jobs, locks and library
 * switches through the server's own object. A test usually calls `start`, then `contextOf` for
 * that context and `follow` for the stream, acts, and waits with `until` before it compares.
 * Started cutbays collect in `running`, which the teardown empties; a test that closes its own
 * must take it out first.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COVER_SCHEMA } from '../../src/content/cover-rules.ts';
import { REELBOOK_SCHEMA } from '../../src/content/reelbook-schema.ts';
import { THEME_SCHEMA } from '../../src/content/theme-rules.ts';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { NO_RENDERER } from '../export/exporter.ts';
import { saveSettings } from '../system/settings.ts';
import { writeWhole } from '../system/write-whole.ts';
import { bearerHeader } from './caller-guard.ts';
import type { CutbayContext, McpToolContext } from './cutbay-context.ts';
import { presenceFile, writePresence } from './cutbay-presence.ts';
import { type CutbayHandle, type CutbayServerOptions, createCutbay } from './cutbay-server.ts';

// The routes are their own module; here they only hand over the context the server gives them.
const routes = vi.hoisted(() => ({ context: undefined as unknown }));
// Vitest lifts this call above the imports, so the factory may run before ordinary constants of
// this module exist. The holder it writes to is made with `vi.hoisted` for that reason; a plain
// `const` would not be ready yet.
vi.mock('./cutbay-routes.ts', () => ({
  handleCutbayRoute: (context: unknown, _req: unknown, _res: unknown, next: () => void) => {
    // One slot serves the whole module and the latest request wins. With two cutbays running, it
    // holds the context of whichever was asked last.
    routes.context = context;
    // Passing on makes a request that reaches the routes end in the fallback of `start`, whose
    // "passed on" text `contextOf` looks for.
    next();
  },
  // The odd error text is a marker: the last test looks for it to show that the context's
  // `createReelbook` leads to this module's function.
  createReelbook: async () => ({ ok: false, error: 'not here' }),
}));

// The tools are their own module; here they only show the context a tool call receives.
const tools = vi.hoisted(() => ({ context: undefined as unknown }));
vi.mock('../mcp/mcp-tools.ts', () => ({
  // Takes the place of every tool, whatever its name, so a test learns which context a call
  // receives without any tool doing work.
  callTool: async (context: unknown) => {
    tools.context = context;
    return { content: [{ type: 'text', text: 'heard' }] };
  },
}));

/**
 * Limit for one `until` call, in milliseconds. It bounds the wait for a single condition, not for
 * a whole test.
 */
const WAIT_MS = 5000;
/**
 * A deliberately bare reelbook: one scene, no recording and no take. That is enough for a script
 * export to succeed, while a build must fail, which gives the job tests a quick and predictable
 * failure.
 */
const BOOK = 'meta:\n  title: Book\nscenes:\n  - id: one\n';
/** What a build of BOOK, which is not cut from a recording, fails with. */
const NOT_RECORDED =
  '"book" is not built from a recording — add meta.source (the master recording) and a take to every scene first.';

type Running = { cutbay: CutbayHandle; url: string; server: Server };
/**
 * `start` adds to this list and `afterEach` empties it with `splice(0)`, so no cutbay carries over
 * into the next test.
 */
const running: Running[] = [];
beforeEach(async () => {
  // the user's own settings are never read or written
  vi.stubEnv('HOME', await makeTempDir('cutbay-home-'));
  // By the XDG convention this variable wins over `.config` in the home folder. Replacing HOME
  // alone would let a value from the developer's shell lead code that follows the convention back
  // to real settings.
  vi.stubEnv('XDG_CONFIG_HOME', await makeTempDir('cutbay-config-'));
});

afterEach(async () => {
  // the cutbays close first; the loopback helper then closes their servers
  for (const { cutbay } of running.splice(0)) await cutbay.close();
  vi.unstubAllEnvs();
});

/**
 * The options are spread last and not merged deeply: a test that passes `features` replaces the
 * whole default object. It has to repeat `autoCommit: false` if it still wants that, as the
 * terminal test does.
 */
async function start(options: Partial<CutbayServerOptions> & { reelbooksDir: string }): Promise<Running> {
  const cutbay = await createCutbay({ version: '1.2.3', features: { terminal: false, autoCommit: false }, ...options });
  const { server, url } = await listenLoopback((req, res) => {
    // The last argument is the `next` of the server, reached when nothing in the cutbay answered.
    // The 404 with a known text lets a test tell a request that went right through from one
    // refused on the way.
    void cutbay.handle(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('passed on');
    });
  });
  // The port is known only once the server listens, so the address is handed over afterwards. It
  // is awaited because tests read the presence record and `mcp.json`, both holding this address,
  // as soon as `start` returns.
  await cutbay.setUrl(url);
  const entry = { cutbay, url, server };
  running.push(entry);
  return entry;
}

/**
 * Gets the context by way of a real request: the path belongs to no route, so with a valid key it
 * passes the guard and reaches the route stub, which stores the context. The check of the text
 * comes before the read, since a refused request would leave an older test's context in the slot.
 */
async function contextOf({ url, cutbay }: Running): Promise<CutbayContext> {
  const answer = await fetch(`${url}/anything-else`, { headers: bearerHeader(cutbay.key()) });
  expect(await answer.text()).toBe('passed on');
  return routes.context as CutbayContext;
}

type Heard = { event: string; data: unknown };

type Stream = {
  res: IncomingMessage;
  events: Heard[];
  until: (test: (events: Heard[]) => boolean, what: string) => Promise<Heard[]>;
};

/** Follows the event stream as the desktop does: blocks split on blank lines. */
function follow({ url, cutbay }: Running): Promise<Stream> {
  // Resolves once the response headers are in, which can be before the first event. A test that
  // needs the opening facts has to wait for them with `until`. The `events` array is live and goes
  // on filling after that.
  return new Promise((resolve, reject) => {
    get(`${url}/cutbay/api/events`, { headers: bearerHeader(cutbay.key()) }, (res) => {
      const events: Heard[] = [];
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        rest += chunk;
        const blocks = rest.split('\n\n');
        // A chunk may end in the middle of a block, so the last piece is kept for the next chunk.
        // For example, "event: info\ndata: {}\n\nevent: bu" yields one whole block and leaves
        // "event: bu"; a chunk that ends on the blank line leaves an empty rest.
        rest = blocks.pop() ?? '';
        for (const block of blocks) {
          const lines = block.split('\n');
          const event = lines.find((line) => line.startsWith('event: '));
          const data = lines.find((line) => line.startsWith('data: '));
          // The slices cut off "event: " (7 characters) and "data: " (6). A block that lacks
          // either line is skipped, and just the first data line is parsed, which suffices for
          // JSON written on one line.
          if (event && data) events.push({ event: event.slice(7), data: JSON.parse(data.slice(6)) });
        }
      });
      resolve({
        res,
        events,
        async until(test, what) {
          const deadline = Date.now() + WAIT_MS;
          // The test sees everything heard since the stream opened, not what came after the last
          // wait, so counts in the callers are running totals. It is tried before the deadline is
          // looked at, so an event that already arrived returns at once.
          while (!test(events)) {
            if (Date.now() > deadline) throw new Error(`never heard ${what}: ${JSON.stringify(events)}`);
            await new Promise((wake) => setTimeout(wake, 10));
          }
          return events;
        },
      });
    }).on('error', reject);
  });
}

/**
 * Keeps the order of arrival. For `info`, index 0 is therefore the event that opens the stream and
 * index 1 the first real change.
 */
const named = (events: Heard[], name: string) => events.filter((e) => e.event === name).map((e) => e.data);

describe('library writes at start', () => {
  it('writes the guide, the three schemas and the missing root files', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    await start({ reelbooksDir: library });
    const read = (path: string) => readFileSync(join(library, path), 'utf8');
    expect(read('.cutbay/GUIDE.md')).toContain('1.2.3');
    expect(JSON.parse(read('.cutbay/reelbook.schema.json'))).toEqual(REELBOOK_SCHEMA);
    expect(JSON.parse(read('.cutbay/theme.schema.json'))).toEqual(THEME_SCHEMA);
    expect(JSON.parse(read('.cutbay/cover.schema.json'))).toEqual(COVER_SCHEMA);
    expect(read('CLAUDE.md')).toBe('@.cutbay/GUIDE.md\n');
    expect(read('README.md')).toContain('Reelbook Cutbay');
    expect(read('.gitignore').split('\n')).toEqual(
      expect.arrayContaining([
        '.cutbay/cutbay.json',
        '.cutbay/mcp.json',
        '.cutbay/snapshots/',
        '.cutbay/ffmpeg/',
        '.cutbay/build/',
        '.cutbay/locks/',
        '*.partial',
      ]),
    );
    expect(existsSync(join(library, 'reelbook_settings.yaml'))).toBe(true);
  });

  it("rewrites the cutbay's own files at every start and never the user's", async () => {
    const library = await makeLibrary({
      files: {
        'CLAUDE.md': '# Mine\n\n## The data model\nold notes\n',
        'README.md': 'my readme\n',
        '.gitignore': 'node_modules/\n',
        '.cutbay/GUIDE.md': 'stale guide\n',
        '.cutbay/theme.schema.json': '{}\n',
      },
    });
    await start({ reelbooksDir: library });
    const read = (path: string) => readFileSync(join(library, path), 'utf8');
    expect(read('CLAUDE.md')).toBe('# Mine\n\n## The data model\nold notes\n');
    expect(read('README.md')).toBe('my readme\n');
    expect(read('.gitignore')).toBe('node_modules/\n');
    // The same heading stands in the user's `CLAUDE.md` above, which had to stay as it was, while
    // the stale guide is replaced by one that contains it.
    expect(read('.cutbay/GUIDE.md')).toContain('## The data model');
    expect(JSON.parse(read('.cutbay/theme.schema.json'))).toEqual(THEME_SCHEMA);
  });

  it('removes the snapshots of stopped cutbays and keeps those of running ones', async () => {
    const library = await makeLibrary({
      files: {
        [`.cutbay/snapshots/${process.pid}-export-1/book/reelbook.yaml`]: BOOK,
        // process 1 always runs
        '.cutbay/snapshots/1-export-2/book/reelbook.yaml': BOOK,
      },
    });
    await start({ reelbooksDir: library });
    expect(existsSync(join(library, `.cutbay/snapshots/${process.pid}-export-1`))).toBe(false);
    expect(existsSync(join(library, '.cutbay/snapshots/1-export-2'))).toBe(true);
  });

  it('makes a missing default library and refuses a missing chosen one', async () => {
    const home = await makeTempDir();
    const chosen = join(home, 'Chosen');
    // Calls `createCutbay` directly because `start` would go on to open a server. The refusal must
    // also come before any write, which the check for the folder below confirms.
    await expect(createCutbay({ reelbooksDir: chosen, version: '1', features: { terminal: false } })).rejects.toThrow(
      `The library folder ${chosen} does not exist`,
    );
    expect(existsSync(chosen)).toBe(false);
    const fallback = join(home, 'Reelbooks');
    await start({ reelbooksDir: fallback, createIfMissing: true });
    expect(existsSync(join(fallback, 'reelbook_settings.yaml'))).toBe(true);
    expect(existsSync(join(fallback, '.cutbay', 'GUIDE.md'))).toBe(true);
  });
});

describe('address, presence and close', () => {
  it('names the MCP server at its address with its key, for the user alone, and marks the library as open', async () => {
    const library = await makeLibrary();
    // an mcp.json left readable by an older cutbay is made the user's alone
    await mkdir(join(library, '.cutbay'), { recursive: true });
    // The file has to exist beforehand: Node applies the `mode` of a write only when it creates
    // the file. A cutbay that merely passed a mode would leave this one at 0644 and fail the check
    // below.
    await writeFile(join(library, '.cutbay', 'mcp.json'), '{}', { mode: 0o644 });
    const { url, cutbay } = await start({ reelbooksDir: library });
    const file = join(library, '.cutbay', 'mcp.json');
    const config = JSON.parse(readFileSync(file, 'utf8'));
    const server = { type: 'http', url: `${url}/mcp`, headers: { Authorization: `Bearer ${cutbay.key()}` } };
    expect(config).toEqual({ mcpServers: { 'reelbook-cutbay': server } });
    // The mask drops the file type bits that `stat` reports along with the permissions; 0600 is
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A base64url character carries 6 bits, so 21 characters hold 126 bits and 22 hold 132.
    expect(cutbay.key().length).toBeGreaterThanOrEqual(22); // at least 128 bits in base64url
    expect(JSON.parse(readFileSync(presenceFile(library), 'utf8')).url).toBe(url);
  });

  it.each([
    ['clears its own presence record', false, false],
    ["leaves another cutbay's record", true, true],
  ])('%s at close', async (_name, takenOver, stays) => {
    const library = await makeLibrary();
    const entry = await start({ reelbooksDir: library });
    // Overwrites the record with another address, as a second cutbay taking over the library
    // would. Closing must then compare the record with its own address instead of deleting
    // whatever lies there.
    if (takenOver) await writePresence(library, 'http://127.0.0.1:1');
    // Taken off the list before closing, or `afterEach` would close the same cutbay a second time.
    running.splice(running.indexOf(entry), 1);
    await entry.cutbay.close();
    entry.server.closeAllConnections();
    entry.server.close();
    expect(existsSync(presenceFile(library))).toBe(stays);
  });

  it('leaves an open cutbay its marks and history when started to mark and commit nothing', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\nscenes: []\n' } } });
    await writePresence(library, 'http://127.0.0.1:1');
    await writeFile(join(library, '.cutbay', 'mcp.json'), 'theirs');
    // The saved setting asks for commits while the start options forbid them. The history must
    // still report itself as not enabled below, so the options win over the setting.
    await saveSettings({ autoCommit: true });
    const entry = await start({
      reelbooksDir: library,
      features: { terminal: false, autoCommit: false, commits: false, libraryMarks: false },
    });
    expect(JSON.parse(readFileSync(presenceFile(library), 'utf8')).url).toBe('http://127.0.0.1:1');
    expect(readFileSync(join(library, '.cutbay', 'mcp.json'), 'utf8')).toBe('theirs');
    expect((await (await contextOf(entry)).history.status()).enabled).toBe(false);
    running.splice(running.indexOf(entry), 1);
    await entry.cutbay.close();
    entry.server.closeAllConnections();
    entry.server.close();
    // Looked at again after closing, because the clean-up at close could remove the other cutbay's
    // record even if the start had left it alone.
    expect(JSON.parse(readFileSync(presenceFile(library), 'utf8')).url).toBe('http://127.0.0.1:1');
    expect(existsSync(join(library, '.git'))).toBe(false);
  });
});

describe('info and the event stream', () => {
  it('answers the facts and opens every stream with them', async () => {
    const library = await makeLibrary();
    const entry = await start({ reelbooksDir: library, lock: { kind: 'new' } });
    // Compared as a whole, in the answer, in `info()` and in the stream's first event, so a fact
    // added to the server has to be added here too. `autoBuild` is true with nothing saved, as the
    // home folder is fresh.
    const facts = {
      version: '1.2.3',
      library,
      lock: { kind: 'new' },
      changedCode: [],
      autoBuild: true,
      features: { terminal: false, airDrop: process.platform === 'darwin' },
      url: entry.url,
    };
    const answer = await fetch(`${entry.url}/cutbay/api/info`, { headers: bearerHeader(entry.cutbay.key()) });
    expect(await answer.json()).toEqual(facts);
    expect(entry.cutbay.info()).toEqual(facts);
    const stream = await follow(entry);
    expect(stream.res.headers['content-type']).toBe('text/event-stream');
    const [first] = await stream.until((events) => events.length > 0, 'the first event');
    expect(first).toEqual({ event: 'info', data: facts });
    const context = await contextOf(entry);
    expect(context.terminals).toBeUndefined();
    context.setLock({ kind: 'reelbook', reelbookId: 'book' });
    await stream.until((events) => named(events, 'info').length === 2, 'the lock change');
    expect(named(stream.events, 'info')[1]).toMatchObject({ lock: { kind: 'reelbook', reelbookId: 'book' } });
  });

  it.each([
    ['a forged host', { Host: 'attacker.example:80' }],
    ['a foreign origin', { Origin: 'https://attacker.example' }],
    ['a null origin', { Origin: 'null' }],
  ])('refuses the facts and the stream to a request with %s', async (_name, headers) => {
    const library = await makeLibrary();
    const { url } = await start({ reelbooksDir: library });
    for (const route of ['info', 'events']) {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        // No key is sent, yet 403 is expected and not the 401 that an outdated key gets in the key
        // test further down. That shows the host or origin as the ground for the refusal.
        get(`${url}/cutbay/api/${route}`, { headers }, (res) => {
          // Drains the body; an unread response would hold on to its socket.
          res.resume();
          resolve(res.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(403);
    }
  });

  it("sends reelbook-changed for an outside edit, never for the cutbay's own", async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK }, other: { reelbook: BOOK } } });
    const entry = await start({ reelbooksDir: library });
    const context = await contextOf(entry);
    const stream = await follow(entry);
    const file = join(library, 'book', 'reelbook.yaml');
    const text = `${BOOK}# own edit\n`;
    // The path and the exact text are announced before the write, so that the watcher can
    // recognise the change when it sees it. Announced afterwards, the cutbay's own edit could
    // already have gone out as an outside one.
    context.beforeWrite(file, text);
    await writeWhole(file, text);
    await appendFile(join(library, 'other', 'reelbook.yaml'), '# by hand\n');
    await stream.until((events) => named(events, 'reelbook-changed').length > 0, 'the outside edit');
    // Edits the same file that was announced. The announcement covers that one text and not the
    // file, so this change has to be reported.
    await appendFile(file, '# by hand\n');
    await stream.until((events) => named(events, 'reelbook-changed').length > 1, 'the second outside edit');
    // Waiting cannot prove that an event did not come; the exact list does. Had the cutbay's own
    // edit been reported, "book" would stand in it an extra time.
    expect(named(stream.events, 'reelbook-changed')).toEqual([{ reelbookId: 'other' }, { reelbookId: 'book' }]);
  });
});

describe('job lanes', () => {
  it('reports a failed build as events and as a failed Actions record with its offers', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const entry = await start({ reelbooksDir: library });
    const context = await contextOf(entry);
    const stream = await follow(entry);
    expect(context.buildJobs.start('build', 'book', { by: 'user' })).toMatchObject({ jobId: 'build-1' });
    await stream.until((events) => named(events, 'build').length === 2, 'the build to end');
    expect(named(stream.events, 'build')).toMatchObject([
      { jobId: 'build-1', status: 'running', progress: 'starting' },
      { jobId: 'build-1', status: 'failed', error: NOT_RECORDED },
    ]);
    // The Actions record travels in events of its own, so the end of the build event does not mean
    // that its failed state has been heard.
    await stream.until(
      (events) => named(events, 'action').some((a) => (a as { state: string }).state === 'failed'),
      'the record',
    );
    const [record] = context.actions.list();
    expect(record).toMatchObject({
      kind: 'build',
      label: 'Build media',
      state: 'failed',
      error: NOT_RECORDED,
    });
    expect(record.offers).toEqual(['retry', 'rebuild', 'dismiss']);
    expect(await context.actions.perform(record.id, 'rebuild')).toEqual({ ok: true });
    // The total is four: running and failed from the first build, then the same pair from the
    // rebuild.
    await stream.until((events) => named(events, 'build').length === 4, 'the rebuild');
    // a build that fails appends no change-log line
    expect(context.changeLog.entries()).toEqual([]);
  });

  it('fails an export at the exporter and leaves no snapshot behind', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const entry = await start({ reelbooksDir: library });
    const context = await contextOf(entry);
    const stream = await follow(entry);
    context.exportJobs.start('video', 'book');
    await stream.until((events) => named(events, 'export').length === 2, 'the export to end');
    expect(named(stream.events, 'export')[1]).toMatchObject({
      jobId: 'export-1',
      status: 'failed',
      error: NO_RENDERER, // this cutbay has no page renderer to draw the frames with
    });
    expect(context.actions.list()[0]).toMatchObject({ kind: 'export', label: 'Export TikTok video', state: 'failed' });
    // Nothing waits before this check, so the snapshot must be gone by the time a page hears that
    // the export failed.
    expect(existsSync(join(library, '.cutbay', 'snapshots', `${process.pid}-export-1`))).toBe(false);
  });

  it('runs a windowless export beside the lanes and rejects with its message', async () => {
    const library = await makeLibrary({
      reelbooks: { book: { reelbook: BOOK } },
      files: { 'reelbook_settings.yaml': 'export_dir: out\n' },
    });
    const { cutbay } = await start({ reelbooksDir: library });
    // The relative `export_dir` is resolved against the library, and the reelbook gets a folder of
    // its own in it. A script is plain text, so it succeeds without the renderer that the next
    // export lacks.
    await expect(cutbay.exportNow('script', 'book')).resolves.toBe(join(library, 'out', 'book', 'book_script.txt'));
    await expect(cutbay.exportNow('screens', 'book')).rejects.toThrow(NO_RENDERER);
    // This cutbay has no renderer either, yet the error names the reelbook: the lookup comes
    // before anything is drawn.
    await expect(cutbay.exportNow('video', 'nobody')).rejects.toThrow('No reelbook named "nobody" in the library');
  });
});

describe('library switch', () => {
  it('moves the watcher, the presence record and the library writes, then sends info', async () => {
    const first = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const second = await makeLibrary({ reelbooks: { next: { reelbook: BOOK } } });
    const entry = await start({ reelbooksDir: first });
    const context = await contextOf(entry);
    const stream = await follow(entry);
    await context.switchLibrary(second);
    await stream.until((events) => named(events, 'info').length === 2, 'the switch');
    expect(named(stream.events, 'info')[1]).toMatchObject({ library: second });
    expect(existsSync(presenceFile(first))).toBe(false);
    expect(JSON.parse(await readFile(presenceFile(second), 'utf8')).url).toBe(entry.url);
    expect(existsSync(join(second, '.cutbay', 'mcp.json'))).toBe(true);
    expect(existsSync(join(second, 'CLAUDE.md'))).toBe(true);
    // The old library is edited first. A watcher still attached to it would have the earlier
    // chance to report "book", which the exact list below does not allow.
    await appendFile(join(first, 'book', 'reelbook.yaml'), '# old library\n');
    await mkdir(join(second, 'next', 'assets'), { recursive: true });
    await writeFile(join(second, 'next', 'assets', 'a.png'), 'png');
    await stream.until((events) => named(events, 'reelbook-changed').length > 0, 'the new library');
    expect(named(stream.events, 'reelbook-changed')).toEqual([{ reelbookId: 'next' }]);
    expect(entry.cutbay.info().library).toBe(second);
  });

  it('makes a new key, tells it before the pages hear of the switch, and refuses the old one', async () => {
    const first = await makeLibrary();
    const second = await makeLibrary();
    const told: { key: string; library: string }[] = [];
    const entry = await start({
      reelbooksDir: first,
      // Reads `entry` when it is called, so it must not run while `start` is still pending, when
      // `entry` has no value yet. Noting the library at that moment shows that the switch to the
      // new folder was already in effect when the key was told.
      onKeyChange: (key) => void told.push({ key, library: entry.cutbay.info().library }),
    });
    const oldKey = entry.cutbay.key();
    const context = await contextOf(entry);
    const stream = await follow(entry);
    await context.switchLibrary(second);
    // The stream was opened with the old key and still hears this event, so a new key does not cut
    // off streams that are already open.
    await stream.until((events) => named(events, 'info').length === 2, 'the switch');
    const newKey = entry.cutbay.key();
    expect(newKey).not.toBe(oldKey);
    expect(told).toEqual([{ key: newKey, library: second }]);
    const config = JSON.parse(readFileSync(join(second, '.cutbay', 'mcp.json'), 'utf8'));
    expect(config.mcpServers['reelbook-cutbay'].headers).toEqual({ Authorization: `Bearer ${newKey}` });
    const asked = async (key: string) =>
      (await fetch(`${entry.url}/cutbay/api/info`, { headers: bearerHeader(key) })).status;
    expect([await asked(oldKey), await asked(newKey)]).toEqual([401, 200]);
  });
});

describe('source checkout and terminals', () => {
  it("follows the checkout's changed source files and offers terminals when they are on", async () => {
    const library = await makeLibrary();
    const srcDir = await makeTempDir('cutbay-src-');
    // The `.git` folder is what makes this a source checkout. The next test has the same `server`
    // folder without it and gets neither a watcher nor the path in its guide.
    await mkdir(join(srcDir, '.git'));
    await mkdir(join(srcDir, 'server'));
    await writeFile(join(srcDir, 'server', 'rules.ts'), 'export const a = 1;\n');
    const entry = await start({ reelbooksDir: library, srcDir, features: { terminal: true, autoCommit: false } });
    expect(entry.cutbay.info().features.terminal).toBe(true);
    expect((await contextOf(entry)).terminals).toBeDefined();
    expect(readFileSync(join(library, '.cutbay', 'GUIDE.md'), 'utf8')).toContain(srcDir);
    const stream = await follow(entry);
    // The edit waits for the opening event, so the stream is known to be connected before the
    // change that it should report.
    await stream.until((events) => events.length > 0, 'the first event');
    await writeFile(join(srcDir, 'server', 'rules.ts'), 'export const a = 2;\n');
    await stream.until((events) => named(events, 'code').length > 0, 'the code event');
    expect(named(stream.events, 'code')).toEqual([{ changed: ['server/rules.ts'] }]);
    expect(entry.cutbay.info().changedCode).toEqual(['server/rules.ts']);
  });

  it('starts no source watcher for an installed application', async () => {
    const library = await makeLibrary();
    const srcDir = await makeTempDir('cutbay-app-');
    await mkdir(join(srcDir, 'server'));
    const { cutbay } = await start({ reelbooksDir: library, srcDir });
    expect(readFileSync(join(library, '.cutbay', 'GUIDE.md'), 'utf8')).not.toContain(srcDir);
    expect(cutbay.info().changedCode).toEqual([]);
  });
});

describe('MCP tools', () => {
  it('runs a tool over a context that reads the current library and the shared services', async () => {
    const first = await makeLibrary();
    const second = await makeLibrary();
    const entry = await start({ reelbooksDir: first });
    expect(await entry.cutbay.callTool({ name: 'cutbay_info', arguments: {} })).toEqual({
      content: [{ type: 'text', text: 'heard' }],
    });
    const toolContext = tools.context as McpToolContext;
    const context = await contextOf(entry);
    // Routes and tools must share one object, not two alike: a lock or library changed through one
    // has to be seen by the other.
    expect(toolContext).toBe(context);
    expect(toolContext.exportJobs).toBe(context.exportJobs);
    expect(toolContext.getUrl()).toBe(entry.url);
    await context.switchLibrary(second);
    // `toolContext` was taken before the switch. Its functions must look up the current library on
    // each call, or a caller that keeps the context would go on working in the old folder.
    expect(toolContext.getReelbooksDir()).toBe(second);
    expect(toolContext.info().library).toBe(second);
    expect(await toolContext.createReelbook('A title')).toEqual({ ok: false, error: 'not here' });
  });
});
