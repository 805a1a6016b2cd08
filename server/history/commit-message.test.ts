/*
 * Pins the wording of automatic commit messages, from the phrase for a single edit up to the full
 * text. Small builders make log entries and changed files, and the tables feed them to the
 * functions that describe an entry, count files, fit a subject and assemble the message. Strings
 * are compared exactly, so any change of wording or punctuation shows up here. Nothing touches git
 * or the disk.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeLogEntry } from './change-log.ts';
import {
  type ChangedFile,
  type CommitMessageInput,
  commitMessage,
  countPhrase,
  describeEdit,
  describeEntry,
  fitSubject,
  SUBJECT_LIMIT,
} from './commit-message.ts';

/**
 * Together with the colon and space it takes 13 of the subject's 72 characters, which the length
 * cases below depend on.
 */
const ID = 'launch-tour';

/**
 * The time is a constant because the message never uses it. Fields come last, so a case can add a
 * tool or override a default.
 */
function entry(source: string, kind: string, fields: Record<string, unknown> = {}): ChangeLogEntry {
  return { at: '2026-01-02T03:04:05.006Z', source, reelbookId: ID, kind, ...fields };
}

const uiEdit = (edit: Record<string, unknown>) => entry('ui', 'edit', { file: 'reelbook.yaml', edits: [edit] });
/**
 * With no `tool` on the entry, the author falls back to the wording for the mcp source, "Claude,
 * via edit_reelbook". Cases that need another tool name build the entry themselves.
 */
const mcpEdit = (edit: Record<string, unknown>) => entry('mcp', 'edit', { file: 'reelbook.yaml', edits: [edit] });

/**
 * Caption indexes start at zero in the log and at one in the phrase, so index 0 reads as "caption
 * 1".
 */
const FIRST_EDITS = [
  uiEdit({ field: 'caption.set', sceneId: 'intro', captionIndex: 0, name: 'text', value: 'Hi' }),
  mcpEdit({ field: 'media.asset', sceneId: 'hook', value: 'shot-2' }),
];
const FIRST_BODY = [
  'Changes, oldest first:',
  '- edit intro caption 1 text (cutbay UI)',
  '- point hook at shot-2 (Claude, via edit_reelbook)',
].join('\n');

const GRAPHICS = Array.from({ length: 7 }, (_, n) => `graphics/scene-${n + 1}.tsx`);
/**
 * The paths lie under assets, under graphics and at the root, so no folder noun fits and the count
 * says "6 files".
 */
const DELETED = ['assets/a.png', 'assets/b.png', 'assets/c.png', 'assets/d.png', 'graphics/old.tsx', 'notes.md'];
const files = (verb: string, paths: string[]): ChangedFile[] => paths.map((file) => ({ verb, file }));

/**
 * These 64 characters, after the 13 of the id and the 15 of "point intro at ", make a subject of
 * 92, well past the limit.
 */
const LONG_ASSET = 'a-very-long-screen-recording-of-the-onboarding-flow-final-v3.mov';

/**
 * The trailer is left out where the automatic one is expected.
 */
type Example = [string, CommitMessageInput, { subject: string; body: string; trailer?: string }];

