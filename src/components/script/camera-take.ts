/**
 * Filming one camera take while the prompter runs. The camera is painted onto a canvas, one paint per camera
 * frame, and the canvas and the microphone are encoded to an MP4 in memory by the web view's encoders
 * through the muxer. Where the web view cannot encode AVC and AAC (Debian's Chromium has no AAC encoder),
 * the media recorder records the canvas instead, in whatever type it offers. Watchdogs warn when the camera
 * stops delivering frames or the recording stalls; no warning ends a take, the reader decides.
 *
 * Nothing of a take goes into the library: the finished file is handed back for the page to offer as a
 * download.
 */
/** The camera painted onto a canvas. */
export type CameraCanvas = {
  canvas: HTMLCanvasElement;
  /** there is a preview to paint from and a 2D context to paint with */
  ok: boolean;
  /** camera frames painted so far */
  frames(): number;
  /** the hook called after each painted camera frame; nothing clears it */
  setOnFrame(hook?: () => void): void;
  /** ends the painting and the watchdog */
  stop(): void;
};

export type TakeFile = { blob: Blob; extension: 'mp4' | 'webm'; report: string };

/** A running take; `stop` resolves to its file, or to nothing when nothing was recorded. */
export type CameraTake = { stop(): Promise<TakeFile | undefined> };

export type Warn = (message: string) => void;

export const CAMERA_STALL_MS = 2000;
export const WATCHDOG_EVERY_MS = 500;
export const TAKE_FPS = 30;
export const WEBM_CHUNK_MS = 1000;
// webm chunks under this many bytes carry next to no picture; a run of them means the video has stalled.
const SMALL_CHUNK_BYTES = 25_000;
const SMALL_CHUNK_RUN = 3;
const FALLBACK_SIZE = { width: 1280, height: 720 };
// A recorder or muxer that never finishes must not hold a take forever.
const FINISH_WAIT_MS = 10_000;
const RECORDER_TYPES = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm'];

export const CAMERA_STALLED = 'The camera stopped delivering frames — stop this take and record it again.';
export const VIDEO_STALLED = 'Video has stalled mid-take — stop this take and record it again.';

/** Starts a take from the camera: on the encoder path where it can, else through the recorder. */
export async function startTake({
  camera,
  source,
  onWarning,
}: {
  camera: MediaStream;
  source: HTMLVideoElement | null;
  onWarning: Warn;
}): Promise<CameraTake> {
  const cameraCanvas = startCameraCanvas(camera, source, onWarning);
  if (cameraCanvas.ok) {
    try {
      const take = await startEncoderTake(camera, cameraCanvas, onWarning);
      if (take) return take;
    } catch {
      // Any failure of the encoder path leaves the recorder, which records the same canvas.
    }
  }
  return startRecorderTake(camera, cameraCanvas, onWarning);
}

