/*
 * Checks which kind of media status a reelbook gets and how a library's statuses are summed up.
 * Each test writes its YAML fixtures into a temporary library folder, calls the status functions
 * on it and compares the plain objects they return. The fixtures differ in `meta.source` and
 * `meta.voiceover`, because those two fields choose between the recording status, the voiceover
 * status and no status. Where the voiceover status is reached, the test passes in its own aws
 * reader, so the answer doesn't depend on how the machine is set up.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { describeStale, mediaStatus, mediaSummary } from './media-status.ts';
import type { AwsConfigReader } from './voiceover-aws.ts';

/**
 * Only the hook asks for a clip, so the stale lists below name `clip-hook.mp4` and no clip for the
 * card. The silent card still has a duration to record, hence `durationMs on card`.
 */
const PITCH = `meta:
  title: Pitch
  source: {video: take.mp4}
scenes:
  - id: hook
    take: {from: 0, to: 2, clip: true}
  - id: card
    take: {silence: 1}
`;

/**
 * `meta.source` is set and `demo` has no take, so the document parses but gives a problem in place
 * of a stale list.
 */
const MISSING_TAKE = `meta:
  title: Half written
  source: {video: take.mp4}
scenes:
  - id: hook
    take: {from: 0, to: 2}
  - id: demo
`;

const PLAIN = 'meta:\n  title: Plain\nscenes:\n  - id: intro\n';

const VOICED = `meta:
  title: Voiced
  voiceover: {voice: Matthew, engine: generative}
scenes:
  - id: intro
    captions:
      - text: Hello there
`;

const BOTH = `meta:
  title: Both
  source: {video: take.mp4}
  voiceover: {voice: Matthew}
scenes:
  - id: hook
    take: {from: 0, to: 2}
`;

/** An aws program with a default profile in a region, answered from memory. */
const SIGNED_IN: AwsConfigReader = { profiles: () => ['default'], regionOf: () => 'us-east-1' };

describe('describeStale', () => {
  // The rows sit on both sides of the limit of three named entries: three are all named, while
  // four name the first three and count the rest, 4 - 3 = "1 more".
  it.each([
    [[], 'up to date'],
    [['meta.soundtrack'], '1 thing out of date: meta.soundtrack'],
    [
      ['a.mp3', 'clip-hook.mp4', 'durationMs on hook'],
      '3 things out of date: a.mp3, clip-hook.mp4, durationMs on hook',
    ],
    [
      ['a.mp3', 'clip-hook.mp4', 'durationMs on hook', 'meta.soundtrack'],
      '4 things out of date: a.mp3, clip-hook.mp4, durationMs on hook and 1 more',
    ],
  ])('%j → %s', (stale, line) => expect(describeStale(stale)).toBe(line));
});

