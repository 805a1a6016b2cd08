// Where the fix reached, a stranger's request is refused; everywhere else it goes through, and the
// stranger can then do three harms. Each drawing has its own arrow-head marker.

const STYLE = `
.fr-root { container: fr-frame / size; width: 100%; height: 100%; background: var(--card); }
.fr-root svg { width: 100%; font-family: var(--font-body); }
.fr-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .fr-tall { height: 62%; }
.fr-wide { display: none; height: 66%; }
@container fr-frame (min-aspect-ratio: 1 / 1) { .fr-tall { display: none; } .fr-wide { display: block; } }
.fr-stage { animation: fr-enter 0.7s ease-out both; }
.fr-stage-1 { animation-delay: 0.3s; }
.fr-stage-2 { animation-delay: 9.3s; }
.fr-stage-3 { animation-delay: 13s; }
@keyframes fr-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/**
 * Green marks the column whose check is present; red marks the column without one and the harms
 * that follow from it.
 */
const GREEN = '#34d399';
const RED = '#f87171';

/** What an unchecked request lets a stranger do. */
const HARMS = ['reads your project', 'changes what runs', 'removes you'] as const;
// The step boxes stand 116 apart down a column.
const STEP = 116;

type Point = { x: number; y: number };
type Layout = {
  viewBox: string;
  columns: [Point, Point];
  columnWidth: number;
  /**
   * The y is the baseline of the lead-in line, firstHarm the baseline of the first harm, and pitch
   * the distance between harms. The wide layout thus puts them at 196, 248 and 300, the tall one
   * at 620, 676 and 732.
   */
  harms: Point & { anchor: 'start' | 'middle'; firstHarm: number; pitch: number; fontSize: number };
};

/**
 * Wide sets the harms to the right of the columns: the second column ends at 540 + 420 = 960 and
 * the text starts at 992. Tall has no room there, so they go below, centred on 380, half the
 * viewBox width. The columns end at y 390 in that layout, well above the lead-in at 560.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    columns: [
      { x: 40, y: 54 },
      { x: 540, y: 54 },
    ],
    columnWidth: 420,
    harms: { x: 992, y: 140, anchor: 'start', firstHarm: 196, pitch: 52, fontSize: 30 },
  },
  tall: {
    viewBox: '0 0 760 950',
    columns: [
      { x: 40, y: 60 },
      { x: 410, y: 60 },
    ],
    columnWidth: 310,
    harms: { x: 380, y: 560, anchor: 'middle', firstHarm: 620, pitch: 56, fontSize: 32 },
  },
};

/**
 * The kind keeps the two mounted drawings apart, and the prefix keeps this graphic's ids apart
 * from those of other graphics on the same page.
 */
const arrowHead = (kind: 'wide' | 'tall') => `fr-arrow-${kind}`;

/**
 * The fill is set here because marker content doesn't inherit its colour from the line that uses
 * it.
 */
function ArrowHead({ id }: { id: string }) {
  return (
    <marker id={id} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
      <path d="M 0 0 L 10 5 L 0 10 Z" fill="var(--support)" />
    </marker>
  );
}

/**
 * The dashed flag picks the outline and also makes the label bold and coloured; strong affects the
 * label alone.
 */
type StepBoxProps = Point & { width: number; label: string; colour: string; dashed: boolean; strong: boolean };

/**
 * Gives three looks from two flags. Neither flag: a filled box with a faint outline and plain
 * text, used for the request. Strong: the same box with a bold, coloured label. Dashed: an empty
 * box with a full-strength broken outline, which reads as something absent. The height of 74 is
 * also built into the arrow positions of the column that stacks these boxes.
 */
function StepBox({ x, y, width, label, colour, dashed, strong }: StepBoxProps) {
  return (
    <g>
      {dashed ? (
        <rect
          x={x}
          y={y}
          width={width}
          height="74"
          rx="14"
          fill="none"
          stroke={colour}
          strokeWidth="3"
          strokeDasharray="10 9"
        />
      ) : (
        <rect
          x={x}
          y={y}
          width={width}
          height="74"
          rx="14"
          fill="var(--secondary)"
          stroke={colour}
          strokeOpacity="0.5"
          strokeWidth="2"
        />
      )}
      <text
        x={x + width / 2}
        y={y + 48}
        textAnchor="middle"
        fontSize="30"
        fontWeight={strong || dashed ? 700 : 400}
        fill={strong || dashed ? colour : 'var(--foreground)'}
      >
        {label}
      </text>
    </g>
  );
}

/**
 * Here y is the baseline of the heading; the first box starts 24 units lower.
 */
type ColumnProps = Point & {
  width: number;
  heading: string;
  colour: string;
  check: string;
  outcome: string;
  /**
   * True draws the middle box as a dashed gap instead of a solid step; the wording still comes
   * from the check text.
   */
  missing: boolean;
  marker: string;
};

/**
 * Stacks heading, request, check and outcome, with an arrow in each of the two gaps. An arrow
 * starts at y + 98, the foot of the box above (24 + 74), and stops at y + 134, six units short of
 * the next box at y + 140, leaving room for the tip. The 98 and 134 are written out, so a new box
 * height or step means working them out again.
 */
function RequestCheckColumn({ x, y, width, heading, colour, check, outcome, missing, marker }: ColumnProps) {
  const middle = x + width / 2;
  // For the wide layout's y of 54 this gives box tops at 78, 194 and 310.
  const boxTop = (index: number) => y + 24 + STEP * index;
  return (
    <g>
      <text x={middle} y={y} textAnchor="middle" fontSize="28" fill="var(--support)">
        {heading}
      </text>
      <StepBox x={x} y={boxTop(0)} width={width} label="request" colour="var(--border)" dashed={false} strong={false} />
      <StepBox x={x} y={boxTop(1)} width={width} label={check} colour={colour} dashed={missing} strong={!missing} />
      <StepBox x={x} y={boxTop(2)} width={width} label={outcome} colour={colour} dashed={false} strong />
      {[0, 1].map((index) => (
        <line
          key={index}
          x1={middle}
          y1={y + 98 + STEP * index}
          x2={middle}
          y2={y + 134 + STEP * index}
          stroke="var(--support)"
          strokeWidth="4"
          markerEnd={`url(#${marker})`}
        />
      ))}
    </g>
  );
}

