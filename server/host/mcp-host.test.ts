/*
 * Drives the MCP host with fake cutbays to check how it starts, replaces, shares and stops them,
 * and how it forwards tool calls. `fakeCutbays` supplies a `startCutbay` that records its choices
 * and keeps one event log; `makeHost` puts a host around it, with `call` for raw answers and
 * `json` for answers that must succeed. Tests steer the fakes by setting `hold` or `failures`
 * before the call they should affect, then read the order of steps from `events`. Ticket numbers
 * in expected addresses count the addresses built so far for that cutbay, so they change when the
 * host builds one more or in another order. The channel tests run the same fakes behind
 * `serveCutbayMcp`, with a stream as its input.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { lockLandingPath } from '../../src/lib/window-lock.ts';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { freePort } from '../../test/support/page-server.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { createChangeLog } from '../history/change-log.ts';
import type { ToolContext } from '../mcp/mcp-tool-results.ts';
import { callTool, TOOLS } from '../mcp/mcp-tools.ts';
import { writePresence } from './cutbay-presence.ts';
import { libraryForClaude } from './launch-options.ts';
import {
  type CutbayMcpOptions,
  createCutbayMcp,
  ENDING_ERROR,
  PARSE_ERROR_LINE,
  type StartChoices,
  type StartedCutbay,
  serveCutbayMcp,
  type ToolAnswer,
} from './mcp-host.ts';
import { CHOOSE_LIBRARY_ERROR, NO_DISPLAY_NOTE } from './mcp-start-tools.ts';

const BOOK = 'meta:\n  title: Intro\nscenes:\n  - id: one\n';
/**
 * Bounds `untilSent`, so a reply that never comes fails with a count of the lines sent.
 */
const WAIT_MS = 5000;

type Deferred = { promise: Promise<void>; resolve(): void };

/**
 * A promise that a test settles from outside. The function given to `Promise` runs at once, so
 * `resolve` is already the real one when the object is returned; the empty function before it
 * satisfies the type checker.
 */
function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function text(value: string): ToolAnswer {
  return { content: [{ type: 'text', text: value }] };
}

/** A startCutbay whose cutbays live in this process and answer `cutbay_info` with their facts. */
function fakeCutbays() {
  const starts: StartChoices[] = [];
  const events: string[] = [];
  // Read at the moment a start or a tool call runs, so a test can set them after the host is made.
  // `hold.tool` delays just the tool named `slow`.
  const hold: { start?: Deferred; tool?: Deferred } = {};
  // `start` and `close` stay set and fail each later call of their kind until cleared; `tool` is a
  // queue that gives one error per tool call, in order, and then lets calls succeed.
  const failures: { start?: Error; close?: Error; tool?: Error[] } = {};
  const startCutbay = async (choices: StartChoices): Promise<StartedCutbay> => {
    starts.push(choices);
    // Taken before the first wait, so each cutbay keeps its own number even when another start
    // follows. The number goes into its address, tickets, events and answers: the first cutbay has
    // port 40001 and `ticket-1-…`.
    const n = starts.length;
    events.push(`start ${n}`);
    // The start is recorded before it waits, so a held start already shows in `starts` and
    // `events`.
    if (hold.start) await hold.start.promise;
    if (failures.start) throw failures.start;
    // A label to compare with; the fake opens no socket. Tests that need an address that answers
    // replace `url`.
    const url = `http://127.0.0.1:${40000 + n}`;
    let tickets = 0;
    return {
      url,
      // Without a lock this is the bare address with no slash, so the `/` in an expected
      // `40001/?ticket=…` is added after this point.
      landingUrl: () => url + (choices.lock ? lockLandingPath(choices.lock) : ''),
      ticket: () => {
        tickets += 1;
        return `ticket-${n}-${tickets}`;
      },
      cutbay: {
        async callTool(params) {
          // Logged before a failure is thrown, so a call that failed still counts in the order of
          // events.
          events.push(`${params.name} on ${n}`);
          const failure = failures.tool?.shift();
          if (failure) throw failure;
          if (params.name === 'slow' && hold.tool) await hold.tool.promise;
          // The text names the cutbay that ran the tool, which lets a test tell a restarted cutbay
          // from the first one.
          if (params.name !== 'cutbay_info') return text(`${params.name} ran on ${n}`);
          return text(
            JSON.stringify({ version: '9.9.9', library: choices.reelbooksDir, lock: choices.lock ?? null, url }),
          );
        },
      },
      async close() {
        // Logged before the failure too, so a close that throws still leaves its trace.
        events.push(`close ${n}`);
        if (failures.close) throw failures.close;
      },
    };
  };
  return { starts, events, hold, failures, startCutbay };
}

