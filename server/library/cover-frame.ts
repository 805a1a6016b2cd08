/**
 * A still from a scene's video for a cover picture: the clip's own picture at a time in the clip file,
 * without the captions or marks the video draws over it. The same time in the same scene always makes
 * the same file, so asking again replaces it rather than piling up copies.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import type { Refusal } from '../system/refusal.ts';
import { assetKey, type EncodeAssetResult, type EncodeOptions, encodeAsset } from './asset-files.ts';

export type CoverFrameRequest = { reelbookId?: unknown; sceneId?: unknown; clipMs?: unknown };

const BAD_TIME = 'clipMs must be a time in the clip, in milliseconds';
/** JPEG quality on ffmpeg's 2–31 scale: 2 is the best it makes. */
const JPEG_QUALITY = '2';

/** "cover-<sceneId>-t<ms>.jpg", the time in whole milliseconds with at least six digits. */
export function coverFrameName(sceneId: string, ms: number): string {
  return `cover-${sceneId}-t${String(ms).padStart(6, '0')}.jpg`;
}

/**
 * Saves the frame at `clipMs` (a time in the clip file itself, not the scene's timeline) of the scene's
 * video into `assets/` and answers as `encodeAsset` does for that file; never raises.
 */
export async function saveCoverFrame(
  library: string,
  request: CoverFrameRequest,
  options: EncodeOptions = {},
): Promise<EncodeAssetResult> {
  const { reelbookId, sceneId } = request;
  if (!isReelbookId(reelbookId)) return fail(BAD_REELBOOK_ID);
  const folder = join(library, reelbookId);
  const yamlPath = join(folder, 'reelbook.yaml');
  const outside = outsideLinkProblem(library, yamlPath) ?? outsideLinkProblem(library, join(folder, 'assets'));
  if (outside !== undefined) return fail(outside);
  if (!existsSync(yamlPath)) return fail(`No reelbook named "${reelbookId}"`);
  const clipMs = asNumber(request.clipMs);
  if (!Number.isFinite(clipMs) || clipMs < 0) return fail(BAD_TIME);
  let document: unknown;
  try {
    document = parse(readFileSync(yamlPath, 'utf8'));
  } catch (err) {
    return fail(`reelbook.yaml doesn't read: ${(err as Error).message}`);
  }
  const scenes = field(document, 'scenes');
  // A request that names no scene must not pick a scene that has no id either.
  const named = sceneId !== undefined && sceneId !== null;
  const scene = named && Array.isArray(scenes) ? scenes.find((entry) => field(entry, 'id') === sceneId) : undefined;
  if (scene === undefined) return fail(`No scene "${shownId(sceneId)}" in ${reelbookId}`);
  const media = field(scene, 'media');
  const asset = field(media, 'asset');
  // An empty key would match a dot file's empty stem, which is no video.
  if (field(media, 'kind') !== 'video' || typeof asset !== 'string' || asset === '') {
    return fail(`Scene "${shownId(sceneId)}" has no video to take a frame from`);
  }
  const file = findAssetFile(join(folder, 'assets'), asset);
  if (file === undefined) return fail(`No asset named "${asset}" in assets/`);
  const ms = Math.round(clipMs);
  // The seek goes before the input, so ffmpeg jumps there instead of decoding everything up to it.
  const args = ['-ss', (ms / 1000).toFixed(3), '-i', `assets/${file}`, '-frames:v', '1', '-q:v', JPEG_QUALITY];
  return encodeAsset(library, { reelbookId, output: coverFrameName(String(sceneId), ms), args }, options);
}

/** The entry named exactly as the key, else the first, in listing order, whose name without extension is it. */
function findAssetFile(dir: string, key: string): string | undefined {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return undefined;
  }
  return entries.includes(key) ? key : entries.find((entry) => assetKey(entry) === key);
}

/** A number, or a numeric text such as a form field sends; anything else is not a time. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

// An id sent as a record reads as its JSON, never as "[object Object]".
function shownId(id: unknown): string {
  return typeof id === 'object' && id !== null ? JSON.stringify(id) : String(id);
}

function fail(error: string): Refusal {
  return { ok: false, error };
}
