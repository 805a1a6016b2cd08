/*
 * The one definition of every field of reelbook.yaml, held as a JSON Schema (draft 2020-12) record.
 *
 * The same record feeds the document checks, the edit path's field lookups, the field reference written into
 * every library as .cutbay/reelbook.schema.json, and the pages. It uses only the keywords the checks understand:
 * $schema (root only), title, description, type, properties, required, additionalProperties, items, enum,
 * pattern, minimum, maximum, anyOf and deprecated. Value lists that a rule module owns are taken from it, never
 * retyped; fields those modules judge (caption heights, TikTok areas, spans, theme values) are admitted more
 * loosely here, so the author sees the owning module's message. The order of `properties` is the order the
 * checks list a record's fields in and pick a "did you mean" from.
 */
import { PLAYER_VIEWS } from '../lib/export-kinds.ts';
import {
  type NumberRange,
  TIKTOK_AREA_SIDES,
  TIKTOK_BANDS,
  TIKTOK_FITS,
  TIKTOK_FOCUS_PRESETS,
  WATERMARK_INSET,
  WATERMARK_OPACITY,
  WATERMARK_POSITIONS,
  WATERMARK_SCALE,
  WATERMARK_SHADE,
} from './brand-rules.ts';
import { CAPTION_ID_PATTERN, CAPTION_PERCENT, CAPTION_PRESETS, SCENE_ID_PATTERN } from './caption-rules.ts';
import { DESTINATION_IDS, DESTINATIONS, PUBLISH_FIELDS, type PublishField } from './publish-rules.ts';
import { THEME_VARS } from './theme-rules.ts';

/** A node of the schema, limited to the keywords the checks understand. */
export type SchemaNode = {
  readonly $schema?: string;
  readonly title?: string;
  readonly description?: string;
  readonly type?: 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array';
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  /**
   * Left out by `record` when nothing is required, so a node without this key demands no field at
   * all.
   */
  readonly required?: readonly string[];
  /**
   * `false` closes a record to the names in `properties`. A node here instead admits free keys and
   * judges each unlisted key's value by that node, which is how the say list takes arbitrary
   * words.
   */
  readonly additionalProperties?: false | SchemaNode;
  readonly items?: SchemaNode;
  readonly enum?: readonly string[];
  /**
   * A JSON Schema pattern is a search, not a whole-text match, so a pattern that must cover the
   * full value carries its own ^ and $.
   */
  readonly pattern?: string;
  /**
   * Both bounds are inclusive: with minimum 0 and maximum 1, the values 0 and 1 themselves pass.
   */
  readonly minimum?: number;
  readonly maximum?: number;
  /**
   * A value passes when at least one branch accepts it; matching several branches at once is no
   * error, unlike oneOf.
   */
  readonly anyOf?: readonly SchemaNode[];
  /**
   * An annotation only: in JSON Schema a deprecated field is still accepted and its value still
   * has to fit the node's type.
   */
  readonly deprecated?: boolean;
};

/**
 * `as const` keeps the literal names in the type, so a union of them can be derived from the list.
 * The lists down to TONEMAPS follow the same form, and `choice` turns them into enums in the order
 * written here.
 */
export const SCENE_THEMES = ['statement', 'feature', 'console', 'footage'] as const;
export const CAPTION_STYLES = ['chip', 'karaoke', 'reveal'] as const;
export const MEDIA_KINDS = ['none', 'image', 'video', 'graphic'] as const;
export const MEDIA_MOTIONS = ['zoom-in', 'zoom-out', 'pan-up', 'pan-left', 'still'] as const;
export const MEDIA_FRAMES = ['phone', 'full', 'mark'] as const;
export const MEDIA_ALIGNS = ['top', 'center', 'bottom'] as const;
export const MEDIA_FITS = ['cover', 'contain'] as const;
export const CTA_KINDS = ['app-store', 'github', 'link'] as const;

