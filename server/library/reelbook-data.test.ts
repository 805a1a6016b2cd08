/*
 * Checks the reelbook index, file answers, byte ranges and compiled graphics against real folders
 * on disk, partly by direct calls and partly over a loopback HTTP server. For the HTTP cases get
 * sends a raw path to the server from serveFolder, which strips the prefix, asks
 * handleReelbookRequest for an answer and hands it to writeDataResponse. An undefined answer
 * stands for "absent" throughout and becomes a 404 there. Tests build their own library, server or
 * buffer, so they share constants but no state and can run in any order.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, open, rename, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyText } from '../../test/support/data-response.ts';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import {
  handleReelbookRequest,
  listReelbookIds,
  rangeResponse,
  readIndexEntries,
  reelbookFile,
  reelbookIndex,
  writeDataResponse,
} from './reelbook-data.ts';

/**
 * What get resolves to once the response has ended. The body stays a Buffer, so binary content and
 * exact byte counts can be compared without decoding.
 */
type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

const PREFIX = '/reelbook-data';
/**
 * The refusal test searches bodies for the word SECRET, so this text must keep containing it;
 * otherwise that check would pass whatever was served.
 */
const SECRET = 'TOP-SECRET outside the library';
// The Cutbay server's own wiring in small: strip the prefix, answer 404 for anything outside the shape.
async function serveFolder(folder: string): Promise<string> {
  const { port } = await listenLoopback(async (req, res) => {
    // The query is cut off first, so "/reelbook-data/demo/theme.yaml?v=1" is matched as
    // "/reelbook-data/demo/theme.yaml". Nothing is decoded here: escapes reach the handler as they
    // were sent.
    const path = (req.url ?? '').split('?')[0];
    // The slash is part of the test but not of the cut: "/reelbook-data/demo/theme.yaml" is passed
    // on as "/demo/theme.yaml", and a path such as "/reelbook-data-old/x" does not match.
    const answer = path.startsWith(`${PREFIX}/`)
      ? await handleReelbookRequest(folder, path.slice(PREFIX.length), { range: req.headers.range })
      : undefined;
    // A path without the prefix and a path the handler refuses end in the same 404, so a client
    // cannot tell the two apart.
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    await writeDataResponse(res, answer);
  });
  // Host and port without a scheme, because get splits this on its one colon.
  return `127.0.0.1:${port}`;
}

