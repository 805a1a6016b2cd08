/**
 * What the frames of a video export cost, for all four video kinds, through a real cutbay serving the built
 * pages and the desktop program's offscreen renderer. The baseline, measured in the same Chromium and run: a
 * bare static page of the frame's size, two animation frames and a capture, the median of 60, the least a
 * frame can cost with this method. Against it, for each kind of scene (a text scene, a picture, and the same
 * scene over an ordinary H.264 clip of the picture's size, with ffmpeg's default keyframe interval):
 * - held still: the record page sought to one time over and over and captured, what the content costs;
 * - as an export draws it: sought to each frame's time in turn and captured;
 * and a whole export of the three scenes in a row. The exit status says whether the clip goal is met: a frame
 * of the clip scene costs at most 1.25x a frame of the picture scene, for every kind (1 when it is not).
 * Run with: npx tsx bench/video-export.ts [kind…] (the pages must be built: bash scripts/setup.sh)
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TIME_LIMIT_MS = 20 * 60_000;
const FLOOR_CAPTURES = 60;
const HELD_CAPTURES = 30;
const WARM_UP_CAPTURES = 5;
const SCENE_MS = 4000;
const CLIP_GOAL = 1.25;
const CLIP_SIZE = { width: 1080, height: 1920 };
const KINDS = ['video', 'video-draft', 'video-43', 'video-43-draft'] as const;
const SCENE_KINDS = ['text', 'picture', 'clip'] as const;
const FLOOR_PATH = '/bench-floor';
const FLOOR_PAGE = '<!doctype html><html><body style="margin:0;background:#1c2430"></body></html>';

const root = mkdtempSync(join(tmpdir(), 'cutbay-bench-video-'));
const limit = setTimeout(() => {
  process.stderr.write(`video-export bench: gave up after ${TIME_LIMIT_MS} ms\n`);
  process.exit(1);
}, TIME_LIMIT_MS);
process.env.HOME = join(root, 'home');
process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
const scratch = join(root, 'tmp');
mkdirSync(scratch, { recursive: true });
process.env.TMPDIR = scratch;

// Imported once HOME points at the temp folder, since the cutbay reads its data folder from there.
const { createCutbay } = await import('../server/host/cutbay-server.ts');
const { createBuiltApp, serveBuiltApp } = await import('../desktop/front-server.ts');
const { createDesktopRenderer } = await import('../desktop/page-renderer.ts');
const { createShellApp } = await import('../desktop/shell/app.ts');
const { createOffscreenPages } = await import('../desktop/shell/offscreen.ts');
const { exportVideo, videoFps } = await import('../server/export/exporter.ts');
const { RECORD_PAGE_READY, requireRecordPage, seekScript } = await import('../server/export/page-scripts.ts');
const { frameTimeMs, recordPageUrl, videoFormatOf } = await import('../server/export/video-export.ts');

type Kind = (typeof KINDS)[number];
type SceneKind = (typeof SCENE_KINDS)[number];

const library = join(root, 'library');
writeLibrary(library);
const pages = await createBuiltApp({ appDir: join(import.meta.dirname, '..') })();
const cutbay = await createCutbay({
  reelbooksDir: library,
  version: 'bench',
  features: { terminal: false, autoCommit: false },
});
const server = createServer((req, res) => {
  if (req.url === FLOOR_PATH) {
    res.writeHead(200, { 'content-type': 'text/html' }).end(FLOOR_PAGE);
    return;
  }
  void cutbay.handle(req, res, () => void serveBuiltApp(pages, req, res));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
await cutbay.setUrl(appUrl);
const { keyCookie } = await import('../server/host/caller-guard.ts');
const desktopRenderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app: createShellApp() }) });
// The cutbay's pages open only with its key, which the cutbay's own renderer pages carry as a cookie.
const renderer: typeof desktopRenderer = {
  openPage: (options) => desktopRenderer.openPage({ ...options, cookies: [keyCookie(appUrl, cutbay.key())] }),
  dispose: () => desktopRenderer.dispose(),
};

let met = true;
try {
  // kinds named on the command line, else all four
  const asked = process.argv.slice(2).filter((kind): kind is Kind => (KINDS as readonly string[]).includes(kind));
  for (const kind of asked.length > 0 ? asked : KINDS) {
    const shape = shapeOf(kind);
    const floorMs = await captureFloor(shape);
    const lines = [`${kind} (${shape.size.width}×${shape.size.height}, ${shape.fps} fps), against a bare page:`];
    const framesMs: Partial<Record<SceneKind, number>> = {};
    for (const scene of SCENE_KINDS) {
      const heldMs = await heldStill(scene, shape);
      framesMs[scene] = await sceneFrames(scene, shape);
      lines.push(
        `  ${scene.padEnd(7)} held still ${ratio(heldMs, floorMs)}, as exported ${ratio(framesMs[scene], floorMs)}`,
      );
    }
    const clipRatio = (framesMs.clip as number) / (framesMs.picture as number);
    const kindMet = clipRatio <= CLIP_GOAL;
    met &&= kindMet;
    lines.push(
      `  clip frames ${clipRatio.toFixed(2)}x picture frames (goal ${CLIP_GOAL}x or less): ${kindMet ? 'met' : 'NOT met'}`,
    );
    const whole = await timedExport(kind, shape);
    lines.push(
      // a mean over the whole run, where the figures above are medians of 60 Hz frame steps: it can land below them
      `  whole export of the three scenes (${whole.frames} frames): ${ratio(whole.perFrameMs, floorMs)} the floor a frame on average, encode ${ratio(whole.encodeMs, whole.captureMs)} of the frames' time`,
      `  (the floor: ${floorMs.toFixed(1)} ms, median of ${FLOOR_CAPTURES})`,
    );
    console.log(lines.join('\n'));
  }
} finally {
  clearTimeout(limit);
  await cutbay.close();
  renderer.dispose();
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
console.log(met ? 'clip goal met for every kind' : 'clip goal NOT met');
process.exit(met ? 0 : 1);

type Shape = { kind: Kind; size: { width: number; height: number }; fps: number; canvas: 'tiktok' | 'embed' };

function shapeOf(kind: Kind): Shape {
  const canvas = kind.startsWith('video-43') ? 'embed' : 'tiktok';
  return { kind, size: videoFormatOf({ canvas, draft: kind.endsWith('-draft') }), fps: videoFps(kind), canvas };
}

/** Per capture of a bare static page of the frame's size: two animation frames, then a fast PNG; the median. */
async function captureFloor({ size }: Shape): Promise<number> {
  const page = await renderer.openPage(size);
  try {
    await page.goto(`${appUrl}${FLOOR_PATH}`);
    const twoFrames = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';
    return await medianOf(FLOOR_CAPTURES, async () => {
      await page.evaluate(twoFrames);
      await page.capture({ format: 'png', fast: true });
    });
  } finally {
    await page.close();
  }
}

