/**
 * The share actions and the teleprompter publish of a real cutbay over HTTP: export records of
 * small mp4 files that ffmpeg makes, fakes on PATH for the browser opener and the clipboard, and a
 * stand-in prompter site on loopback.
 */
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PUBLISHES_DIR, type ShareStatus } from '../../server/export/share.ts';
import { runFfmpeg } from '../../server/system/ffmpeg.ts';
import { PRODUCT_FOLDER, SETTINGS_JSON } from '../../server/system/settings.ts';
import { exportRecorder } from '../support/export-records.ts';
import { type FakeBin, makeFakeBin } from '../support/fake-bin.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

/**
 * Checks what the share and prompter actions answer, what they leave on disk and which outside
 * programs they start. `shareCutbay` gives each test its own library and running cutbay, with
 * helpers bound to the `demo` reelbook. A test that needs fake programs stubs PATH before it
 * starts the cutbay. Effects are then looked up in the next `share-status` answer, in the record
 * files under the library, in the fakes' call logs or in the uploads the prompter site received.
 */
const VERSION = '0.0.0-test';
// the fakes are shell scripts that log through node
const NODE_DIR = dirname(process.execPath);

/**
 * Later tests lean on this fixture's content: its 60 s length, its title, caption and hashtag, and
 * the words "Hello there.", which one test replaces to make an export stale.
 */
const DEMO = readFileSync(
  join(import.meta.dirname, '..', 'fixtures', 'share', 'sixty-seconds-with-title.yaml'),
  'utf8',
);

let sampleVideo = '';

// made once for the file (the per-test temp folders go after each test)
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-share-video-'));
  sampleVideo = join(dir, 'sample.mp4');
  // 0.2 s at 10 frames a second gives two black frames, enough for a real mp4 that is quick to
  // make. The length kept in an export record does not come from here: `addExport` passes 60,000
  // ms.
  await runFfmpeg([
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=64x64:d=0.2:r=10',
    '-pix_fmt',
    'yuv420p',
    sampleVideo,
  ]);
  // Vitest runs a function returned from `beforeAll` as the teardown after the file's last test.
  return () => rm(dir, { recursive: true, force: true });
});

async function shareCutbay() {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: DEMO } } });
  const running = await startTestCutbay({ reelbooksDir: library });
  const recordExport = exportRecorder(library, VERSION);
  // Numbers the files `demo-1.mp4`, `demo-2.mp4` and so on, so a second export in one test does
  // not overwrite the file of the first.
  let exported = 0;
  /** A finished export of the reelbook as it is now, as the export runner records one. */
  const addExport = async (kind: string) => {
    exported += 1;
    const file = join(library, 'out', `demo-${exported}.mp4`);
    await mkdir(dirname(file), { recursive: true });
    await copyFile(sampleVideo, file);
    return recordExport(kind, file, 60_000);
  };
  // The body is spread last, so a test can replace the default reelbook: `{ reelbookId: 'ghost' }`
  // wins over `demo`.
  const post = (action: string, body: Record<string, unknown> = {}) =>
    postAction(running.url, action, { reelbookId: 'demo', ...body });
  const status = async () => (await post('share-status')).status as ShareStatus;
  return { ...running, library, addExport, post, status };
}

/**
 * `vi.stubEnv` changes `process.env` of the test process, so a program looked up there afterwards
 * resolves to a fake.
 */
async function fakesOnPath(programs: Parameters<typeof makeFakeBin>[0]): Promise<FakeBin> {
  const bin = await makeFakeBin(programs, NODE_DIR);
  vi.stubEnv('PATH', bin.path);
  return bin;
}

