/**
 * The face finder runs Apple's Vision framework through osascript, so it exists on macOS only;
 * elsewhere it is unavailable with a reason, and the captions-over-faces check says so.
 */
export type FaceFinder = { available: boolean; reason?: string };

export function createFaceFinder(platform: NodeJS.Platform = process.platform): FaceFinder {
  if (platform !== 'darwin') return { available: false, reason: 'Face detection needs macOS (Apple Vision).' };
  return { available: false, reason: 'Face detection is not built yet.' };
}
