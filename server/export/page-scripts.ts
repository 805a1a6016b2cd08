/**
 * The scripts the exporter runs inside the capture pages, as texts for the renderer's `evaluate`:
 * wait until a still page or the record page is ready, move the record page to one instant, let
 * its animations end, and ask what it shows. Every wait but the still page's wait for its
 * `export-static` mark is bounded here; that one is bounded by the caller's time limit.
 *
 * A clip whose frame is not in when a seek's wait is up is waited for again, and then fails the
 * capture: capturing it as it stands would show the frame before, or an empty stage, without a word.
 * A video that failed to load has no frame to wait for and is captured as it is.
 */

import { CLIP_STOPPED_ATTRIBUTE, DRAWING_FRAME, DRAWN_VIDEO_ATTRIBUTE } from '../../src/content/capture-timing.ts';
import { formatClock } from '../../src/lib/format-clock.ts';

/** How long one wait for a seek's clip frames lasts, and how many such waits a frame gets in all. */
const SEEK_WAIT_MS = 2000;
const SEEK_WAITS = 5;
// How long a capture waits for a face or a picture that started loading as it drew; an unreachable address
// delays it by this much, never stops it.
const LATE_LOADS_WAIT_MS = 5000;

// Shared by every script: a timer sleep, one animation frame, and the videos whose sought frame is not in yet
// (drawn by the page itself and still decoding, or sought and not there), with the clip file each shows. A
// sought video that failed has no frame to come and is not waited for: a clip cut short would otherwise cost
// the whole wait on every frame to the end of its scene.
const HELPERS = `const sleep = (ms) => new Promise((wake) => setTimeout(wake, ms));
  const frame = () => new Promise((wake) => requestAnimationFrame(() => wake()));
  const waitingVideos = () => [...document.querySelectorAll('video')].filter((video) =>
    video.hasAttribute('${DRAWN_VIDEO_ATTRIBUTE}')
      ? video.getAttribute('${DRAWN_VIDEO_ATTRIBUTE}') === '${DRAWING_FRAME}'
      : !video.error && (video.readyState < 2 || video.seeking));
  const videosWaiting = () => waitingVideos().length > 0;
  // A face that a newly drawn element is the first to use starts loading only once the element is laid out,
  // after the page's own wait for its fonts, and a picture it shows may still be on its way: a capture then
  // would show the fallback face, or no picture. A picture that failed counts as in (it is complete).
  const lateLoadsIn = async (deadline) => {
    const pictures = [...document.images].filter((image) => !image.complete);
    if (document.fonts.status !== 'loading' && pictures.length === 0) return;
    const loads = [document.fonts.ready, ...pictures.map((image) => image.decode().catch(() => undefined))];
    await Promise.race([Promise.all(loads), sleep(Math.max(0, deadline - Date.now()))]);
    await frame();
    await frame();
  };
  const clipName = (video) => {
    const source = video.currentSrc || video.getAttribute('src') || '';
    const file = source.split(/[?#]/)[0].split('/').pop() || source;
    try {
      return decodeURIComponent(file);
    } catch {
      return file;
    }
  };
  const lateClips = () => [...new Set(waitingVideos().map(clipName))];
  // clips that stopped part way: marked so by the page's own decoding, or sought and failed after their start
  const stoppedClips = () => [...document.querySelectorAll('video')].flatMap((video) => {
    const mark = video.getAttribute('${CLIP_STOPPED_ATTRIBUTE}');
    if (mark !== null) return [{ clip: clipName(video), seconds: Number(mark) }];
    if (video.error && !video.hasAttribute('${DRAWN_VIDEO_ATTRIBUTE}') && video.currentTime > 0) {
      return [{ clip: clipName(video), seconds: video.currentTime }];
    }
    return [];
  });`;

/**
 * For a slide or cover still page: its `export-static` mark, its fonts (at most 5 s), its images
 * decoded, its videos on a frame (at most 5 s), then its still moment set twice around a paint,
 * so that an element that mounted late stands still too and the last paint lands before the capture, and
 * any face or picture those paints began to load (at most 5 s).
 */
export const EXPORT_PAGE_READY = `(async () => {
  ${HELPERS}
  while (!document.querySelector('.export-static')) await sleep(50);
  await Promise.race([document.fonts.ready, sleep(${LATE_LOADS_WAIT_MS})]);
  const graphicDeadline = Date.now() + 10000;
  while (document.querySelector('[data-graphic-loading]') && Date.now() < graphicDeadline) await sleep(50);
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  const videoDeadline = Date.now() + 5000;
  while ([...document.querySelectorAll('video')].some((video) => video.readyState < 2) && Date.now() < videoDeadline) {
    await sleep(50);
  }
  for (let pass = 0; pass < 2; pass += 1) {
    if (typeof window.__still === 'function') await window.__still();
    await frame();
    await frame();
  }
  await lateLoadsIn(Date.now() + ${LATE_LOADS_WAIT_MS});
  return null;
})()`;

/** For the record page: nothing once its handle is ready (within 30 s), else what the page says instead. */
export const RECORD_PAGE_READY = `(async () => {
  ${HELPERS}
  const isReady = () => Boolean(window.__record && window.__record.ready);
  const deadline = Date.now() + 30000;
  while (!isReady() && Date.now() < deadline) await sleep(100);
  if (isReady()) return null;
  const text = ((document.body && document.body.innerText) || '').trim().slice(0, 200);
  return { notReady: true, text };
})()`;

