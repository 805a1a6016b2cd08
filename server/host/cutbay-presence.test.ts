import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { freePort } from '../../test/support/page-server.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import {
  alreadyOpen,
  clearPresence,
  isLoopbackUrl,
  PRESENCE_TIMEOUT_MS,
  presenceFile,
  runningCutbay,
  writePresence,
} from './cutbay-presence.ts';

/** A cutbay stand-in on a loopback port; answers `info` as the listener says. */
async function serve(listener: RequestListener, host = '127.0.0.1'): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const { url } = await listenLoopback((req, res) => {
    // Logged before the listener runs, so a request counts even when it is never answered.
    hits.push(req.url ?? '');
    listener(req, res);
  }, host);
  return { url, hits };
}

// Long enough that a busy machine's first fetch is answered: only the give-up tests race the probe's own bound.
const ANSWER_WAIT_MS = 30_000;

function answerLibrary(library: unknown, status = 200): RequestListener {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // An undefined `library` is left out by `JSON.stringify`, so the answer then has only
    // `version`.
    res.end(JSON.stringify({ library, version: '0.1.0' }));
  };
}

async function writeRecord(library: string, text: string): Promise<void> {
  // The folder must be made first, as `writeFile` creates only the file. Taking raw text lets a
  // test store what `writePresence` never would, such as cut-off JSON.
  await mkdir(join(library, '.cutbay'), { recursive: true });
  await writeFile(presenceFile(library), text);
}

