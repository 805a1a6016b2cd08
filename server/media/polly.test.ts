/*
 * Covers the way from a caption to its cached clip: the arguments for the aws program, the
 * sentence for a failed call, the cache key, and the step that makes or reuses a clip. The first
 * three are checked as plain functions on exact strings. The clip step runs a fake `aws` program
 * from a temporary folder through the real synthesizer, so starting, failing and canceling a
 * process are exercised without calling Polly. Decoding goes through ffmpeg, which must be
 * installed for these tests.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeAws } from '../../test/support/fake-aws.ts';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { sayCaption } from '../library/voiceover-say.ts';
import { decodePcm, pollyArgs, pollyFailure, pollySynthesizer, type SynthesisRequest } from './polly.ts';
import { type ClipRun, captionKey, clipKey, makeClip } from './voiceover-clips.ts';

/** A `${NAME}` reference as a settings file writes it. */
const ref = (name: string) => '$' + `{${name}}`;

const BASE = { voice: 'Matthew', engine: 'generative', out: '/cache/k.mp3.partial' };
/**
 * These arguments are the same in each row; profile and region come before them, the text type and
 * text after.
 */
const TAIL = ['--engine', 'generative', '--voice-id', 'Matthew', '--output-format', 'mp3', '--sample-rate', '24000'];

describe('pollyArgs', () => {
  it.each([
    ['no profile or region', { text: 'Hello' }, [...TAIL, '--text=Hello']],
    [
      'a profile and region',
      { text: 'Hello', profile: 'work', region: 'eu-west-1' },
      ['--profile', 'work', '--region', 'eu-west-1', ...TAIL, '--text=Hello'],
    ],
    ['SSML', { text: '<speak>Hi</speak>', ssml: true }, [...TAIL, '--text-type', 'ssml', '--text=<speak>Hi</speak>']],
    ['a text read as a file', { text: 'FILEB://etc/passwd' }, [...TAIL, '--text= FILEB://etc/passwd']],
    ['a text of file://', { text: 'file://x' }, [...TAIL, '--text= file://x']],
    ['a leading dash, one argument', { text: '-30% off today' }, [...TAIL, '--text=-30% off today']],
  ])('%s', (_name, request, middle) => {
    expect(pollyArgs({ ...BASE, ...request })).toEqual([
      'polly',
      'synthesize-speech',
      ...middle,
      '/cache/k.mp3.partial',
    ]);
  });
});

describe('pollyFailure', () => {
  const request: SynthesisRequest = { ...BASE, text: 'Hi', profile: 'work' };
  // The first matching fix wins, so order matters: the fifth row also holds "token" and "expired"
  // but gets the region advice, whose pattern is tried first. The throttling row matches no
  // pattern and gets no advice.
  it.each([
    [
      'You must specify a region.',
      ' — set aws_region in reelbook_settings.yaml at the library root (or meta.voiceover.region)',
    ],
    [
      'The config profile (work) could not be found',
      ' — set aws_profile in reelbook_settings.yaml at the library root to a profile this machine has',
    ],
    ['Error when retrieving token from SSO: Token has expired', ' — sign in first (e.g. aws sso login --profile work)'],
    ['Unable to locate credentials', ' — sign in first (e.g. aws sso login --profile work)'],
    [
      'You must specify a region. (and the token expired)',
      ' — set aws_region in reelbook_settings.yaml at the library root (or meta.voiceover.region)',
    ],
    ['ThrottlingException: Rate exceeded', ''],
  ])('%s', (stderr, fix) => {
    expect(pollyFailure(255, `\n${stderr}\n`, request)).toBe(`aws polly exited 255: ${stderr}${fix}`);
  });

  it('keeps the last 500 characters, names a profile without one, and never shows a hidden value', () => {
    // The text is 606 characters long, so the last 500 are 494 times "x" and " token". The sign-in
    // advice is still found because its pattern lies within the part that is kept.
    const long = `${'x'.repeat(600)} token`;
    expect(pollyFailure(1, long, { ...BASE, text: 'Hi' })).toBe(
      `aws polly exited 1: ${long.slice(-500)} — sign in first (e.g. aws sso login)`,
    );
    // The hidden profile could show in two places: in the program's output, where `hidden`
    // replaces it, and in the advice, where `profileForShell` stands in for `profile`. Both are
    // needed to keep the value out of the sentence.
    const hidden = {
      ...BASE,
      text: 'Hi',
      profile: 's3cr3t',
      profileForShell: `${ref('USER')}`,
      hidden: [{ value: 's3cr3t', shown: `aws_profile (${ref('USER')})` }],
    };
    expect(pollyFailure(255, 'The SSO session for s3cr3t has expired', hidden)).toBe(
      `aws polly exited 255: The SSO session for aws_profile (${ref('USER')}) has expired — sign in first (e.g. aws sso login --profile ${ref('USER')})`,
    );
  });
});

describe('captionKey', () => {
  const settings = { engine: 'generative', voice: 'Matthew' };
  it('is the first 32 hex digits of the record sent, with ssml only for SSML', () => {
    // The record is spelled out as a string, not built from an object, so a change of field order,
    // recipe or rate fails here. Such a change gives each caption a new key, and clips cached
    // under the old ones are no longer found.
    const record = '{"recipe":1,"engine":"generative","voice":"Matthew","rate":24000,"text":"Grüße"}';
    expect(captionKey(settings, 'Grüße')).toBe(createHash('sha256').update(record).digest('hex').slice(0, 32));
    // `ssml` comes last and is absent for plain text. Writing it as `false` would change the key
    // of each plain caption.
    const ssml = '{"recipe":1,"engine":"generative","voice":"Matthew","rate":24000,"text":"<speak/>","ssml":true}';
    expect(captionKey(settings, '<speak/>', { ssml: true })).toBe(
      createHash('sha256').update(ssml).digest('hex').slice(0, 32),
    );
  });

  it('changes with the voice and the sent text, not with the shown text a say list sends the same', () => {
    // The say entry turns "the README" into "the read me", so both captions send the same words
    // and can share one clip.
    const say = [[{ key: 'README', text: 'read me' }]];
    expect(clipKey(settings, sayCaption('the README', say))).toBe(clipKey(settings, sayCaption('the read me', say)));
    expect(clipKey({ ...settings, voice: 'Joanna' }, { text: 'x' })).not.toBe(clipKey(settings, { text: 'x' }));
  });
});

