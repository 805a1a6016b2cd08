// The three cover layouts side by side, each with what it suits.

const STYLE = `
.cl-root { width: 100%; height: 100%; background: var(--card); }
.cl-root svg { display: block; width: 100%; height: 100%; font-family: var(--font-body); }
.cl-enter { animation: cl-enter 0.6s ease-out both; }
.cl-card-1 { animation-delay: 0.3s; }
.cl-card-2 { animation-delay: 1.1s; }
.cl-card-3 { animation-delay: 3.4s; }
@keyframes cl-enter { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
`;

/**
 * A 9:16 card whose foot is at 600. The label baselines below it, and the heights inside the
 * sample picture, are written out separately and don't follow a change here.
 */
const CARD = { width: 270, height: 480, top: 120, radius: 22 };
/**
 * The cards are 45 units apart (50 + 270 = 320, then 365) with a margin of 50 at both sides of the
 * 1000-wide drawing.
 */
const CARD_LEFTS = [50, 365, 680] as const;
// The placeholder text bars of the split card's phone screenshot, from the top.
const TEXT_BARS = [
  { top: 384, width: 122 },
  { top: 430, width: 90 },
  { top: 476, width: 122 },
  { top: 522, width: 90 },
] as const;
const SKY = 'cl-sky';
const FADE = 'cl-fade';
/**
 * The left edge doubles as the key, so no two cards may share one.
 */
const cardClip = (left: number) => `cl-card-clip-${left}`;

/**
 * Has no fill, so it can lie over the card's content. It is drawn outside the clip, which would
 * otherwise shave off the outer half of the stroke.
 */
function LayoutCardFrame({ left }: { left: number }) {
  return (
    <rect
      x={left}
      y={CARD.top}
      width={CARD.width}
      height={CARD.height}
      rx={CARD.radius}
      fill="none"
      stroke="var(--border)"
      strokeWidth="3"
    />
  );
}

/**
 * The baselines at 682 and 736 fall below the card's foot at 600, so the label has to stay outside
 * the card's clip.
 */
function LayoutCardLabel({ left, name, use }: { left: number; name: string; use: string }) {
  const middle = left + CARD.width / 2;
  return (
    <g textAnchor="middle">
      <text x={middle} y="682" fontSize="60" fontWeight="700" fill="var(--foreground)">
        {name}
      </text>
      <text x={middle} y="736" fontSize="34" fill="var(--support)">
        {use}
      </text>
    </g>
  );
}

/**
 * The second line is 46 below the first: a baseline of 492 gives 538, and the split card's 196
 * gives 242.
 */
function SampleHeadline({ left, baseline, colour }: { left: number; baseline: number; colour: string }) {
  return (
    <g fontSize="40" fontWeight="800" fill={colour}>
      <text x={left} y={baseline}>
        Your big
      </text>
      <text x={left} y={baseline + 46}>
        headline
      </text>
    </g>
  );
}

/**
 * Paints sky, sun, the far hill and then the darker near one, in that order, since later SVG
 * shapes cover earlier ones. The fade and band cards use the same picture, so what differs between
 * them is how the headline is kept readable.
 */
function LayoutSamplePicture({ left }: { left: number }) {
  const right = left + CARD.width;
  const foot = CARD.top + CARD.height;
  return (
    <g>
      <rect x={left} y={CARD.top} width={CARD.width} height={CARD.height} fill={`url(#${SKY})`} />
      <circle cx={left + 190} cy="240" r="40" fill="#ffe9a8" />
      <path
        d={`M ${left} 420 Q ${left + 80} 360 ${left + 150} 392 T ${right} 350 L ${right} ${foot} L ${left} ${foot} Z`}
        fill="#1f6f78"
      />
      <path
        d={`M ${left} 490 Q ${left + 90} 456 ${left + 170} 478 T ${right} 462 L ${right} ${foot} L ${left} ${foot} Z`}
        fill="#174f58"
      />
    </g>
  );
}

