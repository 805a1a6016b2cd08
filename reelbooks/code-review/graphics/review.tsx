// The review's three findings by severity, then the blocked merge and the fix.

const STYLE = `
.rf-root { container: rf-frame / size; width: 100%; height: 100%; background: var(--card); }
.rf-root svg { width: 100%; font-family: var(--font-body); }
.rf-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .rf-tall { height: 62%; }
.rf-wide { display: none; height: 66%; }
@container rf-frame (min-aspect-ratio: 1 / 1) { .rf-tall { display: none; } .rf-wide { display: block; } }
.rf-stage { animation: rf-enter 0.7s ease-out both; }
.rf-stage-1 { animation-delay: 0.3s; }
.rf-stage-2 { animation-delay: 8.6s; }
@keyframes rf-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/**
 * Used for the highest severity and again for the banner, which ties the blocked merge to that
 * finding.
 */
const RED = '#f87171';
const AMBER = '#fbbf24';
const GREEN = '#34d399';
/** The text on a severity pill. */
const INK = '#0d0a1a';

/**
 * Listed from most to least severe, which is also the order from top to bottom. severity is the
 * pill's text and the React key, so each value may occur once.
 */
const FINDINGS = [
  { severity: 'HIGH', colour: RED, title: 'a stranger can still get in' },
  { severity: 'MEDIUM', colour: AMBER, title: 'a refusal looks like a crash' },
  { severity: 'LOW', colour: GREEN, title: 'the check reads too much' },
] as const;

/**
 * A position in viewBox units.
 */
type Point = { x: number; y: number };
type Layout = {
  viewBox: string;
  /**
   * A row is 86 units high, so pitch must be larger than that: 104 leaves a gap of 18 in wide and
   * 110 a gap of 24 in tall.
   */
  rows: Point & { pitch: number; width: number };
  banner: Point & { width: number };
  fix: Point;
  /**
   * One baseline for each entry of FIX_LINES; the two are matched by index and have to grow
   * together.
   */
  fixLines: [Point, Point];
  fixSize: number;
};

/**
 * Wide sets the findings beside the banner and the fix, with both columns starting at y 60. Tall
 * stacks them, so its banner has to clear the last row, which ends at 90 + 2 * 110 + 86 = 396.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    rows: { x: 40, y: 60, pitch: 104, width: 600 },
    banner: { x: 680, y: 60, width: 560 },
    fix: { x: 680, y: 230 },
    fixLines: [
      { x: 680, y: 280 },
      { x: 680, y: 322 },
    ],
    fixSize: 30,
  },
  tall: {
    viewBox: '0 0 760 950',
    rows: { x: 40, y: 90, pitch: 110, width: 680 },
    banner: { x: 40, y: 480, width: 680 },
    fix: { x: 40, y: 660 },
    fixLines: [
      { x: 40, y: 712 },
      { x: 40, y: 758 },
    ],
    fixSize: 32,
  },
};

/**
 * Broken by hand because SVG text does not wrap; both drawings use the same break and differ only
 * in position and size.
 */
const FIX_LINES = ['One permission check', 'on every operation.'] as const;

/**
 * The pill has a fixed width of 168, so the titles line up whatever the severity, and a longer
 * label than MEDIUM may not fit. Its text is centred at x + 20 + 168 / 2 = x + 104, and the title
 * starts at x + 212, 24 units after the pill ends.
 */
function FindingRow({ x, y, width, finding }: Point & { width: number; finding: (typeof FINDINGS)[number] }) {
  return (
    <g>
      <rect x={x} y={y} width={width} height="86" rx="16" fill="var(--secondary)" />
      <rect x={x + 20} y={y + 20} width="168" height="46" rx="23" fill={finding.colour} />
      <text x={x + 104} y={y + 52} textAnchor="middle" fontSize="26" fontWeight="700" fill={INK}>
        {finding.severity}
      </text>
      <text x={x + 212} y={y + 54} fontSize="30" fill="var(--foreground)">
        {finding.title}
      </text>
    </g>
  );
}

/**
 * top is the upper edge and the banner is 104 units high, so in wide it covers 60 to 164 and the
 * heading of the fix follows at 230. The text is centred on left + width / 2, which is 960 there.
 */
function MergeBlockedBanner({ left, top, width }: { left: number; top: number; width: number }) {
  return (
    <g>
      <rect
        x={left}
        y={top}
        width={width}
        height="104"
        rx="20"
        fill={RED}
        fillOpacity="0.16"
        stroke={RED}
        strokeWidth="3"
      />
      <text x={left + width / 2} y={top + 68} textAnchor="middle" fontSize="44" fontWeight="700" fill={RED}>
        Merge blocked
      </text>
    </g>
  );
}

/**
 * Uses two stages: all findings enter together at 0.3s, then the banner and the fix together at
 * 8.6s. To bring the findings in one by one, each row would need its own stage group and delay.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  // Row tops come from this layout as y + pitch * index: 60, 164 and 268 in wide, 90, 200 and 310
  // in tall.
  const at = LAYOUTS[kind];
  return (
    <svg className={`rf-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <g className="rf-stage rf-stage-1">
        {FINDINGS.map((finding, index) => (
          <FindingRow
            key={finding.severity}
            x={at.rows.x}
            y={at.rows.y + at.rows.pitch * index}
            width={at.rows.width}
            finding={finding}
          />
        ))}
      </g>
      <g className="rf-stage rf-stage-2">
        <MergeBlockedBanner left={at.banner.x} top={at.banner.y} width={at.banner.width} />
        <text x={at.fix.x} y={at.fix.y} fontSize="28" fontWeight="600" fill="var(--primary)">
          The fix
        </text>
        {FIX_LINES.map((line, index) => (
          <text
            key={line}
            x={at.fixLines[index].x}
            y={at.fixLines[index].y}
            fontSize={at.fixSize}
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
 * Mounts both drawings at the same moment, so their delays run from the same start; the container
 * query in STYLE only decides which one is displayed.
 */
export default function ReviewFindingsGraphic() {
  return (
    <div className="rf-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
