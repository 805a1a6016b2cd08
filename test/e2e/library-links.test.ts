/**
 * Links that lead out of the library, over a running cutbay: a reelbook folder, `assets/` or a document
 * that is a link to a place outside is neither read nor written by any road into the library (the pages'
 * actions, the MCP tools, the data routes, the jobs, the agent terminals), and the index counts none.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectMcp } from '../support/mcp-client.ts';
import { cutbayFetch, postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Inside and outside the library the reelbooks hold this same document, so they differ in where
 * their links lead and not in what they say.
 */
const BOOK = 'meta:\n  title: Linked\nscenes:\n  - id: intro\n    title: Hello\n';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
/**
 * The tone is generated by ffmpeg itself and reads no input file, so a refusal of this command
 * can't be about an input.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', '-c:a', 'pcm_s16le'];
/**
 * The tests compare the whole sentence, so a change of its wording in the cutbay has to be made
 * here too. `outsideSentence('linked/theme.yaml', 'file')` begins "linked/theme.yaml is a link to
 * a file outside the library"; without the second argument it says "folder".
 */
const outsideSentence = (name: string, kind = 'folder') =>
  `${name} is a link to a ${kind} outside the library, which the cutbay does not edit`;

/**
 * A library whose reelbook "away" is a link to a reelbook folder outside it, whose "linked" keeps its
 * `assets/` and `theme.yaml` outside, and whose "home" is all its own.
 */
async function linkedLibrary() {
  // A temp folder of its own, so nothing in it is reached from the library except through the
  // links made below.
  const outside = await makeTempDir('cutbay-outside-');
  await mkdir(join(outside, 'away', 'assets'), { recursive: true });
  await writeFile(join(outside, 'away', 'reelbook.yaml'), BOOK);
  await mkdir(join(outside, 'media'));
  await writeFile(join(outside, 'media', 'private.png'), 'x');
  await writeFile(join(outside, 'theme.yaml'), 'colors:\n  accent: "#ff0000"\n');
  await writeFile(join(outside, 'cover.yaml'), 'title: Outside\n');
  // `linked` is made without assets or a theme because `symlink` fails on a path that already
  // exists; those two names must be free for the links.
  const library = await makeLibrary({
    reelbooks: { linked: { reelbook: BOOK }, home: { reelbook: BOOK, assets: { 'shot.png': 'x' } } },
  });
  // The target comes first and the place of the link second.
  await symlink(join(outside, 'away'), join(library, 'away'));
  await symlink(join(outside, 'media'), join(library, 'linked', 'assets'));
  await symlink(join(outside, 'theme.yaml'), join(library, 'linked', 'theme.yaml'));
  // `home` has its own folder, reelbook.yaml and assets, but its `cover.yaml` is a link out as
  // well; the index test counts on it when it expects `hasCover: false`.
  await symlink(join(outside, 'cover.yaml'), join(library, 'home', 'cover.yaml'));
  return { library, outside };
}

/**
 * Lists names, not contents, which is enough to show a file added, renamed or deleted. Untouched,
 * `away` is empty and `media` holds `private.png`.
 */
const outsideFiles = (outside: string) => ({
  away: readdirSync(join(outside, 'away', 'assets')),
  media: readdirSync(join(outside, 'media')),
});

