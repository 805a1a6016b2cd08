// A recorded value swapped for a placeholder before it is committed, the recordings kept in the
// repository beside the code, and where they run. Each drawing has its own arrow-head marker.

const STYLE = `
.sr-root { container: sr-frame / size; width: 100%; height: 100%; background: var(--card); }
.sr-root svg { width: 100%; font-family: var(--font-body); }
.sr-tall { display: block; height: 100%; }
/* The TikTok frame's caption covers this box from about two thirds down, so there the tall drawing keeps above it. */
[data-slide-canvas='tiktok'] .sr-tall { height: 62%; }
.sr-wide { display: none; height: 66%; }
@container sr-frame (min-aspect-ratio: 1 / 1) { .sr-tall { display: none; } .sr-wide { display: block; } }
.sr-stage { animation: sr-enter 0.7s ease-out both; }
.sr-stage-1 { animation-delay: 0.3s; }
.sr-stage-2 { animation-delay: 8.9s; }
.sr-stage-3 { animation-delay: 12.5s; }
@keyframes sr-enter { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
`;

/**
 * Shared by the outline and the text of both label pills, so the two stay the same shade.
 */
const GREEN = '#34d399';
const MONOSPACE = 'ui-monospace, "SF Mono", Menlo, monospace';

type Point = { x: number; y: number };
/**
 * Position and size are in viewBox units, not screen pixels; the svg scales them to whatever size
 * it is given.
 */
type Box = Point & { width: number; height: number };
/**
 * Everything that differs between the two drawings. Text sizes, and offsets inside a card, live in
 * the components instead and are the same for both.
 */
type Layout = {
  viewBox: string;
  value: Box;
  repository: Box;
  pills: [Point, Point];
  pillWidth: number;
  /**
   * The left end of the text's baseline, not the top of a box.
   */
  note: Point;
  /** the repository card's last line, in two lines where the card is too narrow for one */
  reviewLines: readonly string[];
};

/**
 * In both layouts the pills end level with the repository card's right edge. Wide: 980 + 260 =
 * 1240 and 680 + 560 = 1240. Tall: 400 + 320 = 720 and 40 + 680 = 720. A change to a card's x or
 * width therefore needs the pills changed too, since nothing computes one from the other.
 */
const LAYOUTS: Record<'wide' | 'tall', Layout> = {
  wide: {
    viewBox: '0 0 1280 560',
    value: { x: 40, y: 50, width: 560, height: 310 },
    repository: { x: 680, y: 50, width: 560, height: 250 },
    pills: [
      { x: 680, y: 334 },
      { x: 980, y: 334 },
    ],
    pillWidth: 260,
    note: { x: 680, y: 440 },
    reviewLines: ['reviewed with the code,', 'in the same pull request'],
  },
  tall: {
    viewBox: '0 0 760 950',
    value: { x: 40, y: 50, width: 680, height: 310 },
    repository: { x: 40, y: 420, width: 680, height: 250 },
    pills: [
      { x: 40, y: 706 },
      { x: 400, y: 706 },
    ],
    pillWidth: 320,
    note: { x: 40, y: 828 },
    reviewLines: ['reviewed with the code, in the same pull request'],
  },
};

/**
 * Both drawings are in the page together and ids are page-wide. With one shared id, the visible
 * drawing's arrow could resolve to the marker inside the hidden svg.
 */
const arrowHead = (kind: 'wide' | 'tall') => `sr-arrow-${kind}`;

/**
 * Marker sizes multiply by the stroke width of the line they end, so 7 on the 4-wide arrow gives a
 * head 28 units across. refX 9 puts the line's end just behind the tip at 10, which keeps the
 * square end of the stroke from showing past the point.
 */
function ArrowHead({ id }: { id: string }) {
  return (
    <marker id={id} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
      <path d="M 0 0 L 10 5 L 0 10 Z" fill="var(--support)" />
    </marker>
  );
}

/**
 * The lines of text sit at fixed offsets from the top-left corner, and SVG text neither wraps nor
 * stretches with the box. The last baseline is y + 268, so the height of 310 used by both layouts
 * leaves 42 units below it; a shorter box would let the text run out. The arrow spans y + 124 to y
 * + 168, between the struck-out value at y + 100 and its replacement at y + 222.
 */
