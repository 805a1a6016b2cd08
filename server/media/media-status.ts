/**
 * Media status of a reelbook's derived media. The media builds are not built yet, so every
 * reelbook reads as not built and the library summary is empty.
 */

export type MediaStatus =
  | { built: false }
  | { built: true; kind: 'recording' | 'voiceover'; ok: false; problem: string }
  | { built: true; kind: 'recording' | 'voiceover'; ok: true; stale: boolean; upToDate: boolean; print: string };

export async function mediaStatus(_options: { reelbooksDir: string; reelbookId: string }): Promise<MediaStatus> {
  return { built: false };
}

export async function mediaSummary(_reelbooksDir: string): Promise<Record<string, unknown>[]> {
  return [];
}
