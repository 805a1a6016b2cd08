/*
 * Checks how edit records rewrite the YAML text of a reelbook. Successful edits are mostly
 * compared as whole texts, so a changed comment, quote or blank line outside the edited place
 * fails the test, and refused edits are checked by the message they throw. The fixture texts are
 * read once at load and shared by the groups; being strings, they carry nothing from one test to
 * the next. The last group feeds lists of edits through one draft and compares the result with
 * applying the same edits one after another, each to the text the previous one returned.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { lineDiff } from '../../test/support/line-diff.ts';
import { applySceneEdit, applySceneEditTo, type SceneEdit } from './edit-yaml.ts';
import { draftText, startDraft } from './yaml-text.ts';

/**
 * The path resolves against this module's own URL, so the tests don't depend on the directory they
 * are started from. Because the constants below read at load, a missing fixture stops the whole
 * file before a test runs.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/edit-yaml/${name}`, import.meta.url), 'utf8');
const SCENES = fixture('commented-scenes.yaml');
const IDS = fixture('scene-ids.yaml');
const SAY = fixture('voiceover-say.yaml');
const ALIGNED = fixture('aligned-comments.yaml');

/** `text` with each pair's first text replaced by its second; each must stand exactly once. */
function replaced(text: string, ...pairs: [string, string][]): string {
  // Pairs work on the running result, not on the original, so a later pair is counted and matched
  // in text that earlier pairs have already changed. Order matters when one pair's new text
  // contains another pair's old text.
  let result = text;
  for (const [from, to] of pairs) {
    // Splitting on a text that stands n times gives n + 1 parts, hence the minus one. Without this
    // check a pair that matches nothing would leave the expected text unchanged, and one that
    // matches twice would replace just the first place.
    expect(result.split(from).length - 1, `"${from}" stands once`).toBe(1);
    // A string pattern replaces the first match, which the count above has shown to be the sole
    // one. The replacement is still read for dollar patterns such as $&, so new texts given here
    // must not contain them.
    result = result.replace(from, to);
  }
  return result;
}

/**
 * Takes the change first and the text second, the reverse of applySceneEdit, so that most tests
 * can leave the text out and work on SCENES.
 */
const edit = (change: SceneEdit, text = SCENES) => applySceneEdit(text, change);
/**
 * Returns a function instead of running the edit, because toThrow has to make the call itself; an
 * edit run directly as the argument of expect would throw before the assertion exists.
 */
const refusal =
  (change: SceneEdit, text = SCENES) =>
  () =>
    applySceneEdit(text, change);
/**
 * Reads the ids through the parser, so tests using it check the order of the scenes and say
 * nothing about layout or comments.
 */
const sceneIds = (text: string) => (parse(text).scenes as { id: string }[]).map((scene) => scene.id);

/**
 * Both texts serve as anchors for replaced and must match SCENES to the character. VOICEOVER is
 * the last entry of meta, so new meta fields are expected right after it; OUTRO is the last scene
 * and ends the file, so additions to it are expected as text appended to SCENES.
 */
const VOICEOVER = '  voiceover: { voice: Matthew, engine: neural }\n';
const OUTRO = `  - id: outro
    captions:
      - text: Get it today
        durationMs: 1500
`;

describe('title and caption text', () => {
  // The value is trimmed before it is written, so the padded Hello lands without its spaces, and
  // the single quotes stay although Hello doesn't need them.
  it('retitles in place, keeping the quotes and the same-line comment', () => {
    expect(edit({ field: 'title', sceneId: 'intro', value: '  Hello  ' })).toBe(
      replaced(SCENES, ["title: 'Welcome' # keep", "title: 'Hello' # keep"]),
    );
  });

  // The motion line belongs to the nested media map, so the title has to come after that whole map
  // and step back to the scene's own indentation of four spaces. At six spaces it would become a
  // media key.
  it('adds a title as the scene’s last entry', () => {
    expect(edit({ field: 'title', sceneId: 'setup', value: 'Set up' })).toBe(
      replaced(SCENES, ['motion: still # no zoom on video\n', 'motion: still # no zoom on video\n    title: Set up\n']),
    );
  });

  // A value of nothing but spaces and tabs trims to empty, which means removal for a title. The
  // whole line goes, including the comment that the test above expects to survive a retitle.
  it('removes the title for a blank value', () => {
    expect(edit({ field: 'title', sceneId: 'intro', value: ' \t' })).toBe(
      replaced(SCENES, ["    title: 'Welcome' # keep the quotes\n", '']),
    );
  });

  // Unlike a title, a blank caption is not a removal: the list item stays, and so do the indexes
  // of the captions after it. It is written as a pair of quotes because a plain empty value would
  // read back as null, not as text.
  it('sets caption text in place and keeps a blank caption as empty text', () => {
    expect(edit({ field: 'caption', sceneId: 'intro', captionIndex: 1, value: 'It is fast ' })).toBe(
      replaced(SCENES, ["- text: 'It''s fast'", "- text: 'It is fast'"]),
    );
    expect(edit({ field: 'caption', sceneId: 'intro', captionIndex: 0, value: '' })).toBe(
      replaced(SCENES, ['- text: Meet the cutbay # first line', '- text: "" # first line']),
    );
  });

  // A missing value, a number and null are all refused alike here. Null in particular does not
  // mean removal for an asset, as it does for the scene.set fields further down.
  it.each([
    ['title', { field: 'title', sceneId: 'intro' }],
    ['caption', { field: 'caption', sceneId: 'intro', captionIndex: 0, value: 3 }],
    ['media.asset', { field: 'media.asset', sceneId: 'intro', value: null }],
    ['meta.captionStyle', { field: 'meta.captionStyle' }],
  ])('%s needs a text value', (_kind, change) => {
    expect(refusal(change)).toThrow(/^Missing value$/);
  });

  // The intro scene has two captions, so 0 and 1 are the valid indexes and 2 is the first one past
  // the end. A negative index does not count from the end, and the text "0" is not converted to a
  // number.
  it.each([2, '0', 0.5, -1, undefined])('caption index %j is refused as no caption', (captionIndex) => {
    expect(refusal({ field: 'caption', sceneId: 'intro', captionIndex, value: 'x' })).toThrow(
      /^Scene "intro" has no caption /,
    );
  });

  // The quotes around the index in the message are what tells a text "0" from the number 0, for
  // which a caption does exist.
  it('names a caption index that is not a number as sent', () => {
    expect(refusal({ field: 'caption', sceneId: 'intro', captionIndex: '0', value: 'x' })).toThrow(
      'Scene "intro" has no caption "0"',
    );
  });
});

