/**
 * The teleprompter script: the narration lines of one reelbook and their resolved timings, as a
 * small self-contained JSON document a phone page can draw alone. Titles, media, themes, caption
 * ids and styles, the cover and the publish block stay out: they are only ever shown on a slide.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { resolveSceneTiming } from '../../src/content/timing.ts';
import { isReelbookId } from '../system/reelbook-id.ts';

export const PROMPTER_SCRIPT_VERSION = 1;

export type PrompterCaption = { text: unknown; durationMs?: number };

export type PrompterScene = {
  id: unknown;
  eyebrow?: string;
  durationMs: number;
  captions: PrompterCaption[];
  support?: string;
};

export type PrompterScript = {
  version: number;
  id: string;
  title: unknown;
  publishedAt?: unknown;
  scenes: PrompterScene[];
};

export type PrompterScriptOptions = { publishedAt?: unknown };

/**
 * Derives the script from the text of `reelbook.yaml`. Raises for text that is not YAML or is
 * empty, and for a caption without text in a scene whose length comes from its captions.
 */
export function prompterScriptFromYaml(
  yamlText: string,
  reelbookId: string,
  { publishedAt }: PrompterScriptOptions = {},
): PrompterScript {
  const document = parse(yamlText) as unknown;
  if (document === null || document === undefined) throw new Error(`reelbook.yaml of ${reelbookId} is empty`);
  const meta = isRecord(document) && isRecord(document.meta) ? document.meta : {};
  const scenes = isRecord(document) && Array.isArray(document.scenes) ? document.scenes : [];
  return {
    version: PROMPTER_SCRIPT_VERSION,
    id: reelbookId,
    title: meta.title ?? reelbookId,
    ...(publishedAt !== undefined && publishedAt !== null && publishedAt !== '' ? { publishedAt } : {}),
    scenes: scenes.map((scene, index) => sceneEntry(isRecord(scene) ? scene : {}, index, meta.pace)),
  };
}

/**
 * The script of `<libraryDir>/<reelbookId>/reelbook.yaml`. An id that is not one folder name of
 * the library is refused as a missing reelbook. Never writes.
 */
export function prompterScript(
  libraryDir: string,
  reelbookId: string,
  options: PrompterScriptOptions = {},
): PrompterScript {
  const missing = `No reelbook named "${reelbookId}"`;
  if (!isReelbookId(reelbookId)) throw new Error(missing);
  let text: string;
  try {
    text = readFileSync(join(libraryDir, reelbookId, 'reelbook.yaml'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(missing);
    throw new Error(`Couldn't read ${reelbookId}/reelbook.yaml: ${(err as Error).message}`);
  }
  return prompterScriptFromYaml(text, reelbookId, options);
}

function sceneEntry(scene: Record<string, unknown>, index: number, pace: unknown): PrompterScene {
  const captions = Array.isArray(scene.captions) ? scene.captions : [];
  if (!isPin(scene.durationMs)) {
    // a length worked out from the captions needs the text of each caption without its own time
    captions.forEach((caption, i) => {
      if (!isRecord(caption) || (typeof caption.text !== 'string' && !isPin(caption.durationMs))) {
        throw new Error(
          `Scene ${sceneName(scene, index)} caption ${i + 1} has no text, so its reading time is unknown`,
        );
      }
    });
  }
  const timing = resolveSceneTiming(scene, pace);
  return {
    id: scene.id,
    ...(isFilled(scene.eyebrow) ? { eyebrow: scene.eyebrow } : {}),
    durationMs: timing.durationMs,
    captions: timing.captions.map((caption) => {
      const { text, durationMs } = isRecord(caption) ? caption : ({} as Record<string, unknown>);
      return isPin(durationMs) ? { text, durationMs } : { text };
    }),
    ...(isFilled(scene.support) ? { support: scene.support } : {}),
  };
}

/** A duration the timing rules take as given: a finite number of milliseconds, not below 0. */
function isPin(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function sceneName(scene: Record<string, unknown>, index: number): string {
  return typeof scene.id === 'string' ? `"${scene.id}"` : String(index + 1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
