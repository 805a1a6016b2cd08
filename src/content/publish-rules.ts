/**
 * Where a reelbook is posted and what it is posted with. The cutbay never posts through the
 * platforms' interfaces: it readies the text and the user pastes it on the platform's own page.
 * So a limit that is passed is a warning (`publishProblems`), never a refusal: a draft may be
 * saved long and trimmed later. Only an edit that could not mean anything (`checkPublishEdit`)
 * and a hashtag that no platform would turn into a tag (`normalizeHashtags`) are refused.
 * Limits count Unicode code points, the way the platforms' own boxes count.
 */
import type { ExportKind } from '../lib/export-kinds.ts';

export const PUBLISH_FIELDS = ['caption', 'hashtags', 'title'] as const;
export type PublishField = (typeof PUBLISH_FIELDS)[number];

export const DESTINATION_IDS = ['tiktok', 'instagram', 'youtube', 'youtube43'] as const;
export type DestinationId = (typeof DESTINATION_IDS)[number];

export type Destination = {
  label: string;
  /** The phone app a post is made from. */
  app: string;
  uploadUrl: string;
  /** Completes the share page's step "Open <hint>.". */
  uploadHint: string;
  /** The full-quality export the destination takes; a test run takes its draft. */
  exportKind: ExportKind;
  captionName: 'caption' | 'description';
  fields: readonly PublishField[];
  /** false where the caption box drops pasted blank lines, and whatever follows them. */
  pasteBlankLines?: false;
  /** Caption and hashtags together, in code points. */
  captionLimit: number;
  titleLimit?: number;
  maxHashtags?: number;
  maxSeconds?: number;
};

const YOUTUBE_UPLOAD_URL = 'https://www.youtube.com/upload';

export const DESTINATIONS: Readonly<Record<DestinationId, Readonly<Destination>>> = {
  tiktok: {
    label: 'TikTok',
    app: 'TikTok',
    uploadUrl: 'https://www.tiktok.com/tiktokstudio/upload',
    uploadHint: "TikTok Studio's upload page",
    exportKind: 'video',
    captionName: 'caption',
    fields: ['caption', 'hashtags'],
    pasteBlankLines: false,
    captionLimit: 4000,
    maxSeconds: 600,
  },
  instagram: {
    label: 'Instagram',
    app: 'Instagram',
    uploadUrl: 'https://www.instagram.com/',
    uploadHint: 'Instagram — click Create (+), then Post; a video posts as a Reel',
    exportKind: 'video',
    captionName: 'caption',
    fields: ['caption', 'hashtags'],
    captionLimit: 2200,
    maxHashtags: 30,
    maxSeconds: 180,
  },
  youtube: {
    label: 'YouTube Shorts',
    app: 'YouTube',
    uploadUrl: YOUTUBE_UPLOAD_URL,
    uploadHint: "YouTube Studio's upload dialog — a vertical video under 3 minutes is a Short",
    exportKind: 'video',
    captionName: 'description',
    fields: ['title', 'caption', 'hashtags'],
    captionLimit: 5000,
    titleLimit: 100,
    // YouTube ignores every hashtag of a video that has more than 60.
    maxHashtags: 60,
    maxSeconds: 180,
  },
  youtube43: {
    label: 'YouTube',
    app: 'YouTube',
    uploadUrl: YOUTUBE_UPLOAD_URL,
    uploadHint: "YouTube Studio's upload dialog — a 4:3 video posts as a regular video",
    exportKind: 'video-43',
    captionName: 'description',
    fields: ['title', 'caption', 'hashtags'],
    captionLimit: 5000,
    titleLimit: 100,
    maxHashtags: 60,
  },
};

/** Where a field of a publish text came from: the destination's own block, the defaults, meta, or nowhere. */
export type PublishSource = DestinationId | 'publish' | 'meta' | 'none';

export type PublishText = {
  caption: string;
  hashtags: string[];
  /** Only for a destination whose fields include `title`. */
  title?: string;
  from: { caption: PublishSource; hashtags: PublishSource; title?: PublishSource };
};

