// The security fix that passed its tests and its review, the share of the operations it fixed, and how
// long the rest stayed open. Two drawings, a tall one and a wide one, swap by the box's aspect ratio.

const STYLE = `
.sf-root { container: sf-frame / size; width: 100%; height: 100%; background: var(--card); }
.sf-root svg { width: 100%; font-family: var(--font-body); }
.sf-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .sf-tall { height: 62%; }
.sf-wide { display: none; height: 66%; }
@container sf-frame (min-aspect-ratio: 1 / 1) { .sf-tall { display: none; } .sf-wide { display: block; } }
.sf-stage { animation: sf-enter 0.7s ease-out both; }
.sf-stage-1 { animation-delay: 0.3s; }
.sf-stage-2 { animation-delay: 7s; }
.sf-stage-3 { animation-delay: 10.5s; }
@keyframes sf-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/**
 * Marks what is fixed or passed: the pills, the solid grid cells and the first legend entry share
 * it.
 */
const GREEN = '#34d399';
/**
 * Marks what is still open, in the grid, the legend and the headline.
 */
const RED = '#f87171';

/** The operations the fix concerned; only the first five were fixed. */
const OPERATION_FLAGS: readonly boolean[] = Array.from({ length: 45 }, (_, index) => index < 5);
/**
 * With 45 flags this gives five full rows, and the five fixed operations stand together at the
 * left of the first one. Both layouts are sized for this shape, so a new column count needs new
 * grid and legend positions.
 */
const GRID_COLUMNS = 9;

/**
 * A position in viewBox units, which scale with the svg.
 */
type Point = { x: number; y: number };

/** Where each part stands in one drawing. */
type Layout = {
  viewBox: string;
  heading: Point;
  /**
   * Top left corners. A pill is 76 units high, so tops at 92 and 188 leave a gap of 20.
   */
  pills: [Point, Point];
  pillWidth: number;
  /**
   * A text baseline, unlike grid, whose y is the top edge of the first cell; the 26 units between
   * them keep the heading clear of the cells.
   */
  gridHeading: Point;
  /**
   * The grid's full width is 9 * size + 8 * gap: 528 units in wide, ending at x 1208 of 1280, and
   * 616 in tall, ending at 676 of 760.
   */
  grid: Point & { size: number; gap: number };
  /**
   * offset is the distance from the first colour square to the second, so it has to exceed the
   * square, the 12 unit gap and the whole first label.
   */
  legend: Point & { size: number; offset: number };
  headline: Point & { fontSize: number };
  /**
   * Each line is drawn at the point with the same index, so both arrays need the same length; a
   * missing point would throw during rendering.
   */
  statement: { lines: string[]; at: Point[] };
};

/**
 * Wide puts the pills and the closing text on the left and the grid on the right; tall stacks
 * them. The legend must start below the last grid row, which ends at 86 + 5 * 48 + 4 * 12 = 374 in
 * wide and at 702 in tall.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    heading: { x: 40, y: 60 },
    pills: [
      { x: 40, y: 92 },
      { x: 40, y: 188 },
    ],
    pillWidth: 520,
    gridHeading: { x: 680, y: 60 },
    grid: { x: 680, y: 86, size: 48, gap: 12 },
    legend: { x: 680, y: 410, size: 26, offset: 240 },
    headline: { x: 40, y: 360, fontSize: 44 },
    statement: {
      lines: ['Anyone signed in could', 'change any project.'],
      at: [
        { x: 40, y: 410 },
        { x: 40, y: 448 },
      ],
    },
  },
  tall: {
    viewBox: '0 0 760 950',
    heading: { x: 60, y: 66 },
    pills: [
      { x: 60, y: 98 },
      { x: 60, y: 194 },
    ],
    pillWidth: 640,
    gridHeading: { x: 60, y: 340 },
    grid: { x: 60, y: 366, size: 56, gap: 14 },
    legend: { x: 60, y: 730, size: 28, offset: 320 },
    headline: { x: 60, y: 852, fontSize: 46 },
    statement: { lines: ['Anyone signed in could change any project.'], at: [{ x: 60, y: 902 }] },
  },
};

/**
 * The corner radius of 38 is half the fixed height of 76, which makes the ends full half circles.
 * The label is centred on left + width / 2, so a longer one grows towards both ends and has to fit
 * the width.
 */
function PassPill({ left, top, width, label }: { left: number; top: number; width: number; label: string }) {
  return (
    <g>
      <rect
        x={left}
        y={top}
        width={width}
        height="76"
        rx="38"
        fill={GREEN}
        fillOpacity="0.14"
        stroke={GREEN}
        strokeWidth="2"
      />
      <text x={left + width / 2} y={top + 50} textAnchor="middle" fontSize="34" fontWeight="600" fill={GREEN}>
        {`✓ ${label}`}
      </text>
    </g>
  );
}

/**
 * Places the flags row by row: the remainder of index / 9 is the column, the whole part the row.
 * In wide, index 12 falls in column 3 of row 1, so its cell is at x 680 + 3 * 60 = 860 and y 86 +
 * 60 = 146.
 */
function OperationsGrid({ left, top, size, gap }: { left: number; top: number; size: number; gap: number }) {
  return (
    <g>
      {OPERATION_FLAGS.map((fixed, index) => {
        // Fixed cells are nearly solid and open ones only tinted inside an outline, so the two can
        // be told apart by more than their hue.
        const colour = fixed ? GREEN : RED;
        return (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the flags are a fixed list, their place is their identity
            key={index}
            x={left + (index % GRID_COLUMNS) * (size + gap)}
            y={top + Math.floor(index / GRID_COLUMNS) * (size + gap)}
            width={size}
            height={size}
            rx="8"
            fill={colour}
            fillOpacity={fixed ? 0.9 : 0.14}
            stroke={colour}
            strokeWidth="2"
          />
        );
      })}
    </g>
  );
}

/**
 * Repeats the grid's two looks beside their counts. In wide the second square stands at 680 + 240
 * = 920 and its label at 920 + 26 + 12 = 958. The label baseline is 4 units above the bottom of
 * the square.
 */
function FixedOpenLegend({ x, y, size, offset }: Point & { size: number; offset: number }) {
  // Counted from the same flags that colour the grid, so the labels follow any change to the list:
  // 5 fixed and 45 - 5 = 40 still open.
  const fixed = OPERATION_FLAGS.filter(Boolean).length;
  return (
    <g fontSize="30" fontWeight="600">
      <rect x={x} y={y} width={size} height={size} rx="5" fill={GREEN} />
      <text x={x + size + 12} y={y + size - 4} fill={GREEN}>
        {`${fixed} fixed`}
      </text>
      <rect
        x={x + offset}
        y={y}
        width={size}
        height={size}
        rx="5"
        fill={RED}
        fillOpacity="0.14"
        stroke={RED}
        strokeWidth="2"
      />
      <text x={x + offset + size + 12} y={y + size - 4} fill={RED}>
        {`${OPERATION_FLAGS.length - fixed} still open`}
      </text>
    </g>
  );
}

/**
 * The class built from kind must match the sf-tall and sf-wide rules in STYLE, which decide which
 * svg is displayed.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  // Everything that depends on the shape of the box comes from this layout. The groups below enter
  // after 0.3s, 7s and 10.5s, so the last one is at rest at 11.2s; a change to the scene's timing
  // belongs in the delays of STYLE.
  const at = LAYOUTS[kind];
  return (
    <svg className={`sf-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <g className="sf-stage sf-stage-1">
        <text x={at.heading.x} y={at.heading.y} fontSize="30" fill="var(--support)">
          Tamsel · security fix
        </text>
        <PassPill left={at.pills[0].x} top={at.pills[0].y} width={at.pillWidth} label="Tests passed" />
        <PassPill left={at.pills[1].x} top={at.pills[1].y} width={at.pillWidth} label="Approved" />
      </g>
      <g className="sf-stage sf-stage-2">
        <text x={at.gridHeading.x} y={at.gridHeading.y} fontSize="28" fill="var(--support)">
          Operations it could have fixed
        </text>
        <OperationsGrid left={at.grid.x} top={at.grid.y} size={at.grid.size} gap={at.grid.gap} />
        <FixedOpenLegend {...at.legend} />
      </g>
      <g className="sf-stage sf-stage-3">
        <text x={at.headline.x} y={at.headline.y} fontSize={at.headline.fontSize} fontWeight="700" fill={RED}>
          Open for 7 months
        </text>
        {at.statement.lines.map((line, index) => (
          <text
            key={line}
            x={at.statement.at[index].x}
            y={at.statement.at[index].y}
            fontSize="28"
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
 * Renders both drawings whatever the box looks like, so the markup does not depend on a measured
 * size. Both are hidden from screen readers, so the page has to convey the content elsewhere if
 * they are to get it.
 */
export default function SecurityFixGraphic() {
  return (
    <div className="sf-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
