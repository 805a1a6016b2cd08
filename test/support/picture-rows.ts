/**
 * Reading pictures back as ffmpeg decodes them: a PNG or every frame of a video as grey pixels, the bands of
 * rows that hold light ink on a dark ground (the text lines of a slide drawn light on black), and how far two
 * pictures of one moment at two sizes differ once the larger is scaled down to the smaller.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type GreyPicture = { width: number; height: number; pixels: Uint8Array };
/**
 * Rows from `top` to `bottom` and the columns from `left` to `right` (inclusive) that hold its ink, as shares of
 * the picture's height and width: a line of text, whose width tells where it broke.
 */
export type InkBand = { top: number; bottom: number; left: number; right: number };

// A row holds ink when this many of its pixels are lighter than the threshold: a lone speck is no text.
const INK_LEVEL = 128;
const INK_PIXELS = 2;
const MAX_BUFFER = 1 << 30;

/** Every frame of a picture or video file, as grey pixels, scaled to `size` (after the filter `crop`, if any). */
export async function greyFrames(
  file: string,
  size: { width: number; height: number },
  crop?: string,
): Promise<GreyPicture[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      [crop, `scale=${size.width}:${size.height}:flags=area`].filter(Boolean).join(','),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: MAX_BUFFER },
  );
  const frameBytes = size.width * size.height;
  const frames: GreyPicture[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) {
    frames.push({ ...size, pixels: new Uint8Array(stdout.subarray(at, at + frameBytes)) });
  }
  return frames;
}

/** The bands of rows that hold ink, top to bottom. */
export function inkBands({ width, height, pixels }: GreyPicture): InkBand[] {
  const bands: InkBand[] = [];
  let start = -1;
  for (let row = 0; row <= height; row += 1) {
    let inked = false;
    if (row < height) {
      let count = 0;
      for (let x = 0; x < width && count < INK_PIXELS; x += 1) {
        if ((pixels[row * width + x] as number) > INK_LEVEL) count += 1;
      }
      inked = count >= INK_PIXELS;
    }
    if (inked && start < 0) start = row;
    if (!inked && start >= 0) {
      bands.push({
        top: start / height,
        bottom: (row - 1) / height,
        ...inkColumns({ width, height, pixels }, start, row),
      });
      start = -1;
    }
  }
  return bands;
}

/** The first and last columns, as shares of the width, with ink in the rows from `from` up to `to`. */
function inkColumns({ width, pixels }: GreyPicture, from: number, to: number): { left: number; right: number } {
  let left = width;
  let right = -1;
  for (let row = from; row < to; row += 1) {
    for (let x = 0; x < width; x += 1) {
      if ((pixels[row * width + x] as number) <= INK_LEVEL) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return { left: left / width, right: right / width };
}

/** The share of pixels that differ by more than `level` between two pictures of one size. */
export function differingShare(a: GreyPicture, b: GreyPicture, level = 64): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of two sizes');
  let differing = 0;
  for (let i = 0; i < a.pixels.length; i += 1) {
    if (Math.abs((a.pixels[i] as number) - (b.pixels[i] as number)) > level) differing += 1;
  }
  return differing / a.pixels.length;
}
