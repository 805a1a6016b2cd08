/**
 * The error box and the folder picker, shown by zenity. Chromium cannot attach a dialog to its
 * window, so both are modal dialogs of their own. Message text is shown as plain text, never
 * as markup, since it may carry paths and names with "<" or "&" in them.
 */
import { hasDisplay, runProgram } from '../../server/system/outside-programs.ts';
import { type DesktopEnv, findProgram } from './programs.ts';

export type FolderPickerOptions = DesktopEnv & {
  title: string;
  /** the label of the button that picks */
  buttonLabel?: string;
  /** the folder the picker starts in */
  defaultPath?: string;
};

/** Shows an error box and resolves when it is closed; with no zenity or display, writes the message to standard error. */
export async function showErrorBox(title: string, message: string, options: DesktopEnv = {}): Promise<void> {
  const { env = process.env, stderr = process.stderr } = options;
  const zenity = hasDisplay(env) ? findProgram('zenity', env) : undefined;
  if (zenity) {
    const run = await runProgram(
      zenity,
      ['--error', '--no-markup', '--modal', `--title=${title}`, `--text=${message}`],
      { env },
    );
    // zenity answers 0 for OK and 1 for a closed box; anything else means nobody saw it.
    if (run.status === 0 || run.status === 1) return;
  }
  stderr.write(`${message}\n`);
}

/**
 * Lets the person pick one folder, with a button to make a new one. Resolves with its path, or
 * undefined when cancelled; with no zenity or display, says so on standard error and resolves
 * undefined.
 */
export async function chooseFolder(options: FolderPickerOptions): Promise<string | undefined> {
  const { env = process.env, stderr = process.stderr } = options;
  const zenity = hasDisplay(env) ? findProgram('zenity', env) : undefined;
  if (!zenity) {
    stderr.write(`cutbay: no folder picker is available (install zenity); ${options.title} was not shown\n`);
    return undefined;
  }
  const args = ['--file-selection', '--directory', '--modal', `--title=${options.title}`];
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  // The trailing slash makes the picker open inside the folder rather than select it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  const run = await runProgram(zenity, args, { env });
  if (run.status === 0) {
    const picked = run.stdout.replace(/\r?\n$/, '');
    return picked === '' ? undefined : picked;
  }
  if (run.status !== 1) stderr.write(`cutbay: the folder picker failed: ${run.stderr.trim() || run.status}\n`);
  return undefined;
}

export type ListChoiceOptions = DesktopEnv & {
  title: string;
  /** the line above the list */
  text: string;
  choices: string[];
};

/**
 * Lets the person pick one line of a list. Resolves with the index picked, or undefined when
 * cancelled, when nothing can show the list, or when the list is empty.
 */
export async function chooseFromList(options: ListChoiceOptions): Promise<number | undefined> {
  const { env = process.env, stderr = process.stderr } = options;
  if (options.choices.length === 0) return undefined;
  const zenity = hasDisplay(env) ? findProgram('zenity', env) : undefined;
  if (!zenity) {
    stderr.write(`cutbay: no list can be shown (install zenity); ${options.title} was not shown\n`);
    return undefined;
  }
  // A hidden first column carries each line's index, so equal labels stay apart; the rows come
  // after "--", so a label that begins with a dash is never read as an option.
  const rows = options.choices.flatMap((choice, index) => [String(index), choice]);
  const args = [
    '--list',
    '--modal',
    `--title=${options.title}`,
    `--text=${options.text}`,
    '--column=n',
    '--column=Item',
    '--hide-column=1',
    '--print-column=1',
    '--hide-header',
    '--',
    ...rows,
  ];
  const run = await runProgram(zenity, args, { env });
  if (run.status !== 0) {
    if (run.status !== 1) stderr.write(`cutbay: the list failed: ${run.stderr.trim() || run.status}\n`);
    return undefined;
  }
  const index = Number(run.stdout.trim());
  return Number.isInteger(index) && index >= 0 && index < options.choices.length ? index : undefined;
}
