/*
 * Pins the exact sentences that MCP tools hand back to an AI client: the refusal of an edit made
 * against an outdated version, the one-line caption of a captured frame, and the text form of a
 * loose value. The refusal tests append entries to a real change log in a temporary folder and
 * then ask for the message, so what was logged, and in which order, decides the expected lines.
 * The frame and text tests are plain input and output. Expectations compare whole strings or lines
 * in most places, so a reworded sentence has to change here too.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { createChangeLog } from '../history/change-log.ts';
import { frameLine, staleEditMessage, textOf } from './mcp-tool-results.ts';

/**
 * Three distinct versions in the order the tests use them: the one the client last read, one in
 * between, and usually the current one.
 */
const OLD = 'a'.repeat(64);
const MID = 'b'.repeat(64);
const NOW = 'c'.repeat(64);
/**
 * The message's last line in these tests. It takes any string because a missing file is worded in
 * place of a version.
 */
const RETRY = (version: string) =>
  `The current version is ${version}. Read the reelbook again (read_reelbook), check your edits against it, and retry with the new version as ifVersion.`;
const NO_RECORD =
  'The change log has no record of that version: the file was changed outside the cutbay (a hand edit, git) or longer ago than the log keeps.';

/**
 * Each call gets its own folder, so no test sees another's entries. `written` keeps what `append`
 * returned, in input order, so expectations can quote an entry by its index. The cast lets tests
 * pass loose records, which means the compiler won't catch a misspelled field.
 */
async function logWith(lines: Record<string, unknown>[]) {
  const library = await makeTempDir();
  const log = createChangeLog(() => library, { now: () => Date.UTC(2026, 0, 2) });
  const written = lines.map((line) => log.append(line as Parameters<typeof log.append>[0]));
  return { log, written };
}

describe('staleEditMessage', () => {
  it('says the log has no record, with no entry lines, when the change log is empty', async () => {
    const { log } = await logWith([]);
    expect(staleEditMessage(log, 'demo', OLD, NOW)).toBe(
      [`reelbook.yaml changed since version ${OLD} — nothing was written.`, NO_RECORD, RETRY(NOW)].join('\n'),
    );
  });

  // Starting from entry 0, which produced OLD, only entries 1 and 5 count. Entry 2 belongs to
  // another reelbook, entry 3 to another file although it carries OLD as well, and entry 4 is a
  // commit without a file. Entry 5 ends at NOW, the current version, so no line about outside
  // changes follows.
  it("lists the file's changes logged after the version, oldest first, and trusts the last one", async () => {
    const { log, written } = await logWith([
      { source: 'mcp', reelbookId: 'demo', kind: 'edit', file: 'reelbook.yaml', previousVersion: null, version: OLD },
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'reelbook.yaml', previousVersion: OLD, version: MID },
      { source: 'ui', reelbookId: 'other', kind: 'edit', file: 'reelbook.yaml', previousVersion: OLD, version: NOW },
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'theme.yaml', previousVersion: null, version: OLD },
      { source: 'cutbay', reelbookId: 'demo', kind: 'commit', sha: 'abc' },
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'reelbook.yaml', previousVersion: MID, version: NOW },
    ]);
    expect(staleEditMessage(log, 'demo', OLD, NOW)).toBe(
      [
        `reelbook.yaml changed since version ${OLD} — nothing was written.`,
        'The cutbay logged these changes since then, oldest first:',
        JSON.stringify(written[1]),
        JSON.stringify(written[5]),
        RETRY(NOW),
      ].join('\n'),
    );
  });

  // The logged chain ends at MID while the file is at NOW, so something unlogged came after it.
  // That sentence stands just before the retry line, hence `at(-2)`.
  it('adds that the file also changed outside the cutbay when the last logged version is not the current one', async () => {
    const { log } = await logWith([
      { source: 'mcp', reelbookId: 'demo', kind: 'edit', file: 'theme.yaml', previousVersion: null, version: OLD },
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'theme.yaml', previousVersion: OLD, version: MID },
    ]);
    const lines = staleEditMessage(log, 'demo', OLD, NOW, 'theme.yaml').split('\n');
    expect(lines.at(-2)).toBe('The file was also changed outside the cutbay after the last of these.');
  });

  // The current version MID also appears in the log, but under theme.yaml. Matching on the version
  // alone would wrongly blame that entry for a change to cover.yaml.
  it("leaves out the reelbook's other files, so only changes outside the cutbay explain a refusal they don't name", async () => {
    const { log } = await logWith([
      { source: 'mcp', reelbookId: 'demo', kind: 'edit', file: 'cover.yaml', previousVersion: null, version: OLD },
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'theme.yaml', previousVersion: OLD, version: MID },
      { source: 'ui', reelbookId: 'demo', kind: 'asset.add', names: ['a.png'] },
    ]);
    expect(staleEditMessage(log, 'demo', OLD, MID, 'cover.yaml').split('\n')).toEqual([
      `cover.yaml changed since version ${OLD} — nothing was written.`,
      'The cutbay logged no changes since then: the file was changed outside the cutbay.',
      RETRY(MID),
    ]);
  });

  it('says the file changed outside the cutbay when nothing was logged after the version', async () => {
    const { log } = await logWith([
      { source: 'mcp', reelbookId: 'demo', kind: 'edit', file: 'reelbook.yaml', previousVersion: null, version: OLD },
    ]);
    expect(staleEditMessage(log, 'demo', OLD, NOW).split('\n')).toEqual([
      `reelbook.yaml changed since version ${OLD} — nothing was written.`,
      'The cutbay logged no changes since then: the file was changed outside the cutbay.',
      RETRY(NOW),
    ]);
  });

  // OLD appears nowhere in the log, yet the log isn't empty, so the no-record sentence gains a
  // heading and the latest entries.
  it("shows the reelbook's latest changes for an unknown version, and a gone file as none", async () => {
    const { log, written } = await logWith([
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'theme.yaml', previousVersion: MID, version: NOW },
    ]);
    expect(staleEditMessage(log, 'demo', OLD, null, 'theme.yaml').split('\n')).toEqual([
      `theme.yaml changed since version ${OLD} — nothing was written.`,
      `${NO_RECORD} The reelbook's latest logged changes:`,
      JSON.stringify(written[0]),
      RETRY('none (the file is gone)'),
    ]);
  });

  // A null version means the client expected no file. The entry whose `previousVersion` is null is
  // therefore itself the change to report, unlike an entry whose `version` matches, which is only
  // the starting point.
  it('names a null version as null and finds the write that created the file', async () => {
    const { log, written } = await logWith([
      { source: 'ui', reelbookId: 'demo', kind: 'edit', file: 'cover.yaml', previousVersion: null, version: NOW },
    ]);
    expect(staleEditMessage(log, 'demo', null, NOW, 'cover.yaml').split('\n')).toEqual([
      'cover.yaml changed since version null — nothing was written.',
      'The cutbay logged these changes since then, oldest first:',
      JSON.stringify(written[0]),
      RETRY(NOW),
    ]);
  });
});