// An unquoted 2024 reads from YAML as a number and an unquoted true as a boolean, so neither
// equals a text id. Asking for either by its text form gets the hint to quote it instead of the
// misleading answer that no such scene exists. An id shared by two scenes is refused as well,
// since the edit could not tell which one is meant.
describe('scene addressing', () => {
  it.each([
    [
      { field: 'title', sceneId: 2024, value: 'x' },
      'Scene id 2024 is not text in reelbook.yaml — quote it (id: "2024") to make the scene editable',
    ],
    [
      { field: 'title', sceneId: '2024', value: 'x' },
      'Scene id 2024 is not text in reelbook.yaml — quote it (id: "2024") to make the scene editable',
    ],
    [
      { field: 'title', sceneId: 'true', value: 'x' },
      'Scene id true is not text in reelbook.yaml — quote it (id: "true") to make the scene editable',
    ],
    [
      { field: 'title', sceneId: { id: 'intro' }, value: 'x' },
      'sceneId must be a scene\'s id as text, not {"id":"intro"}',
    ],
    [
      { field: 'title', sceneId: 'twin', value: 'x' },
      '2 scenes share the id "twin" — give each scene its own id, then edit',
    ],
    [
      { field: 'scene.delete', sceneId: 'twin' },
      '2 scenes share the id "twin" — give each scene its own id, then edit',
    ],
    [{ field: 'title', sceneId: 'gone', value: 'x' }, 'No scene "gone"'],
    [{ field: 'title', value: 'x' }, 'Missing scene id'],
    [{ field: 'title', sceneId: '', value: 'x' }, 'Missing scene id'],
    [{ field: 'scene.rename', sceneId: 'gone' }, 'No scene "gone"'],
    [{ field: 'scene.rename', sceneId: 'solo' }, 'Unknown field "scene.rename"'],
    [{ sceneId: 'solo' }, 'Unknown field (none)'],
  ])('%j → %s', (change, message) => {
    // Comparing with an Error object demands the exact message, where a plain string would accept
    // any message that contains it. The two scene.rename rows depend on this to show the order of
    // checks: an unknown scene is reported before an unknown field.
    expect(refusal(change, IDS)).toThrow(new Error(message));
  });

  // The shared and numeric ids block edits of those scenes alone; the rest of the same file stays
  // editable.
  it('edits a scene whose id is unique next to shared and numeric ids', () => {
    expect(edit({ field: 'title', sceneId: 'solo', value: 'Alone' }, IDS)).toBe(
      replaced(IDS, ['  - id: solo\n', '  - id: solo\n    title: Alone\n']),
    );
  });

  // Inserting is covered as well as addressing, because an insert could otherwise be expected to
  // create the missing list. An empty list is a different case and does accept a first scene.
  it.each([
    ['a list', '- id: a\n'],
    ['a text', 'just words\n'],
    ['empty', ''],
    ['a map without scenes', 'meta:\n  title: x\n'],
  ])('refuses scene kinds on a document that is %s', (_what, text) => {
    expect(refusal({ field: 'title', sceneId: 'a', value: 'x' }, text)).toThrow(/^reelbook.yaml has no scenes list$/);
    expect(refusal({ field: 'scene.insert', index: 0, scene: { id: 'b' } }, text)).toThrow(
      /^reelbook.yaml has no scenes list$/,
    );
  });

  // Meta edits do not create the section they write to, whereas a publish edit on SCENES adds its
  // own block. The last text is a valid map with an empty scenes list, so it is the missing meta
  // alone that causes the refusal there.
  it.each(['- id: a\n', 'just words\n', 'scenes: []\n'])('refuses meta kinds without a meta map: %j', (text) => {
    expect(refusal({ field: 'meta.captionStyle', value: 'chip' }, text)).toThrow(/^reelbook.yaml has no meta section$/);
    expect(refusal({ field: 'meta.set', name: 'pace', value: 2 }, text)).toThrow(/^reelbook.yaml has no meta section$/);
  });

  it.each([
    ['meta:\n  title: "open\nscenes: [\n', 'Missing closing "quote at line 4, column 1'],
    ['scenes:\n  - id: a\n  - id: a\n    id: b\n', 'Map keys must be unique at line 4, column 5'],
  ])('refuses a text that does not read with the reader’s first message, on one line: %j', (text, message) => {
    expect(refusal({ field: 'title', sceneId: 'a', value: 'x' }, text)).toThrow(new Error(message));
    expect(refusal({ field: 'publish.set', name: 'caption', value: 'x' }, text)).toThrow(new Error(message));
  });
});

