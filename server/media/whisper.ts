/**
 * Finding the speech-to-text program. Until transcription is built the cutbay only looks for a
 * `whisper-cli` on PATH, so that the guide and the terminals can name it when one is there.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const MISS_MEMORY_MS = 15_000;
let lastMiss = { at: -Infinity };

/** The path of whisper-cli, or undefined; a miss is remembered for 15 s. */
export function whisperPath(env: NodeJS.ProcessEnv = process.env, now = Date.now()): string | undefined {
  if (now - lastMiss.at < MISS_MEMORY_MS) return undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'whisper-cli');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  lastMiss = { at: now };
  return undefined;
}
