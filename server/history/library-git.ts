/**
 * Where a library sits in git: the facts behind offering a worktree (a second copy of the
 * repository from its last commit) when another cutbay has the library open. Such a copy holds
 * the library only when git holds it, and it leaves behind the files git doesn't hold and the
 * changes not yet committed, which the offer names up front.
 */
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { gitProgram, runGit } from './git-program.ts';

/** How many names each list shows; the counts cover every file. */
export const SHOWN = 10;

const GIT_OUTPUT_BYTES = 64 * 1024 * 1024;

/** The cutbay's own state, the AI client's worktrees and the operating system's litter. */
export const OWN = /(^|\/)(\.cutbay|\.claude)\/|(^|\/)\.DS_Store$/;

export type LibraryInGit = {
  root: string;
  /** the library relative to `root`, "/" between folders; empty for the top folder */
  library: string;
  notInGit: { count: number; bytes: number; files: string[] };
  uncommitted: { count: number; files: string[] };
};

/**
 * The library's place in git, or absent when no worktree can carry it: not in a work tree, git
 * missing or failing, outside the top after links are resolved, or ignored by git. Never rejects.
 */
export async function libraryInGit(
  library: string,
  { gitPath }: { gitPath?: string } = {},
): Promise<LibraryInGit | undefined> {
  const run = (args: string[], cwd: string) =>
    runGit(gitPath ?? gitProgram(), args, cwd, { maxBytes: GIT_OUTPUT_BYTES });
  const top = await run(['rev-parse', '--show-toplevel'], library);
  if (top.code !== 0) return undefined;
  const root = top.stdout.trim();
  const rel = relative(realPath(root), realPath(library)).split(sep).join('/');
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  if (rel !== '' && (await run(['check-ignore', '-q', '--', `${rel}/`], root)).code === 0) return undefined;

  // the output is read whether or not git reports an error
  const listed = await run(
    [
      'status',
      '--porcelain=v1',
      '-z',
      '--ignored',
      '--untracked-files=all',
      '--',
      rel === '' ? '.' : `:(literal)${rel}`,
    ],
    root,
  );
  const notInGit = { count: 0, bytes: 0, files: [] as string[] };
  const uncommitted = { count: 0, files: [] as string[] };
  const parts = listed.stdout.split('\0');
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (part.length < 4) continue;
    const code = part.slice(0, 2);
    const path = part.slice(3);
    if (code[0] === 'R' || code[0] === 'C') i += 1; // the old path follows
    if (path.endsWith('/')) continue; // a nested repository shows as one folder
    const inLibrary = rel === '' ? path : path.slice(rel.length + 1);
    // files at the library's top are ones a cutbay writes into any copy it opens
    if (OWN.test(inLibrary) || !inLibrary.includes('/')) continue;
    if (code === '??' || code === '!!') {
      notInGit.count += 1;
      notInGit.bytes += sizeOf(join(root, path)) ?? 0;
      if (notInGit.files.length < SHOWN) notInGit.files.push(inLibrary);
    } else {
      uncommitted.count += 1;
      if (uncommitted.files.length < SHOWN) uncommitted.files.push(inLibrary);
    }
  }
  return { root, library: rel, notInGit, uncommitted };
}

function realPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined; // gone since git listed it: still counted, without a size
  }
}