/** The scene's reelbook sought to one time again and again and captured, as a frame of it costs held still. */
async function heldStill(scene: SceneKind, shape: Shape): Promise<number> {
  return withRecordPage(scene, shape, async (page) => {
    const script = seekScript(SCENE_MS / 2);
    return medianOf(HELD_CAPTURES, async () => {
      await page.evaluate(script);
      await page.capture({ format: 'png', fast: true });
    });
  });
}

/** The scene as an export draws it: each frame's time in turn, sought and captured; the median frame. */
async function sceneFrames(scene: SceneKind, shape: Shape): Promise<number> {
  return withRecordPage(scene, shape, async (page) => {
    const frames = Math.round((SCENE_MS * shape.fps) / 1000);
    let k = 0;
    return medianOf(frames - WARM_UP_CAPTURES, async () => {
      await page.evaluate(seekScript(frameTimeMs(k, shape.fps, SCENE_MS)));
      await page.capture({ format: 'png', fast: true });
      k += 1;
    });
  });
}

type Page = Awaited<ReturnType<typeof renderer.openPage>>;

async function withRecordPage<T>(reelbookId: string, shape: Shape, work: (page: Page) => Promise<T>): Promise<T> {
  const page = await renderer.openPage(shape.size);
  try {
    await page.goto(recordPageUrl(appUrl, reelbookId, { canvas: shape.canvas }));
    requireRecordPage(await page.evaluate(RECORD_PAGE_READY), reelbookId);
    return await work(page);
  } finally {
    await page.close();
  }
}