// A subject first tries names, then counts if the names pass 72 characters or counting hides fewer
// changes. In the upload case the three asset names fill exactly 72, so the logo edit no longer
// fits and ", and 1 more" would make 84; the counted form wins. In the six-edit case two names and
// ", and 4 more" take 68. Those edits have no shorter form, so counting also hides four, and the
// names stay.
describe('commitMessage', () => {
  // Body lines are merged only when both phrase and author match, while the subject merges by
  // phrase alone. Three deletions of one scene, two from the UI and one from the tool, therefore
  // give two body lines and a single phrase in the subject. The body keeps full file names even
  // where the subject counts them.
  it.each<Example>([
    [
      'names a page edit and a tool edit with who made each',
      { reelbookId: ID, entries: FIRST_EDITS, files: files('edit', ['reelbook.yaml']) },
      { subject: 'launch-tour: edit intro caption 1 text, point hook at shot-2', body: FIRST_BODY },
    ],
    [
      'counts direct changes when the names would not fit',
      { reelbookId: ID, entries: [], files: [...files('add', GRAPHICS), ...files('delete', DELETED)] },
      {
        subject: 'launch-tour: add 7 graphics, delete 6 files',
        body: [
          'Changes, oldest first:',
          `- add ${GRAPHICS.join(', ')} (files changed directly)`,
          `- delete ${DELETED.join(', ')} (files changed directly)`,
        ].join('\n'),
      },
    ],
    [
      'names what fits and counts the rest when counting hides no fewer',
      {
        reelbookId: ID,
        entries: [
          uiEdit({ field: 'scene.set', sceneId: 'intro', name: 'title', value: 'A' }),
          mcpEdit({ field: 'caption.set', sceneId: 'intro', captionIndex: 1, name: 'text', value: 'B' }),
          uiEdit({ field: 'caption.set', sceneId: 'hook', captionIndex: 0, name: 'text', value: 'C' }),
          mcpEdit({ field: 'scene.move', sceneId: 'outro', index: 0 }),
          uiEdit({ field: 'meta.set', name: 'captionStyle', value: 'chip' }),
          entry('mcp', 'edit', {
            tool: 'edit_theme',
            file: 'theme.yaml',
            edits: [{ field: 'theme.set', key: 'accent', value: '#f00' }],
          }),
        ],
        files: files('edit', ['reelbook.yaml', 'theme.yaml']),
      },
      {
        subject: 'launch-tour: edit intro title, edit intro caption 2 text, and 4 more',
        body: [
          'Changes, oldest first:',
          '- edit intro title (cutbay UI)',
          '- edit intro caption 2 text (Claude, via edit_reelbook)',
          '- edit hook caption 1 text (cutbay UI)',
          '- move scene outro (Claude, via edit_reelbook)',
          '- set captionStyle (cutbay UI)',
          '- set theme accent (Claude, via edit_theme)',
        ].join('\n'),
      },
    ],
    [
      'counts an upload beside a picture changed by hand',
      {
        reelbookId: ID,
        entries: [entry('ui', 'asset.add', { names: ['shot-1.png', 'shot-2.png', 'shot-3.png'] })],
        files: files('add', ['assets/shot-1.png', 'assets/shot-2.png', 'assets/shot-3.png']).concat(
          files('edit', ['assets/logo.svg']),
        ),
      },
      {
        subject: 'launch-tour: add 3 assets, edit assets/logo.svg',
        body: [
          'Changes, oldest first:',
          '- add assets/shot-1.png, assets/shot-2.png, assets/shot-3.png (cutbay UI)',
          '- edit assets/logo.svg (files changed directly)',
        ].join('\n'),
      },
    ],
    [
      "takes the AI client's own words for the subject",
      { reelbookId: ID, entries: FIRST_EDITS, files: [], message: 'Retime scenes to the new voiceover' },
      {
        subject: 'launch-tour: Retime scenes to the new voiceover',
        body: FIRST_BODY,
        trailer: 'Reelbook-Cutbay: checkpoint',
      },
    ],
    [
      'takes words that already begin with the reelbook id unchanged',
      { reelbookId: ID, entries: FIRST_EDITS, files: [], message: 'launch-tour: Retime scenes' },
      { subject: 'launch-tour: Retime scenes', body: FIRST_BODY, trailer: 'Reelbook-Cutbay: checkpoint' },
    ],
    [
      'keeps a first phrase whole even past the limit',
      { reelbookId: ID, entries: [mcpEdit({ field: 'media.asset', sceneId: 'intro', value: LONG_ASSET })], files: [] },
      {
        subject: `launch-tour: point intro at ${LONG_ASSET}`,
        body: `Changes, oldest first:\n- point intro at ${LONG_ASSET} (Claude, via edit_reelbook)`,
      },
    ],
    [
      'says update when nothing is described',
      { reelbookId: ID, entries: [], files: [] },
      { subject: 'launch-tour: update', body: '' },
    ],
    [
      'lists the same edit once per who, and names its phrase once',
      {
        reelbookId: ID,
        entries: [
          uiEdit({ field: 'scene.delete', sceneId: 'old' }),
          uiEdit({ field: 'scene.delete', sceneId: 'old' }),
          mcpEdit({ field: 'scene.delete', sceneId: 'old' }),
        ],
        files: [],
      },
      {
        subject: 'launch-tour: delete scene old',
        body: 'Changes, oldest first:\n- delete scene old (cutbay UI)\n- delete scene old (Claude, via edit_reelbook)',
      },
    ],
    [
      "names a tool's upload and a build line by their source",
      {
        reelbookId: ID,
        entries: [
          entry('mcp', 'asset.add', { tool: 'add_asset', names: ['a.png', 'b.png'] }),
          entry('cutbay', 'build'),
        ],
        files: files('add', ['assets/a.png', 'assets/b.png']),
      },
      {
        subject: 'launch-tour: add assets/a.png, assets/b.png; build',
        body: 'Changes, oldest first:\n- add assets/a.png, assets/b.png (Claude, via add_asset)\n- build (cutbay)',
      },
    ],
  ])('%s', (_, input, expected) => {
    const message = commitMessage(input);
    expect(message.subject).toBe(expected.subject);
    expect(message.body).toBe(expected.body);
    // Only a message in the client's own words is marked as a checkpoint; the rest are
    // auto-commits.
    expect(message.trailer).toBe(expected.trailer ?? 'Reelbook-Cutbay: auto-commit');
  });

  it('joins subject, body and trailer by blank lines, leaving out an empty body', () => {
    // With nothing to list the body is an empty string. It is dropped before joining, or the text
    // would have two blank lines in a row.
    expect(commitMessage({ reelbookId: ID, entries: [], files: [] }).text).toBe(
      'launch-tour: update\n\nReelbook-Cutbay: auto-commit',
    );
    expect(commitMessage({ reelbookId: ID, entries: FIRST_EDITS, files: [] }).text).toBe(
      `launch-tour: edit intro caption 1 text, point hook at shot-2\n\n${FIRST_BODY}\n\nReelbook-Cutbay: auto-commit`,
    );
  });

  it('leaves files that an entry explains out of the direct changes', () => {
    // The rename explains the old path, the new path and the file whose reference it updated. Of
    // the three changed files only cover.yaml is left, and it is listed as changed directly.
    const { body } = commitMessage({
      reelbookId: ID,
      entries: [entry('ui', 'asset.rename', { from: 'a.png', to: 'b.png', file: 'reelbook.yaml' })],
      files: [...files('rename', ['assets/b.png']), ...files('edit', ['reelbook.yaml', 'cover.yaml'])],
    });
    expect(body).toBe(
      'Changes, oldest first:\n- rename assets/a.png to b.png (cutbay UI)\n- edit cover.yaml (files changed directly)',
    );
  });
});