describe('frameLine', () => {
  const capture = { view: '43', width: 1440, height: 1080, size: 'full', animations: 'live' };

  // The scene index counts from 0 and is printed from 1, so index 1 of 6 reads "2 of 6"; 61500 ms
  // becomes 1:01.5.
  it('names the scene, the caption and the rendering facts', () => {
    const frame = { atMs: 61500, scene: { id: 'setup', index: 1, count: 6, elapsedMs: 400 } };
    expect(frameLine(frame, capture)).toBe(
      'Frame at 61500 ms (1:01.5) — scene "setup" (2 of 6, 400 ms in), no caption; 4:3 view, 1440×1080, animations live.',
    );
  });

  it('prints only the time and the facts when the page reports no scene', () => {
    const half = { view: 'tiktok', width: 540, height: 960, size: 'half', animations: 'finished' };
    expect(frameLine({ atMs: 500 }, half)).toBe(
      'Frame at 500 ms (0:00.5); TikTok view, 540×960 (half size), animations finished.',
    );
  });

  // 61 characters is the first length that gets cut: 59 are kept and the ellipsis makes 60.
  it('cuts a caption past 60 characters and says when the safe area was shaded', () => {
    const text = 'x'.repeat(61);
    const frame = {
      atMs: 5049,
      scene: { id: 'a', index: 0, count: 1, elapsedMs: 5049 },
      caption: { index: 2, count: 3, text },
    };
    const line = frameLine(frame, { ...capture, view: 'tiktok', safeArea: true });
    expect(line).toContain(`(0:05.0) — scene "a" (1 of 1, 5049 ms in), caption 3 of 3 ("${'x'.repeat(59)}…")`);
    expect(line).toMatch(/animations live, safe area shaded\.$/);
  });
});

// Only null and undefined read as empty text; `false` keeps its word, so a plain falsy check would
// break this.
describe('textOf', () => {
  it.each([
    ['demo', 'demo'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j reads as %j', (value, expected) => expect(textOf(value)).toBe(expected));
});
