/*
 * Covers how slide and cover stills are named, captured and put in place, with stub renderers
 * standing in for a browser. The main stub returns bare PNG headers and notes the pages and
 * addresses it was asked for, so a test can tell a refusal made before any page opened from a
 * failure during capture. The set tests go from the file names of screenSet, through the partial
 * folder, to whole runs of exportScreens on temporary folders. The single-still tests also use the
 * page-error record, which is shared state and has to be cleared between tests.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearPageError, recordPageError } from '../../src/lib/page-error.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { ownerMarkText, processLiveness } from '../system/owner-mark.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { clearStalePartials } from './export-leftovers.ts';
import { NO_RENDERER } from './page-capture.ts';
import { exportScreens, screenSet, screenshotCover, screenshotSlide, screensPartialPath } from './screenshots.ts';

/** The first 24 bytes of a PNG of that size: all a size check reads. */
function pngHeader({ width, height }: { width: number; height: number }): Buffer {
  const bytes = Buffer.alloc(24);
  // latin1 writes \x89 as one byte; utf8 would need two and push the signature past its 8 bytes.
  // Bytes 8 to 11, the chunk length, stay zero.
  bytes.write('\x89PNG\r\n\x1a\n', 0, 'latin1');
  bytes.write('IHDR', 12, 'latin1');
  // PNG stores width at offset 16 and height at offset 20, both as big-endian 32-bit numbers.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** A renderer whose pages draw a PNG header of their own size, noting each address and the pages it opens. */
function stubRenderer({ onGoto }: { onGoto?: (url: string) => void } = {}) {
  // One record serves all pages of this renderer and is updated in place, so a test can read it
  // after the run, and counts carry over if the renderer is used twice.
  const seen = { urls: [] as string[], opened: 0, closed: 0 };
  const renderer: PageRenderer = {
    async openPage(size) {
      seen.opened += 1;
      return {
        goto: async (url) => {
          // Noted before onGoto runs, so an address whose load is made to fail is still listed.
          seen.urls.push(url);
          onGoto?.(url);
        },
        evaluate: async () => null,
        // The header carries the size given to openPage, so the image matches the page that was
        // asked for.
        capture: async () => pngHeader(size),
        close: async () => {
          seen.closed += 1;
        },
      };
    },
    dispose: async () => undefined,
  };
  return { renderer, seen };
}

/**
 * Fragments are joined with nothing between them, so each one must end in a newline and bring its
 * own list indentation.
 */
function book(scenes: string[]): string {
  return `meta:\n  title: Set\nscenes:\n${scenes.join('')}`;
}

/**
 * The id goes into the YAML raw: one with special characters needs its own quotes, as in '"a b?"'.
 * The extra text must be indented four spaces to belong to the scene.
 */
const scene = (id: string, extra = '') => `  - id: ${id}\n    title: ${id}\n${extra}`;
const TWO = book([scene('intro'), scene('outro')]);
/**
 * Footage scenes are left out unless they say export: true, so this book parses well but has an
 * empty screenshot set.
 */
const ALL_FOOTAGE = book([scene('rec-a', '    theme: footage\n'), scene('rec-b', '    theme: footage\n')]);

describe('screenSet', () => {
  it('numbers the set, not the document: a scene left out leaves no gap', () => {
    // Index 2 is s3, the scene left out. s4 then takes number 03, and s12 ends the set as 11.
    const scenes = Array.from({ length: 12 }, (_, i) => ({ id: `s${i + 1}`, ...(i === 2 ? { export: false } : {}) }));
    const files = screenSet({ scenes }, 'demo').map((slide) => slide.file);
    expect(files).toHaveLength(11);
    expect(files[0]).toBe('01-s1.png');
    expect(files[2]).toBe('03-s4.png');
    expect(files[10]).toBe('11-s12.png');
  });

  it.each([
    [
      [{ id: 'rec', theme: 'footage', export: true }, { id: 'plain' }],
      ['01-rec.png', '02-plain.png'],
    ],
    [[{ id: 7 }, { id: 'rec', theme: 'footage' }], ['01-7.png']],
    [
      Array.from({ length: 100 }, (_, i) => ({ id: `s${i + 1}` })),
      expect.arrayContaining(['09-s9.png', '100-s100.png']),
    ],
  ])('%j → %j', (scenes, files) => {
    // The rows show that export: true brings a footage scene back in, that a numeric id 7 can name
    // a file, and that numbers are padded to two digits whatever the size of the set: 09 stands
    // beside 100.
    expect(screenSet({ scenes }, 'demo').map((slide) => slide.file)).toEqual(files);
  });

  it.each([
    [
      {
        scenes: [
          { id: 'a', theme: 'footage' },
          { id: 'b', export: false },
        ],
      },
      /^demo has no scenes in its screenshot set/,
    ],
    [{}, 'The reelbook.yaml of "demo" has no scenes list'],
    [{ scenes: [{ id: '../../escape' }] }, 'Scene 1 of the screenshot set has no id that can name its file'],
    [{ scenes: [{ id: 'ok' }, { title: 'no id' }] }, 'Scene 2 of the screenshot set has no id'],
  ])('refuses %j', (doc, message) => {
    // A string given to toThrow matches as a substring, so some rows hold only the start of the
    // sentence; the first row uses a pattern to pin its beginning.
    expect(() => screenSet(doc, 'demo')).toThrow(message);
  });
});

describe('the partial folder of a set', () => {
  it('is named for this process and the job, the job id kept to safe characters', () => {
    expect(screensPartialPath('/out', 'export-3')).toBe(`/out/.screens.${ownerMarkText()}-export-3.partial`);
    // The two dots, the slash and the space each turn into "_", so "../x y" becomes "___x_y" and
    // the name cannot lead out of the export folder.
    expect(screensPartialPath('/out', '../x y')).toBe(`/out/.screens.${ownerMarkText()}-___x_y.partial`);
    // Without a job id, eight hex digits take its place in the name.
    expect(screensPartialPath('/out')).toMatch(
      new RegExp(`^/out/\\.screens\\.${ownerMarkText()}-[0-9a-f]{8}\\.partial$`),
    );
  });

  it("removes the partial sets of stopped processes, never this process's, a running one's or a fresh plain one", async () => {
    const outDir = join(await makeTempDir(), 'demo');
    // Only this process counts as running, so the folder marked with pid 111 is stale whatever
    // really runs on the machine. The host stays the real one, so that mark reads as local.
    const liveness = { ...processLiveness(), isRunning: (pid: number) => pid === process.pid };
    const stopped = `.screens.${liveness.host}-111-${(1e12).toString(36)}-export-1.partial`;
    const own = `.screens.${ownerMarkText()}-export-2.partial`;
    for (const name of ['.screens.partial', stopped, own, 'screens', 'history'])
      await mkdir(join(outDir, name), { recursive: true });
    // The answer lists the names removed. The plain ".screens.partial" carries no owner mark and
    // stays because it was only just made.
    expect(clearStalePartials(outDir, { liveness })).toEqual([stopped]);
    expect((await readdir(outDir)).sort()).toEqual(['.screens.partial', own, 'history', 'screens'].sort());
    // An export folder that does not exist yet gives an empty list, not an error.
    expect(clearStalePartials(join(outDir, 'none'))).toEqual([]);
  });
});

describe('exportScreens', () => {
  async function setUp(reelbook: string) {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook } } });
    // Only a path: the "demo" folder is not created here, and the tests that expect no output
    // folder after a refusal depend on that.
    const outDir = join(await makeTempDir(), 'demo');
    return { library, outDir, options: { reelbooksDir: library, reelbookId: 'demo', appUrl: 'http://app', outDir } };
  }

  it('moves older sets into history, numbered from the newest, and leaves no partial', async () => {
    const { options, outDir } = await setUp(TWO);
    const labels: string[] = [];
    // Every round gets a new job id but the same outDir, so each export finds the set of the one
    // before it.
    for (const jobId of ['export-1', 'export-2', 'export-3']) {
      const { renderer } = stubRenderer();
      const progress = (label: string) => labels.push(label);
      expect(await exportScreens({ ...options, renderer, jobId, progress })).toBe(join(outDir, 'screens'));
    }
    // The labels pile up over all three runs; the first two belong to the first run.
    expect(labels.slice(0, 2)).toEqual(['screenshot 1/2: 01-intro.png', 'screenshot 2/2: 02-outro.png']);
    expect((await readdir(outDir)).sort()).toEqual(['history', 'screens']);
    // After three runs "screens" holds the third set, history/screens.1 the second and
    // history/screens.2 the first.
    expect((await readdir(join(outDir, 'history'))).sort()).toEqual(['screens.1', 'screens.2']);
    expect(await readdir(join(outDir, 'screens'))).toEqual(['01-intro.png', '02-outro.png']);
  });

  it('loads each slide still page with both ids encoded', async () => {
    // The inner quotes are YAML, so the id is a b/c; its slash would make a folder out of the file
    // name.
    const { options } = await setUp(book([scene('"a b/c"')]));
    const { renderer, seen } = stubRenderer();
    await expect(exportScreens({ ...options, renderer })).rejects.toThrow('has no id that can name its file');
    expect(seen.opened).toBe(0);
    // A space and a "?" may stand in the file name but not raw in the address, where "?" would
    // start a query.
    const spaced = await setUp(book([scene('"a b?"')]));
    await exportScreens({ ...spaced.options, renderer });
    // The renderer is the one from the refused set, so a single address also shows that the
    // refusal loaded nothing.
    expect(seen.urls).toEqual(['http://app/reelbook/demo/export/a%20b%3F']);
  });

  it('refuses an empty set before anything is written, and leaves the last set as it was', async () => {
    const { options, library, outDir } = await setUp(TWO);
    await exportScreens({ ...options, renderer: stubRenderer().renderer });
    // The first export used two ordinary scenes; rewriting the file in place makes the next run of
    // the same reelbook find an empty set.
    await writeFile(join(library, 'demo', 'reelbook.yaml'), ALL_FOOTAGE);
    const { renderer, seen } = stubRenderer();
    await expect(exportScreens({ ...options, renderer })).rejects.toThrow(
      'demo has no scenes in its screenshot set — every scene has export: false (or is footage). Set export: true on the scenes to capture.',
    );
    expect(seen.opened).toBe(0);
    // No history folder: the last set must not be moved aside until a new one can replace it.
    expect((await readdir(outDir)).sort()).toEqual(['screens']);
    expect(await readdir(join(outDir, 'screens'))).toEqual(['01-intro.png', '02-outro.png']);
  });

  it('stops a canceled set before the next slide and removes only its partial folder', async () => {
    const { options, outDir } = await setUp(book(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => scene(id))));
    await exportScreens({ ...options, renderer: stubRenderer().renderer, jobId: 'export-1' });
    const cancel = new AbortController();
    const { renderer, seen } = stubRenderer();
    // Aborts while slide 5 of 7 is being reported, so a sixth address would mean the signal was
    // not looked at between slides.
    const progress = (_label: string, { step }: { step: number }) => step === 5 && cancel.abort();
    await expect(
      exportScreens({ ...options, renderer, progress, signal: cancel.signal, jobId: 'export-2' }),
    ).rejects.toThrow('Export canceled');
    expect(seen.urls).toHaveLength(5);
    // One close for five addresses: the slides share a page, and it is closed on cancel as well.
    expect(seen.closed).toBe(1);
    expect((await readdir(outDir)).sort()).toEqual(['screens']);
    // Seven files are the whole set of export-1; the canceled run got only as far as its fifth
    // slide.
    expect(await readdir(join(outDir, 'screens'))).toHaveLength(7);
  });

  it('fails with the renderer missing before it makes any folder', async () => {
    const { options, outDir } = await setUp(TWO);
    await expect(exportScreens({ ...options, renderer: undefined })).rejects.toThrow(NO_RENDERER);
    // Not even the parent folder may appear, so the renderer has to be checked before any
    // directory is made.
    expect(existsSync(outDir)).toBe(false);
  });

  it('refuses a bad reelbook id before it touches the export folder', async () => {
    const { options, outDir } = await setUp(TWO);
    const { renderer } = stubRenderer();
    await expect(exportScreens({ ...options, reelbookId: '../demo', renderer })).rejects.toThrow('Bad reelbook id');
    // The id becomes part of paths, so it has to be refused before one is used.
    expect(existsSync(outDir)).toBe(false);
  });

  it('a failed slide leaves the last set and its history untouched', async () => {
    const { options, outDir } = await setUp(TWO);
    await exportScreens({ ...options, renderer: stubRenderer().renderer });
    const before = await readFile(join(outDir, 'screens', '01-intro.png'));
    const { renderer } = stubRenderer({
      onGoto: (url) => {
        // Only the second slide fails, so the run breaks off when the first has already been
        // handled.
        if (url.endsWith('/outro')) throw new Error('net::ERR_CONNECTION_REFUSED');
      },
    });
    await expect(exportScreens({ ...options, renderer, jobId: 'export-9' })).rejects.toThrow('ERR_CONNECTION_REFUSED');
    // Neither a partial folder nor a history folder is left behind by the failed run.
    expect((await readdir(outDir)).sort()).toEqual(['screens']);
    expect(await readFile(join(outDir, 'screens', '01-intro.png'))).toEqual(before);
  });
});

