/*
 * Tests how assets get into a reelbook's `assets/` folder: sent as Base64, copied from files on
 * this machine, or made by an ffmpeg run. Outside the `freeName` block, a test builds a temporary
 * library, sends a request and compares the answer, often looking at the disk afterwards, because
 * a refusal must also leave the folder as it was. The id and name checks come first, since the
 * three ways in share them. The encode tests are split in two: one block runs the installed ffmpeg
 * and needs it on the machine, the other points `encodeAsset` at a scripted fake that records its
 * calls.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { inputGuard } from '../system/ffmpeg.ts';
import { addAssetData, addAssetPaths, ENCODE_MAX_BYTES, encodeAsset, freeName, scratchFor } from './asset-files.ts';

/**
 * Spelled out rather than built from `ASSET_EXTENSIONS`, so adding, dropping or reordering a key
 * of `ASSET_KINDS` fails these tests until the list here follows.
 */
const KINDS_MESSAGE = 'Those are: png, jpg, jpeg, webp, gif, svg, mp4, mov, webm, m4v, mp3, m4a, wav, aac, ogg.';
/**
 * The NUL and 0xff would not survive a trip through UTF-8 text, so equal bytes on disk show that
 * the data was written raw. Seven bytes also leave one over after two groups of three, so `DATA`
 * ends in "==".
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
const DATA = BYTES.toString('base64');

/**
 * Called without `assets`, the reelbook starts with no `assets/` folder at all, which the tests
 * that expect the folder to stay absent depend on.
 */
function demoLibrary(assets?: Record<string, string | Uint8Array>) {
  return makeLibrary({ reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes: []\n', assets } } });
}

/**
 * Hex keeps binary content comparable as plain strings. A missing folder reads as `{}`, the same
 * as an empty one, so a test that cares about the folder itself asks `existsSync`. A folder inside
 * `assets/` would make the read raise.
 */
function listAssets(library: string): Record<string, string> {
  const dir = join(library, 'demo', 'assets');
  if (!existsSync(dir)) return {};
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'hex')]));
}

describe('the shared checks of ids and names', () => {
  // The file in the request is a good one, so the id alone causes the refusal. `assetsDir` tests
  // the id before joining it to a path, so "../demo" is not looked up on disk.
  it.each([[''], ['a/b'], ['a\\b'], ['../demo'], ['a..b'], ['.cutbay'], ['de\0mo'], [undefined], [7]])(
    'refuses the reelbook id %j',
    async (reelbookId) => {
      const library = await demoLibrary();
      expect(addAssetData(library, { reelbookId, files: [{ name: 'x.png', data: DATA }] })).toEqual({
        ok: false,
        error: 'Bad reelbook id',
      });
    },
  );

  // A well-formed id passes the first check and fails on the missing folder: adding an asset does
  // not create a reelbook.
  it('refuses an id with no folder in the library', async () => {
    const library = await demoLibrary();
    expect(addAssetData(library, { reelbookId: 'gone', files: [{ name: 'x.png', data: DATA }] })).toEqual({
      ok: false,
      error: 'No reelbook named "gone"',
    });
  });

  // The row decides which message wins. `badName` runs before the extension check, so ".png" is a
  // bad name although png is a known kind. Names are trimmed first, so three spaces and a missing
  // name both end as "". "png" has no dot and therefore no extension.
  it.each([
    ['a/b.png', 'Bad file name "a/b.png"'],
    ['a\\b.png', 'Bad file name "a\\b.png"'],
    ['../escape.png', 'Bad file name "../escape.png"'],
    ['a..b.png', 'Bad file name "a..b.png"'],
    ['.png', 'Bad file name ".png"'], // a hidden file no page would list
    ['.hidden.png', 'Bad file name ".hidden.png"'],
    ['x\0.png', 'Bad file name "x\0.png"'],
    ['   ', 'Bad file name ""'],
    [undefined, 'Bad file name ""'],
    ['notes.txt', `"notes.txt" isn't a kind of media a reelbook can use. ${KINDS_MESSAGE}`],
    ['README', `"README" isn't a kind of media a reelbook can use. ${KINDS_MESSAGE}`],
    ['png', `"png" isn't a kind of media a reelbook can use. ${KINDS_MESSAGE}`],
  ])('refuses the name %j before writing anything', async (name, error) => {
    const library = await demoLibrary();
    // The good file stands first on purpose: were names checked one by one while writing, it would
    // already be on disk when the second is refused.
    const files = [
      { name: 'fine.png', data: DATA },
      { name, data: DATA },
    ];
    expect(addAssetData(library, { reelbookId: 'demo', files })).toEqual({ ok: false, error });
    expect(existsSync(join(library, 'demo', 'assets'))).toBe(false);
  });

  // The extension is lowered only to look it up; the name on disk keeps its capitals.
  it('passes a kind in capitals', async () => {
    const library = await demoLibrary();
    expect(addAssetData(library, { reelbookId: 'demo', files: [{ name: 'SHOT.PNG', data: DATA }] })).toEqual({
      ok: true,
      names: ['SHOT.PNG'],
    });
  });
});

