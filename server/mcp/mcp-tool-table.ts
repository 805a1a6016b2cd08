/**
 * The 31 tools that a cutbay offers an AI client, in the order `tools/list` gives them: each with
 * the description that is its contract with the client and the inputs it reads. The schemas tell
 * the client what to send; they are not enforced, so each tool checks what it reads itself.
 */
import { COVER_DESTINATIONS, COVER_FIELD_NAMES, COVER_FIELDS } from '../../src/content/cover-rules.ts';
import { DESTINATION_IDS } from '../../src/content/publish-rules.ts';
import { EXPORT_KINDS, PLAYER_VIEWS } from '../../src/lib/export-kinds.ts';
import { MAX_FRAMES_PER_CALL } from '../export/exporter.ts';
import { ENCODE_BOUNDS_TEXT } from '../library/asset-files.ts';
import { FFMPEG_ALLOWED_TEXT } from '../library/ffmpeg-args.ts';
import type { McpToolDescriptor } from './mcp-types.ts';

/**
 * The inputs of one tool: input name to the JSON Schema fragment that describes it. The inner
 * record is open, since fragments differ in shape (`atMs` has `anyOf`, `edits` has `items` and
 * `minItems`), so the compiler doesn't check the schema keywords inside. The outer key is the
 * exact name the client sends. Many tools write `{ reelbookId, … }` in shorthand, so the
 * constant's own name becomes the input's name, and renaming the constant would rename that input
 * for clients.
 */
type Properties = Record<string, Record<string, unknown>>;

/**
 * The destination ids in the key order of `COVER_DESTINATIONS`. They become the `enum` of
 * `destination` in both `edit_cover` and `screenshot_cover`, while `COVER_DESTINATION_LIST` spells
 * out the same table in prose, so a destination added to the table reaches the schemas and the
 * text together. `DESTINATION_IDS`, which the `share` tools use, is a separate list from the
 * publish rules: a change to one doesn't change the other.
 */
const COVER_DESTINATION_IDS = Object.keys(COVER_DESTINATIONS);

/**
 * Schema for a free-text input. It carries no length or pattern, so an empty string satisfies it,
 * and whatever limits the text has must be said in the description and checked by the tool. Each
 * call gives a new object; only a result kept in a constant, as `reelbookId` is, appears in
 * several tools.
 */
const text = (description: string) => ({ type: 'string', description });
/**
 * Schema for a text input with a closed set of values, listed to the client in the order given.
 * The spread makes a new mutable array from the readonly one, so the schema doesn't share the
 * caller's list: `oneOf(['half', 'full'], 'x')` gives `{type: 'string', enum: ['half', 'full'],
 * description: 'x'}`. There is no `default` keyword, so when leaving the input out has a meaning,
 * the description has to say it, as "half size (default) or full size" does.
 */
const oneOf = (values: readonly string[], description: string) => ({ type: 'string', enum: [...values], description });
/**
 * Schema for a switch. None of the switches built with it is listed as required, so a client may
 * leave one out, and its description says what turning it on does. `isOn` in mcp-tool-results.ts
 * counts only the boolean `true`, so with that reading a missing switch, the text "true" and the
 * number 1 are all off.
 */
const flag = (description: string) => ({ type: 'boolean', description });
/**
 * A single schema object shared by the tools that take a reelbook, so its wording changes for all
 * of them at once. It is put into their `properties` by reference: treat it as read-only, because
 * altering it for one tool would alter the others. A tool that needs other words builds its own,
 * as `transcribe` does, where the input is optional and goes together with `asset`.
 */
const reelbookId = text("the reelbook's folder name");
/**
 * Built per tool because the description names the tool whose answer holds the id:
 * `jobId('export')` reads "the jobId that export answered". The build tools pass the phrase
 * "build_media or build_voiceover", since one status tool and one cancel tool serve both kinds of
 * build. The argument is plain text with no tie to the table's entries, so renaming a tool that
 * starts jobs means changing the calls here by hand.
 */
const jobId = (tool: string) => text(`the jobId that ${tool} answered`);
/** Said by each status tool: a wait of two minutes outlasts the request limit of a stock client. */
const UNDER_A_MINUTE =
  "Stock MCP clients give up on a request after 60 s: a client that sends no progress token with the call, or that does not reset its timeout on progress (the official SDK's resetTimeoutOnProgress), should pass a waitMs under a minute (50000) and call again.";

/**
 * The wait input of the three status tools. `what` completes the sentence, so `waitMs('build')`
 * reads "how long to wait for the build before answering, 0 to 120000 ms". The upper bound stands
 * in `maximum`, in this description and again in the text of each status tool, and these have to
 * change together. It allows twice the 60 s after which stock clients give up, which is why each
 * of those tools also carries `UNDER_A_MINUTE`. The input is optional: only `jobId` is required
 * there.
 */
const waitMs = (what: string) => ({
  type: 'number',
  minimum: 0,
  maximum: 120000,
  description: `how long to wait for the ${what} before answering, 0 to 120000 ms`,
});
/**
 * Schema for a list of scene ids. The ids depend on the reelbook, so they can't be given as an
 * `enum`. Unlike the `edits` and `files` lists it sets no `minItems`, so an empty list fits the
 * schema. The description is left to the caller because the two uses differ in how long they last:
 * for `build_media` the list limits that one build, while for `build_voiceover` it is written to
 * `meta.voiceover.scenes` and holds for later builds too.
 */
const only = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/**
 * Assembles one entry of `TOOLS`. `lines` are the paragraphs of the description, `properties` the
 * inputs by name, and `required` the names a client must send. The two defaults serve tools
 * without inputs: `cutbay_info` and `validate` pass only a name and lines. Each name in `required`
 * has to match a key of `properties`; both are plain strings to the compiler, so keep them in step
 * when an input is renamed. The name is what the client calls, and other descriptions mention it
 * in their prose, so a rename has to follow it there too.
 */
