/**
 * The voiceover's clip cache: one Polly clip per caption, kept per reelbook under a key made of
 * everything that decides how it sounds (recipe, engine, voice, rate and the text sent), so a build
 * calls Polly, a paid call, only for captions whose sent text, voice or engine changed. The profile
 * and region are not in the key: another account or region reuses the clip.
 *
 * Beside each clip lives its heard file, what speech-to-text heard in it; a clip made anew loses it.
 * A clip reaches its name only whole, so a failed or canceled call keeps the older clip of that key.
 */
import { createHash } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpokenCaption } from '../library/voiceover-say.ts';
import { isFile } from '../system/path-kinds.ts';
import { intoPlace } from './derived-media.ts';
import { decodePcm, SAMPLE_RATE, type SynthesisRequest, type Synthesizer } from './polly.ts';
import type { VoiceoverSettings } from './voiceover-plan.ts';

/** Part of every key and print of the voiceover build; raised when earlier outputs become wrong. */
export const RECIPE_VERSION = 1;
export const CACHE_DIR = join('.cutbay', 'build', 'voiceover');

/** The 32-digit cache key of a sent text with the settings' engine and voice. */
export function captionKey(
  settings: Pick<VoiceoverSettings, 'engine' | 'voice'>,
  text: string,
  { ssml = false }: { ssml?: boolean } = {},
): string {
  const record = {
    recipe: RECIPE_VERSION,
    engine: settings.engine,
    voice: settings.voice,
    rate: SAMPLE_RATE,
    text,
    ...(ssml ? { ssml: true } : {}),
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex').slice(0, 32);
}

/** The cache key of a planned caption's spoken form. */
export function clipKey(settings: Pick<VoiceoverSettings, 'engine' | 'voice'>, say: SpokenCaption): string {
  return captionKey(settings, say.text, { ssml: say.ssml === true });
}

export function cacheDirOf(reelbooksDir: string, reelbookId: string): string {
  return join(reelbooksDir, CACHE_DIR, reelbookId);
}

/** What one build does to the cache: the files it keeps and how many clips it made or reused. */
export type ClipRun = {
  cacheDir: string;
  force: boolean;
  synthesize: Synthesizer;
  kept: Set<string>;
  synthesized: number;
  reused: number;
  /** the request's fields beside the text: voice, engine, profile, region and how to name them */
  request: Omit<SynthesisRequest, 'text' | 'ssml' | 'out'>;
  /** called once before each Polly call */
  beforeCall: () => void;
};

/**
 * One caption's clip, reused or made, then decoded. A failing call of an SSML caption names the
 * say entries it sent, since Polly doesn't say which word it refused.
 */
export async function makeClip(
  run: ClipRun,
  caption: { sceneId: string; index: number; say: SpokenCaption },
  settings: Pick<VoiceoverSettings, 'engine' | 'voice'>,
): Promise<{ key: string; pcm: Int16Array }> {
  const key = clipKey(settings, caption.say);
  const clip = join(run.cacheDir, `${key}.mp3`);
  run.kept.add(`${key}.mp3`).add(`${key}.heard.json`);
  if (!run.force && isFile(clip)) run.reused += 1;
  else {
    run.beforeCall();
    const { signal } = run.request;
    try {
      await intoPlace(clip, (out) =>
        run.synthesize({ ...run.request, text: caption.say.text, ...(caption.say.ssml ? { ssml: true } : {}), out }),
      );
    } catch (err) {
      if (caption.say.ssml !== true || signal?.aborted) throw err;
      throw new Error(sayEntryFailure(caption, settings.engine, err));
    }
    await rm(join(run.cacheDir, `${key}.heard.json`), { force: true });
    run.synthesized += 1;
  }
  return { key, pcm: await decodePcm(clip, run.request.signal) };
}

/** The failure of an SSML caption: which ipa entries it sent, with which engine, and Polly's answer. */
export function sayEntryFailure(
  caption: { sceneId: string; index: number; say: SpokenCaption },
  engine: string,
  err: unknown,
): string {
  const words = (caption.say.ipa ?? []).map((word) => `"${word}"`).join(', ');
  const entries = (caption.say.ipa ?? []).length > 1 ? 'the say entries' : 'the say entry';
  const message = err instanceof Error ? err.message : String(err);
  return `${caption.sceneId} caption ${caption.index + 1} uses ${entries} ${words} (ipa) with the ${engine} engine, and Polly didn't make it: ${message}`;
}

/** Deletes every file of the cache that this build did not keep. */
export async function clearCache(cacheDir: string, kept: ReadonlySet<string>): Promise<void> {
  const names = await readdir(cacheDir).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => !kept.has(name)).map((name) => rm(join(cacheDir, name), { force: true })));
}