describe('writes through links out of the library', () => {
  // The sentence names the link itself, not the folder the file would land in: for `away` the
  // whole reelbook folder is the link, for `linked` it is `assets/` one level down.
  it.each([
    ['away', outsideSentence('away')],
    ['linked', outsideSentence('linked/assets')],
  ])('asset-add into %s is refused and writes nothing outside', async (reelbookId, sentence) => {
    const { library, outside } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const answer = await postAction(running.url, 'asset-add', { reelbookId, files: [{ name: 'x.png', data: PNG }] });
    expect(answer).toEqual({ ok: false, error: sentence });
    expect(outsideFiles(outside)).toEqual({ away: [], media: ['private.png'] });
  });

  it('asset-rename, asset-delete and cover-frame refuse a linked assets/ folder', async () => {
    const { library, outside } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const body = { reelbookId: 'linked' };
    // The calls run one after another on the same file, so a rename that got through would also
    // show in what the later ones meet. `cover-frame` names a scene and a clip time instead of a
    // file and must still be stopped by the linked folder.
    const answers = [
      await postAction(running.url, 'asset-rename', { ...body, from: 'private.png', to: 'mine.png' }),
      await postAction(running.url, 'asset-delete', { ...body, name: 'private.png' }),
      await postAction(running.url, 'cover-frame', { ...body, sceneId: 'intro', clipMs: 0 }),
    ];
    for (const answer of answers) expect(answer).toEqual({ ok: false, error: outsideSentence('linked/assets') });
    expect(outsideFiles(outside).media).toEqual(['private.png']);
  });

  it('the MCP ffmpeg and add_asset tools refuse to write into a folder linked out of the library', async () => {
    const { library, outside } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    // A real file outside the linked places, so what `add_asset` refuses is the destination and
    // not a missing source.
    const source = join(await makeTempDir(), 'drop.png');
    await writeFile(source, 'x');
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'linked', output: 'tone.wav', args: TONE })).toBe(
      outsideSentence('linked/assets'),
    );
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'away', output: 'tone.wav', args: TONE })).toBe(
      outsideSentence('away'),
    );
    expect(await mcp.refusal('add_asset', { reelbookId: 'away', files: [{ path: source }] })).toBe(
      outsideSentence('away'),
    );
    expect(outsideFiles(outside)).toEqual({ away: [], media: ['private.png'] });
  });

  it('refuses an input that a link inside the reelbook leads out by, and a scratch folder linked out', async () => {
    const { library, outside } = await linkedLibrary();
    // The folders on the way are the reelbook's own this time; just the last step of the path is a
    // link.
    await symlink(join(outside, 'media', 'private.png'), join(library, 'home', 'assets', 'peek.png'));
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    const args = ['-i', 'assets/peek.png', '-frames:v', '1'];
    // The argument is written relative to the reelbook, `assets/peek.png`, while the refusal gives
    // the path from the library, `home/assets/peek.png`, and speaks of a file.
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'home', output: 'copy.png', args })).toBe(
      outsideSentence('home/assets/peek.png', 'file'),
    );
    await mkdir(join(outside, 'scratch'));
    await mkdir(join(library, '.cutbay'), { recursive: true });
    // This link is made while the cutbay is running, so the next call has to notice it then. It
    // also needs the refused call before it to have left no `.cutbay/ffmpeg` behind, or `symlink`
    // would fail.
    await symlink(join(outside, 'scratch'), join(library, '.cutbay', 'ffmpeg'));
    // Neither the tone nor the assets folder of `home` leads outside, which leaves the scratch
    // folder as the one thing to refuse.
    expect(await mcp.refusal('ffmpeg', { reelbookId: 'home', output: 'tone.wav', args: TONE })).toBe(
      outsideSentence('.cutbay/ffmpeg'),
    );
    expect(readdirSync(join(outside, 'scratch'))).toEqual([]);
    expect(existsSync(join(library, 'home', 'assets', 'tone.wav'))).toBe(false);
  });
});

describe('reads through links out of the library', () => {
  it('read_reelbook refuses a linked reelbook folder and a linked document', async () => {
    const { library } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcp = await connectMcp(running.url);
    expect(await mcp.refusal('read_reelbook', { reelbookId: 'away' })).toBe(outsideSentence('away'));
    // `linked` has two links out, `assets/` and `theme.yaml`; reading the documents runs into the
    // theme, so that is the one named.
    expect(await mcp.refusal('read_reelbook', { reelbookId: 'linked' })).toBe(
      outsideSentence('linked/theme.yaml', 'file'),
    );
  });

  it('an export of a linked reelbook folder fails with the sentence before anything is built', async () => {
    const { library } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const started = await postAction(running.url, 'export', { kind: 'script', reelbookId: 'away' });
    // The start is accepted even for a linked folder; the refusal shows up later, as the error of
    // the job.
    expect(started.ok).toBe(true);
    const job = await waitFor('the export to end', async () => {
      const current = (await postAction(running.url, 'export-current')).job as Record<string, unknown> | undefined;
      // Undefined keeps the wait going. `done` ends it as well as `failed`, so an export that
      // wrongly succeeds fails on the check below at once instead of running into a timeout.
      return current?.status === 'failed' || current?.status === 'done' ? current : undefined;
    });
    expect(job).toMatchObject({ status: 'failed', error: outsideSentence('away') });
  });

  it('terminal-start refuses a linked reelbook folder', async () => {
    const { library } = await linkedLibrary();
    // The terminal is switched on here so that the answer is about the folder and not about a
    // feature that is off.
    const running = await startTestCutbay({
      reelbooksDir: library,
      features: { terminal: true, autoCommit: false },
    });
    const available = await postAction(running.url, 'terminal-available');
    if (available.ptyReady !== true) return; // no pseudo-terminals on this machine
    const answer = await postAction(running.url, 'terminal-start', { id: 'away', cols: 80, rows: 24 });
    expect(answer).toEqual({ ok: false, error: outsideSentence('away') });
  });

  it('the index counts no theme, cover or asset that a link leads to outside the library', async () => {
    const { library } = await linkedLibrary();
    const running = await startTestCutbay({ reelbooksDir: library });
    const index = (await (await cutbayFetch(`${running.url}/reelbook-data/index.json`)).json()) as {
      reelbooks: { id: string; hasTheme: boolean; hasCover: boolean; assets: string[] }[];
    };
    // `away` must be missing altogether, while `linked` stays listed with its linked theme and
    // `private.png` left out. The `shot.png` of `home` shows that assets really inside the library
    // are still counted.
    expect(index.reelbooks.map(({ id, hasTheme, hasCover, assets }) => ({ id, hasTheme, hasCover, assets }))).toEqual([
      { id: 'home', hasTheme: false, hasCover: false, assets: ['shot.png'] },
      { id: 'linked', hasTheme: false, hasCover: false, assets: [] },
    ]);
  });
});