// node:http sends the path exactly as given; fetch would resolve "..", "%2e%2e" and backslashes first.
function get(host: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    // The path goes in as an option of its own, not as part of a URL that would be parsed and
    // normalised.
    const req = request({ hostname, port: Number(port), path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined after the end, since a body can arrive in several pieces. The 0
      // satisfies the optional type of statusCode and matches no status expected here.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Byte i holds the value i, so a served span shows its own offsets: "bytes=5-5" must give exactly
 * [5], and an off-by-one shows up as a wrong number.
 */
const HUNDRED = Uint8Array.from({ length: 100 }, (_, i) => i);

describe('reelbookIndex', () => {
  // Folder c exists and holds a file but no reelbook.yaml, while reelbook.yaml and z.yaml lie at
  // the top level, so both the folder and the file inside it are needed for an entry.
  it('lists the folders holding a reelbook.yaml in code-unit order, never a top-level file or a linked folder', async () => {
    const library = await makeLibrary({
      reelbooks: { b: { reelbook: 'meta: {}' }, a: { reelbook: 'meta: {}' }, B: { reelbook: 'x' }, c: {} },
      files: { 'c/notes.md': 'not a reelbook', 'reelbook.yaml': 'top level', 'z.yaml': 'file' },
    });
    // The target is a valid reelbook inside the library, so being a link is the one reason left
    // for leaving it out.
    await symlink(join(library, 'a'), join(library, 'linked'));
    // "B" is code unit 66 and "a" is 97, so the capital comes first; a locale-aware sort would
    // usually put "a" before "B".
    expect(reelbookIndex(library).reelbooks.map((entry) => entry.id)).toEqual(['B', 'a', 'b']);
  });

  it('keeps dot files out of assets, only exact .tsx and .jsx in graphics, and versions assets first', async () => {
    const library = await makeLibrary({
      reelbooks: {
        demo: {
          reelbook: 'meta: {}',
          theme: 'colors: {}',
          assets: { '.DS_Store': 'x', 'shot.png': 'png' },
          graphics: { 'chart.tsx': 'a', 'chart.TSX': 'b', 'notes.md': 'c', 'old.jsx': 'd' },
        },
      },
    });
    const [entry] = reelbookIndex(library).reelbooks;
    // Object.keys gives string keys in insertion order, so this also pins the field order of the
    // JSON made from the entry.
    expect(Object.keys(entry)).toEqual(['id', 'hasTheme', 'hasCover', 'assets', 'graphics', 'modifiedMs', 'versions']);
    expect(entry).toMatchObject({ id: 'demo', hasTheme: true, hasCover: false, assets: ['shot.png'] });
    // The order of graphics is left open, so the names are sorted before comparing. The spread
    // makes a copy because sort works in place, and the next check needs the entry's own order.
    expect([...entry.graphics].sort()).toEqual(['chart.tsx', 'old.jsx']);
    // Version keys are paths relative to the reelbook folder: assets first, then graphics in the
    // same order as the entry's list.
    expect(Object.keys(entry.versions)).toEqual([
      'assets/shot.png',
      ...entry.graphics.map((name) => `graphics/${name}`),
    ]);
  });

  it('gives empty lists for a reelbook without assets/ or graphics/', async () => {
    const library = await makeLibrary({ reelbooks: { bare: { reelbook: 'meta: {}', cover: 'title: x' } } });
    expect(reelbookIndex(library).reelbooks[0]).toMatchObject({
      hasCover: true,
      assets: [],
      graphics: [],
      versions: {},
    });
  });

  it('keeps the fraction of modifiedMs and rounds every version to a whole millisecond', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {}', assets: { 'a.mp3': 'x' } } } });
    // utimes takes seconds: 1_700_000_000.1234 s is 1_700_000_000_123.4 ms, and the .4 must
    // survive in modifiedMs.
    await utimes(join(library, 'demo/reelbook.yaml'), 1_700_000_000.1234, 1_700_000_000.1234);
    // 0.0006 s is 0.6 ms, which rounds up to 1; cutting the fraction off would give 0 and fail the
    // check below.
    await utimes(join(library, 'demo/assets/a.mp3'), 1_700_000_000.0006, 1_700_000_000.0006);
    const [entry] = reelbookIndex(library).reelbooks;
    // One digit of closeness accepts a difference below 0.05 ms, enough for floating-point error
    // but not for a lost 0.4.
    expect(entry.modifiedMs).toBeCloseTo(1_700_000_000_123.4, 1);
    expect(entry.versions['assets/a.mp3']).toBe(1_700_000_000_001);
  });

  // A library that cannot be read must not look like an empty one or like an absent file, so the
  // error passes through both the direct call and the request handler.
  it('raises when the library cannot be listed', async () => {
    const missing = join(await makeTempDir(), 'missing');
    expect(() => reelbookIndex(missing)).toThrow(/ENOENT/);
    await expect(handleReelbookRequest(missing, '/index.json')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['removed', (dir: string) => rm(dir, { recursive: true })],
    ['renamed', (dir: string) => rename(dir, `${dir}-moved-away`)],
    ['left without its reelbook.yaml', (dir: string) => rm(join(dir, 'reelbook.yaml'))],
  ])('leaves out a reelbook %s between the listing and the reading, and reads the rest', async (_case, vanish) => {
    const library = await makeLibrary({
      reelbooks: {
        a: { reelbook: 'meta: {}' },
        gone: { reelbook: 'meta: {}', assets: { 'x.png': 'x' } },
        z: { reelbook: 'meta: {}' },
      },
    });
    // Listing and reading are separate calls, which lets the test change the disk exactly between
    // them. The ids are fixed here, so the folder renamed to "gone-moved-away" is not picked up
    // under its new name either.
    const ids = listReelbookIds(library);
    expect(ids).toEqual(['a', 'gone', 'z']);
    await vanish(join(library, 'gone'));
    expect(readIndexEntries(library, ids).map((entry) => entry.id)).toEqual(['a', 'z']);
  });

  it('answers index.json as compact JSON', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {}' } } });
    const answer = await handleReelbookRequest(library, '/index.json');
    expect(answer).toMatchObject({ status: 200, type: 'application/json' });
    // The index is built a second time for the comparison, which works because nothing in the
    // library changes in between.
    expect(answer?.body).toBe(JSON.stringify(reelbookIndex(library)));
    // This holds because no name in this library contains a space; a file such as "voice over.m4a"
    // would bring whitespace into valid compact JSON.
    expect(answer?.body).not.toMatch(/\s/);
  });
});

describe('byte ranges over HTTP', () => {
  async function hundredByteServer(): Promise<string> {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\n', assets: { 'data.bin': HUNDRED, 'empty.mp4': '' } } },
    });
    return serveFolder(library);
  }

  // With 100 bytes the last offset is 99. An end past it is cut back ("10-2000" gives 10 to 99), a
  // suffix longer than the file gives the whole file ("-500"), and "-10" starts at 100 - 10 = 90.
  it.each([
    ['bytes=0-', 0, 99],
    ['bytes=-500', 0, 99],
    ['bytes=10-2000', 10, 99],
    ['bytes=5-5', 5, 5],
    ['bytes=-10', 90, 99],
  ])('%s answers 206 with bytes %i to %i', async (range, start, end) => {
    const host = await hundredByteServer();
    const answer = await get(host, `${PREFIX}/demo/assets/data.bin`, { Range: range });
    expect(answer.status).toBe(206);
    // Both ends of an HTTP range are included, while subarray leaves its end out, hence the + 1.
    // For 90 to 99 that makes 10 bytes, the same sum as in content-length.
    expect([...answer.body]).toEqual([...HUNDRED.subarray(start, end + 1)]);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/100`,
      'content-length': String(end - start + 1),
    });
  });

  // The first three are well formed but select no byte: a start at the size, a suffix of zero, an
  // end before the start. The other four are not one plain byte range: two spans, no numbers,
  // another unit, a space.
  it.each([
    ['bytes=100-', 'range not satisfiable'],
    ['bytes=-0', 'range not satisfiable'],
    ['bytes=50-10', 'range not satisfiable'],
    ['bytes=0-1,5-6', 'invalid range'],
    ['bytes=-', 'invalid range'],
    ['items=0-1', 'invalid range'],
    ['bytes= 0-1', 'invalid range'],
  ])('%s answers 416 "%s"', async (range, text) => {
    const host = await hundredByteServer();
    const answer = await get(host, `${PREFIX}/demo/assets/data.bin`, { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.body.toString()).toBe(text);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A refused range still reports the size, with "*" in place of the span, so a client can ask
    // again with offsets that fit.
    expect(answer.headers['content-range']).toBe('bytes */100');
  });

  // With a size of 0 even offset 0 lies past the end, so "bytes=0-" cannot be met, yet the same
  // file without a range is an ordinary 200 of length 0.
  it('answers any range on an empty file 416 "range not satisfiable", and the file itself with no bytes', async () => {
    const host = await hundredByteServer();
    const ranged = await get(host, `${PREFIX}/demo/assets/empty.mp4`, { Range: 'bytes=0-' });
    expect([ranged.status, ranged.body.toString(), ranged.headers['content-range']]).toEqual([
      416,
      'range not satisfiable',
      'bytes */0',
    ]);
    const whole = await get(host, `${PREFIX}/demo/assets/empty.mp4`);
    expect([whole.status, whole.body.length, whole.headers['content-length']]).toEqual([200, 0, '0']);
  });

  it('answers a file without a range whole, saying it takes ranges', async () => {
    const host = await hundredByteServer();
    const answer = await get(host, `${PREFIX}/demo/assets/data.bin`);
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([...HUNDRED]);
    expect(answer.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': '100' });
  });

  it('honours a range on a document like on an asset', async () => {
    const host = await hundredByteServer();
    // Offsets 0 to 4 of "meta:\n  title: Demo\n" are the five characters "meta:".
    const answer = await get(host, `${PREFIX}/demo/reelbook.yaml`, { Range: 'bytes=0-4' });
    expect([answer.status, answer.body.toString(), answer.headers['content-type']]).toEqual([
      206,
      'meta:',
      'text/yaml; charset=utf-8',
    ]);
  });

  it('serves a span near the end of a file past 2 GiB without reading the file whole', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {}' } } });
    const file = join(library, 'demo/assets/long.mp4');
    await mkdir(join(library, 'demo/assets'));
    // 3221225472 bytes, above 2^31 - 1, so the offsets asked for below do not fit a signed 32-bit
    // number.
    const size = 3 * 1024 ** 3;
    await writeFile(file, '');
    await truncate(file, size); // sparse: no disk is used for the zeros
    const handle = await open(file, 'r+');
    // Writing four bytes at size - 4 ends exactly at the old end, so the size stays the same. The
    // last six bytes are then two zeros from the sparse part and "tail".
    await handle.write(Buffer.from('tail'), 0, 4, size - 4);
    await handle.close();
    const host = await serveFolder(library);
    const answer = await get(host, `${PREFIX}/demo/assets/long.mp4`, { Range: 'bytes=-6' });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(Buffer.from('\0\0tail'));
    expect(answer.headers['content-range']).toBe(`bytes ${size - 6}-${size - 1}/${size}`);
    expect(answer.headers['content-type']).toBe('video/mp4');
  });
});

describe('a client that goes away mid-file', () => {
  // Counts this process's open descriptors, server and client alike, since both run here. Reading
  // the folder opens a descriptor too, but it is in both counts and cancels out.
  const openFds = () => readdirSync('/proc/self/fd').length;

  it.runIf(existsSync('/proc/self/fd'))('closes the file it was streaming', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {}' } } });
    await mkdir(join(library, 'demo/assets'));
    await writeFile(join(library, 'demo/assets/long.mp4'), '');
    // At 1 GiB the file is far from sent when the first chunk arrives, so the client leaves while
    // it is still being read.
    await truncate(join(library, 'demo/assets/long.mp4'), 1024 ** 3);
    const [hostname, port] = (await serveFolder(library)).split(':');
    // Counted after the server has started, so its listening socket belongs to the baseline.
    const before = openFds();
    await new Promise<void>((resolve, reject) => {
      const req = request({ hostname, port: Number(port), path: `${PREFIX}/demo/assets/long.mp4` }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected here; an error before
      // that means the test never reached its point and must fail it.
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
      req.end();
    });
    const deadline = Date.now() + 5000;
    // The server learns of the lost connection in a later turn of the event loop, so the count is
    // polled. setImmediate gives way to pending I/O; a loop without it would block the very close
    // it waits for.
    while (openFds() > before && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    expect(openFds()).toBeLessThanOrEqual(before);
  });
});

describe('rangeResponse', () => {
  it('answers a span of bytes in memory with the same headers as a file', () => {
    const answer = rangeResponse(HUNDRED, 'image/png', 'bytes=10-2000');
    expect(answer.status).toBe(206);
    expect([...(answer.body as Uint8Array)]).toEqual([...HUNDRED.subarray(10)]);
    // 10 to 2000 is cut back to 10 to 99, so the length is 99 - 10 + 1 = 90. toEqual also rejects
    // extra headers.
    expect(answer.headers).toEqual({
      'Accept-Ranges': 'bytes',
      'Content-Range': 'bytes 10-99/100',
      'Content-Length': '90',
    });
    expect(rangeResponse(new Uint8Array(0), 'image/png', 'bytes=-5')).toMatchObject({
      status: 416,
      body: 'range not satisfiable',
      headers: { 'Content-Range': 'bytes */0' },
    });
  });
});

describe('paths that lead out of the library', () => {
  // root/secret.txt and root/outside/ hold what must never be served; root/library is the library.
  async function trap(): Promise<{ library: string; root: string }> {
    const root = await makeTempDir();
    const library = join(root, 'library');
    await writeFile(join(root, 'secret.txt'), SECRET);
    await mkdir(join(root, 'outside/assets'), { recursive: true });
    await writeFile(join(root, 'outside/reelbook.yaml'), SECRET);
    await writeFile(join(root, 'outside/assets/secret.txt'), SECRET);
    // A valid module carrying the secret: if the link to it were followed, both the source and the
    // compiled answer would contain the text.
    await writeFile(join(root, 'outside/out.tsx'), `export default () => "${SECRET}";`);
    await mkdir(join(library, 'book/assets'), { recursive: true });
    await mkdir(join(library, 'book/graphics'));
    await writeFile(join(library, 'book/reelbook.yaml'), 'meta:\n  title: Book\n');
    await writeFile(join(library, 'book/assets/shot.png'), 'inside');
    await symlink(join(root, 'secret.txt'), join(library, 'book/assets/link-out.png'));
    await symlink(join(root, 'outside/out.tsx'), join(library, 'book/graphics/out.tsx'));
    await symlink(join(root, 'outside'), join(library, 'linked'));
    await mkdir(join(library, 'book2'));
    await writeFile(join(library, 'book2/reelbook.yaml'), 'meta: {}');
    // Here the reelbook folder and its reelbook.yaml are real and just assets leads out, so
    // checking the reelbook folder alone would not catch it.
    await symlink(join(root, 'outside/assets'), join(library, 'book2/assets'));
    return { library, root };
  }

  // Some attempts would land on a real file inside the library if resolved, such as
  // "/book/assets/../reelbook.yaml", and must be refused all the same. "%252e" decodes once to the
  // literal "%2e" and would turn into a dot if decoded again. "%E0%A4%A" is cut short, so
  // decodeURIComponent throws on it, and that too has to end as absent.
  const ATTEMPTS = [
    ['encoded slashes', '/book/assets/..%2F..%2Fsecret.txt'],
    ['dot segments', '/book/assets/../reelbook.yaml'],
    ['dot segments out', '/book/assets/../../../secret.txt'],
    ['encoded dots', '/book/assets/%2e%2e/%2e%2e/%2E%2E/secret.txt'],
    ['encoded dots in one segment', '/book/assets/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['double-encoded', '/book/assets/%252e%252e%252f%252e%252e%252fsecret.txt'],
    ['double-encoded id', '/%252e%252e%252foutside/reelbook.yaml'],
    ['backslashes', '/book/assets/..\\..\\..\\secret.txt'],
    ['encoded backslashes', '/book/assets/..%5C..%5C..%5Csecret.txt'],
    ['dot id', '/../outside/reelbook.yaml'],
    ['encoded dot id', '/%2e%2e/outside/reelbook.yaml'],
    ['single dot', '/book/./reelbook.yaml'],
    ['single dot file', '/book/assets/.'],
    ['absolute id', '/%2Ftmp%2Fsecret.txt/reelbook.yaml'],
    ['absolute in the file name', '/book/assets/%2Fetc%2Fpasswd'],
    ['nul', '/book/assets/shot.png%00.txt'],
    ['bad escape', '/book/assets/%E0%A4%A'],
    ['symlinked asset', '/book/assets/link-out.png'],
    ['symlinked reelbook folder', '/linked/reelbook.yaml'],
    ['symlinked reelbook folder asset', '/linked/assets/secret.txt'],
    ['symlinked assets folder', '/book2/assets/secret.txt'],
    ['symlinked graphic source', '/book/graphics/out.tsx'],
    ['symlinked graphic compiled', '/book/graphics/out.js'],
    ['four segments', '/book/graphics/sub/out.js'],
    ['two segments', '/book/assets/'],
  ] as const;

  it.each(ATTEMPTS)('refuses %s with 404 and shows nothing of the outside', async (_, path) => {
    const { library, root } = await trap();
    const host = await serveFolder(library);
    const answer = await get(host, `${PREFIX}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('SECRET');
    // The same path is also put to the two functions directly, so a refusal is proven in them and
    // not just in the small server above.
    expect(reelbookFile(library, path)).toBeUndefined();
    expect(await handleReelbookRequest(library, path)).toBeUndefined();
    // the absolute attempt would name the real outside file if it were taken as a path
    expect(reelbookFile(library, `/${encodeURIComponent(join(root, 'secret.txt'))}/reelbook.yaml`)).toBeUndefined();
  });

  it('still serves the files inside, and keeps serving after the attempts', async () => {
    const { library } = await trap();
    const host = await serveFolder(library);
    // The attempts run one after another against one server, so a handler that crashed or hung on
    // one of them would spoil the request after the loop.
    for (const [, path] of ATTEMPTS) await get(host, `${PREFIX}${path}`);
    const answer = await get(host, `${PREFIX}/book/assets/shot.png`);
    expect([answer.status, answer.body.toString(), answer.headers['content-type']]).toEqual([
      200,
      'inside',
      'image/png',
    ]);
  });

  // The counterpart of link-out.png: this is a link as well, but its target lies under the
  // library, so where a link leads decides, not that it is one.
  it('follows a link that stays inside the library', async () => {
    const { library } = await trap();
    await symlink(join(library, 'book/assets/shot.png'), join(library, 'book/assets/same.png'));
    expect(await bodyText(await handleReelbookRequest(library, '/book/assets/same.png'))).toBe('inside');
  });
});

