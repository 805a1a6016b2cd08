/**
 * Warming the web view's media caches for a reelbook's scenes, so that a cut shows its picture or clip at once
 * instead of an empty stage while it loads. The record page and the player share it.
 */
import { useEffect } from 'react';
import { whenGraphicLoaded } from '../content/graphics.tsx';
import type { ResolvedScene } from '../content/reelbooks/resolution.ts';

export type PreloadSource = { src: string; kind: 'image' | 'video' };

// An unreachable theme font address (no network) delays readiness, never blocks it.
const FONTS_WAIT_MS = 5000;

/**
 * The sources the scenes show, in scene order, each once at its first place: every picture or clip, and an
 * image's fade-to picture. Graphics and scenes without media load nothing; empty sources are left out.
 */
export function mediaToPreload(scenes: readonly Pick<ResolvedScene, 'media'>[]): PreloadSource[] {
  const sources: PreloadSource[] = [];
  const seen = new Set<string>();
  const add = (src: string, kind: PreloadSource['kind']) => {
    if (src === '' || seen.has(src)) return;
    seen.add(src);
    sources.push({ src, kind });
  };
  for (const { media } of scenes) {
    if (media.kind === 'none' || media.kind === 'graphic' || !('src' in media)) continue;
    add(media.src, media.kind === 'video' ? 'video' : 'image');
    if (media.kind === 'image' && media.fadeTo) add(media.fadeTo.src, 'image');
  }
  return sources;
}

/**
 * Starts loading every source of `mediaToPreload` each time it is given other scenes. Videos are released
 * (source removed, told to load again) when the scenes change or the caller goes away; pictures stay in the
 * web view's cache.
 */
export function useMediaPreload(scenes: readonly Pick<ResolvedScene, 'media'>[]): void {
  useEffect(() => {
    const videos = mediaToPreload(scenes).flatMap(({ src, kind }) => {
      if (kind === 'image') {
        warmPicture(src);
        return [];
      }
      return [warmVideo(src)];
    });
    return () => {
      for (const video of videos) {
        video.removeAttribute('src');
        video.load();
      }
    };
  }, [scenes]);
}

/** Loads a picture into a detached image and decodes it; rejects when it cannot be decoded. */
export function decodePicture(src: string): Promise<void> {
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = src;
  return picture.decode();
}

/**
 * Resolves once the page's fonts have loaded (or 5 s have passed), every picture the scenes show has been
 * decoded and every graphic they draw has its module: what a capture page waits for before it says it is
 * ready. A picture that cannot be decoded counts as done, since it is captured as the page draws it; videos
 * are not waited for, each seek waits for them.
 */
export async function whenMediaReady(scenes: readonly Pick<ResolvedScene, 'media'>[]): Promise<void> {
  await Promise.race([document.fonts.ready, new Promise((resolve) => setTimeout(resolve, FONTS_WAIT_MS))]);
  const pictures = mediaToPreload(scenes).filter((source) => source.kind === 'image');
  await Promise.all(pictures.map(({ src }) => decodePicture(src).catch(() => {})));
  // A scene mounts when a seek reaches it; its graphics must draw at once then, not a moment later.
  const graphics = scenes.flatMap(({ media }) => [
    ...('component' in media ? [media.component] : []),
    ...('overlay' in media && media.overlay ? [media.overlay.component] : []),
  ]);
  await Promise.all(graphics.map(whenGraphicLoaded));
}

function warmPicture(src: string): void {
  // A picture that fails to decode is drawn as the page draws it; warming it is only a head start.
  decodePicture(src).catch(() => {});
}

function warmVideo(src: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = src;
  video.load();
  return video;
}
