/**
 * A whole video export of a generated 45 s reelbook (text scenes and one footage scene over a clip that
 * ffmpeg makes), full quality and draft, through a real cutbay serving the built pages and the desktop
 * program's offscreen renderer. Against the floor measured in the same run: one capture of the record page
 * held still on a text scene plus the two animation frames that every seek waits, the least a frame can
 * cost with this method. Also the whole export against the estimate that export records start from
 * (180 ms a frame at full quality), the encode, the peak of the frames folder on disk and the peak memory
 * of the server process and of Chromium (summed RSS of its processes).
 * Run with: npx tsx bench/video-export.ts (the pages must be built: bash scripts/setup.sh)
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TIME_LIMIT_MS = 15 * 60_000;
const FLOOR_CAPTURES = 60;
const SAMPLE_MS = 250;
const ESTIMATE_FULL_MS_PER_FRAME = 180;
const STRETCH_MS_PER_FRAME = 90;
const TEXT_SCENES = 8;
const SCENE_MS = 5000;

const root = mkdtempSync(join(tmpdir(), 'cutbay-bench-video-'));
const limit = setTimeout(() => {
  process.stderr.write(`video-export bench: gave up after ${TIME_LIMIT_MS} ms\n`);
  process.exit(1);
}, TIME_LIMIT_MS);
process.env.HOME = join(root, 'home');
process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
const scratch = join(root, 'tmp');
mkdirSync(scratch, { recursive: true });
// the frames folder is made in the system's temporary folder: here, one the bench measures
process.env.TMPDIR = scratch;

// Imported once HOME points at the temp folder, since the cutbay reads its data folder from there.
const { createCutbay } = await import('../server/host/cutbay-server.ts');
const { createBuiltApp, serveBuiltApp } = await import('../desktop/front-server.ts');
const { createDesktopRenderer } = await import('../desktop/page-renderer.ts');
const { createShellApp } = await import('../desktop/shell/app.ts');
const { createOffscreenPages } = await import('../desktop/shell/offscreen.ts');
const { exportVideo, videoFps } = await import('../server/export/exporter.ts');
const { RECORD_PAGE_READY, requireRecordPage, seekScript } = await import('../server/export/page-scripts.ts');
const { recordPageUrl, videoFormatOf } = await import('../server/export/video-export.ts');

const library = join(root, 'library');
writeLibrary(library);
const pages = await createBuiltApp({ appDir: join(import.meta.dirname, '..') })();
const cutbay = await createCutbay({
  reelbooksDir: library,
  version: 'bench',
  features: { terminal: false, autoCommit: false },
});
const server = createServer((req, res) => void cutbay.handle(req, res, () => void serveBuiltApp(pages, req, res)));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
await cutbay.setUrl(appUrl);
const renderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app: createShellApp() }) });

try {
  for (const draft of [false, true]) {
    const kind = draft ? 'video-draft' : 'video';
    const fps = videoFps(kind);
    // measured on both sides of the export, since other work on the machine moves it
    const floorBeforeMs = await captureFloor(draft);
    const run = await timedExport(draft, fps);
    const floorMs = (floorBeforeMs + (await captureFloor(draft))) / 2;
    const perFrameMs = run.captureMs / (run.frames - 1);
    const lines = [
      `${kind} (${run.frames} frames): ${perFrameMs.toFixed(1)} ms a frame, ${(perFrameMs / floorMs).toFixed(2)}x the floor of ${floorMs.toFixed(1)} ms (goal 1.25x or less)`,
      `  whole export ${(run.wholeMs / 1000).toFixed(1)} s, of which encode ${(run.encodeMs / 1000).toFixed(1)} s; frames folder peak ${(run.peakDiskBytes / 2 ** 20).toFixed(0)} MiB; peak RSS server ${(run.peakServerBytes / 2 ** 20).toFixed(0)} MiB, Chromium ${(run.peakChromiumBytes / 2 ** 20).toFixed(0)} MiB`,
    ];
    if (!draft) {
      const estimateMs = run.frames * ESTIMATE_FULL_MS_PER_FRAME;
      lines.push(
        `  whole export ${(run.wholeMs / estimateMs).toFixed(2)}x the estimate of ${run.frames} × ${ESTIMATE_FULL_MS_PER_FRAME} ms = ${(estimateMs / 1000).toFixed(0)} s; ${(perFrameMs / STRETCH_MS_PER_FRAME).toFixed(2)}x the stretch of ${STRETCH_MS_PER_FRAME} ms a frame`,
      );
    }
    console.log(lines.join('\n'));
  }
} finally {
  clearTimeout(limit);
  await cutbay.close();
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);

/** Per capture: the record page held still on a text scene, two animation frames, then a fast PNG. */
async function captureFloor(draft: boolean): Promise<number> {
  const page = await renderer.openPage(videoFormatOf({ draft }));
  try {
    await page.goto(recordPageUrl(appUrl, 'tour'));
    requireRecordPage(await page.evaluate(RECORD_PAGE_READY), 'tour');
    await page.evaluate(seekScript(SCENE_MS / 2));
    const twoFrames = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';
    for (let i = 0; i < 5; i += 1) await page.capture({ format: 'png', fast: true }); // warm up
    const started = performance.now();
    for (let i = 0; i < FLOOR_CAPTURES; i += 1) {
      await page.evaluate(twoFrames);
      await page.capture({ format: 'png', fast: true });
    }
    return (performance.now() - started) / FLOOR_CAPTURES;
  } finally {
    await page.close();
  }
}

