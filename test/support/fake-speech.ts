/**
 * Fakes of the speech-to-text programs that this machine lacks, as scripts for `makeFakeBin`:
 * whisper-cli writing `<-of>.json` from a fixture, curl writing known bytes, failing as on an HTTP
 * error or hanging, and a login shell that answers `command -v whisper-cli` from the PATH it was
 * given, wrapped in the escape sequences that real prompts print.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FakeProgram } from './fake-bin.ts';

export const WHISPER_FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'whisper');
export const HELLO_WORLD_JSON = join(WHISPER_FIXTURES, 'hello-world.json');

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** Reads `-of` and `-f` from the arguments into $out and $audio. */
const READ_WHISPER_ARGS = [
  'out=""; audio=""',
  'while [ $# -gt 0 ]; do case "$1" in -of) out="$2"; shift;; -f) audio="$2"; shift;; esac; shift; done',
].join('\n');

export type FakeWhisperOptions = {
  /** the full JSON output to write; the hello-world fixture by default */
  fixture?: string;
  /** copy the audio it was given here, for the test to probe after the work folder is gone */
  keepAudio?: string;
  /** write its process id here and hang until killed */
  hangWithPidIn?: string;
  /** fail like a broken model: this message on standard error, exit status 3 */
  failWith?: string;
};

export function fakeWhisper(options: FakeWhisperOptions = {}): FakeProgram {
  const lines = [READ_WHISPER_ARGS];
  if (options.keepAudio) lines.push(`cp "$audio" ${quote(options.keepAudio)}`);
  if (options.failWith) lines.push(`echo ${quote(options.failWith)} >&2`, 'exit 3');
  if (options.hangWithPidIn) lines.push(`echo $$ > ${quote(options.hangWithPidIn)}`, 'sleep 60');
  lines.push(`cp ${quote(options.fixture ?? HELLO_WORLD_JSON)} "$out.json"`);
  return { script: lines.join('\n') };
}

export type FakeCurlOptions =
  /** writes the bytes of this file */
  | { copy: string }
  /** answers an HTTP error as `curl -f` does */
  | { httpError: true }
  /** writes a few bytes, its process id to the file, and hangs until killed; later calls copy `afterwards` */
  | { hangWithPidIn: string; afterwards: string; calls: string };

export function fakeCurl(options: FakeCurlOptions): FakeProgram {
  const lines = ['out=""', 'while [ $# -gt 0 ]; do case "$1" in -o) out="$2"; shift;; esac; shift; done'];
  if ('httpError' in options) {
    lines.push('echo "curl: (22) The requested URL returned error: 404" >&2', 'exit 22');
  } else if ('copy' in options) {
    lines.push(`cp ${quote(options.copy)} "$out"`);
  } else {
    lines.push(
      `if [ ! -e ${quote(options.calls)} ]; then`,
      `  : > ${quote(options.calls)}`,
      '  printf "part" > "$out"',
      `  echo $$ > ${quote(options.hangWithPidIn)}`,
      '  sleep 60',
      'fi',
      `cp ${quote(options.afterwards)} "$out"`,
    );
  }
  return { script: lines.join('\n') };
}

/**
 * A login shell: `-ilc "command -v whisper-cli"` answered from its PATH, the path wrapped in an
 * OSC title sequence and CSI colours. `prints` replaces the answer with a fixed text.
 */
export function fakeLoginShell(options: { prints?: string } = {}): FakeProgram {
  const answer =
    options.prints === undefined
      ? [
          'found=$(command -v whisper-cli) || exit 1',
          'printf \'\\033]0;user@host\\007\\033[1;32m%s\\033[0m\\n\' "$found"',
        ]
      : [`printf '%s\\n' ${quote(options.prints)}`];
  return { script: ['[ "$1" = "-ilc" ] || exit 2', ...answer].join('\n') };
}

/** Whether a process of that id still runs (a zombie counts as gone). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** The process id a hanging fake wrote to `file`; fails until the whole id is there (the shell truncates first). */
export async function readPid(file: string): Promise<number> {
  const pid = Number(await readFile(file, 'utf8'));
  if (!(pid > 0)) throw new Error(`no process id in ${file} yet`);
  return pid;
}
