/**
 * Fake executables for the programs that cannot run here (whisper-cli, aws, osascript, zenity,
 * notify-send, xdg-open, clipboard tools). Each fake appends its arguments, one JSON array per
 * line, to a log the test reads, then does what its script says.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { makeTempDir } from './temp-library.ts';

export type FakeProgram = {
  /** shell text run after the arguments are logged; "$@" holds them */
  script?: string;
};

export type FakeBin = {
  dir: string;
  /** PATH with the fakes first */
  path: string;
  /** the argument lists each fake was called with, in order */
  calls(name: string): Promise<string[][]>;
  /**
   * The calls once there are at least `count`, for a fake started detached; after `timeoutMs`
   * whatever there is, for the test to judge.
   */
  waitForCalls(name: string, count: number, timeoutMs?: number): Promise<string[][]>;
};

const CALLS_WAIT_MS = 5000;
const CALLS_POLL_MS = 20;

/** Writes the fakes into a temp folder and answers a PATH that finds them first. */
export async function makeFakeBin(
  programs: Record<string, FakeProgram>,
  basePath = process.env.PATH ?? '',
): Promise<FakeBin> {
  const dir = await makeTempDir('cutbay-bin-');
  for (const [name, program] of Object.entries(programs)) {
    const log = join(dir, `${name}.calls`);
    const text = [
      '#!/bin/sh',
      // JSON-quote each argument with node, which every test machine has.
      `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1))+"\\n")' -- "$@" >> '${log}'`,
      program.script ?? 'exit 0',
      '',
    ].join('\n');
    await writeFile(join(dir, name), text);
    await chmod(join(dir, name), 0o755);
  }
  const calls = async (name: string) => {
    const text = await readFile(join(dir, `${name}.calls`), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  };
  return {
    dir,
    path: `${dir}${delimiter}${basePath}`,
    calls,
    async waitForCalls(name, count, timeoutMs = CALLS_WAIT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const made = await calls(name);
        if (made.length >= count || Date.now() > deadline) return made;
        await new Promise((resolve) => setTimeout(resolve, CALLS_POLL_MS));
      }
    },
  };
}