describe('still shots and the page error', () => {
  // A recorded page error outlives the test that made it and could fail a later shot of the same
  // path.
  afterEach(() => clearPageError());

  /** A renderer whose pages load forever and report each address they were sent to. */
  function stuckRenderer(onGoto: (url: string) => void): PageRenderer {
    return {
      openPage: async () => ({
        goto: (url) => {
          onGoto(url);
          // This promise never settles, so the shot can end only through a page error or its own
          // 5000 ms limit.
          return new Promise<void>(() => undefined);
        },
        evaluate: async () => null,
        capture: async () => Buffer.alloc(0),
        close: async () => undefined,
      }),
      dispose: async () => undefined,
    };
  }

  it.each([
    [
      'a slide',
      '/reelbook/my%20book/export/a%20b',
      (renderer: PageRenderer) =>
        screenshotSlide(renderer, 'http://app', { reelbookId: 'my book', sceneId: 'a b' }, { timeoutMs: 5000 }),
    ],
    [
      'a cover',
      '/reelbook/my%20book/cover/still',
      async (renderer: PageRenderer) => {
        // The cover case needs a real cover in the library, because a reelbook without one is
        // refused before a page opens.
        const library = await makeLibrary({ reelbooks: { 'my book': { reelbook: TWO, cover: 'headline: Hi\n' } } });
        return screenshotCover(
          renderer,
          'http://app',
          library,
          { reelbookId: 'my book', destination: 'tiktok' },
          { timeoutMs: 5000 },
        );
      },
    ],
  ])('fails %s at once on a page error of its encoded path, not of the raw one', async (_what, path, shoot) => {
    const started = Date.now();
    const renderer = stuckRenderer(() => {
      // The error under the decoded path comes first and must be ignored. If it matched, the
      // message would say "raw path" instead of "boom in render", which follows 300 ms later under
      // the encoded path.
      recordPageError(new Error('raw path'), { path: decodeURIComponent(path) });
      setTimeout(() => recordPageError(new Error('boom in render'), { path }), 300);
    });
    await expect(shoot(renderer)).rejects.toThrow(`The cutbay page failed to render: boom in render (GET ${path})`);
    // Well below the 5000 ms limit, so the failure came from the page error and not from waiting
    // it out.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('still shot refusals', () => {
  it.each([
    [{ sceneId: 'intro' }, 'reelbookId and sceneId are both required'],
    [{ reelbookId: 'demo', sceneId: '' }, 'reelbookId and sceneId are both required'],
    [{ reelbookId: '../demo', sceneId: 'intro' }, 'Bad reelbook id'],
  ])('screenshotSlide %j → %s, opening no page', async (ids, message) => {
    const { renderer, seen } = stubRenderer();
    // An empty sceneId counts as missing, as the second row shows.
    await expect(screenshotSlide(renderer, 'http://app', ids)).rejects.toThrow(message);
    expect(seen.opened).toBe(0);
  });

  it('screenshotSlide encodes both ids into the address', async () => {
    const { renderer, seen } = stubRenderer();
    const base64 = await screenshotSlide(renderer, 'http://app', { reelbookId: 'my book', sceneId: 'a#b' });
    // A raw "#" would start a fragment, and the page would be asked for scene "a" instead of
    // "a#b".
    expect(seen.urls).toEqual(['http://app/reelbook/my%20book/export/a%23b']);
    // The answer is base64 text. Decoded, offset 16 holds the PNG width, here the 660 the page was
    // opened with.
    expect(Buffer.from(base64, 'base64').readUInt32BE(16)).toBe(660);
  });

  it.each([
    [{ destination: 'tiktok' }, 'reelbookId is required'],
    [{ reelbookId: 'a/b' }, 'Bad reelbook id'],
    [
      { reelbookId: 'demo', destination: '' },
      'No cover destination "" — use one of: tiktok, instagram, youtube, youtube43',
    ],
    [{ reelbookId: 'demo', destination: 'vimeo' }, 'No cover destination "vimeo"'],
    [{ reelbookId: 'demo', size: 'quarter' }, 'size must be "half" or "full"'],
    [{ reelbookId: 'nobody' }, 'No reelbook named "nobody"'],
    [{ reelbookId: 'bare' }, '"bare" has no cover yet — make one with edit_cover (or the Cover page)'],
  ])('screenshotCover %j → %s, opening no page', async (request, message) => {
    // "bare" exists but has no cover, which separates the missing-cover refusal from the one for
    // "nobody", which is not in the library at all.
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: TWO, cover: 'headline: Hi\n' }, bare: { reelbook: TWO } },
    });
    const { renderer, seen } = stubRenderer();
    await expect(screenshotCover(renderer, 'http://app', library, request)).rejects.toThrow(message);
    expect(seen.opened).toBe(0);
  });

  it.each([
    [{}, 'http://app/reelbook/demo/cover/still', 1080],
    [{ destination: 'youtube43', size: 'half' }, 'http://app/reelbook/demo/cover/still?destination=youtube43', 640],
  ])('screenshotCover %j loads %s at its size', async (request, url, width) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: TWO, cover: 'headline: Hi\n' } } });
    let opened = 0;
    const { renderer, seen } = stubRenderer();
    const sized: PageRenderer = {
      ...renderer,
      // Notes the width and passes the call on to the stub, so addresses are still collected in
      // seen.
      openPage: (size) => {
        opened = size.width;
        return renderer.openPage(size);
      },
    };
    // The stub draws PNG only, so the JPEG cover fails its format check; the page it opened is what counts here.
    await screenshotCover(sized, 'http://app', library, { reelbookId: 'demo', ...request }).catch(() => undefined);
    expect(seen.urls).toEqual([url]);
    // With no options the page is 1080 wide and the address names no destination; youtube43 at
    // half size opens at 640 and puts the destination in the query, but not the size.
    expect(opened).toBe(width);
  });
});
