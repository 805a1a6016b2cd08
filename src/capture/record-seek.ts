/**
 * The record page's side of a seek, in the page's DOM: every animation and video moved to one instant of a
 * scene (a caption's fade counted from its caption's start), a clip's frame drawn by the page itself where it
 * can, and the caption chip measured against the canvas for the frame info.
 */
import { CAPTION_CHIP_CLASS, CAPTION_FADE_CLASS } from '../components/reelbook/slide-canvas.ts';
import { captionFadeStart, clipFrameTime, clipTimeAt } from '../content/capture-timing.ts';
import type { ResolvedScene } from '../content/reelbooks/index.ts';
import type { ClipFrames } from './record-clip-frames.ts';

/**
 * Moves every animation and video of the page to `t` ms into the scene. A caption's fade counts from its
 * caption's start; everything else from the scene's start. A clip that `clipFrames` draws gets its frame drawn
 * instead of a seek; the answer resolves once those frames are drawn.
 */
export function seekRecordPage(scene: ResolvedScene, t: number, clipFrames?: ClipFrames): Promise<void> {
  const fadeStartMs = captionFadeStart(scene, t);
  for (const animation of document.getAnimations()) {
    animation.pause();
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    animation.currentTime = target?.closest(`.${CAPTION_FADE_CLASS}`) ? t - fadeStartMs : t;
  }
  const drawing: Promise<void>[] = [];
  for (const video of document.querySelectorAll('video')) {
    video.pause();
    const seconds = () => clipTimeAt(t, scene.durationMs, video.duration, video.playbackRate || 1);
    const place = () => {
      video.currentTime = clipFrameTime(seconds());
    };
    const seekVideo = () => {
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) place();
      else placeOnMetadata(video, place);
    };
    if (clipFrames?.draws(video)) {
      drawing.push(
        clipFrames.show(video, seconds).then((drawn) => {
          if (!drawn) seekVideo();
        }),
      );
    } else seekVideo();
  }
  return Promise.all(drawing).then(() => undefined);
}

export function playRecordPage(): void {
  for (const animation of document.getAnimations()) animation.play();
  for (const video of document.querySelectorAll('video')) void video.play().catch(() => {});
}

// One pending placement per video that has no metadata yet: a later seek replaces an earlier one.
const pendingPlacements = new WeakMap<HTMLVideoElement, () => void>();

function placeOnMetadata(video: HTMLVideoElement, place: () => void): void {
  const waiting = pendingPlacements.has(video);
  pendingPlacements.set(video, place);
  if (waiting) return;
  video.addEventListener(
    'loadedmetadata',
    () => {
      pendingPlacements.get(video)?.();
      pendingPlacements.delete(video);
    },
    { once: true },
  );
}

export function measureChip(canvasBox: HTMLElement | null) {
  const chip = canvasBox?.querySelector(`.${CAPTION_CHIP_CLASS}`);
  if (!canvasBox || !chip) return undefined;
  return { canvas: canvasBox.getBoundingClientRect(), chip: chip.getBoundingClientRect() };
}
