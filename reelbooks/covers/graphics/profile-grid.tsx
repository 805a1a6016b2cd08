// A phone profile page whose grid of six videos shows five frames the platform picked and one
// designed cover. The cover's plain style is its grown size, so a still shows it grown.

const STYLE = `
.pg-root { width: 100%; height: 100%; background: var(--background); }
.pg-root svg { display: block; width: 100%; height: 100%; font-family: var(--font-body); }
.pg-page { animation: pg-enter 0.6s ease-out 0.2s both; }
.pg-grow { transform-box: view-box; transform-origin: 540px 930px; transform: scale(1.07); animation: pg-grow 0.5s ease-out 1.4s both; }
.pg-ring { animation: pg-fade 0.5s ease-out 1.4s both; }
.pg-fragments { animation: pg-fade 0.5s ease-out 4.4s both; }
@keyframes pg-enter { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
@keyframes pg-grow { from { transform: scale(1); } to { transform: scale(1.07); } }
@keyframes pg-fade { from { opacity: 0; } to { opacity: 1; } }
`;

/**
 * SVG ids share one namespace across the whole page, so the pg- prefix keeps these from meeting
 * another inline graphic's. A url(#…) reference finds its target by the exact string, hence one
 * constant for both ends.
 */
const SKY = 'pg-sky';
const BLUR = 'pg-blur';
/**
 * The cover has no entry in PICKED_FRAMES, so the loop that builds the tile clips makes none for
 * it and it needs an id of its own.
 */
const COVER_CLIP = 'pg-cover-clip';
/**
 * Called both where the clipPath is defined and where a tile or fragment refers to it. Column 2,
 * row 1 gives pg-tile-2-1.
 */
const tileClip = (column: number, row: number) => `pg-tile-${column}-${row}`;

// Tiles are 3:4, three columns and two rows.
const TILE = { width: 300, height: 400, radius: 18 };
/**
 * Columns start at 60, 390 and 720. With 300-wide tiles that leaves gaps of 30 and a margin of 60
 * on both sides of the 1080-wide view box.
 */
const tileLeft = (column: number) => 60 + 330 * column;
/**
 * Rows start at 300 and 730, again 30 apart, and the grid ends at 1130.
 */
const tileTop = (row: number) => 300 + 430 * row;

/** The frames the platform picked; the designed cover takes column 1 of row 1. */
const PICKED_FRAMES = [
  { column: 0, row: 0, hue: 215, fragment: "so here's wh" },
  { column: 1, row: 0, hue: 260, fragment: 'wait for the en' },
  { column: 2, row: 0, hue: 200, fragment: 'day 3 of buil' },
  { column: 0, row: 1, hue: 240, fragment: 'nobody talks ab' },
  { column: 2, row: 1, hue: 225, fragment: 'the best par' },
] as const;

/**
 * This cell spans 390 to 690 across and 730 to 1130 down, so its centre is 540, 930. STYLE repeats
 * that point by hand as the transform-origin of .pg-grow; moving the cover or resizing TILE means
 * changing it there too, or the cover drifts sideways as it grows.
 */
const COVER = { column: 1, row: 1 };

type Frame = (typeof PICKED_FRAMES)[number];

/** A picked frame, without its caption fragment, which comes in later. */
function ProfileGridTile({ column, row, hue }: Frame) {
  // Positions are in view box units. The ellipses overrun the tile, the first starting at x - 10
  // and the second ending at x + 330, and the blur spreads them further; the clip on the outer
  // group cuts them at the rounded edge.
  const x = tileLeft(column);
  const y = tileTop(row);
  return (
    <g>
      <g clipPath={`url(#${tileClip(column, row)})`}>
        <rect x={x} y={y} width={TILE.width} height={TILE.height} fill={`hsl(${hue} 22% 16%)`} />
        <g filter={`url(#${BLUR})`} opacity="0.75">
          <ellipse cx={x + 110} cy={y + 150} rx="120" ry="90" fill={`hsl(${hue} 25% 30%)`} />
          <ellipse cx={x + 220} cy={y + 290} rx="110" ry="80" fill={`hsl(${hue + 30} 18% 24%)`} />
        </g>
      </g>
      <rect
        x={x}
        y={y}
        width={TILE.width}
        height={TILE.height}
        rx={TILE.radius}
        fill="none"
        stroke="var(--border)"
        strokeWidth="2"
      />
    </g>
  );
}

/**
 * Drawn in a group of its own after the page, so the captions can fade in at 4.4s while their
 * tiles have been visible since the start. The tile's clip is applied again because text has no
 * width limit and would otherwise run over the neighbour.
 */
