// What tests and code review check, then what nothing checks: the dashed box pulses twice once it is
// in, and rests at full opacity before the scene ends.

const STYLE = `
.rg-root { container: rg-frame / size; width: 100%; height: 100%; background: var(--card); }
.rg-root svg { width: 100%; font-family: var(--font-body); }
.rg-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .rg-tall { height: 62%; }
.rg-wide { display: none; height: 66%; }
@container rg-frame (min-aspect-ratio: 1 / 1) { .rg-tall { display: none; } .rg-wide { display: block; } }
.rg-stage { animation: rg-enter 0.7s ease-out both; }
.rg-stage-1 { animation-delay: 0.3s; }
.rg-stage-2 { animation-delay: 3.1s; }
.rg-stage-3 { animation-delay: 6.4s; }
.rg-pulse { animation: rg-pulse 1.6s ease-in-out 7.4s 2 both; }
@keyframes rg-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
@keyframes rg-pulse { 0% { opacity: 1; } 50% { opacity: 0.55; } 100% { opacity: 1; } }
`;

/**
 * Only the two covered rows use it; the unchecked box takes the theme's primary colour instead.
 */
const GREEN = '#34d399';

/** Who checks, and what they check. */
const COVERAGE_ROWS = [
  { who: 'Tests', what: 'what you thought to test' },
  { who: 'Code review', what: 'what the diff says' },
] as const;

/**
 * Here a point is the top left corner of a row or of the box, in viewBox units.
 */
type Point = { x: number; y: number };
/**
 * width is shared by the rows and the box, so their edges line up. The box has no height here,
 * because UncheckedBox works it out from the number of lines.
 */
type Layout = { viewBox: string; rows: [Point, Point]; box: Point; width: number; lines: string[] };

/**
 * Rows are 150 units high: in wide they cover 20 to 170 and 186 to 336, before the box at 372. The
 * 680 units of tall are too narrow for the closing sentence at its size, so it is split into two
 * lines there.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    rows: [
      { x: 40, y: 20 },
      { x: 40, y: 186 },
    ],
    box: { x: 40, y: 372 },
    width: 1200,
    lines: ['what the change does when it runs'],
  },
  tall: {
    viewBox: '0 0 760 950',
    rows: [
      { x: 40, y: 178 },
      { x: 40, y: 358 },
    ],
    box: { x: 40, y: 558 },
    width: 680,
    lines: ['what the change does', 'when it runs'],
  },
};

/**
 * The check's offsets are plain units made for the radius of 26, so they do not follow if the
 * radius is changed; both have to be edited together.
 */
function CheckCircle({ cx, cy }: { cx: number; cy: number }) {
  return (
    <g>
      <circle cx={cx} cy={cy} r="26" fill={GREEN} fillOpacity="0.16" stroke={GREEN} strokeWidth="3" />
      <path
        d={`M ${cx - 12} ${cy} L ${cx - 3} ${cy + 10} L ${cx + 13} ${cy - 10}`}
        fill="none"
        stroke={GREEN}
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </g>
  );
}

/**
 * The circle's centre is 58 units from the right edge; less its radius of 26 that leaves 32, the
 * same inset as the text on the left. y + 75 is half the row's fixed height of 150.
 */
function CoverageRow({ x, y, width, row }: Point & { width: number; row: (typeof COVERAGE_ROWS)[number] }) {
  return (
    <g>
      <rect x={x} y={y} width={width} height="150" rx="20" fill="var(--muted)" />
      <text x={x + 32} y={y + 60} fontSize="30" fill="var(--support)">
        {`${row.who} check`}
      </text>
      <text x={x + 32} y={y + 114} fontSize="40" fontWeight="600" fill="var(--foreground)">
        {row.what}
      </text>
      <CheckCircle cx={x + width - 58} cy={y + 75} />
    </g>
  );
}

/**
 * The question mark is placed from the right edge and from half the height, so it stays near the
 * middle for one line or two: its baseline in wide is 372 + 81 + 30 = 483. Lines reach towards it
 * from the left and have to stop short of it.
 */
function UncheckedBox({ x, y, width, lines }: Point & { width: number; lines: string[] }) {
  // Each line adds the 52 units by which the baselines below are spaced, which keeps 42 units
  // under the last one. One line gives 162, so the wide box ends at 534 of 560; two lines give
  // 214.
  const height = 110 + 52 * lines.length;
  return (
    <g>
      <rect
        x={x}
        y={y}
        width={width}
        height={height}
        rx="20"
        fill="var(--primary)"
        fillOpacity="0.08"
        stroke="var(--primary)"
        strokeWidth="3"
        strokeDasharray="14 10"
      />
      <text x={x + 32} y={y + 62} fontSize="30" fill="var(--support)">
        Nothing checks
      </text>
      {lines.map((line, index) => (
        <text key={line} x={x + 32} y={y + 120 + 52 * index} fontSize="40" fontWeight="700" fill="var(--foreground)">
          {line}
        </text>
      ))}
      <text
        x={x + width - 62}
        y={y + height / 2 + 30}
        textAnchor="middle"
        fontSize="88"
        fontWeight="800"
        fill="var(--primary)"
        style={{ fontFamily: 'var(--font-display)' }}
      >
        ?
      </text>
    </g>
  );
}

/**
 * The pulse sits on a group inside the entering group because both set the animation property; on
 * a single element the later rule would replace the entrance. It starts at 7.4s, after the
 * entrance ends at 6.4 + 0.7 = 7.1s, and its two rounds of 1.6s are over at 10.6s.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  // The rows take stages 1 and 2 from their index and the box has stage 3 written out, so a third
  // row would enter at the same time as the box and also need a third point in rows.
  const at = LAYOUTS[kind];
  return (
    <svg className={`rg-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      {COVERAGE_ROWS.map((row, index) => (
        <g key={row.who} className={`rg-stage rg-stage-${index + 1}`}>
          <CoverageRow {...at.rows[index]} width={at.width} row={row} />
        </g>
      ))}
      <g className="rg-stage rg-stage-3">
        <g className="rg-pulse">
          <UncheckedBox {...at.box} width={at.width} lines={at.lines} />
        </g>
      </g>
    </svg>
  );
}

/**
 * Only the tall drawing is made shorter in the TikTok frame, so a box there that is wide enough
 * for the other drawing keeps its usual 66% height.
 */
export default function RiskGraphic() {
  return (
    <div className="rg-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