/** The median time of `count` runs of `step`, after a few runs that warm the page up. */
async function medianOf(count: number, step: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARM_UP_CAPTURES; i += 1) await step();
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await step();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1
    ? (times[middle] as number)
    : ((times[middle - 1] as number) + (times[middle] as number)) / 2;
}

async function timedExport(kind: Kind, shape: Shape) {
  const marks: { frameOne?: number; encoding?: number } = {};
  let frames = 0;
  await exportVideo({
    renderer,
    appUrl,
    reelbooksDir: library,
    reelbookId: 'mixed',
    outDir: join(root, 'exports', kind),
    draft: kind.endsWith('-draft'),
    canvas: shape.canvas,
    fps: shape.fps,
    onProgress(label) {
      const match = /^frame 1\/(\d+) /.exec(label);
      if (match) {
        marks.frameOne = performance.now();
        frames = Number(match[1]);
      }
      if (label.startsWith('encoding')) marks.encoding = performance.now();
    },
  });
  const ended = performance.now();
  if (marks.frameOne === undefined || marks.encoding === undefined) throw new Error('the export reported no frames');
  const captureMs = marks.encoding - marks.frameOne;
  return { frames, captureMs, perFrameMs: captureMs / (frames - 1), encodeMs: ended - marks.encoding };
}

function ratio(ms: number | undefined, baselineMs: number): string {
  return `${((ms ?? Number.NaN) / baselineMs).toFixed(2)}x`;
}

/** One reelbook per scene kind, and one of the three in a row; the picture is the clip's size. */
function writeLibrary(dir: string): void {
  const scenes: Record<SceneKind, string[]> = {
    text: [
      '  - id: text',
      '    theme: statement',
      '    title: One thing said plainly',
      '    transition: rise',
      `    durationMs: ${SCENE_MS}`,
      '    captions:',
      '      - text: The first half of it',
      '      - text: And the second half',
    ],
    picture: [
      '  - id: picture',
      '    theme: footage',
      `    durationMs: ${SCENE_MS}`,
      '    media: {kind: image, asset: still, motion: zoom-in}',
      '    captions:',
      '      - text: Over the picture',
    ],
    clip: [
      '  - id: clip',
      '    theme: footage',
      `    durationMs: ${SCENE_MS}`,
      '    media: {kind: video, asset: clip, motion: zoom-in}',
      '    captions:',
      '      - text: Over the clip',
    ],
  };
  const books: Record<string, SceneKind[]> = {
    text: ['text'],
    picture: ['picture'],
    clip: ['clip'],
    mixed: [...SCENE_KINDS],
  };
  const source = `testsrc2=size=${CLIP_SIZE.width}x${CLIP_SIZE.height}:rate=30`;
  const media = join(dir, 'media');
  mkdirSync(media, { recursive: true });
  // an ordinary H.264 clip: ffmpeg's default keyframe interval, longer than the scene
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', source, '-t', String(SCENE_MS / 1000)],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(media, 'clip.mp4')],
  ]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', join(media, 'still.png')]);
  for (const [id, kinds] of Object.entries(books)) {
    const assets = join(dir, id, 'assets');
    mkdirSync(assets, { recursive: true });
    for (const name of ['clip.mp4', 'still.png']) copyFileSync(join(media, name), join(assets, name));
    const lines = ['meta:', `  title: ${id}`, 'scenes:', ...kinds.flatMap((kind) => scenes[kind])];
    writeFileSync(join(dir, id, 'reelbook.yaml'), `${lines.join('\n')}\n`);
  }
  rmSync(media, { recursive: true, force: true });
}
