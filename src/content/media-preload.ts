/**
 * Warming the web view's media caches for a reelbook's scenes, so that a cut shows its picture or clip at once
 * instead of an empty stage while it loads. The record page and the player share it.
 */
import { useEffect } from 'react';
import type { ResolvedScene } from './reelbooks/resolution.ts';

export type PreloadSource = { src: string; kind: 'image' | 'video' };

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