/**
 * The columns come in one after the other, then the harms. The text anchor is set on the harms
 * group and inherited by its lines, so one layout value switches them between left-aligned and
 * centred.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  const at = LAYOUTS[kind];
  // One value feeds both the marker's definition and the columns that refer to it, so the ids
  // can't drift apart.
  const marker = arrowHead(kind);
  const { harms } = at;
  return (
    <svg className={`fr-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <defs>
        <ArrowHead id={marker} />
      </defs>
      <g className="fr-stage fr-stage-1">
        <RequestCheckColumn
          {...at.columns[0]}
          width={at.columnWidth}
          heading="where the fix reached"
          colour={GREEN}
          check="permission check"
          outcome="refused"
          missing={false}
          marker={marker}
        />
      </g>
      <g className="fr-stage fr-stage-2">
        <RequestCheckColumn
          {...at.columns[1]}
          width={at.columnWidth}
          heading="everywhere else"
          colour={RED}
          check="no check"
          outcome="project changed"
          missing
          marker={marker}
        />
      </g>
      <g className="fr-stage fr-stage-3" textAnchor={harms.anchor}>
        <text x={harms.x} y={harms.y} fontSize="28" fill="var(--support)">
          so a stranger
        </text>
        {HARMS.map((harm, index) => (
          <text
            key={harm}
            x={harms.x}
            y={harms.firstHarm + harms.pitch * index}
            fontSize={harms.fontSize}
            fontWeight="600"
            fill={RED}
          >
            {harm}
          </text>
        ))}
      </g>
    </svg>
  );
}

/**
 * The style block applies to the whole page once mounted, which is why its class and keyframe
 * names carry a prefix. Both drawings are mounted and CSS hides one, so no script has to measure
 * the box.
 */
export default function FixReachGraphic() {
  return (
    <div className="fr-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
