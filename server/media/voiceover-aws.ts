/**
 * How Polly is reached: the user's own `aws` program, the profile and region it is called with,
 * and the program's own answers about the profiles and regions of this machine.
 *
 * Which account pays for the voice is the user's choice, so a missing profile is a question put to
 * the user (and to an AI client, which must ask rather than pick), never a guess.
 *
 * `${NAME}` references in the library's `aws_profile` and `aws_region` are expanded, but an
 * expanded value is never shown: a library from elsewhere could otherwise pull any secret of the
 * environment into a sentence that is shown and sent on. Messages name the setting and what it says
 * as written ("aws_profile (${USER})") instead.
 *
 * The status asks the aws program on every logged write, and each question starts it anew (a few
 * hundred milliseconds), so its answers are kept for 30 s per program for the whole process.
 */
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { libraryAwsSettings } from '../library/library-config.ts';
import { findOnPath, runProgram } from '../system/outside-programs.ts';
import type { VoiceoverSettings } from './voiceover-plan.ts';

export const DEFAULT_REGION = 'us-east-1';
export const AWS_CONFIG_TTL_MS = 30_000;
/** The longest one configuration question may take. */
export const AWS_QUESTION_MS = 15_000;
export const AWS_CLI_URL = 'https://aws.amazon.com/cli/';
export const NO_AWS = `The aws command isn't installed, and the voiceover is made with AWS Polly through it — install the AWS CLI (${AWS_CLI_URL}), sign in, and build again.`;

/** The aws program's answers; a reader given as an option may answer at once or later. */
export type AwsConfigReader = {
  /** every profile the program knows; undefined when it isn't installed */
  profiles(): Promise<string[] | undefined> | string[] | undefined;
  /** the profile's region (the default profile's without one); undefined when none is set */
  regionOf(profile?: string): Promise<string | undefined> | string | undefined;
};

/** How messages name a value that a `${NAME}` reference made, and the value they must not show. */
export type HiddenValue = { value: string; shown: string };

export type AwsSetup =
  | {
      ok: true;
      /** absent: the aws program's default profile */
      profile?: string;
      region: string;
      note?: string;
      /** how messages name the profile; the profile itself unless a reference made it */
      profileShown?: string;
      /** the profile as a shell command line would pass it */
      profileForShell?: string;
      hidden: HiddenValue[];
    }
  | { ok: false; problem: string };

type ConfigCache = { startedAt: number; profiles?: Promise<string[]>; regions: Map<string, Promise<string>> };

let foundAws: { path: string | undefined } | undefined;
/** one cache per aws program, so that a reader of another program never answers from it */
const caches = new Map<string, ConfigCache>();

/**
 * The aws program's full path, or undefined; the answer, found or not, is kept for the process.
 * Beside PATH it looks where a program started from the desktop would miss it: the macOS package
 * manager's folder on Apple silicon, /usr/local/bin and ~/.local/bin.
 */
export function awsPath(): string | undefined {
  if (foundAws === undefined) foundAws = { path: findAws() };
  return foundAws.path;
}

/** One search for the aws program, without the memory. */
export function findAws(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  if (platform === 'darwin' && process.arch === 'arm64') folders.push('/opt/homebrew/bin');
  folders.push('/usr/local/bin', join(homedir(), '.local', 'bin'));
  return findOnPath('aws', { searchPath: folders.join(platform === 'win32' ? ';' : ':'), platform });
}

/** The aws program's configuration, asked with a limit of 15 s a question and kept for 30 s. */
export function awsConfig({ aws = awsPath(), now = Date.now }: { aws?: string; now?: () => number } = {}) {
  const cache = (): ConfigCache => {
    const key = aws ?? '';
    const current = caches.get(key);
    if (current !== undefined && now() - current.startedAt <= AWS_CONFIG_TTL_MS) return current;
    const fresh: ConfigCache = { startedAt: now(), regions: new Map() };
    caches.set(key, fresh);
    return fresh;
  };
  const reader: AwsConfigReader = {
    async profiles() {
      if (aws === undefined) return undefined;
      const kept = cache();
      kept.profiles ??= ask(aws, ['configure', 'list-profiles']).then((text) =>
        text
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean),
      );
      return kept.profiles;
    },
    async regionOf(profile?: string) {
      if (aws === undefined) return undefined;
      const kept = cache();
      const key = profile ?? '';
      let region = kept.regions.get(key);
      if (region === undefined) {
        const args = ['configure', 'get', 'region', ...(profile === undefined ? [] : ['--profile', profile])];
        region = ask(aws, args).then((text) => text.trim());
        kept.regions.set(key, region);
      }
      return (await region) || undefined;
    },
  };
  return reader;
}

