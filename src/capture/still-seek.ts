/**
 * The still pages' side of settling a picture, in the page's DOM: a slide's animations and videos moved to its
 * still moment, and a cover's animations to their ends.
 */

// How long the still handle waits for videos to finish seeking before it settles anyway.
const VIDEO_SEEK_WAIT_MS = 2000;
const VIDEO_SEEK_POLL_MS = 20;
// A never-ending animation has no end to move to; it stands here instead.
const ENDLESS_STOP_MS = 3000;

/** Every animation at `t` ms, every video at `t` of its clip (at its rate, wrapped by its length). */
export async function seekStill(t: number): Promise<void> {
  for (const animation of document.getAnimations()) {
    animation.pause();
    animation.currentTime = t;
  }
  const videos = [...document.querySelectorAll('video')];
  for (const video of videos) {
    video.pause();
    const s = (t / 1000) * (video.playbackRate || 1);
    video.currentTime = video.duration > 0 ? s % video.duration : s;
  }
  const deadline = Date.now() + VIDEO_SEEK_WAIT_MS;
  while (videos.some((video) => video.seeking) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, VIDEO_SEEK_POLL_MS));
  }
}

/** Every animation paused at its end; one without a finite end at `ENDLESS_STOP_MS`. */
export function finishAnimations(): void {
  for (const animation of document.getAnimations()) {
    animation.pause();
    const endTime = animation.effect?.getComputedTiming().endTime;
    animation.currentTime = typeof endTime === 'number' && Number.isFinite(endTime) ? endTime : ENDLESS_STOP_MS;
  }
}