describe('share status', () => {
  it('estimates a 60 s reelbook without measured exports from the default rates', async () => {
    const { status } = await shareCutbay();
    const shown = await status();
    expect(shown).toMatchObject({ reelbookId: 'demo', title: 'Demo', durationMs: 60_000, handoffs: [] });
    // For 60,000 ms of reelbook the full estimate works out to 5.4 times its length, and the
    // draft's 104,400 ms to 1.74 times. With nothing exported, both `current` and `latest` are
    // null.
    expect(shown.exports.video).toEqual({ current: null, latest: null, estimateMs: 324_000 });
    expect(shown.exports['video-draft'].estimateMs).toBe(104_400);
    expect(shown.destinations.map((d) => d.id)).toEqual(['tiktok', 'instagram', 'youtube', 'youtube43']);
    // Index 2 is `youtube` in the order checked above. `paste` joins the caption and the hashtags
    // with an empty line between them, while the title stays out of it as a field of its own.
    expect(shown.destinations[2]).toMatchObject({
      limits: { caption: 5000, title: 100, hashtags: 60, seconds: 180 },
      paste: 'See it move\n\n#demo',
      text: { title: 'The demo' },
    });
  });

  it('counts an older export current again once the reelbook is back in its state, the newer one latest', async () => {
    const { library, addExport, post, status } = await shareCutbay();
    const older = await addExport('video');
    const yaml = join(library, 'demo', 'reelbook.yaml');
    // From here the reelbook no longer matches the first export; the second is recorded against
    // this changed text, and then the first text is put back.
    await writeFile(yaml, DEMO.replace('Hello there.', 'Hello.'));
    const newer = await addExport('video');
    await writeFile(yaml, DEMO);
    const { exports } = await status();
    // `current` goes by content and `latest` by recency: the restored text matches the older
    // export, though the newer one was recorded after it.
    expect(exports.video.current?.id).toBe(older.id);
    expect(exports.video.latest?.id).toBe(newer.id);
    // editing only the post text changes nothing
    await post('scene-edit', { sceneId: '', field: 'publish.set', name: 'caption', value: 'New words' });
    // The new caption lands in `reelbook.yaml` itself, so an export cannot be matched against the
    // raw bytes of that file.
    expect((await status()).exports.video.current?.id).toBe(older.id);
  });
});

describe('hand-off', () => {
  it('refuses a draft for YouTube without a current 4:3 draft, and writes nothing', async () => {
    const { library, addExport, post } = await shareCutbay();
    // A full 4:3 export does not stand in for the draft; `video-43` and `video-43-draft` are
    // separate kinds.
    await addExport('video-43');
    expect(await post('share-handoff', { destination: 'youtube43', method: 'computer', quality: 'draft' })).toEqual({
      ok: false,
      error: 'demo has no current draft 4:3 video — export it first (kind "video-43-draft")',
    });
    // Even the folder must be absent, so the refusal has to come before anything is prepared for a
    // record.
    expect(existsSync(join(library, PUBLISHES_DIR))).toBe(false);
  });

  it('hands a TikTok video off by computer: the upload page opens and the record keeps the text without a title', async () => {
    const bin = await fakesOnPath({ 'xdg-open': {} });
    const { library, addExport, post, status } = await shareCutbay();
    const video = await addExport('video');
    expect(await post('share-handoff', { destination: 'tiktok', method: 'computer' })).toEqual({ ok: true });
    // The opener may log its call after the answer has come back, so the test waits for it. Each
    // call is a list of arguments, here one call with one address.
    expect(await bin.waitForCalls('xdg-open', 1)).toEqual([['https://www.tiktok.com/tiktokstudio/upload']]);
    const [record] = (await status()).handoffs;
    // A time stamp, the destination and four hex digits; the same id names the record's file, as
    // the folder listing below shows.
    expect(record.id).toMatch(/^\d{8}T\d{9}Z-tiktok-[0-9a-f]{4}$/);
    expect(record).toMatchObject({ method: 'computer', quality: 'full', exportId: video.id, file: video.file });
    // `toEqual` rather than `toMatchObject`, so a leftover title would fail here.
    expect(record.text).toEqual({ caption: 'See it move', hashtags: ['demo'] });
    expect(await readdir(join(library, PUBLISHES_DIR, 'demo'))).toEqual([`${record.id}.json`]);
  });

  it.skipIf(process.platform === 'darwin')(
    'refuses a phone hand-off where AirDrop is missing, before any record is written',
    async () => {
      const { library, addExport, post } = await shareCutbay();
      await addExport('video');
      expect(await post('share-handoff', { destination: 'tiktok', method: 'phone' })).toEqual({
        ok: false,
        error: 'AirDrop is only on a Mac',
      });
      expect(existsSync(join(library, PUBLISHES_DIR))).toBe(false);
    },
  );

  // Each body has one wrong value, so the error must name that one. Nothing is exported, which
  // means these checks come before the search for a current video; otherwise the answer would be
  // about the missing export.
  it.each([
    [{ destination: 'vimeo', method: 'computer' }, 'Unknown destination "vimeo"'],
    [{ destination: 'tiktok', method: 'fax' }, 'method must be one of: computer, phone, other'],
    [{ destination: 'tiktok', method: 'computer', quality: 'best' }, 'quality must be one of: full, draft'],
    [{ reelbookId: 'ghost', destination: 'tiktok', method: 'computer' }, 'No reelbook named "ghost"'],
  ])('refuses %j', async (body, error) => {
    const { post } = await shareCutbay();
    expect(await post('share-handoff', body)).toEqual({ ok: false, error });
  });
});

