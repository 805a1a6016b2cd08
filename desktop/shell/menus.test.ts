/*
 * Checks menus as plain data: first the one form that accelerators are brought to, then the
 * lookups that depend on it. A shared menu mixes actions, roles, a greyed item and a greyed
 * submenu, so one tree shows what each lookup passes over. The platform is given wherever keys are
 * worked out, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  findMenuItem,
  findShortcut,
  menuChoices,
  normalizeAccelerator,
  type ShellMenu,
  STANDARD_MENUS,
  shortcutKeys,
} from './menus.ts';

describe('normalizeAccelerator', () => {
  // A "+" at the very end is not a separator, so "Ctrl++" splits into "Ctrl" and "+", the same key
  // that the name "Plus" gives.
  it.each([
    ['CmdOrCtrl+O', 'linux', 'Control+O'],
    ['CmdOrCtrl+O', 'darwin', 'Meta+O'],
    ['Shift+Ctrl+z', 'linux', 'Control+Shift+Z'], // modifiers in any order, key in any case
    ['Command+Option+I', 'darwin', 'Alt+Meta+I'],
    ['CmdOrCtrl+Plus', 'linux', 'Control++'],
    ['Ctrl++', 'linux', 'Control++'],
    ['F5', 'linux', 'F5'],
    ['Alt+Escape', 'linux', 'Alt+Escape'],
  ] as const)('%s on %s → %s', (accelerator, platform, normal) =>
    expect(normalizeAccelerator(accelerator, platform)).toBe(normal),
  );

  it('refuses a modifier it does not know', () => {
    expect(() => normalizeAccelerator('Hyper+O', 'linux')).toThrow('"Hyper"');
  });
});

describe('menu shortcuts', () => {
  const chosen: string[] = [];
  const menu: ShellMenu = {
    items: [
      {
        label: 'File',
        submenu: [
          { label: 'Open Folder…', accelerator: 'CmdOrCtrl+O', action: () => chosen.push('open') },
          {
            label: 'Open Recent',
            submenu: [{ label: 'Clear Menu', accelerator: 'F7', enabled: false, action: () => chosen.push('clear') }],
          },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      { label: 'Hidden', enabled: false, submenu: [{ label: 'Inside', accelerator: 'F8', action: () => undefined }] },
      STANDARD_MENUS.edit,
      STANDARD_MENUS.window,
    ],
  };

  // F10 joins because the menu has other keys. F7 is missing as its item is greyed, F8 as its
  // parent is.
  it('takes only the keys of enabled items that the shell carries out', () => {
    // Copy, paste and undo stay with the page, which does them itself.
    expect(shortcutKeys(menu, 'linux').sort()).toEqual(['Control+M', 'Control+O', 'Control+Q', 'Control+W', 'F10']);
  });

  it('finds the item a key reaches, and none for a greyed or page-side one', () => {
    expect(findShortcut(menu, 'Control+O', 'linux')?.label).toBe('Open Folder…');
    expect(findShortcut(menu, 'Control+Q', 'linux')?.role).toBe('quit');
    expect(findShortcut(menu, 'Meta+Q', 'darwin')?.role).toBe('quit');
    expect(findShortcut(menu, 'F7', 'linux')).toBeUndefined();
    // The F8 item is itself enabled, but the walk does not enter a greyed submenu.
    expect(findShortcut(menu, 'F8', 'linux')).toBeUndefined();
    expect(findShortcut(menu, 'Control+C', 'linux')).toBeUndefined();
  });

  it('lists every item the shell can carry out by its path, leaving out greyed ones and the page’s own', () => {
    expect(menuChoices(menu).map((choice) => choice.label)).toEqual([
      'File › Open Folder…',
      'File › Quit',
      'Window › Minimize',
      'Window › Close Window',
    ]);
    // With nothing to list, even F10 stays with the page.
    expect(shortcutKeys({ items: [] }, 'linux')).toEqual([]);
  });

  // Unlike the shortcut lookup, a path also reaches greyed items and page-side roles.
  it('finds an item by its path of labels, standard labels included', () => {
    expect(findMenuItem(menu, ['File', 'Open Recent', 'Clear Menu'])?.enabled).toBe(false);
    expect(findMenuItem(menu, ['Edit', 'Copy'])?.role).toBe('copy');
    expect(findMenuItem(menu, ['File', 'Nothing'])).toBeUndefined();
  });
});