describe('freeName', () => {
  // Numbering starts at 2 and goes up until nothing has the name: with shot.png and shot-2.png
  // taken, n = 2 is tried and found taken, and n = 3 is free.
  it.each([
    [[], 'shot.png', 'shot.png'],
    [['shot.png'], 'shot.png', 'shot-2.png'],
    [['shot.png', 'shot-2.png'], 'shot.png', 'shot-3.png'],
    [['clip.final.mov'], 'clip.final.mov', 'clip.final-2.mov'], // split at the last "."
    [['.keep'], '.keep', '.keep-2'], // a leading only "." is no extension
  ])('with %j taken, %s becomes %s', async (taken, wanted, free) => {
    const dir = await makeTempDir();
    for (const name of taken) writeFileSync(join(dir, name), '');
    expect(freeName(dir, wanted)).toBe(free);
  });

  // A name is taken when `lstat` finds any entry there. Looking for plain files only would offer a
  // name that the later rename could not land on.
  it('counts a folder of that name as taken', async () => {
    const dir = await makeTempDir();
    mkdirSync(join(dir, 'shot.png'));
    expect(freeName(dir, 'shot.png')).toBe('shot-2.png');
  });
});

describe('addAssetData', () => {
  // `assets/` does not exist yet here; `placeStaged` makes it just before the first file of the
  // request is moved in.
  it('writes the decoded bytes under the trimmed name and creates assets/', async () => {
    const library = await demoLibrary();
    expect(addAssetData(library, { reelbookId: 'demo', files: [{ name: '  shot.png ', data: DATA }] })).toEqual({
      ok: true,
      names: ['shot.png'],
    });
    expect(readFileSync(join(library, 'demo', 'assets', 'shot.png'))).toEqual(BYTES);
  });

  // Comparing the whole listing, not just the new file, shows that both old files kept their
  // content and that no staging file ended up beside them.
  it('never overwrites: a taken name gets the next free one and the old files stay', async () => {
    const library = await demoLibrary({ 'shot.png': 'one', 'shot-2.png': 'two' });
    const answer = addAssetData(library, { reelbookId: 'demo', files: [{ name: 'shot.png', data: DATA }] });
    expect(answer).toEqual({ ok: true, names: ['shot-3.png'] });
    expect(listAssets(library)).toEqual({
      'shot.png': Buffer.from('one').toString('hex'),
      'shot-2.png': Buffer.from('two').toString('hex'),
      'shot-3.png': BYTES.toString('hex'),
    });
  });

  // The second file gets its number only because the first was already renamed into place when
  // `freeName` was asked again. Choosing both names up front would give clip.mp4 twice, and the
  // second rename would replace the first file.
  it('gives two files of one name in one request two names, in request order', async () => {
    const library = await demoLibrary();
    const files = [
      { name: 'clip.mp4', data: Buffer.from('first').toString('base64') },
      { name: 'clip.mp4', data: Buffer.from('second').toString('base64') },
    ];
    expect(addAssetData(library, { reelbookId: 'demo', files })).toEqual({
      ok: true,
      names: ['clip.mp4', 'clip-2.mp4'],
    });
    expect(readFileSync(join(library, 'demo', 'assets', 'clip-2.mp4'), 'utf8')).toBe('second');
  });

  // Each row is one argument, so `[[]]` passes an empty list. The string has a length and the last
  // row is a proper file object, yet both are refused because only an array counts.
  it.each([[undefined], [[]], ['shot.png'], [{ name: 'shot.png', data: DATA }]])(
    'answers "No files" for files %j',
    async (files) => {
      const library = await demoLibrary();
      expect(addAssetData(library, { reelbookId: 'demo', files })).toEqual({ ok: false, error: 'No files' });
    },
  );

  // Data is decoded for the whole request before anything is staged, so good.png must not appear
  // although it comes first.
  it.each([[undefined], [''], [42]])('refuses data %j and writes nothing', async (data) => {
    const library = await demoLibrary();
    const files = [
      { name: 'good.png', data: DATA },
      { name: 'bad.png', data },
    ];
    expect(addAssetData(library, { reelbookId: 'demo', files })).toEqual({
      ok: false,
      error: 'No data for "bad.png"',
    });
    expect(listAssets(library)).toEqual({});
  });

  // Node's own decoder answers bytes for every one of these and would write a broken file.
  it.each([
    ['text outside the alphabet', 'not base64!'],
    ['a line break', `${DATA.slice(0, 4)}\n${DATA.slice(4)}`],
    ['a data address', `data:image/png;base64,${DATA}`],
    ['the URL-safe alphabet', '-_-_'],
    ['a length no encoder makes', 'QUJDR'],
    ['a single padding character where two belong', 'QQ='],
    ['padding only', '===='],
    ['stray bits in the last character', 'QR=='],
    ['padding in the middle', 'QQ==QQ=='],
  ])('refuses %s and writes nothing', async (_case, data) => {
    // Three checks share these cases. The pattern stops foreign characters, padding in the middle
    // and "====". The length rule stops "QUJDR" (5 leaves 1 over 4) and "QQ=" (padded, but 3
    // long). "QR==" passes both: it decodes to the byte of "A", which encodes back as "QQ", and
    // the difference from "QR" refuses it.
    const library = await demoLibrary();
    const files = [
      { name: 'good.png', data: DATA },
      { name: 'bad.png', data },
    ];
    expect(addAssetData(library, { reelbookId: 'demo', files })).toEqual({
      ok: false,
      error: `The data for "bad.png" isn't Base64`,
    });
    expect(listAssets(library)).toEqual({});
  });

  // Two characters carry 12 bits: eight make the byte of "A", and the four left over are zero. The
  // comparison with the re-encoded text drops padding on both sides, so "QQ" matches "QQ==".
  it('takes Base64 without its padding', async () => {
    const library = await demoLibrary();
    expect(addAssetData(library, { reelbookId: 'demo', files: [{ name: 'a.png', data: 'QQ' }] })).toEqual({
      ok: true,
      names: ['a.png'],
    });
    expect(readFileSync(join(library, 'demo', 'assets', 'a.png'), 'utf8')).toBe('A');
  });
});

