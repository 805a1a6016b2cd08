/**
 * The speech model that whisper-cli needs: whisper.cpp's ggml `base.en`, about 142 MB, not
 * shipped with the application but downloaded once with curl into the per-user data folder.
 *
 * curl exits 0 on a proxy's error page or a transfer cut short as readily as on the real file,
 * and a bad model would then be trusted for good. So the model is pinned by its size and SHA-256:
 * a download is checked (size, then a streamed hash) before it moves into place, and a model
 * already there is checked too (its size every time, its hash once per process for each size and
 * modification time). One that fails is downloaded afresh, and a copy that another cutbay process
 * moved into place first is accepted only when it passes.
 *
 * One download per model file runs in a process at a time; every other caller waits on it, and
 * each caller's cancel ends only its own wait, except the starter's, which stops the download.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { findOnPath, runProgram } from '../system/outside-programs.ts';
import { cutbayDataDir } from '../system/settings.ts';

export const MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin';
export const MODEL_FILE = 'ggml-base.en.bin';

export type ModelPin = { bytes: number; sha256: string };

/** The one model file the cutbay trusts. */
export const MODEL_PIN: ModelPin = {
  bytes: 147_951_465,
  sha256: 'a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002',
};

export const DOWNLOAD_LABEL = 'downloading the base.en speech model (~142MB, one time)…';

/** Of a program's error output only the end is held: that is where the complaint is. */
export const ERROR_TAIL_CHARS = 400;

export type Download = (
  url: string,
  file: string,
  options: { signal?: AbortSignal; modelFile?: string },
) => Promise<void>;

export type EnsureModelOptions = {
  progress?: (label: string) => void;
  signal?: AbortSignal;
  /** the model file; `modelPath()` by default */
  file?: string;
  url?: string;
  download?: Download;
  /** what the file must be; null trusts any file */
  pin?: ModelPin | null;
};

/** Model file → the download in flight for it. */
const downloads = new Map<string, Promise<void>>();
/** "<file>\0<size>\0<mtime>" → whether its hash matched, so a model is hashed once per process. */
const hashChecks = new Map<string, boolean>();

/** The model's place in the per-user data folder, worked out anew at each call. */
export function modelPath(): string {
  return join(cutbayDataDir(), 'whisper', MODEL_FILE);
}

/**
 * The model file's path once it is on disk and passes its pin: at once when it is there,
 * after the download in flight or a download of its own otherwise. Fails with the download's
 * failure, or with the signal's reason when this caller is cancelled.
 */
export async function ensureModel(options: EnsureModelOptions = {}): Promise<string> {
  const { progress = () => {}, signal, file = modelPath(), url = MODEL_URL, download = curlDownload } = options;
  const pin = options.pin === undefined ? MODEL_PIN : options.pin;
  for (;;) {
    if (await isModelReady(file, pin)) return file;
    signal?.throwIfAborted();
    const running = downloads.get(file);
    if (running === undefined) {
      // Entered before anything else can run, so a second caller always finds it.
      const started = fetchModel({ file, url, download, pin, progress, signal });
      downloads.set(file, started);
      try {
        await started;
      } finally {
        if (downloads.get(file) === started) downloads.delete(file);
      }
      return file;
    }
    await untilSettledOrAborted(running, signal);
  }
}

/** curl's arguments: fail on an HTTP error, follow redirects, give up on a stall, never on a slow line. */
function curlArgs(url: string, file: string): string[] {
  return [
    '-fsSL',
    '--connect-timeout',
    '30',
    '--speed-limit',
    '1024',
    '--speed-time',
    '60',
    '--retry',
    '3',
    '-o',
    file,
    url,
  ];
}

/**
 * Fetches `url` into `file` with the curl on PATH; settles once curl has exited. Fails with the
 * curl-missing sentence (naming `modelFile`), curl's own failure, or the signal's reason.
 */
export async function curlDownload(
  url: string,
  file: string,
  options: { signal?: AbortSignal; modelFile?: string } = {},
): Promise<void> {
  const { signal, modelFile = modelPath() } = options;
  const missing = () =>
    new Error(
      `Downloading the speech model needs curl, and none was found on PATH. Install curl, or download ${url} to ${modelFile} yourself.`,
    );
  const curl = findOnPath('curl');
  if (curl === undefined) throw missing();
  const run = await runProgram(curl, curlArgs(url, file), {
    signal,
    stdout: 'ignore',
    stderrTailBytes: ERROR_TAIL_CHARS * 4,
    endWithParent: true,
  });
  if (run.startError?.code === 'ENOENT') throw missing();
  if (run.startError) throw run.startError;
  if (run.canceled) throw abortReason(signal);
  if (run.status === 0) return;
  throw new Error(
    `downloading the speech model failed (curl ${run.status ?? 'killed'}): ${run.stderr.trim().slice(-ERROR_TAIL_CHARS)}`,
  );
}

/**
 * Whether the file is there and is the pinned model: its size at every call, its hash once per
 * process for each size and modification time.
 */
export async function isModelReady(file: string, pin: ModelPin | null): Promise<boolean> {
  const facts = await stat(file).catch(() => undefined);
  if (!facts?.isFile()) return false;
  if (pin === null) return true;
  if (facts.size !== pin.bytes) return false;
  const key = `${file}\0${facts.size}\0${facts.mtimeMs}`;
  let matches = hashChecks.get(key);
  if (matches === undefined) {
    matches = (await sha256Of(file)) === pin.sha256;
    hashChecks.set(key, matches);
  }
  return matches;
}

/**
 * The sentence for a downloaded file that is not the model, or undefined when it is. Checks the
 * size before hashing, so a proxy's page fails at once.
 */
export async function modelMismatch(file: string, pin: ModelPin | null): Promise<string | undefined> {
  if (pin === null) return undefined;
  const { size } = await stat(file);
  if (size !== pin.bytes) {
    return `downloading the speech model failed: the file came to ${size} bytes, not the model's ${pin.bytes} (a proxy's page or a cut transfer), so it was deleted — try again.`;
  }
  if ((await sha256Of(file)) !== pin.sha256) {
    return `downloading the speech model failed: the file's SHA-256 is not the model's ${pin.sha256}, so it was deleted — try again.`;
  }
  return undefined;
}

/** One download into a fresh partial file, checked, then moved into place; the partial never stays. */
async function fetchModel(options: {
  file: string;
  url: string;
  download: Download;
  pin: ModelPin | null;
  progress: (label: string) => void;
  signal?: AbortSignal;
}): Promise<void> {
  const { file, url, download, pin, progress, signal } = options;
  progress(DOWNLOAD_LABEL);
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  try {
    await download(url, partial, { signal, modelFile: file });
    signal?.throwIfAborted();
    const mismatch = await modelMismatch(partial, pin);
    if (mismatch !== undefined) throw new Error(mismatch);
    try {
      await rename(partial, file);
    } catch (err) {
      // Another cutbay process moved its copy into place first, and may be using it.
      if (!(await isModelReady(file, pin))) throw err;
    }
  } finally {
    await rm(partial, { force: true });
  }
  if (pin !== null) {
    const facts = await stat(file);
    hashChecks.set(`${file}\0${facts.size}\0${facts.mtimeMs}`, true);
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Resolves when `work` settles either way, or fails with the signal's reason when it fires first. */
function untilSettledOrAborted(work: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return work.then(noop, noop);
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(noop, noop).then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

export function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? Object.assign(new Error('canceled'), { name: 'AbortError' });
}

function noop() {}
