// A whole 9:16 cover beside the 3:4 tile a profile grid shows of it, with the cut-off strips
// hatched. The strips only fade: they lie over the cover, which has settled by then.

const STYLE = `
.gc-root { width: 100%; height: 100%; background: var(--card); }
.gc-root svg { display: block; width: 100%; height: 100%; font-family: var(--font-body); }
.gc-enter { animation: gc-enter 0.6s ease-out both; }
.gc-fade { animation: gc-fade 0.6s ease-out both; }
.gc-cover { animation-delay: 0.3s; }
.gc-strips { animation-delay: 1.2s; }
.gc-tile { animation-delay: 3.6s; }
@keyframes gc-enter { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
@keyframes gc-fade { from { opacity: 0; } to { opacity: 1; } }
`;

// The full cover and the tile; the tile's middle is level with the cover's middle (y 394).
const COVER = { left: 80, top: 50, width: 387, height: 688 };
/**
 * Taking 86 off both ends leaves 688 - 172 = 516, and 387 by 516 is exactly 3:4. This is a written
 * number, so a new cover height needs a new band.
 */
const CROP_BAND = 86; // 12.5 % of the cover's height, the profile grid's crop at each end
/**
 * Also 3:4. The top is 394 less half the height: 394 - 206.67 = 187.33.
 */
const TILE = { left: 610, top: 187.33, width: 310, height: 413.33 };
/**
 * About 0.801. It turns cover measurements into tile measurements, so the tile shows the same
 * picture at a smaller size and not a redrawn one.
 */
const TILE_SCALE = TILE.width / COVER.width;
/**
 * The centres, 273.5 and 765, that the captions under the two pictures are anchored to.
 */
const COVER_MIDDLE = COVER.left + COVER.width / 2;
const TILE_MIDDLE = TILE.left + TILE.width / 2;

/**
 * Shared by the cover and the tile. The gradient is fitted to the rectangle it fills, so both
 * skies show the same blend at their own size.
 */
const SKY = 'gc-sky';
const HATCH = 'gc-hatch';
const COVER_CLIP = 'gc-cover-clip';
const TILE_CLIP = 'gc-tile-clip';

/**
 * In viewBox units. For the tile's picture, the box is larger than what ends up visible.
 */
type Box = { left: number; top: number; width: number; height: number };

/** The sample cover picture drawn to the given box, scaled by its width over the full cover's. */
function SampleCoverArt({ left, top, width, height }: Box) {
  // Equals 1 for the full cover and about 0.801 for the tile. The numbers below are measured on
  // the full cover and multiplied by this, so the caller must pass a height scaled by the same
  // factor; the sky and the hill's foot take the height as given.
  const a = width / COVER.width;
  // Where the hill meets the left edge: 50 + 420 = 470 on the full cover. The rest of its outline
  // is measured up from here.
  const hillStart = top + 420 * a;
  return (
    <g>
      <rect x={left} y={top} width={width} height={height} fill={`url(#${SKY})`} />
      <circle cx={left + 280 * a} cy={top + 190 * a} r={50 * a} fill="#ffe9a8" />
      <path
        d={`M ${left} ${hillStart} Q ${left + 100 * a} ${hillStart - 120 * a} ${left + 200 * a} ${hillStart - 40 * a} T ${left + width} ${hillStart - 100 * a} L ${left + width} ${top + height} L ${left} ${top + height} Z`}
        fill="#1f6f78"
      />
      <rect x={left} y={top + 440 * a} width={width} height={162 * a} fill="var(--primary)" />
      <g fill="var(--primary-foreground)" fontSize={54 * a} fontWeight={800}>
        <text x={left + 30 * a} y={top + 510 * a}>
          Your big
        </text>
        <text x={left + 30 * a} y={top + 572 * a}>
          headline
        </text>
      </g>
    </g>
  );
}

/**
 * Shows the crop by doing it. The tile draws the whole cover at tile scale, raised by the scaled
 * strip: 187.33 - 0.801 × 86 is about 118.4. The tile's clip then hides what lies above 187.33 and
 * below 600.66, the same parts the hatching covers on the left. Passing the tile's own box instead
 * would squeeze the sky and cut the hill short.
 */
