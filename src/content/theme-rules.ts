/**
 * The rules of theme.yaml: its groups and keys, the style variable each key sets, the check of one value, the
 * cleaning of a whole document, and the same rules as the JSON Schema written into every library.
 *
 * A theme never fails its reelbook: cleaning drops what does not fit and says so once per thing dropped. A text
 * value is held to the grammar of the CSS property its variable feeds (a color, a font-family list, a length, a
 * background, a box-shadow), since the slides would drop anything else for their default look without a word.
 * The parser's grammar lags the browser's where CSS grows, inside color functions (relative colors such as
 * `rgb(from #336699 r g b / 50%)`) and in functions it has not heard of: a call there that it cannot match is
 * left to the browser rather than refused. A stylesheet to load is an http(s) address or one relative to the
 * page, never one that runs or reads anything else (`javascript:`, `file:`, `data:`).
 */
import {
  type CssNode,
  type DSNode,
  definitionSyntax,
  type FunctionNode,
  type List,
  type ListItem,
  lexer,
  parse,
  walk,
} from 'css-tree';

/** The themeable keys of each group, in order, each to the style variable (without its leading "--") it sets. */
export const THEME_GROUPS = deepFreeze({
  colors: {
    background: 'background',
    foreground: 'foreground',
    card: 'card',
    'card-foreground': 'card-foreground',
    primary: 'primary',
    'primary-foreground': 'primary-foreground',
    secondary: 'secondary',
    'secondary-foreground': 'secondary-foreground',
    muted: 'muted',
    'muted-foreground': 'muted-foreground',
    accent: 'accent',
    'accent-foreground': 'accent-foreground',
    border: 'border',
    support: 'support',
    'caption-chip': 'caption-chip',
    'caption-text': 'caption-text',
    'caption-word': 'caption-word',
    'watermark-text': 'watermark-text',
  },
  fonts: { display: 'font-display', body: 'font-body' },
  shape: { radius: 'radius' },
  atmosphere: {
    'gradient-stage': 'gradient-stage',
    'gradient-accent': 'gradient-accent',
    'shadow-device': 'shadow-device',
  },
} as const);

export type ThemeGroup = keyof typeof THEME_GROUPS;
const GROUP_NAMES = Object.keys(THEME_GROUPS) as ThemeGroup[];

/** Every style variable a theme (or a reelbook's `meta.theme`) may set, in group and key order. */
export const THEME_VARS: readonly string[] = Object.freeze([
  ...new Set(GROUP_NAMES.flatMap((group) => Object.values(THEME_GROUPS[group]) as string[])),
]);

/** Every key a theme edit may name. */
export const THEME_KEYS: readonly string[] = Object.freeze([
  'extends',
  ...GROUP_NAMES.flatMap((group) => Object.keys(THEME_GROUPS[group]).map((key) => `${group}.${key}`)),
  'fonts.load',
]);

/** A CSS value as written; it is not parsed further. */
export type CssValue = string | number;

/** A cleaned theme: each group the document gave as a map, with the keys that passed (possibly none). */
export type CleanedTheme = {
  extends?: string;
  colors?: Record<string, CssValue>;
  fonts?: { display?: CssValue; body?: CssValue; load?: string[] };
  shape?: { radius?: CssValue };
  atmosphere?: Record<string, CssValue>;
};