describe('post links', () => {
  // A wrong scheme gets the same sentence as a wrong host. `eviltiktok.com` ends in the letters
  // `tiktok.com` without being that host or one below it, so comparing endings is not enough. The
  // last link has spaces around it and capitals in its host, and is still accepted.
  it.each([
    ['ftp://www.tiktok.com/x', { ok: false, error: 'A TikTok post link is on tiktok.com' }],
    ['https://eviltiktok.com/x', { ok: false, error: 'A TikTok post link is on tiktok.com' }],
    ['nonsense', { ok: false, error: "That isn't a link — paste the post's address" }],
    [' https://WWW.TikTok.com/@a ', { ok: true }],
  ])('%j → %j', async (url, answer) => {
    const { post, status } = await shareCutbay();
    expect(await post('share-post-link', { destination: 'tiktok', url })).toEqual(answer);
    const { handoffs } = await status();
    // No hand-off came before, so an accepted link makes a record of its own and a refused one
    // leaves none. The stored address is trimmed and its host is in lower case.
    expect(handoffs.map((record) => record.postUrl)).toEqual(answer.ok ? ['https://www.tiktok.com/@a'] : []);
  });

  it('links the newest unlinked hand-off, then makes a record of method other', async () => {
    await fakesOnPath({ 'xdg-open': {} });
    const { addExport, post, status } = await shareCutbay();
    await addExport('video');
    await post('share-handoff', { destination: 'youtube', method: 'computer' });
    expect(await post('share-post-link', { destination: 'youtube', url: 'https://youtu.be/abc' })).toEqual({
      ok: true,
    });
    // The one YouTube hand-off already has its link, so this second link finds nothing to attach
    // to and gets its own record.
    expect(await post('share-post-link', { destination: 'youtube', url: 'https://m.youtube.com/shorts/x' })).toEqual({
      ok: true,
    });
    // The list runs newest first, so the record made by the second link precedes the hand-off.
    const [other, handedOff] = (await status()).handoffs;
    expect(handedOff).toMatchObject({ method: 'computer', postUrl: 'https://youtu.be/abc' });
    // The whole key list is compared, in order: a record made from a link alone has no `quality`,
    // `exportId`, `file` or `text`, because no video was handed over.
    expect(Object.keys(other)).toEqual([
      'id',
      'reelbookId',
      'destination',
      'method',
      'createdAt',
      'postUrl',
      'postedAt',
    ]);
    expect(other).toMatchObject({ method: 'other', destination: 'youtube', postUrl: 'https://m.youtube.com/shorts/x' });
    // The record is made and posted in one step, so both fields must hold the same time.
    expect(other.createdAt).toBe(other.postedAt);
    // An unknown `handoffId` is an error; it does not fall back to the newest hand-off or to a new
    // record.
    expect(await post('share-post-link', { handoffId: 'nope', url: 'https://youtu.be/x' })).toEqual({
      ok: false,
      error: 'No hand-off named "nope"',
    });
  });

  it.each(['file:///x', 'https://evil.example/x'])(
    'share-open-post checks the link again, and opens nothing once it was edited to %s',
    async (edited) => {
      const bin = await fakesOnPath({ 'xdg-open': {} });
      const { library, post, status } = await shareCutbay();
      await post('share-post-link', { destination: 'tiktok', url: 'https://www.tiktok.com/@a/video/1' });
      const [record] = (await status()).handoffs;
      // The unedited link opens first, which shows that the record works and sets the count of
      // opener calls to one.
      expect(await post('share-open-post', { handoffId: record.id })).toEqual({ ok: true });
      expect(await bin.waitForCalls('xdg-open', 1)).toEqual([['https://www.tiktok.com/@a/video/1']]);
      const file = join(library, PUBLISHES_DIR, 'demo', `${record.id}.json`);
      // The file is rewritten directly, past `share-post-link`, so the new address has not been
      // through the check made when a link is saved.
      await writeFile(file, JSON.stringify({ ...record, postUrl: edited }));
      expect(await post('share-open-post', { handoffId: record.id })).toEqual({
        ok: false,
        error: 'A TikTok post link is on tiktok.com',
      });
      expect(await bin.calls('xdg-open')).toHaveLength(1);
    },
  );
});