type Fakes = ReturnType<typeof fakeCutbays>;

function makeHost(fakes: Fakes, options: Partial<CutbayMcpOptions> & { library?: string } = {}) {
  const logged: string[] = [];
  // `library` serves as both the default library and the launch folder. `/nowhere` is for tests
  // that start nothing, name a library themselves or replace `defaultLibrary`. The other options
  // are spread last, so they win over the defaults below.
  const { library = '/nowhere', ...rest } = options;
  const host = createCutbayMcp({
    version: '9.9.9',
    startCutbay: fakes.startCutbay,
    defaultLibrary: () => ({ library, reason: 'the folder Claude Code runs in, which holds reelbooks' }),
    cwd: library,
    log: (line) => logged.push(line),
    hasDisplay: () => true,
    ...rest,
  });
  let id = 0;
  // Takes arguments of unknown type on purpose: tests send a list, a number as a reelbook id or a
  // string for `window`, which the host must handle as a client could send them.
  const call = async (name: string, args?: unknown) => {
    id += 1;
    const reply = (await host.rpc({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } })) as {
      result: ToolAnswer;
    };
    return reply.result;
  };
  // For answers that must succeed. A good answer has no `isError` at all, so `false` would fail
  // here as well; the whole result is the failure message, which shows the host's own error text.
  const json = async (name: string, args?: unknown) => {
    const result = await call(name, args);
    expect(result.isError, JSON.stringify(result)).toBeUndefined();
    const item = result.content[0];
    return JSON.parse(item.type === 'text' ? item.text : '') as Record<string, unknown>;
  };
  return { host, call, json, logged };
}

/**
 * The counterpart of `json`: it fails when the call succeeded, so a test can't mistake an ordinary
 * answer for a refusal.
 */
function errorText(result: ToolAnswer): string {
  expect(result.isError).toBe(true);
  const item = result.content[0];
  return item.type === 'text' ? item.text : '';
}

/** Another cutbay that really has `library` open: its address answers with that library. */
async function otherCutbayOn(library: string, { presence = true } = {}): Promise<string> {
  // Answers each request the same way, whatever its path. With `presence: false` the library holds
  // no trace of this server until the test writes the presence file itself.
  const { url } = await listenLoopback((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ version: '1', library }));
  });
  if (presence) await writePresence(library, url);
  return url;
}

describe('the tool list', () => {
  it('puts cutbay_start and cutbay_stop in front of the cutbay tools', async () => {
    const { host } = makeHost(fakeCutbays(), { windows: true, libraryHelp: 'the launch folder' });
    const reply = (await host.rpc({ id: 1, method: 'tools/list' })) as {
      result: { tools: { name: string; description: string; inputSchema: { properties: Record<string, unknown> } }[] };
    };
    const { tools } = reply.result;
    // The names after the first two come from `TOOLS`, so a tool added to the cutbay needs no
    // change here, while a changed order still fails.
    expect(tools.map((tool) => tool.name)).toEqual(['cutbay_start', 'cutbay_stop', ...TOOLS.map((tool) => tool.name)]);
    expect(Object.keys(tools[0].inputSchema.properties)).toEqual([
      'reelbook',
      'view',
      'new',
      'library',
      'alongside',
      'window',
    ]);
    expect(JSON.stringify(tools[0].inputSchema.properties.library)).toContain('(default: the launch folder)');
    expect(tools[0].description).toContain('start an unlocked cutbay, with no window, on first use.');
    expect(tools[1].inputSchema).toEqual({ type: 'object', properties: {} });
  });

  it('offers neither window nor source by default', async () => {
    const { host } = makeHost(fakeCutbays());
    const reply = (await host.rpc({ id: 1, method: 'tools/list' })) as {
      result: { tools: { description: string; inputSchema: { properties: Record<string, unknown> } }[] };
    };
    const [start] = reply.result.tools;
    // The list lacks `window`, which the test above gets by passing `windows: true`; the
    // descriptions change along with it and no longer speak of a window.
    expect(Object.keys(start.inputSchema.properties)).toEqual(['reelbook', 'view', 'new', 'library', 'alongside']);
    expect(start.description).toContain('Open that URL to see the cutbay');
    expect(start.description).toContain('start an unlocked cutbay on first use.');
    expect(JSON.stringify(start.inputSchema)).toContain('(default: the default library)');
  });
});

