/**
 * Watching a folder tree with one watch per folder. Node's recursive watch on Linux follows each
 * file's inode and goes deaf to a file once a whole-file write (or an editor's save) renames a new
 * one over it; a watch on the folder hears every name in it, however it was written.
 */
import { type FSWatcher, readdirSync, watch } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { isFolder } from '../system/path-kinds.ts';

export type FolderTreeOptions = {
  /** a changed path relative to the root, with the platform's separator */
  onPath: (relativePath: string) => void;
  /** folders (relative paths) never to watch; the root is always watched */
  isIgnored?: (relativePath: string) => boolean;
  /** the root itself cannot be watched */
  onRootError?: (err: Error) => void;
};

export type FolderTreeWatch = {
  /** resolves once every watch has let go of its folder */
  close(): Promise<void>;
};

export function watchFolderTree(root: string, options: FolderTreeOptions): FolderTreeWatch {
  const { onPath, isIgnored = () => false, onRootError = () => {} } = options;
  const folders = new Map<string, FSWatcher>();
  let closed = false;

  function watchFolder(key: string, { fresh }: { fresh: boolean }) {
    if (closed || folders.has(key) || (key !== '' && isIgnored(key))) return;
    let folderWatch: FSWatcher;
    try {
      folderWatch = watch(join(root, key), (_event, name) => {
        if (!closed && name) changed(key === '' ? normalize(name.toString()) : join(key, name.toString()));
      });
    } catch (err) {
      if (key === '') onRootError(err as Error);
      return;
    }
    folderWatch.on('error', () => unwatchTree(key));
    folders.set(key, folderWatch);
    for (const entry of safeReaddir(join(root, key))) {
      const child = key === '' ? entry.name : join(key, entry.name);
      if (entry.isDirectory()) watchFolder(child, { fresh });
      // a folder that just appeared may have filled before its watch listened
      else if (fresh) onPath(child);
    }
  }

  function unwatchTree(key: string) {
    for (const [folder, folderWatch] of folders) {
      if (folder === key || folder.startsWith(`${key}${sep}`)) {
        folders.delete(folder);
        folderWatch.close();
      }
    }
  }

  function changed(key: string) {
    onPath(key);
    if (isIgnored(key)) return;
    const nowFolder = isFolder(join(root, key));
    if (nowFolder && !folders.has(key)) watchFolder(key, { fresh: true });
    else if (!nowFolder && folders.has(key)) unwatchTree(key);
  }

  watchFolder('', { fresh: false });

  return {
    async close() {
      closed = true;
      const closings = [...folders.values()].map(
        (folderWatch) => new Promise<void>((resolve) => folderWatch.once('close', () => resolve())),
      );
      for (const folderWatch of folders.values()) folderWatch.close();
      folders.clear();
      await Promise.all(closings);
    },
  };
}

export function safeReaddir(dir: string) {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