/**
 * A call to action opens its address in a browser, so it is an absolute http or https address. A scheme is
 * case-blind (HTTPS:// is https://), and a JSON Schema pattern takes no flags, so each letter names both cases.
 */
export const CTA_URL_PATTERN = '^[Hh][Tt][Tt][Pp][Ss]?://[^\\s/?#]+([/?#]\\S*)?$';
export const CTA_URL_HELP = 'an absolute http(s) address, like "https://apps.apple.com/app/id123"';
export const TRANSITIONS = ['rise', 'none'] as const;
export const VOICEOVER_ENGINES = ['generative', 'neural', 'standard', 'long-form'] as const;
export const TONEMAPS = ['hlg', 'none'] as const;

/** The pattern of a percent field; the checks recognise a percent field by this exact text. */
export const PERCENT_PATTERN = '^\\d+(\\.\\d+)?%$';

const DRAFT_2020_12 = 'https://json-schema.org/draft/2020-12/schema';
/**
 * Unanchored on purpose: one non-space character anywhere is enough, so " a " passes while a text
 * of nothing but spaces fails.
 */
const NON_SPACE_PATTERN = '\\S';

/**
 * Builds a new object on every call, so a caller can spread the result and add a pattern without
 * touching another field's node. With no pattern of its own, it accepts text of any length.
 */
const text = (description?: string): SchemaNode => ({ ...described(description), type: 'string' });
const flag = (description?: string): SchemaNode => ({ ...described(description), type: 'boolean' });
/**
 * Checks the form and not the size: "12%" and "12.5%" pass, "12", ".5%" and "-5%" fail, and "250%"
 * passes. A percent field's limits appear at most in its description, so the range itself is for
 * the rule module to judge.
 */
const percent = (description?: string): SchemaNode => ({
  ...described(description),
  type: 'string',
  pattern: PERCENT_PATTERN,
});

/**
 * Without a range the node takes any number, negative ones included; with one, both ends are set
 * together.
 */
function number(description?: string, range?: NumberRange): SchemaNode {
  // Spreading an undefined `range` adds nothing, so an unbounded field has no minimum or maximum
  // key. A range of 0.5 to 2 becomes minimum 0.5 and maximum 2.
  return { ...described(description), type: 'number', ...(range && { minimum: range.min, maximum: range.max }) };
}

/**
 * A length in ms: past 2^53 a number no longer counts whole milliseconds (the edits refuse it the same way), so
 * a larger one is outside the field's range.
 */
function milliseconds(description: string): SchemaNode {
  // MAX_SAFE_INTEGER is 2^53 − 1, or 9007199254740991. Only the upper end is set; the type stays
  // `number`, so this node does not ask for a whole value.
  return { ...number(description), maximum: Number.MAX_SAFE_INTEGER };
}

function choice(values: readonly string[], description?: string): SchemaNode {
  // The list is copied because the finished schema is frozen all the way down; without the copy,
  // that would also freeze the array a rule module exports.
  return { ...described(description), type: 'string', enum: [...values] };
}

/**
 * Sets no minimum length, so an empty list passes; `items` is applied to every entry.
 */
function list(items: SchemaNode, description?: string): SchemaNode {
  return { ...described(description), type: 'array', items };
}

/**
 * Builds a closed map: a key missing from `properties` is refused, so a new field has to be added
 * to its table before documents can use it. The `properties` object is kept by reference and is
 * frozen along with the schema.
 */
function record(
  title: string,
  description: string | undefined,
  properties: Record<string, SchemaNode>,
  required: readonly string[] = [],
): SchemaNode {
  // The `required` key appears only when there is something to require, and its list is copied for
  // the same reason as in `choice`.
  return {
    type: 'object',
    title,
    ...described(description),
    properties,
    ...(required.length > 0 && { required: [...required] }),
    additionalProperties: false,
  };
}

// Nodes that the tables leave without a description get no description key at all.
function described(description: string | undefined): { description?: string } {
  // Spreading `{ description: undefined }` would still create the key. JSON text drops such a key,
  // but code that walks the record's own keys would meet it.
  return description === undefined ? {} : { description };
}