/**
 * The profile and region Polly is called with: the reelbook's, else the library's, else the
 * environment's, else the aws program's own; checked against this machine's profiles. Never raises.
 */
export async function resolveAws({
  settings,
  reelbooksDir,
  env = process.env,
  aws = awsConfig(),
}: {
  settings: Pick<VoiceoverSettings, 'profile' | 'region'>;
  reelbooksDir: string;
  env?: NodeJS.ProcessEnv;
  aws?: AwsConfigReader;
}): Promise<AwsSetup> {
  const library = libraryAwsSettings(reelbooksDir, env);
  if (library.problem !== undefined) return { ok: false, problem: library.problem };
  const hidden: HiddenValue[] = [];
  for (const field of ['profile', 'region'] as const) {
    const written = library.written?.[field];
    const value = library[field];
    if (written !== undefined && value !== undefined && settings[field] === undefined) {
      hidden.push({ value, shown: `aws_${field} (${written})` });
    }
  }

  const fromEnv = env.AWS_PROFILE?.trim() || undefined;
  const profile = settings.profile ?? library.profile ?? fromEnv;
  const where =
    settings.profile !== undefined
      ? 'meta.voiceover.profile'
      : library.profile !== undefined
        ? 'aws_profile in reelbook_settings.yaml'
        : 'AWS_PROFILE in the environment';
  const profileHidden = settings.profile === undefined && library.written?.profile !== undefined;
  const quoted = profileHidden ? `aws_profile (${library.written?.profile})` : `"${profile}"`;

  const profiles = await aws.profiles();
  if (profiles === undefined) return { ok: false, problem: NO_AWS };
  const list =
    profiles.length === 0
      ? "The aws command has no profiles yet: the user sets one up first (aws configure sso, or aws configure), and it's theirs to run."
      : `This machine's profiles: ${profiles.join(', ')}.`;
  if (profile !== undefined && !profiles.includes(profile)) {
    return { ok: false, problem: `No AWS profile named ${quoted} on this machine (${where}). ${list}` };
  }
  if (profile === undefined && !profiles.includes('default')) {
    const ask =
      profiles.length === 0
        ? ''
        : ` Ask the user which one the voiceovers should use — never pick one yourself — and set aws_profile in reelbook_settings.yaml at the library root (\${USER} there names the profile called after the login name).`;
    return {
      ok: false,
      problem: `No AWS profile for Polly: this machine has no default profile, and nothing names one. ${list}${ask}`,
    };
  }

  const region = settings.region ?? library.region ?? (await regionFromEnvOrProfile(env, aws, profile));
  const shown = profile === undefined ? {} : { profileShown: profileHidden ? quoted : profile };
  const forShell = profileHidden ? library.written?.profile : profile;
  const base = { ok: true as const, ...(profile === undefined ? {} : { profile }), ...shown, hidden };
  if (region !== undefined) {
    return { ...base, region, ...(forShell === undefined ? {} : { profileForShell: forShell }) };
  }
  const named = profile === undefined ? '' : ` ${quoted}`;
  return {
    ...base,
    region: DEFAULT_REGION,
    note: `The AWS profile${named} has no region set, so Polly was called in ${DEFAULT_REGION} (aws_region in reelbook_settings.yaml picks another)`,
    ...(forShell === undefined ? {} : { profileForShell: forShell }),
  };
}

/** `AWS_REGION`, else `AWS_DEFAULT_REGION`, else the profile's; a blank variable ends the search. */
async function regionFromEnvOrProfile(
  env: NodeJS.ProcessEnv,
  aws: AwsConfigReader,
  profile: string | undefined,
): Promise<string | undefined> {
  for (const name of ['AWS_REGION', 'AWS_DEFAULT_REGION']) {
    const value = env[name];
    if (value !== undefined) return value.trim() || undefined;
  }
  return (await aws.regionOf(profile)) || undefined;
}

/** The program's standard output when it exits 0 within the limit; "" for any failure. */
async function ask(aws: string, args: string[]): Promise<string> {
  const run = await runProgram(aws, args, { timeoutMs: AWS_QUESTION_MS, stderrTailBytes: 1024 });
  return run.status === 0 ? run.stdout : '';
}