/** The id of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

describe('writePresence and clearPresence', () => {
  it('writes the record whole, creating .cutbay/, with 2-space JSON and a final newline', async () => {
    const library = await makeLibrary();
    await writePresence(library, 'http://127.0.0.1:4100');
    const text = await readFile(presenceFile(library), 'utf8');
    const record = JSON.parse(text);
    expect(record).toEqual({ url: 'http://127.0.0.1:4100', pid: process.pid, startedAt: expect.any(String) });
    expect(record.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
  });

  it('removes only a record that still names its own address', async () => {
    const library = await makeLibrary();
    await writePresence(library, 'http://127.0.0.1:4200');
    // Another address than the stored one: the file must stay, as it belongs to the cutbay at port
    // 4200.
    await clearPresence(library, 'http://127.0.0.1:4100');
    expect(JSON.parse(await readFile(presenceFile(library), 'utf8')).url).toBe('http://127.0.0.1:4200');
    await clearPresence(library, 'http://127.0.0.1:4200');
    await expect(readFile(presenceFile(library))).rejects.toThrow();
    // With the file already gone there is no address to match, so this returns early rather than
    // raising.
    await expect(clearPresence(library, 'http://127.0.0.1:4200')).resolves.toBeUndefined();
  });

  it('words the refusal for a taken library', () => {
    expect(alreadyOpen('/home/a/Reelbooks', 'http://127.0.0.1:4100')).toBe(
      'A cutbay already has /home/a/Reelbooks open, at http://127.0.0.1:4100. Open that address to use it, or close that cutbay first.',
    );
  });
});

describe('runningCutbay', () => {
  it('names a second holder that answers with the same library, also through a symbolic link', async () => {
    const library = await makeLibrary();
    const link = join(await makeTempDir(), 'linked');
    await symlink(library, link);
    // The server names the library by its link while the probe asks by the real folder. Both are
    // resolved with `realpath` before they are compared, so they match.
    const other = await serve(answerLibrary(link));
    await writePresence(library, other.url);
    expect(await runningCutbay(library, { timeoutMs: ANSWER_WAIT_MS })).toEqual({ url: other.url });
    expect(other.hits).toEqual(['/cutbay/api/info']);
  });

  it.each([
    ['localhost', 'localhost'],
    ['[::1]', '::1'],
  ])('asks a record at %s', async (_name, host) => {
    const library = await makeLibrary();
    const other = await serve(answerLibrary(library), host);
    await writePresence(library, other.url);
    expect(await runningCutbay(library, { timeoutMs: ANSWER_WAIT_MS })).toEqual({ url: other.url });
  });

  it('ignores a stale record whose process died and whose port no longer answers', async () => {
    const library = await makeLibrary();
    const url = `http://127.0.0.1:${await freePort()}`;
    await writeRecord(library, JSON.stringify({ url, pid: await deadPid(), startedAt: new Date().toISOString() }));
    // The refused connection makes `fetch` reject, which the probe turns into null. The dead
    // process id plays no part: the probe goes by the address alone.
    expect(await runningCutbay(library)).toBeNull();
  });

  it.each([
    ['broken JSON', '{"url": "http://127.0.0.1:'],
    ['an empty url', JSON.stringify({ url: '', pid: 1 })],
    ['no url', JSON.stringify({ pid: 1 })],
    ['a list', '["http://127.0.0.1:4100"]'],
  ])('counts a file holding %s as free', async (_name, text) => {
    const library = await makeLibrary();
    await writeRecord(library, text);
    expect(await runningCutbay(library)).toBeNull();
  });

  it('counts no file as free', async () => {
    expect(await runningCutbay(await makeLibrary())).toBeNull();
  });

  // The server answers with status 200 and valid JSON, so null comes from the name: a different
  // real folder, a missing field, or the number 42, which fails the text check before any path is
  // resolved.
  it.each([
    ['another library', async (_library: string) => makeTempDir()],
    ['no library text', async () => undefined],
    ['a library that is not text', async () => 42],
  ])('counts an answer naming %s as free', async (_name, libraryOf) => {
    const library = await makeLibrary();
    const other = await serve(answerLibrary(await libraryOf(library)));
    await writePresence(library, other.url);
    expect(await runningCutbay(library)).toBeNull();
  });

  // The 500 answer is dropped on its status without parsing the body. The HTML one has status 200
  // and fails in `JSON.parse`, which the probe catches.
  it.each([
    ['an answer outside 2xx', answerLibrary('', 500)],
    ['a body that is not JSON', ((_req, res) => res.end('<html>not a cutbay</html>')) as RequestListener],
  ])('counts %s as free', async (_name, listener) => {
    const library = await makeLibrary();
    const other = await serve(listener);
    await writePresence(library, other.url);
    expect(await runningCutbay(library)).toBeNull();
  });

  it('counts its own address (exceptUrl) as free without asking it', async () => {
    const library = await makeLibrary();
    // This server would answer with the right library, so null here comes from `exceptUrl`, and
    // the empty log shows that the check precedes the request.
    const self = await serve(answerLibrary(library));
    await writePresence(library, self.url);
    expect(await runningCutbay(library, { exceptUrl: self.url })).toBeNull();
    expect(self.hits).toEqual([]);
  });

  it('gives up on an address that does not answer within 1500 ms', async () => {
    const library = await makeLibrary();
    const silent = await serve(() => undefined);
    await writePresence(library, silent.url);
    const started = Date.now();
    expect(await runningCutbay(library)).toBeNull();
    const waitedMs = Date.now() - started;
    // With a limit of 1500 ms this accepts 1400 ms and up, which leaves room for timer and clock
    // rounding.
    expect(waitedMs).toBeGreaterThanOrEqual(PRESENCE_TIMEOUT_MS - 100);
    // a silent address never answers, so the probe's end is its own bound however late a busy machine runs it
    expect(waitedMs).toBeLessThan(PRESENCE_TIMEOUT_MS + 10_000);
  });

  it('gives up on an answer whose body never ends, within the same bound', async () => {
    const library = await makeLibrary();
    const trickle = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status and headers are already sent, so `fetch` can resolve and the probe hangs while
      // reading the body; the same abort signal has to end that too.
      res.write('{"library": ');
    });
    await writePresence(library, trickle.url);
    const started = Date.now();
    expect(await runningCutbay(library, { timeoutMs: 200 })).toBeNull();
    // a body that never ends holds the probe until its bound, however late that runs
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('does not follow a redirect away from the loopback address', async () => {
    const library = await makeLibrary();
    const target = await serve(answerLibrary(library));
    const redirecting = await serve((_req, res) => {
      // The target would pass as a cutbay on this library. With redirects left unfollowed, the 302
      // itself is the answer and falls outside 2xx.
      res.writeHead(302, { location: `${target.url}/cutbay/api/info` });
      res.end();
    });
    await writePresence(library, redirecting.url);
    expect(await runningCutbay(library)).toBeNull();
    expect(target.hits).toEqual([]);
  });

  // Ports 0 and 70000 match the address pattern and fail on the range 1 to 65535; the others fail
  // on the pattern itself.
  it.each([
    'http://192.168.1.20:4100',
    'http://example.com:4100',
    'https://127.0.0.1:4100',
    'http://127.0.0.1:4100/elsewhere',
    'http://127.0.0.1.example.com:4100',
    'http://user@127.0.0.1:4100',
    'http://127.0.0.1',
    'http://127.0.0.1:0',
    'http://127.0.0.1:70000',
    'file:///etc/passwd',
  ])('never asks a record at %s', async (url) => {
    const library = await makeLibrary();
    await writePresence(library, url);
    expect(await runningCutbay(library)).toBeNull();
  });

  it('never asks a listening loopback server through an address of another form', async () => {
    const library = await makeLibrary();
    const listening = await serve(answerLibrary(library));
    // Only the form of the address is wrong here: the server is up and names the right library, so
    // the empty log shows that the refusal comes before any request.
    for (const url of [`${listening.url}/`, `${listening.url}/x`, listening.url.replace('http:', 'https:')]) {
      await writePresence(library, url);
      expect(await runningCutbay(library)).toBeNull();
    }
    expect(listening.hits).toEqual([]);
  });
});

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:4100', true],
    ['http://localhost:1', true],
    ['http://[::1]:65535', true],
    ['http://127.0.0.1:4100/', false],
    ['http://127.0.0.2:4100', false],
    ['http://[::ffff:7f00:1]:4100', false],
    ['http://localhost:65536', false],
  ])('%s → %s', (url, loopback) => expect(isLoopbackUrl(url)).toBe(loopback));
});