describe('the data shape', () => {
  // The type lookup minds case, so "shot.PNG" falls back to octet-stream, and "%20" is decoded to
  // find the name with a space. A .tsx path gives the source as plain text; compiling is tied to
  // the .js path.
  it.each([
    ['/demo/theme.yaml', 'colors: {}', 'text/yaml; charset=utf-8'],
    ['/demo/assets/shot.PNG', 'upper', 'application/octet-stream'],
    ['/demo/assets/voice%20over.m4a', 'spaced', 'audio/mp4'],
    ['/demo/graphics/chart.tsx', 'export default 1;', 'text/plain; charset=utf-8'],
  ])('%s answers its bytes as %s', async (path, text, type) => {
    const library = await makeLibrary({
      reelbooks: {
        demo: {
          reelbook: 'meta: {}',
          theme: 'colors: {}',
          assets: { 'shot.PNG': 'upper', 'voice over.m4a': 'spaced' },
          graphics: { 'chart.tsx': 'export default 1;' },
        },
      },
    });
    const answer = await handleReelbookRequest(library, path);
    expect(answer).toMatchObject({ status: 200, type });
    expect(await bodyText(answer)).toBe(text);
  });

  it.each([
    '/demo/cover.yaml', // no cover
    '/demo/notes.md',
    '/demo/assets',
    '/demo/assets/missing.png',
    '/demo/other/shot.png',
    '/demo',
    '/index.json/',
    '/',
    '',
    '//',
  ])('%j is absent', async (path) => {
    // notes.md and other/shot.png really exist, so they are absent because the path shape does not
    // allow them and not because the disk lacks them.
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {}' } },
      files: { 'demo/notes.md': 'x', 'demo/other/shot.png': 'x' },
    });
    // Makes "/demo/assets" a real folder, so its absence shows that a folder is not answered as a
    // file.
    await mkdir(join(library, 'demo/assets/sub'), { recursive: true });
    expect(await handleReelbookRequest(library, path)).toBeUndefined();
  });
});