export type PublishEdit = { destination?: unknown; name: unknown; value?: unknown };
export type PublishEditResult = { value: string | string[] } | { remove: true };

/** Letters and numbers of any script and the underscore: what the platforms turn into a tag. */
const HASHTAG = /^[\p{L}\p{N}_]+$/u;

/** The destination a reelbook's opening view points at; the App Screens view and no view point nowhere. */
export function destinationForView(view: unknown): DestinationId | undefined {
  if (view === 'embed') return 'youtube43';
  if (view === 'tiktok') return 'tiktok';
  return undefined;
}

/** One hashtag as stored (no "#"), or undefined when the value cannot be one. */
export function normalizeHashtag(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const tag = value.trim().replace(/^#+/, '');
  return HASHTAG.test(tag) ? tag : undefined;
}

/**
 * Hashtags from a text of words separated by blanks or commas, or from a list, in order of first
 * appearance, each kept in the form first written. Raises for any other value and for an entry
 * that cannot be a hashtag (naming the first).
 */
export function normalizeHashtags(value: unknown): string[] {
  let items: unknown[];
  if (typeof value === 'string') items = value.split(/[\s,]+/).filter((piece) => piece !== '');
  else if (Array.isArray(value)) items = value;
  else throw new Error('hashtags must be a list of words');
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const item of items) {
    const tag = normalizeHashtag(item);
    if (tag === undefined)
      throw new Error(`"${valueText(item)}" can't be a hashtag — use letters, digits and underscores, no spaces`);
    const folded = tag.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    tags.push(tag);
  }
  return tags;
}

/**
 * What one destination posts now, from the reelbook's `publish` and `meta` blocks as parsed
 * (any value). Raises only for a destination that is not in `DESTINATIONS`; anything badly
 * formed in the blocks counts as not set and falls through to the next source.
 */
export function publishText(publish: unknown, destination: string, meta: unknown): PublishText {
  if (!isDestinationId(destination)) throw new Error(`Unknown destination "${valueText(destination)}"`);
  const block = isMap(publish) ? publish : {};
  const own = isMap(block[destination]) ? (block[destination] as Record<string, unknown>) : {};
  const metaBlock = isMap(meta) ? meta : {};

  const caption = pickText([
    [own.caption, destination],
    [block.caption, 'publish'],
    [metaBlock.description, 'meta'],
  ]);
  const hashtags = pickHashtags([
    [own.hashtags, destination],
    [block.hashtags, 'publish'],
  ]);
  if (!DESTINATIONS[destination].fields.includes('title'))
    return {
      caption: caption.value,
      hashtags: hashtags.value,
      from: { caption: caption.from, hashtags: hashtags.from },
    };
  const title = pickText([
    [own.title, destination],
    [block.title, 'publish'],
    [metaBlock.title, 'meta'],
  ]);
  return {
    caption: caption.value,
    hashtags: hashtags.value,
    title: title.value,
    from: { caption: caption.from, hashtags: hashtags.from, title: title.from },
  };
}

/**
 * The text for the platform's caption box: the caption, then the hashtags as "#tag" words.
 * Where the box drops pasted blank lines (TikTok) the caption's blank lines are closed up and the
 * tags ride on its last line; elsewhere a blank line sets them apart.
 */
export function captionWithHashtags(
  text: { caption?: string; hashtags?: readonly string[] },
  destination: string,
): string {
  const tags = (text.hashtags ?? []).map((tag) => `#${tag}`).join(' ');
  let caption = text.caption ?? '';
  const dropsBlankLines = isDestinationId(destination) && DESTINATIONS[destination].pasteBlankLines === false;
  if (dropsBlankLines) caption = caption.replace(/\n(?:[ \t]*\n)+[ \t]*/g, '\n');
  return [caption, tags].filter((part) => part !== '').join(dropsBlankLines ? ' ' : '\n\n');
}

/**
 * What would stop or hurt a post, as sentences for the share page; warnings, never refusals.
 * `videoMs` is the video's length when it is known. Raises only for an unknown destination.
 */
