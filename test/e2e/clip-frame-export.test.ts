/**
 * Every clip frame on time, the whole real way: clips whose every frame carries its own number in two grey
 * levels, exported through a real cutbay, the desktop program's offscreen renderer and real ffmpeg, and each
 * frame of the video read back to the clip frame it shows. One clip is drawn by the record page's own decoder;
 * the other, turned by its display matrix, falls back to a seek of its video.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { exportVideo } from '../../server/export/exporter.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

const run = promisify(execFile);

const app = createShellApp({ exit: () => undefined });
const renderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app }) });
afterAll(() => renderer.dispose());

const CLIP_FPS = 30;
const CLIP_SECONDS = 3;
const LEAD_MS = 2000;
// Frame n of a clip: luma 32 + 16 × (n / 16) in the middle, 32 + 12 × (n mod 16) around it, so a turned clip
// reads the same, and steps of 12 stand well clear of what two encodes do to a flat grey.
const NUMBERED_FRAMES = `geq=lum='if(lt(abs(X-W/2),W/4)*lt(abs(Y-H/2),H/4),32+16*floor(N/16),32+12*mod(N,16))':cb=128:cr=128`;

const REELBOOK = [
  'meta:',
  '  title: Numbered',
  'scenes:',
  '  - id: lead',
  '    theme: statement',
  '    title: Lead',
  `    durationMs: ${LEAD_MS}`,
  '  - id: decoded',
  '    theme: footage',
  `    durationMs: ${CLIP_SECONDS * 1000}`,
  '    media: {kind: video, asset: decoded}',
  '  - id: sought',
  '    theme: footage',
  `    durationMs: ${CLIP_SECONDS * 1000}`,
  '    media: {kind: video, asset: sought}',
  '',
].join('\n');

let decoded: Buffer; // an upright clip, which the page decodes itself
let sought: Buffer; // a clip turned a quarter by its display matrix, which the page leaves to its video
beforeAll(async () => {
  const dir = await makeTempDir('cutbay-numbered-');
  const make = async (name: string, size: string) => {
    const file = join(dir, name);
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi'],
      ...[
        '-i',
        `color=c=black:size=${size}:rate=${CLIP_FPS}:duration=${CLIP_SECONDS},format=yuv420p,${NUMBERED_FRAMES}`,
      ],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', file],
    ]);
    return file;
  };
  decoded = await readFile(await make('decoded.mp4', '540x960'));
  const flat = await make('flat.mp4', '960x540');
  const turned = join(dir, 'turned.mp4');
  // the mp4 writer of this ffmpeg takes the turn only on a copy
  await run('ffmpeg', ['-v', 'error', '-y', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  sought = await readFile(turned);
}, 180_000); // three encodes, on a machine that may be busy

/** The clip frame each frame of `file` shows, read from its luma in the middle and above it. */
async function clipFramesOf(file: string, height: number): Promise<number[]> {
  // two columns down the middle, as they are stored: two luma bytes a row, then the chroma of half as many
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', 'crop=2:ih:iw/2:0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const frameBytes = 3 * height;
  const shown: number[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) {
    const luma = (y: number) => stdout[at + 2 * Math.round(y)] as number;
    const high = Math.round((luma(height / 2) - 32) / 16);
    const low = Math.round((luma(height / 8) - 32) / 12);
    shown.push(high * 16 + low);
  }
  return shown;
}

/** What frame k of a video at `fps` must show of the clip of the scene it falls in, or nothing outside it. */
function dueFrames(fps: number, sceneStartMs: number, frameCount: number): (number | null)[] {
  return Array.from({ length: frameCount }, (_, k) => {
    // in whole frames of the clip, exactly: (k / fps − start) × clip rate
    const sinceStart = (k * 1000 - sceneStartMs * fps) * CLIP_FPS;
    if (sinceStart < 0 || sinceStart >= CLIP_SECONDS * 1000 * fps * CLIP_FPS) return null;
    return Math.floor(sinceStart / (1000 * fps));
  });
}

describe('clip frames in an exported video', { timeout: 300_000 }, () => {
  it.each([
    ['video', false, 30, 1920],
    ['video-draft', true, 12, 960],
  ])(
    '%s: each shows the clip frame due at its time, through the decoder and the seek alike',
    async (_kind, draft, fps, height) => {
      const library = await makeLibrary({
        reelbooks: { demo: { reelbook: REELBOOK, assets: { 'decoded.mp4': decoded, 'sought.mp4': sought } } },
      });
      const listener = await loadBuiltPages();
      const { url } = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
        void serveBuiltApp(listener, req, res);
      });
      const outDir = await makeTempDir('cutbay-exports-');
      const file = await exportVideo({
        renderer: rendererCarryingKeys(renderer),
        appUrl: url,
        reelbooksDir: library,
        reelbookId: 'demo',
        outDir,
        draft,
        fps,
      });
      const shown = await clipFramesOf(file, height);
      const frameCount = ((LEAD_MS + 2 * CLIP_SECONDS * 1000) / 1000) * fps;
      expect(shown).toHaveLength(frameCount);
      for (const [scene, startMs] of [
        ['decoded', LEAD_MS],
        ['sought', LEAD_MS + CLIP_SECONDS * 1000],
      ] as const) {
        const due = dueFrames(fps, startMs, frameCount);
        const inScene = due.flatMap((frame, k) => (frame === null ? [] : [{ k, frame: shown[k] }]));
        expect({ scene, frames: inScene }).toEqual({
          scene,
          frames: due.flatMap((frame, k) => (frame === null ? [] : [{ k, frame }])),
        });
      }
    },
  );
});
