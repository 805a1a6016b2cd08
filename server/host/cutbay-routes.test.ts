import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { basename, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { MAX_REQUEST_BYTES, REQUEST_TOO_LARGE } from '../../src/lib/request-limits.ts';
import { cutbayFetch, postAction, rawRequest, readEvents, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { contentHash } from '../edit/scene-edit.ts';
import { runExport } from '../export/exporter.ts';
import { noPrompterEndpoint } from '../export/prompter-publish.ts';
import { bearerHeader } from './caller-guard.ts';
import { reelbookIdFromTitle, TERMINALS_OFF } from './cutbay-routes.ts';

// A test that needs an export to keep running, or to end a set way, gives its own render.
vi.mock('../export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../export/exporter.ts')>();
  return { ...original, runExport: vi.fn(original.runExport) };
});

const DEMO_YAML = `# The demo reelbook
meta:
  title: Demo
  cover: logo
scenes:
  - id: intro
    title: Hello # greeting
    media:
      kind: image
      asset: logo.png
  - id: outro
    media:
      kind: image
      asset: "logo"
      fadeTo:
        asset: shot
`;

async function demoCutbay(options: { lock?: { kind: 'new' } | { kind: 'reelbook'; reelbookId: string } } = {}) {
  const library = await makeLibrary({
    reelbooks: { demo: { reelbook: DEMO_YAML, assets: { 'logo.png': 'png', 'shot.png': 'shot', 'other.png': 'x' } } },
  });
  const running = await startTestCutbay({ reelbooksDir: library, lock: options.lock ?? null });
  const changeLines = () => {
    const path = join(library, '.cutbay', 'changes.jsonl');
    if (!existsSync(path)) return [];
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  const post = (action: string, body?: unknown) => postAction(running.url, action, body);
  return { ...running, library, changeLines, post };
}

describe('action dispatch', () => {
  it('answers an empty body as {} and export-current before any export without a job', async () => {
    const { port, key } = await demoCutbay();
    const answer = await rawRequest(port, {
      method: 'POST',
      path: '/cutbay/api/export-current',
      headers: { 'content-type': 'application/json', ...bearerHeader(key()) },
    });
    expect(JSON.parse(answer.text)).toEqual({ ok: true });
  });

  it.each([
    ['an unknown action', 'no-such-action', '{}', 'The cutbay has no action "no-such-action"'],
    ['a body that is not JSON', 'export-current', '{"a":', /^The body isn't JSON/],
    ['a body that is not a record', 'scene-edit', '[1]', 'The body must be a JSON object'],
  ])('answers %s with ok false', async (_case, action, body, error) => {
    const { port, key } = await demoCutbay();
    const answer = await rawRequest(port, {
      method: 'POST',
      path: `/cutbay/api/${action}`,
      headers: { 'content-type': 'application/json', ...bearerHeader(key()) },
      body,
    });
    const parsed = JSON.parse(answer.text);
    expect(parsed.ok).toBe(false);
    expect(parsed.error).toMatch(error);
  });

  it.each([
    ['asset-rename', { from: 'logo.png', to: 'x.png' }],
    ['asset-delete', { name: 'logo.png' }],
    ['prompter-publish', {}],
    ['media-status', {}],
    ['export-reveal', { jobId: 'export-1' }],
    ['export', { kind: 'video' }],
    ['build', {}],
    ['share-status', {}],
    ['share-reveal', { exportId: 'x' }],
    ['scene-edit', { sceneId: 'intro', field: 'title', value: 'x' }],
    ['cover-frame', { sceneId: 'intro', clipMs: 0 }],
  ])('%s refuses a reelbook id that leads out of the library', async (action, body) => {
    const { post } = await demoCutbay();
    for (const reelbookId of ['../demo', 'demo/..', '', '.cutbay', 42]) {
      expect(await post(action, { ...body, reelbookId })).toEqual({ ok: false, error: 'Bad reelbook id' });
    }
  });
});

describe('scene-edit', () => {
  it('applies the edit, answers the new version and logs one line with the edit', async () => {
    const { post, library, changeLines } = await demoCutbay();
    const baseHash = contentHash(DEMO_YAML);
    const answer = await post('scene-edit', {
      reelbookId: 'demo',
      sceneId: 'intro',
      field: 'title',
      value: 'Hi',
      baseHash,
    });
    const text = await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8');
    expect(answer).toEqual({ ok: true, file: 'reelbook.yaml', previousHash: baseHash, hash: contentHash(text) });
    expect(text).toBe(DEMO_YAML.replace('title: Hello # greeting', 'title: Hi # greeting'));
    expect(changeLines()).toEqual([
      expect.objectContaining({
        source: 'ui',
        reelbookId: 'demo',
        kind: 'edit',
        file: 'reelbook.yaml',
        previousVersion: baseHash,
        version: contentHash(text),
        edits: [{ field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Hi' }],
      }),
    ]);
  });

  it('answers an edit that changes nothing as unchanged, logging no line', async () => {
    const { post, changeLines } = await demoCutbay();
    const hash = contentHash(DEMO_YAML);
    const answer = await post('scene-edit', { reelbookId: 'demo', sceneId: 'intro', field: 'title', value: 'Hello' });
    expect(answer).toEqual({ ok: true, file: 'reelbook.yaml', previousHash: hash, hash, unchanged: true });
    expect(changeLines()).toEqual([]);
  });

  it('refuses a stale edit with the current version, writing and logging nothing', async () => {
    const { post, library, changeLines } = await demoCutbay();
    const answer = await post('scene-edit', {
      reelbookId: 'demo',
      sceneId: 'intro',
      field: 'title',
      value: 'Hi',
      baseHash: contentHash('an older text'),
    });
    expect(answer).toMatchObject({ ok: false, stale: true, hash: contentHash(DEMO_YAML) });
    expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(DEMO_YAML);
    expect(changeLines()).toEqual([]);
  });
});

describe('scene-edit of a document that is not UTF-8', () => {
  it('refuses the edit, naming the file and the byte, and leaves every byte as it was', async () => {
    const { post, library, changeLines } = await demoCutbay();
    const file = join(library, 'demo', 'reelbook.yaml');
    // "Café" saved in Latin-1: the é is one byte that UTF-8 can't read
    const bytes = Buffer.concat([Buffer.from(DEMO_YAML), Buffer.from('# Caf'), Buffer.from([0xe9]), Buffer.from('\n')]);
    await writeFile(file, bytes);
    const answer = await post('scene-edit', { reelbookId: 'demo', sceneId: 'intro', field: 'title', value: 'Hi' });
    expect(answer).toEqual({
      ok: false,
      error: `reelbook.yaml is not UTF-8 text (the first bad byte is byte ${Buffer.byteLength(DEMO_YAML) + 6}), so the cutbay does not change it — save it as UTF-8 in an editor`,
    });
    expect(await readFile(file)).toEqual(bytes);
    expect(changeLines()).toEqual([]);
  });
});

describe('scene-edit without a name', () => {
  it.each([
    [{ field: 'cover', value: 'Hi' }, /^A cover edit needs a name: the field to set — fields: picture, /],
    [{ field: 'theme', group: 'colors', value: '#fff' }, /^A theme edit needs a name: the colors key to set$/],
    [{ field: 'theme', value: '#fff' }, /^A theme edit needs a group — groups: colors, /],
    [{ field: 'meta.set', value: 'Hi' }, /^A meta edit needs a name: the field to set — one of: title, /],
    [
      { field: 'scene.set', sceneId: 'intro', value: 'Hi' },
      /^A scene edit needs a name: the field to set — one of: id, /,
    ],
    [
      { field: 'publish.set', destination: 'tiktok', value: 'Hi' },
      /^A publish.tiktok edit needs a name: the field to set/,
    ],
  ])('%j says the name is missing, not a field named "undefined"', async (edit, error) => {
    const { post, library } = await demoCutbay();
    const answer = await post('scene-edit', { reelbookId: 'demo', ...edit });
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(answer.error).not.toContain('undefined');
    expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(DEMO_YAML);
  });
});

describe('scene-edit and the library watcher', () => {
  it('sends no reelbook-changed for an edit made through the cutbay, and one for an edit made by hand', async () => {
    const { post, port, library } = await demoCutbay();
    const events = await readEvents(port);
    const changed = () =>
      events.blocks.filter((block) => block.event === 'reelbook-changed').map((block) => block.data);
    const edit = {
      reelbookId: 'demo',
      sceneId: 'intro',
      field: 'title',
      value: 'Hi',
      baseHash: contentHash(DEMO_YAML),
    };
    expect(await post('scene-edit', edit)).toMatchObject({ ok: true });
    // a reelbook written by hand afterwards: its event comes with, or after, any the edit set off
    await mkdir(join(library, 'zz-by-hand'));
    writeFileSync(join(library, 'zz-by-hand', 'reelbook.yaml'), DEMO_YAML);
    await events.waitFor((block) => (block.data as { reelbookId?: string }).reelbookId === 'zz-by-hand');
    expect(changed()).toEqual([{ reelbookId: 'zz-by-hand' }]);
    const from = events.blocks.length;
    const file = join(library, 'demo', 'reelbook.yaml');
    writeFileSync(file, `${readFileSync(file, 'utf8')}# by hand\n`);
    await events.waitFor((block) => block.event === 'reelbook-changed', { from });
    expect(changed()).toEqual([{ reelbookId: 'zz-by-hand' }, { reelbookId: 'demo' }]);
    events.close();
  });
});

describe('asset-add', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');

  it('adds every file under a free name and logs them in one line', async () => {
    const { library, post, changeLines } = await demoCutbay();
    const answer = await post('asset-add', {
      reelbookId: 'demo',
      files: [
        { name: 'logo.png', data: base64('new logo') },
        { name: 'voice.m4a', data: base64('voice') },
      ],
    });
    expect(answer).toEqual({ ok: true, names: ['logo-2.png', 'voice.m4a'] });
    expect(await readFile(join(library, 'demo', 'assets', 'logo-2.png'), 'utf8')).toBe('new logo');
    expect(changeLines()).toMatchObject([{ source: 'ui', kind: 'asset.add', names: ['logo-2.png', 'voice.m4a'] }]);
  });

  it.each([
    ['data that is not Base64', { name: 'b.png', data: '*not base64*' }, 'The data for "b.png" isn\'t Base64'],
    ['no data', { name: 'b.png' }, 'No data for "b.png"'],
  ])('writes and logs none of the files when a later one has %s', async (_case, later, error) => {
    const { library, post, changeLines } = await demoCutbay();
    const answer = await post('asset-add', {
      reelbookId: 'demo',
      files: [{ name: 'a.png', data: base64('a') }, later],
    });
    expect(answer).toEqual({ ok: false, error });
    expect(existsSync(join(library, 'demo', 'assets', 'a.png'))).toBe(false);
    expect(changeLines()).toEqual([]);
  });
});

describe('bounds of a request', () => {
  /** Starts a POST that declares `bytes` and sends only its first bytes, as a huge upload would. */
  function startHugePost(
    { port, key }: { port: number; key(): string },
    path: string,
    bytes: number,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers = { 'content-type': 'application/json', 'content-length': String(bytes), ...bearerHeader(key()) };
      const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write('{"reelbookId":"demo","files":[{"name":"screen.mov","data":"AAAA');
    });
  }

  it.each([
    ['an action', '/cutbay/api/asset-add', { ok: false, error: REQUEST_TOO_LARGE }],
    ['/mcp', '/mcp', { jsonrpc: '2.0', id: null, error: { code: -32600, message: REQUEST_TOO_LARGE } }],
  ])('answers a body one byte over the cap for %s with 413 and goes on serving', async (_case, path, refusal) => {
    const running = await demoCutbay();
    const { post, changeLines } = running;
    const answer = await startHugePost(running, path, MAX_REQUEST_BYTES + 1);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual(refusal);
    expect(await post('export-current')).toEqual({ ok: true });
    expect(changeLines()).toEqual([]);
  });

  const LONG_NAME = `${'n'.repeat(296)}.png`;
  it.each([
    [
      'asset-add',
      {
        files: [
          { name: 'a.png', data: 'AAAA' },
          { name: LONG_NAME, data: 'AAAA' },
        ],
      },
    ],
    ['asset-rename', { from: 'logo.png', to: LONG_NAME }],
    ['asset-rename', { from: LONG_NAME, to: 'b.png' }],
    ['asset-delete', { name: LONG_NAME }],
  ])('%s answers a 300-byte name as too long, changing nothing', async (action, body) => {
    const { library, post, changeLines } = await demoCutbay();
    const before = readdirSync(join(library, 'demo', 'assets')).sort();
    expect(await post(action, { reelbookId: 'demo', ...body })).toEqual({
      ok: false,
      error: 'The file name is too long',
    });
    expect(readdirSync(join(library, 'demo', 'assets')).sort()).toEqual(before);
    expect(changeLines()).toEqual([]);
  });

  it('answers a 300-byte reelbook id with the id rule', async () => {
    const { post } = await demoCutbay();
    expect(await post('asset-add', { reelbookId: 'r'.repeat(300), files: [{ name: 'a.png', data: 'AAAA' }] })).toEqual({
      ok: false,
      error: 'Bad reelbook id',
    });
  });
});

describe('asset-rename and asset-delete', () => {
  it('renames the file, rewrites its references as names and keys, and logs them', async () => {
    const { post, library, changeLines } = await demoCutbay();
    const answer = await post('asset-rename', { reelbookId: 'demo', from: 'logo.png', to: 'brand' });
    expect(answer).toEqual({ ok: true, name: 'brand.png', updatedReferences: 3 });
    expect(existsSync(join(library, 'demo', 'assets', 'brand.png'))).toBe(true);
    expect(existsSync(join(library, 'demo', 'assets', 'logo.png'))).toBe(false);
    const text = await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8');
    expect(text).toBe(
      DEMO_YAML.replace('cover: logo', 'cover: brand')
        .replace('asset: logo.png', 'asset: brand.png')
        .replace('asset: "logo"', 'asset: "brand"'),
    );
    expect(changeLines()).toEqual([
      expect.objectContaining({
        kind: 'asset.rename',
        from: 'logo.png',
        to: 'brand.png',
        references: [
          { path: 'meta.cover', from: 'logo', to: 'brand' },
          { path: 'scenes[0].media.asset', from: 'logo.png', to: 'brand.png', sceneId: 'intro' },
          { path: 'scenes[1].media.asset', from: 'logo', to: 'brand', sceneId: 'outro' },
        ],
        file: 'reelbook.yaml',
        previousVersion: contentHash(DEMO_YAML),
        version: contentHash(text),
      }),
    ]);
  });

  it.each([
    ['another asset of that name', { from: 'logo.png', to: 'shot.png' }, 'An asset named "shot.png" already exists'],
    ['a name with a path', { from: 'logo.png', to: '../logo.png' }, /can't be a file name/],
    ['a source with a path', { from: '../reelbook.yaml', to: 'x.png' }, /isn't the name of a file/],
    ['an empty name', { from: 'logo.png', to: '  ' }, 'Give the asset a new name'],
    ['a missing asset', { from: 'gone.png', to: 'x.png' }, 'No asset named "gone.png" in assets/'],
  ])('refuses %s and changes nothing', async (_case, names, error) => {
    const { post, library, changeLines } = await demoCutbay();
    const answer = await post('asset-rename', { reelbookId: 'demo', ...names });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(readFileSync(join(library, 'demo', 'assets', 'shot.png'), 'utf8')).toBe('shot');
    expect(existsSync(join(library, 'demo', 'assets', 'logo.png'))).toBe(true);
    expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(DEMO_YAML);
    expect(changeLines()).toEqual([]);
  });

  it("rewrites the cover's pictures too, in a line of their own for cover.yaml", async () => {
    const cover =
      '# covers\npicture: logo\ntitle: Demo # shown big\ntiktok:\n  picture: logo.png\nyoutube:\n  picture: shot\n';
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: DEMO_YAML, cover, assets: { 'logo.png': 'png', 'shot.png': 'shot' } } },
    });
    const running = await startTestCutbay({ reelbooksDir: library, lock: null });
    const answer = await postAction(running.url, 'asset-rename', { reelbookId: 'demo', from: 'logo.png', to: 'brand' });
    expect(answer).toEqual({ ok: true, name: 'brand.png', updatedReferences: 5 });
    const coverText = await readFile(join(library, 'demo', 'cover.yaml'), 'utf8');
    expect(coverText).toBe(
      cover.replace('picture: logo\n', 'picture: brand\n').replace('picture: logo.png', 'picture: brand.png'),
    );
    const lines = readFileSync(join(library, '.cutbay', 'changes.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.file)).toEqual(['reelbook.yaml', 'cover.yaml']);
    expect(lines[1]).toMatchObject({
      kind: 'asset.rename',
      from: 'logo.png',
      to: 'brand.png',
      references: [
        { path: 'picture', from: 'logo', to: 'brand' },
        { path: 'tiktok.picture', from: 'logo.png', to: 'brand.png' },
      ],
      previousVersion: contentHash(cover),
      version: contentHash(coverText),
    });
  });

  it.each(['logo.png', 'logo'])('answers a rename to the name it has ("%s") without logging a change', async (to) => {
    const { post, library, changeLines } = await demoCutbay();
    expect(await post('asset-rename', { reelbookId: 'demo', from: 'logo.png', to })).toEqual({
      ok: true,
      name: 'logo.png',
      updatedReferences: 0,
    });
    expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(DEMO_YAML);
    expect(changeLines()).toEqual([]);
  });

  it.each(['../reelbook.yaml', 'sub/logo.png', '..', ''])(
    'asset-delete refuses "%s" and removes nothing',
    async (name) => {
      const { post, library } = await demoCutbay();
      expect((await post('asset-delete', { reelbookId: 'demo', name })).ok).toBe(false);
      expect(existsSync(join(library, 'demo', 'reelbook.yaml'))).toBe(true);
    },
  );

  it('asset-delete removes the file, keeps the references and logs the name', async () => {
    const { post, library, changeLines } = await demoCutbay();
    expect(await post('asset-delete', { reelbookId: 'demo', name: 'shot.png' })).toEqual({ ok: true });
    expect(existsSync(join(library, 'demo', 'assets', 'shot.png'))).toBe(false);
    expect(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(DEMO_YAML);
    expect(changeLines()).toEqual([
      expect.objectContaining({ kind: 'asset.delete', reelbookId: 'demo', name: 'shot.png' }),
    ]);
  });
});

describe('reelbook-create', () => {
  it.each([
    ['My First Reel', 'my-first-reel'],
    ['  Café  Tour!  ', 'cafe-tour'],
    ['../../etc', 'etc'],
    ['Reel 2 — v3', 'reel-2-v3'],
    ['Привет мир', 'привет-мир'],
    ['日本語のツアー', '日本語のツアー'],
    ['Ωmega ß straße', 'ωmega-ß-straße'],
    ['हिन्दी डेमो', 'हिन्दी-डेमो'], // its vowel signs are marks and must stay
    ['🎬🎬', ''],
    [`${'word '.repeat(40)}end`, 'word-'.repeat(11).concat('word')],
    ['x'.repeat(300), 'x'.repeat(60)],
  ])('turns "%s" into the id %s', (title, id) => expect(reelbookIdFromTitle(title)).toBe(id));

  it('creates the folder from the starter and logs the trimmed title', async () => {
    const { post, library, changeLines } = await demoCutbay();
    expect(await post('reelbook-create', { name: '  Launch Day ' })).toEqual({ ok: true, id: 'launch-day' });
    const doc = parse(await readFile(join(library, 'launch-day', 'reelbook.yaml'), 'utf8'));
    expect(doc.meta.title).toBe('Launch Day');
    expect(existsSync(join(library, 'launch-day', 'assets'))).toBe(true);
    expect(changeLines()).toEqual([
      expect.objectContaining({ source: 'ui', reelbookId: 'launch-day', kind: 'reelbook.create', title: 'Launch Day' }),
    ]);
  });

  it.each([
    ['an empty title', { name: '  ' }, 'Give the reelbook a name'],
    ['a title without letters or digits', { name: '!!!' }, /has no letters or digits/],
    ['an id already in the library', { name: 'Demo' }, 'A reelbook named "demo" already exists'],
  ])('refuses %s', async (_case, body, error) => {
    const { post } = await demoCutbay();
    const answer = await post('reelbook-create', body);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
  });

  it('creates nothing in a cutbay locked to a reelbook', async () => {
    const { post, library } = await demoCutbay({ lock: { kind: 'reelbook', reelbookId: 'demo' } });
    expect((await post('reelbook-create', { name: 'Other' })).ok).toBe(false);
    expect(existsSync(join(library, 'other'))).toBe(false);
  });

  it('under a "new" lock, locks to the new reelbook and announces it by the time it answers', async () => {
    const { post, port, cutbay } = await demoCutbay({ lock: { kind: 'new' } });
    const events = await readEvents(port);
    await events.waitFor((block) => block.event === 'info');
    const heard = events.blocks.length;
    expect(await post('reelbook-create', { name: 'Fresh' })).toEqual({ ok: true, id: 'fresh' });
    // the lock is sent synchronously with the change, so it has gone out before the answer did
    expect(cutbay.info().lock).toEqual({ kind: 'reelbook', reelbookId: 'fresh' });
    const announced = await events.waitFor(
      (block) => block.event === 'info' && (block.data as { lock?: { kind?: string } }).lock?.kind === 'reelbook',
      { from: heard },
    );
    expect((announced.data as { lock: unknown }).lock).toEqual({ kind: 'reelbook', reelbookId: 'fresh' });
    events.close();
  });
});

describe('settings actions', () => {
  it('history-auto-commit off logs the setting without a reelbook and answers the status', async () => {
    const { post, changeLines } = await demoCutbay();
    const answer = await post('history-auto-commit', { on: false });
    expect(answer).toMatchObject({ ok: true, history: { enabled: false } });
    expect(changeLines()).toEqual([
      expect.objectContaining({ source: 'ui', reelbookId: null, kind: 'setting', name: 'autoCommit', value: false }),
    ]);
  });

  it('media-auto-build off saves the switch and sends info with it', async () => {
    const { post, port, cutbay } = await demoCutbay();
    const events = await readEvents(port);
    await events.waitFor((block) => block.event === 'info');
    expect(await post('media-auto-build', { on: false })).toEqual({ ok: true });
    await events.waitFor(
      (block) => block.event === 'info' && (block.data as { autoBuild: boolean }).autoBuild === false,
    );
    expect(cutbay.info().autoBuild).toBe(false);
    events.close();
  });

  it.each(['history-auto-commit', 'media-auto-build'])(
    '%s refuses a switch that is not true or false',
    async (action) => {
      const { post } = await demoCutbay();
      expect(await post(action, { on: 'yes' })).toEqual({ ok: false, error: 'on must be true or false' });
    },
  );

  it('library switches to another folder, saves it first among the recent ones, and sends info', async () => {
    const { post, port, cutbay, home } = await demoCutbay();
    const other = await makeTempDir('cutbay-other-library-');
    const events = await readEvents(port);
    expect(await post('library', { dir: other })).toEqual({ ok: true });
    await events.waitFor((block) => block.event === 'info' && (block.data as { library: string }).library === other);
    expect(cutbay.info().library).toBe(other);
    const saved = JSON.parse(await readFile(join(home, '.config', 'Reelbook Cutbay', 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ reelbooksDir: other, recentFolders: [other] });
    events.close();
  });

  it('library has saved the folder by the time its info goes out, so the menus read the new recent list', async () => {
    const { post, port, home } = await demoCutbay();
    const other = await makeTempDir('cutbay-other-library-');
    const settingsFile = join(home, '.config', 'Reelbook Cutbay', 'settings.json');
    const savedAtInfo: unknown[] = [];
    const events = await readEvents(port);
    const heard = events.waitFor((block) => {
      const named = block.event === 'info' && (block.data as { library: string }).library === other;
      if (named) savedAtInfo.push(existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {});
      return named;
    });
    expect(await post('library', { dir: other })).toEqual({ ok: true });
    await heard;
    expect(savedAtInfo[0]).toMatchObject({ reelbooksDir: other, recentFolders: [other] });
    events.close();
  });

  it('library keeps one path for one folder, however it was typed', async () => {
    const { post, cutbay, home } = await demoCutbay();
    const other = await makeTempDir('cutbay-other-library-');
    expect(await post('library', { dir: `${other}/` })).toEqual({ ok: true });
    expect(await post('library', { dir: `${other}/../${basename(other)}/.` })).toEqual({ ok: true });
    expect(cutbay.info().library).toBe(other);
    const saved = JSON.parse(await readFile(join(home, '.config', 'Reelbook Cutbay', 'settings.json'), 'utf8'));
    expect(saved.recentFolders).toEqual([other]);
  });

  it.each([
    ['a relative folder', 'some/where', 'dir must be an absolute folder path'],
    ['a missing folder', '/no/such/library/here', 'There is no folder at /no/such/library/here'],
  ])('library refuses %s', async (_case, dir, error) => {
    const { post } = await demoCutbay();
    expect(await post('library', { dir })).toEqual({ ok: false, error });
  });
});

describe('actions whose services are off', () => {
  it('answers the terminal actions plainly when terminals are off', async () => {
    const { post } = await demoCutbay();
    expect(await post('terminal-available')).toEqual({ ok: true, ptyReady: false, claude: false });
    for (const action of ['terminal-status', 'terminal-start', 'terminal-stop', 'terminal-input', 'terminal-resize']) {
      expect(await post(action, { id: 'demo', cols: 80, rows: 24, data: 'x' })).toEqual({
        ok: false,
        error: TERMINALS_OFF,
      });
    }
  });

  it('prompter-publish says when no teleprompter site is set up', async () => {
    vi.stubEnv('REELBOOK_PROMPTER_URL', undefined);
    const { post } = await demoCutbay();
    const answer = await post('prompter-publish', { reelbookId: 'demo' });
    expect(answer).toEqual({ ok: false, error: noPrompterEndpoint() });
    expect(answer.error).toContain(
      `in ${join(process.env.XDG_CONFIG_HOME ?? '', 'Reelbook Cutbay', 'settings.json')} or`,
    );
  });

  it('refuses an export kind that does not exist, and starts a known one by the user', async () => {
    const { post } = await demoCutbay();
    expect(await post('export', { kind: 'gif', reelbookId: 'demo' })).toEqual({
      ok: false,
      error: 'kind must be one of: screens, script, video, video-draft, video-43, video-43-draft',
    });
    const started = await post('export', { kind: 'script', reelbookId: 'demo' });
    expect(started).toMatchObject({
      ok: true,
      job: { jobId: 'export-1', kind: 'script', status: 'running', by: 'user' },
    });
    expect(await post('export-current')).toMatchObject({ ok: true, job: { jobId: 'export-1' } });
  });

  it('refuses a second export while one runs, and export-current still names the running one', async () => {
    vi.mocked(runExport)
      .mockClear()
      .mockImplementationOnce(
        ({ signal }) =>
          new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
      );
    const { post } = await demoCutbay();
    expect(await post('export', { kind: 'script', reelbookId: 'demo' })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(runExport).toHaveBeenCalled(), { timeout: 5000 });
    expect(await post('export', { kind: 'video', reelbookId: 'demo' })).toEqual({
      ok: false,
      error: 'export-1 (script of demo) is already running — poll export_status or cancel it first.',
    });
    expect(await post('export-current')).toMatchObject({ ok: true, job: { jobId: 'export-1', status: 'running' } });
    expect(await post('export-cancel', { jobId: 'export-1' })).toMatchObject({ job: { status: 'canceled' } });
  });

  it('passes a refusing service on as ok false with its sentence', async () => {
    const { post } = await demoCutbay();
    expect(await post('share-handoff', { reelbookId: 'demo', destination: 'vimeo', method: 'computer' })).toEqual({
      ok: false,
      error: 'Unknown destination "vimeo"',
    });
    expect(await post('export-cancel', { jobId: 'export-9' })).toEqual({ ok: false, error: 'No job named "export-9"' });
  });
});

describe('GET routes', () => {
  it('answers actions wrapped and history as the bare status record', async () => {
    const { url } = await demoCutbay();
    expect(await (await cutbayFetch(`${url}/cutbay/api/actions`)).json()).toEqual({ ok: true, actions: [] });
    const history = (await (await cutbayFetch(`${url}/cutbay/api/history`)).json()) as Record<string, unknown>;
    expect(history).not.toHaveProperty('ok');
    expect(history).toHaveProperty('autoCommit');
  });

  it.each([
    '/cutbay/api/frame?reelbook=demo&at=1200&view=tiktok',
    '/cutbay/api/frame?reelbook=..&at=0&view=tiktok',
    '/cutbay/api/frame?reelbook=demo&view=43',
    '/cutbay/api/cover?reelbook=demo&destination=youtube43',
    '/cutbay/api/export-video?reelbook=demo&id=nothing',
  ])('%s answers a non-2xx JSON error', async (path) => {
    const { url } = await demoCutbay();
    const answer = await cutbayFetch(url + path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(typeof ((await answer.json()) as { error?: unknown }).error).toBe('string');
  });

  it("serves the official MCP client at the cutbay's /mcp, past the caller guard", async () => {
    const { url, key } = await demoCutbay();
    const client = new Client({ name: 'cutbay-test', version: '0.0.0' });
    const requestInit = { headers: bearerHeader(key()) };
    await client.connect(new StreamableHTTPClientTransport(new URL(`${url}/mcp`), { requestInit }));
    try {
      expect(client.getServerVersion()).toEqual({ name: 'reelbook-cutbay', version: '0.0.0-test' });
      expect(Array.isArray((await client.listTools()).tools)).toBe(true);
      expect(await client.ping()).toEqual({});
    } finally {
      await client.close();
    }
  });

  it('answers /mcp with 405 and Allow: POST for other methods', async () => {
    const { url } = await demoCutbay();
    const answer = await cutbayFetch(`${url}/mcp`);
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
  });
});

describe('data routes', () => {
  it('serves the library and an existing snapshot, never a snapshot path as a plain one', async () => {
    const { url, library } = await demoCutbay();
    const snapshot = join(library, '.cutbay', 'snapshots', '123-export-1');
    await mkdir(join(snapshot, 'demo'), { recursive: true });
    writeFileSync(join(snapshot, 'demo', 'reelbook.yaml'), 'meta: {title: Snap}\nscenes: []\n');
    expect(await (await cutbayFetch(`${url}/reelbook-data/demo/reelbook.yaml?v=1`)).text()).toBe(DEMO_YAML);
    const snap = await cutbayFetch(`${url}/reelbook-data-snapshot/123-export-1/demo/reelbook.yaml`);
    expect(await snap.text()).toContain('Snap');
    expect((await cutbayFetch(`${url}/reelbook-data/.cutbay/snapshots/123-export-1/demo/reelbook.yaml`)).status).toBe(
      404,
    );
  });

  it.each([
    '/reelbook-data-snapshot/not-a-snapshot/demo/reelbook.yaml',
    '/reelbook-data-snapshot/..%2F..%2Fdemo/reelbook.yaml',
    '/reelbook-data-snapshot/999-gone/demo/reelbook.yaml',
    '/reelbook-data/demo/../../etc/passwd',
  ])('%s answers 404', async (path) => {
    const { port, key } = await demoCutbay();
    const headers = { host: `127.0.0.1:${port}`, ...bearerHeader(key()) };
    expect((await rawRequest(port, { path, headers })).status).toBe(404);
  });
});