/** The CSS property each themeable key's variable feeds, and how a message says what that property takes. */
const KEY_PROPERTIES: Readonly<Record<string, { property: string; expected: string }>> = deepFreeze({
  ...Object.fromEntries(
    Object.keys(THEME_GROUPS.colors).map((key) => [
      `colors.${key}`,
      { property: 'color', expected: 'a CSS color, like "#2563eb" or "rgb(37 99 235)"' },
    ]),
  ),
  'fonts.display': { property: 'font-family', expected: 'a CSS font-family list, like "Inter, sans-serif"' },
  'fonts.body': { property: 'font-family', expected: 'a CSS font-family list, like "Inter, sans-serif"' },
  'shape.radius': { property: 'border-radius', expected: 'a CSS length, like "12px" or "0.75rem"' },
  'atmosphere.gradient-stage': {
    property: 'background',
    expected: 'a CSS background: a color or a gradient, like "linear-gradient(180deg, #1e293b, #020617)"',
  },
  'atmosphere.gradient-accent': {
    property: 'background',
    expected: 'a CSS background: a color or a gradient, like "linear-gradient(90deg, #2563eb, #7c3aed)"',
  },
  'atmosphere.shadow-device': {
    property: 'box-shadow',
    expected: 'a CSS box-shadow, like "0 20px 40px rgb(0 0 0 / 0.4)"',
  },
});

const GROUP_DESCRIPTIONS: Record<ThemeGroup, string> = {
  colors: "Colors, as CSS values. caption-* paint the overlay captions; watermark-text is the brand mark's wordmark.",
  fonts:
    "Font families, as CSS font-family values, plus stylesheets to load for families the app doesn't already load.",
  shape: 'Corner radius, as a CSS length.',
  atmosphere: 'Backgrounds and shadows: gradient-stage is the slide background.',
};

/** The JSON Schema of theme.yaml (draft 2020-12), written into every library as `.cutbay/theme.schema.json`. */
export const THEME_SCHEMA = deepFreeze({
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  title: 'theme.yaml',
  description:
    "A reelbook's styling. Every key is optional; what a theme leaves out comes from the theme it extends, else the app's defaults. Change it with the cutbay's edit_theme tool. A key that isn't here, or a value of the wrong kind, is left out with a warning.",
  type: 'object',
  additionalProperties: false,
  properties: {
    extends: {
      type: 'string',
      description: "Another reelbook's id (its folder name): start from its theme, with this one's keys on top.",
    },
    ...Object.fromEntries(GROUP_NAMES.map((group) => [group, groupSchema(group)])),
  },
});

