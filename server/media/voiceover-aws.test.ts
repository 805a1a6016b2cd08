/*
 * Checks how the profile and region for Polly are chosen, how the `aws` program is found, and how
 * long its answers are kept. The `resolveAws` cases go through `resolve`, which makes a library
 * with the given settings file and passes in a `reader` with fixed answers. The other cases run a
 * fake `aws` script and read back the calls it recorded. Kept answers live in a map shared by the
 * whole process and keyed by program path, so a case that counts calls makes its own fake program.
 * Time is a variable handed in as `now`, so expiry needs no waiting.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeAws } from '../../test/support/fake-aws.ts';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { type AwsConfigReader, awsConfig, findAws, NO_AWS, resolveAws } from './voiceover-aws.ts';
import { voiceoverStatus } from './voiceover-build.ts';

/** A `${NAME}` reference as a settings file writes it. */
const ref = (name: string) => '$' + `{${name}}`;

/**
 * The default profile's region goes under the empty key, because `regionOf()` gets no name for it.
 * `profiles` as undefined means no aws program, which differs from `[]`, a program without
 * profiles.
 */
const reader = (profiles: string[] | undefined, regions: Record<string, string> = {}): AwsConfigReader => ({
  profiles: () => profiles,
  regionOf: (profile) => regions[profile ?? ''],
});

/**
 * `env` falls back to an empty object, not to `process.env`, so an AWS_PROFILE or AWS_REGION on
 * the machine running the tests can't change a result.
 */
async function resolve(options: {
  settings?: { profile?: string; region?: string };
  librarySettings?: string;
  env?: NodeJS.ProcessEnv;
  aws: AwsConfigReader;
}) {
  const library = await makeLibrary({ files: { 'reelbook_settings.yaml': options.librarySettings ?? '' } });
  return resolveAws({
    settings: options.settings ?? {},
    reelbooksDir: library,
    env: options.env ?? {},
    aws: options.aws,
  });
}

const LIST = "This machine's profiles: work, play.";
/**
 * Starts with a space because `resolveAws` appends it straight after the profile list.
 */
const ASK = ` Ask the user which one the voiceovers should use — never pick one yourself — and set aws_profile in reelbook_settings.yaml at the library root (${ref('USER')} there names the profile called after the login name).`;

describe('resolveAws', () => {
  it.each([
    [
      'the reelbook names its profile and region',
      { settings: { profile: 'play', region: 'eu-north-1' } },
      { profile: 'play', region: 'eu-north-1' },
    ],
    [
      'the library names them',
      { librarySettings: 'aws_profile: work\naws_region: ap-south-1\n' },
      { profile: 'work', region: 'ap-south-1' },
    ],
    [
      'the environment names them',
      { env: { AWS_PROFILE: ' play ', AWS_REGION: ' us-west-2 ' } },
      { profile: 'play', region: 'us-west-2' },
    ],
    [
      'AWS_DEFAULT_REGION follows AWS_REGION',
      { env: { AWS_PROFILE: 'work', AWS_DEFAULT_REGION: 'ca-central-1' } },
      { profile: 'work', region: 'ca-central-1' },
    ],
    ['the profile gives its region', { env: { AWS_PROFILE: 'work' } }, { profile: 'work', region: 'eu-west-3' }],
  ])('%s', async (_name, given, expected) => {
    // `work` has a region of its own here, so the rows expecting ap-south-1 and ca-central-1 also
    // prove that the library and the environment come before the profile's region.
    const aws = reader(['work', 'play'], { work: 'eu-west-3' });
    expect(await resolve({ ...given, aws })).toMatchObject({ ok: true, ...expected });
  });

  // The order of the checks shows in the rows: a missing program is reported even when a profile
  // is named, and a blank AWS_PROFILE is trimmed to nothing, so it ends at the default-profile
  // check and not at "No AWS profile named". With an empty list the request to ask the user is
  // left out, since there is nothing to choose from.
  it.each([
    ['no aws program, even with a profile named', { settings: { profile: 'work' } }, undefined, NO_AWS],
    [
      'an unknown profile',
      { settings: { profile: 'nope' } },
      ['work', 'play'],
      `No AWS profile named "nope" on this machine (meta.voiceover.profile). ${LIST}`,
    ],
    [
      'an unknown profile from the library',
      { librarySettings: 'aws_profile: nope\n' },
      ['work', 'play'],
      `No AWS profile named "nope" on this machine (aws_profile in reelbook_settings.yaml). ${LIST}`,
    ],
    [
      'a blank AWS_PROFILE and no default profile',
      { env: { AWS_PROFILE: '   ' } },
      ['work', 'play'],
      `No AWS profile for Polly: this machine has no default profile, and nothing names one. ${LIST}${ASK}`,
    ],
    [
      'no profiles at all',
      {},
      [],
      "No AWS profile for Polly: this machine has no default profile, and nothing names one. The aws command has no profiles yet: the user sets one up first (aws configure sso, or aws configure), and it's theirs to run.",
    ],
    [
      'a library setting naming an unset variable',
      { librarySettings: `aws_profile: ${ref('POLLY_PROFILE')}\n` },
      ['work'],
      `reelbook_settings.yaml aws_profile: ${ref('POLLY_PROFILE')} — POLLY_PROFILE isn't set in the environment`,
    ],
  ])('refuses %s', async (_name, given, profiles, problem) => {
    expect(await resolve({ ...given, aws: reader(profiles) })).toEqual({ ok: false, problem });
  });

  it('falls back to us-east-1 with a note when a blank AWS_REGION ends the search', async () => {
    const aws = reader(['default', 'work'], { '': 'eu-west-1', work: 'eu-west-1' });
    // AWS_REGION is set, though blank, so the search stops there: neither eu-west-2 from
    // AWS_DEFAULT_REGION nor the profile's eu-west-1 is used.
    expect(
      await resolve({ env: { AWS_REGION: ' ', AWS_DEFAULT_REGION: 'eu-west-2', AWS_PROFILE: 'work' }, aws }),
    ).toMatchObject({
      ok: true,
      profile: 'work',
      region: 'us-east-1',
      note: 'The AWS profile "work" has no region set, so Polly was called in us-east-1 (aws_region in reelbook_settings.yaml picks another)',
    });
    // With no profile named, the result carries no `profile`, `profileShown` or `profileForShell`,
    // and the note names none. `default` must still be in the list, or the answer would be a
    // refusal.
    expect(await resolve({ aws: reader(['default']) })).toEqual({
      ok: true,
      region: 'us-east-1',
      note: 'The AWS profile has no region set, so Polly was called in us-east-1 (aws_region in reelbook_settings.yaml picks another)',
      hidden: [],
    });
  });

  it(`names a profile that a ${ref('NAME')} reference made by the setting, never by its value`, async () => {
    const env = { USER: 'secret-value' };
    const refused = await resolve({ librarySettings: `aws_profile: ${ref('USER')}\n`, env, aws: reader(['work']) });
    expect(refused).toEqual({
      ok: false,
      problem: `No AWS profile named aws_profile (${ref('USER')}) on this machine (aws_profile in reelbook_settings.yaml). This machine's profiles: work.`,
    });
    const taken = await resolve({
      librarySettings: `aws_profile: ${ref('USER')}\n`,
      env,
      aws: reader(['secret-value']),
    });
    // The shell form keeps the reference as written, so a command line shown to the user doesn't
    // contain the expanded value.
    expect(taken).toMatchObject({
      ok: true,
      profile: 'secret-value',
      profileShown: `aws_profile (${ref('USER')})`,
      profileForShell: `${ref('USER')}`,
      hidden: [{ value: 'secret-value', shown: `aws_profile (${ref('USER')})` }],
    });
    // `profile` and `hidden` have to hold the real value. Setting them to undefined makes
    // `JSON.stringify` drop them, and the rest is then searched for a leak.
    expect(JSON.stringify({ ...taken, profile: undefined, hidden: undefined })).not.toContain('secret-value');
  });
});

