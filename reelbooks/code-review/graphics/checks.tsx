// A code review sees the changed lines; the recordings also find three kinds of risk, and every
// finding points to the recording it came from.

const STYLE = `
.rk-root { container: rk-frame / size; width: 100%; height: 100%; background: var(--card); }
.rk-root svg { width: 100%; font-family: var(--font-body); }
.rk-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .rk-tall { height: 62%; }
.rk-wide { display: none; height: 66%; }
@container rk-frame (min-aspect-ratio: 1 / 1) { .rk-tall { display: none; } .rk-wide { display: block; } }
.rk-stage { animation: rk-enter 0.7s ease-out both; }
.rk-stage-1 { animation-delay: 0.3s; }
.rk-stage-2 { animation-delay: 3.8s; }
.rk-stage-3 { animation-delay: 12.3s; }
@keyframes rk-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/** The kinds of risk that recordings find and a diff does not show. */
const RISK_KINDS = ['side effects', 'missing permission checks', 'new database queries'] as const;

/**
 * Coordinates are viewBox units, not pixels, since the svg scales to fit its box.
 */
type Point = { x: number; y: number };
/**
 * Holds what differs between the two drawings; text, font sizes and offsets written directly in
 * Drawing and RiskKindRow are shared, so they have to fit both.
 */
type Layout = {
  viewBox: string;
  /**
   * middle is the x on which the panel's text is centred and has to be kept equal to x + width /
   * 2, as in 40 + 520 / 2 = 300 for wide. Drawing puts that text at fixed heights 150 and 196, so
   * moving y would leave the words behind.
   */
  panel: Point & { width: number; height: number; middle: number };
  /**
   * Each bar's y doubles as its React key, so the two heights must differ. The first bar is
   * centred under the text, 120 + 360 / 2 = 300 in wide, and the second shares its left edge.
   */
  bars: [Point & { length: number }, Point & { length: number }];
  heading: Point;
  /**
   * y is the baseline of the first row and pitch the distance to the next: 160, 222 and 284 in
   * wide. A further risk kind would move the last row closer to the box below.
   */
  rows: Point & { pitch: number };
  box: Point & { width: number; height: number };
  /**
   * lines and at are matched by index. The types do not tie their lengths together, so a line
   * without a point would throw when Drawing reads its x.
   */
  statement: { lines: string[]; at: Point[]; fontSize: number };
};

/**
 * SVG text does not wrap, so tall splits the statement by hand and gives the box 170 units of
 * height instead of 110 to hold the second line.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    panel: { x: 40, y: 60, width: 520, height: 240, middle: 300 },
    bars: [
      { x: 120, y: 230, length: 360 },
      { x: 120, y: 254, length: 240 },
    ],
    heading: { x: 660, y: 90 },
    rows: { x: 660, y: 160, pitch: 62 },
    box: { x: 40, y: 380, width: 1200, height: 110 },
    statement: { lines: ['Every finding cites the recording it came from'], at: [{ x: 640, y: 450 }], fontSize: 36 },
  },
  tall: {
    viewBox: '0 0 760 950',
    panel: { x: 40, y: 60, width: 680, height: 240, middle: 380 },
    bars: [
      { x: 180, y: 230, length: 400 },
      { x: 180, y: 254, length: 260 },
    ],
    heading: { x: 40, y: 400 },
    rows: { x: 40, y: 470, pitch: 66 },
    box: { x: 40, y: 700, width: 680, height: 170 },
    statement: {
      lines: ['Every finding cites', 'the recording it came from'],
      at: [
        { x: 380, y: 770 },
        { x: 380, y: 816 },
      ],
      fontSize: 34,
    },
  },
};

/**
 * Draws one entry of RISK_KINDS, so index has to lie inside that list. The dot is centred 10 units
 * above the baseline to sit level with the lettering, and spans left + 4 to left + 28, which
 * leaves 20 units before the text.
 */
function RiskKindRow({ left, baseline, index }: { left: number; baseline: number; index: number }) {
  return (
    <g>
      <circle cx={left + 16} cy={baseline - 10} r="12" fill="var(--primary)" />
      <text x={left + 48} y={baseline} fontSize="34" fill="var(--foreground)">
        {RISK_KINDS[index]}
      </text>
    </g>
  );
}

/**
 * kind picks the layout and also forms the class name, rk-tall or rk-wide, by which STYLE shows or
 * hides the svg; renaming a key of LAYOUTS means renaming the CSS class too.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  const at = LAYOUTS[kind];
  const { panel, box, statement } = at;
  // The three groups enter at 0.3s, 3.8s and 12.3s. The animation's fill mode of both keeps a
  // group transparent until its delay has passed, so nothing flashes up early.
  return (
    <svg className={`rk-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <g className="rk-stage rk-stage-1">
        <rect x={panel.x} y={panel.y} width={panel.width} height={panel.height} rx="20" fill="var(--muted)" />
        <text x={panel.middle} y="150" textAnchor="middle" fontSize="30" fill="var(--support)">
          A code review sees
        </text>
        <text x={panel.middle} y="196" textAnchor="middle" fontSize="34" fontWeight="600" fill="var(--support)">
          the changed lines
        </text>
        {at.bars.map((bar) => (
          <rect
            key={bar.y}
            x={bar.x}
            y={bar.y}
            width={bar.length}
            height="12"
            rx="6"
            fill="var(--support)"
            fillOpacity="0.4"
          />
        ))}
      </g>
      <g className="rk-stage rk-stage-2">
        <text x={at.heading.x} y={at.heading.y} fontSize="30" fill="var(--support)">
          The recordings also find
        </text>
        {RISK_KINDS.map((risk, index) => (
          <RiskKindRow key={risk} left={at.rows.x} baseline={at.rows.y + at.rows.pitch * index} index={index} />
        ))}
      </g>
      <g className="rk-stage rk-stage-3">
        <rect
          x={box.x}
          y={box.y}
          width={box.width}
          height={box.height}
          rx="20"
          fill="none"
          stroke="var(--primary)"
          strokeWidth="3"
        />
        {statement.lines.map((line, index) => (
          <text
            key={line}
            x={statement.at[index].x}
            y={statement.at[index].y}
            textAnchor="middle"
            fontSize={statement.fontSize}
            fontWeight="600"
            fill="var(--foreground)"
          >
            {line}
          </text>
        ))}
      </g>
    </svg>
  );
}

/**
 * Puts both drawings in the page and leaves the choice to the container query, so no script has to
 * measure the box. A square box counts as wide, because the query matches from a ratio of 1 / 1
 * upwards.
 */
export default function RiskChecksGraphic() {
  // The root is a size container, so its content cannot give it a height; the parent needs a
  // definite one or the graphic collapses.
  return (
    <div className="rk-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
