/**
 * What a tool answers when the library or the call holds something the engine underneath would put in
 * its own words: a reelbook whose reelbook.yaml is there but is no file to read, a document nested
 * thousands deep, a path or a commit message with a NUL character in it, a commit message longer than a
 * command line. The client gets a sentence about its reelbook or its input, never the engine's text.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectMcp } from '../support/mcp-client.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n    title: Hello\n';
/** What the engine says, which no answer may carry. */
const ENGINE_TEXTS = /Maximum call stack|E2BIG|ELOOP|EISDIR|ENOENT|null bytes|Received '/;

async function cutbayOn(library: string) {
  const running = await startTestCutbay({ reelbooksDir: library });
  return connectMcp(running.url);
}

describe('a reelbook whose reelbook.yaml is no file', () => {
  const TOOLS: [string, (id: string) => Record<string, unknown>][] = [
    ['read_reelbook', (reelbookId) => ({ reelbookId })],
    ['edit_reelbook', (reelbookId) => ({ reelbookId, edits: [{ field: 'meta.set', name: 'title', value: 'x' }] })],
    ['edit_theme', (reelbookId) => ({ reelbookId, edits: [{ key: 'colors.primary', value: 'red' }] })],
    ['edit_cover', (reelbookId) => ({ reelbookId, edits: [{ name: 'headline', value: 'x' }] })],
    ['script', (reelbookId) => ({ reelbookId })],
    ['check_script', (reelbookId) => ({ reelbookId })],
    ['check_titles', (reelbookId) => ({ reelbookId })],
    ['share_status', (reelbookId) => ({ reelbookId })],
  ];

  it.each([
    ['a folder', 'Reelbook "odd" is broken: its reelbook.yaml is a folder, not a file'],
    ['a link to itself', 'Reelbook "odd" is broken: its reelbook.yaml is a link that leads to no file'],
  ])('is called broken when reelbook.yaml is %s, by every tool that reads it', async (kind, sentence) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    mkdirSync(join(library, 'odd'));
    if (kind === 'a folder') mkdirSync(join(library, 'odd', 'reelbook.yaml'));
    else symlinkSync('reelbook.yaml', join(library, 'odd', 'reelbook.yaml'));
    const mcp = await cutbayOn(library);
    for (const [tool, args] of TOOLS) expect(await mcp.refusal(tool, args('odd')), tool).toBe(sentence);
    // a reelbook that is not there at all is still missing
    expect(await mcp.refusal('read_reelbook', { reelbookId: 'gone' })).toBe('No reelbook named "gone"');
  });
});

describe('inputs the engine would answer in its own words', () => {
  it('answers a document nested thousands deep as too deep to read', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    mkdirSync(join(library, 'deep'));
    const nested = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    writeFileSync(join(library, 'deep', 'reelbook.yaml'), `meta:\n  title: Deep\n  notes: ${nested}\nscenes: []\n`);
    const mcp = await cutbayOn(library);
    for (const tool of ['script', 'check_script', 'check_titles', 'share_status']) {
      const refusal = await mcp.refusal(tool, { reelbookId: 'deep' });
      expect(refusal, tool).toMatch(/^The document nests too deep to read \(lists or maps inside each other\)/);
      expect(refusal, tool).not.toMatch(ENGINE_TEXTS);
    }
  });

  it('answers a path with a NUL character in it as naming no file', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const mcp = await cutbayOn(library);
    const asset = await mcp.refusal('add_asset', { reelbookId: 'demo', files: [{ path: '/tmp/a\0b.png' }] });
    expect(asset).toBe('No file at /tmp/a\0b.png');
    const recording = await mcp.refusal('transcribe', { file: 'take\0.mp3' });
    expect(recording?.startsWith('No file named "take\0.mp3" found')).toBe(true);
  });

  it.each([
    ['a NUL character', 'a\0b', /^git commit failed: .*NUL character/],
    [
      'more text than a command line carries',
      'x'.repeat(3_000_000),
      /^git commit failed: .*too long for one command line/,
    ],
  ])('gives a commit message with %s a plain reason', async (_case, message, reason) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const mcp = await cutbayOn(library);
    const answer = await mcp.answer('commit_reelbook', { reelbookId: 'demo', message });
    expect(answer.committed).toBe(false);
    expect(answer.reason).toMatch(reason);
    expect(answer.reason).not.toMatch(ENGINE_TEXTS);
  });
});