describe('findAws', () => {
  it('takes the first aws on PATH, skipping empty and relative folders', async () => {
    const first = await makeFakeBin({ aws: fakeAws() });
    const second = await makeFakeBin({ aws: fakeAws() });
    // PATH splits into an empty entry, `bin`, and the two fake folders. `findAws` drops the empty
    // one itself and hands `bin` on to `findOnPath`, so this covers both functions together.
    expect(findAws({ PATH: `:bin:${first.dir}:${second.dir}` }, 'linux')).toBe(join(first.dir, 'aws'));
  });
});

describe('awsConfig', () => {
  it('asks the aws program its profiles and regions, and keeps the answers for 30 s', async () => {
    const bin = await makeFakeBin({
      aws: fakeAws({ profiles: ['default', ' work '], regions: { '': 'eu-west-1', work: 'eu-central-1' } }),
    });
    // The age of the answers counts from the first question, at 1 000 000.
    let now = 1_000_000;
    const config = awsConfig({ aws: join(bin.dir, 'aws'), now: () => now });
    expect(await config.profiles()).toEqual(['default', 'work']);
    expect(await config.regionOf()).toBe('eu-west-1');
    expect(await config.regionOf('work')).toBe('eu-central-1');
    // An empty answer is kept like any other, so asking for `none` again below starts no second
    // program.
    expect(await config.regionOf('none')).toBeUndefined();
    // Exactly 30 000 ms old still counts as fresh, because the comparison is `<=`.
    now += 30_000;
    await config.profiles();
    await config.regionOf('none');
    expect(await bin.calls('aws')).toEqual([
      ['configure', 'list-profiles'],
      ['configure', 'get', 'region'],
      ['configure', 'get', 'region', '--profile', 'work'],
      ['configure', 'get', 'region', '--profile', 'none'],
    ]);
    // At 30 001 ms the whole entry is replaced, regions included, so the profiles are asked again
    // as the fifth call.
    now += 1;
    await config.profiles();
    expect(await bin.calls('aws')).toHaveLength(5);
  });

  it('answers no profiles for an aws without list-profiles (the 1.x CLI)', async () => {
    // A non-zero exit turns into empty output, which leaves no lines. The answer is `[]` and not
    // undefined, since the program is there.
    const bin = await makeFakeBin({ aws: { script: 'echo "usage: aws" >&2; exit 252' } });
    expect(await awsConfig({ aws: join(bin.dir, 'aws') }).profiles()).toEqual([]);
  });

  it('lets status checks within 30 s ask the profiles once, and again after', async () => {
    const library = await makeLibrary({
      reelbooks: { tour: { reelbook: 'meta:\n  voiceover: {}\nscenes: [{id: a, captions: [{text: Hi}]}]\n' } },
    });
    const bin = await makeFakeBin({ aws: fakeAws() });
    let now = 5_000_000;
    const aws = awsConfig({ aws: join(bin.dir, 'aws'), now: () => now });
    const status = () => voiceoverStatus({ reelbooksDir: library, reelbookId: 'tour', aws, env: {} });
    expect(await status()).toMatchObject({ ok: true });
    now += 29_000;
    await status();
    // Region questions are recorded too, so only the `list-profiles` calls are counted.
    const listed = async () => (await bin.calls('aws')).filter((call) => call[1] === 'list-profiles').length;
    expect(await listed()).toBe(1);
    // Now 31 000 ms after the first question, past the limit.
    now += 2_000;
    await status();
    expect(await listed()).toBe(2);
  });
});