export default function GridCropGraphic() {
  // The headline band ends at 440 + 162 = 602 units down the cover, exactly where the lower strip
  // begins (688 - 86), so the band survives the crop whole with nothing to spare. The strips reuse
  // the cover's clip to follow its rounded corners. They start at 1.2 seconds, after the cover's
  // entrance has ended at 0.9. The arrow is drawn at y 394, the shared middle line, in the space
  // between the cover's edge at 467 and the tile's at 610.
  return (
    <div className="gc-root">
      <style>{STYLE}</style>
      <svg viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <defs>
          <linearGradient id={SKY} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ff9a5a" />
            <stop offset="0.6" stopColor="#ffd08a" />
          </linearGradient>
          <pattern id={HATCH} width="18" height="18" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
            <rect width="18" height="18" fill="rgba(0,0,0,0.72)" />
            <rect width="5" height="18" fill="rgba(248,113,113,0.75)" />
          </pattern>
          <clipPath id={COVER_CLIP}>
            <rect x={COVER.left} y={COVER.top} width={COVER.width} height={COVER.height} rx="24" />
          </clipPath>
          <clipPath id={TILE_CLIP}>
            <rect x={TILE.left} y={TILE.top} width={TILE.width} height={TILE.height} rx="20" />
          </clipPath>
        </defs>

        <g className="gc-enter gc-cover">
          <g clipPath={`url(#${COVER_CLIP})`}>
            <SampleCoverArt {...COVER} />
          </g>
          <rect
            x={COVER.left}
            y={COVER.top}
            width={COVER.width}
            height={COVER.height}
            rx="24"
            fill="none"
            stroke="var(--border)"
            strokeWidth="3"
          />
          <text x={COVER_MIDDLE} y="800" textAnchor="middle" fontSize="40" fontWeight="700" fill="var(--foreground)">
            Your cover
          </text>
          <text x={COVER_MIDDLE} y="844" textAnchor="middle" fontSize="30" fill="var(--support)">
            9:16, the whole image
          </text>
        </g>

        <g className="gc-fade gc-strips">
          <g clipPath={`url(#${COVER_CLIP})`}>
            <rect x={COVER.left} y={COVER.top} width={COVER.width} height={CROP_BAND} fill={`url(#${HATCH})`} />
            <rect
              x={COVER.left}
              y={COVER.top + COVER.height - CROP_BAND}
              width={COVER.width}
              height={CROP_BAND}
              fill={`url(#${HATCH})`}
            />
          </g>
          <g textAnchor="middle" fontSize="32" fontWeight="700" fill="#ffffff">
            <text x={COVER_MIDDLE} y="104">
              cut off
            </text>
            <text x={COVER_MIDDLE} y="706">
              cut off
            </text>
          </g>
        </g>

        <g className="gc-enter gc-tile">
          <g fill="none" stroke="var(--primary)" strokeWidth="5" strokeLinecap="round" strokeLinejoin="round">
            <path d="M 491 394 L 576 394" />
            <path d="M 560 378 L 584 394 L 560 410" />
          </g>
          <g clipPath={`url(#${TILE_CLIP})`}>
            <SampleCoverArt
              left={TILE.left}
              top={TILE.top - TILE_SCALE * CROP_BAND}
              width={TILE.width}
              height={TILE_SCALE * COVER.height}
            />
          </g>
          <rect
            x={TILE.left}
            y={TILE.top}
            width={TILE.width}
            height={TILE.height}
            rx="20"
            fill="none"
            stroke="#ffffff"
            strokeWidth="5"
          />
          <text x={TILE_MIDDLE} y="662.67" textAnchor="middle" fontSize="40" fontWeight="700" fill="var(--foreground)">
            In the grid
          </text>
          <text x={TILE_MIDDLE} y="706.67" textAnchor="middle" fontSize="30" fill="var(--support)">
            headline intact
          </text>
        </g>
      </svg>
    </div>
  );
}