function TileFragment({ column, row, fragment }: Frame) {
  const x = tileLeft(column);
  const y = tileTop(row);
  return (
    <g clipPath={`url(#${tileClip(column, row)})`}>
      <rect x={x + 24} y={y + 300} width="230" height="58" rx="12" fill="rgba(0,0,0,0.6)" />
      <text x={x + 42} y={y + 341} fontSize="34" fontWeight="600" fill="rgba(255,255,255,0.72)">
        {fragment}
      </text>
    </g>
  );
}

/**
 * The growing group holds both the artwork and the ring, so they scale together. The clip wraps
 * the artwork alone: the ring lies 7 units outside the tile and would be cut away. Grown by 1.07,
 * the ring's outer edge reaches 24.7 units above and below the original tile, which still fits the
 * gap of 30.
 */
function YourCoverTile() {
  const x = tileLeft(COVER.column);
  const y = tileTop(COVER.row);
  // The band starts at y + 252 and is 148 high, ending exactly at the tile's 400. It is drawn
  // after the hill and covers its lower part.
  return (
    <g className="pg-grow">
      <g clipPath={`url(#${COVER_CLIP})`}>
        <rect x={x} y={y} width={TILE.width} height={TILE.height} fill={`url(#${SKY})`} />
        <circle cx={x + 215} cy={y + 95} r="44" fill="#ffe9a8" />
        <path
          d={`M ${x} ${y + 250} Q ${x + 80} ${y + 190} ${x + 160} ${y + 222} T ${x + TILE.width} ${y + 196} L ${x + TILE.width} ${y + TILE.height} L ${x} ${y + TILE.height} Z`}
          fill="#1f6f78"
        />
        <rect x={x} y={y + 252} width={TILE.width} height="148" fill="var(--primary)" />
        <g fill="var(--primary-foreground)" fontSize="46" fontWeight="800" fontFamily="var(--font-body)">
          <text x={x + 24} y={y + 312}>
            Your big
          </text>
          <text x={x + 24} y={y + 366}>
            headline
          </text>
        </g>
      </g>
      <rect
        className="pg-ring"
        x={x - 7}
        y={y - 7}
        width="314"
        height="414"
        rx="24"
        fill="none"
        stroke="#ffffff"
        strokeWidth="6"
      />
    </g>
  );
}

/**
 * SVG paints in document order, so the cover follows the picked tiles and its grown edge lies
 * above them. The page settles at 0.8s, the cover and ring grow from 1.4s to 1.9s, and the
 * fragments follow at 4.4s.
 */
export default function ProfileGridGraphic() {
  return (
    <div className="pg-root">
      <style>{STYLE}</style>
      <svg viewBox="0 0 1080 1920" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <defs>
          <linearGradient id={SKY} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ff9a5a" />
            <stop offset="0.65" stopColor="#ffd08a" />
          </linearGradient>
          <filter id={BLUR} x="-20%" y="-20%" width="140%" height="140%">
            <feGaussianBlur stdDeviation="26" />
          </filter>
          {PICKED_FRAMES.map((frame) => (
            <clipPath key={tileClip(frame.column, frame.row)} id={tileClip(frame.column, frame.row)}>
              <rect
                x={tileLeft(frame.column)}
                y={tileTop(frame.row)}
                width={TILE.width}
                height={TILE.height}
                rx={TILE.radius}
              />
            </clipPath>
          ))}
          <clipPath id={COVER_CLIP}>
            <rect
              x={tileLeft(COVER.column)}
              y={tileTop(COVER.row)}
              width={TILE.width}
              height={TILE.height}
              rx={TILE.radius}
            />
          </clipPath>
        </defs>

        <g className="pg-page">
          <circle cx="116" cy="170" r="56" fill="var(--muted)" stroke="var(--border)" strokeWidth="2" />
          <rect x="200" y="128" width="300" height="34" rx="17" fill="var(--muted-foreground)" opacity="0.6" />
          <rect x="200" y="182" width="460" height="24" rx="12" fill="var(--muted-foreground)" opacity="0.28" />
          {PICKED_FRAMES.map((frame) => (
            <ProfileGridTile key={`${frame.column}-${frame.row}`} {...frame} />
          ))}
          <YourCoverTile />
        </g>

        <g className="pg-fragments">
          {PICKED_FRAMES.map((frame) => (
            <TileFragment key={`${frame.column}-${frame.row}`} {...frame} />
          ))}
        </g>
      </svg>
    </div>
  );
}