const SECTIONS = ['extends', ...GROUP_NAMES].join(', ');
/** The functions of the parser's own `<color>` grammar, such as "rgb" and "color-mix". */
const COLOR_FUNCTIONS: ReadonlySet<string> = colorFunctionNames();
/** Resolves a relative stylesheet address the way a page of the cutbay would: to its own http origin. */
const PAGE_BASE = 'http://127.0.0.1/';
const STYLESHEET_PROTOCOLS = new Set(['http:', 'https:']);
const VAR_REFERENCE = /\bvar\(/i;
const PLAIN_NUMBER = /^\s*-?\d+(\.\d+)?\s*$/;
const WS_TAIL_COMMA = /,[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/**
 * The message for one theme value that breaks a rule, or absent when it is fine. `key` is "extends",
 * "fonts.load" or "<group>.<key>"; `file` names the theme in the message.
 */
export function themeValueProblem(key: string, value: unknown, file = 'theme.yaml'): string | undefined {
  if (key === 'extends') {
    return typeof value === 'string'
      ? undefined
      : `"extends" in ${file} must be a reelbook id (folder name under reelbooks/)`;
  }
  if (key === 'fonts.load') {
    const isList = Array.isArray(value) && value.every((item) => typeof item === 'string');
    if (!isList) return `"fonts.load" in ${file} must be a list of stylesheet URLs`;
    const elsewhere = value.find((address) => !isStylesheetAddress(address));
    return elsewhere === undefined
      ? undefined
      : `"fonts.load" in ${file} must be a list of stylesheet URLs, each an http(s) or relative address (got "${elsewhere}")`;
  }
  const dot = key.indexOf('.');
  // A bare group name has no key name; the message then shows an empty one.
  const group = dot < 0 ? key : key.slice(0, dot);
  const name = dot < 0 ? '' : key.slice(dot + 1);
  if (!isThemeGroup(group)) return `Unknown section "${group}" in ${file} — expected: ${SECTIONS}`;
  if (!Object.hasOwn(THEME_GROUPS[group], name)) {
    return `Unknown ${group} key "${name}" in ${file} — themeable ${group} keys: ${groupKeys(group)}`;
  }
  if (typeof value === 'number') return undefined;
  if (typeof value !== 'string') {
    return `"${key}" in ${file} must be a CSS value (got ${typeof value === 'boolean' ? 'boolean' : 'object'})`;
  }
  // a value cut short by a YAML comment is the cut-off warning's to name, which says how to mend it
  return looksCutOff(value) ? undefined : cssValueProblem(key, value, file);
}

/**
 * As `themeValueProblem`, for a value sent to an edit: a value there that leaves a bracket open was not cut short
 * by a comment, and is refused as no CSS value (the parser would close it, as a browser does at the end of a
 * declaration).
 */
export function themeEditProblem(key: string, value: unknown, file = 'theme.yaml'): string | undefined {
  const problem = themeValueProblem(key, value, file);
  if (problem !== undefined || typeof value !== 'string' || !looksCutOff(value)) return problem;
  return Object.hasOwn(KEY_PROPERTIES, key) ? cssRefusal(key, value, file) : undefined;
}

/** Why a text is no value of the CSS property its key feeds, or absent when it is one (or holds a var()). */
function cssValueProblem(key: string, value: string, file: string): string | undefined {
  // a number passes, and so does its text, which is how the style panel sends a numeric value back
  if (!Object.hasOwn(KEY_PROPERTIES, key) || value.trim() === '' || PLAIN_NUMBER.test(value)) return undefined;
  let tree: ReturnType<typeof parse>;
  try {
    tree = parse(value, { context: 'value' });
  } catch {
    return cssRefusal(key, value, file);
  }
  const { property } = KEY_PROPERTIES[key];
  // a value that refers to another variable can be judged only once the page substitutes it
  if (isMatch(property, tree) || VAR_REFERENCE.test(value)) return undefined;
  return isMatch(property, withBrowserCallsAsColors(tree)) ? undefined : cssRefusal(key, value, file);
}

function isMatch(property: string, tree: CssNode): boolean {
  const { error } = lexer.matchProperty(property, tree);
  return error === null || error === undefined;
}

/**
 * The tree with each call the parser cannot judge put as a plain color: a call of a color function that it
 * cannot match, and a call of a function that it knows nothing of. Where a color may stand, the value then
 * matches; anywhere else (a length, a font family) it is still refused.
 */
function withBrowserCallsAsColors(tree: CssNode): CssNode {
  const deferred: { item: ListItem<CssNode>; list: List<CssNode> }[] = [];
  walk(tree, {
    visit: 'Function',
    enter(node: FunctionNode, item: ListItem<CssNode>, list: List<CssNode>) {
      if (list && isBrowserCall(node)) deferred.push({ item, list });
    },
  });
  for (const { item, list } of deferred)
    list.replace(item, list.createItem({ type: 'Identifier', name: 'currentcolor' }));
  return tree;
}

function isBrowserCall(node: FunctionNode): boolean {
  const name = node.name.toLowerCase();
  if (COLOR_FUNCTIONS.has(name)) {
    const { error } = lexer.matchType('color', node);
    return error !== null && error !== undefined;
  }
  return !Object.hasOwn(grammarTypes(), `${name}()`);
}

/** The parser's table of grammar types by name (functions as "rgb()"), which its published types leave out. */
function grammarTypes(): Record<string, { syntax?: DSNode } | undefined> {
  return (lexer as unknown as { types: Record<string, { syntax?: DSNode } | undefined> }).types;
}

/** The names of every function that the parser's `<color>` grammar reaches, in lower case. */
function colorFunctionNames(): Set<string> {
  const names = new Set<string>();
  const seen = new Set<string>();
  const visit = (typeName: string) => {
    const syntax = grammarTypes()[typeName]?.syntax;
    if (seen.has(typeName) || !syntax) return;
    seen.add(typeName);
    definitionSyntax.walk(syntax, (node) => {
      if (node.type === 'Function') names.add(node.name.toLowerCase());
      if (node.type === 'Type') {
        if (node.name.endsWith('()')) names.add(node.name.slice(0, -2).toLowerCase());
        visit(node.name);
      }
    });
  };
  visit('color');
  return names;
}

/** http(s), or relative to the page; judged by the URL parser the browser itself uses. */
function isStylesheetAddress(address: string): boolean {
  try {
    return STYLESHEET_PROTOCOLS.has(new URL(address, PAGE_BASE).protocol);
  } catch {
    return false;
  }
}

function cssRefusal(key: string, value: string, file: string): string {
  return `"${key}" in ${file} must be ${KEY_PROPERTIES[key].expected} (got "${value}")`;
}

/** The theme with everything that breaks a rule dropped, and one message per thing dropped. Never raises. */
export function cleanTheme(doc: unknown, file = 'theme.yaml'): { theme: CleanedTheme; problems: string[] } {
  const theme: CleanedTheme = {};
  const problems: string[] = [];
  if (doc === undefined || doc === null) return { theme, problems };
  if (!isRecord(doc)) return { theme, problems: [`${file} must be a map of ${SECTIONS}`] };
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'extends') {
      if (value === undefined || value === null) continue;
      const problem = themeValueProblem('extends', value, file);
      if (problem) problems.push(problem);
      else theme.extends = value as string;
    } else if (!isThemeGroup(key)) {
      problems.push(`Unknown section "${key}" in ${file} — expected: ${SECTIONS}`);
    } else if (value === undefined || value === null) {
      // `colors:` with nothing after it sets nothing.
    } else if (!isRecord(value)) {
      problems.push(`"${key}" in ${file} must be a map of ${groupKeys(key)}`);
    } else {
      const kept: Record<string, unknown> = {};
      for (const [name, entry] of Object.entries(value)) {
        const problem = themeValueProblem(`${key}.${name}`, entry, file);
        if (problem) problems.push(problem);
        else kept[name] = entry;
      }
      (theme as Record<string, unknown>)[key] = kept; // what passed is text or a number, and load a list of text
    }
  }
  return { theme, problems };
}

