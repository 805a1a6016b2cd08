/*
 * Checks the records kept of finished exports: what makes a record current, how its video is found
 * again after moves, and how earlier exports feed the time estimate. Most tests build a small
 * library on disk, change one thing in it and compare the answers before and after. A fingerprint
 * stands for the state of a reelbook that matters to its video; it is taken first, stored with the
 * record, and compared with the live one whenever records are read. Videos are moved with the real
 * moveIntoPlace, so the records must cope with the renames it makes.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { moveIntoPlace } from './export-output.ts';
import {
  createExportRecords,
  EXPORTS_DIR,
  exportEstimateMs,
  exportFingerprint,
  readRecordFiles,
  reelbookDurationMs,
  themeChain,
  writeRecordFile,
} from './export-records.ts';
import { takeSnapshot } from './export-snapshot.ts';

/**
 * The change cases replace exact pieces of this text, such as "Hello there." and "Look at this",
 * so rewording it means changing them as well.
 */
const DEMO = [
  'meta:',
  '  title: Demo',
  'publish:',
  '  caption: Look at this',
  'scenes:',
  '  - id: one',
  '    captions:',
  '      - text: Hello there.',
  '',
].join('\n');

/**
 * The themes form a chain: demo extends base, and base extends loose. The chain should stop before
 * loose, which has a theme but no reelbook.yaml.
 */
async function demoLibrary() {
  return makeLibrary({
    reelbooks: {
      demo: {
        reelbook: DEMO,
        theme: 'extends: base\ncolors: {primary: "#123"}\n',
        cover: 'headline: Hi\n',
        assets: { 'a.png': 'png' },
        graphics: { 'g.tsx': 'export default 1' },
      },
      base: {
        reelbook: 'meta: {title: Base, theme: {accent: blue}}\nscenes: []\n',
        theme: '# base\nextends: loose\ncolors: {}\n',
      },
      // a folder without reelbook.yaml: no theme is ever taken from it
      loose: { theme: 'colors: {primary: red}\n' },
    },
  });
}

/**
 * Replaces the first match only. When `from` does not occur, the file is written back as it was
 * and a "leaves it unchanged" case would pass without testing anything, so `from` must be in the
 * fixture.
 */
const edit = (path: string, from: string, to: string) => writeFile(path, readFileSync(path, 'utf8').replace(from, to));

describe('exportFingerprint', () => {
  type Change = (library: string) => Promise<unknown>;
  // Edits that must not make an export outdated. The layout case adds a comment, spaces and quotes
  // around the same title, so reelbook.yaml has to count by its parsed data and not by its text.
  const unchanged: [string, Change][] = [
    ['a publish edit', (l) => edit(join(l, 'demo/reelbook.yaml'), 'Look at this', 'Something else')],
    [
      'a YAML comment and layout',
      (l) => edit(join(l, 'demo/reelbook.yaml'), '  title: Demo', '  # note\n  title:   "Demo"'),
    ],
    ['a cover.yaml edit', (l) => writeFile(join(l, 'demo/cover.yaml'), 'headline: Bye\n')],
    [
      'the theme of a folder without reelbook.yaml that the parent extends',
      (l) => writeFile(join(l, 'loose/theme.yaml'), 'colors: {primary: green}\n'),
    ],
  ];
  // Edits that must make an export outdated. Unlike reelbook.yaml, a theme counts by its text, so
  // even a comment in it changes the result. Touching an asset changes its time but not its bytes,
  // and that alone is enough.
  const changed: [string, Change][] = [
    ['a data edit', (l) => edit(join(l, 'demo/reelbook.yaml'), 'Hello there.', 'Hello.')],
    ['its own theme text', (l) => edit(join(l, 'demo/theme.yaml'), '#123', '#124')],
    ['a comment in its own theme', (l) => edit(join(l, 'demo/theme.yaml'), 'colors', '# hue\ncolors')],
    ['a comment in the parent theme', (l) => edit(join(l, 'base/theme.yaml'), '# base', '# base!')],
    ["the parent's meta.theme", (l) => edit(join(l, 'base/reelbook.yaml'), 'blue', 'green')],
    ['an asset touched', (l) => utimes(join(l, 'demo/assets/a.png'), new Date(1e12), new Date(1e12))],
    ['an asset added', (l) => writeFile(join(l, 'demo/assets/b.png'), 'png')],
    ['an asset removed', (l) => rm(join(l, 'demo/assets/a.png'))],
    ['a graphic added', (l) => writeFile(join(l, 'demo/graphics/h.tsx'), 'export default 2')],
  ];

  it.each(unchanged)('%s leaves it unchanged', async (_case, change) => {
    const library = await demoLibrary();
    // The app version is part of the fingerprint, so it is held at "1" on both sides to leave the
    // edit as the only difference.
    const before = exportFingerprint(library, 'demo', { appVersion: '1' });
    await change(library);
    expect(exportFingerprint(library, 'demo', { appVersion: '1' })).toBe(before);
  });

  it.each(changed)('%s changes it', async (_case, change) => {
    const library = await demoLibrary();
    const before = exportFingerprint(library, 'demo', { appVersion: '1' });
    await change(library);
    expect(exportFingerprint(library, 'demo', { appVersion: '1' })).not.toBe(before);
  });

  it('changes with the app version, and is 64 hex digits', async () => {
    const library = await demoLibrary();
    const one = exportFingerprint(library, 'demo', { appVersion: '1' });
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(exportFingerprint(library, 'demo', { appVersion: '2' })).not.toBe(one);
  });

  it('raises for a missing or unreadable reelbook.yaml, and a bad id', async () => {
    const library = await makeLibrary({ reelbooks: { bad: { reelbook: 'meta: [\n' } } });
    expect(() => exportFingerprint(library, 'bad')).toThrow();
    expect(() => exportFingerprint(library, 'ghost')).toThrow();
    // Seen from the folder "bad", the id "../bad" leads back to a folder that exists. The message
    // proves that the id itself is refused, before its broken YAML could raise another error.
    expect(() => exportFingerprint(join(library, 'bad'), '../bad')).toThrow('Bad reelbook id');
  });
});

