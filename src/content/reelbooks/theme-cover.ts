/**
 * A reelbook's look and its covers, as the page draws them. A theme is the reelbook's `theme.yaml` over the
 * theme of the reelbook it extends (to any depth), with its own `meta.theme` overrides on top; a cover is one
 * destination's view of `cover.yaml`. Nothing here raises: a file that does not parse, a missing parent, a
 * cycle, a value cut short by a YAML comment, a missing picture or graphic each become a warning, and the page
 * draws with the defaults, the stand-in picture or no graphic.
 *
 * Resolved themes are cached per reelbook until the store empties the caches, since every slide of every
 * resolution reads them; a cached theme is never changed in place.
 */
import type { ComponentType } from 'react';
import { parse } from 'yaml';
import {
  COVER_DESTINATION_IDS,
  type CoverImage,
  checkCover,
  coverImage,
  type ResolvedCover,
  resolveCover,
} from '../cover-rules.ts';
import { resolveGraphic } from '../graphics.tsx';
import { type CssValue, cleanTheme, cutOffMessage, looksCutOff, THEME_GROUPS, THEME_VARS } from '../theme-rules.ts';
import { missingAssetStandIn } from './assets.ts';
import { assetOf, libraryTables, type ResolvedTheme, type ThemeDocument } from './tables.ts';

/** One cover graphic as the cover renderer draws it; `component` is absent when the key does not resolve. */
export type PageCoverGraphic = { key: string; at: string; size: number; component?: ComponentType };

/** One destination's cover, ready for the cover renderer. */
export type PageCover = Omit<ResolvedCover, 'graphics'> & {
  frame: CoverImage;
  /** The picture's address, the stand-in's for a key that is not an asset; absent when no picture is named. */
  pictureUrl?: string;
  graphics: PageCoverGraphic[];
};

/** What `coverFor` reads of a resolved reelbook. */
export type CoverSource = { id: string; coverDoc?: unknown };

const NO_THEME: ThemeDocument = { theme: {}, problems: [] };
const THEME_GROUP_NAMES = Object.keys(THEME_GROUPS) as (keyof typeof THEME_GROUPS)[];

/** A `theme.yaml` text cleaned into a theme document; a text that does not parse gives an empty theme. */
export function parseThemeText(reelbookId: string, text: string): ThemeDocument {
  const file = `reelbooks/${reelbookId}/theme.yaml`;
  let document: unknown;
  try {
    document = parse(text);
  } catch (err) {
    return {
      theme: {},
      problems: [`${file} doesn't read as YAML, so the reelbook shows without its theme: ${messageOf(err)}`],
    };
  }
  const { theme, problems } = cleanTheme(document, file);
  return { theme, problems: problems.map((problem) => `${problem} — it is left out`) };
}

/**
 * The style variables and font stylesheets of a reelbook: its parent's, then its own theme's, then its
 * `meta.theme` overrides. The warnings land in the theme-warning cache, from which resolution reports them.
 * `chain` holds the reelbooks already being resolved, so an `extends` cycle ends instead of recursing.
 */
