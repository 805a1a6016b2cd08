/*
 * Checks the pure functions that word the two settings switches, without rendering the popover.
 * Each git status runs through both the status line and the help, so a row pins the pair of texts
 * shown together. Shared help texts come from the exported constants, but the fallback sentences
 * are spelled out because their module doesn't export them, so rewording one there means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_BUILD_HELP,
  AUTO_COMMIT_HELP,
  autoBuildHelp,
  autoCommitHelp,
  autoCommitStatusLine,
  type GitStatus,
} from './settings-popover.tsx';

const MERGING = 'A merge is under way; the cutbay commits once it is done.';

describe('the git switch’s status line and help', () => {
  // In the last row the switch is off, so its reason is dropped: a reason is appended to the help
  // only while commits are on.
  it.each<[string, GitStatus, string, string]>([
    ['not read yet', 'checking', 'Checking…', 'Checking git…'],
    [
      'unreadable',
      'unreadable',
      'Not available',
      "The cutbay couldn't read its git status. Open this panel again to retry.",
    ],
    [
      'not available, with the reason',
      { available: false, enabled: true, reason: 'No git here.' },
      'Not available',
      'No git here.',
    ],
    [
      'not available, without a reason',
      { available: false, enabled: true },
      'Not available',
      "Commits aren't possible for this library.",
    ],
    ['on, on a branch', { available: true, enabled: true, branch: 'main' }, 'on main', AUTO_COMMIT_HELP],
    [
      'on, while a merge is under way',
      { available: true, enabled: true, branch: 'main', reason: MERGING },
      'on main',
      `${AUTO_COMMIT_HELP} ${MERGING}`,
    ],
    [
      'on, with a detached HEAD',
      { available: true, enabled: true, branch: null, reason: 'HEAD is detached.' },
      'on',
      `${AUTO_COMMIT_HELP} HEAD is detached.`,
    ],
    ['off', { available: true, enabled: false, branch: 'main', reason: 'Turned off.' }, 'off', AUTO_COMMIT_HELP],
  ])('%s', (_case, status, line, help) => {
    expect(autoCommitStatusLine(status)).toBe(line);
    expect(autoCommitHelp(status)).toBe(help);
  });
});

describe('autoBuildHelp', () => {
  // On and off share one help text, since the status line tells them apart.
  it.each([
    [null, 'Checking…'],
    [true, AUTO_BUILD_HELP],
    [false, AUTO_BUILD_HELP],
  ])('%s → %s', (value, help) => expect(autoBuildHelp(value)).toBe(help));
});
