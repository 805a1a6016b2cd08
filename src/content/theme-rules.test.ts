/*
 * Pins down the theme rules from three sides: the check of a single value, the cleaning of a whole
 * parsed document, and the JSON Schema. Messages are compared word for word, so a change of
 * wording or of key order in the rules shows up here. Cleaning relies on the single-value check
 * for the entries inside a group, which is why both tables expect the same texts. The schema is
 * compiled and run on its own, against YAML parsed the same way.
 */
import Ajv2020 from 'ajv/dist/2020';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { strayKeywords } from '../../test/support/json-schema.ts';
import {
  cleanTheme,
  looksCutOff,
  THEME_KEYS,
  THEME_SCHEMA,
  THEME_VARS,
  themeEditProblem,
  themeValueProblem,
} from './theme-rules.ts';

/**
 * Written out by hand rather than derived from the rules' table, so that adding, renaming or
 * reordering a colour key fails the tests until this list follows.
 */
const COLOR_KEYS =
  'background, foreground, card, card-foreground, primary, primary-foreground, secondary, secondary-foreground, muted, muted-foreground, accent, accent-foreground, border, support, caption-chip, caption-text, caption-word, watermark-text';
const SECTION_HELP = 'expected: extends, colors, fonts, shape, atmosphere';

describe('theme keys and variables', () => {
  it('lists every key an edit may name, fonts.load last', () => {
    // One for extends, 18 colours, 2 fonts, 1 shape, 3 atmosphere and one for fonts.load. The last
    // is appended separately because it sets no style variable.
    expect(THEME_KEYS).toHaveLength(26);
    expect(THEME_KEYS.slice(0, 2)).toEqual(['extends', 'colors.background']);
    expect(THEME_KEYS.slice(-2)).toEqual(['atmosphere.shadow-device', 'fonts.load']);
  });

  it('lists every style variable once, in group and key order', () => {
    // The 26 keys less extends and fonts.load. Index 17 is the last of the 18 colours, so the
    // slice shows where the colours end and the other groups begin.
    expect(THEME_VARS).toHaveLength(24);
    expect(THEME_VARS.slice(17)).toEqual([
      'watermark-text',
      'font-display',
      'font-body',
      'radius',
      'gradient-stage',
      'gradient-accent',
      'shadow-device',
    ]);
  });
});

