/**
 * The application menu of a cutbay window, built from what the window knows of its cutbay (the
 * library and the lock) and the per-user recent folders. A locked window does not switch
 * libraries, so it gets neither Open Folder… nor Open Recent; its reveal item shows the locked
 * reelbook's folder.
 */
import { join, sep } from 'node:path';
import type { WindowLock } from '../src/lib/window-lock.ts';
import { APP_NAME } from './shell/app.ts';
import { type MenuItem, type ShellMenu, STANDARD_MENUS } from './shell/menus.ts';

export type MenuFacts = {
  library: string;
  lock: WindowLock | null | undefined;
  /** the per-user `recentFolders`, in their stored order */
  recentFolders: readonly string[];
  /** whether a folder's library settings let it show in Open Recent */
  showInRecent(dir: string): boolean;
  home: string;
  platform: NodeJS.Platform;
};

export type MenuActions = {
  openFolder(): void;
  openRecent(dir: string): void;
  reveal(dir: string): void;
  clearRecent(): void;
};

/** The folders Open Recent lists: the stored ones less the current library and the hidden ones. */
export function recentToList(facts: Pick<MenuFacts, 'library' | 'recentFolders' | 'showInRecent'>): string[] {
  return facts.recentFolders.filter((dir) => dir !== facts.library && facts.showInRecent(dir));
}

/** A folder as Open Recent labels it: the home folder's part written "~". */
export function recentLabel(dir: string, home: string): string {
  if (dir === home) return '~';
  const homePrefix = home.endsWith(sep) ? home : home + sep;
  return dir.startsWith(homePrefix) ? `~${sep}${dir.slice(homePrefix.length)}` : dir;
}

/** The folder the reveal item opens: the locked reelbook's, else the library. */
export function revealFolder({ library, lock }: Pick<MenuFacts, 'library' | 'lock'>): string {
  return lock?.kind === 'reelbook' ? join(library, lock.reelbookId) : library;
}

export function cutbayMenu(facts: MenuFacts, actions: MenuActions): ShellMenu {
  const mac = facts.platform === 'darwin';
  const recent = recentToList(facts);
  const recentItems: MenuItem[] = [
    ...recent.map((dir) => ({ label: recentLabel(dir, facts.home), action: () => actions.openRecent(dir) })),
    ...(recent.length > 0 ? [{ type: 'separator' as const }] : []),
    { label: 'Clear Menu', enabled: recent.length > 0, action: actions.clearRecent },
  ];
  const reveal = revealFolder(facts);
  const file: MenuItem[] = [
    ...(facts.lock
      ? []
      : [
          { label: 'Open Folder…', accelerator: 'CmdOrCtrl+O', action: actions.openFolder },
          { label: 'Open Recent', submenu: recentItems },
        ]),
    { label: mac ? 'Reveal in Finder' : 'Show in File Manager', action: () => actions.reveal(reveal) },
    ...(mac ? [] : [{ type: 'separator' as const }, { role: 'quit' as const }]),
  ];
  return {
    items: [
      ...(mac ? [{ label: APP_NAME, submenu: [{ role: 'quit' as const }] }] : []),
      { label: 'File', submenu: file },
      STANDARD_MENUS.edit,
      STANDARD_MENUS.view,
      STANDARD_MENUS.window,
    ],
  };
}