describe('mediaStatus', () => {
  it('answers the recorded-pitch status, with nothing built yet everything stale', async () => {
    // The take is plain text and not a video, which is enough because a status decodes nothing.
    const dir = await makeLibrary({ reelbooks: { pitch: { reelbook: PITCH, assets: { 'take.mp4': 'the take' } } } });
    expect(await mediaStatus({ reelbooksDir: dir, reelbookId: 'pitch' })).toMatchObject({
      built: true,
      kind: 'recording',
      ok: true,
      stale: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'durationMs on hook', 'durationMs on card', 'meta.soundtrack'],
      upToDate: false,
    });
  });

  // Only the plain reelbook is parsed and found to have no build plan. The other three give
  // `readDocument` no parsed value, so their `built: false` comes from `recordingStatus`.
  it.each([
    ['a plain reelbook', { plain: { reelbook: PLAIN } }, 'plain'],
    ['a folder without reelbook.yaml', { raw: { assets: { 'take.mp4': 'x' } } }, 'raw'],
    ['a reelbook that is not there', {}, 'gone'],
    ['an unsafe id', {}, '../plain'],
  ])('derives nothing for %s', async (_name, reelbooks, reelbookId) => {
    const dir = await makeLibrary({ reelbooks });
    expect(await mediaStatus({ reelbooksDir: dir, reelbookId })).toEqual({ built: false });
  });

  it('reports a document that does not parse as a problem of a recording', async () => {
    // The flow sequence is never closed, so the YAML parser throws. `readDocument` catches that,
    // and the recording status supplies the sentence.
    const dir = await makeLibrary({ reelbooks: { broken: { reelbook: 'meta: [unclosed\n' } } });
    const status = await mediaStatus({ reelbooksDir: dir, reelbookId: 'broken' });
    expect(status).toMatchObject({ built: true, kind: 'recording', ok: false });
    // The two checks narrow the union to the variant that has `problem`. If either fails, the
    // value is `false`, which `toMatch` rejects, so the test can't pass by skipping the pattern.
    expect(status.built && !status.ok && status.problem).toMatch(/^reelbook\.yaml doesn't parse: /);
  });

  it('answers the voiceover status of a voiced reelbook, with the aws reader it was given', async () => {
    const dir = await makeLibrary({ reelbooks: { voiced: { reelbook: VOICED } } });
    const asked: string[] = [];
    const aws: AwsConfigReader = {
      profiles: () => {
        asked.push('profiles');
        return [];
      },
      regionOf: () => undefined,
    };
    const status = await mediaStatus({ reelbooksDir: dir, reelbookId: 'voiced', aws });
    expect(status).toMatchObject({ built: true, kind: 'voiceover', ok: false });
    expect(status.built && !status.ok && status.problem).toMatch(/^No AWS profile for Polly/);
    expect(asked).toEqual(['profiles']);
  });

  it('counts a reelbook with both meta.source and meta.voiceover as a recording', async () => {
    const dir = await makeLibrary({ reelbooks: { both: { reelbook: BOTH, assets: { 'take.mp4': 'x' } } } });
    expect(await mediaStatus({ reelbooksDir: dir, reelbookId: 'both' })).toMatchObject({ kind: 'recording' });
  });
});

describe('mediaSummary', () => {
  it('lists each built reelbook in listing order, a problem without stale', async () => {
    // `raw` has no `reelbook.yaml` and `plain` derives nothing, so both drop out. `.cutbay` holds
    // a complete recorded pitch, so only the rule about leading dots keeps it from the list.
    const dir = await makeLibrary({
      reelbooks: {
        pitch: { reelbook: PITCH, assets: { 'take.mp4': 'the take' } },
        half: { reelbook: MISSING_TAKE, assets: { 'take.mp4': 'the take' } },
        plain: { reelbook: PLAIN },
        voiced: { reelbook: VOICED },
        raw: { assets: { 'footage.mp4': 'x' } },
      },
      files: { '.cutbay/reelbook.yaml': PITCH, '.cutbay/changes.jsonl': '' },
    });
    const summary = await mediaSummary(dir, { aws: SIGNED_IN });
    // The expected order is read from the same folder because the order in which a directory lists
    // its names differs between file systems.
    const listed = readdirSync(dir).filter((name) => ['pitch', 'half', 'voiced'].includes(name));
    expect(summary.map((entry) => entry.reelbookId)).toEqual(listed);
    expect(summary.find((entry) => entry.reelbookId === 'pitch')).toEqual({
      reelbookId: 'pitch',
      kind: 'recording',
      upToDate: false,
      stale: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'durationMs on hook', 'durationMs on card', 'meta.soundtrack'],
    });
    expect(summary.find((entry) => entry.reelbookId === 'voiced')).toEqual({
      reelbookId: 'voiced',
      kind: 'voiceover',
      upToDate: false,
      stale: ['intro caption 1 (to voice)', 'voiceover.m4a', 'voiceover.words.json', 'meta.soundtrack'],
    });
    expect(summary.find((entry) => entry.reelbookId === 'half')).toEqual({
      reelbookId: 'half',
      kind: 'recording',
      upToDate: false,
      problem:
        'every scene needs a take once meta.source is set — these have none: demo (a scene with nothing spoken over it is `take: {silence: <seconds>}`)',
    });
  });

  it('is empty for a library folder that cannot be listed', async () => {
    // Listing the folder throws here, and the summary turns that into an empty list, not a
    // rejection.
    expect(await mediaSummary('/no/such/library')).toEqual([]);
  });
});