describe('themeValueProblem', () => {
  // The name is judged before the value, so an unknown key is reported even with an empty value.
  // The key splits at its first dot only, which leaves "gradient-stage.x" as one unknown name, and
  // "constructor" is refused because only own keys of the group count. Null is reported as
  // "object", the typeof answer. A relative colour is treated as a plain colour when the parser
  // can't match it, which passes for a colour or a gradient but still fails for a radius.
  it.each([
    ['extends', 'base', undefined],
    ['extends', 5, '"extends" in theme.yaml must be a reelbook id (folder name under reelbooks/)'],
    ['fonts.load', [], undefined],
    ['fonts.load', ['https://fonts.example/a.css'], undefined],
    ['fonts.load', 'https://fonts.example/a.css', '"fonts.load" in theme.yaml must be a list of stylesheet URLs'],
    ['fonts.load', ['a', 3], '"fonts.load" in theme.yaml must be a list of stylesheet URLs'],
    ['fonts.load', ['//fonts.example/a.css', 'fonts/a.css', 'HTTPS://fonts.example/a.css'], undefined],
    ['colours.primary', '', `Unknown section "colours" in theme.yaml — ${SECTION_HELP}`],
    ['fonts.weight', '', 'Unknown fonts key "weight" in theme.yaml — themeable fonts keys: display, body'],
    [
      'colors.constructor',
      'red',
      `Unknown colors key "constructor" in theme.yaml — themeable colors keys: ${COLOR_KEYS}`,
    ],
    ['colors', '', `Unknown colors key "" in theme.yaml — themeable colors keys: ${COLOR_KEYS}`],
    ['shape.radius', 12, undefined],
    ['shape.radius', '', undefined],
    ['shape.radius', true, '"shape.radius" in theme.yaml must be a CSS value (got boolean)'],
    ['colors.primary', null, '"colors.primary" in theme.yaml must be a CSS value (got object)'],
    ['colors.primary', ['red'], '"colors.primary" in theme.yaml must be a CSS value (got object)'],
    [
      'atmosphere.gradient-stage.x',
      'red',
      'Unknown atmosphere key "gradient-stage.x" in theme.yaml — themeable atmosphere keys: gradient-stage, gradient-accent, shadow-device',
    ],
    [
      'colors.primary',
      'notacolor',
      '"colors.primary" in theme.yaml must be a CSS color, like "#2563eb" or "rgb(37 99 235)" (got "notacolor")',
    ],
    [
      'colors.primary',
      'red; x',
      '"colors.primary" in theme.yaml must be a CSS color, like "#2563eb" or "rgb(37 99 235)" (got "red; x")',
    ],
    ['colors.primary', 'color-mix(in srgb, red 40%, white)', undefined],
    // newer than the CSS parser's grammar: the browser judges them
    ['colors.primary', 'rgb(from #336699 r g b / 50%)', undefined],
    ['colors.primary', 'oklch(from var(--primary) calc(l + 0.1) c h)', undefined],
    ['colors.primary', 'contrast-color(#336699)', undefined],
    ['atmosphere.gradient-stage', 'linear-gradient(180deg, hsl(from #336699 h s 20%), #020617)', undefined],
    [
      'shape.radius',
      'rgb(from #336699 r g b)',
      '"shape.radius" in theme.yaml must be a CSS length, like "12px" or "0.75rem" (got "rgb(from #336699 r g b)")',
    ],
    ['colors.accent', 'var(--primary)', undefined],
    // a number passes, and so does its text, as the style panel sends a numeric value back
    ['shape.radius', '12', undefined],
    ['shape.radius', 'calc(1rem + 2px)', undefined],
    ['fonts.body', '"IBM Plex Mono", monospace', undefined],
    [
      'atmosphere.gradient-stage',
      'linear-gradient(red blue)',
      '"atmosphere.gradient-stage" in theme.yaml must be a CSS background: a color or a gradient, like "linear-gradient(180deg, #1e293b, #020617)" (got "linear-gradient(red blue)")',
    ],
    // cut short by a YAML comment: the cut-off warning names it, with how to mend it
    ['atmosphere.gradient-stage', 'linear-gradient(180deg,', undefined],
  ])('%s = %j → %s', (key, value, problem) => expect(themeValueProblem(key, value)).toBe(problem));

  // Each address is resolved against an http page and its protocol is compared. The URL parser
  // trims the leading space and lowercases the scheme, so the second spelling is caught too. The
  // good address placed first shows that one bad entry refuses the whole list and is the one
  // quoted.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'file:///etc/passwd',
    'data:text/css,a{}',
    'ftp://fonts.example/a.css',
  ])('refuses the stylesheet %j among those to load: only http(s) and relative addresses', (address) =>
    expect(themeValueProblem('fonts.load', ['https://fonts.example/a.css', address])).toBe(
      `"fonts.load" in theme.yaml must be a list of stylesheet URLs, each an http(s) or relative address (got "${address}")`,
    ),
  );

  // The first value leaves one bracket open, so the plain check lets it through for the cut-off
  // warning to name; the edit check turns that same case into a refusal. The second is balanced,
  // and both checks agree on it.
  it.each([
    [
      'linear-gradient(180deg, #000',
      '"atmosphere.gradient-stage" in theme.yaml must be a CSS background: a color or a gradient, like "linear-gradient(180deg, #1e293b, #020617)" (got "linear-gradient(180deg, #000")',
    ],
    ['linear-gradient(180deg, #000, #111)', undefined],
  ])('an edit judges %j, whose brackets a comment did not cut, as CSS', (value, problem) =>
    expect(themeEditProblem('atmosphere.gradient-stage', value)).toBe(problem),
  );

  it('names the file it was given', () => {
    expect(themeValueProblem('extends', 5, 'reelbooks/demo/theme.yaml')).toBe(
      '"extends" in reelbooks/demo/theme.yaml must be a reelbook id (folder name under reelbooks/)',
    );
  });
});