function tool(name: string, lines: string[], properties: Properties = {}, required: string[] = []): McpToolDescriptor {
  // The wide annotation is what lets `required` be added on the next line; the type inferred from
  // the literal would have no such member. `properties` is present even when empty, so a tool
  // without inputs still advertises an object schema: `{type: 'object', properties: {}}`. Nothing
  // here sets `additionalProperties`, so the schema itself doesn't rule out input names that
  // aren't listed.
  const inputSchema: Record<string, unknown> = { type: 'object', properties };
  // The member is left out rather than sent as an empty list, since some JSON Schema dialects
  // demand at least one name in `required`. This matters beyond the tools without inputs:
  // `list_templates` has an optional `id`, and `transcribe` takes either `reelbookId` with `asset`
  // or `file` alone. A flat list of required names can't express that choice, so `transcribe`
  // lists none and explains the alternatives in its text.
  if (required.length > 0) inputSchema.required = required;
  // Each element of `lines` becomes one line of the description, in the order given and with no
  // blank line between them: `['a', 'b']` gives "a", a line break, "b". Leading characters are
  // kept, which the long edit descriptions rely on: "- " opens an entry and two spaces continue
  // the entry above. Splitting or merging elements therefore changes the layout the client reads.
  return { name, description: lines.join('\n'), inputSchema };
}

/**
 * The destinations as prose for `EDIT_COVER_LINES`. An entry with id `a`, label `B`, width 10 and
 * height 20 comes out as "a (B, 10×20)", and entries are joined by commas. `Object.entries` runs
 * in the same order as the `Object.keys` behind `COVER_DESTINATION_IDS`, so text and enum agree in
 * order as well as in content. The sizes named in the description of `screenshot_cover` are typed
 * there by hand and don't follow this table.
 */
const COVER_DESTINATION_LIST = Object.entries(COVER_DESTINATIONS)
  .map(([id, { label, width, height }]) => `${id} (${label}, ${width}×${height})`)
  .join(', ');
/**
 * The cover fields as prose, each with the description its rule carries. It walks
 * `COVER_FIELD_NAMES` rather than the keys of `COVER_FIELDS`, and the same names array is the
 * `enum` of `name` in `edit_cover`, so both show the same fields in the same order. Each name
 * needs its entry in `COVER_FIELDS`: the description is read while the module loads, so a missing
 * entry would throw before the table exists. Entries are parted by semicolons, which keeps them
 * distinct when a description holds commas.
 */
const COVER_FIELD_LIST = COVER_FIELD_NAMES.map((name) => `${name} (${COVER_FIELDS[name].description})`).join('; ');

/**
 * The contract of `edit_reelbook`. The input schema requires only `field` on each edit, so within
 * this table the parameters of each edit kind are told to the client here alone, and a new kind or
 * field name has to be added by hand. Line order matters: an indented line belongs to the last "-
 * " line above it. Because edits apply in order, indexes are those left by the edits before: after
 * a scene is inserted at index 1, the scene that was at 1 is addressed as 2. The refusal promised
 * in the last line is worded by `staleEditMessage`, whose `file` defaults to reelbook.yaml.
 */