/**
 * Writes a rule module's limits into a description, so the help text follows the numbers when they
 * change: a range of 5 to 40 reads "(5–40%)". It informs the author and enforces nothing.
 */
function rangeText(range: NumberRange): string {
  return `(${range.min}–${range.max}%)`;
}

/**
 * A soundtrack without `src` is refused; `volume` and `sync` may be left out. The default volume
 * is stated in words only, since the schema has no `default` keyword and fills nothing in.
 */
const SOUNDTRACK = record(
  'soundtrack',
  'The audio track.',
  {
    src: text('The track, by asset key.'),
    volume: number('Playback volume; unset: 1.', { min: 0, max: 1 }),
    sync: flag('True for a voiceover locked to the timeline; unset for a music bed.'),
  },
  ['src'],
);

/**
 * Nothing is required, so even an empty map passes. Among the numbers only `speed` has bounds
 * here, 0.5 to 2. The three loudness numbers have no text of their own because the record's
 * description covers them together.
 */
const SOURCE = record('source', 'The master recording a recorded pitch is cut from.', {
  video: text("The recording: an asset key, a file name, or a path to another reelbook's recording."),
  audio: text("A separate sound file; unset: the video's own track."),
  speed: number('Playback speed; unset: 1.', { min: 0.5, max: 2 }),
  tonemap: choice(TONEMAPS, 'hlg maps an iPhone HDR recording to SDR; unset: none.'),
  voiceover: text("The built voiceover's asset key; unset: <reelbookId>-voiceover."),
  clipPrefix: text('What built clips are named after; unset: "clip-".'),
  pad: number('Seconds of trailing silence after the last take; unset: 0.15.'),
  fade: number('Seconds the tail fades out over; unset: no fade.'),
  edgeFade: number("Seconds each clip's picture fades at its cut; unset: 0.02."),
  quality: number("The clips' encoding quality (x264 CRF); unset: 21."),
  fps: number("The clips' frame rate; unset: 30."),
  loudness: record(
    'loudness',
    "Loudness targets in LUFS for each kept span and for the whole track, and the limiter's ceiling (unset: 0.79).",
    { segment: number(), track: number(), ceiling: number() },
  ),
});

/**
 * Written out by hand because `record` would close the map, while the keys here are the author's
 * own words. Each value takes one of two forms: `tomato: "tuh-mah-toe"` fits the first branch, and
 * `tomato: {ipa: ...}` the second. A blank respelling fits neither, and so does a map without
 * `ipa`.
 */
const SAY: SchemaNode = {
  type: 'object',
  title: 'say',
  description:
    "How words are spoken: a word as the captions spell it, mapped to a respelling or an exact sound; only the voice changes, never the caption. The reelbook's say list wins over the library's.",
  additionalProperties: {
    description: 'A respelling of the word, or its exact sound.',
    anyOf: [
      { type: 'string', pattern: NON_SPACE_PATTERN },
      record('say', 'An exact sound.', { ipa: { ...text('The sound, in IPA.'), pattern: NON_SPACE_PATTERN } }, ['ipa']),
    ],
  },
};

/**
 * All fields are optional, so an empty map is a valid voiceover. The entries of `scenes` are
 * checked only for being text; whether a scene with that id exists is beyond a field-by-field
 * schema.
 */
const VOICEOVER = record('voiceover', 'A synthesized voice (AWS Polly) that reads the captions.', {
  voice: text('The Polly voice; unset: "Matthew".'),
  engine: choice(VOICEOVER_ENGINES),
  profile: text("The AWS profile, when not the library's aws_profile in reelbook_settings.yaml."),
  region: text("The AWS region, when not the library's aws_region or the profile's own."),
  track: text('The built track\'s asset key; unset: "voiceover".'),
  say: SAY,
  leadMs: number("Silence before each caption's words, in ms; unset: 250."),
  tailMs: number('Silence after them, in ms; unset: 450.'),
  holdMs: number('Extra hold on the last caption, in ms; unset: 1500.'),
  scenes: list(
    text(),
    'The scenes the voice reads, by id; the others keep their own timing and are silence on the track; unset: every scene.',
  ),
});

