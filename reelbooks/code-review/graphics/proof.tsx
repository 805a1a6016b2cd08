// What proof of a change looks like, which of the protected operations have it, and the tests that
// the review asks for.

const STYLE = `
.pr-root { container: pr-frame / size; width: 100%; height: 100%; background: var(--card); }
.pr-root svg { width: 100%; font-family: var(--font-body); }
.pr-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .pr-tall { height: 62%; }
.pr-wide { display: none; height: 66%; }
@container pr-frame (min-aspect-ratio: 1 / 1) { .pr-tall { display: none; } .pr-wide { display: block; } }
.pr-stage { animation: pr-enter 0.7s ease-out both; }
.pr-stage-1 { animation-delay: 0.3s; }
.pr-stage-2 { animation-delay: 8.5s; }
.pr-stage-3 { animation-delay: 11.5s; }
@keyframes pr-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/**
 * Stands for an operation without proof, in its tile border and its cross.
 */
const RED = '#f87171';
/**
 * Stands for proof: the card's border, its last line and the check marks.
 */
const GREEN = '#34d399';

/** A refused request as a recording shows it. */
const PROOF_LINES = ['request', '→ permission check', '→ refused'] as const;
/** The operations the change protects, and whether a recording proves each. */
const PROTECTED_OPERATIONS = [
  { name: 'update', proven: true },
  { name: 'delete', proven: true },
  { name: 'tag', proven: false },
  { name: 'untag', proven: false },
  { name: 'shot', proven: false },
] as const;

/**
 * A position in viewBox units.
 */
type Point = { x: number; y: number };
type Layout = {
  viewBox: string;
  /**
   * Card contents are placed partly from the top and partly from the bottom, so height has to
   * leave room between the two sets.
   */
  card: Point & { width: number; height: number };
  /**
   * step is the distance from one tile's left edge to the next, including the gap. y is the
   * baseline of the row's heading, and the tiles, marks and total hang below it at fixed
   * distances.
   */
  row: Point & { step: number };
  ask: Point;
};

/**
 * Five tiles have to fit the canvas: in wide the last starts at 640 + 4 * 124 = 1136 and ends at
 * 1244 of 1280, in tall it runs from 584 to 704 of 760. The total is drawn at row.y + 216, which
 * is 304 and 686, so ask has to stay below that.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    card: { x: 40, y: 50, width: 520, height: 330 },
    row: { x: 640, y: 88, step: 124 },
    ask: { x: 640, y: 400 },
  },
  tall: {
    viewBox: '0 0 760 950',
    card: { x: 40, y: 50, width: 680, height: 340 },
    row: { x: 40, y: 470, step: 136 },
    ask: { x: 40, y: 760 },
  },
};

/**
 * Draws a check or a cross in a circle, told apart by shape as well as colour. ProofCard uses it
 * at radius 28 and OperationsRow at 24.
 */
function ProvenMark({ cx, cy, r, proven }: { cx: number; cy: number; r: number; proven: boolean }) {
  const colour = proven ? GREEN : RED;
  // The points are fractions of r, so the sign keeps its proportions at either size while its
  // stroke stays 5 wide. With r = 28 the check runs from 12.6 left of the centre, down to 10.64
  // below it, then up to 14 right and 11.2 above. The cross is two separate strokes, each reaching
  // 0.4 * r from the centre in both directions.
  const d = proven
    ? `M ${cx - 0.45 * r} ${cy} L ${cx - 0.12 * r} ${cy + 0.38 * r} L ${cx + 0.5 * r} ${cy - 0.4 * r}`
    : `M ${cx - 0.4 * r} ${cy - 0.4 * r} L ${cx + 0.4 * r} ${cy + 0.4 * r} M ${cx + 0.4 * r} ${cy - 0.4 * r} L ${cx - 0.4 * r} ${cy + 0.4 * r}`;
  return (
    <g>
      <circle cx={cx} cy={cy} r={r} fill={colour} fillOpacity="0.16" stroke={colour} strokeWidth="3" />
      <path d={d} fill="none" stroke={colour} strokeWidth="5" strokeLinecap="round" strokeLinejoin="round" />
    </g>
  );
}

/**
 * The steps are measured from the top, at 160, 212 and 264 for a card at y 50. The mark and the
 * caption are measured from the bottom, so they follow a change of height: in wide the mark's
 * centre is at 50 + 330 - 62 = 318. Another step would come near the caption and the mark.
 */
function ProofCard({ x, y, width, height }: Point & { width: number; height: number }) {
  // The refusal is what counts as the proof, so the last line is larger, bolder and green. Taking
  // the position from the list keeps that emphasis on the final step if steps are added before it.
  const last = PROOF_LINES.length - 1;
  return (
    <g>
      <rect
        x={x}
        y={y}
        width={width}
        height={height}
        rx="20"
        fill="var(--secondary)"
        stroke={GREEN}
        strokeOpacity="0.6"
        strokeWidth="2"
      />
      <text x={x + 28} y={y + 48} fontSize="26" fill="var(--support)">
        what proof looks like
      </text>
      {PROOF_LINES.map((line, index) => (
        <text
          key={line}
          x={index === 0 ? x + 28 : x + 50}
          y={y + 110 + 52 * index}
          fontSize={index === last ? 34 : 30}
          fontWeight={index === last ? 700 : 400}
          fill={index === last ? GREEN : 'var(--foreground)'}
        >
          {line}
        </text>
      ))}
      <ProvenMark cx={x + width - 62} cy={y + height - 62} r={28} proven />
      <text x={x + 28} y={y + height - 40} fontSize="26" fill="var(--support)">
        a recorded test drives it
      </text>
    </g>
  );
}

/**
 * Stacks heading, tiles, marks and total under one y. The heading and the total count the list
 * itself, but the tiles do not shrink to fit, so another operation needs a smaller step.
 */
function OperationsRow({ x, y, step }: Point & { step: number }) {
  // Leaves 16 units between tiles, so a step of 124 gives a tile of 108.
  const tileWidth = step - 16;
  // Gives 2 here, and the total line derives the other 3 by subtraction, so the two figures add up
  // to the length of the list.
  const proven = PROTECTED_OPERATIONS.filter((operation) => operation.proven).length;
  return (
    <g>
      <text x={x} y={y} fontSize="26" fill="var(--support)">
        {`the ${PROTECTED_OPERATIONS.length} operations this change protects`}
      </text>
      {PROTECTED_OPERATIONS.map((operation, index) => {
        const left = x + index * step;
        // The name and the mark below it are both centred on this x; the first tile in wide has
        // 640 + 108 / 2 = 694.
        const middle = left + tileWidth / 2;
        return (
          <g key={operation.name}>
            <rect
              x={left}
              y={y + 26}
              width={tileWidth}
              height="62"
              rx="12"
              fill="var(--secondary)"
              stroke={operation.proven ? GREEN : RED}
              strokeOpacity="0.5"
              strokeWidth="1"
            />
            <text x={middle} y={y + 66} textAnchor="middle" fontSize="26" fill="var(--foreground)">
              {operation.name}
            </text>
            <ProvenMark cx={middle} cy={y + 134} r={24} proven={operation.proven} />
          </g>
        );
      })}
      <text x={x} y={y + 216} fontSize="32" fontWeight="600" fill="var(--foreground)">
        {`${proven} proven · ${PROTECTED_OPERATIONS.length - proven} with no test`}
      </text>
    </g>
  );
}

/**
 * The request for tests writes its 3 as plain text, while OperationsRow computes the same figure.
 * Whoever changes a proven flag has to edit that sentence as well.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  // The three parts take their layout entries as spread props, so the field names in Layout have
  // to match the props of ProofCard and OperationsRow.
  const at = LAYOUTS[kind];
  return (
    <svg className={`pr-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <g className="pr-stage pr-stage-1">
        <ProofCard {...at.card} />
      </g>
      <g className="pr-stage pr-stage-2">
        <OperationsRow {...at.row} />
      </g>
      <g className="pr-stage pr-stage-3">
        <text x={at.ask.x} y={at.ask.y} fontSize="30" fontWeight="600" fill="var(--primary)">
          the review names the 3 tests to add
        </text>
      </g>
    </svg>
  );
}

/**
 * The tall drawing is the default and the wide one replaces it when the box is at least as wide as
 * it is high. The pr- prefix keeps these rules apart from those of other graphics in the same
 * page, as a style element applies to the whole document.
 */
export default function ProofGraphic() {
  return (
    <div className="pr-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
