// A request to the AI client, the two tool calls that answer it, and the finished cover.

const STYLE = `
.ac-root { width: 100%; height: 100%; background: var(--card); }
.ac-root svg { display: block; width: 100%; height: 100%; font-family: var(--font-body); }
.ac-enter { animation: ac-enter 0.5s ease-out both; }
.ac-request { animation-delay: 0.3s; }
.ac-edit { animation-delay: 1.6s; }
.ac-shot { animation-delay: 2.8s; }
.ac-answer { animation-delay: 3.8s; }
@keyframes ac-enter { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
`;

const GREEN = '#34d399';
const MONOSPACE = 'ui-monospace, SFMono-Regular, Menlo, monospace';
/**
 * Gradient and clip ids are looked up across the whole page, so the prefix keeps them from meeting
 * another graphic's sky or clip.
 */
const SKY = 'ac-sky';
const COVER_CLIP = 'ac-cover-clip';
/**
 * A 9:16 portrait box: 240 × 16 / 9 is 426.67, rounded to 427. Its right edge, 930, lines up with
 * the request bubble's (250 + 680), and its top with the first tool call row. The sun, the hill's
 * heights, the band and the headline inside it are written as absolute numbers, so moving the box
 * means moving those as well.
 */
const COVER = { left: 690, top: 430, width: 240, height: 427, radius: 20 };

/**
 * Everything in the row hangs off its top, with the circle centred at half the height of 96. The
 * tick runs from (110, top + 49) down to (119, top + 58) and up to (135, top + 39), which sits it
 * about the circle's centre at x 122. The caller's class carries both the entrance and its delay;
 * without it the row would be visible from the start. Tops of 430 and 556 leave 30 units between
 * the two rows.
 */
function ToolCallRow({ top, name, did, className }: { top: number; name: string; did: string; className: string }) {
  return (
    <g className={className}>
      <rect x="70" y={top} width="560" height="96" rx="20" fill="var(--muted)" stroke="var(--border)" strokeWidth="2" />
      <circle cx="122" cy={top + 48} r="24" fill={GREEN} fillOpacity="0.18" stroke={GREEN} strokeWidth="3" />
      <path
        d={`M 110 ${top + 49} l 9 9 l 16 -19`}
        fill="none"
        stroke={GREEN}
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <text x="166" y={top + 44} fontFamily={MONOSPACE} fontSize="36" fontWeight="700" fill="var(--foreground)">
        {name}
      </text>
      <text x="166" y={top + 80} fontSize="28" fill="var(--support)">
        {did}
      </text>
    </g>
  );
}

/**
 * Plays as a conversation, with delays of 0.3, 1.6, 2.8 and 3.8 seconds. The 20-unit upward shift
 * sits on an outer group of its own because a CSS transform replaces an element's transform
 * attribute, so on an animated group the shift would be lost.
 */
export default function AskClaudeGraphic() {
  // The right edge, 930, and the foot, 857, close the hill's path along the cover's lower corners.
  const right = COVER.left + COVER.width;
  const foot = COVER.top + COVER.height;
  // The white outline is drawn after the clipped picture and outside its clip. Inside it, the
  // outer half of the 4-unit stroke would be cut away.
  return (
    <div className="ac-root">
      <style>{STYLE}</style>
      <svg viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <defs>
          <linearGradient id={SKY} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ff9a5a" />
            <stop offset="0.6" stopColor="#ffd08a" />
          </linearGradient>
          <clipPath id={COVER_CLIP}>
            <rect x={COVER.left} y={COVER.top} width={COVER.width} height={COVER.height} rx={COVER.radius} />
          </clipPath>
        </defs>

        <g transform="translate(0 -20)">
          <g className="ac-enter ac-request">
            <rect x="250" y="90" width="680" height="190" rx="34" fill="var(--primary)" />
            <g fontSize="42" fontWeight="600" fill="var(--primary-foreground)">
              <text x="292" y="166">
                Make the headline bigger
              </text>
              <text x="292" y="222">
                and put it in a band
              </text>
            </g>
          </g>

          <ToolCallRow className="ac-enter ac-edit" top={430} name="edit_cover" did="writes cover.yaml" />
          <ToolCallRow className="ac-enter ac-shot" top={556} name="screenshot_cover" did="looks at the result" />

          <g className="ac-enter ac-answer">
            <g fontSize="40" fontWeight="600" fill="var(--foreground)">
              <text x="70" y="740">
                Done: the headline now
              </text>
              <text x="70" y="792">
                reads at thumbnail size.
              </text>
            </g>
            <g clipPath={`url(#${COVER_CLIP})`}>
              <rect x={COVER.left} y={COVER.top} width={COVER.width} height={COVER.height} fill={`url(#${SKY})`} />
              <circle cx="860" cy="530" r="34" fill="#ffe9a8" />
              <path
                d={`M ${COVER.left} 690 Q ${COVER.left + 70} 630 ${COVER.left + 130} 656 T ${right} 620 L ${right} ${foot} L ${COVER.left} ${foot} Z`}
                fill="#1f6f78"
              />
              <rect x={COVER.left} y="690" width={COVER.width} height="126" fill="var(--primary)" />
              <g fontSize="38" fontWeight="800" fill="var(--primary-foreground)">
                <text x="708" y="742">
                  Your big
                </text>
                <text x="708" y="786">
                  headline
                </text>
              </g>
            </g>
            <rect
              x={COVER.left}
              y={COVER.top}
              width={COVER.width}
              height={COVER.height}
              rx={COVER.radius}
              fill="none"
              stroke="#ffffff"
              strokeWidth="4"
            />
          </g>
        </g>
      </svg>
    </div>
  );
}