/**
 * Serves both meta.watermark and a scene's watermark, which have the same form but give true and
 * false different meanings; the caller's description tells them apart. No field is required, so a
 * scene can write a single field, such as `{opacity: 0.5}`.
 */
function brandMark(description: string): SchemaNode {
  // There is no `type` beside `anyOf`, because the branches are of different types and a type here
  // would rule one of them out.
  return {
    description,
    anyOf: [
      { type: 'boolean' },
      record('brand mark', 'A logo image and/or a wordmark drawn in one corner of the slide.', {
        asset: text("The mark's image, by asset key."),
        text: text('A wordmark drawn beside or instead of the image.'),
        position: choice(WATERMARK_POSITIONS, 'The corner the mark sits in; unset: top-left.'),
        inset: percent(
          `How far from the frame's edge the mark is pushed, to clear a platform's interface ${rangeText(WATERMARK_INSET)}.`,
        ),
        shade: {
          description: 'A dark panel behind the mark: true, false, or its opacity from 0 to 1.',
          anyOf: [{ type: 'boolean' }, number(undefined, WATERMARK_SHADE)],
        },
        opacity: number("The mark's opacity; unset: 0.85.", WATERMARK_OPACITY),
        scale: number("The mark's size; 1 is the default size.", WATERMARK_SCALE),
      }),
    ],
  };
}

/**
 * Shared by meta.tiktok and a scene's media.tiktok. Every field stays optional because the two are
 * combined field by field: a picture that sets just `focus` must be valid without repeating `fit`.
 */
function tiktokFit(description: string): SchemaNode {
  const sides: Record<string, SchemaNode> = {};
  // The sides come from the rule module's list, so a side added there becomes an allowed field
  // here without another edit. Each gets its own percent node.
  for (const side of TIKTOK_AREA_SIDES) sides[side] = percent();
  return record('TikTok fit', description, {
    fit: choice(TIKTOK_FITS, 'fill crops the picture to the frame, fit shows it whole with bands.'),
    focus: {
      description:
        'Which part a fill keeps: top, center, bottom, or a height like "40%" (0% the top, 100% the bottom).',
      anyOf: [choice(TIKTOK_FOCUS_PRESETS), percent()],
    },
    bands: choice(TIKTOK_BANDS, 'What fills the frame around a fit picture: a blurred copy of it, or a plain color.'),
    area: record(
      'TikTok fit area',
      "Insets from the frame's edges at which the picture's box starts; a side left out is 0%.",
      sides,
    ),
  });
}

/**
 * Turns every name in THEME_VARS into an optional text field. As the record is closed, a name
 * outside that list is refused, including one written with its leading "--" if the list holds it
 * without. Values need only be text here; theme-rules owns what they may contain.
 */
const THEME_OVERRIDES = record(
  'theme overrides',
  'Quick style overrides by style variable name (without the leading "--"), on top of theme.yaml.',
  Object.fromEntries(THEME_VARS.map((name) => [name, text()])),
);

/**
 * Only `title` is required. The records it refers to are constants evaluated when the module
 * loads, so SOUNDTRACK, SOURCE, VOICEOVER and THEME_OVERRIDES must stay above it; moving one below
 * would throw at import.
 */