const EDIT_REELBOOK_LINES = [
  "Edit a reelbook's reelbook.yaml with structured edits, through the same comment-preserving write path as editing in the cutbay. It can set every field, so use it for every change of that file instead of hand edits, stream editors or scripts.",
  'Comments, blank lines and quote styles elsewhere in the file survive; values are validated, and a bad edit is refused with its reason. The edits apply in order, so a later edit sees the earlier ones and an insert shifts the indexes after it. They land as one write: when any edit fails, nothing is written.',
  "Each edit is an object with `field` and that field's parameters; null removes an optional field. The cutbay's pages reload on the write; check the result with validate or screenshot_slide. theme.yaml has its own tool, edit_theme. The one thing these edits can't write is a YAML comment: notes belong in a scene's note or in meta.notes.",
  'Fields:',
  '- scene.set {sceneId, name, value}: one scene field. Names: title, eyebrow, theme, support, ctaNote, captionStyle, transition, export, id;',
  "  durationMs (a new value rescales the captions' own durations by the same ratio so they still add up; scaleCaptions: false on the edit leaves them alone);",
  '  maxMs (the most time this scene should take; it takes precedence over meta.sceneMaxMs);',
  "  speed (a video clip's playing rate, 0.25 to 4, written to media.speed: the player and every export play the clip that fast, so the scene's natural length is the clip's length divided by the speed; the remedy for an overlong screen recording);",
  '  take (on a recorded pitch, the span of the recording the scene owns: {from, to} in seconds, a list of them, {silence: seconds}, or {audio: [...], video: [...]} of equal length, with clip true or false; run build_media afterwards);',
  "  note (the scene's authoring note, where working context belongs instead of YAML comments); cta {label, url, kind?};",
  '  watermark (false takes the slide out of the brand mark, true forces it on, a map overrides a field or two for this slide; an empty asset or text "" drops the image or the wordmark there);',
  "  tiktok {fit?, focus?, bands?, area?}, written to media.tiktok: how the scene's picture goes into the 9:16 frame (fit: fill or fit; focus: top, center, bottom or a percentage; bands: blur or color; area {top?, right?, bottom?, left?}: insets in percent of the frame);",
  '  media (a map of the media keys to change: kind, asset, graphic, alt, motion, frame, align, fit, speed, tiktok, overlay, fadeTo; keys not named keep their values, null deletes a key);',
  '  titleDurationMs and captionsIn are obsolete: null removes them.',
  "- caption.set {sceneId, captionIndex, name, value}: a caption's text; durationMs; position (top, center, lower or bottom, placed by each format at a height of its own and clear of TikTok's interface in the TikTok video; or an exact height such as \"14%\", which puts the caption's top edge that far down in every format); or id (a name, so a graphic can start with the line through the style variable --caption-<id>-start).",
  '- caption.insert {sceneId, captionIndex, caption {text, …}}: inserts a caption.',
  '- caption.delete {sceneId, captionIndex}: deletes a caption.',
  '- scene.insert {index, scene {id, theme, captions, media, …}}: inserts a scene.',
  '- scene.delete {sceneId}: deletes a scene.',
  '- scene.move {sceneId, index}: moves a scene.',
  '- meta.set {name, value}: a meta field. Names: title, description, loop, pace, captionStyle, cover, template;',
  '  sceneMaxMs (the longest any scene should run, in ms; validate and the player warn about each scene over it and say why it is long);',
  '  targetMs (the length the whole video should come to, in ms; a longer video gets a warning naming its longest scenes). Both are for short-form video: on a 4:3 video for YouTube set neither unless the user gives a length;',
  '  embedCaptions (true or false: overlay captions on the 4:3 canvas; null returns to the default, which hides them when a synced voiceover is set);',
  '  view ("tiktok", "screens" or "embed": the player view the reelbook opens in, for a reelbook made for one destination; null returns to TikTok);',
  '  notes (reelbook-level authoring notes); soundtrack {src, volume?, sync?}; tiktok (as above, for every scene);',
  "  voiceover (a synthesized voice's settings, see build_voiceover: send the whole map, say list included, since a field missing from it is deleted; unchanged parts keep their comments);",
  "  source (a recorded pitch's master recording, {video, audio?, speed?, tonemap?, …}, see the schema);",
  '  theme (flat style overrides on top of theme.yaml; edit_theme is usually the better tool);',
  '  watermark {asset?, text?, position?, inset?, shade?, opacity?, scale?}: the brand mark in a corner of each slide. position is one of the four corners, top-left by default; inset pushes the mark down from a top corner, or up from a bottom one, to that height in percent of the frame ("13%", 0 to 50 %), which clears TikTok\'s own interface; shade draws a dark panel behind the mark (true for a medium shade, or an opacity from 0 to 1); opacity defaults to 0.85. It is an identity mark (a logo, a wordmark), not the App Store badge, which is a call to action and belongs in a scene\'s cta.',
  "- media.set {sceneId, media}: replaces the scene's whole media mapping.",
  '- media.asset {sceneId, value}: points the media at another asset.',
  '- publish.set {destination?, name, value}: the text the video is posted with (the top-level publish block). name is caption, hashtags (a list, without "#") or title (YouTube only). Without destination the value is the default for every destination; with one of tiktok, instagram, youtube (the Short) or youtube43 (the regular YouTube video, from the 4:3 export) it overrides the default there. null or "" removes the field, so it inherits again. share_status reports each destination\'s final text and whatever is over a platform\'s limits.',
  'Answer: {applied, version}. Pass ifVersion (the version from read_reelbook or from the last edit_reelbook) so that an edit the user made in the cutbay meanwhile is never overwritten unseen: when reelbook.yaml changed since that version, nothing is written and the error lists the changes the cutbay logged since.',
];

/**
 * The contract of `edit_theme`. Edits here are `{key, value}` with a dotted key, not `{field, …}`,
 * and the schema requires both members, so removing a key means sending null, "" or an empty list,
 * not leaving `value` out. The keys are listed by hand, unlike the cover's fields, so a new theme
 * key has to be written in. Versions belong to one file each: `ifVersion` takes the
 * `themeVersion`, not the version of reelbook.yaml. Its schema accepts text only, which is why a
 * reelbook without a theme.yaml is handled by omitting it, where `edit_cover` takes null.
 */
const EDIT_THEME_LINES = [
  "Edit a reelbook's theme.yaml (its colors, fonts and atmosphere) through the same comment-preserving path as the cutbay's style panel. Use it instead of editing the file by hand.",
  "Values are validated against what the theme loader accepts: a bad edit is refused with the reason rather than breaking the reelbook. The cutbay logs and commits the write like any other. The edits apply in order as one write, and nothing is written when one fails; theme.yaml is created when it doesn't exist.",
  'Each edit is {key, value}. Keys:',
  '- colors.<name>: a CSS color as text (a hex color, an oklch value), for background, foreground, card, card-foreground, primary, primary-foreground, secondary, secondary-foreground, muted, muted-foreground, accent, accent-foreground, border, support, caption-chip, caption-text, caption-word and watermark-text;',
  "- fonts.display and fonts.body: a CSS font family; fonts.load: a list of web-font stylesheet URLs for families the pages don't already load;",
  '- shape.radius: a CSS length;',
  '- atmosphere.gradient-stage (the slide background), atmosphere.gradient-accent and atmosphere.shadow-device: CSS values;',
  "- extends: another reelbook's id: start from its theme, with this theme's keys on top.",
  'null, "" or an empty list removes a key, which then falls back to the default or to the theme it extends. The pages restyle on the write; screenshot_slide shows the result.',
  'Answer: {applied, version}. ifVersion (the themeVersion of read_reelbook, or the version of the last edit_theme) keeps a style-panel edit the user made meanwhile from being overwritten unseen: when theme.yaml changed since, nothing is written and the error lists the changes logged since. Leave ifVersion out only when the reelbook has no theme.yaml yet (themeVersion null).',
];