describe('compiled graphics', () => {
  // `??=` is ES2021: the pages' ES2020 must get it lowered
  const TSX =
    'type Props = { n?: number };\nexport default function Chart({ n }: Props) { n ??= 1; return <b>{n}</b>; }\n';

  // Runs the module the way the pages' graphics runtime does: a module record and a loader of its own.
  function runModule(code: string): { default: (props: unknown) => unknown } {
    // Compiled code may fill in exports or replace module.exports, so the result is read from the
    // record after the run rather than from the object first passed in.
    const module = { exports: {} as Record<string, unknown> };
    const loader = (name: string) => {
      // Refusing other names makes the test fail if the compiled code starts to need another
      // module, for example react itself.
      if (name !== 'react/jsx-runtime') throw new Error(`no module ${name}`);
      // A plain object in place of a React element lets the rendered result be compared with
      // toEqual, without React.
      return { jsx: (type: string, props: unknown) => ({ type, props }) };
    };
    // The three names become parameters of the function built from the code. An import or export
    // statement left in it would be a syntax error here, since a function body cannot hold one.
    new Function('module', 'exports', 'require', code)(module, module.exports, loader);
    return module.exports as { default: (props: unknown) => unknown };
  }

  it('compiles the .tsx over the .jsx into a module that takes a record and a loader', async () => {
    // "oops(" does not parse, so choosing the .jsx would end in a 500 instead of a module.
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {}', graphics: { 'chart.tsx': TSX, 'chart.jsx': 'oops(' } } },
    });
    const answer = await handleReelbookRequest(library, '/demo/graphics/chart.js');
    expect(answer).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    const code = answer?.body as string;
    expect(code).not.toMatch(/\?\?=|^import |^export /m);
    expect(runModule(code).default({ n: 3 })).toEqual({ type: 'b', props: { children: 3 } });
    // Without n the default has to come from the lowered "??=", so this shows that the rewritten
    // code still assigns 1 and not merely that the operator is gone.
    expect(runModule(code).default({})).toEqual({ type: 'b', props: { children: 1 } });
  });

  // The source has type annotations, which plain JSX does not allow, so it compiles only if the
  // .jsx is read as TSX.
  it('compiles a .jsx as TSX when there is no .tsx', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {}', graphics: { 'old.jsx': TSX } } } });
    const answer = await handleReelbookRequest(library, '/demo/graphics/old.js');
    expect(runModule(answer?.body as string).default({ n: 2 })).toEqual({ type: 'b', props: { children: 2 } });
  });

  // A .js path names the compiled form of a source. A real stale.js on disk must not stand in for
  // one that is missing.
  it('never serves a .js file of graphics/ when no source is there', async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {}', graphics: { 'stale.js': 'module.exports = 1' } } },
    });
    expect(await handleReelbookRequest(library, '/demo/graphics/stale.js')).toBeUndefined();
  });

  it("answers a syntax error 500 with the compiler's message", async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {}', graphics: { 'broken.tsx': 'export default () => <b>;\n' } } },
    });
    // The source exists but cannot be compiled, so the answer is a 500 with a message, distinct
    // from the undefined given for a missing source.
    const answer = await handleReelbookRequest(library, '/demo/graphics/broken.js');
    expect(answer).toMatchObject({ status: 500, type: 'text/plain; charset=utf-8' });
    // The bare file name has to follow the line break directly, so the message shows no folder of
    // the library. Line and column are left open.
    expect(answer?.body).toMatch(/^Transform failed with 1 error:\nbroken\.tsx:\d+:\d+: ERROR: /);
  });
});