describe('cutbay_start', () => {
  it('starts an unlocked cutbay on the default library and answers its facts and files', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { json, logged } = makeHost(fakes, { library });
    const answer = await json('cutbay_start');
    // `toEqual` treats an undefined property as absent, so `lock` and `source` may be undefined or
    // missing, but not set to a value.
    expect(fakes.starts).toEqual([
      { reelbooksDir: library, lock: undefined, window: false, source: undefined, alongside: false },
    ]);
    // The numbers give the order in which the addresses are built: the log line takes ticket 1,
    // `open` ticket 2 and `url` ticket 3.
    expect(answer).toEqual({
      version: '9.9.9',
      library,
      lock: null,
      libraryReason: 'the folder Claude Code runs in, which holds reelbooks',
      // each address a person may open carries a ticket of its own, and none the key
      url: 'http://127.0.0.1:40001/?ticket=ticket-1-3',
      open: 'http://127.0.0.1:40001/?ticket=ticket-1-2',
      guide: join(library, '.cutbay', 'GUIDE.md'),
      schema: join(library, '.cutbay', 'reelbook.schema.json'),
      themeSchema: join(library, '.cutbay', 'theme.schema.json'),
      changes: join(library, '.cutbay', 'changes.jsonl'),
    });
    expect(logged).toEqual(['cutbay: http://127.0.0.1:40001/?ticket=ticket-1-1']);
  });

  // `view` counts with a reelbook and the value `embed`: `wide` is dropped, and so is `embed` when
  // no reelbook is named. The ticket is the second one because the log line took the first.
  it.each([
    [{ reelbook: 'intro', view: 'embed' }, 'http://127.0.0.1:40001/reelbook/intro?view=embed&ticket=ticket-1-2'],
    [{ reelbook: 'intro', view: 'wide' }, 'http://127.0.0.1:40001/reelbook/intro?ticket=ticket-1-2'],
    [{ view: 'embed' }, 'http://127.0.0.1:40001/?ticket=ticket-1-2'],
    [{ new: true }, 'http://127.0.0.1:40001/new?ticket=ticket-1-2'],
  ])('%j opens %s', async (args, open) => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const { json } = makeHost(fakeCutbays(), { library });
    expect((await json('cutbay_start', args)).open).toBe(open);
  });

  it('locks to a reelbook of the library it was given', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library: '/elsewhere' });
    // The default library is another path, so the lock is right only when the reelbook is looked
    // up in the library given in the same call.
    const answer = await json('cutbay_start', { library, reelbook: 'intro' });
    expect(fakes.starts[0]).toMatchObject({ reelbooksDir: library, lock: { kind: 'reelbook', reelbookId: 'intro' } });
    expect(answer.libraryReason).toBe('the folder cutbay_start was given');
  });

  // Covers a step to the parent, both kinds of slash, a name that starts with a dot, the empty
  // string and a value that is no string. The last two must be refused as well, not taken as "no
  // reelbook given", which would start an unlocked cutbay.
  it.each(['../intro', 'a/intro', 'a\\intro', '.cutbay', '', 7])('refuses the reelbook %j', async (reelbook) => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { call } = makeHost(fakes, { library });
    expect(errorText(await call('cutbay_start', { reelbook }))).toBe('Bad reelbook id');
    expect(fakes.starts).toEqual([]);
  });

  it('creates one missing folder for a given library, never a chain', async () => {
    const home = await makeTempDir('cutbay-home-');
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { home, cwd: home });
    // `home` is the temporary folder, so `~/new-reels` has a parent that exists and is created.
    // For `~/a/b` the parent `a` is missing, so the call is refused and `a` is not made either.
    const answer = await json('cutbay_start', { library: '~/new-reels' });
    expect(existsSync(join(home, 'new-reels'))).toBe(true);
    expect(fakes.starts[0].reelbooksDir).toBe(join(home, 'new-reels'));
    expect(answer.libraryReason).toBe('the folder cutbay_start was given');
    expect(errorText(await call('cutbay_start', { library: '~/a/b' }))).toBe(
      `${join(home, 'a', 'b')} is not a folder.`,
    );
    expect(existsSync(join(home, 'a'))).toBe(false);
  });

  it('resolves a relative library against the launch folder', async () => {
    const cwd = await makeTempDir();
    await mkdir(join(cwd, 'books'));
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { cwd });
    // The default library is still `/nowhere`, so the expected path can come only from joining
    // `cwd` and `books`.
    await json('cutbay_start', { library: 'books' });
    expect(fakes.starts[0].reelbooksDir).toBe(join(cwd, 'books'));
  });

  it('refuses a choice that cannot work and leaves the running cutbay running', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { library });
    await json('cutbay_start');
    // The messages name `--open` because they are those of `cutbayOptions`, which words the rules
    // for the command line too.
    expect(errorText(await call('cutbay_start', { reelbook: 'intro', new: true }))).toBe(
      'Use --open or --new, not both.',
    );
    expect(errorText(await call('cutbay_start', { reelbook: 'missing' }))).toBe(
      `${join(library, 'missing')} is not a reelbook folder: it has no reelbook.yaml.`,
    );
    // No `close 1` and no second start: the choices are checked before the running cutbay is
    // touched, so a mistyped id doesn't cost the user an open cutbay. The `validate` call below
    // still reaches cutbay 1.
    expect(fakes.events).toEqual(['start 1', 'cutbay_info on 1']);
    expect((await call('validate')).content).toEqual([{ type: 'text', text: 'validate ran on 1' }]);
  });

  it('closes the running cutbay before it starts the next, also for the same choices', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library });
    await json('cutbay_start');
    const answer = await json('cutbay_start');
    // The first cutbay is closed before the second starts, so the two never have the library open
    // together. Each cutbay counts its tickets from 1, hence `ticket-2-2` for the second one's
    // `open`.
    expect(fakes.events).toEqual(['start 1', 'cutbay_info on 1', 'close 1', 'start 2', 'cutbay_info on 2']);
    expect(answer.open).toBe('http://127.0.0.1:40002/?ticket=ticket-2-2');
  });

  it('answers a failed start as an error, with nothing left running', async () => {
    const library = await makeLibrary();
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { library });
    await json('cutbay_start');
    // Set after the first start, so the next call closes cutbay 1 and then fails. `stopped: false`
    // then shows that the host holds neither the old cutbay nor a half-started one.
    fakes.failures.start = new Error('The built app is missing (.output/).');
    expect(errorText(await call('cutbay_start'))).toBe('The built app is missing (.output/).');
    expect(await json('cutbay_stop')).toEqual({ stopped: false });
  });

  it("answers cutbay_info's error when the new cutbay's facts cannot be read, and keeps it running", async () => {
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, {
      library: await makeLibrary(),
      // Starts a fake as usual but swaps its tool calls for one that returns an error answer
      // without throwing. The start itself has succeeded, so the host passes that answer on and
      // still has a cutbay to stop.
      startCutbay: async (choices) => ({
        ...(await fakes.startCutbay(choices)),
        cutbay: { callTool: async () => ({ ...text('The library folder is gone'), isError: true }) },
      }),
    });
    expect(errorText(await call('cutbay_start'))).toBe('The library folder is gone');
    expect(await json('cutbay_stop')).toEqual({ stopped: true });
  });

  it('asks for the library instead of starting when the default one must be chosen', async () => {
    const home = await makeTempDir('cutbay-home-');
    const fakes = fakeCutbays();
    // The launch folder is also the home folder. `libraryForClaude` tests for home before it tests
    // for an empty folder, so even an empty home leads to a question and is not taken as a
    // library.
    const { json, call } = makeHost(fakes, { defaultLibrary: () => libraryForClaude(home, { home }) });
    const answer = await json('cutbay_start');
    expect(answer).toMatchObject({
      started: false,
      chooseLibrary: { folder: home, why: 'home', suggested: join(home, 'reelbooks') },
    });
    expect(String(answer.next)).toContain(`${join(home, 'reelbooks')} (recommended)`);
    // Other tools have no way to put the question, so they answer an error. Nothing may be
    // started, and the suggested folder must not be created before the user has chosen.
    expect(errorText(await call('validate'))).toBe(CHOOSE_LIBRARY_ERROR);
    expect(fakes.starts).toEqual([]);
    expect(existsSync(join(home, 'reelbooks'))).toBe(false);
  });

  it('opens a window only when asked and a display is there', async () => {
    const library = await makeLibrary();
    const fakes = fakeCutbays();
    // The host asks `hasDisplay` again at each start, so changing this variable between calls
    // changes the outcome without a new host.
    let display = false;
    const { json } = makeHost(fakes, { library, windows: true, hasDisplay: () => display });
    const headless = await json('cutbay_start', { window: true });
    expect(fakes.starts[0].window).toBe(false);
    expect(headless.note).toBe(NO_DISPLAY_NOTE);
    display = true;
    const shown = await json('cutbay_start', { window: true });
    expect(fakes.starts[1].window).toBe(true);
    expect(shown.note).toBeUndefined();
    // A display is there by now, so it is the value that matters: a string is not `true` and opens
    // no window.
    await json('cutbay_start', { window: 'yes' });
    expect(fakes.starts[2].window).toBe(false);
  });

  it('never opens a window when the host does not offer one', async () => {
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library: await makeLibrary() });
    // `makeHost` reports a display, so the window is left out because `windows` is not set. The
    // note about a missing display would be wrong here and must be absent.
    const answer = await json('cutbay_start', { window: true });
    expect(fakes.starts[0].window).toBe(false);
    expect(answer.note).toBeUndefined();
  });
});