describe('cleanTheme', () => {
  const clean = (text: string) => cleanTheme(parse(text));

  // An empty document, section or extends is silently nothing, while an empty key inside a section
  // is a problem. A section given as a map stays in the theme even when all its keys are dropped,
  // hence `{ colors: {} }`; one given as text or a list is left out entirely.
  it.each([
    ['', {}, []],
    ['- a\n- b\n', {}, ['theme.yaml must be a map of extends, colors, fonts, shape, atmosphere']],
    ['just text', {}, ['theme.yaml must be a map of extends, colors, fonts, shape, atmosphere']],
    [
      'colors: {primary: "#fff", bogus: red}',
      { colors: { primary: '#fff' } },
      [`Unknown colors key "bogus" in theme.yaml — themeable colors keys: ${COLOR_KEYS}`],
    ],
    ['palette: {primary: red}', {}, [`Unknown section "palette" in theme.yaml — ${SECTION_HELP}`]],
    ['colors: red', {}, [`"colors" in theme.yaml must be a map of ${COLOR_KEYS}`]],
    ['colors: [red]', {}, [`"colors" in theme.yaml must be a map of ${COLOR_KEYS}`]],
    ['fonts: serif', {}, ['"fonts" in theme.yaml must be a map of display, body']],
    ['colors:\n', {}, []],
    ['colors: {primary: }', { colors: {} }, ['"colors.primary" in theme.yaml must be a CSS value (got object)']],
    ['shape: {radius: true}', { shape: {} }, ['"shape.radius" in theme.yaml must be a CSS value (got boolean)']],
    ['shape: {radius: 12}', { shape: { radius: 12 } }, []],
    ['extends: 5', {}, ['"extends" in theme.yaml must be a reelbook id (folder name under reelbooks/)']],
    ['extends:\n', {}, []],
    ['extends: base', { extends: 'base' }, []],
    ['fonts: {load: "https://a.css"}', { fonts: {} }, ['"fonts.load" in theme.yaml must be a list of stylesheet URLs']],
    ['fonts: {load: [], display: Inter}', { fonts: { load: [], display: 'Inter' } }, []],
  ])('%j cleans to %j', (text, theme, problems) => expect(clean(text)).toEqual({ theme, problems }));

  it('keeps the problems in the order met', () => {
    // The sections are deliberately out of table order: problems follow the document, not the list
    // of groups.
    const { problems } = clean('shape: {radius: true}\npalette: 1\nextends: [a]\n');
    expect(problems).toEqual([
      '"shape.radius" in theme.yaml must be a CSS value (got boolean)',
      `Unknown section "palette" in theme.yaml — ${SECTION_HELP}`,
      '"extends" in theme.yaml must be a reelbook id (folder name under reelbooks/)',
    ]);
  });

  // Assigning to `__proto__` on a plain object would replace its prototype instead of adding a
  // key. Both occurrences fail the own-key lookup first, giving one problem for the section and
  // one for the colour. The prototype is checked separately because toEqual does not compare it.
  it('drops a __proto__ key instead of letting it reach the theme', () => {
    const { theme, problems } = clean('colors: {__proto__: {primary: red}}\n__proto__: {polluted: 1}\n');
    expect(theme).toEqual({ colors: {} });
    expect(Object.getPrototypeOf(theme.colors)).toBe(Object.prototype);
    expect(problems).toHaveLength(2);
  });
});

describe('looksCutOff', () => {
  // "a)b(" has as many opening as closing brackets, but the depth falls below zero at the first
  // one, which is enough. A trailing comma counts even when followed by a no-break space; a comma
  // with text after it does not.
  it.each([
    ['linear-gradient(180deg,', true],
    ['a)b(', true],
    ['Inter,', true],
    ['Inter,   ', true],
    ['Inter,\u00a0', true],
    ['rgb(0 0 0)', false],
    ['Inter, sans-serif', false],
    ['', false],
    [12, false],
  ])('%j → %s', (value, cut) => expect(looksCutOff(value)).toBe(cut));
});

describe('THEME_SCHEMA', () => {
  // Strict mode makes compile throw on a keyword Ajv does not know, so a malformed schema fails
  // while the tests are being collected.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  const validate = ajv.compile(THEME_SCHEMA);
  it('uses only the keywords the checks understand', () => {
    expect(strayKeywords(THEME_SCHEMA)).toEqual([]);
  });

  // The schema knows only names and types, not CSS grammar: a colour of "notacolor" would be valid
  // here, though the value check refuses it.
  it.each([
    [
      'a full theme',
      'extends: base\ncolors: {primary: "#fff", border: 1}\nfonts: {display: Inter, load: [a.css]}\nshape: {radius: 12px}\natmosphere: {gradient-stage: red}\n',
      true,
    ],
    ['an empty map', '{}', true],
    ['an unknown section', 'palette: {}', false],
    ['an unknown key', 'colors: {bogus: red}', false],
    ['a boolean value', 'shape: {radius: true}', false],
    ['fonts.load as text', 'fonts: {load: a.css}', false],
    ['extends as a number', 'extends: 5', false],
  ])('judges %s as valid: %s', (_name, text, valid) => expect(validate(parse(text))).toBe(valid));

  it('writes its groups and keys in table order', () => {
    // The round trip through JSON compares what a written schema file would hold. Key order
    // survives it, and load comes last as it is added after the font keys.
    const json = JSON.parse(JSON.stringify(THEME_SCHEMA));
    expect(Object.keys(json.properties)).toEqual(['extends', 'colors', 'fonts', 'shape', 'atmosphere']);
    expect(Object.keys(json.properties.fonts.properties)).toEqual(['display', 'body', 'load']);
    expect(json.properties.fonts.properties.display).toEqual({
      anyOf: [{ type: 'string' }, { type: 'number' }],
      description: 'Sets --font-display.',
    });
    expect(json.properties.colors).not.toHaveProperty('title');
    expect(json).not.toHaveProperty('required');
  });
});
