/**
 * The authoring guide written into every library as `.cutbay/GUIDE.md`, which the library's
 * `CLAUDE.md` imports. This is the short form: where the field reference lives and how edits
 * reach the library; the full authoring guide comes with the MCP tools.
 */
export type GuideOptions = {
  version: string;
  srcDir?: string;
  ffmpegPath?: string;
  whisperPath?: string;
  platform: NodeJS.Platform;
  reelbooksDir: string;
  staleClaudeMd?: boolean;
};

const STALE_MARK = '## The data model';

/** True when a CLAUDE.md still carries an old inline copy of the guide. */
export function hasStaleInlineGuide(text: string): boolean {
  return text.includes(STALE_MARK);
}

export function cutbayGuide(options: GuideOptions): string {
  const lines = [
    '# Reelbook Cutbay authoring guide',
    '',
    `Written by the cutbay ${options.version}; rewritten at every start, so edit CLAUDE.md instead.`,
    '',
    `This library (${options.reelbooksDir}) holds one folder per reelbook: \`reelbook.yaml\` (meta and scenes),`,
    '`theme.yaml`, `cover.yaml`, `assets/` and `graphics/`.',
    '',
    '- Every field is described in `.cutbay/reelbook.schema.json`, `.cutbay/theme.schema.json` and',
    '  `.cutbay/cover.schema.json`.',
    "- Prefer the cutbay's MCP tools for edits: they keep comments and layout and refuse stale edits.",
    '  Direct edits of the YAML files are seen by the cutbay and reach the open pages.',
  ];
  if (options.ffmpegPath) lines.push(`- ffmpeg: \`${options.ffmpegPath}\``);
  lines.push(
    options.whisperPath
      ? `- whisper-cli: \`${options.whisperPath}\``
      : '- No whisper-cli was found; install whisper.cpp to transcribe recordings.',
  );
  if (options.srcDir) lines.push(`- The cutbay runs from a source checkout at \`${options.srcDir}\`.`);
  if (options.staleClaudeMd) {
    lines.push(
      '',
      '> CLAUDE.md still holds an old inline copy of this guide ("## The data model"); remove it so that',
      '> only `@.cutbay/GUIDE.md` is imported.',
    );
  }
  return `${lines.join('\n')}\n`;
}