describe('one cutbay per library', () => {
  it('answers the other cutbay instead of starting, outside git', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const url = await otherCutbayOn(library);
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { library });
    const answer = await json('cutbay_start');
    // The answer is a question for the user and not an error, which is why `json` accepts it;
    // `validate` below gets an error that points back to `cutbay_start`.
    expect(answer).toMatchObject({ started: false, alreadyOpen: { url, library }, git: null });
    expect(String(answer.next)).toContain(`Tell the user where it is open (${url})`);
    expect(errorText(await call('validate'))).toBe(
      `Another cutbay already has ${library} open, at ${url}, so none was started. Call cutbay_start: it says what to offer the user.`,
    );
    expect(fakes.starts).toEqual([]);
  });

  it('starts when the presence file names a cutbay that no longer answers', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const url = `http://127.0.0.1:${await freePort()}`;
    await writePresence(library, url);
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library });
    // `started` appears, as `false`, in answers that started nothing, so its absence means a real
    // start. A presence file alone does not block one: the address in it has to answer.
    expect((await json('cutbay_start')).started).toBeUndefined();
    expect(fakes.starts).toHaveLength(1);
  });

  it('starts alongside when the user chose it, and does not ask again for that library', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    await otherCutbayOn(library);
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library });
    await json('cutbay_start', { alongside: true });
    expect(fakes.starts[0].alongside).toBe(true);
    // This call does not repeat `alongside`, yet the second start carries `true`: the host
    // remembers the user's choice for the library and passes it on.
    const locked = await json('cutbay_start', { reelbook: 'intro' });
    expect(locked.open).toBe('http://127.0.0.1:40002/reelbook/intro?ticket=ticket-2-2');
    expect(fakes.starts[1].alongside).toBe(true);
  });

  it("never counts this host's own cutbay as the other one", async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    // the running cutbay answers at its address and has written its presence, as a real one does
    const ownUrl = await otherCutbayOn(library, { presence: false });
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, {
      library,
      // Gives the fake an address that answers with this library. The second start then finds a
      // live cutbay in the presence file and can tell it from a stranger's only by comparing the
      // address with its own.
      startCutbay: async (choices) => ({ ...(await fakes.startCutbay(choices)), url: ownUrl }),
    });
    await json('cutbay_start');
    await writePresence(library, ownUrl);
    expect((await json('cutbay_start', { reelbook: 'intro' })).started).toBeUndefined();
    // `false` both times shows that the second start was let through because the cutbay is the
    // host's own, not because it counted as a chosen second one.
    expect(fakes.starts.map((start) => start.alongside)).toEqual([false, false]);
  });
});

