/**
 * The MCP ffmpeg tool over a running cutbay with the real ffmpeg: its arguments are judged against an
 * allow-list before ffmpeg runs, so a second output, an input or a protocol that reaches elsewhere is
 * refused and nothing is written anywhere; and a call that the client cancels, or whose request it
 * drops, stops ffmpeg and leaves assets/ as it was.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchFor } from '../../server/library/asset-files.ts';
import { connectMcp } from '../support/mcp-client.ts';
import { pidsWith } from '../support/processes.ts';
import { cutbayFetch, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { waitFor } from '../support/wait-for.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n';
/**
 * Input and codec only, since the tool adds its output file itself. The first two entries are also
 * taken alone with slice(0, 2) further down, so "-f lavfi" has to stay in front.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', '-c:a', 'pcm_s16le'];
/** A test picture with no length, which the tool refuses: ffmpeg would encode it until the disk is full. */
const ENDLESS = ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25', '-pix_fmt', 'yuv420p'];
/** A test picture of a day: ffmpeg runs until it is stopped. */
const LONG = ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=86400', '-pix_fmt', 'yuv420p'];
/**
 * An upper limit for each wait on ffmpeg; a wait ends as soon as its condition holds.
 */
const WAIT_MS = 20_000;

describe('the ffmpeg tool reads and writes only inside the reelbook folder', () => {
  // The arguments are built by functions because the outside folder gets its path only inside the
  // case.
  it.each([
    ['a second output at an absolute path', (elsewhere: string) => [...TONE, join(elsewhere, 'second.wav')]],
    ['a second output that climbs out', () => [...TONE, '../../second.wav']],
    ['a second output through a protocol', (elsewhere: string) => [...TONE, `file:${join(elsewhere, 'second.wav')}`]],
    ['a second output inside the reelbook folder', () => [...TONE, 'copy.wav']],
  ])('refuses %s before ffmpeg runs', async (_case, argsFor) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const elsewhere = await makeTempDir('cutbay-elsewhere-');
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    // The output asked for is a valid one, so the extra path in the arguments is the only reason
    // to refuse.
    const refusal = await mcp.refusal('ffmpeg', { reelbookId: 'demo', output: 'tone.wav', args: argsFor(elsewhere) });
    expect(refusal).toMatch(/would be a second output; the tool writes only its own output file/);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(existsSync(join(library, 'second.wav'))).toBe(false);
    expect(existsSync(join(library, 'demo', 'copy.wav'))).toBe(false);
    // The tool's own output must be missing too: the call is refused as a whole, not run without
    // the second output.
    expect(existsSync(join(library, 'demo', 'assets', 'tone.wav'))).toBe(false);
    expect(existsSync(join(library, '.cutbay', 'changes.jsonl'))).toBe(false);
  });

  // The last column is the part of the refusal that names the culprit: the shape of the input path
  // in one row, the option itself in the other.
  it.each([
    ['an input read over the network', ['-i', 'http://127.0.0.1:9/x.wav'], "isn't a plain relative path"],
    ['a concat list that may name any file', ['-f', 'concat', '-safe', '0', '-i', 'assets/list.txt'], '"-safe"'],
  ])('refuses %s, naming it', async (_case, args, named) => {
    // Made before the library, because the list file inside the library has to contain this
    // folder's path.
    const elsewhere = await makeTempDir('cutbay-elsewhere-');
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'list.txt': `file '${join(elsewhere, 'private.wav')}'\n` } } },
    });
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'demo', output: 'joined.wav', args })).toContain(named);
    expect(existsSync(join(library, 'demo', 'assets', 'joined.wav'))).toBe(false);
  });
});