/**
 * Whether a text value looks cut short by a YAML comment: an unquoted value loses everything from " #" on, so
 * `linear-gradient(180deg, #000 0%, …)` reads as `linear-gradient(180deg,`. Numbers are never examined.
 */
export function looksCutOff(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let depth = 0;
  for (const char of value) {
    if (char === '(') depth += 1;
    else if (char === ')' && --depth < 0) return true;
  }
  return depth !== 0 || WS_TAIL_COMMA.test(value);
}

/** The warning for a value that `looksCutOff`; `where` names the value, such as `"colors.background" in theme.yaml`. */
export function cutOffMessage(where: string, value: string): string {
  return `${where} looks cut off: "${value}", so it is left out. In YAML a space followed by # starts a comment — put the whole value in quotes.`;
}

function groupSchema(group: ThemeGroup) {
  const properties: Record<string, unknown> = {};
  for (const [key, variable] of Object.entries(THEME_GROUPS[group])) {
    properties[key] = { anyOf: [{ type: 'string' }, { type: 'number' }], description: `Sets --${variable}.` };
  }
  if (group === 'fonts') {
    properties.load = {
      type: 'array',
      items: { type: 'string' },
      description: "Stylesheet URLs (Google Fonts, say) added to the reelbook's pages.",
    };
  }
  return { type: 'object', description: GROUP_DESCRIPTIONS[group], additionalProperties: false, properties };
}

function groupKeys(group: ThemeGroup): string {
  return Object.keys(THEME_GROUPS[group]).join(', ');
}

function isThemeGroup(name: string): name is ThemeGroup {
  return Object.hasOwn(THEME_GROUPS, name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