/** Paints the camera's preview onto a canvas after each camera frame, watching for frames that stop coming. */
export function startCameraCanvas(camera: MediaStream, source: HTMLVideoElement | null, onWarning: Warn): CameraCanvas {
  const canvas = document.createElement('canvas');
  const settings = camera.getVideoTracks()[0]?.getSettings() ?? {};
  const width = source?.videoWidth || settings.width || FALLBACK_SIZE.width;
  const height = source?.videoHeight || settings.height || FALLBACK_SIZE.height;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  let frames = 0;
  let onFrame: (() => void) | undefined;
  const quiet = {
    frames: () => frames,
    setOnFrame: (hook?: () => void) => {
      onFrame = hook;
    },
  };
  if (!source || !context) return { canvas, ok: false, ...quiet, stop() {} };

  const paint = () => {
    context.fillStyle = '#000';
    context.fillRect(0, 0, width, height);
    const { videoWidth, videoHeight } = source;
    if (videoWidth === 0 || videoHeight === 0) return;
    const scale = Math.min(width / videoWidth, height / videoHeight);
    const drawnWidth = videoWidth * scale;
    const drawnHeight = videoHeight * scale;
    context.drawImage(source, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
  };

  let stopped = false;
  let lastFrameAt = performance.now();
  let pending = 0;
  const frameCallbacks = 'requestVideoFrameCallback' in source;
  const waitForFrame = () => {
    pending = frameCallbacks ? source.requestVideoFrameCallback(onCameraFrame) : requestAnimationFrame(onCameraFrame);
  };
  function onCameraFrame() {
    if (stopped) return;
    paint();
    frames += 1;
    lastFrameAt = performance.now();
    onFrame?.();
    waitForFrame();
  }
  paint();
  waitForFrame();
  const watchdog = setInterval(() => {
    paint();
    if (performance.now() - lastFrameAt > CAMERA_STALL_MS) onWarning(CAMERA_STALLED);
  }, WATCHDOG_EVERY_MS);

  return {
    canvas,
    ok: true,
    ...quiet,
    stop() {
      stopped = true;
      clearInterval(watchdog);
      if (frameCallbacks) source.cancelVideoFrameCallback(pending);
      else cancelAnimationFrame(pending);
    },
  };
}

/**
 * A take encoded by the web view's AVC and AAC encoders into a fast-start MP4 in memory, or nothing when the
 * web view cannot encode both. The muxer loads only when a take starts.
 */
export async function startEncoderTake(
  camera: MediaStream,
  cameraCanvas: CameraCanvas,
  onWarning: Warn,
): Promise<CameraTake | undefined> {
  if (typeof VideoEncoder === 'undefined' || typeof AudioEncoder === 'undefined') return undefined;
  const muxer = await import('mediabunny');
  const { canvas } = cameraCanvas;
  const [video, audio] = await Promise.all([
    muxer.canEncodeVideo('avc', { width: canvas.width, height: canvas.height }),
    muxer.canEncodeAudio('aac'),
  ]);
  if (!video || !audio) return undefined;

  const target = new muxer.BufferTarget();
  const output = new muxer.Output({ format: new muxer.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const quality = muxer.QUALITY_HIGH;
  const videoSource = new muxer.CanvasSource(canvas, { codec: 'avc', quality });
  output.addVideoTrack(videoSource, { frameRate: TAKE_FPS });
  const audioTrack = camera.getAudioTracks()[0];
  if (audioTrack) {
    const audioSource = new muxer.MediaStreamAudioTrackSource(audioTrack, { codec: 'aac', quality });
    audioSource.errorPromise.catch((err) => onWarning(`Audio capture failed mid-take: ${messageOf(err)}`));
    output.addAudioTrack(audioSource);
  }
  await output.start();

  let startedAt: number | undefined;
  let lastS = -1;
  let failed = false;
  const adds: Promise<void>[] = [];
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    onWarning(`Video encoding failed mid-take: ${messageOf(err)}`);
  };
  cameraCanvas.setOnFrame(() => {
    if (failed) return;
    const now = performance.now();
    startedAt ??= now;
    const atS = (now - startedAt) / 1000;
    if (atS <= lastS) return;
    lastS = atS;
    // The canvas is captured when the frame is added, so frames go in as painted, not after the last add settles.
    try {
      adds.push(videoSource.add(atS).catch(fail));
    } catch (err) {
      fail(err);
    }
  });

  return {
    async stop() {
      cameraCanvas.setOnFrame();
      const endedAt = performance.now();
      try {
        await withinFinishWait(Promise.all(adds).then(() => output.finalize()));
      } finally {
        cameraCanvas.stop();
      }
      const buffer = target.buffer;
      if (!buffer) return undefined;
      const takenS = startedAt === undefined ? 0 : (endedAt - startedAt) / 1000;
      const frames = cameraCanvas.frames();
      return {
        blob: new Blob([buffer], { type: 'video/mp4' }),
        extension: 'mp4',
        report: `WebCodecs mp4 · ${seconds(takenS)}s · ${frames} frames (${formatRate(frames, takenS)} fps) · ${megabytes(buffer.byteLength)} MB`,
      };
    },
  };
}

/**
 * A take recorded by the web view's media recorder from the canvas (or, without one, from the camera
 * itself). An mp4 recording, or one in the recorder's own default type, comes in one piece; webm in
 * 1000 ms chunks. The file's extension follows the type the recorder actually records.
 */
export function startRecorderTake(camera: MediaStream, cameraCanvas: CameraCanvas, onWarning: Warn): CameraTake {
  const capture = cameraCanvas.ok ? cameraCanvas.canvas.captureStream(TAKE_FPS) : undefined;
  const stream = capture ? new MediaStream([...capture.getVideoTracks(), ...camera.getAudioTracks()]) : camera;
  const asked = RECORDER_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, asked === undefined ? undefined : { mimeType: asked });
  const chunked = asked?.startsWith('video/webm') === true;
  const chunks: Blob[] = [];
  let smallRun = 0;
  recorder.addEventListener('dataavailable', (event) => {
    const chunk = event.data;
    if (chunk.size > 0) chunks.push(chunk);
    if (!chunked) return;
    smallRun = chunk.size > 0 && chunk.size < SMALL_CHUNK_BYTES ? smallRun + 1 : 0;
    if (chunks.length > SMALL_CHUNK_RUN && smallRun >= SMALL_CHUNK_RUN) onWarning(VIDEO_STALLED);
  });
  recorder.addEventListener('error', (event) => {
    onWarning(`The recorder failed mid-take: ${messageOf((event as ErrorEvent).error ?? event)}`);
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  if (chunked) recorder.start(WEBM_CHUNK_MS);
  else recorder.start();
  const startedAt = performance.now();

  return {
    async stop() {
      if (recorder.state !== 'inactive') {
        recorder.stop();
        // Past the bound the take is made of the chunks that came.
        await withinFinishWait(stopped).catch(() => {});
      }
      const takenS = (performance.now() - startedAt) / 1000;
      cameraCanvas.stop();
      for (const track of capture?.getTracks() ?? []) track.stop();
      if (chunks.length === 0) return undefined;
      // Chromium answers a request for "video/mp4" with VP9 in MP4, and its default with WebM: the type it
      // reports once started names the file.
      const type = recorder.mimeType || chunks[0].type;
      const mp4 = type.startsWith('video/mp4');
      const blob = new Blob(chunks, { type });
      const kind = mp4 ? 'mp4 (single chunk)' : 'webm';
      return {
        blob,
        extension: mp4 ? 'mp4' : 'webm',
        report: `MediaRecorder ${kind} · ${seconds(takenS)}s · ${chunks.length} chunk(s), ${megabytes(blob.size)} MB (${formatRate(blob.size / 1024, takenS)} KB/s) · ${cameraCanvas.frames()} frames painted`,
      };
    },
  };
}

function withinFinishWait<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the take did not finish within ${FINISH_WAIT_MS} ms`)), FINISH_WAIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function seconds(s: number): string {
  return s.toFixed(1);
}

function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** `amount` per second without decimals; "0" when no time passed. */
function formatRate(amount: number, s: number): string {
  return s > 0 ? Math.round(amount / s).toString() : '0';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}