describe('the ffmpeg tool refuses before ffmpeg starts, and the cutbay answers meanwhile', () => {
  it('refuses a file written by a value by place, an endless source, a FIFO and a line break at once', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK, assets: { 'a.txt': 'x' } } } });
    // beside the library, in the same temp folder
    const sentinel = await makeTempDir('cutbay-sentinel-');
    writeFileSync(join(sentinel, 'kept.txt'), 'kept');
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    // Opening a FIFO to read it blocks until something opens the other end, and nothing here does.
    // A cutbay that tried to open f.png would hang on it.
    execFileSync('mkfifo', [join(library, 'demo', 'assets', 'f.png')]);
    // The values after "paletteuse=" are given by position and separated by colons: 0, 2, 0, 0,
    // 128, 0 and then the path, which makes the path the 7th. No option name in the text gives
    // away that a file is meant.
    const graph = `[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse=0:2:0:0:128:0:${join(sentinel, 'kept.txt')}`;
    // Each request is paired with the words its refusal must contain. In the FIFO's row the output
    // name is the one already taken by the FIFO.
    const calls: [Record<string, unknown>, string][] = [
      [
        { output: 'gif.gif', args: [...TONE.slice(0, 2), '-i', 'color=d=1', '-lavfi', graph] },
        'the 7th value of the paletteuse filter',
      ],
      [{ output: 'huge.mp4', args: ENDLESS }, 'has no end, so ffmpeg would write until the disk is full'],
      [{ output: 'f.png', args: [...TONE.slice(0, 2), '-i', 'color=d=1', '-frames:v', '1'] }, 'assets/f.png is a FIFO'],
      [{ output: 'a\nb.wav', args: TONE }, 'holds a control character'],
    ];
    // All are sent together, so the ping and the template list have to be answered while the
    // refusals are still being worked out. Sent one after another, they would not show a blocked
    // cutbay.
    const [refusals, ping, templates] = await Promise.all([
      Promise.all(calls.map(([request]) => mcp.refusal('ffmpeg', { reelbookId: 'demo', ...request }))),
      mcp.client.ping(),
      mcp.client.callTool({ name: 'list_templates', arguments: {} }),
    ]);
    // Promise.all keeps the order of its input, so refusal k belongs to calls[k], whichever was
    // answered first.
    for (const [k, refusal] of refusals.entries()) expect(refusal).toContain(calls[k][1]);
    expect(ping as unknown).toEqual({});
    expect(templates.isError).toBeFalsy();
    // ffmpeg's scratch folder is made only right before it runs
    expect(existsSync(join(library, '.cutbay', 'ffmpeg'))).toBe(false);
    // kept.txt is the file the filter graph aimed at, so both its presence and its text are
    // checked.
    expect(readdirSync(sentinel)).toEqual(['kept.txt']);
    expect(readFileSync(join(sentinel, 'kept.txt'), 'utf8')).toBe('kept');
    expect(readdirSync(join(library, 'demo', 'assets')).sort()).toEqual(['a.txt', 'f.png']);
    // a change the watcher hears on the FIFO is no read of it either
    writeFileSync(join(library, 'demo', 'assets', 'a.txt'), 'y');
    expect((await mcp.client.ping()) as unknown).toEqual({});
  });
});

describe('a stopped ffmpeg call', () => {
  // Prepares a call that does not end by itself within the test and hands back two waits:
  // untilEncoding before stopping it, expectStopped afterwards. The caller sends the request,
  // since the two cases differ in how they send and stop it.
  async function endlessEncode() {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const running = await startTestCutbay({ reelbooksDir: library });
    // The path comes from the library's own function, so it matches the file ffmpeg writes. The
    // temporary library makes it unique, which lets a search of process arguments find this ffmpeg
    // and no other.
    const scratch = scratchFor(library, 'demo', 'endless.mp4');
    const request = { reelbookId: 'demo', output: 'endless.mp4', args: LONG };
    // Both the file and the process must be there. Stopping any earlier could end the call before
    // ffmpeg had started, and the case would pass without testing anything.
    const untilEncoding = () =>
      waitFor('ffmpeg to encode', async () => existsSync(scratch) && (await pidsWith(scratch)).length > 0, WAIT_MS);
    const expectStopped = async () => {
      // ffmpeg and the watch it runs under name the scratch file
      await waitFor('ffmpeg to be gone', async () => (await pidsWith(scratch)).length === 0, WAIT_MS);
      await waitFor('the scratch file to be gone', () => !existsSync(scratch), WAIT_MS);
      // With the process gone, nothing can still move a half-written clip into assets/.
      expect(existsSync(join(library, 'demo', 'assets', 'endless.mp4'))).toBe(false);
    };
    return { running, request, untilEncoding, expectStopped };
  }

  it('ends when the client cancels it', async () => {
    const { running, request, untilEncoding, expectStopped } = await endlessEncode();
    const mcp = await connectMcp(running.url);
    const controller = new AbortController();
    // Not awaited yet, as the abort has to come while it runs. The catch turns the rejection into
    // a value at once, so it is not reported as unhandled. The raised timeout leaves the abort,
    // and not the SDK's own limit, to end the call.
    const call = mcp.client
      .callTool({ name: 'ffmpeg', arguments: request }, undefined, { signal: controller.signal, timeout: 120_000 })
      .catch((err: Error) => err);
    await untilEncoding();
    controller.abort('the user stopped it');
    // The catch above returns the error as a value; a tool answer in its place would mean the call
    // was not cut short.
    expect(await call).toBeInstanceOf(Error);
    await expectStopped();
    // the cutbay still answers the client afterwards
    expect((await mcp.client.ping()) as unknown).toEqual({});
  });

  it('ends when the client drops its request', async () => {
    const { running, request, untilEncoding, expectStopped } = await endlessEncode();
    const controller = new AbortController();
    // A bare HTTP request in place of the SDK client: aborting it just closes the connection, with
    // no MCP cancel message, so the cutbay has to notice the lost request by itself.
    const call = cutbayFetch(`${running.url}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'ffmpeg', arguments: request },
      }),
      signal: controller.signal,
    }).catch((err: Error) => err);
    await untilEncoding();
    // Only after untilEncoding, so the connection drops in the middle of a running encode.
    controller.abort();
    expect(await call).toBeInstanceOf(Error);
    await expectStopped();
  });
});
