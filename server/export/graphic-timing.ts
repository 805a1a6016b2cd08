/**
 * Warnings about graphics that time a part of their animation to a caption the scene does not
 * have. The pages only ever receive graphics compiled, so the sources are read here. Nothing here
 * fails: a document that does not read gives no warnings, since the validation already lists it
 * as an error.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse } from 'yaml';
import { missingCaptionStarts } from '../../src/content/caption-rules.ts';
import type { LibraryWarning } from '../../src/content/reelbooks/resolution.ts';
import { isReelbookId } from '../system/reelbook-id.ts';

const SOURCE_EXTENSIONS = ['.tsx', '.jsx'] as const;

/** One warning per caption name a scene's graphic waits for that no caption of that scene has. */
export function graphicTimingWarnings(reelbooksDir: string, reelbookId: string): LibraryWarning[] {
  if (!isReelbookId(reelbookId)) return [];
  const folder = join(reelbooksDir, reelbookId);
  let document: unknown;
  try {
    document = parse(readFileSync(join(folder, 'reelbook.yaml'), 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(document) || !Array.isArray(document.scenes)) return [];
  const warnings: LibraryWarning[] = [];
  for (const scene of document.scenes) {
    if (!isRecord(scene)) continue;
    const key = graphicKeyOf(scene);
    const source = key === undefined ? undefined : readGraphicSource(folder, key);
    if (key === undefined || source === undefined) continue;
    const captions = Array.isArray(scene.captions) ? scene.captions : [];
    for (const message of missingCaptionStarts({ graphic: key, source, captions })) {
      warnings.push({ reelbookId, sceneId: String(scene.id ?? ''), message });
    }
  }
  return warnings;
}

/** The graphic a scene draws: its graphic media, else the overlay over its picture; only a plain file name counts. */
function graphicKeyOf(scene: Record<string, unknown>): string | undefined {
  const media = isRecord(scene.media) ? scene.media : undefined;
  const key = media?.kind === 'graphic' ? media.graphic : media?.overlay;
  if (typeof key !== 'string' || key === '' || key !== basename(key) || key.includes('\\')) {
    return undefined;
  }
  return key;
}

function readGraphicSource(folder: string, key: string): string | undefined {
  for (const extension of SOURCE_EXTENSIONS) {
    const file = join(folder, 'graphics', `${key}${extension}`);
    if (!existsSync(file)) continue;
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
