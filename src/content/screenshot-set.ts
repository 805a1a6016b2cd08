/**
 * Which scenes make up a reelbook's App Store screenshot set. The pages' gallery and the exporter read the same
 * rule, so the gallery shows exactly the slides that an export writes.
 *
 * `export: true` brings a scene in and `export: false` keeps it out. Otherwise a scene is in unless its theme,
 * as written, is footage (a recording, which is no screenshot). The written theme counts, not the inferred
 * layout: a scene that names no theme is in even when its full-frame picture would draw it as footage.
 */

/** Whether a scene as written (any parsed value) is in the screenshot set. */
export function isInScreenshotSet(scene: unknown): boolean {
  const fields = typeof scene === 'object' && scene !== null && !Array.isArray(scene) ? scene : {};
  const { export: exported, theme } = fields as { export?: unknown; theme?: unknown };
  if (typeof exported === 'boolean') return exported;
  return theme !== 'footage';
}