export function publishProblems(
  destination: string,
  text: { caption?: string; hashtags?: readonly string[]; title?: string },
  videoMs?: number | null,
): string[] {
  if (!isDestinationId(destination)) throw new Error(`Unknown destination "${valueText(destination)}"`);
  const rules = DESTINATIONS[destination];
  const { label } = rules;
  const problems: string[] = [];

  const boxLength = codePoints(captionWithHashtags(text, destination));
  if (boxLength > rules.captionLimit)
    problems.push(
      `The ${label} caption with its hashtags is ${boxLength} characters — the limit is ${rules.captionLimit}.`,
    );

  const tagCount = text.hashtags?.length ?? 0;
  if (rules.maxHashtags !== undefined && tagCount > rules.maxHashtags) {
    const tail = rules.app === 'YouTube' ? ' and ignores all of them past that.' : '.';
    problems.push(`${tagCount} hashtags — ${label} allows ${rules.maxHashtags}${tail}`);
  }

  if (rules.fields.includes('title')) {
    const titleLength = codePoints(text.title ?? '');
    if (titleLength === 0) problems.push(`${label} needs a title.`);
    else if (rules.titleLimit !== undefined && titleLength > rules.titleLimit)
      problems.push(`The title is ${titleLength} characters — the limit is ${rules.titleLimit}.`);
  }

  if (
    rules.maxSeconds !== undefined &&
    typeof videoMs === 'number' &&
    Number.isFinite(videoMs) &&
    videoMs > rules.maxSeconds * 1000
  ) {
    const limit =
      rules.maxSeconds % 60 === 0 ? `${rules.maxSeconds / 60} minutes` : `${Math.round(rules.maxSeconds)} seconds`;
    problems.push(`The video runs ${Math.round(videoMs / 1000)} seconds — ${label} takes up to ${limit}.`);
  }
  return problems;
}

/**
 * The check of one edit of the `publish` block: the value to write (trimmed text, or the hashtag
 * list) or `remove` true. Raises with the reason when the edit is refused, so that nothing is written.
 */
export function checkPublishEdit(edit: PublishEdit): PublishEditResult {
  const { destination, name, value } = edit;
  let allowed: readonly PublishField[] = PUBLISH_FIELDS;
  let place = 'publish';
  if (destination !== undefined && destination !== null) {
    if (!isDestinationId(destination))
      throw new Error(
        `Unknown destination "${valueText(destination)}" — use one of: ${DESTINATION_IDS.join(', ')}, or leave it out for the default`,
      );
    allowed = DESTINATIONS[destination].fields;
    place = `publish.${destination}`;
  }
  if (name === undefined || name === null || name === '')
    throw new Error(`A ${place} edit needs a name: the field to set — fields: ${allowed.join(', ')}`);
  if (!(allowed as readonly unknown[]).includes(name))
    throw new Error(`${place} has no field "${valueText(name)}" — fields: ${allowed.join(', ')}`);
  if (value === undefined || value === null) return { remove: true };
  if (name === 'hashtags') return { value: normalizeHashtags(value) };
  if (typeof value !== 'string') throw new Error(`publish ${name} must be text`);
  const trimmed = value.trim();
  if (trimmed === '') return { remove: true };
  if (name === 'title' && trimmed.includes('\n')) throw new Error('A title is one line');
  return { value: trimmed };
}

function pickText(sources: [unknown, PublishSource][]): { value: string; from: PublishSource } {
  for (const [value, from] of sources)
    if (typeof value === 'string' && value.trim() !== '') return { value: value.trim(), from };
  return { value: '', from: 'none' };
}

function pickHashtags(sources: [unknown, PublishSource][]): { value: string[]; from: PublishSource } {
  for (const [value, from] of sources) {
    if (value === undefined || value === null) continue;
    try {
      return { value: normalizeHashtags(value), from };
    } catch {
      // A block that does not read is reported by the document checks; here it only falls through.
    }
  }
  return { value: [], from: 'none' };
}

/** Whether a value is one of `DESTINATION_IDS`. */
export function isDestinationId(value: unknown): value is DestinationId {
  return typeof value === 'string' && (DESTINATION_IDS as readonly string[]).includes(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** A value as a message quotes it: text as it reads, numbers in their shortest form, lists and maps as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
