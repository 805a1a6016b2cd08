/**
 * The recorded-pitch and synthesized-voiceover builds are not built yet; both refuse with one
 * sentence and write nothing.
 */
export const MEDIA_BUILDS_NOT_BUILT = 'Media builds are not built yet.';

export type BuildOptions = {
  reelbooksDir: string;
  reelbookId: string;
  force?: boolean;
  only?: string[];
  onProgress?: (label: string, counts?: { step?: number; steps?: number }) => void;
  signal?: AbortSignal;
  beforeWrite?: (file: string, text: string) => void;
};

export type BuildResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export async function buildMedia(_options: BuildOptions): Promise<BuildResult> {
  return { ok: false, error: MEDIA_BUILDS_NOT_BUILT };
}

export async function buildVoiceover(_options: BuildOptions): Promise<BuildResult> {
  return { ok: false, error: MEDIA_BUILDS_NOT_BUILT };
}