/**
 * The contract of `edit_cover`. Two of its lines fill in `COVER_DESTINATION_LIST` and
 * `COVER_FIELD_LIST` as the module loads, so this constant must stay below both of them and above
 * `TOOLS`. The schema leaves `destination` optional, since an edit without one changes the default
 * cover. Here null is a real value for `ifVersion`, meaning that no cover exists yet.
 * `staleEditMessage` passes such a null to the change log as null and prints it as the word: given
 * the file cover.yaml, its first line reads "cover.yaml changed since version null — nothing was
 * written."
 */
const EDIT_COVER_LINES = [
  "Make or change a reelbook's cover, kept in cover.yaml beside reelbook.yaml: the still image that TikTok, Instagram and YouTube Shorts show before the video plays, and the regular YouTube video's 16:9 thumbnail (youtube43).",
  'It uses the same write path as the Cover page: comments survive, values are validated, a bad edit is refused with its reason, and the edits land as one write (none when any fails). The first edit makes the file.',
  `Each edit is {destination?, name, value}. Without a destination it sets the default every destination starts from; with one it changes that field there only. Destinations: ${COVER_DESTINATION_LIST}. null or "" removes the field.`,
  `Fields: ${COVER_FIELD_LIST}.`,
  "Graphics are TSX files in the reelbook's graphics/, as for a scene, and the cover draws them finished. screenshot_cover shows the result.",
  "Answer: {applied, version}. ifVersion is the coverVersion of read_reelbook or the last edit_cover's version, or null when the reelbook has no cover yet, so an edit the user made on the Cover page meanwhile is never overwritten unseen.",
];