describe('describeEdit', () => {
  // Which values count as a removal depends on the field: false and 0 reset a TikTok fit, an empty
  // list resets a theme key, and an empty string or null clears a cover text. An unknown field
  // falls back to "edit", the scene and the raw field name, so a new kind of edit still gets a
  // phrase.
  it.each([
    [{ field: 'caption.insert', sceneId: 'intro', captionIndex: 2 }, 'add intro caption 3'],
    [{ field: 'caption.delete', sceneId: 'intro', captionIndex: 0 }, 'delete intro caption 1'],
    [{ field: 'scene.insert', index: 1, scene: { id: 'new' } }, 'add scene new'],
    [{ field: 'media.set', sceneId: 'intro', media: {} }, 'set intro media'],
    [{ field: 'media.tiktok', sceneId: 'intro', value: { focus: '50%' } }, 'set intro TikTok fit'],
    [{ field: 'media.tiktok', sceneId: 'intro', value: false }, 'reset intro TikTok fit'],
    [{ field: 'media.tiktok', sceneId: 'intro', value: 0 }, 'reset intro TikTok fit'],
    [{ field: 'theme', group: 'colors', name: 'accent', value: '#fff' }, 'set theme accent'],
    [{ field: 'theme.set', key: 'fonts', value: [] }, 'reset theme fonts'],
    [{ field: 'theme.set', key: 'accent', value: '' }, 'reset theme accent'],
    [{ field: 'cover', destination: 'tiktok', name: 'title', value: 'X' }, 'set cover title for tiktok'],
    [{ field: 'cover', name: 'title', value: '' }, 'clear cover title'],
    // edit_cover logs its edits as received, and JSON names the default cover's block as null
    [{ field: 'cover', destination: null, name: 'title', value: null }, 'clear cover title'],
    [{ field: 'publish.set', sceneId: 'intro', name: 'caption' }, 'edit intro publish.set'],
  ])('%o → %s', (edit, phrase) => expect(describeEdit(edit)).toBe(phrase));
});