describe('themeChain', () => {
  // Links are listed from the reelbook itself outwards. In the cycle, a leads to b and b back to
  // a, which is not listed twice. A theme that cannot be parsed still belongs to the chain; only
  // what it would extend is lost.
  it.each([
    ['a cycle ends at the repeat', { a: 'extends: b\n', b: 'extends: a\n' }, ['a', 'b']],
    ['a folder without reelbook.yaml is not followed', { a: 'extends: loose\n' }, ['a']],
    ['a path out of the library is not followed', { a: 'extends: ../a\n' }, ['a']],
    ['an unparsable theme ends the chain', { a: 'extends: b\n', b: 'extends: [\n' }, ['a', 'b']],
  ])('%s', async (_case, themes, ids) => {
    // loose extends c, a proper reelbook, so a chain that wrongly went through loose would show
    // extra ids. Cases that give no theme for b get an empty one.
    const library = await makeLibrary({
      reelbooks: {
        a: { reelbook: 'meta: {title: A}\n', theme: themes.a },
        b: { reelbook: 'meta: {title: B}\n', theme: (themes as Record<string, string>).b ?? '' },
        c: { reelbook: 'meta: {title: C}\n' },
        loose: { theme: 'extends: c\n' },
      },
    });
    expect(themeChain(library, 'a').map((link) => link.id)).toEqual(ids);
  });
});

describe('a snapshot of an unchanged reelbook', () => {
  // A render works from a snapshot, so its fingerprint must equal the live one; otherwise a fresh
  // export would be listed as outdated at once. The folder, the link to a file outside and the
  // hidden file in assets/ must therefore count the same way on both sides.
  it('has the live fingerprint, whatever the sub-millisecond times and odd entries in assets/', async () => {
    const library = await demoLibrary();
    const outside = await makeTempDir();
    await writeFile(join(outside, 'big.mov'), 'mov');
    const assets = join(library, 'demo/assets');
    await mkdir(join(assets, 'takes'));
    await symlink(join(outside, 'big.mov'), join(assets, 'big.mov'));
    await writeFile(join(assets, '.DS_Store'), 'x');
    const base = 1_700_000_000;
    // Fractions of a millisecond on both sides of one half. A time of 123.5 ms becomes 124 when
    // rounded but 123 when cut off, so the live side and the copy must treat it alike.
    const fractions = [0.0, 0.499, 0.5, 0.999];
    for (const [i, fraction] of fractions.entries()) {
      await writeFile(join(assets, `f${i}.png`), 'png');
      const seconds = base + i + (123 + fraction) / 1000;
      await utimes(join(assets, `f${i}.png`), seconds, seconds);
    }
    // 999.9 ms rounds up into the next second, so here even the whole seconds depend on how the
    // time is reduced.
    await utimes(join(library, 'demo/graphics/g.tsx'), base + 0.9999, base + 0.9999);
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const live = records.fingerprint('demo');
    for (let round = 0; round < 3; round += 1) {
      // Each round takes a new copy under a name of its own and removes it afterwards, so a match
      // cannot come from an earlier snapshot.
      const snapshot = takeSnapshot(library, 'demo', `1-export-${round}`);
      expect(records.fingerprintOf(snapshot.dir, 'demo')).toBe(live);
      snapshot.remove();
    }
  });
});

