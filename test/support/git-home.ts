/**
 * A git set-up of the test's own: a temp HOME and global config, so the machine's configuration
 * never leaks into a test, plus a small runner for arranging repositories.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { makeTempDir } from './temp-library.ts';

const IDENTITY_VARIABLES = [
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
  'EMAIL',
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
];

afterEach(() => {
  vi.unstubAllEnvs();
});

/** Points HOME and git's global config at a fresh folder; without `identity`, git knows nobody. */
export async function setUpGitHome({ identity = true }: { identity?: boolean } = {}): Promise<string> {
  const home = await makeTempDir('cutbay-home-');
  const config = identity
    ? '[user]\n\tname = Test Author\n\temail = author@example.com\n[init]\n\tdefaultBranch = main\n'
    : '[user]\n\tuseConfigOnly = true\n[init]\n\tdefaultBranch = main\n';
  await writeFile(join(home, '.gitconfig'), config);
  vi.stubEnv('HOME', home);
  vi.stubEnv('GIT_CONFIG_GLOBAL', join(home, '.gitconfig'));
  vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
  for (const name of IDENTITY_VARIABLES) vi.stubEnv(name, undefined);
  return home;
}

/** Runs git for the test's arrangements; raises with git's error output on failure. */
export function git(cwd: string, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile('git', args, { cwd, encoding: 'utf8' }, (err, stdout, stderr) =>
      err ? fail(new Error(`git ${args.join(' ')}: ${stderr}`)) : done(stdout),
    );
  });
}

/** Starts a repository in `dir` with one commit of whatever it holds. */
export async function commitAll(dir: string, message = 'start'): Promise<void> {
  await git(dir, 'add', '-A');
  await git(dir, 'commit', '-q', '--allow-empty', '-m', message);
}
