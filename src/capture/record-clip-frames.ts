/**
 * The record page's own clip frames, for a page the exporter drives frame by frame. Seeking a `<video>`
 * decodes from the keyframe before the time every time, so a frame of a clip with ordinary (long) keyframe
 * intervals cost about a hundred milliseconds more than a frame of a picture. Here each clip is decoded
 * forward instead, one decoder per video element (one source shown at two clip times, as in two scenes or a
 * copy with an offset, would otherwise start over at a keyframe on every frame), and the frame whose
 * presentation interval holds the asked time (`clipFrameTime`, as the seek picks it) is drawn into a canvas
 * that stands in for the video: same class, same style, so the same fit, placement and motion; the video
 * itself stays, hidden and never sought. While a frame is being decoded its video is marked as drawing, so
 * the exporter's seek waits for it rather than capture the frame before.
 *
 * Whatever this cannot decode (a codec the page's decoder lacks, a rotated clip, a source that fails) falls
 * back to the plain seek of that video, so a frame is never missing, only slower.
 */
import type { InputVideoTrack, VideoSample, VideoSampleSink } from 'mediabunny';
import {
  CLIP_FRAME_TOLERANCE_S,
  CLIP_STOPPED_ATTRIBUTE,
  clipFrameTime,
  DRAWING_FRAME,
  DRAWN_VIDEO_ATTRIBUTE,
} from '../content/capture-timing.ts';

export type ClipFrames = {
  /**
   * Stands a canvas in for every video under `root` that has none yet, copies each video's class and style to
   * its canvas, and drops the canvases of videos that went away. Run after each draw of the page and before
   * its animations are moved, so the canvases' animations are moved with the rest.
   */
  follow(root: ParentNode): void;
  /** Whether `video` is drawn here rather than sought. */
  draws(video: HTMLVideoElement): boolean;
  /**
   * Draws the frame `seconds()` into the clip (asked once the clip's length is known) and answers true; answers
   * false when it cannot, after which the video is shown and sought as any other.
   */
  show(video: HTMLVideoElement, seconds: () => number): Promise<boolean>;
  dispose(): void;
};

/**
 * What a decoder answers for a time: the frame, and the picture to draw of it, or nothing when the source cannot
 * be decoded here.
 */
type ClipDecoder = { frameAt(seconds: number): Promise<ClipFrame | null>; dispose(): void };
/** `picture` gives a picture of the frame for one canvas to take over: the one prepared ahead, else a new one. */
type ClipFrame = { sample: VideoSample; picture(): Promise<ImageBitmap> };
/** `untagged`: how to label the frames of a clip that names no colour matrix, or nothing when it names one. */
type OpenedTrack = { sink: VideoSampleSink; untagged: VideoColorSpaceInit | null; dispose(): void };

/** The clip time, in seconds, that a stand-in canvas shows: the time asked, before `clipFrameTime` picks its frame. */
export const CLIP_TIME_ATTRIBUTE = 'data-clip-time';

// Frame starts are matched in whole microseconds, as a video file holds them.
const MICROSECONDS = 1_000_000;
// The video element reads a clip that names no colour matrix by its height: BT.709 from 720 lines up, as a
// decoded frame of such a clip comes out labelled, and BT.601 below, where drawn as labelled its colours would
// be off by up to a sixth. Its range it keeps: a phone's or a webcam's full-range clip often names that alone.
const HD_HEIGHT = 720;
const UNTAGGED_COLOR_SPACE: VideoColorSpaceInit = {
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  matrix: 'smpte170m',
};
// A jump forward longer than this starts over at the keyframe before the time instead of decoding through it.
const SKIP_AHEAD_US = 5 * MICROSECONDS;
// The most frames read past the current one, waiting to be shown: enough for a draft's step over a clip at
// twice its rate, and no more, since each is a whole decoded frame of the clip's size.
const MAX_AHEAD = 3;
const METADATA_WAIT_MS = 5000;