const META = record(
  'meta',
  'The reelbook itself.',
  {
    title: text("The reelbook's name."),
    description: text('One line about it; the default caption a post goes out with.'),
    loop: flag('Whether the player loops back to the first scene; unset: it plays once.'),
    pace: number('Reading speed for derived timing, in words per second; unset: 2.5.'),
    sceneMaxMs: milliseconds(
      "The longest any scene should run, in ms; a scene's own maxMs overrides it, and running longer gives a warning, never a change of timing. 8000 suits a short-form product video; leave unset for a long-form video unless the user gives a limit.",
    ),
    targetMs: milliseconds(
      'What the whole video should add up to, in ms; running longer gives a warning that names the longest scenes. 60000 for a TikTok; unset for a long-form video unless the user gives a length.',
    ),
    captionStyle: choice(
      CAPTION_STYLES,
      "How the overlay caption paints on every scene; a scene's own value wins; unset: chip.",
    ),
    embedCaptions: flag(
      'Whether the 4:3 canvas overlays the captions; unset follows the voiceover: captions show unless soundtrack has sync true and a src.',
    ),
    view: choice(PLAYER_VIEWS, 'The player view the reelbook opens in; unset: the TikTok view.'),
    cover: text(
      "The home-page card's image, by asset key (not cover.yaml); unset: the first scene image framed as a mark, else the first scene image.",
    ),
    template: text(
      "The video template the reelbook started from; written by the create_reelbook tool; list_templates gives the template's guidance.",
    ),
    notes: text('Reelbook-level authoring notes; shown on the script page, never rendered.'),
    soundtrack: SOUNDTRACK,
    source: SOURCE,
    voiceover: VOICEOVER,
    watermark: brandMark('The brand mark drawn in a corner of every slide; true or false set no mark.'),
    tiktok: tiktokFit(
      "The TikTok fit of every scene's picture; a field that a scene's media.tiktok sets wins over it, field by field.",
    ),
    theme: THEME_OVERRIDES,
  },
  ['title'],
);

/**
 * A caption's `id` ends up inside a style variable's name, which is why it has a pattern while
 * `text` has none. For `position`, a preset name fits the first branch and "14%" the second; a
 * height outside the range quoted in the description still passes this node.
 */
const CAPTION = record(
  'caption',
  'One line of the narration.',
  {
    text: text('The words, exactly as spoken.'),
    id: {
      ...text('A name for the line, so that a graphic can start when it starts, through --caption-<id>-start.'),
      pattern: CAPTION_ID_PATTERN,
    },
    durationMs: milliseconds('Pins how long the line shows, in ms; derived from the words when unset.'),
    position: {
      description: `Where the overlay caption sits: ${CAPTION_PRESETS.join(', ')}, or a height like "14%" ${rangeText(CAPTION_PERCENT)}.`,
      anyOf: [choice(CAPTION_PRESETS), percent()],
    },
  },
  ['text'],
);

/**
 * Only `kind` is required, and the schema does not tie it to the other fields: `{kind: image}`
 * with no `asset` passes here, as does a `graphic` key beside `kind: video`. A rule that links two
 * fields has to live outside this record.
 */
const MEDIA = record(
  'media',
  'What the scene shows.',
  {
    kind: choice(MEDIA_KINDS, "graphic is a TSX diagram in the reelbook's graphics/ folder."),
    asset: text('The image or video, by asset key (the file name without its extension).'),
    graphic: text('The graphic, by key (its file name in graphics/ without the extension).'),
    alt: text('What the picture shows, for accessibility.'),
    motion: choice(
      MEDIA_MOTIONS,
      'The slow move on the picture; still for none; unset: zoom-in on an image, still on a video or a graphic.',
    ),
    frame: choice(
      MEDIA_FRAMES,
      'phone frames it in a device, full is edge to edge, mark is an app-icon tile; unset: phone.',
    ),
    align: choice(MEDIA_ALIGNS, 'Which edge stays visible when the picture is cropped; unset: center.'),
    fit: choice(MEDIA_FITS, 'cover crops to fill, contain shows the whole picture; unset: cover.'),
    speed: number(
      "A video clip's playing rate: the player and every export play it that fast; meaningful on a video only; unset: 1.",
      { min: 0.25, max: 4 },
    ),
    tiktok: tiktokFit("This picture's own TikTok fit."),
    overlay: text('A graphic drawn over the picture, by key.'),
    fadeTo: record('fadeTo', 'A second picture that cross-fades in midway through the scene.', {
      asset: text('The picture, by asset key.'),
      alt: text('What it shows.'),
      align: choice(MEDIA_ALIGNS),
    }),
  },
  ['kind'],
);

