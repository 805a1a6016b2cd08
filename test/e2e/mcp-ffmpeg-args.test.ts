/**
 * The MCP ffmpeg tool over a running cutbay with the real ffmpeg: its arguments may name files only inside
 * the reelbook's folder, so a second output, an input or a protocol that reaches elsewhere is refused
 * before ffmpeg runs, and nothing is written anywhere.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectMcp } from '../support/mcp-client.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n';
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', '-c:a', 'pcm_s16le'];

describe('the ffmpeg tool reads and writes only inside the reelbook folder', () => {
  it.each([
    ['a second output at an absolute path', (elsewhere: string) => [...TONE, join(elsewhere, 'second.wav')]],
    ['a second output that climbs out', () => [...TONE, '../../second.wav']],
    ['a second output through a protocol', (elsewhere: string) => [...TONE, `file:${join(elsewhere, 'second.wav')}`]],
    ['an input read over the network', () => ['-i', 'http://127.0.0.1:9/x.wav', '-c:a', 'pcm_s16le']],
  ])('refuses %s before ffmpeg runs', async (_case, argsFor) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const elsewhere = await makeTempDir('cutbay-elsewhere-');
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    const refusal = await mcp.refusal('ffmpeg', { reelbookId: 'demo', output: 'tone.wav', args: argsFor(elsewhere) });
    expect(refusal).toMatch(/ffmpeg reads and writes only/);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(existsSync(join(library, 'second.wav'))).toBe(false);
    expect(existsSync(join(library, 'demo', 'assets', 'tone.wav'))).toBe(false);
    expect(existsSync(join(library, '.cutbay', 'changes.jsonl'))).toBe(false);
  });

  it('refuses a concat list read with -safe 0, which would let it name a file anywhere', async () => {
    const elsewhere = await makeTempDir('cutbay-elsewhere-');
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'list.txt': `file '${join(elsewhere, 'private.wav')}'\n` } } },
    });
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    const args = ['-f', 'concat', '-safe', '0', '-i', 'assets/list.txt', '-c', 'copy'];
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'demo', output: 'joined.wav', args })).toMatch(
      /^"-safe 0" lets a concat list name files anywhere; ffmpeg reads and writes only inside the reelbook's folder/,
    );
    expect(existsSync(join(library, 'demo', 'assets', 'joined.wav'))).toBe(false);
  });

  it('still writes a second output inside the reelbook folder', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    const answer = await mcp.answer('ffmpeg', {
      reelbookId: 'demo',
      output: 'tone.wav',
      args: [...TONE, 'copy.wav'],
    });
    expect(answer.asset).toEqual({ name: 'tone.wav', key: 'tone' });
    expect(existsSync(join(library, 'demo', 'copy.wav'))).toBe(true);
    expect(readdirSync(join(library, 'demo', 'assets'))).toEqual(['tone.wav']);
  });
});