export function resolveTheme(reelbookId: string, chain: readonly string[] = []): ResolvedTheme {
  const cached = libraryTables.resolvedThemes.get(reelbookId);
  if (cached) return cached;
  const { theme, problems } = libraryTables.themes.get(reelbookId) ?? NO_THEME;
  const warnings = [...problems];
  const vars: Record<string, CssValue> = {};
  const fontLoads: string[] = [];
  const ids = [...chain, reelbookId];

  const parent = theme.extends;
  if (parent !== undefined) {
    if (!libraryTables.documents.has(parent)) {
      warnings.push(
        `Reelbook "${reelbookId}" extends unknown reelbook "${parent}" (expected a folder with a reelbook.yaml), so its theme starts from the defaults`,
      );
    } else if (ids.includes(parent)) {
      warnings.push(
        `Theme "extends" cycle: ${[...ids, parent].join(' -> ')} — "${reelbookId}" starts from the defaults instead`,
      );
    } else {
      const inherited = resolveTheme(parent, ids);
      Object.assign(vars, inherited.vars);
      fontLoads.push(...inherited.fontLoads);
      warnings.push(...(libraryTables.themeWarnings.get(parent) ?? []));
    }
  }

  for (const group of THEME_GROUP_NAMES) {
    const values: Record<string, unknown> = theme[group] ?? {};
    const variables: Record<string, string> = THEME_GROUPS[group];
    for (const [key, value] of Object.entries(values)) {
      if (group === 'fonts' && key === 'load') continue;
      if (looksCutOff(value)) {
        warnings.push(cutOffMessage(`"${group}.${key}" in reelbooks/${reelbookId}/theme.yaml`, value as string));
      } else {
        vars[variables[key]] = String(value);
      }
    }
  }
  if (Array.isArray(theme.fonts?.load)) fontLoads.push(...theme.fonts.load);

  const overrides = fieldOf(fieldOf(libraryTables.documents.get(reelbookId), 'meta'), 'theme');
  if (isRecord(overrides)) {
    for (const [name, value] of Object.entries(overrides)) {
      // Names that are no style variable, and values of no CSS kind, are the schema check's to report.
      if (!THEME_VARS.includes(name) || (typeof value !== 'string' && typeof value !== 'number')) continue;
      if (looksCutOff(value)) {
        warnings.push(cutOffMessage(`meta.theme "${name}" in reelbook "${reelbookId}"`, value as string));
      } else {
        vars[name] = value;
      }
    }
  }

  const resolved: ResolvedTheme = { vars, fontLoads: [...new Set(fontLoads)] };
  libraryTables.resolvedThemes.set(reelbookId, resolved);
  libraryTables.themeWarnings.set(reelbookId, warnings);
  return resolved;
}

/**
 * One destination's cover (the default cover without one) for the page, or absent when the reelbook has no
 * cover document. `pictureRatio` is the picture's width over its height once known: a 16:9 destination shows
 * a portrait picture in the split layout unless its own block sets a layout.
 */
export function coverFor(reelbook: CoverSource, destination?: string, pictureRatio?: number): PageCover | undefined {
  if (reelbook.coverDoc === undefined) return undefined;
  const { graphics, ...cover } = resolveCover(reelbook.coverDoc, destination, pictureRatio);
  const page: PageCover = { ...cover, frame: coverImage(destination), graphics: [] };
  if (cover.picture !== undefined) {
    page.pictureUrl = (assetOf(reelbook.id, cover.picture) ?? missingAssetStandIn(cover.picture)).url;
  }
  page.graphics = graphics.map(({ graphic, at, size }) => {
    const component = graphicComponent(reelbook.id, graphic);
    return component ? { key: graphic, at, size, component } : { key: graphic, at, size };
  });
  return page;
}

/**
 * The warnings about a reelbook's `cover.yaml`, each once, in the order found, naming the file as the
 * library holds it: `<id>/cover.yaml`, beside the reelbook's other documents.
 */
export function coverProblems(reelbookId: string): string[] {
  const file = `${reelbookId}/cover.yaml`;
  const parseError = libraryTables.coverErrors.get(reelbookId);
  if (parseError !== undefined) {
    return [`${file} doesn't read as YAML, so the reelbook shows without its cover: ${parseError}`];
  }
  if (!libraryTables.covers.has(reelbookId)) return [];
  const document = libraryTables.covers.get(reelbookId);
  const problems = checkCover(document).map((problem) => `${file}: ${problem} — it is left out`);
  if (isRecord(document)) {
    const blocks = [document, ...COVER_DESTINATION_IDS.map((destination) => document[destination])];
    for (const block of blocks.filter(isRecord)) {
      const { picture, graphics } = block;
      if (typeof picture === 'string' && !assetOf(reelbookId, picture)) {
        problems.push(`${file}: no asset named "${picture}" in assets/ — the cover shows a stand-in`);
      }
      for (const entry of Array.isArray(graphics) ? graphics : []) {
        const graphic = fieldOf(entry, 'graphic');
        if (typeof graphic === 'string' && !graphicComponent(reelbookId, graphic)) {
          problems.push(`${file}: no graphic named "${graphic}" in graphics/`);
        }
      }
    }
  }
  return [...new Set(problems)];
}

// A key that resolves to nothing leaves the graphic out; the cover's warnings name it.
function graphicComponent(reelbookId: string, key: string): ComponentType | undefined {
  try {
    return resolveGraphic(reelbookId, key).component;
  } catch {
    return undefined;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