export function createClipFrames(): ClipFrames {
  const standIns = new Map<HTMLVideoElement, HTMLCanvasElement>();
  const decoders = new Map<HTMLVideoElement, { src: string; decoder: ClipDecoder }>();
  const fallen = new WeakSet<HTMLVideoElement>();
  const shown = new WeakMap<HTMLCanvasElement, VideoSample>();
  // frames asked of each video and not drawn yet: a seek asked again before the first one is drawn overlaps it
  const drawing = new Map<HTMLVideoElement, number>();
  // videos that have shown a decoded frame: one of them failing later stopped part way
  const decodedOnce = new WeakSet<HTMLVideoElement>();

  function giveUp(video: HTMLVideoElement) {
    fallen.add(video);
    standIns.get(video)?.remove();
    standIns.delete(video);
    video.removeAttribute(DRAWN_VIDEO_ATTRIBUTE);
    video.style.visibility = '';
  }

  function markDrawing(video: HTMLVideoElement, step: 1 | -1) {
    const count = (drawing.get(video) ?? 0) + step;
    if (count > 0) drawing.set(video, count);
    else drawing.delete(video);
    if (standIns.has(video)) video.setAttribute(DRAWN_VIDEO_ATTRIBUTE, count > 0 ? DRAWING_FRAME : '');
  }

  function decoderOf(video: HTMLVideoElement): ClipDecoder {
    const src = sourceOf(video);
    const known = decoders.get(video);
    if (known?.src === src) return known.decoder;
    known?.decoder.dispose();
    const decoder = createClipDecoder(src);
    decoders.set(video, { src, decoder });
    return decoder;
  }

  /** Draws the frame `seconds()` into the video's canvas; false when it cannot. */
  async function draw(video: HTMLVideoElement, canvas: HTMLCanvasElement, seconds: () => number): Promise<boolean> {
    const decoder = decoderOf(video);
    await untilMetadata(video);
    const at = seconds();
    const frame = await decoder.frameAt(at).catch(() => null);
    if (standIns.get(video) !== canvas) return true; // gone meanwhile: nothing to show it in
    if (!frame) {
      if (decodedOnce.has(video) && at < video.duration) markStopped(video, at);
      return false;
    }
    const { sample } = frame;
    decodedOnce.add(video);
    // the clip says it runs on, but its frames ended before this time: it holds the last one it has
    if (at < video.duration && at > sample.timestamp + sample.duration + CLIP_FRAME_TOLERANCE_S) markStopped(video, at);
    const width = video.videoWidth || sample.displayWidth;
    const height = video.videoHeight || sample.displayHeight;
    canvas.setAttribute(CLIP_TIME_ATTRIBUTE, String(at));
    // the same frame again (a seek repeated for late animations, a frame held still) is there already
    if (shown.get(canvas) === sample && canvas.width === width && canvas.height === height) return true;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    // a picture handed over, not drawn: a 2D canvas's copy of a full-size frame cost a 60 Hz frame step
    const context = canvas.getContext('bitmaprenderer');
    if (!context) return false;
    try {
      context.transferFromImageBitmap(await frame.picture());
      shown.set(canvas, sample);
    } catch {
      return false;
    }
    return true;
  }

  return {
    follow(root) {
      for (const [video, canvas] of standIns) {
        if (video.isConnected) continue;
        canvas.remove();
        standIns.delete(video);
      }
      for (const video of root.querySelectorAll('video')) {
        if (fallen.has(video)) continue;
        let canvas = standIns.get(video);
        if (!canvas) {
          canvas = document.createElement('canvas');
          canvas.setAttribute('aria-hidden', 'true');
          standIns.set(video, canvas);
          video.after(canvas);
          video.setAttribute(DRAWN_VIDEO_ATTRIBUTE, '');
        }
        mirror(video, canvas);
      }
      for (const [video, { decoder }] of decoders) {
        if (standIns.has(video)) continue;
        decoder.dispose();
        decoders.delete(video);
      }
    },

    draws: (video) => standIns.has(video),

    async show(video, seconds) {
      const canvas = standIns.get(video);
      if (!canvas) return false;
      markDrawing(video, 1);
      try {
        const drawn = await draw(video, canvas, seconds);
        if (!drawn) giveUp(video);
        return drawn;
      } finally {
        markDrawing(video, -1);
      }
    },

    dispose() {
      for (const canvas of standIns.values()) canvas.remove();
      standIns.clear();
      for (const { decoder } of decoders.values()) decoder.dispose();
      decoders.clear();
    },
  };
}

