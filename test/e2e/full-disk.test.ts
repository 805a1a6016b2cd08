/**
 * A library on a real small file system that fills up or turns read-only under a running cutbay: a new
 * reelbook is made whole or not at all, and the person reads one sentence that names the file they know,
 * never the platform's raw text or a hidden temporary file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectMcp } from '../support/mcp-client.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { CAN_MOUNT, mountSmallDisk } from '../support/small-disk.ts';
import { makeTempDir } from '../support/temp-library.ts';

/**
 * Compared character for character after a failed edit, so it must be exactly what is on the disk.
 * Its title differs from the value `editTitle` sends, which makes an edit that slipped through
 * visible.
 */
const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n';

/**
 * Writes the reelbook and starts the cutbay while the disk still has room; a test fills or locks
 * the disk afterwards. The cutbay's own `.cutbay` folder lies inside the library, so its temporary
 * files land on the same small disk.
 */
async function libraryOnSmallDisk() {
  const disk = mountSmallDisk();
  const library = join(disk.dir, 'library');
  await mkdir(join(library, 'demo'), { recursive: true });
  await writeFile(join(library, 'demo', 'reelbook.yaml'), BOOK);
  const running = await startTestCutbay({ reelbooksDir: library });
  return { disk, library, running };
}

/** The one edit these tests make: the first scene's title. */
function editTitle(url: string) {
  return postAction(url, 'scene-edit', { reelbookId: 'demo', sceneId: 'intro', field: 'title', value: 'Changed' });
}

// Where no small disk can be mounted the whole group is skipped rather than failed.
describe.skipIf(!CAN_MOUNT)('a library on a disk that fills up', () => {
  it('makes no half reelbook when the disk is full, so a retry after freeing space succeeds', async () => {
    const { disk, library, running } = await libraryOnSmallDisk();
    await disk.fill();
    const failed = await postAction(running.url, 'reelbook-create', { name: 'Launch day' });
    // The message names the place the reelbook would have had, not the folder under `.cutbay`
    // checked below.
    expect(failed).toEqual({
      ok: false,
      error: `Couldn't create launch-day: The disk is full, so ${join(library, 'launch-day', 'reelbook.yaml')} was not written`,
    });
    expect(existsSync(join(library, 'launch-day'))).toBe(false);
    // `readdirSync` throws on a missing folder, so this expects `new-reelbooks` to exist and to be
    // empty.
    expect(readdirSync(join(library, '.cutbay', 'new-reelbooks'))).toEqual([]);
    await disk.free();
    // The same name must get the same id again, which shows that the failed attempt left nothing
    // that takes up `launch-day`.
    expect(await postAction(running.url, 'reelbook-create', { name: 'Launch day' })).toEqual({
      ok: true,
      id: 'launch-day',
    });
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(join(library, 'launch-day')).sort()).toEqual(['assets', 'reelbook.yaml']);
    expect(readFileSync(join(library, 'launch-day', 'reelbook.yaml'), 'utf8')).toContain('title: Launch day');
  });

  it('says the disk is full, naming the document, and leaves it as it was', async () => {
    const { disk, library, running } = await libraryOnSmallDisk();
    await disk.fill();
    const answer = await editTitle(running.url);
    const file = join(library, 'demo', 'reelbook.yaml');
    expect(answer).toEqual({ ok: false, error: `The disk is full, so ${file} was not written` });
    expect(readFileSync(file, 'utf8')).toBe(BOOK);
    // The listing includes names that begin with a dot, so a temporary file left beside the
    // document would fail this.
    expect(readdirSync(join(library, 'demo'))).toEqual(['reelbook.yaml']);
  });

  it('says the disk is full when an added asset does not fit, leaving no assets folder it made', async () => {
    const { disk, library, running } = await libraryOnSmallDisk();
    await disk.fill();
    // 64 KiB of data, sent as base64 text in the request; it has to be larger than whatever room
    // the filled disk still has.
    const data = Buffer.alloc(64 * 1024, 1).toString('base64');
    const answer = await postAction(running.url, 'asset-add', {
      reelbookId: 'demo',
      files: [{ name: 'shot.png', data }],
    });
    expect(answer).toEqual({
      ok: false,
      error: `The disk is full, so ${join(library, 'demo', 'assets', 'shot.png')} was not written`,
    });
    // nothing landed, not even an empty assets/, and nothing half-written stays behind
    expect(readdirSync(join(library, 'demo'))).toEqual(['reelbook.yaml']);
    expect(readdirSync(join(library, '.cutbay', 'incoming', 'demo'))).toEqual([]);
  });

  it("refuses the AI client's add_asset on a full disk the same way, over the official SDK", async () => {
    const { disk, library, running } = await libraryOnSmallDisk();
    // The source lies in a temporary folder of its own and is written before the disk is filled,
    // so the refusal concerns the copy into the library and not the reading of the source.
    const source = join(await makeTempDir(), 'shot.png');
    await writeFile(source, Buffer.alloc(64 * 1024, 1));
    await disk.fill();
    const mcp = await connectMcp(running.url);
    expect(await mcp.refusal('add_asset', { reelbookId: 'demo', files: [{ path: source }] })).toBe(
      `The disk is full, so ${join(library, 'demo', 'assets', 'shot.png')} was not written`,
    );
    expect(readdirSync(join(library, 'demo'))).toEqual(['reelbook.yaml']);
  });

  it('says the folder is read-only, naming the document rather than its hidden temporary file', async () => {
    const { disk, library, running } = await libraryOnSmallDisk();
    // The asset has to be in place before the disk turns read-only, since the test could not
    // create it later and the deletion below needs a file to refuse.
    await mkdir(join(library, 'demo', 'assets'));
    await writeFile(join(library, 'demo', 'assets', 'shot.png'), 'x');
    disk.readOnly();
    const answer = await editTitle(running.url);
    const file = join(library, 'demo', 'reelbook.yaml');
    expect(answer).toEqual({ ok: false, error: `The folder is read-only, so ${file} was not written` });
    // A refused deletion ends in "was not deleted" where a refused write ends in "was not
    // written", so the sentence fits what was asked for.
    expect(await postAction(running.url, 'asset-delete', { reelbookId: 'demo', name: 'shot.png' })).toEqual({
      ok: false,
      error: `The folder is read-only, so ${join(library, 'demo', 'assets', 'shot.png')} was not deleted`,
    });
    const created = await postAction(running.url, 'reelbook-create', { name: 'Launch day' });
    // Creating a reelbook puts the id in front of the reason, as on a full disk; the edit and the
    // deletion give the bare reason.
    expect(created.error).toBe(
      `Couldn't create launch-day: The folder is read-only, so ${join(library, 'launch-day', 'reelbook.yaml')} was not written`,
    );
  });
});