/**
 * A button needs both its words and its address, while `kind` may be left out. The pattern is
 * added after the spread, so it joins the description and type that `text` built.
 */
const CTA = record(
  'cta',
  'A call-to-action button under the body (statement scenes).',
  {
    label: text(),
    url: { ...text(`The button's address: ${CTA_URL_HELP}.`), pattern: CTA_URL_PATTERN },
    kind: choice(
      CTA_KINDS,
      'app-store draws the App Store badge, github the GitHub badge, link a plain button; unset: the App Store badge.',
    ),
  },
  ['label', 'url'],
);

/**
 * One text for a plain span and for a take with sides, so both explain `clip` alike; a silence has
 * its own wording.
 */
const CLIP_DESCRIPTION =
  "Whether the build cuts a clip of the recording for this scene; footage scenes do by default, other themes don't; false on a footage scene that shows its own media.";

/**
 * The ends are required, but each is judged alone: nothing here compares `to` with `from`. As an
 * example of `fit`, a span from 10 to 16 with `fit: 3` plays six seconds of picture in three.
 */
const SPAN = record(
  'span',
  'One stretch of the master recording.',
  {
    from: number('Where the span starts, in seconds of the recording.'),
    to: number('Where it ends, in seconds of the recording.'),
    fit: number('Seconds the span plays in, which fast-forwards the picture only.'),
    clip: flag(CLIP_DESCRIPTION),
  },
  ['from', 'to'],
);

/**
 * With spans 0 to 4 and 6 to 9, seven seconds are kept and the two between 4 and 6 are dropped.
 * The node is shared by reference wherever a take accepts a list.
 */
const SPAN_LIST = list(SPAN, 'Spans in order; what lies between them is dropped.');

/**
 * The closed records keep the four forms apart: `{from: 1, to: 4}` fits only the span, `{silence:
 * 2}` only the silence, and a map mixing `silence` with `from` fits none. The last two require no
 * field, so an empty map or a lone `clip` gets through and is left to the span rules.
 */
const TAKE: SchemaNode = {
  description: 'The span of the master recording this scene owns, on a reelbook with meta.source.',
  anyOf: [
    SPAN,
    SPAN_LIST,
    record('silence', 'A card with nothing spoken over it.', {
      silence: number('Seconds of silence the voiceover gets here.'),
      clip: flag('A silence never gets a clip.'),
    }),
    record('take with sides', 'Sound and picture cut on their own spans, which must last the same.', {
      audio: { anyOf: [SPAN, SPAN_LIST] },
      video: { anyOf: [SPAN, SPAN_LIST] },
      clip: flag(CLIP_DESCRIPTION),
    }),
  ],
};

/**
 * Only `id` is required. That ids are unique cannot be expressed here, since the node sees one
 * scene at a time. The two deprecated fields at the end must stay listed: the record is closed, so
 * removing them would make a document that still has them fail as holding unknown fields.
 */