describe('addAssetPaths', () => {
  // The last part of the returned path matters: it becomes the asset's name when a request gives
  // none.
  async function sourceFile(name: string, text: string): Promise<string> {
    const path = join(await makeTempDir(), name);
    writeFileSync(path, text);
    return path;
  }

  it('copies each file under its own name, or the one given, and answers name, key and path', async () => {
    const library = await demoLibrary({ 'shot.png': 'old' });
    const shot = await sourceFile('shot.png', 'new shot');
    const take = await sourceFile('Screen Shot 1.png', 'take');
    // An empty name falls back to the path's own file name, while a given one is trimmed. The key
    // is cut from the name finally taken, hence shot-2 and not shot, and `file` stays the source
    // path so a caller can match answers to its request.
    const answer = await addAssetPaths(library, {
      reelbookId: 'demo',
      files: [
        { path: shot, name: '' },
        { path: take, name: ' hero.png ' },
      ],
    });
    expect(answer).toEqual({
      ok: true,
      assets: [
        { name: 'shot-2.png', key: 'shot-2', file: shot },
        { name: 'hero.png', key: 'hero', file: take },
      ],
    });
    const assets = join(library, 'demo', 'assets');
    expect(readFileSync(join(assets, 'shot.png'), 'utf8')).toBe('old');
    expect(readFileSync(join(assets, 'shot-2.png'), 'utf8')).toBe('new shot');
    expect(readFileSync(join(assets, 'hero.png'), 'utf8')).toBe('take');
    // Sorted because the order of a directory listing is not promised; "-" sorts before ".", which
    // puts shot-2.png ahead of shot.png.
    expect(readdirSync(assets).sort()).toEqual(['hero.png', 'shot-2.png', 'shot.png']);
  });

  // Rows hold functions because a temporary folder's path is known only once the test runs; the
  // error is then built from that same path.
  it.each([
    ['a file without a path', async () => ({ name: 'x.png' }), () => 'Every file needs a path'],
    ['a path where nothing is', async () => ({ path: '/no/such/file.png' }), () => 'No file at /no/such/file.png'],
    ['a folder', async () => ({ path: await makeTempDir(), name: 'x.png' }), (path: string) => `${path} isn't a file`],
  ])('refuses %s, before the reelbook id is looked at', async (_case, makeFile, error) => {
    const library = await demoLibrary();
    const file = await makeFile();
    // The id is bad in every row, so getting the path's error instead of "Bad reelbook id" is what
    // proves the order of the checks.
    expect(await addAssetPaths(library, { reelbookId: '../demo', files: [file] })).toEqual({
      ok: false,
      error: error((file as { path: string }).path),
    });
  });

  // Both paths exist and are files, so the refusal comes from the name check, which covers the
  // full list before the first copy starts.
  it('copies nothing when a later file is refused', async () => {
    const library = await demoLibrary();
    const good = await sourceFile('good.png', 'x');
    const bad = await sourceFile('notes.txt', 'x');
    const answer = await addAssetPaths(library, { reelbookId: 'demo', files: [{ path: good }, { path: bad }] });
    expect(answer).toEqual({
      ok: false,
      error: `"notes.txt" isn't a kind of media a reelbook can use. ${KINDS_MESSAGE}`,
    });
    expect(listAssets(library)).toEqual({});
  });

  it('answers "No files" for an empty list', async () => {
    const library = await demoLibrary();
    expect(await addAssetPaths(library, { reelbookId: 'demo', files: [] })).toEqual({ ok: false, error: 'No files' });
  });
});