/** Marks the clip as stopped at `seconds`, the first time only. */
function markStopped(video: HTMLVideoElement, seconds: number) {
  if (!video.hasAttribute(CLIP_STOPPED_ATTRIBUTE)) video.setAttribute(CLIP_STOPPED_ATTRIBUTE, String(seconds));
}

/** The canvas takes the video's class and style, shown where the video is hidden. */
function mirror(video: HTMLVideoElement, canvas: HTMLCanvasElement) {
  if (canvas.className !== video.className) canvas.className = video.className;
  video.style.visibility = 'hidden';
  const style = video.style.cssText.replace(/visibility:\s*hidden;?/, '');
  if (canvas.style.cssText !== style) canvas.style.cssText = style;
}

function sourceOf(video: HTMLVideoElement): string {
  return video.currentSrc || video.src;
}

/** The clip's length comes from the element, as the seek takes it; a bounded wait for it to be known. */
function untilMetadata(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(finish, METADATA_WAIT_MS);
    function finish() {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', finish);
      video.removeEventListener('error', finish);
      done();
    }
    video.addEventListener('loadedmetadata', finish);
    video.addEventListener('error', finish);
  });
}

/**
 * One source decoded forward: asked for a later time it decodes on from where it is; asked for an earlier one,
 * or one far ahead, it starts over at the keyframe before. Between calls it reads on to the time it expects
 * next (the last step again) and turns that frame into a picture, so an export's next frame is mostly ready
 * when it is asked for. Calls run one at a time.
 */
function createClipDecoder(src: string): ClipDecoder {
  let disposed = false;
  let dispose = () => {};
  let queue: Promise<unknown> = Promise.resolve();
  const opening = openTrack(src).then((opened) => {
    if (opened) dispose = opened.dispose;
    if (disposed) dispose();
    return opened;
  });
  let samples: AsyncGenerator<VideoSample, void, unknown> | undefined;
  let current: VideoSample | null = null;
  // decoded frames after the current one, in order
  const ahead: VideoSample[] = [];
  let ended = false;
  let lastSeekUs: number | undefined;
  let lastAnswer: ClipFrame | null = null;
  const pictures = new Map<VideoSample, Promise<ImageBitmap>>();

  const close = (sample: VideoSample | null) => {
    if (!sample) return;
    const picture = pictures.get(sample);
    pictures.delete(sample);
    void picture?.then((bitmap) => bitmap.close()).catch(() => undefined);
    sample.close();
  };
  const preparePicture = (sample: VideoSample, untagged: VideoColorSpaceInit | null) => {
    if (pictures.has(sample)) return;
    const picture = pictureFrom(sample, untagged);
    picture.catch(() => undefined); // whoever takes it hears the failure
    pictures.set(sample, picture);
  };
  const takePicture = (sample: VideoSample, untagged: VideoColorSpaceInit | null) => {
    const prepared = pictures.get(sample);
    pictures.delete(sample);
    return prepared ?? pictureFrom(sample, untagged);
  };
  const pull = async (): Promise<VideoSample | null> => {
    if (!samples || ended) return null;
    const step = await samples.next();
    if (step.done) ended = true;
    return step.done ? null : step.value;
  };
  const restart = async (sink: VideoSampleSink, seekUs: number) => {
    await samples?.return();
    close(current);
    for (const sample of ahead.splice(0)) close(sample);
    ended = false;
    // from the last frame at or before the time, or one before it where the float is a hair over; the walk
    // forward settles which
    samples = sink.samples(seekUs / MICROSECONDS);
    current = await pull();
  };
  /** The frames after the current one up to the first past `untilUs`, read and kept in `ahead`. */
  const readAhead = async (untilUs: number) => {
    while (ahead.length < MAX_AHEAD) {
      const last = ahead.at(-1);
      if (last && startUs(last) > untilUs) return;
      const sample = await pull();
      if (!sample) return;
      ahead.push(sample);
    }
  };

  const frameAt = async (seconds: number): Promise<ClipFrame | null> => {
    const opened = await opening;
    if (!opened || disposed) return null;
    const seekUs = frameUs(seconds);
    if (!current || !samples || seekUs < startUs(current) || seekUs - startUs(current) > SKIP_AHEAD_US) {
      await restart(opened.sink, seekUs);
    }
    for (;;) {
      if (ahead.length === 0) await readAhead(seekUs);
      const following = ahead[0];
      if (!current || !following || startUs(following) > seekUs) break;
      close(current);
      current = ahead.shift() ?? null;
    }
    const stepUs = lastSeekUs === undefined ? 0 : seekUs - lastSeekUs;
    lastSeekUs = seekUs;
    if (stepUs > 0 && stepUs <= SKIP_AHEAD_US) queue = queue.then(() => prepare(seekUs + stepUs, opened.untagged));
    const shown = current;
    lastAnswer = shown && { sample: shown, picture: () => takePicture(shown, opened.untagged) };
    return lastAnswer;
  };

  /** Reads on to `expectedUs` and starts turning the frame that it shows into a picture. */
  const prepare = async (expectedUs: number, untagged: VideoColorSpaceInit | null) => {
    if (disposed || !current) return;
    await readAhead(expectedUs);
    const expected = [current, ...ahead].filter((sample) => startUs(sample) <= expectedUs).at(-1);
    if (expected) preparePicture(expected, untagged);
  };

  return {
    frameAt(seconds) {
      // the same time again (a seek repeated for late animations) needs no reading on, and must not wait for
      // the reading ahead that the first asking started
      if (lastAnswer && frameUs(seconds) === lastSeekUs) return Promise.resolve(lastAnswer);
      const answer = queue.then(() => frameAt(seconds));
      queue = answer.catch(() => undefined);
      return answer;
    },
    dispose() {
      disposed = true;
      queue = queue
        .then(() => {
          void samples?.return();
          close(current);
          for (const sample of ahead.splice(0)) close(sample);
          dispose();
        })
        .catch(() => undefined);
    },
  };
}

