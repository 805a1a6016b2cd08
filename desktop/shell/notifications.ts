/**
 * System notifications through notify-send. A notification is live while its notify-send waits
 * for the person: a click on it (the default action) or its closing ends the wait and says which.
 * Whoever shows one holds the returned handle for as long as it is on screen.
 */

import { hasDisplay, runProgram } from '../../server/system/outside-programs.ts';
import { APP_NAME } from './app.ts';
import { type DesktopEnv, findProgram } from './programs.ts';

export type NotificationOptions = DesktopEnv & {
  title: string;
  body: string;
  onClick?: () => void;
  /** closed without a click, expired, or the wait bound passed */
  onClose?: () => void;
};

export type ShownNotification = {
  /** resolves once the notification has been clicked or closed */
  done: Promise<'clicked' | 'closed'>;
};

/** The longest a notification is waited on; after it, it counts as closed. */
export const NOTIFICATION_WAIT_MS = 10 * 60_000;

const CLICK_ACTION = 'default';

/** Whether the system can show notifications here. */
export function notificationsSupported({ env = process.env }: DesktopEnv = {}): boolean {
  return hasDisplay(env) && findProgram('notify-send', env) !== undefined;
}

/** Shows a notification; with no notify-send or display, writes it to standard error instead. */
export function showNotification(options: NotificationOptions): ShownNotification {
  const { env = process.env, stderr = process.stderr } = options;
  const notifySend = hasDisplay(env) ? findProgram('notify-send', env) : undefined;
  if (!notifySend) {
    stderr.write(`cutbay: ${options.title} — ${options.body}\n`);
    options.onClose?.();
    return { done: Promise.resolve('closed') };
  }
  const args = [
    `--app-name=${APP_NAME}`,
    // The default action is a click on the notification itself; notify-send prints its name.
    `--action=${CLICK_ACTION}=Show`,
    '--wait',
    '--',
    options.title,
    options.body,
  ];
  const done = runProgram(notifySend, args, { env, timeoutMs: NOTIFICATION_WAIT_MS }).then((run) => {
    if (run.status !== 0 && !run.timedOut) {
      stderr.write(`cutbay: the notification could not be shown: ${run.stderr.trim() || run.status}\n`);
    }
    const clicked = run.stdout.split('\n').some((line) => line.trim() === CLICK_ACTION);
    if (clicked) options.onClick?.();
    else options.onClose?.();
    return clicked ? ('clicked' as const) : ('closed' as const);
  });
  return { done };
}