describe('describeEntry', () => {
  it('closes the gaps that empty parts leave in an edit phrase', () => {
    // Without a scene or a caption the raw phrase is "edit", three spaces and "text". describeEdit
    // leaves them in; describeEntry collapses them.
    expect(describeEntry(uiEdit({ field: 'caption.set', name: 'text' })).phrases).toEqual(['edit text']);
  });

  // The third column lists the paths an entry accounts for, which keeps them from being listed
  // again as direct changes. Asset names gain the "assets/" prefix, while a transcript's file is
  // already a full path and is used as it stands.
  it.each([
    [
      entry('mcp', 'asset.encode', { tool: 'ffmpeg', name: 'a.mp4', replaced: true }),
      're-encode assets/a.mp4 with ffmpeg',
      ['assets/a.mp4'],
    ],
    [
      entry('mcp', 'asset.encode', { tool: 'ffmpeg', name: 'a.mp4', replaced: false }),
      'encode assets/a.mp4 with ffmpeg',
      ['assets/a.mp4'],
    ],
    [entry('ui', 'asset.delete', { name: 'a.png' }), 'delete assets/a.png', ['assets/a.png']],
    [entry('ui', 'reelbook.create', { title: 'T' }), 'create the reelbook', ['reelbook.yaml']],
    [
      entry('mcp', 'transcript', { tool: 'transcribe', file: 'assets/take.json' }),
      'save the transcript assets/take.json',
      ['assets/take.json'],
    ],
  ])('%o', (logged, phrase, explained) => {
    // The whole result is compared, so these kinds must not offer a counted form; among the
    // described kinds only an upload has one.
    expect(describeEntry(logged)).toEqual({ phrases: [phrase], files: explained });
  });
});

describe('countPhrase', () => {
  // One file is named rather than counted. Several take a folder's noun only if they share a top
  // folder that has one: notes has none, files at the root have no folder, and a mix has no single
  // one, so these all say "files".
  it.each([
    [['graphics/a.tsx'], 'add graphics/a.tsx'],
    [['graphics/a.tsx', 'graphics/b.tsx'], 'add 2 graphics'],
    [['assets/a.png', 'assets/b.png'], 'add 2 assets'],
    [['notes/a.md', 'notes/b.md'], 'add 2 files'],
    [['a.md', 'b.md'], 'add 2 files'],
    [['assets/a.png', 'graphics/b.tsx'], 'add 2 files'],
  ])('%o → %s', (paths, phrase) => expect(countPhrase('add', paths)).toBe(phrase));
});

describe('fitSubject', () => {
  it('joins with a semicolon next to a phrase that lists files', () => {
    // The joiner looks at the phrases on both sides. "add a, b" has a comma, so a semicolon
    // follows it; "edit c" and "edit d" have none, so a comma is enough between them.
    expect(fitSubject('t', ['add a, b', 'edit c', 'edit d']).subject).toBe('t: add a, b; edit c, edit d');
  });

  it('stops before the phrase that would pass the limit, counting it and the rest', () => {
    // The middle phrase alone is as long as the limit, so it can't fit after "t: one".
    const phrases = ['one', 'x'.repeat(SUBJECT_LIMIT), 'three'];
    // Fitting stops at the first phrase that is too long, so "three" is counted too although it is
    // short. Skipping ahead would break the order of the changes.
    expect(fitSubject('t', phrases)).toEqual({ subject: 't: one, and 2 more', left: 2 });
  });
});