/**
 * Stands in for a render: writes a small file into out/, which lies beside the reelbook folders,
 * and returns its path. The default content "video" is 5 bytes long, the size the records are
 * checked against.
 */
async function exportedVideo(library: string, name = 'demo.mp4', bytes = 'video') {
  const out = join(library, 'out');
  await mkdir(out, { recursive: true });
  await writeFile(join(out, name), bytes);
  return join(out, name);
}

describe('export records', () => {
  it('writes one record file with its members in order, and lists it as current', async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1.2.3' });
    const file = await exportedVideo(library);
    const now = new Date('2026-09-30T14:25:01.123Z');
    const fingerprint = records.fingerprint('demo');
    const record = records.add({
      reelbookId: 'demo',
      kind: 'video',
      file,
      fingerprint,
      durationMs: 3500,
      frames: 105,
      renderMs: 9000,
      now,
    });
    // The id is the creation time without its dashes, colons and dot, then the kind, then four
    // random hex digits that keep apart two records made in the same millisecond.
    expect(record.id).toMatch(/^20260930T142501123Z-video-[0-9a-f]{4}$/);
    const path = join(library, EXPORTS_DIR, 'demo', `${record.id}.json`);
    const text = await readFile(path, 'utf8');
    // The file holds exactly what add returned, without `current`. That flag is worked out on
    // every read, which is why the edit further down turns it to false without the record being
    // written again.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'reelbookId',
      'kind',
      'file',
      'bytes',
      'mtimeMs',
      'durationMs',
      'frames',
      'renderMs',
      'fingerprint',
      'appVersion',
      'createdAt',
    ]);
    expect(record).toMatchObject({ bytes: 5, createdAt: '2026-09-30T14:25:01.123Z', appVersion: '1.2.3' });
    expect(records.list('demo')).toEqual([{ ...record, current: true }]);
    expect(records.get('demo', record.id)).toEqual({ ...record, current: true });
    await edit(join(library, 'demo/reelbook.yaml'), 'Hello there.', 'Hi.');
    expect(records.get('demo', record.id)?.current).toBe(false);
  });

  it('leaves out frames and renderMs of zero, and raises for a missing video', async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '' });
    const file = await exportedVideo(library);
    const record = records.add({
      reelbookId: 'demo',
      kind: 'video-draft',
      file,
      fingerprint: 'f',
      durationMs: 0,
      frames: 0,
      renderMs: 0,
    });
    // Zero stands for "not measured", so the member is left out. An empty app version is stored as
    // null instead.
    expect(record).not.toHaveProperty('frames');
    expect(record).not.toHaveProperty('renderMs');
    expect(record.appVersion).toBeNull();
    expect(() =>
      records.add({ reelbookId: 'demo', kind: 'video', file: `${file}.gone`, fingerprint: 'f', durationMs: 0 }),
    ).toThrow();
  });

  it('finds a video that a newer export moved into history/, newest record first', async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const file = await exportedVideo(library);
    const first = records.add({
      reelbookId: 'demo',
      kind: 'video',
      file,
      fingerprint: 'f',
      durationMs: 1,
      now: new Date(1000),
    });
    // The older video has 5 bytes and this one 11. The rename into history/ keeps the size and
    // time of the older file, which lets its record find it under the new name.
    const partial = await exportedVideo(library, '.demo.partial.mp4', 'newer video');
    await moveIntoPlace(partial, file);
    const second = records.add({
      reelbookId: 'demo',
      kind: 'video',
      file,
      fingerprint: 'f',
      durationMs: 1,
      now: new Date(2000),
    });
    expect(records.list('demo').map((record) => [record.id, record.file])).toEqual([
      [second.id, file],
      [first.id, join(library, 'out/history/demo.1.mp4')],
    ]);
  });

  it('records the video as it moved in, when a newer export took its name before the record was made', async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const file = await exportedVideo(library, 'demo.mp4', 'first video');
    // Size and time are read before the other video takes the name. Afterwards the path would
    // describe the wrong file.
    const { size, mtimeMs } = await stat(file);
    const placed = { bytes: size, mtimeMs: Math.round(mtimeMs) };
    const other = await exportedVideo(library, '.demo.7-export-1.partial.mp4', 'other video');
    // Both texts are 11 bytes long, so with equal sizes only the time can tell the two videos
    // apart.
    await utimes(other, new Date(1e12), new Date(1e12)); // of the same size, made at another time
    await moveIntoPlace(other, file);
    // Without `placed`, this record would take its size and time from the file now at that path,
    // which is the other video. The record keeps the final name as its file, and list then finds
    // the real place in history/.
    const first = records.add({ reelbookId: 'demo', kind: 'video', file, fingerprint: 'f', durationMs: 1, placed });
    const second = records.add({ reelbookId: 'demo', kind: 'video', file, fingerprint: 'f', durationMs: 1 });
    expect(first).toMatchObject({ file, bytes: 11 });
    // Keyed by id, so the check does not depend on the order of two records made moments apart.
    expect(Object.fromEntries(records.list('demo').map((record) => [record.id, record.file]))).toEqual({
      [first.id]: join(library, 'out/history/demo.1.mp4'),
      [second.id]: file,
    });
  });

  // A video is known by its size and time together. Touching changes only the time, and rewriting
  // makes the 5 bytes 13; either way no file matches the record any more.
  it.each([
    ['deleted', (file: string) => rm(file)],
    ['touched', (file: string) => utimes(file, new Date(1e12), new Date(1e12))],
    ['rewritten', (file: string) => writeFile(file, 'another video')],
  ])('drops the record of a video %s, from disk too', async (_case, change) => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const file = await exportedVideo(library);
    records.add({ reelbookId: 'demo', kind: 'video', file, fingerprint: 'f', durationMs: 1 });
    await change(file);
    // Listing is what removes the outdated record file, so it has to come before the look at the
    // folder, which itself stays.
    expect(records.list('demo')).toEqual([]);
    expect(await readdir(join(library, EXPORTS_DIR, 'demo'))).toEqual([]);
  });

  it('lists the records of a removed reelbook as not current', async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const file = await exportedVideo(library);
    records.add({ reelbookId: 'demo', kind: 'video', file, fingerprint: records.fingerprint('demo'), durationMs: 1 });
    // The video and its record both lie outside the reelbook's folder and survive this. A
    // fingerprint can no longer be taken, and that must come out as "not current" instead of an
    // error.
    await rm(join(library, 'demo'), { recursive: true });
    expect(records.list('demo')).toMatchObject([{ current: false }]);
  });

  it.each(['', '../demo', '.cutbay', 'a/b', 'a\\b'])('answers %j as a bad id without touching the disk', (id) => {
    // Asking for the library raises, so a bad id has to be turned away before any path is built
    // from it.
    const records = createExportRecords({
      getLibrary: () => {
        throw new Error('touched the disk');
      },
      appVersion: '1',
    });
    expect(records.list(id)).toEqual([]);
    expect(records.get(id, 'x')).toBeUndefined();
    // Record ids go through the same check, even when the reelbook id is a good one.
    expect(records.get('demo', id)).toBeUndefined();
  });
});