async function timedExport(draft: boolean, fps: number) {
  const outDir = join(root, 'exports', draft ? 'draft' : 'full');
  const marks: { frameOne?: number; encoding?: number } = {};
  const peaks = { disk: 0, server: 0, chromium: 0 };
  const sample = () => {
    peaks.disk = Math.max(peaks.disk, folderBytes(scratch));
    peaks.server = Math.max(peaks.server, process.memoryUsage().rss);
    peaks.chromium = Math.max(peaks.chromium, chromiumRss());
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const started = performance.now();
  let frames = 0;
  try {
    await exportVideo({
      renderer,
      appUrl,
      reelbooksDir: library,
      reelbookId: 'tour',
      outDir,
      draft,
      fps,
      onProgress(label) {
        const match = /^frame 1\/(\d+) /.exec(label);
        if (match) {
          marks.frameOne = performance.now();
          frames = Number(match[1]);
        }
        if (label.startsWith('encoding')) {
          sample(); // the frames folder is whole now
          marks.encoding = performance.now();
        }
      },
    });
  } finally {
    clearInterval(sampler);
  }
  const ended = performance.now();
  if (marks.frameOne === undefined || marks.encoding === undefined) throw new Error('the export reported no frames');
  return {
    frames,
    captureMs: marks.encoding - marks.frameOne,
    encodeMs: ended - marks.encoding,
    wholeMs: ended - started,
    peakDiskBytes: peaks.disk,
    peakServerBytes: peaks.server,
    peakChromiumBytes: peaks.chromium,
  };
}

function writeLibrary(dir: string): void {
  const assets = join(dir, 'tour', 'assets');
  mkdirSync(assets, { recursive: true });
  // a short keyframe interval, as derived clips have, keeps every seek into the clip cheap
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=540x960:rate=30',
    '-t',
    String(SCENE_MS / 1000),
    '-c:v',
    'libvpx-vp9',
    '-g',
    '15',
    '-deadline',
    'realtime',
    join(assets, 'clip.webm'),
  ]);
  const scene = (i: number) => [
    `  - id: text-${i}`,
    '    theme: statement',
    `    title: Scene ${i} says one thing`,
    '    transition: rise',
    `    durationMs: ${SCENE_MS}`,
    '    captions:',
    `      - text: The first half of scene ${i}`,
    `      - text: And the second half of scene ${i}`,
  ];
  const lines = ['meta:', '  title: Tour', 'scenes:'];
  for (let i = 1; i <= TEXT_SCENES; i += 1) {
    lines.push(...scene(i));
    if (i === TEXT_SCENES / 2) {
      lines.push(
        '  - id: footage',
        '    theme: footage',
        `    durationMs: ${SCENE_MS}`,
        '    media: {kind: video, asset: clip, motion: zoom-in}',
        '    captions:',
        '      - text: Over the clip',
      );
    }
  }
  writeFileSync(join(dir, 'tour', 'reelbook.yaml'), `${lines.join('\n')}\n`);
}

function folderBytes(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      bytes += statSync(join(entry.parentPath, entry.name)).size;
    } catch {
      // a file removed between the listing and the look
    }
  }
  return bytes;
}

/** Summed resident memory of this process's Chromium descendants, from /proc (Linux). */
function chromiumRss(): number {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(name), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(name), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isMine = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let bytes = 0;
  for (const [pid, name] of names) {
    if (!name.includes('chrom') || !isMine(pid)) continue;
    try {
      const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      bytes += Number(kib ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}