describe('the clip step', () => {
  // Builds a run whose fake `aws` answers any text with a 500 ms tone unless `aws` overrides that.
  // The synthesizer gets the fake's path directly, so the machine's own program isn't looked up.
  // The counters start at 0 and belong to the run object, so a test reads them from there after
  // its calls.
  async function clipRun(aws: Parameters<typeof fakeAws>[0] = {}) {
    const bin = await makeFakeBin({ aws: fakeAws({ sineMs: { '*': 500 }, ...aws }) });
    const cacheDir = await makeTempDir('cutbay-clips-');
    const controller = new AbortController();
    const run: ClipRun = {
      cacheDir,
      force: false,
      synthesize: pollySynthesizer({ aws: join(bin.dir, 'aws') }),
      kept: new Set(),
      synthesized: 0,
      reused: 0,
      request: { voice: 'Matthew', engine: 'neural', region: 'us-east-1', signal: controller.signal },
      beforeCall: () => {},
    };
    return { bin, cacheDir, run, controller };
  }
  const settings = { engine: 'neural', voice: 'Matthew' };

  it('makes a clip once, decodes it at 24 kHz, and reuses it; a new clip loses its heard file', async () => {
    const { bin, cacheDir, run } = await clipRun();
    const caption = { sceneId: 'a', index: 0, say: { text: 'Hello' } };
    const made = await makeClip(run, caption, settings);
    // 500 ms at 24 samples per millisecond is 12,000 samples.
    expect(made.pcm.length).toBe(12_000);
    // Puts a heard file beside the clip, as if written for this recording of the caption. It must
    // go once the clip is made anew.
    await writeFile(join(cacheDir, `${made.key}.heard.json`), '{}\n');
    await makeClip(run, caption, settings);
    expect([run.synthesized, run.reused]).toEqual([1, 1]);
    // The spread copies the run, so the counters of the original stay as they were checked above;
    // only `force` differs, which makes the clip again although it is cached.
    await makeClip({ ...run, force: true }, caption, settings);
    // One name left means that the heard file, the partial and the decoded raw file are all gone.
    expect(await readdir(cacheDir)).toEqual([`${made.key}.mp3`]);
    // The first and the forced call reached the program; the reuse between them did not.
    expect((await bin.calls('aws')).length).toBe(2);
  });

  it('names the say entries of an SSML caption that Polly refused', async () => {
    const { run } = await clipRun({ fail: 'ssml' });
    // Entries with `ipa` make the caption SSML, which the fake is set to refuse. The message
    // counts captions from 1, so index 1 reads "caption 2".
    const say = sayCaption('Use GIF and PNG', [
      [
        { key: 'GIF', ipa: 'dʒɪf' },
        { key: 'PNG', ipa: 'pɪŋ' },
      ],
    ]);
    await expect(makeClip(run, { sceneId: 'intro', index: 1, say }, settings)).rejects.toThrow(
      'intro caption 2 uses the say entries "GIF", "PNG" (ipa) with the neural engine, and Polly didn\'t make it: aws polly exited 254: An error occurred (InvalidSsmlException): Unsupported phoneme',
    );
    const one = sayCaption('Use GIF', [[{ key: 'GIF', ipa: 'dʒɪf' }]]);
    await expect(makeClip(run, { sceneId: 'intro', index: 0, say: one }, settings)).rejects.toThrow(
      'intro caption 1 uses the say entry "GIF" (ipa) with the neural engine',
    );
  });

  it('leaves no partial and no new clip when a call is canceled, and keeps an older clip', async () => {
    const dir = await makeTempDir('cutbay-pid-');
    const { bin, cacheDir, run, controller } = await clipRun({ slowMs: 30_000, pidFile: join(dir, 'pid') });
    const key = clipKey(settings, { text: 'Hello' });
    const making = makeClip({ ...run, force: true }, { sceneId: 'a', index: 0, say: { text: 'Hello' } }, settings);
    // The older clip is put in place while the new one is being made; `force` keeps it from being
    // taken as a cached answer.
    await writeFile(join(cacheDir, `${key}.mp3`), 'the older clip');
    // Waits until the program has been called, so that the abort reaches a running call that would
    // otherwise take 30 seconds.
    await bin.waitForCalls('aws', 1);
    controller.abort();
    await expect(making).rejects.toThrow();
    expect(await readdir(cacheDir)).toEqual([`${key}.mp3`]);
    expect(await readFile(join(cacheDir, `${key}.mp3`), 'utf8')).toBe('the older clip');
  });

  it('fails a clip ffmpeg cannot decode with its sentence, leaving no raw file', async () => {
    const cacheDir = await makeTempDir('cutbay-clips-');
    // The input doesn't exist, so ffmpeg may write no raw file either. The cleanup must accept
    // that, or its own error would replace ffmpeg's.
    await expect(decodePcm(join(cacheDir, 'missing.mp3'))).rejects.toThrow(/ffmpeg exited/);
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