/** The tool table, in the order `tools/list` answers it. */
export const TOOLS: readonly McpToolDescriptor[] = [
  tool('cutbay_info', [
    "The running cutbay: its address (to open in a browser or in Claude Code's preview), the library folder, the reelbooks in it, and the lock (the one reelbook the cutbay is locked to, if any). Call it first, to find the cutbay.",
    "history says whether the cutbay keeps a git history of the library: {git, autoCommit, enabled, available, branch, reason?}. reason says why commits are off or waiting; enabled is the user's own switch, which you must not change.",
    'actions is the Actions list of every export, media build and git commit, whoever started it: {pending, running, failed [{id, kind, label, reelbookId, by, error}], path}. A listed failure is one the user has seen in the cutbay and not dismissed. path is .cutbay/actions.jsonl, one line per change of state, to follow with tail -F.',
    'pageError {message, stack, path, at} is present when the last cutbay page failed to render on the server and no page has rendered since: tell the user.',
    'media lists each reelbook whose media the cutbay builds (a recorded pitch, a voiced reelbook) with {reelbookId, kind, upToDate, stale (what a build would remake), problem? (why it cannot be built yet)}.',
    "autoBuild says whether the cutbay builds on its own when inputs change: the user's switch.",
  ]),
  tool(
    'screenshot_slide',
    [
      'Render one slide of a reelbook and answer it as an image, so you see exactly how the slide looks: the App Screens presentation, with media and diagrams fully revealed.',
      'Use it to check your work after editing a slide, a theme or a TSX graphic. The line under the picture says when a graphic on it failed, with the error it shows in its place.',
    ],
    { reelbookId, sceneId: text('the scene id from reelbook.yaml') },
    ['reelbookId', 'sceneId'],
  ),
  tool(
    'screenshot_frame',
    [
      "Render one frame of the video at a given time, as an image: the page the video export records, so the frame shows what the exported video shows then, with overlay captions, the picture's TikTok fit and the brand mark.",
      'It answers questions of the form "at time T, is X right?" (a caption over a face, a cut landing on a word, a graphic clear of the caption rows) instead of rendering a draft and scrubbing through it.',
      `atMs is a time in milliseconds from the start of the video, or a list of up to ${MAX_FRAMES_PER_CALL} times giving one image each, in that order. Under each image a line names the scene and the caption showing then.`,
      'view is "tiktok" (the default, the 9:16 frame) or "43" (the 4:3 canvas).',
      'Animations are moved to their end by default, giving the still of the frame as the screenshot export shows a slide; animations "live" leaves them where the clock has them at that time, to check a mark\'s timing.',
      "safeArea true shades where TikTok's tabs, buttons and description cover the frame (TikTok view only), as the player's safe-area switch does.",
      'Frames come at half size (540×960, or 720×540 for 4:3); size "full" renders them at 1080×1920 or 1440×1080.',
    ],
    {
      reelbookId,
      atMs: {
        description: 'a time in ms from the start of the video, or a list of them',
        anyOf: [{ type: 'number' }, { type: 'array', items: { type: 'number' }, minItems: 1 }],
      },
      view: oneOf(['tiktok', '43'], 'the 9:16 frame (default) or the 4:3 canvas'),
      animations: oneOf(
        ['finished', 'live'],
        'animations moved to their end (default), or left where the clock has them',
      ),
      safeArea: flag("shade TikTok's interface"),
      size: oneOf(['half', 'full'], 'half size (default) or full size'),
    },
    ['reelbookId', 'atMs'],
  ),
  tool(
    'edit_reelbook',
    EDIT_REELBOOK_LINES,
    {
      reelbookId,
      edits: {
        type: 'array',
        minItems: 1,
        description: 'the edits, applied in order as one write',
        items: {
          type: 'object',
          properties: { field: { type: 'string', description: 'the edit kind, such as scene.set' } },
          required: ['field'],
        },
      },
      ifVersion: text(
        'the reelbook.yaml version the edits were made against (from read_reelbook or the last edit_reelbook); the write is refused when the file changed since',
      ),
    },
    ['reelbookId', 'edits'],
  ),
  tool(
    'edit_theme',
    EDIT_THEME_LINES,
    {
      reelbookId,
      edits: {
        type: 'array',
        minItems: 1,
        description: 'the edits, applied in order as one write',
        items: {
          type: 'object',
          properties: {
            key: text('such as "colors.primary" or "extends"'),
            value: { description: 'any JSON value; null, "" or an empty list removes the key' },
          },
          required: ['key', 'value'],
        },
      },
      ifVersion: text(
        'the theme.yaml version the edits were made against (themeVersion from read_reelbook, or the last edit_theme); the write is refused when the file changed since',
      ),
    },
    ['reelbookId', 'edits'],
  ),
  tool(
    'list_templates',
    [
      'List the video templates a new reelbook can start from, by the kind of video: a feature explainer, a worked example, a product launch, a how-to, a code issue, a code change, or one the library added in reelbook_templates/.',
      'Each template has a name, a one-line description, its settings (targetMs, sceneMaxMs, view) and its starting scenes.',
      'Before writing a new reelbook, show the user the names and descriptions and ask them to pick one, or "other".',
      "With id, the answer is that template's guidance in full: what this kind of video is for, what each scene should do, and good and bad titles. Follow it while writing a reelbook whose meta.template names the template.",
      'problems lists the template files that did not read.',
    ],
    { id: text("a template's id, for its full guidance") },
  ),
  tool(
    'create_reelbook',
    [
      "Make a new reelbook folder in the library from a name, with the same scaffold as the cutbay's new-reelbook card: <id>/reelbook.yaml and an empty assets/ folder, the id made from the name (lower case, dashes).",
      "Ask the user for the template first (list_templates). With a template, the reelbook gets its settings (meta.targetMs, meta.sceneMaxMs), meta.template naming it and its starting scenes, and the answer carries the template's guidance to follow while writing.",
      "view is where the user said the video goes (list_templates' views says how to ask), written as meta.view.",
      '"other", or no template, gives a one-scene starter. With "other", ask the user what the video is for and pass the answer as purpose, which goes into meta.notes.',
      'Answer: {id, path, template?}.',
      'Next, write an outline (titles and notes, no captions or media) and stop for the user to review it on the script page (the guide\'s section "A new reelbook: outline first"). Once the user says go ahead, write the script with edit_reelbook and add the recording and pictures with add_asset.',
      'It refuses when a reelbook of that id exists, when the template is not one, and when the cutbay is locked to one reelbook.',
    ],
    {
      name: text("the reelbook's title"),
      view: oneOf(PLAYER_VIEWS, 'where the video goes: tiktok (9:16), embed (4:3) or screens (App Store)'),
      template: text('a template id from list_templates, or "other"'),
      purpose: text('what the video is for, in the user\'s words (with "other")'),
    },
    ['name'],
  ),
  tool(
    'read_reelbook',
    [
      "Read a reelbook's current reelbook.yaml from disk, with its version (a content hash) to pass to edit_reelbook as ifVersion.",
      'When the reelbook has a theme.yaml or a cover.yaml, each text follows, with themeVersion for edit_theme and coverVersion for edit_cover (null when the file is missing).',
      "The answer also gives the path of the cutbay's change log (changes), where every edit made in the cutbay lands as one JSON line.",
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'edit_cover',
    EDIT_COVER_LINES,
    {
      reelbookId,
      edits: {
        type: 'array',
        minItems: 1,
        description: 'the edits, applied in order as one write',
        items: {
          type: 'object',
          properties: {
            destination: oneOf(COVER_DESTINATION_IDS, 'the destination to change; the default cover without one'),
            name: oneOf(COVER_FIELD_NAMES, 'the cover field'),
            value: { description: 'any JSON value; null or "" removes the field' },
          },
          required: ['name', 'value'],
        },
      },
      ifVersion: {
        type: ['string', 'null'],
        description:
          'the cover.yaml version the edits were made against (coverVersion from read_reelbook, or the last edit_cover); null for a reelbook without a cover yet; the write is refused when the file changed since',
      },
    },
    ['reelbookId', 'edits'],
  ),
  tool(
    'screenshot_cover',
    [
      'Render a reelbook\'s cover and answer it as an image, exactly what the saved cover shows: 1080×1920, or youtube43\'s 1280×720 thumbnail, with graphics drawn finished, at half size unless size is "full".',
      "destination picks that destination's cover; without it the default cover is drawn. Use it after edit_cover, or after editing a graphic the cover draws.",
      "At 9:16 the cover's text and graphics belong in the middle 3:4, since the profile grids cut 12.5 % off the top and the bottom. On the 16:9 thumbnail keep the bottom-right corner clear: YouTube shows the video's length there.",
    ],
    {
      reelbookId,
      destination: oneOf(COVER_DESTINATION_IDS, 'the cover destination; the default cover without one'),
      size: oneOf(['half', 'full'], 'half size (default) or full size'),
    },
    ['reelbookId'],
  ),
  tool(
    'add_asset',
    [
      "Put files into a reelbook's assets/ folder from paths on this machine: an image or video the user dropped into the chat (Claude Code writes those to a file and gives its path), or anything you captured yourself, such as a screenshot of the user's app.",
      "The answer gives each asset's key, its name without the extension, which is what a scene's media refers to.",
      'A name already taken is never overwritten: the copy becomes shot-2.png beside shot.png, and the answer says so.',
      "Diagrams and explainers don't belong here: write them as TSX graphics (the guide says how).",
    ],
    {
      reelbookId,
      files: {
        type: 'array',
        minItems: 1,
        description: 'what to add, one entry per file',
        items: {
          type: 'object',
          properties: {
            path: text('the file to copy in, on this machine'),
            name: text(
              "what to call it in assets/, by default the file's own name; say what the file shows, since the key comes from it",
            ),
          },
          required: ['path'],
        },
      },
    },
    ['reelbookId', 'files'],
  ),
  tool(
    'ffmpeg',
    [
      "Run the ffmpeg that the installation provides and put its output into a reelbook's assets/. Use it for every clip, audio track or still that ffmpeg makes for a reelbook (cutting a scene's clip from the master recording, extracting or retiming audio, transcoding), instead of running ffmpeg directly with a path into assets/.",
      "args is ffmpeg's command line without the output path, as a list of texts with no shell. It runs from the reelbook folder, so name inputs as assets/master.mov. ffmpeg reads only inside that folder and writes only the output, so args is judged against an allow-list before ffmpeg starts, and anything outside it is refused with a sentence naming it.",
      FFMPEG_ALLOWED_TEXT,
      ENCODE_BOUNDS_TEXT,
      'For example a clip cut: -ss 2 -t 4 -i assets/master.mov -c:v libx264 -pix_fmt yuv420p -an; a still: -ss 1.5 -i assets/master.mov -frames:v 1. Cancelling the call stops ffmpeg and leaves assets/ as it was.',
      'The output is written to a temporary file and moved into assets/ as output only when ffmpeg succeeds, so the player never sees a half-written file and a clip that is on screen can be re-cut. An output name already in assets/ is replaced, which is what a re-cut is.',
      "The answer gives the asset's key, whether it replaced a file, and the output's duration in ms. On failure the error carries ffmpeg's own message, and assets/ is left as it was.",
      'Running ffmpeg directly is still fine for reading: probing a duration, or grabbing a frame into a temporary folder.',
    ],
    {
      reelbookId,
      output: text(
        'the file to make in assets/, a name without a folder (such as clip-hook.mp4); its extension picks the container, and the key comes from it, so say what the file shows',
      ),
      args: {
        type: 'array',
        items: { type: 'string' },
        description:
          'ffmpeg\'s arguments in order, without the output path: for example a start time, an input under assets/, a length, no audio, the H.264 encoder and the yuv420p pixel format. "-y" and "-nostdin" are added by the tool',
      },
    },
    ['reelbookId', 'output', 'args'],
  ),
  tool(
    'commit_reelbook',
    [
      "Commit a reelbook's changes to git now, with your own message.",
      'In the cutbay that Claude Code starts, automatic commits are off unless the user has turned the "Commit changes to git" switch on (cutbay_info\'s history.autoCommit says which holds now), so this is how your work gets committed, including files you wrote with your own tools (a TSX graphic). Elsewhere, and wherever automatic commits are on, the cutbay commits its own writes a few seconds after they stop.',
      'Either way, call it after finishing a meaningful step, to give that step a clear name, and before running git commands yourself.',
      'Only the reelbook\'s folder is committed; other staged or unstaged work in the repository stays untouched. The subject becomes "<reelbookId>: <message>".',
      'Answer: {committed: true, sha, message, files}, or {committed: false, reason} when there was nothing to commit or git is not ready (not a repository, a merge in progress, a detached HEAD, commits turned off).',
    ],
    { reelbookId, message: text('what this step did, in plain words; the commit subject') },
    ['reelbookId', 'message'],
  ),
  tool('validate', [
    'Parse and build every reelbook in the library exactly as the pages do. The answer gives the reelbooks that loaded (id, title, slides, runtime, and the target runtime when meta.targetMs sets one), the warnings, and the error message of each reelbook that failed.',
    'Warnings are per scene: a field that is not one or is in the wrong place (against .cutbay/reelbook.schema.json), a wrong value, themes and media, a graphic that fails to load (its key, and the error from the compiler or the module), a graphic timed to a caption id its scene lacks, and length. A scene over its maxMs or meta.sceneMaxMs says how far over and why; a reelbook over meta.targetMs names its longest scenes.',
    "A warning with an empty reelbookId is about the library's reelbook_settings.yaml. Each reelbook whose media the cutbay builds carries media {kind, upToDate, stale, problem?}.",
    'Use it after YAML edits to confirm nothing broke, read the length warnings before telling the user a reelbook is done, and never leave a warning unresolved.',
  ]),
  tool(
    'check_framing',
    [
      'Find captions that sit over a face in the TikTok video of one reelbook.',
      'For every caption on a scene whose picture fills the frame (footage, feature screenshots, a full-bleed statement), it renders the frame at the middle of that caption the way the export renders it, finds the faces in it, and reports each caption whose chip covers one: the scene, the time, where the face and the caption sit (percent of the frame, from the top), and the fix: lift the picture with media.tiktok {fit: fill, focus: bottom, bands: blur, area: {bottom: N%}}, or move the caption (position top).',
      'Nothing is written: apply the fix with edit_reelbook, then look with screenshot_frame at the time named.',
      "Most useful on a recorded pitch, where a phone selfie puts the face right where the bottom captions go, after a build or after changing a footage scene's media, captions or TikTok fit.",
      'It takes a few seconds per reelbook; a reelbook unchanged since its last check answers at once.',
      "The face finder is Apple's Vision framework, so elsewhere the answer is {available: false, reason}: look at the frames yourself.",
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'transcribe',
    [
      'Turn speech into text with timestamps: transcribe a recording with whisper.cpp, run locally.',
      'Name the recording as {reelbookId, asset} (the asset key, the way add_asset and screenshot_frame name files) or as {file}, a path.',
      'It answers sentence segments with per-word timestamps in milliseconds; the words are whole words, so they match caption words one for one.',
      'Use it to find what a recording says and when: choosing cut points for a take, or checking a line. Silence detection only finds pauses; this finds the words.',
      'The first use downloads the speech model (about 142 MB), so the first call can take a minute.',
      'A long recording can take many minutes, with no limit. When the transcription is not done after 50 seconds, the answer is {jobId, status: "running"} in place of the transcript: wait on it with transcribe_status {jobId, waitMs}. Calling transcribe again for the same recording joins the same job.',
      "save true also writes the recording's editable transcript beside it (assets/<recording>.transcript.json). build_media turns that file into the reelbook's karaoke words file, and it is where a mishearing gets fixed, by adding to its corrections list: {at, text} respells the word that starts at that millisecond; {at, text, through} folds the words up to through into one; {at, start, end} moves a word that whisper placed early.",
      'Corrections are applied again after every new transcription, and so is a word respelled in the file itself, so nothing is lost by transcribing again.',
    ],
    {
      reelbookId: text("the reelbook's folder name (with asset)"),
      asset: text("the recording in that reelbook's assets/ folder, by key (take-8) or by file name (take-8.mp4)"),
      file: text(
        "instead of reelbookId and asset: the recording as a path, absolute or relative to the library's root or to any reelbook folder (for example space-game/assets/voiceover.mp3, or assets/voiceover.mp3)",
      ),
      save: flag(
        "also write the recording's editable transcript beside it, keeping the corrections an existing one carries",
      ),
    },
  ),
  tool(
    'transcribe_status',
    [
      'Check on a transcribe job that was still running: its status (running, done, failed or canceled) and what it is doing now.',
      'When it is done, the answer has the same members transcribe answers (text, segments, and the transcript when saved).',
      'waitMs waits for the job inside the call, up to 120000 ms. For a long recording, wait in a few calls and tell the user between them.',
      UNDER_A_MINUTE,
    ],
    { jobId: jobId('transcribe'), waitMs: waitMs('transcript') },
    ['jobId'],
  ),
  tool(
    'transcribe_cancel',
    ['Cancel a running transcribe job: whisper is stopped and nothing is saved.'],
    { jobId: jobId('transcribe') },
    ['jobId'],
  ),
  tool(
    'build_media',
    [
      "Build a recorded pitch's media from its cut list: the voiceover, one muted clip per footage scene, the karaoke words file, and every scene's durationMs.",
      'The cutbay does this on its own a few seconds after the cut list, the recording or the transcript changes, and before any export or screenshot, so you rarely need to ask. Call it to force a rebuild, to build only some scenes, or to get a jobId to wait on with build_status {waitMs} before you look at the result.',
      'The answer is the running build of the reelbook when there is one; otherwise a build starts and the answer gives its jobId.',
      "The cut list lives in reelbook.yaml. meta.source names the master recording ({video, speed}), and each scene's take names the span of it the scene owns: {from, to} in seconds; {silence: seconds} for a card with nothing spoken over it; a list of spans, to drop a pause; or {audio: [...], video: [...]} when the picture fast-forwards a pause the sound cuts out.",
      'Everything else is derived, so picture and voice cannot drift apart: never pin durationMs by hand on a built reelbook, and never cut clips with your own ffmpeg calls or a script.',
      "Builds are idempotent: only outputs whose inputs changed are rebuilt. force rebuilds everything; only limits the build to those scene ids. cutbay_info's media says whether a reelbook is up to date.",
    ],
    {
      reelbookId,
      force: flag('rebuild every output, even those whose inputs are unchanged'),
      only: only("build only these scenes' clips (the voiceover too when it is listed)"),
    },
    ['reelbookId'],
  ),
  tool(
    'build_voiceover',
    [
      "Make a synthesized voiceover from a reelbook's captions with AWS Polly, on the user's own AWS account through the aws command: the track, the karaoke words file, and every caption's durationMs.",
      'The cutbay does this on its own a few seconds after a caption or the voice settings change, and before any export or screenshot. Call it to force a rebuild, or to get a jobId to wait on with build_status {waitMs}. The answer is the running build of the reelbook when there is one; otherwise a build starts.',
      "Settings live in meta.voiceover: voice (default Matthew); engine (generative, neural, standard or long-form; default generative); profile and region (optional, else the user's AWS defaults); track (the asset key, default voiceover); say (how a word is spoken while the caption stays as written: a word mapped to a respelling, or to {ipa: …}; the say of reelbook_settings.yaml does the same for the whole library).",
      'Each caption gets one window: a 250 ms lead, its spoken length and a 450 ms tail; the last window is 1.5 s longer, for the end card. leadMs, tailMs and holdMs change those times.',
      'The pins add up to the track, so never pin durationMs by hand on a voiced reelbook, and never make the voice with your own Polly or ffmpeg calls.',
      'Builds are idempotent: clips are cached by voice, engine and the text sent. Only captions that changed, or that hold a word whose say entry changed, call Polly again; force makes every clip again.',
      "It needs the aws command signed in. Without whisper, the words file falls back to estimated word times, and the build's notes say so.",
      'To voice some scenes and not others (to try a voice on one scene, or to voice one scene of a reelbook whose other scenes keep their own timing), pass only. It is written to meta.voiceover.scenes, so the automatic build keeps to those scenes too; the other scenes are silence on the track for as long as they show, and their durationMs is left alone.',
      'A reelbook cut from a recording (meta.source) cannot be voiced, in part or whole.',
    ],
    {
      reelbookId,
      force: flag('synthesize every caption again, even the unchanged ones'),
      only: only(
        'scene ids: voice these scenes and no others, now and in every later build (written to meta.voiceover.scenes); left out, the build voices what the reelbook says',
      ),
    },
    ['reelbookId'],
  ),
  tool(
    'build_status',
    [
      'Check on a build_media or build_voiceover job: its status (running, done, failed or canceled) and what it is doing now.',
      'When the job is done, the answer says what it built, what it left alone, the pins it wrote, and any notes worth telling the user.',
      'waitMs waits for the build inside the call, up to 120000 ms.',
      UNDER_A_MINUTE,
    ],
    { jobId: jobId('build_media or build_voiceover'), waitMs: waitMs('build') },
    ['jobId'],
  ),
  tool(
    'build_cancel',
    ['Cancel a running build_media or build_voiceover job.'],
    { jobId: jobId('build_media or build_voiceover') },
    ['jobId'],
  ),
  tool(
    'script',
    [
      'The reelbook\'s narration script as plain text, ready to share: a title header, the description, then one block per scene. Each block is a line "--- Scene N · theme · eyebrow · title" over the indented spoken lines (captions and support, word for word, in order).',
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'check_script',
    [
      'The narration alone, for a reader with none of your context, as {brief, lines, recorded, next}.',
      'brief is the whole prompt: every caption in order, numbered, with the request to read it aloud and mark each line a person would not say. Hand it word for word to a fresh subagent that sees nothing else.',
      'lines maps each number to its sceneId and text. Rewrite the marked lines with edit_reelbook, keeping what each one says.',
      'Run the check before reporting captions as done (the guide\'s section "Narration").',
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'check_titles',
    [
      'The slide titles alone, for a reader with none of your context, as {brief, check, slides, next}.',
      'brief is the whole prompt: the titles in order, numbered, and a question. It asks what each slide shows, or, for a template whose titles tell a story (check "story"), asks the reader to retell what happens. Hand it word for word to a fresh subagent that sees nothing else: no notes, no captions, no repository.',
      'slides maps each number to its sceneId, title and note, so each answer can be compared with what the slide is meant to show.',
      'Run it before showing an outline to the user, and before reporting a reelbook as done (the guide\'s section "Check the titles").',
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'share_status',
    [
      'Where a reelbook stands for posting to TikTok, Instagram, YouTube Shorts and YouTube (the destinations tiktok, instagram, youtube and youtube43).',
      'For each destination: the text the reelbook would be posted with (caption, hashtags, title: the reelbook\'s publish block with that destination\'s overrides, from saying where each came from), paste (the text for the platform\'s caption box), exportKind (the video it takes: the 9:16 "video" for the first three, the 4:3 "video-43" for a regular YouTube upload) and problems.',
      'problems covers a text over a limit, too long a video and a missing title. All four destinations are checked: act only on those the user is posting to, and never shorten a video to suit one they are not.',
      "It gives the exports by kind and whether each is current (matches the reelbook's current documents), and the hand-offs so far with their post links.",
      "page is the Share page's address: open it for the user. Write the text with edit_reelbook (publish.set).",
    ],
    { reelbookId },
    ['reelbookId'],
  ),
  tool(
    'share',
    [
      "Hand a reelbook's video off for posting to one destination, from this computer: it copies the destination's caption to the clipboard, opens the destination's upload page in the user's browser, and shows the video file in the file manager (Finder or Explorer). The user then drags the file onto the page, pastes and posts: nothing is posted for them.",
      'It needs a current export of the kind the destination takes: the full-quality video ("video" for tiktok, instagram and youtube; "video-43" for youtube43, the regular YouTube upload), or, with quality "draft", that kind\'s quick draft (half size, 12 frames a second), which is good for trying the steps and not for the real post.',
      'When there is no such export, nothing happens and the answer says so, with about how long an export takes: confirm with the user, run export, wait for export_status to say done, and call share again.',
      'Ask the user which destination when they did not say. To send the video to a phone by AirDrop instead, send the user to the Share page.',
    ],
    {
      reelbookId,
      destination: oneOf(DESTINATION_IDS, 'where the video goes'),
      quality: oneOf(['full', 'draft'], 'which export to post; "full" by default'),
    },
    ['reelbookId', 'destination'],
  ),
  tool(
    'share_record',
    [
      "Keep a post's link once the user has posted. The link is saved with the newest hand-off to that destination that has no link yet, or in a new record when there is none, and shows in the Share page's history.",
      "The link must be on the destination's own site.",
    ],
    {
      reelbookId,
      destination: oneOf(DESTINATION_IDS, 'where the video was posted'),
      url: text("the post's link"),
    },
    ['reelbookId', 'destination', 'url'],
  ),
  tool(
    'export',
    [
      'Start an export of a reelbook as a background job; the answer is a jobId at once. Poll export_status, and keep working meanwhile. A recorded or voiced reelbook whose media are out of date is built first, as part of the job.',
      'Kinds: "video-draft" renders a fast, small MP4 (12 frames a second, half size), for checking work while iterating; "video" is the full-quality 1080×1920 (9:16) TikTok render, which takes minutes, so confirm with the user before starting one; "video-43" and "video-43-draft" render the 4:3 canvas (1440×1080), for YouTube and desktop embeds, where feature and footage scenes show their text beside the media; "screens" captures the App Store screenshot set; "script" writes the narration as <id>_script.txt, at once.',
      'The output lands in ~/Downloads/reelbook-exports/<id>, named <id>[_43][_draft].mp4, with screenshots in screens/. Older exports move to history/ in that folder, numbered (history/<id>_draft.1.mp4, history/screens.1/).',
      "One export runs at a time, shared with the cutbay's Export button.",
    ],
    { reelbookId, kind: oneOf(EXPORT_KINDS, 'what to export') },
    ['reelbookId', 'kind'],
  ),
  tool(
    'export_status',
    [
      "Check on an export job: its status (running, done, failed or canceled), the current progress label, and the output's path once it is done.",
      'waitMs waits for the job inside the call, up to 120000 ms, and answers its status when it finishes or when the wait runs out: one call instead of polling.',
      UNDER_A_MINUTE,
      'A full-quality video takes minutes, so wait in a few calls and tell the user between them.',
    ],
    { jobId: jobId('export'), waitMs: waitMs('job') },
    ['jobId'],
  ),
  tool('export_cancel', ['Cancel a running export job.'], { jobId: jobId('export') }, ['jobId']),
];
