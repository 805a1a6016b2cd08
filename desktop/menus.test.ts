/*
 * Checks the menu that cutbayMenu builds as plain data, with no window involved. A case overrides
 * a few facts, builds the menu through menuWith, looks items up by their label path and compares
 * lists of labels. Running an item's action adds a line to that case's calls array, which shows
 * both the action that ran and the folder it was given. The expected paths use forward slashes
 * while the menu code joins with the platform's separator, so the cases hold where that separator
 * is "/".
 */
import { describe, expect, it } from 'vitest';
import { cutbayMenu, type MenuFacts, recentLabel } from './menus.ts';
import { findMenuItem, labelOf, type MenuItem } from './shell/menus.ts';

const HOME = '/home/ann';

/**
 * Overrides are spread last, so a case names only the facts it changes; the rest describe an
 * unlocked Linux window with no recent folders.
 */
function facts(overrides: Partial<MenuFacts> = {}): MenuFacts {
  return {
    library: `${HOME}/Reelbooks`,
    lock: null,
    recentFolders: [],
    showInRecent: () => true,
    home: HOME,
    platform: 'linux',
    ...overrides,
  };
}

function menuWith(overrides: Partial<MenuFacts> = {}) {
  const calls: string[] = [];
  const menu = cutbayMenu(facts(overrides), {
    openFolder: () => calls.push('open folder'),
    openRecent: (dir) => calls.push(`open ${dir}`),
    reveal: (dir) => calls.push(`reveal ${dir}`),
    clearRecent: () => calls.push('clear'),
  });
  // A missing submenu becomes an empty list, so a lookup that finds nothing shows up as a label
  // mismatch.
  const labels = (items: MenuItem[] | undefined) =>
    (items ?? []).map((item) => (item.type === 'separator' ? '—' : labelOf(item)));
  return { menu, calls, labels };
}

describe('recentLabel', () => {
  // The prefix compared is the home folder plus a separator: "/home/ann/" is cut from
  // "/home/ann/Reels/tours" and leaves "Reels/tours", while "/home/anner/Reels" does not start
  // with it.
  it.each([
    [HOME, '~'],
    [`${HOME}/Reels/tours`, '~/Reels/tours'],
    [`${HOME}er/Reels`, `${HOME}er/Reels`], // a sibling whose name merely begins with the home folder's
    ['/srv/reels', '/srv/reels'],
  ])('%s → %s', (dir, label) => expect(recentLabel(dir, HOME)).toBe(label));
});

describe('the cutbay menu', () => {
  it('offers switching, reveal and quit in File when no lock holds', () => {
    const { menu, labels } = menuWith();
    expect(labels(menu.items)).toEqual(['File', 'Edit', 'View', 'Window']);
    expect(labels(findMenuItem(menu, ['File'])?.submenu)).toEqual([
      'Open Folder…',
      'Open Recent',
      'Show in File Manager',
      '—',
      'Quit',
    ]);
    expect(findMenuItem(menu, ['File', 'Open Folder…'])?.accelerator).toBe('CmdOrCtrl+O');
  });

  it('lists recent folders less the current library and hidden ones, and opens the one picked', () => {
    // Of the four stored folders, the first equals the library and the third is refused by
    // showInRecent, so two remain, in their stored order.
    const { menu, calls, labels } = menuWith({
      recentFolders: [`${HOME}/Reelbooks`, `${HOME}/Tours`, '/srv/hidden', `${HOME}er/x`],
      showInRecent: (dir) => dir !== '/srv/hidden',
    });
    const recent = findMenuItem(menu, ['File', 'Open Recent'])?.submenu;
    expect(labels(recent)).toEqual(['~/Tours', `${HOME}er/x`, '—', 'Clear Menu']);
    // The label is shortened, yet the action must still get the full path, as the calls below
    // show.
    findMenuItem(menu, ['File', 'Open Recent', '~/Tours'])?.action?.();
    findMenuItem(menu, ['File', 'Open Recent', 'Clear Menu'])?.action?.();
    expect(calls).toEqual([`open ${HOME}/Tours`, 'clear']);
    expect(findMenuItem(menu, ['File', 'Open Recent', 'Clear Menu'])?.enabled).toBe(true);
  });

  it('greys out Clear Menu when nothing is listed', () => {
    // One folder is stored but it is the open library, so none is listed; both the separator and
    // the enabled state follow the listed count, not the stored one.
    const { menu, labels } = menuWith({ recentFolders: [`${HOME}/Reelbooks`] });
    const recent = findMenuItem(menu, ['File', 'Open Recent'])?.submenu;
    expect(labels(recent)).toEqual(['Clear Menu']);
    expect(recent?.[0].enabled).toBe(false);
  });

  // Only a reelbook lock adds a folder to the library path; a "new" lock has no reelbook yet and
  // reveals the library itself.
  it.each([
    [{ kind: 'reelbook' as const, reelbookId: 'demo' }, `reveal ${HOME}/Reelbooks/demo`],
    [{ kind: 'new' as const }, `reveal ${HOME}/Reelbooks`],
  ])('under the lock %j drops the switching items and reveals the locked folder', (lock, revealed) => {
    // A recent folder is supplied so that Open Recent is absent because of the lock and not for
    // want of entries.
    const { menu, calls, labels } = menuWith({ lock, recentFolders: [`${HOME}/Tours`] });
    expect(labels(findMenuItem(menu, ['File'])?.submenu)).toEqual(['Show in File Manager', '—', 'Quit']);
    findMenuItem(menu, ['File', 'Show in File Manager'])?.action?.();
    expect(calls).toEqual([revealed]);
  });

  it('on macOS puts Quit under the application menu and reveals in Finder', () => {
    // The separator before Quit leaves the File menu together with it.
    const { menu, labels } = menuWith({ platform: 'darwin' });
    expect(labels(menu.items)).toEqual(['Reelbook Cutbay', 'File', 'Edit', 'View', 'Window']);
    expect(labels(findMenuItem(menu, ['File'])?.submenu)).toEqual(['Open Folder…', 'Open Recent', 'Reveal in Finder']);
  });
});