describe('the other tools', () => {
  it('start exactly one unlocked cutbay for calls that arrive together', async () => {
    const library = await makeLibrary();
    const fakes = fakeCutbays();
    const { call } = makeHost(fakes, { library });
    // All three calls are made before a start can finish, so each finds no cutbay running. They
    // must wait for one shared start; a start per call would record three.
    const results = await Promise.all([call('validate'), call('list_reelbooks'), call('validate')]);
    expect(fakes.starts).toEqual([
      { reelbooksDir: library, lock: undefined, window: false, source: undefined, alongside: false },
    ]);
    expect(results.map((result) => result.content[0])).toEqual([
      { type: 'text', text: 'validate ran on 1' },
      { type: 'text', text: 'list_reelbooks ran on 1' },
      { type: 'text', text: 'validate ran on 1' },
    ]);
  });

  it('add the landing address to cutbay_info', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const { json } = makeHost(fakeCutbays(), { library });
    await json('cutbay_start', { reelbook: 'intro' });
    // `cutbay_start` has used tickets 1 to 3, so the next two are 4 for `open` and 5 for `url`. A
    // ticket is not used again for a later answer.
    expect(await json('cutbay_info')).toEqual({
      version: '9.9.9',
      library,
      lock: { kind: 'reelbook', reelbookId: 'intro' },
      url: 'http://127.0.0.1:40001/?ticket=ticket-1-5',
      open: 'http://127.0.0.1:40001/reelbook/intro?ticket=ticket-1-4',
    });
  });

  it('run once more on a restarted cutbay when the first one has exited', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { library });
    await json('cutbay_start', { reelbook: 'intro' });
    // Queued after `cutbay_start`, whose own `cutbay_info` call would otherwise use up the error.
    // The `unreachable` mark is what allows a second run, and with the queue then empty that run
    // succeeds.
    fakes.failures.tool = [Object.assign(new Error('the cutbay process exited'), { unreachable: true as const })];
    expect((await call('validate')).content[0]).toEqual({ type: 'text', text: 'validate ran on 2' });
    // There is no `close 1`, since the first cutbay is already gone. The restart keeps the earlier
    // lock, so the repeated call runs under the same limits as the first attempt.
    expect(fakes.events).toEqual(['start 1', 'cutbay_info on 1', 'validate on 1', 'start 2', 'validate on 2']);
    expect(fakes.starts[1].lock).toEqual({ kind: 'reelbook', reelbookId: 'intro' });
  });

  it("reach the cutbay's dispatch with their arguments as sent, so a list is refused there", async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const fakes = fakeCutbays();
    // The cast gives the real tool dispatch just the two members that `read_reelbook` needs here;
    // a test of another tool may need more.
    const context = { getReelbooksDir: () => library, changeLog: createChangeLog(() => library) } as ToolContext;
    const { call } = makeHost(fakes, {
      library,
      startCutbay: async (choices) => ({
        ...(await fakes.startCutbay(choices)),
        cutbay: { callTool: (params) => callTool(context, params) },
      }),
    });
    // The list goes where an object belongs. The refusal comes from `callTool`, which shows that
    // the host forwards the arguments without changing or checking them.
    expect(errorText(await call('read_reelbook', ['intro']))).toBe('The arguments of read_reelbook must be an object');
    expect((await call('read_reelbook', { reelbookId: 'intro' })).content[1]).toEqual({ type: 'text', text: BOOK });
  });

  it('never run twice for any other failure', async () => {
    const fakes = fakeCutbays();
    const { call } = makeHost(fakes, { library: await makeLibrary() });
    // Without an answer the tool may already have done its work, so a second run could make the
    // same change twice. The error goes back to the caller, and no restart follows.
    fakes.failures.tool = [Object.assign(new Error('no answer in time'), { noAnswer: true as const })];
    expect(errorText(await call('validate'))).toBe('no answer in time');
    expect(fakes.events).toEqual(['start 1', 'validate on 1']);
  });
});

