/*
 * Checks how parsed YAML becomes either a voiceover plan or a list of error sentences, and how a
 * reelbook on disk is asked whether it has a voiceover. The plan tests stay in memory: short YAML
 * snippets go through the real parser, so values arrive with the types YAML gives them. Error
 * lists are compared whole, so a changed wording, a changed order of checks or a second sentence
 * for one mistake fails a test. The `hasVoiceover` tests write temporary libraries, because that
 * function takes a directory and an id.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { hasVoiceover, readVoiceoverPlan, type VoiceoverPlan } from './voiceover-plan.ts';

/**
 * The padded "Hello there" shows that caption text is trimmed. Both scenes have an id and readable
 * captions, so a test that uses this default gets errors only from the `voiceover` value it
 * passes.
 */
const SCENES = `
scenes:
  - id: open
    captions: [{ text: "  Hello there  " }, { text: Second }]
  - id: outro
    captions: [{ text: Bye }]
`;

/**
 * `voiceover` is pasted after its key on one line, so it has to be a YAML flow value such as
 * `{leadMs: 0}`. `scenes` has to start at column zero, or it would not be a top-level key beside
 * `meta`.
 */
const plan = (voiceover: string, scenes = SCENES) =>
  readVoiceoverPlan(parse(`meta:\n  voiceover: ${voiceover}\n${scenes}`));
/**
 * Gives an empty list for a plan that is ok as well as for one that is not voiced, so comparing it
 * with a non-empty list also proves that the read failed.
 */
const errorsOf = (read: VoiceoverPlan) => (read.ok ? [] : read.errors);