const SCENE = record(
  'scene',
  'One slide: its layout, narration, media and timing.',
  {
    id: {
      ...text(
        'The scene\'s name: a short slug, unique in the reelbook. It names the scene\'s screenshot file, so it has 1 to 100 characters and no "/", "\\\\", ".." or control characters.',
      ),
      pattern: SCENE_ID_PATTERN,
    },
    theme: choice(
      SCENE_THEMES,
      'The layout; unset: inferred from the media (graphic: console; edge to edge, frame full: footage; other media not framed as a mark: feature; otherwise statement).',
    ),
    title: text('On-screen display text; never spoken; left out on footage.'),
    eyebrow: text('A label for the script and teleprompter pages; never on the slide.'),
    note: text('An authoring note; shown on the script page, never rendered.'),
    captions: list(CAPTION, 'The narration, in order.'),
    captionStyle: choice(
      CAPTION_STYLES,
      'How the overlay caption paints; chip shows the line, karaoke and reveal paint it word by word; unset: meta.captionStyle, else chip.',
    ),
    media: MEDIA,
    support: text('A smaller line under the body (statement scenes).'),
    cta: CTA,
    ctaNote: text('A small line under the button.'),
    durationMs: milliseconds(
      "Pins the slide's length in ms; derived from the captions when unset; written by the media builds on a recorded or voiced reelbook.",
    ),
    maxMs: milliseconds(
      'The longest this scene should run, in ms; overrides meta.sceneMaxMs; running longer gives a warning, never a change of timing.',
    ),
    export: flag(
      'Whether the slide is in the App Store screenshot set; unset: in, except footage scenes, which are in only with true.',
    ),
    watermark: brandMark(
      'false leaves the mark off this slide, true forces it on, a map sets or overrides its fields.',
    ),
    transition: choice(TRANSITIONS, 'rise opts into the entrance animation; unset: none.'),
    take: TAKE,
    titleDurationMs: { ...number('Obsolete: titles are never spoken.'), deprecated: true },
    captionsIn: { ...text('Obsolete: captions always show in the transcript column.'), deprecated: true },
  },
  ['id'],
);

/**
 * The Record type makes the compiler ask for a node whenever PublishField gains a member.
 * `hashtags` takes either form, a list such as `[travel, food]` or the single text "travel food".
 */
const PUBLISH_FIELD_NODES: Readonly<Record<PublishField, SchemaNode>> = {
  caption: text('The text the post goes out with.'),
  hashtags: {
    description: 'Hashtags, without the "#": a list, or one text of words.',
    anyOf: [list(text()), text()],
  },
  title: text("The video's title (YouTube)."),
};

function publishFields(fields: readonly PublishField[]): Record<string, SchemaNode> {
  // Keeps the order of `fields` and hands out the same node objects on every call, so the default
  // block and the destination blocks share them. Changing a node's text changes it in all those
  // places.
  return Object.fromEntries(fields.map((field) => [field, PUBLISH_FIELD_NODES[field]]));
}

/**
 * Default fields and destination blocks sit side by side in one map. The destinations are spread
 * last, so a destination id equal to a publish field's name would replace that field.
 */
const PUBLISH = record('publish', 'The text a post goes out with: a default, then one block per destination.', {
  ...publishFields(PUBLISH_FIELDS),
  ...Object.fromEntries(
    DESTINATION_IDS.map((id) => {
      const { label, fields } = DESTINATIONS[id];
      // Each block is closed to its own destination's fields: one whose `fields` are caption and
      // hashtags refuses a `title`, even though the default block accepts it.
      return [id, record(`publish.${id}`, `${label}'s own text.`, publishFields(fields))];
    }),
  ),
});

/** The schema of reelbook.yaml; its JSON form is the text of .cutbay/reelbook.schema.json. Read-only. */
export const REELBOOK_SCHEMA: SchemaNode = deepFreeze({
  $schema: DRAFT_2020_12,
  title: 'reelbook.yaml',
  description:
    'A reelbook: its meta, its scenes in order, and the text it is posted with. Written by the cutbay as .cutbay/reelbook.schema.json; the guide (GUIDE.md) says how the fields are used.',
  type: 'object',
  properties: { meta: META, scenes: list(SCENE, 'The slides, in order.'), publish: PUBLISH },
  required: ['meta', 'scenes'],
  additionalProperties: false,
});

/**
 * Freezes in place and returns the same object, not a copy. As a function declaration it is
 * hoisted, so the schema constant above can call it while the module loads.
 */
function deepFreeze<T>(value: T): T {
  // The isFrozen test also ends the walk at nodes reached before, such as SPAN, which several
  // branches of a take share. An object frozen beforehand is skipped together with its children,
  // so a node frozen shallowly elsewhere would keep mutable parts.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // The parent is frozen before its children are visited, so even a cycle would stop on coming
    // back to it.
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
