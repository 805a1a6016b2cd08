// One recorded test run, its baseline kept in git beside the recording of a change, and the one line
// that differs. Each drawing has its own arrow-head marker, since both drawings are in the page.

const STYLE = `
.rl-root { container: rl-frame / size; width: 100%; height: 100%; background: var(--card); }
.rl-root svg { width: 100%; font-family: var(--font-body); }
.rl-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .rl-tall { height: 62%; }
.rl-wide { display: none; height: 66%; }
@container rl-frame (min-aspect-ratio: 1 / 1) { .rl-tall { display: none; } .rl-wide { display: block; } }
.rl-stage { animation: rl-enter 0.7s ease-out both; }
.rl-stage-1 { animation-delay: 0.3s; }
.rl-stage-2 { animation-delay: 8.4s; }
.rl-stage-3 { animation-delay: 11.5s; }
@keyframes rl-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/** The request a recorded test run makes, as the baseline lists it. */
const BASELINE_LINES = ['POST /project', '→ permission check', '→ update project', '→ 200 OK'] as const;
/** The steps each recording card lists. */
const CHANGE_LINES = ['request', 'permission check', 'update project'] as const;

/**
 * Used for top left corners, line ends and text baselines alike, in viewBox units.
 */
type Point = { x: number; y: number };
/**
 * The card components take exactly these fields, so a layout entry can be spread straight into
 * their props.
 */
type Box = Point & { width: number; height: number };
type Layout = {
  viewBox: string;
  baseline: Box;
  /**
   * Start and end of the line, in that order; the head is drawn at the second point, so swapping
   * them turns the arrow round.
   */
  arrow: [Point, Point];
  /**
   * The first card is the baseline kept in git and the second the change, as Drawing assigns their
   * headings by position.
   */
  cards: [Box, Box];
  /**
   * anchor tells which part of the text x refers to: its left end for start, its centre for
   * middle.
   */
  verdict: Point & { text: string; anchor: 'start' | 'middle' };
};

/**
 * Wide runs from left to right and tall from top to bottom, so the arrow is horizontal in one and
 * vertical in the other. In both it begins and ends 20 units from the cards: wide has edges at 560
 * and 660 and a line from 580 to 640. Tall also shortens the verdict, since SVG text does not wrap
 * and its canvas is only 760 wide.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    baseline: { x: 40, y: 40, width: 520, height: 330 },
    arrow: [
      { x: 580, y: 200 },
      { x: 640, y: 200 },
    ],
    cards: [
      { x: 660, y: 40, width: 280, height: 330 },
      { x: 960, y: 40, width: 280, height: 330 },
    ],
    verdict: { x: 660, y: 440, text: 'one line differs → flagged for review', anchor: 'start' },
  },
  tall: {
    viewBox: '0 0 760 950',
    baseline: { x: 40, y: 40, width: 680, height: 330 },
    arrow: [
      { x: 380, y: 380 },
      { x: 380, y: 440 },
    ],
    cards: [
      { x: 40, y: 460, width: 330, height: 330 },
      { x: 390, y: 460, width: 330, height: 330 },
    ],
    verdict: { x: 380, y: 860, text: 'one line differs → flagged', anchor: 'middle' },
  },
};

/**
 * Ids are shared across the whole page, not per svg. Both the marker and the line that refers to
 * it build the id here, so the reference cannot drift from the definition.
 */
const arrowHead = (kind: 'wide' | 'tall') => `rl-arrow-${kind}`;

/**
 * The marker turns with the line it ends, so one triangle serves the arrow to the right and the
 * arrow down. It scales with the stroke: 7 * 4 = 28 units across at a stroke width of 4. Because
 * refX is 9 and the tip is at 10, the tip reaches 2.8 units past the end of the line.
 */
function ArrowHead({ id }: { id: string }) {
  return (
    <marker id={id} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
      <path d="M 0 0 L 10 5 L 0 10 Z" fill="var(--support)" />
    </marker>
  );
}

/**
 * The first line is the request and gets its own size and weight; the others are indented by 24
 * units as its steps. Step baselines are y + 108 + 52 * index, which gives 148, 200, 252 and 304
 * for a card at y 40. The card ends at 370, so a fifth line at 356 would all but touch the edge.
 */
function BaselineRecordingCard({ x, y, width, height }: Box) {
  return (
    <g>
      <rect
        x={x}
        y={y}
        width={width}
        height={height}
        rx="20"
        fill="var(--secondary)"
        stroke="var(--border)"
        strokeWidth="1"
      />
      <text x={x + 28} y={y + 48} fontSize="26" fill="var(--support)">
        one test run, recorded
      </text>
      {BASELINE_LINES.map((line, index) =>
        index === 0 ? (
          <text key={line} x={x + 28} y={y + 108} fontSize="32" fontWeight="600" fill="var(--foreground)">
            {line}
          </text>
        ) : (
          <text key={line} x={x + 52} y={y + 108 + 52 * index} fontSize="30" fill="var(--muted-foreground)">
            {line}
          </text>
        ),
      )}
    </g>
  );
}

/**
 * Both cards list the same CHANGE_LINES, so the added query is the only step by which they differ.
 * That line sits at y + 244, which is 100 + 48 * 3, the slot after the three shared steps; a
 * fourth shared step would land on top of it. marked also switches the border to the primary
 * colour at three times the width.
 */
function ChangeRecordingCard({ x, y, width, height, heading, marked }: Box & { heading: string; marked: boolean }) {
  return (
    <g>
      <rect
        x={x}
        y={y}
        width={width}
        height={height}
        rx="18"
        fill="var(--secondary)"
        stroke={marked ? 'var(--primary)' : 'var(--border)'}
        strokeWidth={marked ? 3 : 1}
      />
      <text x={x + 24} y={y + 44} fontSize="26" fill="var(--support)">
        {heading}
      </text>
      {CHANGE_LINES.map((line, index) => (
        <text key={line} x={x + 24} y={y + 100 + 48 * index} fontSize="28" fill="var(--foreground)">
          {line}
        </text>
      ))}
      {marked && (
        <text x={x + 24} y={y + 244} fontSize="28" fontWeight="600" fill="var(--primary)">
          + new query
        </text>
      )}
    </g>
  );
}

/**
 * The first group shows the recorded run alone; the arrow and both cards arrive together at 8.4s
 * and the verdict at 11.5s. Since the arrow and the cards share one group, they move in as one
 * piece.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  // kind selects the layout, the CSS class that STYLE shows or hides, and the marker id, so the
  // three always belong to the same drawing.
  const at = LAYOUTS[kind];
  const [from, to] = at.arrow;
  return (
    <svg className={`rl-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <defs>
        <ArrowHead id={arrowHead(kind)} />
      </defs>
      <g className="rl-stage rl-stage-1">
        <BaselineRecordingCard {...at.baseline} />
      </g>
      <g className="rl-stage rl-stage-2">
        <line
          x1={from.x}
          y1={from.y}
          x2={to.x}
          y2={to.y}
          stroke="var(--support)"
          strokeWidth="4"
          markerEnd={`url(#${arrowHead(kind)})`}
        />
        <ChangeRecordingCard {...at.cards[0]} heading="baseline, in git" marked={false} />
        <ChangeRecordingCard {...at.cards[1]} heading="this change" marked />
      </g>
      <g className="rl-stage rl-stage-3">
        <text
          x={at.verdict.x}
          y={at.verdict.y}
          textAnchor={at.verdict.anchor}
          fontSize="32"
          fontWeight="600"
          fill="var(--primary)"
        >
          {at.verdict.text}
        </text>
      </g>
    </svg>
  );
}

/**
 * STYLE is rendered with the drawings because the delays, the entrance and the choice between tall
 * and wide all live in it; without it both svgs would show at once and nothing would be animated.
 */
export default function RecordingLifecycleGraphic() {
  return (
    <div className="rl-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