describe('caption insert and delete', () => {
  // The comment about the pause stands between captions 0 and 1 and belongs to caption 1.
  // Inserting at 1 therefore puts the new caption directly after caption 0, above that comment;
  // placed below it, the new caption would take the comment over.
  it('inserts a caption in place, leaving the comment above the caption it displaces', () => {
    expect(edit({ field: 'caption.insert', sceneId: 'intro', captionIndex: 1, caption: { text: 'Quick' } })).toBe(
      replaced(SCENES, [
        '      - text: Meet the cutbay # first line\n',
        '      - text: Meet the cutbay # first line\n      - text: Quick\n',
      ]),
    );
  });

  // A scene without captions counts as having none, so index 0 is both the start and the end of
  // its list and the only one accepted. The new captions key goes in as the scene's last entry.
  it('gives a scene without captions a one-item list; index 1 is out of range there', () => {
    const change = { field: 'caption.insert', sceneId: 'setup', caption: { text: 'First', durationMs: 500 } };
    expect(edit({ ...change, captionIndex: 0 })).toBe(
      replaced(SCENES, [
        'motion: still # no zoom on video\n',
        'motion: still # no zoom on video\n    captions:\n      - text: First\n        durationMs: 500\n',
      ]),
    );
    expect(refusal({ ...change, captionIndex: 1 })).toThrow(/^Caption index 1 is out of range$/);
  });

  // A key with nothing after it reads as null, which is treated like a missing list. The key is
  // filled where it stands, before the title, and not moved to the end of the scene.
  it('puts the new list in place of an empty captions key', () => {
    const text = 'scenes:\n  - id: a\n    captions:\n    title: A\n';
    expect(edit({ field: 'caption.insert', sceneId: 'a', captionIndex: 0, caption: { text: 'Hi' } }, text)).toBe(
      'scenes:\n  - id: a\n    captions:\n      - text: Hi\n    title: A\n',
    );
  });

  // Deleting the last caption leaves an empty list written as a pair of brackets, not a missing
  // key. The next insert has to drop that bracket style, or the new caption would end up inside it
  // on one line.
  it('appends at the end and writes into an emptied list in block style', () => {
    const emptied = edit({ field: 'caption.delete', sceneId: 'outro', captionIndex: 0 });
    expect(emptied).toBe(replaced(SCENES, [OUTRO, '  - id: outro\n    captions: []\n']));
    expect(
      edit({ field: 'caption.insert', sceneId: 'outro', captionIndex: 0, caption: { text: 'Back' } }, emptied),
    ).toBe(replaced(SCENES, [OUTRO, '  - id: outro\n    captions:\n      - text: Back\n']));
  });

  // The counterpart of the insert at the same index: here the comment goes, because the caption it
  // describes goes.
  it('removes a caption together with the comment right above it', () => {
    expect(edit({ field: 'caption.delete', sceneId: 'intro', captionIndex: 1 })).toBe(
      replaced(SCENES, ["      # the pause here is on purpose\n      - text: 'It''s fast'\n", '']),
    );
  });

  // An insert accepts an index equal to the number of captions, as an append, so with two captions
  // the first refused index is 3, not 2. A bare text is not taken as shorthand for a caption
  // record, and an unknown key such as colour is refused rather than written to the file.
  it.each([
    [{ caption: { durationMs: 500 }, captionIndex: 0 }, 'Missing caption text'],
    [{ caption: 'Hello', captionIndex: 0 }, 'Missing caption text'],
    [{ caption: { text: 'x', colour: 'red' }, captionIndex: 0 }, /^The inserted caption doesn't fit reelbook.yaml: /],
    [{ caption: { text: 'x' }, captionIndex: 3 }, 'Caption index 3 is out of range'],
    [{ caption: { text: 'x' }, captionIndex: '1' }, 'Caption index "1" is out of range'],
    [{ caption: { text: 'x' } }, 'Caption index (none) is out of range'],
  ])('refuses an insert of %j', (change, message) => {
    expect(refusal({ field: 'caption.insert', sceneId: 'intro', ...change })).toThrow(message);
  });

  // Only an absent or empty captions key may be turned into a list. Text that somebody wrote there
  // would be lost, so the edit stops instead.
  it('refuses an insert into captions that are not a list', () => {
    const text = 'scenes:\n  - id: a\n    captions: Hello\n';
    expect(refusal({ field: 'caption.insert', sceneId: 'a', captionIndex: 0, caption: { text: 'x' } }, text)).toThrow(
      /^Scene "a" captions is not a list$/,
    );
  });

  // Deleting needs an existing caption, so the limit is one lower than for inserting: 2 is past
  // the end here, though it would be an append for an insert.
  it.each([2, -1, 0.5, '1'])('refuses to delete caption %j', (captionIndex) => {
    expect(refusal({ field: 'caption.delete', sceneId: 'intro', captionIndex })).toThrow(
      /^Scene "intro" has no caption /,
    );
  });
});

describe('scene insert, delete and move', () => {
  // SCENES already ends with a newline, so the extra one in the expected text is the blank line
  // that separates scenes in this list. With three scenes, index 3 appends and 4 is refused.
  it('appends at the number of scenes, in block style and the list’s spacing', () => {
    const scene = { id: 'end', title: 'The end', captions: [{ text: 'Bye' }] };
    expect(edit({ field: 'scene.insert', index: 3, scene })).toBe(
      `${SCENES}\n  - id: end\n    title: The end\n    captions:\n      - text: Bye\n`,
    );
    expect(refusal({ field: 'scene.insert', index: 4, scene })).toThrow(/^Scene index 4 is out of range$/);
  });

  // The comment about the opening describes the intro scene, so the new scene goes above it and is
  // followed by a blank line. Placed below the comment, it would appear to be what the comment
  // describes.
  it('inserts first without taking the first scene’s comment', () => {
    expect(edit({ field: 'scene.insert', index: 0, scene: { id: 'pre' } })).toBe(
      replaced(SCENES, ['scenes:\n  # the opening', 'scenes:\n  - id: pre\n\n  # the opening']),
    );
  });

  // The yaml library writes an object it meets twice as an anchor and an alias, by default named
  // a1. The same caption object is passed twice on purpose, and the output must spell out both
  // copies so that each can later be edited on its own.
  it('writes a scene used twice in the record out in full, not as an alias', () => {
    const caption = { text: 'Same' };
    const out = edit({ field: 'scene.insert', index: 3, scene: { id: 'twice', captions: [caption, caption] } });
    expect(out).not.toMatch(/[&*]a1/);
    expect(parse(out).scenes[3].captions).toEqual([caption, caption]);
  });

  // The id has to be non-empty text and new to the list, since later edits find the scene by it.
  // The misspelt tilte shows that unknown keys are refused, and the captions row that the message
  // names the path of the value that doesn't fit.
  it.each([
    [{ scene: { title: 'x' }, index: 0 }, 'The inserted scene needs a text id'],
    [{ scene: { id: 7 }, index: 0 }, 'The inserted scene needs a text id'],
    [{ scene: { id: '' }, index: 0 }, 'The inserted scene needs a text id'],
    [{ scene: { id: 'setup' }, index: 0 }, 'A scene with the id "setup" already exists'],
    [{ scene: { id: 'new' }, index: '1' }, 'Scene index "1" is out of range'],
    [{ scene: { id: 'new' }, index: 1.5 }, 'Scene index 1.5 is out of range'],
    [
      { scene: { id: 'new', captions: 'x' }, index: 0 },
      /^The inserted scene doesn't fit reelbook.yaml: scene\.captions/,
    ],
    [{ scene: { id: 'new', tilte: 'x' }, index: 0 }, /^The inserted scene doesn't fit reelbook.yaml: /],
  ])('refuses an insert of %j', (change, message) => {
    expect(refusal({ field: 'scene.insert', ...change })).toThrow(message);
  });

  // An unfamiliar theme passes where a wrong type or an unknown key does not: only what breaks the
  // shape of the record blocks an insert.
  it('lets an inserted scene carry a value the checks only warn about', () => {
    const out = edit({ field: 'scene.insert', index: 0, scene: { id: 'old', theme: 'retro' } });
    expect(sceneIds(out)).toEqual(['old', 'intro', 'setup', 'outro']);
  });

  // The slice starts at the comment above the first scene and ends just past the newline before
  // the next scene's comment, so whatever blank line separates the two is part of what must
  // vanish. The next scene's comment then follows the scenes key directly.
  it('deletes the first scene with its comment; the next one takes its place and spacing', () => {
    const intro = SCENES.slice(SCENES.indexOf('  # the opening'), SCENES.indexOf('\n  # the middle') + 1);
    expect(edit({ field: 'scene.delete', sceneId: 'intro' })).toBe(replaced(SCENES, [intro, '']));
  });

  it('deletes a later scene with the comment above it', () => {
    const setup = SCENES.slice(SCENES.indexOf('\n  # the middle') + 1, SCENES.indexOf('\n  - id: outro') + 1);
    expect(edit({ field: 'scene.delete', sceneId: 'setup' })).toBe(replaced(SCENES, [setup, '']));
  });

  // The blank line in front of the last scene is removed with it, and a blank line follows it in
  // its new first place. The file thus neither ends in an empty line nor has two scenes run
  // together.
  it('moves a scene with its comments, each place keeping its blank line', () => {
    const out = edit({ field: 'scene.move', sceneId: 'outro', index: 0 });
    expect(out).toBe(
      replaced(SCENES, [`\n${OUTRO}`, ''], ['scenes:\n  # the opening', `scenes:\n${OUTRO}\n  # the opening`]),
    );
  });

  // A blank line decides who owns a comment. The first one is set off, so it stays at the top of
  // the list; the second touches scene a and moves down with it when b takes the first place.
  it('leaves a comment set off by a blank line with the list, and moves the one right above the scene', () => {
    const text = 'scenes:\n  # about the list\n\n  # about a\n  - id: a\n  - id: b\n';
    expect(edit({ field: 'scene.move', sceneId: 'b', index: 0 }, text)).toBe(
      'scenes:\n  # about the list\n\n  - id: b\n  # about a\n  - id: a\n',
    );
  });

  it('writes the first scene of an empty list in block style', () => {
    expect(edit({ field: 'scene.insert', index: 0, scene: { id: 'a', title: 'A' } }, 'scenes: []\n')).toBe(
      'scenes:\n  - id: a\n    title: A\n',
    );
  });

  // The index is the scene's place in the finished list, counted after it has been taken out.
  // Moving intro to 2 leaves setup and outro, then puts intro behind both; counted in the old
  // list, it would land between them.
  it.each([
    ['intro', 2, ['setup', 'outro', 'intro']],
    ['outro', 0, ['outro', 'intro', 'setup']],
    ['setup', 1, ['intro', 'setup', 'outro']],
  ])('moves %s to %i', (sceneId, index, order) => {
    expect(sceneIds(edit({ field: 'scene.move', sceneId, index }))).toEqual(order);
  });

  it('leaves the text as it was when a scene moves to its own place', () => {
    expect(edit({ field: 'scene.move', sceneId: 'intro', index: 0 })).toBe(SCENES);
  });

  // A move accepts one index fewer than an insert, because the moved scene is already among the
  // three: 0 to 2 are valid and 3 is not.
  it.each([3, -1, '0', undefined])('refuses a move to %j', (index) => {
    expect(refusal({ field: 'scene.move', sceneId: 'intro', index })).toThrow(/^Scene index .* is out of range$/);
  });
});

describe('scene and caption fields', () => {
  // The new id is trimmed before it is compared, so padding cannot slip a duplicate past the
  // check. The scene itself is left out of the comparison, otherwise sending its own id back would
  // be refused.
  it('refuses an id another scene has, and lets a scene keep its own', () => {
    expect(refusal({ field: 'scene.set', sceneId: 'intro', name: 'id', value: ' setup ' })).toThrow(
      /^A scene with the id "setup" already exists$/,
    );
    expect(edit({ field: 'scene.set', sceneId: 'intro', name: 'id', value: 'intro' })).toBe(SCENES);
  });

  // Both fields are addressed through the scene but stored in its media map, which is why the
  // expected lines are indented six spaces.
  it('writes speed and tiktok under the media', () => {
    expect(edit({ field: 'scene.set', sceneId: 'setup', name: 'speed', value: 1.5 })).toBe(
      replaced(SCENES, ['motion: still # no zoom on video\n', 'motion: still # no zoom on video\n      speed: 1.5\n']),
    );
    expect(edit({ field: 'media.tiktok', sceneId: 'setup', value: { fit: 'fit' } })).toBe(
      replaced(SCENES, [
        'motion: still # no zoom on video\n',
        'motion: still # no zoom on video\n      tiktok: { fit: fit }\n',
      ]),
    );
  });

  it('removes the scene’s TikTok fit for null', () => {
    const fitted = edit({ field: 'media.tiktok', sceneId: 'setup', value: { fit: 'fit' } });
    expect(edit({ field: 'media.tiktok', sceneId: 'setup', value: null }, fitted)).toBe(SCENES);
  });

  // The outro scene has no media map in the fixture, so one of kind none is added to reach the
  // second message. The replacement relies on OUTRO being the end of the file.
  it.each([
    ['intro', 'an image'],
    ['outro', 'no media'],
  ])('refuses speed on %s, which shows %s', (sceneId, what) => {
    const text = replaced(SCENES, [OUTRO, `${OUTRO}    media: { kind: none }\n`]);
    expect(refusal({ field: 'scene.set', sceneId, name: 'speed', value: 2 }, text)).toThrow(
      new Error(`Scene "${sceneId}" shows ${what} — speed applies to a video`),
    );
  });

  it('names the kind of other media in the speed refusal', () => {
    const text = 'scenes:\n  - id: a\n    media: { kind: graphic, graphic: chart }\n';
    expect(refusal({ field: 'scene.set', sceneId: 'a', name: 'speed', value: 2 }, text)).toThrow(
      /^Scene "a" shows a graphic — speed applies to a video$/,
    );
  });

  // Removing something that cannot be there succeeds without a change and without creating an
  // empty media map. A value, by contrast, has nowhere to go, and no media is made up to hold it.
  it('takes a removal under missing media as no change, and refuses a value there', () => {
    expect(edit({ field: 'scene.set', sceneId: 'outro', name: 'speed', value: null })).toBe(SCENES);
    expect(edit({ field: 'scene.set', sceneId: 'outro', name: 'tiktok', value: null })).toBe(SCENES);
    expect(refusal({ field: 'scene.set', sceneId: 'outro', name: 'tiktok', value: { fit: 'fit' } })).toThrow(
      /^Scene "outro" has no media to set tiktok on$/,
    );
  });

  // Keys that the record leaves out stay as they are, so the motion line keeps its comment.
  // Replacing the map as a whole is what media.set does.
  it('merges a media record, leaving the other keys and their comments', () => {
    expect(edit({ field: 'scene.set', sceneId: 'setup', name: 'media', value: { asset: 'setup-2.mp4' } })).toBe(
      replaced(SCENES, ['asset: setup.mp4', 'asset: setup-2.mp4']),
    );
  });

  // The pinned lengths shrink by the same factor as the scene: 1000 to 500 is one half, so 400
  // becomes 200 and 600 becomes 300 and the captions still fill the scene. With scaleCaptions
  // false they keep their old lengths.
  it('rescales pinned captions with a new scene length unless told not to', () => {
    const text =
      'scenes:\n  - id: a\n    durationMs: 1000\n    captions:\n      - text: x\n        durationMs: 400\n      - text: y\n        durationMs: 600\n';
    expect(edit({ field: 'scene.set', sceneId: 'a', name: 'durationMs', value: 500 }, text)).toBe(
      text.replace('1000', '500').replace('400', '200').replace('600', '300'),
    );
    expect(edit({ field: 'scene.set', sceneId: 'a', name: 'durationMs', value: 500, scaleCaptions: false }, text)).toBe(
      text.replace('1000', '500'),
    );
  });

  it('passes the field tables’ refusals through', () => {
    expect(refusal({ field: 'scene.set', sceneId: 'intro', name: 'colour', value: 'red' })).toThrow(
      /^"colour" is not an editable scene field — one of: id, theme, /,
    );
    expect(
      refusal({ field: 'caption.set', sceneId: 'intro', captionIndex: 0, name: 'durationMs', value: 1.5 }),
    ).toThrow(/^caption.durationMs must be a whole number of milliseconds$/);
  });

  // Caption 9 doesn't exist, so both calls must fail, and the message shows which check came
  // first: a bad position is reported before the missing caption, and a good one lets the lookup
  // fail.
  it('judges a caption field before it looks for the caption', () => {
    expect(refusal({ field: 'caption.set', sceneId: 'intro', captionIndex: 9, name: 'position', value: 'up' })).toThrow(
      /^caption.position must be /,
    );
    expect(
      refusal({ field: 'caption.set', sceneId: 'intro', captionIndex: 9, name: 'position', value: 'top' }),
    ).toThrow(/^Scene "intro" has no caption 9$/);
  });

  it('sets and removes a caption field', () => {
    const placed = edit({ field: 'caption.set', sceneId: 'outro', captionIndex: 0, name: 'position', value: ' 14% ' });
    expect(placed).toBe(
      replaced(SCENES, ['        durationMs: 1500\n', '        durationMs: 1500\n        position: 14%\n']),
    );
    expect(edit({ field: 'caption.set', sceneId: 'outro', captionIndex: 0, name: 'durationMs', value: null })).toBe(
      replaced(SCENES, ['        durationMs: 1500\n', '']),
    );
  });
});

describe('media edits', () => {
  // The kind has to change together with the asset here, or the scene would present a video file
  // as an image.
  it('points the media at another asset and switches image for video', () => {
    expect(edit({ field: 'media.asset', sceneId: 'intro', value: 'intro.mp4', mediaKind: 'video' })).toBe(
      replaced(SCENES, ['{ kind: image, asset: intro.png }', '{ kind: video, asset: intro.mp4 }']),
    );
  });

  // Audio is not a kind that media switches to, so just the asset changes. The leading space is
  // kept as part of the name, and the writer adds quotes because a plain value would lose that
  // space when read back.
  it('changes only the asset for another kind, and keeps the value untrimmed', () => {
    expect(edit({ field: 'media.asset', sceneId: 'setup', value: ' take 2.mp4', mediaKind: 'audio' })).toBe(
      replaced(SCENES, ['asset: setup.mp4', 'asset: " take 2.mp4"']),
    );
  });

  it('refuses an asset for a scene without media', () => {
    expect(refusal({ field: 'media.asset', sceneId: 'outro', value: 'x.png' })).toThrow(
      /^Scene "outro" has no media to point at an asset$/,
    );
  });

  // The map is replaced rather than merged, so the one-line style of the old map goes with it and
  // the new one is written as a block.
  it('replaces the whole media map, or adds one as the last entry', () => {
    const media = { kind: 'graphic', graphic: 'chart' };
    expect(edit({ field: 'media.set', sceneId: 'intro', media })).toBe(
      replaced(SCENES, [
        '    media: { kind: image, asset: intro.png }\n',
        '    media:\n      kind: graphic\n      graphic: chart\n',
      ]),
    );
    expect(edit({ field: 'media.set', sceneId: 'outro', media })).toBe(
      `${SCENES}    media:\n      kind: graphic\n      graphic: chart\n`,
    );
  });

  it.each([{ asset: 'x.png' }, { kind: '' }, 'image', undefined])('refuses a media record %j', (media) => {
    expect(refusal({ field: 'media.set', sceneId: 'intro', media })).toThrow(/^The media mapping needs a kind$/);
  });
});

describe('meta and publish edits', () => {
  it('sets the caption style in place and removes it with an empty value', () => {
    expect(edit({ field: 'meta.captionStyle', value: 'chip' })).toBe(replaced(SCENES, ['karaoke #', 'chip #']));
    expect(edit({ field: 'meta.captionStyle', value: '' })).toBe(
      replaced(SCENES, ['  captionStyle: karaoke # words light up as spoken\n', '']),
    );
  });

  // The style is matched exactly, with no trimming or change of case, unlike titles and captions,
  // whose outer spaces are dropped.
  it.each(['Chip', ' chip', 'bold'])('refuses the caption style %j', (value) => {
    expect(refusal({ field: 'meta.captionStyle', value })).toThrow(
      /^captionStyle must be one of: chip, karaoke, reveal$/,
    );
  });

  it('adds a caption style as the last entry of meta', () => {
    expect(edit({ field: 'meta.captionStyle', value: 'reveal' }, 'meta:\n  title: x\nscenes: []\n')).toBe(
      'meta:\n  title: x\n  captionStyle: reveal\nscenes: []\n',
    );
  });

  // The text is unreadable YAML on purpose. If it were parsed first, the parser's error would
  // appear instead of the message about pace.
  it('judges a meta value before reading the text', () => {
    expect(refusal({ field: 'meta.set', name: 'pace', value: 0 }, 'scenes: [')).toThrow(
      /^meta.pace must be a positive number$/,
    );
  });

  it('writes a meta field as the last entry of meta', () => {
    expect(edit({ field: 'meta.set', name: 'pace', value: 2.5 })).toBe(
      replaced(SCENES, [VOICEOVER, `${VOICEOVER}  pace: 2.5\n`]),
    );
  });

  // This test and the next send the top-level keys and the say entries in opposite orders, so at
  // least one of them differs from the file. The order of keys in the record must therefore count
  // neither as a change nor as a reason to rearrange lines.
  it('returns the text byte for byte for a voiceover map equal to the file’s', () => {
    const same = { scenes: ['intro', 'demo'], say: { Mirror: 'meer', GIF: 'jif' }, voice: 'Matthew' };
    expect(edit({ field: 'meta.set', name: 'voiceover', value: same }, SAY)).toBe(SAY);
  });

  // Only the line whose value changed is written anew, so the three spaces before its comment
  // shrink to one. The authored spacing elsewhere in the map has to survive.
  it('merges a changed voiceover map, keeping the authored spacing of the lines it left alone', () => {
    const value = { voice: 'Joanna', say: { GIF: 'jif', Mirror: 'meer' }, scenes: ['intro', 'demo'] };
    expect(edit({ field: 'meta.set', name: 'voiceover', value }, SAY)).toBe(
      replaced(SAY, ['voice: Matthew   # the calm one', 'voice: Joanna # the calm one']),
    );
  });

  // SCENES has no publish block, so the edit creates one at the top level, after the last line of
  // meta and set off by a blank line.
  it('sets a publish field after meta', () => {
    const out = edit({ field: 'publish.set', name: 'title', value: 'Launch day' });
    expect(out).toBe(replaced(SCENES, [VOICEOVER, `${VOICEOVER}\npublish:\n  title: Launch day\n`]));
  });
});

// Each row lists the edit, then the exact lines that may disappear and appear. A rewritten line
// loses the padding before its comment, as the targetMs row shows, while padding on untouched
// lines must stay or they would turn up in the diff. Members sent with the value they already
// have, such as the video kind in the media row, add no lines.
describe('an edit of a hand-laid-out reelbook changes only its own lines', () => {
  it.each<[string, SceneEdit, string[], string[]]>([
    [
      'a title beside aligned comments and one-line maps',
      { field: 'title', sceneId: 'outro', value: 'Farewell' },
      ['    title: Bye'],
      ['    title: Farewell'],
    ],
    [
      'a title with an aligned comment of its own, which stays',
      { field: 'title', sceneId: 'intro', value: 'Hello' },
      ['    title: Launch   # the name'],
      ['    title: Hello # the name'],
    ],
    [
      'a scene field, keeping its comment',
      { field: 'scene.set', sceneId: 'intro', name: 'eyebrow', value: 'After' },
      ['    eyebrow: Before # keep short'],
      ['    eyebrow: After # keep short'],
    ],
    [
      'a meta field, keeping its comment',
      { field: 'meta.set', name: 'targetMs', value: 25000 },
      ['  targetMs: 30000             # 30 s, agreed'],
      ['  targetMs: 25000 # 30 s, agreed'],
    ],
    [
      'a caption inside a one-line map',
      { field: 'caption.set', sceneId: 'intro', captionIndex: 1, name: 'durationMs', value: 900 },
      ["      - {text: 'Second beat', durationMs: 800}   # tight"],
      ["      - {text: 'Second beat', durationMs: 900} # tight"],
    ],
    [
      'a scene duration',
      { field: 'scene.set', sceneId: 'demo', name: 'durationMs', value: 5000 },
      ['    durationMs: 4000'],
      ['    durationMs: 5000'],
    ],
    [
      'a media member',
      { field: 'scene.set', sceneId: 'demo', name: 'media', value: { motion: 'zoom-in', kind: 'video' } },
      ['      motion: still'],
      ['      motion: zoom-in'],
    ],
    [
      'an asset',
      { field: 'media.asset', sceneId: 'demo', value: 'demo-2.mp4', mediaKind: 'video' },
      ['      asset: demo.mp4'],
      ['      asset: demo-2.mp4'],
    ],
    [
      'a scene moved',
      { field: 'scene.move', sceneId: 'outro', index: 0 },
      ['  - id: outro', '    title: Bye', ''],
      ['  - id: outro', '    title: Bye', ''],
    ],
    ['a scene inserted', { field: 'scene.insert', index: 3, scene: { id: 'end' } }, [], ['  - id: end', '']],
    ['a scene deleted', { field: 'scene.delete', sceneId: 'outro' }, ['  - id: outro', '    title: Bye', ''], []],
    [
      'a destination text of the publish block',
      { field: 'publish.set', destination: 'tiktok', name: 'caption', value: 'On TikTok' },
      [],
      ['  tiktok:', '    caption: On TikTok'],
    ],
    [
      'the voiceover map',
      { field: 'meta.set', name: 'voiceover', value: { voice: 'Joanna', engine: 'neural' } },
      ['  voiceover: {voice: Matthew, engine: neural}'],
      ['  voiceover: {voice: Joanna, engine: neural}'],
    ],
  ])('%s', (_, change, removed, added) => {
    // Both lists must match in full, so an extra respaced line anywhere in the file fails the row
    // even if its YAML value is unchanged.
    expect(lineDiff(ALIGNED, edit(change, ALIGNED))).toEqual({ removed, added });
  });

  it('respaces no line at all when one respacing would change a value', () => {
    // the new title's line has the spacing-free form of the outro's, whose quoted text holds more spaces
    const text = ALIGNED.replace('title: Bye', "title: 'The   # demo' # quoted on purpose");
    // Matching lines while ignoring their spacing would give the new title the outro's three inner
    // spaces, turning a layout repair into a change of content. The parsed title is checked for
    // this reason.
    const out = edit({ field: 'title', sceneId: 'demo', value: 'The # demo' }, text);
    expect(parse(out).scenes[1].title).toBe('The # demo');
    // The authored line has three spaces before this comment. Finding one shows that respacing was
    // dropped for the whole text, including a line the edit had nothing to do with.
    expect(out).toContain('    title: Launch # the name\n');
  });
});

// Equality is judged after the usual handling of the value: the padded title is trimmed first, and
// a null for a missing key is already satisfied. The hand-aligned fixture makes a needless rewrite
// visible, since padding before comments would collapse.
describe('an edit whose value is already there', () => {
  it.each<[string, SceneEdit]>([
    ['a title', { field: 'title', sceneId: 'intro', value: ' Launch ' }],
    ['a caption text', { field: 'caption', sceneId: 'intro', captionIndex: 0, value: 'x' }],
    ['a scene field with a comment', { field: 'scene.set', sceneId: 'intro', name: 'eyebrow', value: 'Before' }],
    ['a meta field with a comment', { field: 'meta.set', name: 'targetMs', value: 30000 }],
    ['a caption field', { field: 'caption.set', sceneId: 'intro', captionIndex: 0, name: 'durationMs', value: 1200 }],
    ['a removal of a field not there', { field: 'scene.set', sceneId: 'outro', name: 'note', value: null }],
    ['media members', { field: 'scene.set', sceneId: 'demo', name: 'media', value: { kind: 'video', fit: null } }],
    ['the asset and its kind', { field: 'media.asset', sceneId: 'demo', value: 'demo.mp4', mediaKind: 'video' }],
    [
      'the whole media record',
      { field: 'media.set', sceneId: 'demo', media: { asset: 'demo.mp4', kind: 'video', motion: 'still' } },
    ],
    [
      'a one-line map, sent as a block',
      { field: 'meta.set', name: 'voiceover', value: { engine: 'neural', voice: 'Matthew' } },
    ],
    ['a scene moved to its own place', { field: 'scene.move', sceneId: 'demo', index: 1 }],
    ['a publish text', { field: 'publish.set', name: 'caption', value: 'Out today' }],
    ['a publish hashtag list', { field: 'publish.set', name: 'hashtags', value: ['launch', '#demo'] }],
    ['a caption style removed that is not there', { field: 'meta.captionStyle', value: '' }],
    ['a TikTok fit removed that is not there', { field: 'media.tiktok', sceneId: 'demo', value: null }],
  ])('returns the text byte for byte: %s', (_, change) => {
    expect(edit(change, ALIGNED)).toBe(ALIGNED);
  });
});

describe('a list of edits on one draft', () => {
  // Every step parses and writes the full text again. Array reduce also passes an index and the
  // array as third and fourth arguments, so an optional parameter added to applySceneEdit would
  // receive the index here.
  const oneByOne = (text: string, edits: SceneEdit[]) => edits.reduce(applySceneEdit, text);
  // The draft is changed in place and its text is taken once, after the last edit. The edits must
  // run in list order, because later ones refer to ids and positions that earlier ones produced.
  const drafted = (text: string, edits: SceneEdit[]) => {
    const draft = startDraft(text);
    for (const change of edits) applySceneEditTo(draft, change);
    return draftText(draft);
  };

  // Each batch mixes kinds whose later edits see what the earlier ones did to the positions and ids.
  const BATCHES: [string, SceneEdit[]][] = [
    [
      'inserts, then edits of what was inserted',
      [
        { field: 'scene.insert', index: 1, scene: { id: 'demo-2', title: 'Demo' } },
        { field: 'caption.insert', sceneId: 'demo-2', captionIndex: 0, caption: { text: 'Look here' } },
        { field: 'caption.set', sceneId: 'demo-2', captionIndex: 0, name: 'durationMs', value: 1500 },
        { field: 'title', sceneId: 'demo-2', value: 'The second demo' },
        { field: 'scene.move', sceneId: 'demo-2', index: 0 },
      ],
    ],
    [
      'deletes',
      [
        { field: 'caption.delete', sceneId: 'intro', captionIndex: 0 },
        { field: 'caption.delete', sceneId: 'intro', captionIndex: 0 },
        { field: 'scene.delete', sceneId: 'setup' },
        { field: 'title', sceneId: 'outro', value: 'Bye now' },
      ],
    ],
    [
      'moves',
      [
        { field: 'scene.move', sceneId: 'outro', index: 0 },
        { field: 'scene.move', sceneId: 'intro', index: 2 },
        { field: 'scene.set', sceneId: 'intro', name: 'durationMs', value: 6000 },
      ],
    ],
    [
      'caption edits',
      [
        { field: 'caption', sceneId: 'intro', captionIndex: 1, value: 'It is fast' },
        { field: 'caption.set', sceneId: 'intro', captionIndex: 0, name: 'position', value: 'top' },
        { field: 'caption.insert', sceneId: 'outro', captionIndex: 1, caption: { text: 'Try it', durationMs: 900 } },
        { field: 'scene.set', sceneId: 'outro', name: 'durationMs', value: 4800 },
        { field: 'caption.delete', sceneId: 'outro', captionIndex: 0 },
      ],
    ],
    [
      'media',
      [
        { field: 'media.asset', sceneId: 'intro', value: 'intro.mp4', mediaKind: 'video' },
        { field: 'scene.set', sceneId: 'intro', name: 'speed', value: 1.5 },
        { field: 'media.tiktok', sceneId: 'setup', value: { fit: 'fit' } },
        { field: 'scene.set', sceneId: 'setup', name: 'media', value: { motion: null, align: 'top' } },
        { field: 'media.set', sceneId: 'outro', media: { kind: 'image', asset: 'end.png' } },
      ],
    ],
    [
      'publish and meta',
      [
        { field: 'publish.set', name: 'caption', value: 'Out today' },
        { field: 'publish.set', name: 'hashtags', value: ['launch', 'demo'] },
        { field: 'publish.set', destination: 'tiktok', name: 'caption', value: 'Line one\nLine two' },
        { field: 'publish.set', name: 'caption', value: null },
        { field: 'meta.set', name: 'targetMs', value: 20000 },
        { field: 'meta.captionStyle', value: 'chip' },
        { field: 'meta.set', name: 'voiceover', value: { voice: 'Joanna', engine: 'neural' } },
      ],
    ],
    [
      'a new id addressed by the edits after it',
      [
        { field: 'scene.set', sceneId: 'setup', name: 'id', value: 'install' },
        { field: 'title', sceneId: 'install', value: 'Install' },
        { field: 'scene.set', sceneId: 'install', name: 'note', value: 'Slow down here' },
      ],
    ],
    [
      'edits that change nothing between ones that do',
      [
        { field: 'title', sceneId: 'intro', value: 'Welcome' },
        { field: 'scene.set', sceneId: 'setup', name: 'durationMs', value: 4000 },
        { field: 'caption', sceneId: 'outro', captionIndex: 0, value: 'Get it now' },
        { field: 'scene.move', sceneId: 'setup', index: 1 },
      ],
    ],
  ];

  // In the deletes batch, for example, caption 0 is removed twice: once the first is gone, the
  // former caption 1 has become 0, so both disappear. A draft that kept looking at the original
  // positions would fail on the second.
  it.each(BATCHES)('gives what the edits give one by one: %s', (_, edits) => {
    const expected = oneByOne(SCENES, edits);
    // Guards against a batch that does nothing, for which the comparison below would hold even if
    // the draft ignored its edits.
    expect(expected).not.toBe(SCENES);
    expect(drafted(SCENES, edits)).toBe(expected);
  });

  it.each<[string, SceneEdit[]]>([
    [
      'a hand-laid-out file',
      [
        { field: 'title', sceneId: 'outro', value: 'Farewell' },
        { field: 'caption.set', sceneId: 'intro', captionIndex: 0, name: 'durationMs', value: 1000 },
        { field: 'scene.insert', index: 0, scene: { id: 'teaser', captions: [{ text: 'Soon' }] } },
        { field: 'scene.move', sceneId: 'outro', index: 1 },
        { field: 'publish.set', destination: 'youtube', name: 'title', value: 'Launch' },
        { field: 'scene.set', sceneId: 'demo', name: 'media', value: { motion: 'zoom-in' } },
      ],
    ],
  ])('gives what the edits give one by one on %s', (_, edits) => {
    expect(drafted(ALIGNED, edits)).toBe(oneByOne(ALIGNED, edits));
  });

  // The one case where the two ways are meant to differ. One by one, the title line goes from
  // three spaces before its comment to one when Hello is written, and the return to Launch keeps
  // that one. The draft is compared with the authored text at the end, finds the line equal again
  // apart from spacing, and keeps its three spaces.
  it('leaves a line as authored when a later edit of the list changes it back', () => {
    // one by one, the first edit writes the line in the writer's spacing and the second keeps that
    const edits: SceneEdit[] = [
      { field: 'title', sceneId: 'intro', value: 'Hello' },
      { field: 'title', sceneId: 'intro', value: 'Launch' },
      { field: 'title', sceneId: 'outro', value: 'Farewell' },
    ];
    expect(oneByOne(ALIGNED, edits)).toContain('    title: Launch # the name\n');
    expect(drafted(ALIGNED, edits)).toBe(ALIGNED.replace('title: Bye', 'title: Farewell'));
  });

  // Both edits send values that are already in the file, so the draft must count as unchanged even
  // though edits were applied to it.
  it('gives back the authored text when no edit changed anything', () => {
    const draft = startDraft(ALIGNED);
    applySceneEditTo(draft, { field: 'title', sceneId: 'intro', value: 'Launch' });
    applySceneEditTo(draft, { field: 'meta.set', name: 'targetMs', value: 30000 });
    expect(draftText(draft)).toBe(ALIGNED);
  });

  // The text is broken YAML, yet starting the draft must not throw, and the first edit has to fail
  // on its missing value before the parser is reached. The second edit passes that check, on the
  // same draft, and then meets the parser's error.
  it('reads the text only once an edit needs it, so each edit refuses in its own order', () => {
    const draft = startDraft('scenes: [');
    expect(() => applySceneEditTo(draft, { field: 'title', sceneId: 'a' })).toThrow(/^Missing value$/);
    expect(() => applySceneEditTo(draft, { field: 'title', sceneId: 'a', value: 'A' })).toThrow(
      /^Flow sequence in block collection must be sufficiently indented/,
    );
  });
});
