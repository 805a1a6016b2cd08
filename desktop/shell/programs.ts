/**
 * The desktop's own programs (zenity, notify-send, xdg-open) as the dialogs, notifications and
 * opener find them: on the PATH of the environment they are handed, by the system's one lookup,
 * and run through its one runner, so no text a page or a library supplies can become a command.
 * A desktop without them, or without a display to show them on, gets the message on standard
 * error instead.
 */
import { findOnPath } from '../../server/system/outside-programs.ts';

/** What every desktop facility takes, so tests can hand in a PATH of fakes and read the fallback. */
export type DesktopEnv = {
  env?: NodeJS.ProcessEnv;
  stderr?: { write(text: string): unknown };
};

/** The full path of `name` on the PATH of `env`, or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findOnPath(name, { searchPath: env.PATH ?? '' });
}
