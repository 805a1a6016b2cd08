/**
 * Menus as plain data: items with a label, a role or an action, an accelerator and an enabled
 * state, nested in submenus. Chromium shows no menu bar of its own, so a menu is reached through
 * its accelerators: each window's script run before each page sends the keys the menu holds back
 * here (see windows.ts), and `findShortcut` picks the item. F10 shows every item as a list to
 * pick from, so the items without a key of their own can be reached too.
 *
 * Roles stand for the platform's standard items. The ones a page does for itself (copy, paste,
 * undo, zoom…) keep their keys for Chromium; only the roles the shell must carry out (quit,
 * close, minimise, reload) take their keys from the page.
 */

export type MenuRole =
  | 'quit'
  | 'close'
  | 'minimize'
  | 'reload'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom';

export type MenuItem = {
  label?: string;
  type?: 'normal' | 'separator';
  role?: MenuRole;
  /** such as "CmdOrCtrl+O", "Control+Shift+Z", "F5" */
  accelerator?: string;
  /** false greys the item out and leaves its key alone; true when absent */
  enabled?: boolean;
  action?: () => void;
  submenu?: MenuItem[];
};

export type ShellMenu = { items: MenuItem[] };

/** One item the person can choose from the menu list, with its path of labels. */
export type MenuChoice = { label: string; item: MenuItem };

type RoleInfo = { label: string; accelerator?: string; shell: boolean };

/** The standard items: their labels, keys, and whether the shell (not the page) carries them out. */
export const MENU_ROLES: Record<MenuRole, RoleInfo> = {
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q', shell: true },
  close: { label: 'Close Window', accelerator: 'CmdOrCtrl+W', shell: true },
  minimize: { label: 'Minimize', accelerator: 'CmdOrCtrl+M', shell: true },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R', shell: true },
  undo: { label: 'Undo', accelerator: 'CmdOrCtrl+Z', shell: false },
  redo: { label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', shell: false },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X', shell: false },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C', shell: false },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V', shell: false },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A', shell: false },
  zoomIn: { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', shell: false },
  zoomOut: { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', shell: false },
  resetZoom: { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', shell: false },
};

/** The platform's standard Edit, View and Window menus. */
export const STANDARD_MENUS: Record<'edit' | 'view' | 'window', MenuItem> = {
  edit: {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  },
  view: {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
    ],
  },
  window: { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
};

/**
 * The key that shows the whole menu as a list to choose from, for the items that have no key of
 * their own (Open Recent, Show in File Manager); F10 is the desktop's usual key for the menu bar.
 */
export const MENU_LIST_KEY = 'F10';

const MENU_PATH_SEPARATOR = ' › ';

const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Meta'] as const;

const MODIFIER_NAMES: Record<string, (typeof MODIFIER_ORDER)[number] | 'CmdOrCtrl'> = {
  cmdorctrl: 'CmdOrCtrl',
  commandorcontrol: 'CmdOrCtrl',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  command: 'Meta',
  cmd: 'Meta',
  meta: 'Meta',
  super: 'Meta',
};

const KEY_NAMES: Record<string, string> = { plus: '+', esc: 'Escape', return: 'Enter', space: ' ' };

/**
 * An accelerator in the one form the page's key script also writes: modifiers in a fixed order,
 * then the key in upper case, joined by "+" ("Control+Shift+Z"). "CmdOrCtrl" is Meta on macOS.
 */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? '';
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = MODIFIER_NAMES[part.toLowerCase()];
    if (!name) throw new Error(`The accelerator "${accelerator}" has an unknown modifier "${part}"`);
    modifiers.add(name === 'CmdOrCtrl' ? (platform === 'darwin' ? 'Meta' : 'Control') : name);
  }
  const named = KEY_NAMES[key.toLowerCase()] ?? key;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), named.length === 1 ? named.toUpperCase() : named].join(
    '+',
  );
}

/** The item's accelerator, its role's when it has none of its own. */
export function acceleratorOf(item: MenuItem): string | undefined {
  return item.accelerator ?? (item.role ? MENU_ROLES[item.role].accelerator : undefined);
}

/** The item's label, its role's when it has none of its own. */
export function labelOf(item: MenuItem): string {
  return item.label ?? (item.role ? MENU_ROLES[item.role].label : '');
}

/** The normalized keys that the shell takes from the page for this menu: enabled items only. */
export function shortcutKeys(menu: ShellMenu | undefined, platform: NodeJS.Platform = process.platform): string[] {
  const keys = new Set<string>();
  for (const item of walkItems(menu?.items ?? [])) {
    const accelerator = acceleratorOf(item);
    if (accelerator && isShellItem(item)) keys.add(normalizeAccelerator(accelerator, platform));
  }
  if (keys.size > 0 || menuChoices(menu).length > 0) keys.add(MENU_LIST_KEY);
  return [...keys];
}

/** The enabled item that a normalized key reaches, if any. */
export function findShortcut(
  menu: ShellMenu | undefined,
  key: string,
  platform: NodeJS.Platform = process.platform,
): MenuItem | undefined {
  for (const item of walkItems(menu?.items ?? [])) {
    const accelerator = acceleratorOf(item);
    if (accelerator && isShellItem(item) && normalizeAccelerator(accelerator, platform) === key) return item;
  }
  return undefined;
}

/** The item reached by a path of labels ("File", "Open Recent", "Clear Menu"), if any. */
export function findMenuItem(menu: ShellMenu | undefined, labels: string[]): MenuItem | undefined {
  let items = menu?.items ?? [];
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = items.find((item) => labelOf(item) === label);
    if (!found) return undefined;
    items = found.submenu ?? [];
  }
  return found;
}

/** The items the shell can carry out, in menu order, labelled with their path ("File › Open Recent › ~/Reels"). */
export function menuChoices(menu: ShellMenu | undefined): MenuChoice[] {
  const choices: MenuChoice[] = [];
  const walk = (items: MenuItem[], path: string[]): void => {
    for (const item of items) {
      if (item.enabled === false || item.type === 'separator') continue;
      const itemPath = [...path, labelOf(item)];
      if (item.submenu) walk(item.submenu, itemPath);
      else if (isShellItem(item)) choices.push({ label: itemPath.join(MENU_PATH_SEPARATOR), item });
    }
  };
  walk(menu?.items ?? [], []);
  return choices;
}

/** Whether the shell carries the item out: an action of its own, or a role the page cannot do. */
function isShellItem(item: MenuItem): boolean {
  if (item.type === 'separator' || item.submenu) return false;
  if (item.action) return true;
  return item.role !== undefined && MENU_ROLES[item.role].shell;
}

function* walkItems(items: MenuItem[]): Generator<MenuItem> {
  for (const item of items) {
    if (item.enabled === false) continue;
    yield item;
    if (item.submenu) yield* walkItems(item.submenu);
  }
}