/** The time, in whole microseconds, that picks the frame due at `seconds`. */
function frameUs(seconds: number): number {
  return Math.round(clipFrameTime(seconds) * MICROSECONDS);
}

function startUs(sample: VideoSample): number {
  return Math.round(sample.timestamp * MICROSECONDS);
}

/** A decoded frame as a picture of the clip's size, in the colours the video element gives it. */
async function pictureFrom(sample: VideoSample, untagged: VideoColorSpaceInit | null): Promise<ImageBitmap> {
  const decoded = sample.toVideoFrame();
  try {
    if (!untagged || decoded.codedHeight >= HD_HEIGHT) return await createImageBitmap(decoded);
    if (decoded.format === null) throw new Error('a frame in a format of its own');
    // the copy holds the visible part only, which the new frame's coded size then is
    const visible = decoded.visibleRect ?? { width: decoded.codedWidth, height: decoded.codedHeight };
    const pixels = new Uint8Array(decoded.allocationSize());
    const layout = await decoded.copyTo(pixels);
    const relabelled = new VideoFrame(pixels, {
      format: decoded.format,
      codedWidth: visible.width,
      codedHeight: visible.height,
      timestamp: decoded.timestamp,
      layout,
      displayWidth: decoded.displayWidth,
      displayHeight: decoded.displayHeight,
      colorSpace: untagged,
    });
    try {
      return await createImageBitmap(relabelled);
    } finally {
      relabelled.close();
    }
  } finally {
    decoded.close();
  }
}

/** The source's video track with a sink over it, or nothing when this page cannot decode it as the video does. */
async function openTrack(src: string): Promise<OpenedTrack | null> {
  const { ALL_FORMATS, Input, UrlSource, VideoSampleSink } = await import('mediabunny');
  // a missing or refused file is the seek's to show, at once, not after retries
  const input = new Input({ source: new UrlSource(src, { getRetryDelay: () => null }), formats: ALL_FORMATS });
  try {
    const track: InputVideoTrack | null = await input.getPrimaryVideoTrack();
    // the video element turns a rotated clip itself; drawing one here would need the same turn
    // and one of high dynamic range gets a tone mapping of its own
    const drawable =
      track !== null && track.rotation === 0 && (await track.canDecode()) && !(await track.hasHighDynamicRange());
    if (!track || !drawable) {
      input.dispose();
      return null;
    }
    const named = await track.getColorSpace();
    const untagged = named.matrix ? null : { ...UNTAGGED_COLOR_SPACE, fullRange: named.fullRange ?? false };
    return { sink: new VideoSampleSink(track), untagged, dispose: () => input.dispose() };
  } catch {
    input.dispose();
    return null;
  }
}
