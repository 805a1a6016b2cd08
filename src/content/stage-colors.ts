/**
 * The colours of a background as the browser computes it (`background-image` and `background-color` of a
 * computed style, where every colour is written `rgb()` or `rgba()`): its gradient layers and their stops,
 * the colour that covers the most of it, and how well a text colour reads on it. Pure functions over those
 * texts; a colour written any other way (a wide-gamut `color()`, `oklab()`) is not read, and the callers take
 * that as a colour they cannot vouch for.
 */

/** Red, green and blue from 0 to 255, and alpha from 0 to 1. */
export type Rgba = readonly [number, number, number, number];

/** One colour stop of a gradient layer; `atPercent` where the layer gives its position in percent. */
export type ColorStop = { color: Rgba; atPercent?: number };

/** The contrast a text needs on its ground (WCAG AA for body text). */
export const MIN_TEXT_CONTRAST = 4.5;

const RGB_FUNCTION = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/;
const GRADIENT_LAYER = /^(?:repeating-)?(?:linear|radial|conic)-gradient\((.*)\)$/s;
const PERCENT = /^(-?[\d.]+)%$/;
const GEOMETRY = /^(?:[-\d.]|to |at |from |in |circle|ellipse|closest|farthest)/;

/** A computed `rgb()` or `rgba()` colour, or undefined for any other text. */
export function parseRgba(text: string): Rgba | undefined {
  const match = RGB_FUNCTION.exec(text.trim());
  if (!match) return undefined;
  const [, r, g, b, alpha] = match;
  const a = alpha === undefined ? 1 : alpha.endsWith('%') ? Number(alpha.slice(0, -1)) / 100 : Number(alpha);
  return [Number(r), Number(g), Number(b), a];
}

/**
 * The stops of each gradient layer of a computed `background-image`, top layer first; none for `none` or a
 * picture. A layer with a stop whose colour does not read is undefined.
 */
export function gradientLayers(backgroundImage: string): (ColorStop[] | undefined)[] {
  return splitTopLevel(backgroundImage).flatMap((layer) => {
    const inner = GRADIENT_LAYER.exec(layer.trim())?.[1];
    if (inner === undefined) return [];
    const parts = splitTopLevel(inner);
    const stops: ColorStop[] = [];
    for (const [i, part] of parts.entries()) {
      const color = parseRgba(part);
      if (!color) {
        // the layer's shape and direction come first; a bare position between stops is a colour hint
        if ((i === 0 && GEOMETRY.test(part)) || PERCENT.test(part)) continue;
        return [undefined];
      }
      const position = PERCENT.exec(
        part
          .slice(part.indexOf(')') + 1)
          .trim()
          .split(/\s+/)[0] ?? '',
      );
      stops.push(position ? { color, atPercent: Number(position[1]) } : { color });
    }
    return [stops.length > 0 ? stops : undefined];
  });
}

/**
 * The colour that covers the most of a background: of its bottom gradient layer, the stop nearest to the
 * most of the layer's length (the first of equals), else its `background-color`. Undefined when neither reads.
 */
export function baseColor(backgroundImage: string, backgroundColor: string): Rgba | undefined {
  const layers = gradientLayers(backgroundImage);
  if (layers.length === 0) return parseRgba(backgroundColor);
  const base = layers[layers.length - 1];
  if (!base) return undefined;
  const at = stopPositions(base);
  let best = 0;
  let bestShare = Number.NEGATIVE_INFINITY;
  base.forEach((_, i) => {
    const from = i === 0 ? 0 : (at[i - 1] + at[i]) / 2;
    const to = i === base.length - 1 ? 100 : (at[i] + at[i + 1]) / 2;
    if (to - from > bestShare) {
      best = i;
      bestShare = to - from;
    }
  });
  return base[best].color;
}

/**
 * Every colour a text laid over the background may stand on, opaque: each stop of the bottom layer (or the
 * background colour) over `under`, and each stop of the layers above over each of those. Undefined when a
 * colour of it does not read, since the text's contrast on it can't be vouched for then.
 */
export function groundColors(backgroundImage: string, backgroundColor: string, under: Rgba): Rgba[] | undefined {
  const layers = gradientLayers(backgroundImage);
  const image = backgroundImage.trim();
  // a picture is left to the picture; a layer of colours that do not read leaves the ground unknown
  const pictured = image === 'none' || image.startsWith('url(');
  if (!pictured && layers.length !== splitTopLevel(image).length) return undefined;
  const colour = parseRgba(backgroundColor);
  if (!colour) return undefined;
  let grounds: Rgba[] = [over(colour, under)];
  for (const layer of layers.reverse()) {
    if (!layer) return undefined;
    grounds = layer.flatMap(({ color }) => grounds.map((ground) => over(color, ground)));
  }
  return grounds;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Whether a text colour reads at `MIN_TEXT_CONTRAST` on every ground given. */
export function readsOnAll(text: Rgba, grounds: readonly Rgba[]): boolean {
  return grounds.every((ground) => contrastRatio(over(text, ground), ground) >= MIN_TEXT_CONTRAST);
}

/** A colour painted over an opaque one. */
export function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as unknown as Rgba;
}

/** A colour as "#" and six hex digits, its alpha left out. */
export function hexOf(color: Rgba): string {
  return `#${color
    .slice(0, 3)
    .map((part) => Math.round(part).toString(16).padStart(2, '0'))
    .join('')}`;
}

function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The stops' positions in percent as CSS places them: ends at 0 and 100, the unplaced spread evenly between. */
function stopPositions(stops: readonly ColorStop[]): number[] {
  const at: (number | undefined)[] = stops.map((stop) => stop.atPercent);
  if (at[0] === undefined) at[0] = 0;
  if (at[at.length - 1] === undefined) at[at.length - 1] = 100;
  let last = 0;
  for (let i = 1; i < at.length; i += 1) {
    if (at[i] === undefined) continue;
    for (let j = last + 1; j < i; j += 1) {
      at[j] = (at[last] as number) + (((at[i] as number) - (at[last] as number)) * (j - last)) / (i - last);
    }
    last = i;
  }
  return at as number[];
}

/** The parts of a list split at the commas outside parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}