describe('readVoiceoverPlan', () => {
  it('reads an empty map with every default, each caption with what is sent for it', () => {
    const read = plan('{}');
    expect(read).toMatchObject({
      voiced: true,
      ok: true,
      settings: { voice: 'Matthew', engine: 'generative', track: 'voiceover', leadMs: 250, tailMs: 450, holdMs: 1500 },
      warnings: [],
    });
    if (!read.ok) throw new Error('not ok');
    // `toMatchObject` above lets extra keys pass, so the exact key list is checked here. Optional
    // settings have to be left out, not set to undefined, since `Object.keys` would list them even
    // then.
    expect(Object.keys(read.settings)).toEqual(['voice', 'engine', 'track', 'leadMs', 'tailMs', 'holdMs']);
    expect(read.scenes.map((s) => [s.id, s.sceneIndex, s.voiced, s.captions.map((c) => c.text)])).toEqual([
      ['open', 0, true, ['Hello there', 'Second']],
      ['outro', 1, true, ['Bye']],
    ]);
    expect(read.scenes[0].captions[0].say).toEqual({ text: 'Hello there' });
  });

  // The empty string leaves a document without any `meta`, which has to read the same as a `meta`
  // without `voiceover`. No voice is not an error, hence the empty list.
  it.each(['meta:\n  voiceover: null', 'meta: {title: t}', ''])('is not voiced for %j', (meta) => {
    expect(readVoiceoverPlan(parse(`${meta}\n${SCENES}`))).toEqual({ voiced: false, ok: false, errors: [] });
  });

  // every rule in the order the reading checks it, each with the one sentence it adds
  it.each([
    ['a list', '[Matthew]', ['meta.voiceover must be a map — e.g. {voice: Matthew}']],
    ['a text', 'Matthew', ['meta.voiceover must be a map — e.g. {voice: Matthew}']],
    ['a blank voice', '{voice: "  "}', ['meta.voiceover.voice must be text']],
    ['an engine that is a number', '{engine: 5}', ['meta.voiceover.engine must be text']],
    ['a profile that is a list', '{profile: [a]}', ['meta.voiceover.profile must be text']],
    ['a negative lead', '{leadMs: -1}', ['meta.voiceover.leadMs must be a whole number of milliseconds']],
    ['a fractional tail', '{tailMs: 1.5}', ['meta.voiceover.tailMs must be a whole number of milliseconds']],
    ['a quoted hold', '{holdMs: "250"}', ['meta.voiceover.holdMs must be a whole number of milliseconds']],
    [
      'scenes that are text',
      '{scenes: open}',
      ['meta.voiceover.scenes must be a list of scene ids — e.g. [open, outro]'],
    ],
    [
      'an empty scenes list',
      '{scenes: []}',
      ['meta.voiceover.scenes is empty — list the scenes to read, or leave it out'],
    ],
    [
      'an unknown key',
      '{speed: 2}',
      [
        'meta.voiceover.speed is not a setting — use: voice, engine, track, leadMs, tailMs, holdMs, profile, region, scenes, say',
      ],
    ],
    [
      'an unknown engine',
      '{engine: turbo}',
      ['meta.voiceover.engine must be one of: generative, neural, standard, long-form'],
    ],
    [
      'a track in a folder',
      '{track: sub/voice}',
      ['meta.voiceover.track is an asset key — a file name without a folder'],
    ],
    ['a hidden track', '{track: .voice}', ['meta.voiceover.track is an asset key — a file name without a folder']],
    [
      'a scene nobody has',
      '{scenes: [open, nope, nope]}',
      ['meta.voiceover.scenes names "nope", and no scene has that id'],
    ],
  ])('%s', (_name, voiceover, errors) => {
    // One mistake must give one sentence. A value that fails its type check falls back to the
    // default, so `{engine: 5}` is reported as not being text and does not also fail the list of
    // engines. A `scenes` value that does not read counts as not given, so all scenes are voiced
    // and the "no captions" error stays away. The doubled "nope" is reported once, because the ids
    // pass through a set.
    expect(plan(voiceover)).toEqual({ voiced: true, ok: false, errors });
  });

  it('reports a source beside the voiceover, a scene without id and blank captions, all at once', () => {
    const read = readVoiceoverPlan(
      parse(
        `meta:\n  source: {video: take.mov}\n  voiceover: {}\nscenes:\n  - captions: [{text: " "}, {}]\n  - id: b\n`,
      ),
    );
    // The errors follow the order of the checks: `meta.source` first, then scene by scene, the id
    // before the captions. The scene without an id is named by its place, counted from 1. Its two
    // blank captions still count as captions to read, so the "No captions to read" sentence is not
    // added.
    expect(errorsOf(read)).toEqual([
      'meta.source and meta.voiceover both name a voiceover — a reelbook is either cut from a recording (build_media) or read by a synthesized voice (build_voiceover), not both',
      'Scene 1 has no id',
      'Scene 1 caption 1 has no text to read',
      'Scene 1 caption 2 has no text to read',
    ]);
  });

  it.each([
    [
      'no scene has a caption',
      '{}',
      'scenes: [{id: a}]',
      'No captions to read — the voiceover is the captions, read aloud',
    ],
    [
      'the named scenes have no caption',
      '{scenes: [a]}',
      'scenes: [{id: a}, {id: b, captions: [{text: x}]}]',
      'None of the scenes meta.voiceover.scenes names has a caption to read',
    ],
  ])('%s', (_name, voiceover, scenes, error) => {
    // The wording depends on whether a scenes list was given. In the second row scene b has a
    // caption, but only a is listed, so the count of captions to read stays 0.
    expect(errorsOf(plan(voiceover, scenes))).toEqual([error]);
  });

  // Null is turned into undefined before the check for unknown keys, so `speed: null` passes where
  // `speed: 2` is an error.
  it('counts a key whose value is null as absent, an unknown one included', () => {
    expect(plan('{voice: null, speed: null}')).toMatchObject({ ok: true, settings: { voice: 'Matthew' } });
  });

  it('takes a zero lead, keeps 250 for a bad one, and cuts a media extension off the track', () => {
    const read = plan('{leadMs: 0, track: voice.M4A, holdMs: 250.0}');
    // Zero is a valid time and must not be mistaken for an absent one. YAML's `250.0` arrives as
    // the number 250, which passes the whole-number check. The extension is matched in any letter
    // case.
    expect(read.ok && read.settings).toMatchObject({ leadMs: 0, track: 'voice', holdMs: 250 });
  });

  // The ids are trimmed before they are made distinct and sorted, so " open " finds the scene
  // `open`. The scene `mute` has a caption without text, which would be an error if the scene were
  // voiced.
  it('voices the listed scenes, sorted and once each, and checks only their captions', () => {
    const read = plan(
      '{scenes: [outro, " open ", outro]}',
      'scenes: [{id: open, captions: [{text: a}]}, {id: outro, captions: [{text: b}]}, {id: mute, captions: [{}]}]',
    );
    expect(read.ok && read.settings.scenes).toEqual(['open', 'outro']);
    expect(read.ok && read.scenes.map((s) => s.voiced)).toEqual([true, true, false]);
  });

  // A bad say entry costs only itself: the plan stays ok and the entry turns into a warning. The
  // reelbook's warnings come before the library's.
  it('carries both say lists when either has an entry, and the warnings of both', () => {
    const read = readVoiceoverPlan(
      parse(
        `meta:\n  voiceover:\n    say: {README: read me, bad: 5}\nscenes: [{id: a, captions: [{text: Open the README}]}]\n`,
      ),
      { library: { entries: [{ key: 'GIF', text: 'jiff' }], warnings: ['a library warning'] } },
    );
    if (!read.ok) throw new Error(errorsOf(read).join());
    expect(read.settings.say).toEqual({
      reelbook: [{ key: 'README', text: 'read me' }],
      library: [{ key: 'GIF', text: 'jiff' }],
    });
    expect(read.warnings).toEqual([
      'meta.voiceover.say.bad must be text or {ipa: "..."}. The entry is ignored',
      'a library warning',
    ]);
    // Only what is sent to the voice is respelled. The caption's own `text` keeps README, as that
    // is what the viewer reads.
    expect(read.scenes[0].captions[0].say).toMatchObject({ text: 'Open the read me' });
  });
});

describe('hasVoiceover', () => {
  // `voiceover: {}` counts although the reelbook has no scenes, and `readVoiceoverPlan` would
  // refuse it for having no captions. The question here is only whether a voice is named without a
  // `source`. The third row carries its own two-space indent so that `source` lands under `meta`.
  it.each([
    ['voiceover: {}', true],
    ['voiceover: null', false],
    ['voiceover: {}\n  source: {video: a.mov}', false],
    ['title: plain', false],
  ])('meta %s → %s', async (meta, expected) => {
    const library = await makeLibrary({ reelbooks: { a: { reelbook: `meta:\n  ${meta}\nscenes: []\n` } } });
    expect(await hasVoiceover(library, 'a')).toBe(expected);
  });

  // An id that `isReelbookId` refuses returns before a path is built from it. A well-formed id
  // without a folder fails in the read, and the catch turns that into false.
  it.each(['', '../a', 'missing'])('is false for the id %j', async (id) => {
    const library = await makeLibrary({ reelbooks: { a: { reelbook: 'meta:\n  voiceover: {}\n' } } });
    expect(await hasVoiceover(library, id)).toBe(false);
  });
});