describe('cutbay_stop and the ending', () => {
  it('answers whether a cutbay was running', async () => {
    const fakes = fakeCutbays();
    const { json } = makeHost(fakes, { library: await makeLibrary() });
    expect(await json('cutbay_stop')).toEqual({ stopped: false });
    await json('cutbay_start');
    expect(await json('cutbay_stop')).toEqual({ stopped: true });
    expect(fakes.events.at(-1)).toBe('close 1');
  });

  it('holds no cutbay after a close that failed', async () => {
    const fakes = fakeCutbays();
    const { json, call } = makeHost(fakes, { library: await makeLibrary() });
    await json('cutbay_start');
    fakes.failures.close = new Error('the front server would not close');
    expect(errorText(await call('cutbay_stop'))).toBe('the front server would not close');
    // `failures.close` is still set, so a second attempt to close would throw again. `stopped:
    // false` therefore proves that the host let go of the cutbay when the first close failed.
    expect(await json('cutbay_stop')).toEqual({ stopped: false });
  });

  // Each row gives the title, the call sent right behind the start, and how many starts there
  // should be in the end.
  it.each([
    ['a stop', { name: 'cutbay_stop', arguments: {} }, 1],
    ['another start', { name: 'cutbay_start', arguments: { new: true } }, 2],
  ])('answers a start with the cutbay it started when %s follows at once', async (_, next, starts) => {
    const fakes = fakeCutbays();
    const { call, json } = makeHost(fakes, { library: await makeLibrary() });
    // Both calls are made before either is answered. The first answer must describe cutbay 1,
    // unlocked and with its own ticket, even though that cutbay is stopped or replaced by one
    // locked to a new reelbook straight afterwards.
    const [started] = await Promise.all([json('cutbay_start'), call(next.name, next.arguments)]);
    expect(started.open).toBe('http://127.0.0.1:40001/?ticket=ticket-1-2');
    expect(started.lock).toBeNull();
    expect(fakes.starts).toHaveLength(starts);
  });

  it('lets a start under way finish, stops its cutbay, and starts nothing after', async () => {
    const fakes = fakeCutbays();
    const { host, call } = makeHost(fakes, { library: await makeLibrary() });
    fakes.hold.start = deferred();
    const starting = call('cutbay_start');
    // Not awaited yet: shutdown waits for the start under way, and that start is released on the
    // next line, so waiting here would hang the test.
    const stopping = host.shutdown();
    fakes.hold.start.resolve();
    expect(await stopping).toBe(true);
    expect((await starting).isError).toBeUndefined();
    // The `cutbay_info` call is filtered out because its place in the order is not what is tested;
    // what counts is one start followed by one close.
    expect(fakes.events.filter((event) => !event.startsWith('cutbay_info'))).toEqual(['start 1', 'close 1']);
    expect(errorText(await call('validate'))).toBe(ENDING_ERROR);
  });
});