describe('share-copy', () => {
  it('answers false with no clipboard program on PATH', async () => {
    // PATH is a single empty folder, so no clipboard tool installed on the machine can be found
    // and its real clipboard stays untouched.
    vi.stubEnv('PATH', await makeTempDir('cutbay-empty-path-'));
    const { post } = await shareCutbay();
    expect(await post('share-copy', { text: 'Posted' })).toEqual({ ok: false });
  });

  it('hands the text to a clipboard program', async () => {
    const out = join(await makeTempDir(), 'clipboard');
    // `wl-copy` is found but fails, so the cutbay has to go on to another program. The fake
    // `xclip` writes its standard input to a file, where the test can read what it was given.
    await fakesOnPath({ 'wl-copy': { script: 'exit 1' }, xclip: { script: `cat > '${out}'` } });
    const { post } = await shareCutbay();
    expect(await post('share-copy', { text: 'See it move #demo' })).toEqual({ ok: true });
    expect(await readFile(out, 'utf8')).toBe('See it move #demo');
  });
});

describe('prompter-publish', () => {
  it('uploads the script under one token kept out of the library, and a new token once the link expired', async () => {
    const expired = new Set<string>();
    const puts: { token: string; body: Record<string, unknown> }[] = [];
    const site = await listenLoopback((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const token = /^\/scripts\/([0-9a-f]{32})\.json$/.exec(req.url ?? '')?.[1];
        if (req.method !== 'PUT' || !token) return res.writeHead(400).end();
        // An expired token is turned away before the upload is noted, so `puts` holds accepted
        // uploads only and its indexes below count on that.
        if (expired.has(token)) return res.writeHead(410).end();
        puts.push({ token, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        res.writeHead(200).end();
      });
    });
    const { library, home, post } = await shareCutbay();
    const settingsFile = join(home, '.config', PRODUCT_FOLDER, SETTINGS_JSON);
    // The cutbay may already have written settings here; spreading them keeps those values when
    // the endpoint is added.
    const stored = existsSync(settingsFile) ? JSON.parse(await readFile(settingsFile, 'utf8')) : {};
    await mkdir(dirname(settingsFile), { recursive: true });
    // The cutbay is already running, so the publish has to pick the endpoint up from the file and
    // not from what was read at start.
    await writeFile(settingsFile, JSON.stringify({ ...stored, prompterEndpoint: site.url }));

    const first = await post('prompter-publish');
    expect(first).toMatchObject({ ok: true, replaced: false });
    expect(first.url).toContain(puts[0].token);
    expect(Object.keys(puts[0].body)).toEqual(['version', 'id', 'title', 'publishedAt', 'scenes']);
    expect(puts[0].body).toMatchObject({ version: 1, id: 'demo', title: 'Demo' });
    // Publishing again gives the same link and still `replaced: false`, yet it does upload again:
    // `puts[1]` is that second upload, under the first token.
    expect(await post('prompter-publish')).toEqual(first);
    expect(puts[1].token).toBe(puts[0].token);

    expired.add(puts[0].token);
    // The old token now gets a 410, which is not noted, so the next entry, `puts[2]`, is the
    // upload under the new token.
    const renewed = await post('prompter-publish');
    expect(renewed).toMatchObject({ ok: true, replaced: true });
    expect(puts[2].token).not.toBe(puts[0].token);
    expect(await post('prompter-publish', { reelbookId: 'ghost' })).toEqual({
      ok: false,
      error: 'No reelbook named "ghost"',
    });

    // Read after the last publish, so both the first token and its replacement would show up if
    // either had been written into the library.
    const libraryText = await everyFileText(library);
    for (const { token } of puts) expect(libraryText).not.toContain(token);
  });
});

/**
 * Walks the folder with its subfolders; `parentPath` is the folder an entry sits in, without which
 * nested files would be looked up in the wrong place.
 */
async function everyFileText(dir: string): Promise<string> {
  const texts: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) texts.push(await readFile(join(entry.parentPath, entry.name), 'utf8'));
  }
  // The separator is not a hex digit, so the end of one file and the start of the next cannot run
  // together into something that looks like a token.
  return texts.join(delimiter);
}
