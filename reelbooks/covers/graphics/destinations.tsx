// One cover document fanning out to the three portrait covers, which share one 1080×1920
// picture, and the 16:9 thumbnail drawn as a split cover.

const STYLE = `
.cd-root { width: 100%; height: 100%; background: var(--card); }
.cd-root svg { display: block; width: 100%; height: 100%; font-family: var(--font-body); }
.cd-enter { animation: cd-enter 0.6s ease-out both; }
.cd-file { animation-delay: 0.3s; }
.cd-columns { animation-delay: 1s; }
.cd-thumbnail { animation-delay: 4.6s; }
@keyframes cd-enter { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
`;

const MONOSPACE = 'ui-monospace, SFMono-Regular, Menlo, monospace';
const SKY = 'cd-sky';
const THUMBNAIL_CLIP = 'cd-thumbnail-clip';
/**
 * The definitions and the columns must use the same index for the same destination; otherwise a
 * cover would be clipped to another column's box and vanish.
 */
const columnClip = (index: number) => `cd-column-clip-${index}`;

/**
 * The middle of the file box's lower edge, where the three curves start. The box is drawn with its
 * own numbers (340 + 320 / 2 = 500, 50 + 100 = 150), so the two have to be changed together.
 */
const FILE_BOTTOM = { x: 500, y: 150 };
/**
 * The height follows from the width at 9:16, about 355.6, which puts the foot near 577.6, above
 * the names at 638.
 */
const MINI = { width: 200, height: (200 * 16) / 9, top: 222, radius: 18 };

/** The portrait destinations, spread under the file box. */
const COLUMNS = [
  { left: 110, name: 'TikTok' },
  { left: 400, name: 'Instagram' },
  { left: 690, name: 'Shorts' },
] as const;

/**
 * Sets no fill, so the colour comes from the group around it; the columns and the thumbnail pass
 * different ones. The gap runs from baseline to baseline: 504 with a gap of 36 puts the second
 * line at 540.
 */
function SampleHeadline({ left, baseline, size, gap }: { left: number; baseline: number; size: number; gap: number }) {
  return (
    <g fontSize={size} fontWeight="800">
      <text x={left} y={baseline}>
        Your big
      </text>
      <text x={left} y={baseline + gap}>
        headline
      </text>
    </g>
  );
}

/**
 * Draws the connecting curve, the clipped sample cover, its frame and its name. The curve's
 * control points lie straight below the start and straight above the end, so it leaves the file
 * and meets the cover vertically. For the middle column both ends are at x 500 and it becomes a
 * straight line. The sun, hill and band use fixed heights, so a new top for the covers would leave
 * them behind.
 */
function DestinationColumn({ left, name, index }: { left: number; name: string; index: number }) {
  // The three middles come to 210, 500 and 790, evenly spread about the file box at 500.
  const middle = left + MINI.width / 2;
  const right = left + MINI.width;
  // The hill is closed down to this line; the clip then rounds its lower corners.
  const foot = MINI.top + MINI.height;
  return (
    <g>
      <path
        d={`M ${FILE_BOTTOM.x} ${FILE_BOTTOM.y} C ${FILE_BOTTOM.x} ${FILE_BOTTOM.y + 40} ${middle} ${MINI.top - 42} ${middle} ${MINI.top}`}
        fill="none"
        stroke="var(--primary)"
        strokeWidth="4"
        opacity="0.7"
      />
      <g clipPath={`url(#${columnClip(index)})`}>
        <rect x={left} y={MINI.top} width={MINI.width} height={MINI.height} fill={`url(#${SKY})`} />
        <circle cx={left + 140} cy="310" r="30" fill="#ffe9a8" />
        <path
          d={`M ${left} 440 Q ${left + 60} 396 ${left + 120} 420 T ${right} 392 L ${right} ${foot} L ${left} ${foot} Z`}
          fill="#1f6f78"
        />
        <rect x={left} y="460" width={MINI.width} height="110" fill="var(--primary)" />
        <g fill="var(--primary-foreground)">
          <SampleHeadline left={left + 16} baseline={504} size={30} gap={36} />
        </g>
      </g>
      <rect
        x={left}
        y={MINI.top}
        width={MINI.width}
        height={MINI.height}
        rx={MINI.radius}
        fill="none"
        stroke="var(--border)"
        strokeWidth="3"
      />
      <text x={middle} y="638" textAnchor="middle" fontSize="38" fontWeight="700" fill="var(--foreground)">
        {name}
      </text>
    </g>
  );
}