/** One card: its content clipped to the card, then the frame and the label. */
function LayoutCard({
  index,
  name,
  use,
  children,
}: {
  /**
   * Must be 0, 1 or 2: it picks the left edge, and one more than it picks the delay class in
   * STYLE. Beyond that range there is no position, no clip and no delay.
   */
  index: number;
  name: string;
  use: string;
  /**
   * Drawn in the coordinates of the whole svg, not relative to the card. Content placed with
   * another card's left edge would be clipped away entirely.
   */
  children: React.ReactNode;
}) {
  const left = CARD_LEFTS[index];
  // The entrance is on the outer group, so content, frame and label rise together and the clip
  // moves with them.
  return (
    <g className={`cl-enter cl-card-${index + 1}`}>
      <g clipPath={`url(#${cardClip(left)})`}>{children}</g>
      <LayoutCardFrame left={left} />
      <LayoutCardLabel left={left} name={name} use={use} />
    </g>
  );
}

export default function CoverLayoutsGraphic() {
  // Taken in the same order as the card indexes, so the content passed to card 0 must use the
  // first value, and so on.
  const [fadeLeft, bandLeft, splitLeft] = CARD_LEFTS;
  // The dark fade starts at 35 % of the card, y 120 + 168 = 288, and is strongest from 90 %, y
  // 552. At the first headline baseline, 492, it is about 68 % black, enough for white text. The
  // band card instead puts a solid block from 430 to 580 behind the same baselines. In the split
  // card the phone is centred (58 + 154 + 58 = 270), and its contents start 16 units in from its
  // edge.
  return (
    <div className="cl-root">
      <style>{STYLE}</style>
      <svg viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <defs>
          <linearGradient id={SKY} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ff9a5a" />
            <stop offset="0.6" stopColor="#ffd08a" />
          </linearGradient>
          <linearGradient id={FADE} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0.35" stopColor="#000000" stopOpacity="0" />
            <stop offset="0.9" stopColor="#000000" stopOpacity="0.88" />
          </linearGradient>
          {CARD_LEFTS.map((left) => (
            <clipPath key={left} id={cardClip(left)}>
              <rect x={left} y={CARD.top} width={CARD.width} height={CARD.height} rx={CARD.radius} />
            </clipPath>
          ))}
        </defs>

        <LayoutCard index={0} name="fade" use="a photo">
          <LayoutSamplePicture left={fadeLeft} />
          <rect x={fadeLeft} y={CARD.top} width={CARD.width} height={CARD.height} fill={`url(#${FADE})`} />
          <SampleHeadline left={fadeLeft + 24} baseline={492} colour="#ffffff" />
        </LayoutCard>

        <LayoutCard index={1} name="band" use="a busy photo">
          <LayoutSamplePicture left={bandLeft} />
          <rect x={bandLeft} y="430" width={CARD.width} height="150" fill="var(--primary)" />
          <SampleHeadline left={bandLeft + 24} baseline={492} colour="var(--primary-foreground)" />
        </LayoutCard>

        <LayoutCard index={2} name="split" use="a screenshot">
          <rect x={splitLeft} y={CARD.top} width={CARD.width} height={CARD.height} fill="var(--background)" />
          <SampleHeadline left={splitLeft + 24} baseline={196} colour="var(--foreground)" />
          <rect
            x={splitLeft + 58}
            y="276"
            width="154"
            height="306"
            rx="18"
            fill="var(--muted)"
            stroke="var(--border)"
            strokeWidth="2"
          />
          <rect x={splitLeft + 74} y="296" width="122" height="70" rx="10" fill="var(--primary)" />
          {TEXT_BARS.map((bar) => (
            <rect
              key={bar.top}
              x={splitLeft + 74}
              y={bar.top}
              width={bar.width}
              height="26"
              rx="8"
              fill="var(--muted-foreground)"
              opacity="0.45"
            />
          ))}
        </LayoutCard>
      </svg>
    </div>
  );
}