describe('the channel', () => {
  function channel(fakes: Fakes, library: string) {
    const input = new PassThrough();
    const sent: string[] = [];
    let exits = 0;
    let exited: () => void = () => undefined;
    // Settles at the first exit, while `exits` goes on counting, so a second exit would still be
    // noticed. It is handed out as a function because a plain number would be fixed at its value
    // on return.
    const exitedOnce = new Promise<void>((resolve) => {
      exited = resolve;
    });
    const served = serveCutbayMcp({
      input,
      send: (line) => sent.push(line),
      onExit: () => {
        exits += 1;
        fakes.events.push('exit');
        exited();
      },
      version: '9.9.9',
      startCutbay: fakes.startCutbay,
      // A plain path here, where `makeHost` returns a path with its reason; the host takes both
      // forms.
      defaultLibrary: () => library,
      log: () => undefined,
    });
    const untilSent = async (count: number) => {
      const deadline = Date.now() + WAIT_MS;
      while (sent.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${sent.length} lines were sent`);
        // Gives the stream and waiting promises a turn between checks; a loop without it would
        // block the very replies it waits for.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { input, sent, served, exitedOnce, untilSent, exits: () => exits };
  }

  it('skips blank lines, answers a broken line with the parse error and sends nothing for a notification', async () => {
    const fakes = fakeCutbays();
    const { input, sent, exitedOnce } = channel(fakes, await makeLibrary());
    // In order: an empty line and a line of spaces are skipped, `{` gets the parse error, and the
    // notification and the list get no answer, although the list holds a ping. The first answered
    // ping ends in a lone `\r`, which counts as a line end, and the last one is read although
    // nothing ends it.
    input.end(
      '\n   \n{\n{"jsonrpc":"2.0","method":"notifications/initialized"}\n[{"jsonrpc":"2.0","id":1,"method":"ping"}]\r\n{"jsonrpc":"2.0","id":2,"method":"ping"}\r{"jsonrpc":"2.0","id":3,"method":"ping"}',
    );
    await exitedOnce;
    expect(sent).toEqual([
      PARSE_ERROR_LINE,
      '{"jsonrpc":"2.0","id":2,"result":{}}\n',
      '{"jsonrpc":"2.0","id":3,"result":{}}\n',
    ]);
  });

  it('answers a ping while a slow tool call still runs', async () => {
    const fakes = fakeCutbays();
    fakes.hold.tool = deferred();
    const { input, sent, untilSent } = channel(fakes, await makeLibrary());
    // This call first starts a cutbay and then hangs in its tool. The ping sent after it must be
    // answered first, so requests can't simply be handled one after another.
    input.write('{"jsonrpc":"2.0","id":"slow","method":"tools/call","params":{"name":"slow"}}\n');
    input.write('{"jsonrpc":"2.0","id":"ping","method":"ping"}\n');
    await untilSent(1);
    expect(JSON.parse(sent[0]).id).toBe('ping');
    fakes.hold.tool.resolve();
    await untilSent(2);
    expect(JSON.parse(sent[1])).toMatchObject({ id: 'slow', result: { content: [{ text: 'slow ran on 1' }] } });
    // A client splits the output at line breaks, so each message must be one whole object with its
    // only line break at the end.
    expect(sent.every((line) => line.endsWith('}\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
  });

  it('stops the running cutbay when the input ends, then exits once', async () => {
    const fakes = fakeCutbays();
    const { input, served, exitedOnce, untilSent, exits } = channel(fakes, await makeLibrary());
    input.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"validate"}}\n');
    await untilSent(1);
    input.end();
    await exitedOnce;
    // The end of the input has already led to an exit. Asking for the end once more must neither
    // close the cutbay again nor exit a second time.
    await served.end();
    expect(fakes.events).toEqual(['start 1', 'validate on 1', 'close 1', 'exit']);
    expect(exits()).toBe(1);
  });

  it('exits without starting anything when no cutbay ran', async () => {
    const fakes = fakeCutbays();
    const { input, exitedOnce } = channel(fakes, await makeLibrary());
    input.end();
    await exitedOnce;
    expect(fakes.events).toEqual(['exit']);
  });

  it('installs no signal handlers for an input other than standard input', async () => {
    // Compared with a count taken before, not with zero, since the test runner may have handlers
    // of its own.
    const before = process.listenerCount('SIGTERM');
    const { input, exitedOnce } = channel(fakeCutbays(), await makeLibrary());
    expect(process.listenerCount('SIGTERM')).toBe(before);
    input.end();
    await exitedOnce;
  });
});