/**
 * The file box comes first, then the three covers as one group, then the thumbnail. The drawing is
 * laid out at full size and shrunk as a whole: scaling by 0.87 and then shifting by 65 keeps x 500
 * at 435 + 65 = 500, so it stays centred.
 */
export default function CoverDestinationsGraphic() {
  // The clip shapes are defined outside the scaled group but still fit, because they are measured
  // in the coordinates of the element that uses them. The thumbnail's box, 400 by 225, is 16:9 and
  // is repeated in its clip, background and frame, so all three change together. Its picture
  // starts at x 294, which leaves the left 184 units to the headline.
  return (
    <div className="cd-root">
      <style>{STYLE}</style>
      <svg viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <defs>
          <linearGradient id={SKY} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ff9a5a" />
            <stop offset="0.6" stopColor="#ffd08a" />
          </linearGradient>
          {COLUMNS.map((column, index) => (
            <clipPath key={column.name} id={columnClip(index)}>
              <rect x={column.left} y={MINI.top} width={MINI.width} height={MINI.height} rx={MINI.radius} />
            </clipPath>
          ))}
          <clipPath id={THUMBNAIL_CLIP}>
            <rect x="110" y="730" width="400" height="225" rx="18" />
          </clipPath>
        </defs>

        <g transform="translate(65 10) scale(0.87)">
          <g className="cd-enter cd-file">
            <rect
              x="340"
              y="50"
              width="320"
              height="100"
              rx="20"
              fill="var(--muted)"
              stroke="var(--primary)"
              strokeWidth="3"
            />
            <text
              x="500"
              y="116"
              textAnchor="middle"
              fontSize="46"
              fontWeight="700"
              fill="var(--foreground)"
              fontFamily={MONOSPACE}
            >
              cover.yaml
            </text>
          </g>

          <g className="cd-enter cd-columns">
            {COLUMNS.map((column, index) => (
              <DestinationColumn key={column.name} left={column.left} name={column.name} index={index} />
            ))}
            <text x="500" y="686" textAnchor="middle" fontSize="30" fill="var(--support)">
              1080 × 1920 PNG
            </text>
          </g>

          <g className="cd-enter cd-thumbnail">
            <g clipPath={`url(#${THUMBNAIL_CLIP})`}>
              <rect x="110" y="730" width="400" height="225" fill="var(--background)" />
              <rect x="294" y="730" width="216" height="225" fill={`url(#${SKY})`} />
              <circle cx="440" cy="790" r="26" fill="#ffe9a8" />
              <path d="M 294 880 Q 350 846 404 862 T 510 826 L 510 955 L 294 955 Z" fill="#1f6f78" />
              <g fill="var(--foreground)">
                <SampleHeadline left={128} baseline={832} size={30} gap={36} />
              </g>
            </g>
            <rect x="110" y="730" width="400" height="225" rx="18" fill="none" stroke="var(--border)" strokeWidth="3" />
            <text x="550" y="822" fontSize="44" fontWeight="700" fill="var(--foreground)">
              YouTube
            </text>
            <g fontSize="30" fill="var(--support)">
              <text x="550" y="870">
                16:9 thumbnail
              </text>
              <text x="550" y="912">
                1280 × 720 JPEG
              </text>
            </g>
          </g>
        </g>
      </svg>
    </div>
  );
}