function RedactedValueRow({ x, y, width, height, marker }: Box & { marker: string }) {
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
      <text x={x + 28} y={y + 46} fontSize="26" fill="var(--support)">
        recorded while the test ran
      </text>
      <text
        x={x + 28}
        y={y + 100}
        fontFamily={MONOSPACE}
        fontSize="28"
        fill="var(--muted-foreground)"
        textDecoration="line-through"
      >
        "dana.reyes@example.com"
      </text>
      <line
        x1={x + 60}
        y1={y + 124}
        x2={x + 60}
        y2={y + 168}
        stroke="var(--support)"
        strokeWidth="4"
        markerEnd={`url(#${marker})`}
      />
      <text x={x + 96} y={y + 160} fontSize="26" fill="var(--support)">
        swapped before it is committed
      </text>
      <text x={x + 28} y={y + 222} fontFamily={MONOSPACE} fontSize="32" fontWeight="600" fill="var(--primary)">
        "&lt;email-1&gt;"
      </text>
      <text x={x + 28} y={y + 268} fontSize="26" fill="var(--support)">
        every value, in every recording
      </text>
    </g>
  );
}

/**
 * The closing text is centred about y + 206 whatever its line count: the block moves up 8 for each
 * extra line, and lines are 30 apart. One line lands at y + 206; two land at y + 198 and y + 228,
 * which still clears the card's foot at y + 250. The lines also serve as React keys, so they must
 * differ from one another.
 */
function RepositoryCard({ x, y, width, height, reviewLines }: Box & { reviewLines: readonly string[] }) {
  return (
    <g>
      <rect
        x={x}
        y={y}
        width={width}
        height={height}
        rx="20"
        fill="var(--secondary)"
        stroke="var(--primary)"
        strokeWidth="3"
      />
      <text x={x + 28} y={y + 46} fontSize="26" fill="var(--support)">
        your Git repository
      </text>
      <text x={x + 28} y={y + 108} fontFamily={MONOSPACE} fontSize="32" fill="var(--foreground)">
        src/
      </text>
      <text x={x + 28} y={y + 160} fontFamily={MONOSPACE} fontSize="32" fontWeight="600" fill="var(--primary)">
        recordings/
      </text>
      {reviewLines.map((line, index) => (
        <text
          key={line}
          x={x + 28}
          y={y + 206 - 8 * (reviewLines.length - 1) + 30 * index}
          fontSize="26"
          fill="var(--support)"
        >
          {line}
        </text>
      ))}
    </g>
  );
}

/**
 * The corner radius of 35 is half the height of 70, which makes the ends full half circles; change
 * one and the other has to follow. The label is anchored at its middle, so a pill at 680 with
 * width 260 centres its text on 810.
 */
function LabelPill({ left, top, width, label }: { left: number; top: number; width: number; label: string }) {
  return (
    <g>
      <rect
        x={left}
        y={top}
        width={width}
        height="70"
        rx="35"
        fill="var(--muted)"
        stroke={GREEN}
        strokeOpacity="0.6"
        strokeWidth="2"
      />
      <text x={left + width / 2} y={top + 46} textAnchor="middle" fontSize="28" fontWeight="600" fill={GREEN}>
        {label}
      </text>
    </g>
  );
}

/**
 * Draws one layout in three timed stages. The class built from the kind must match the selectors
 * in STYLE, which decide whether this svg is shown. The animation's fill mode holds a stage at its
 * transparent first frame until its delay has passed, so later stages take up their place from the
 * start without being seen.
 */
function Drawing({ kind }: { kind: 'wide' | 'tall' }) {
  const at = LAYOUTS[kind];
  return (
    <svg className={`sr-${kind}`} viewBox={at.viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <defs>
        <ArrowHead id={arrowHead(kind)} />
      </defs>
      <g className="sr-stage sr-stage-1">
        <RedactedValueRow {...at.value} marker={arrowHead(kind)} />
      </g>
      <g className="sr-stage sr-stage-2">
        <RepositoryCard {...at.repository} reviewLines={at.reviewLines} />
      </g>
      <g className="sr-stage sr-stage-3">
        <LabelPill left={at.pills[0].x} top={at.pills[0].y} width={at.pillWidth} label="runs on a laptop" />
        <LabelPill left={at.pills[1].x} top={at.pills[1].y} width={at.pillWidth} label="or in CI" />
        <text x={at.note.x} y={at.note.y} fontSize="26" fill="var(--support)">
          no service to sync with
        </text>
      </g>
    </svg>
  );
}

/**
 * Renders both drawings and leaves the choice to the container query: a box at least as wide as it
 * is tall, say 1000 by 800, shows the wide one. The root is a size container, so its content can't
 * give it height; the parent has to. Crossing the 1:1 ratio while open replays the stages, because
 * CSS animations start again when an element leaves display: none.
 */
export default function SafeRecordingsGraphic() {
  return (
    <div className="sr-root">
      <style>{STYLE}</style>
      <Drawing kind="tall" />
      <Drawing kind="wide" />
    </div>
  );
}