describe('encodeAsset with the real ffmpeg', () => {
  // ffmpeg generates this picture itself, one second at 25 frames a second, so no media file has
  // to be kept for the tests. The list names no output, because `encodeAsset` appends its scratch
  // path.
  const TESTSRC = ['-f', 'lavfi', '-i', 'testsrc2=d=1:s=160x120:r=25', '-pix_fmt', 'yuv420p'];

  it('encodes into assets/, answers the length, and leaves no scratch file', async () => {
    const library = await demoLibrary();
    const answer = await encodeAsset(library, { reelbookId: 'demo', output: ' clip.mp4 ', args: TESTSRC });
    expect(answer).toMatchObject({ ok: true, asset: { name: 'clip.mp4', key: 'clip' }, replaced: false });
    // The 50 ms of tolerance leave room for one frame, 40 ms at this rate. A missing length counts
    // as 0, which is 1000 off and fails; a refused encode yields `false`, which fails too.
    expect(answer.ok && Math.abs((answer.durationMs ?? 0) - 1000)).toBeLessThanOrEqual(50);
    // The reelbook's scratch folder itself remains; only its content must be gone after the
    // rename.
    expect(readdirSync(join(library, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
  });

  it('reads inputs from the reelbook folder and replaces an output of the same name', async () => {
    const library = await demoLibrary();
    await encodeAsset(library, { reelbookId: 'demo', output: 'clip.mp4', args: TESTSRC });
    // The relative input resolves because ffmpeg runs with the reelbook's folder as its working
    // directory.
    const args = ['-i', 'assets/clip.mp4', '-t', '0.5', '-c:v', 'libx264'];
    const cut = await encodeAsset(library, { reelbookId: 'demo', output: 'clip-cut.mp4', args });
    expect(cut).toMatchObject({ ok: true, replaced: false });
    expect(cut.ok && Math.abs((cut.durationMs ?? 0) - 500)).toBeLessThanOrEqual(50);
    // Two seconds instead of one, so the measured length tells the new clip from the one it
    // replaced.
    const again = await encodeAsset(library, {
      reelbookId: 'demo',
      output: 'clip.mp4',
      args: ['-f', 'lavfi', '-i', 'testsrc2=d=2:s=160x120:r=25', '-pix_fmt', 'yuv420p'],
    });
    expect(again).toMatchObject({ ok: true, asset: { name: 'clip.mp4' }, replaced: true });
    expect(again.ok && Math.abs((again.durationMs ?? 0) - 2000)).toBeLessThanOrEqual(50);
  });

  it('encodes sound', async () => {
    const library = await demoLibrary();
    const answer = await encodeAsset(library, {
      reelbookId: 'demo',
      output: 'tone.m4a',
      args: ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'],
    });
    expect(answer).toMatchObject({ ok: true, asset: { name: 'tone.m4a', key: 'tone' } });
    expect(answer.ok && Math.abs((answer.durationMs ?? 0) - 500)).toBeLessThanOrEqual(50);
  });

  // The existing clip is touched only by the final rename, which a failing run does not reach.
  it('answers ffmpeg failing and leaves the old file in place', async () => {
    const library = await demoLibrary({ 'clip.mp4': 'old clip' });
    const answer = await encodeAsset(library, {
      reelbookId: 'demo',
      output: 'clip.mp4',
      args: ['-i', 'assets/no-such-recording.mov'],
    });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^ffmpeg exited [1-9]\d*: /);
    expect(listAssets(library)).toEqual({ 'clip.mp4': Buffer.from('old clip').toString('hex') });
    expect(readdirSync(join(library, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
  });
});

describe('encodeAsset refusals and failures', () => {
  // The name is judged before the arguments. A single string such as "-i x" is refused rather than
  // split at its spaces, since the arguments go to the program as a list.
  it.each([
    [{ output: 'out.txt', args: ['-i', 'x'] }, `"out.txt" isn't a kind of media a reelbook can use. ${KINDS_MESSAGE}`],
    [{ output: ' ', args: ['-i', 'x'] }, 'Bad file name ""'],
    [{ output: '../out.mp4', args: ['-i', 'x'] }, 'Bad file name "../out.mp4"'],
    [{ output: 'out.mp4' }, "args must list ffmpeg's arguments, without the output path"],
    [{ output: 'out.mp4', args: [] }, "args must list ffmpeg's arguments, without the output path"],
    [{ output: 'out.mp4', args: '-i x' }, "args must list ffmpeg's arguments, without the output path"],
    [{ output: 'out.mp4', args: ['-i', 3] }, 'Every ffmpeg argument must be a string'],
  ])('refuses %j without running anything', async (request, error) => {
    const library = await demoLibrary();
    // The fake records each call, so an empty record at the end proves that the refusal came
    // before the program was started.
    const bin = await makeFakeBin({ ffmpeg: {} });
    const answer = await encodeAsset(library, { reelbookId: 'demo', ...request }, { ffmpeg: join(bin.dir, 'ffmpeg') });
    expect(answer).toEqual({ ok: false, error });
    expect(await bin.calls('ffmpeg')).toEqual([]);
  });

  it('runs the program with its fixed flags, the arguments unchanged and the scratch path last', async () => {
    const library = await demoLibrary();
    // The loop leaves the last argument in `last`, which is where the encode must write. The
    // measuring run ends in "-" instead; without that test the shell would create a file named "-"
    // in the reelbook's folder.
    const bin = await makeFakeBin({
      ffmpeg: { script: 'for last in "$@"; do :; done\n[ "$last" = - ] || printf frame > "$last"' },
    });
    // The space in the file name and the ";" in the filter would break the command if it passed
    // through a shell.
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'out.mp4', args: ['-i', 'assets/in put.mp4', '-vf', 'scale=2:2;hflip'] },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    // The fake reports no length, so the answer carries no `durationMs` and the encode still
    // counts as done.
    expect(answer).toEqual({ ok: true, asset: { name: 'out.mp4', key: 'out' }, replaced: false });
    const [encode, measure] = await bin.calls('ffmpeg');
    expect(encode).toEqual([
      '-hide_banner',
      '-nostdin',
      '-y',
      ...inputGuard('assets/in put.mp4'),
      '-i',
      'assets/in put.mp4',
      '-vf',
      'scale=2:2;hflip',
      // the size limit of the one output, right before it
      '-fs',
      expect.stringMatching(/^\d+$/),
      scratchFor(library, 'demo', 'out.mp4'),
    ]);
    // The limit sits second from the end, just before the scratch path. It depends on the disk, so
    // only its ceiling is fixed: with 3 GB free, the 1 GB margin leaves 2 GB, below the 4 GB
    // maximum.
    expect(Number(encode.at(-2))).toBeLessThanOrEqual(ENCODE_MAX_BYTES);
    // the look at its own output is guarded as every other run is
    const output = join('assets', 'out.mp4');
    expect(measure).toEqual(['-hide_banner', ...inputGuard(output), '-i', output, '-f', 'null', '-']);
    expect(readFileSync(join(library, 'demo', 'assets', 'out.mp4'), 'utf8')).toBe('frame');
  });

  // The exit status is judged before the file, so half a file with status 1 reports ffmpeg's own
  // words. After a clean exit the size decides, and a scratch file that is missing counts as 0
  // bytes, the same as an empty one.
  it.each([
    [
      'exits 1',
      'echo "lots of banner" >&2\necho "Invalid argument" >&2\nexit 1',
      'ffmpeg exited 1: lots of banner\nInvalid argument',
    ],
    [
      'writes half a file, then exits 1',
      'for last in "$@"; do :; done\nprintf half > "$last"\necho "Conversion failed!" >&2\nexit 1',
      'ffmpeg exited 1: Conversion failed!',
    ],
    ['exits cleanly without writing', 'exit 0', 'ffmpeg exited cleanly but wrote nothing to clip.mp4'],
    [
      'exits cleanly after an empty file',
      'for last in "$@"; do :; done\n: > "$last"',
      'ffmpeg exited cleanly but wrote nothing to clip.mp4',
    ],
  ])('when ffmpeg %s, answers its error and leaves assets/ as it was', async (_case, script, error) => {
    const library = await demoLibrary({ 'clip.mp4': 'old clip', 'other.png': 'x' });
    const before = listAssets(library);
    const bin = await makeFakeBin({ ffmpeg: { script } });
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'clip.mp4', args: ['-i', 'assets/other.png'] },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer).toEqual({ ok: false, error });
    expect(listAssets(library)).toEqual(before);
    expect(readdirSync(join(library, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
  });

  // `assets/` is made only when a finished output is about to be moved in, so a run that wrote
  // nothing leaves no empty folder.
  it('does not leave a new assets/ behind when the encode fails', async () => {
    const library = await demoLibrary();
    const bin = await makeFakeBin({ ffmpeg: { script: 'exit 0' } });
    await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'a.mp4', args: ['-i', 'x'] },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(existsSync(join(library, 'demo', 'assets'))).toBe(false);
  });

  it('refuses a folder where the output would land, before ffmpeg runs, and leaves it', async () => {
    // The slash in the key makes clip.mp4 a folder. The fake would write a good output if started,
    // so nothing but the check on the target can cause the refusal.
    const library = await demoLibrary({ 'clip.mp4/inside.png': 'x' });
    const bin = await makeFakeBin({ ffmpeg: { script: 'for last in "$@"; do :; done\nprintf frame > "$last"' } });
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'clip.mp4', args: ['-i', 'x'] },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^assets\/clip\.mp4 is a folder, not a plain file/);
    expect(await bin.calls('ffmpeg')).toEqual([]);
    expect(readdirSync(join(library, 'demo', 'assets', 'clip.mp4'))).toEqual(['inside.png']);
  });

  it('replaces a scratch file left from before', async () => {
    const library = await demoLibrary();
    const scratch = scratchFor(library, 'demo', 'clip.mp4');
    // `encodeAsset` makes this folder itself, but only later; the stale file has to be there
    // before it is called.
    mkdirSync(join(scratch, '..'), { recursive: true });
    writeFileSync(scratch, 'stale scratch');
    // This fake writes nothing, so any content found afterwards is the old one. If the scratch
    // file were not removed before the run, its 13 bytes would pass the size check and land in
    // `assets/` as the new clip.
    const bin = await makeFakeBin({ ffmpeg: { script: 'exit 0' } });
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'clip.mp4', args: ['-i', 'x'] },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer).toEqual({ ok: false, error: 'ffmpeg exited cleanly but wrote nothing to clip.mp4' });
    expect(existsSync(join(library, 'demo', 'assets', 'clip.mp4'))).toBe(false);
  });

  // The failed start is raised inside the run and turned into an answer by the `catch` of
  // `encodeAsset`, so callers need to handle only `ok: false`.
  it('answers a program that cannot start instead of raising', async () => {
    const library = await demoLibrary();
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'clip.mp4', args: ['-i', 'x'] },
      { ffmpeg: '/no/such/ffmpeg' },
    );
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/ffmpeg could not start: it is not installed, or not on the PATH/);
  });
});