/** What the record page shows now (its FrameInfo), or nothing without a handle. */
export const FRAME_INFO = `(() => (window.__record && typeof window.__record.at === 'function' ? window.__record.at() : null))()`;

/** The texts that graphics which failed to load or to draw show in their place ("<file>: <error>"), each once. */
export const GRAPHIC_ERRORS = `(() => [...new Set([...document.querySelectorAll('[data-graphic-error]')]
  .map((shown) => (shown.textContent || '').trim())
  .filter((text) => text !== ''))])()`;

/** Moves every animation of the record page to its end, twice around a paint; one that refuses stays put. */
export const FINISH_ANIMATIONS = `(async () => {
  ${HELPERS}
  for (let pass = 0; pass < 2; pass += 1) {
    for (const animation of document.getAnimations()) {
      try {
        animation.finish();
      } catch {}
    }
    await frame();
    await frame();
  }
  return null;
})()`;

/** A clip that stopped part way, by its file name, and the clip time in seconds it stopped at. */
export type StoppedClip = { clip: string; seconds: number };

/**
 * What a seek answers: its passes, the clips whose frames were still not in when its wait was up, and the clips
 * on the page that stopped part way.
 */
export type SeekAnswer = { passes: number; late: string[]; stopped?: StoppedClip[] };

/**
 * Seeks the record page to `ms` (a seek that answers a promise, as one whose clips the page draws itself, is
 * waited for), then waits for its videos' frames (2 s in all), two paints and any face or picture the sought
 * scene began to load (5 s in all); a seek that brought new animations (a graphic that mounts after a paint)
 * is done again, up to four passes, so they too stand at that time and not at their first frame.
 */
export function seekScript(ms: number): string {
  if (!Number.isFinite(ms)) throw new Error(`A seek needs a time in milliseconds, not ${ms}`);
  return `(async () => {
  ${HELPERS}
  const deadline = Date.now() + ${SEEK_WAIT_MS};
  const lateLoadsDeadline = Date.now() + ${LATE_LOADS_WAIT_MS};
  let passes = 0;
  while (passes < 4) {
    passes += 1;
    await Promise.race([window.__record.seek(${JSON.stringify(ms)}), sleep(Math.max(0, deadline - Date.now()))]);
    const known = new Set(document.getAnimations());
    while (videosWaiting() && Date.now() < deadline) await sleep(10);
    await frame();
    await frame();
    await lateLoadsIn(lateLoadsDeadline);
    if (document.getAnimations().every((animation) => known.has(animation))) break;
  }
  return { passes, late: lateClips(), stopped: stoppedClips() };
})()`;
}

/** A further wait, as long as a seek's, for clip frames that were not in when the seek's wait was up. */
export const AWAIT_CLIP_FRAMES = `(async () => {
  ${HELPERS}
  const deadline = Date.now() + ${SEEK_WAIT_MS};
  while (videosWaiting() && Date.now() < deadline) await sleep(10);
  await frame();
  await frame();
  return { passes: 0, late: lateClips(), stopped: stoppedClips() };
})()`;

/**
 * Seeks the record page to `ms` and waits on for clip frames that are late, up to `SEEK_WAITS` waits in all;
 * fails, naming the clips and the time, when one is still not in, so that no capture shows a stale frame.
 * Answers the clips on the page that stopped part way, which show their last good frame.
 */
export async function seekFrame(
  page: { evaluate(script: string): Promise<unknown> },
  ms: number,
): Promise<StoppedClip[]> {
  let answer = await page.evaluate(seekScript(ms));
  let late = lateOf(answer);
  for (let waits = 1; late.length > 0 && waits < SEEK_WAITS; waits += 1) {
    answer = await page.evaluate(AWAIT_CLIP_FRAMES);
    late = lateOf(answer);
  }
  if (late.length === 0) return stoppedOf(answer);
  const clips = `${late.length > 1 ? 'clips' : 'clip'} ${late.map((name) => `"${name}"`).join(', ')}`;
  throw new Error(
    `The ${clips} had no frame for ${formatClock(ms)} (${Math.round(ms)} ms) after ${(SEEK_WAIT_MS * SEEK_WAITS) / 1000} s of waiting, so the capture stopped rather than show a stale frame.`,
  );
}

export type RecordPageAnswer = { notReady: true; text: string } | null | undefined;

/** Nothing for a ready record page; a failure naming the reelbook and what its page says otherwise. */
export function requireRecordPage(answer: unknown, reelbookId: string): void {
  const notReady = answer as RecordPageAnswer;
  if (!notReady?.notReady) return;
  const says = typeof notReady.text === 'string' && notReady.text !== '' ? ` The page says: ${notReady.text}` : '';
  throw new Error(
    `The video page for "${reelbookId}" never became ready (does the reelbook load? run validate).${says}`,
  );
}

function stoppedOf(answer: unknown): StoppedClip[] {
  const stopped = (answer as Partial<SeekAnswer> | null)?.stopped;
  if (!Array.isArray(stopped)) return [];
  return stopped.filter(
    (one): one is StoppedClip =>
      typeof one?.clip === 'string' && typeof one.seconds === 'number' && Number.isFinite(one.seconds),
  );
}

function lateOf(answer: unknown): string[] {
  const late = (answer as Partial<SeekAnswer> | null)?.late;
  return Array.isArray(late) ? late.filter((name): name is string => typeof name === 'string') : [];
}
