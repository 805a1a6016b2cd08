/**
 * Fakes of the AWS command line and of a whisper-cli that hears its clips, as scripts for
 * `makeFakeBin`. The installed aws here is the 1.x CLI (no `configure list-profiles`, no route to
 * AWS), so the fake answers the two `configure` questions itself and makes each Polly clip with
 * ffmpeg: flite speaking the sent text, or a sine of an exact length, the text in its title tag.
 * The hearing whisper reads that title back and spreads its words over the voiced part.
 */
import { join } from 'node:path';
import type { FakeProgram } from './fake-bin.ts';

const HELPER = join(import.meta.dirname, 'fake-voice.mjs');

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export type FakeAwsOptions = {
  /** what `configure list-profiles` prints, one a line */
  profiles?: string[];
  /** `configure get region` by profile, "" for no `--profile`; a missing one exits 1 with nothing */
  regions?: Record<string, string>;
  /** clip lengths in ms by the spoken text, "*" for every other text; flite speaks the rest */
  sineMs?: Record<string, number>;
  /** "sso": exit 255 with an expired-token message; "ssml": refuse every SSML text with 254 */
  fail?: 'sso' | 'ssml';
  /** wait this long before making the clip */
  slowMs?: number;
  /** write the polly process's id here */
  pidFile?: string;
};

export function fakeAws(options: FakeAwsOptions = {}): FakeProgram {
  const { profiles = ['default'], regions = { '': 'eu-west-1' }, ...polly } = options;
  const regionCases = Object.entries(regions)
    .map(([profile, region]) => `    ${quote(profile)}) echo ${quote(region)}; exit 0;;`)
    .join('\n');
  return {
    script: [
      'if [ "$1" = configure ] && [ "$2" = list-profiles ]; then',
      ...profiles.map((name) => `  echo ${quote(name)}`),
      '  exit 0',
      'fi',
      'if [ "$1" = configure ] && [ "$2" = get ]; then',
      '  profile=""; [ "$4" = --profile ] && profile="$5"',
      '  case "$profile" in',
      regionCases,
      '  esac',
      '  exit 1',
      'fi',
      'if [ "$1" = polly ]; then',
      `  exec node ${quote(HELPER)} polly ${quote(JSON.stringify(polly))} "$@"`,
      'fi',
      'echo "usage: aws [options] <command> <subcommand>" >&2',
      'exit 252',
    ].join('\n'),
  };
}

/** A whisper-cli that hears the title tag of its audio; or fails, or hangs writing its pid. */
export function hearingWhisper(options: { failWith?: string; pidFile?: string } = {}): FakeProgram {
  return { script: `exec node ${quote(HELPER)} whisper ${quote(JSON.stringify(options))} "$@"` };
}