describe('record files', () => {
  it('skips broken, half-written and hidden files, and sorts newest first', async () => {
    const dir = join(await makeTempDir(), 'records');
    // The folder does not exist yet, so writing a record has to create it; the plain writes below
    // rely on that.
    writeRecordFile(join(dir, 'old.json'), { id: 'old', createdAt: '2026-01-01T00:00:00.000Z' });
    writeRecordFile(join(dir, 'new.json'), { id: 'new', createdAt: '2026-02-01T00:00:00.000Z' });
    await writeFile(join(dir, 'broken.json'), '{"id": "br');
    // Both this file and notes.txt hold valid JSON, so they must be skipped for their names and
    // not for their content.
    await writeFile(join(dir, '.new.json.0badf00d.tmp'), '{}');
    await writeFile(join(dir, 'notes.txt'), '{}');
    // Reading adds the file's name as `_path`, which is not part of what was written.
    expect(readRecordFiles(dir)).toEqual([
      { id: 'new', createdAt: '2026-02-01T00:00:00.000Z', _path: 'new.json' },
      { id: 'old', createdAt: '2026-01-01T00:00:00.000Z', _path: 'old.json' },
    ]);
    expect(readRecordFiles(join(dir, 'none'))).toEqual([]);
  });

  it('lists a reelbook whose records folder holds a broken file', async () => {
    const library = await demoLibrary();
    await mkdir(join(library, EXPORTS_DIR, 'demo'), { recursive: true });
    await writeFile(join(library, EXPORTS_DIR, 'demo', 'half.json'), '{"id":');
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    expect(records.list('demo')).toEqual([]);
  });
});

describe('estimates', () => {
  // In the measured row, 90,000 ms for 600 frames is 150 ms a frame. At 30 frames a second, 60,000
  // ms of video has 1800 frames, which makes 270,000 ms. A record without frames or of another
  // kind gives no rate, so those rows fall back to the 324,000 of an empty list.
  it.each([
    ['video', 60_000, [], 324_000],
    ['video-draft', 60_000, [], 104_400],
    ['video-43-draft', 60_000, [], 104_400],
    ['screens', 1000, [], 4500],
    ['video', 60_000, [{ kind: 'video', frames: 600, renderMs: 90_000 }], 270_000],
    ['video', 60_000, [{ kind: 'video', renderMs: 90_000 }], 324_000],
    ['video', 60_000, [{ kind: 'video-draft', frames: 600, renderMs: 90_000 }], 324_000],
  ])('%s of %d ms after %j → %d', (kind, durationMs, records, estimate) =>
    expect(exportEstimateMs(kind, durationMs, records)).toBe(estimate),
  );

  it("takes the rate from the library's newest measured export of the kind, of any reelbook", async () => {
    const library = await demoLibrary();
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    expect(records.estimateMs('video', 60_000)).toBe(324_000);
    const file = await exportedVideo(library, 'other.mp4');
    // The library has no reelbook called "other", yet its record can be added and sets the rate
    // for every video: 600 frames in 90,000 ms, as in the table above.
    records.add({
      reelbookId: 'other',
      kind: 'video',
      file,
      fingerprint: 'f',
      durationMs: 20_000,
      frames: 600,
      renderMs: 90_000,
    });
    expect(records.estimateMs('video', 60_000)).toBe(270_000);
    await rm(file);
    // a measurement stays useful after its video is gone
    expect(records.estimateMs('video', 60_000)).toBe(270_000);
  });
});

describe('reelbookDurationMs', () => {
  // Pinned durations simply add up, 30,000 twice. "Hi." alone would be shorter than the floor and
  // is raised to 3500. The pace case has 25 words so that its 5400 lies above that floor, where
  // the pace can show.
  it.each([
    ['pinned scenes', 'scenes:\n  - {id: a, durationMs: 30000}\n  - {id: b, durationMs: 30000}\n', 60_000],
    ['no scenes', 'meta: {title: x}\n', 0],
    ['a short scene held to the floor', 'scenes:\n  - {id: a, captions: [{text: Hi.}]}\n', 3500],
    [
      'the pace of meta',
      'meta: {pace: 5}\nscenes:\n  - {id: a, captions: [{text: a b c d e f g h i j k l m n o p q r s t u v w x y.}]}\n',
      5400,
    ],
  ])('%s', async (_case, text, ms) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: text } } });
    expect(reelbookDurationMs(library, 'demo')).toBe(ms);
  });

  // A reelbook without scenes lasts 0 ms, so a missing file must raise; otherwise the two could
  // not be told apart.
  it('raises when reelbook.yaml is missing', async () => {
    const library = await makeLibrary();
    expect(() => reelbookDurationMs(library, 'ghost')).toThrow();
  });
});
