// One reelbook document fanning out to its three renditions and the places to post them. Nothing
// enters: the whole graphic shows from the first frame and only the arrow row pulses. Sizes are in
// cqw, the slide's width.

const MONOSPACE = 'ui-monospace, Menlo, monospace';

/**
 * The three frames and their gaps take 19 + 19 + 30 + 2 × 5 = 78cqw. Portrait frames stand about
 * 33.8cqw high and the landscape one 22.5cqw, so flex-end lines up their bottoms and labels.
 * .pf-panel and .pf-caption must stay below .pf-mark: they have equal specificity and win its
 * background by coming later. The arrows can rotate because a flex container turns its spans into
 * blocks; 45deg swings a down arrow to the lower left. The pulse begins and ends at 0.45, so the
 * loop has no jump.
 */
const STYLE = `
.pf-root { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: var(--gradient-stage); }
.pf-column { display: flex; flex-direction: column; align-items: center; gap: 3cqw; }
.pf-file { width: 52cqw; box-sizing: border-box; padding: 2.6cqw 3cqw; border: 1px solid var(--border); border-radius: 1.6cqw; background: var(--card); font-family: ${MONOSPACE}; }
.pf-file-name { margin-bottom: 1.4cqw; font-size: 2.2cqw; color: var(--support); }
.pf-yaml { font-size: 2.3cqw; line-height: 1.8; white-space: pre; }
.pf-yaml-key { color: var(--primary); }
.pf-yaml-line { color: var(--foreground); opacity: 0.7; }
.pf-arrows { display: flex; gap: 12cqw; font-size: 5cqw; line-height: 1; color: var(--primary); animation: pf-pulse 2.4s ease-in-out infinite both; }
.pf-arrow-left { transform: rotate(45deg); }
.pf-arrow-right { transform: rotate(-45deg); }
.pf-renditions { display: flex; align-items: flex-end; gap: 5cqw; }
.pf-rendition { display: flex; flex-direction: column; align-items: center; }
.pf-frame { position: relative; box-sizing: border-box; border: 1px solid var(--border); border-radius: 1.4cqw; background: linear-gradient(160deg, var(--secondary, var(--card)) 0%, var(--card) 70%); overflow: hidden; }
.pf-portrait { width: 19cqw; aspect-ratio: 9 / 16; }
.pf-landscape { width: 30cqw; aspect-ratio: 4 / 3; }
.pf-mark { position: absolute; box-sizing: border-box; border-radius: 0.6cqw; background: var(--border); }
.pf-panel { background: var(--background, rgb(8 11 20 / 0.5)); border: 1px solid var(--border); }
.pf-caption { background: var(--primary); }
.pf-label { margin-top: 1.6cqw; font-family: ${MONOSPACE}; font-size: 2.2cqw; color: var(--support); text-align: center; white-space: nowrap; }
.pf-destinations { display: flex; gap: 4cqw; margin-top: 2cqw; }
.pf-destination { display: flex; flex-direction: column; align-items: center; }
.pf-tile { width: 11cqw; height: 11cqw; border-radius: 3cqw; display: flex; align-items: center; justify-content: center; }
.pf-brand { width: 6cqw; height: 6cqw; overflow: visible; }
/* The TikTok frame's caption covers this box from about half way down, so there the column stands smaller, near the top. */
[data-slide-canvas='tiktok'] .pf-root { align-items: flex-start; }
[data-slide-canvas='tiktok'] .pf-column { margin-top: 14cqw; transform: scale(0.78); transform-origin: top center; }
@keyframes pf-pulse { 0% { opacity: 0.45; } 50% { opacity: 1; } 100% { opacity: 0.45; } }
`;

/**
 * Where a mark sits inside its frame, passed on as inline CSS. The offsets and sizes are
 * percentages of the frame, which is the positioned ancestor. Each axis needs either two opposite
 * edges or one edge and a size: left 20% with right 20% leaves a bar 60% wide, and top 18% with
 * bottom 8% a panel 74% high. An absolutely placed empty div with neither would collapse to
 * nothing on that axis.
 */
type Mark = {
  top?: string;
  left?: string;
  /**
   * Used without left for the landscape frame's three text bars, which makes them flush at the
   * right and ragged at the left: at right 10%, a width of 26% starts at 64% and one of 22% starts
   * at 68%.
   */
  right?: string;
  bottom?: string;
  width?: string;
  height?: string;
  /**
   * Replaces the 0.6cqw corner of .pf-mark. It is given in cqw and not in percent, since a
   * percentage radius is taken from width and height separately and would give a tall panel oval
   * corners.
   */
  borderRadius?: string;
};
/**
 * The label is shown under the frame and also serves as the React key, so two renditions can't
 * share one. The frame is the class that supplies width and aspect ratio, and it must exist in
 * STYLE or the frame has no size of its own. A mark without className keeps the grey of .pf-mark,
 * and one without opacity stays opaque, because React leaves out a style whose value is undefined.
 */
type Rendition = { label: string; frame: string; marks: (Mark & { className?: string; opacity?: number })[] };

/**
 * Within one rendition, no two marks may share both top and left (or right, where left is absent),
 * because the render builds their keys from that pair: the landscape marks get 12%-8%, 30%-10%,
 * 42%-10% and 54%-10%. The caption bars are centred by equal insets, 14% giving a width of 72% and
 * 24% one of 52%. In the landscape frame the panel ends at 8% + 48% = 56%, which leaves 8% free
 * before the widest text bar.
 */
const RENDITIONS: readonly Rendition[] = [
  {
    label: 'App Store',
    frame: 'pf-portrait',
    marks: [
      { top: '7%', left: '20%', right: '20%', height: '4%' },
      { className: 'pf-panel', top: '18%', left: '22%', right: '22%', bottom: '8%', borderRadius: '2cqw' },
    ],
  },
  {
    label: 'TikTok',
    frame: 'pf-portrait',
    marks: [
      { className: 'pf-caption', top: '62%', left: '14%', right: '14%', height: '5%', opacity: 0.85 },
      { className: 'pf-caption', top: '72%', left: '24%', right: '24%', height: '5%', opacity: 0.55 },
    ],
  },
  {
    label: 'YouTube 4:3',
    frame: 'pf-landscape',
    marks: [
      { className: 'pf-panel', top: '12%', bottom: '12%', left: '8%', width: '48%', borderRadius: '1cqw' },
      { top: '30%', right: '10%', width: '26%', height: '5%' },
      { top: '42%', right: '10%', width: '22%', height: '5%' },
      { top: '54%', right: '10%', width: '24%', height: '5%' },
    ],
  },
];

// The platforms' marks are simple-icons' path data (24×24 view box) with each icon's own hex colour,
// copied into this file because a graphic may import nothing but the framework.
/** The places to post the renditions, in the bottom row. */
const DESTINATION_MARKS = [
  {
    name: 'TikTok',
    slug: 'tiktok',
    hex: '000000',
    tile: { background: '#000000', color: '#ffffff' },
    path: 'M12.525.02c1.31-.02 2.61-.01 3.91-.02.08 1.53.63 3.09 1.75 4.17 1.12 1.11 2.7 1.62 4.24 1.79v4.03c-1.44-.05-2.89-.35-4.2-.97-.57-.26-1.1-.59-1.62-.93-.01 2.92.01 5.84-.02 8.75-.08 1.4-.54 2.79-1.35 3.94-1.31 1.92-3.58 3.17-5.91 3.21-1.43.08-2.86-.31-4.08-1.03-2.02-1.19-3.44-3.37-3.65-5.71-.02-.5-.03-1-.01-1.49.18-1.9 1.12-3.72 2.58-4.96 1.66-1.44 3.98-2.13 6.15-1.72.02 1.48-.04 2.96-.04 4.44-.99-.32-2.15-.23-3.02.37-.63.41-1.11 1.04-1.36 1.75-.21.51-.15 1.07-.14 1.61.24 1.64 1.82 3.02 3.5 2.87 1.12-.01 2.19-.66 2.77-1.61.19-.33.4-.67.41-1.06.1-1.79.06-3.57.07-5.36.01-4.03-.01-8.05.02-12.07z',
  },
  {
    name: 'Instagram',
    slug: 'instagram',
    hex: 'FF0069',
    tile: { background: '#FF0069', color: '#ffffff' },
    path: 'M7.0301.084c-1.2768.0602-2.1487.264-2.911.5634-.7888.3075-1.4575.72-2.1228 1.3877-.6652.6677-1.075 1.3368-1.3802 2.127-.2954.7638-.4956 1.6365-.552 2.914-.0564 1.2775-.0689 1.6882-.0626 4.947.0062 3.2586.0206 3.6671.0825 4.9473.061 1.2765.264 2.1482.5635 2.9107.308.7889.72 1.4573 1.388 2.1228.6679.6655 1.3365 1.0743 2.1285 1.38.7632.295 1.6361.4961 2.9134.552 1.2773.056 1.6884.069 4.9462.0627 3.2578-.0062 3.668-.0207 4.9478-.0814 1.28-.0607 2.147-.2652 2.9098-.5633.7889-.3086 1.4578-.72 2.1228-1.3881.665-.6682 1.0745-1.3378 1.3795-2.1284.2957-.7632.4966-1.636.552-2.9124.056-1.2809.0692-1.6898.063-4.948-.0063-3.2583-.021-3.6668-.0817-4.9465-.0607-1.2797-.264-2.1487-.5633-2.9117-.3084-.7889-.72-1.4568-1.3876-2.1228C21.2982 1.33 20.628.9208 19.8378.6165 19.074.321 18.2017.1197 16.9244.0645 15.6471.0093 15.236-.005 11.977.0014 8.718.0076 8.31.0215 7.0301.0839m.1402 21.6932c-1.17-.0509-1.8053-.2453-2.2287-.408-.5606-.216-.96-.4771-1.3819-.895-.422-.4178-.6811-.8186-.9-1.378-.1644-.4234-.3624-1.058-.4171-2.228-.0595-1.2645-.072-1.6442-.079-4.848-.007-3.2037.0053-3.583.0607-4.848.05-1.169.2456-1.805.408-2.2282.216-.5613.4762-.96.895-1.3816.4188-.4217.8184-.6814 1.3783-.9003.423-.1651 1.0575-.3614 2.227-.4171 1.2655-.06 1.6447-.072 4.848-.079 3.2033-.007 3.5835.005 4.8495.0608 1.169.0508 1.8053.2445 2.228.408.5608.216.96.4754 1.3816.895.4217.4194.6816.8176.9005 1.3787.1653.4217.3617 1.056.4169 2.2263.0602 1.2655.0739 1.645.0796 4.848.0058 3.203-.0055 3.5834-.061 4.848-.051 1.17-.245 1.8055-.408 2.2294-.216.5604-.4763.96-.8954 1.3814-.419.4215-.8181.6811-1.3783.9-.4224.1649-1.0577.3617-2.2262.4174-1.2656.0595-1.6448.072-4.8493.079-3.2045.007-3.5825-.006-4.848-.0608M16.953 5.5864A1.44 1.44 0 1 0 18.39 4.144a1.44 1.44 0 0 0-1.437 1.4424M5.8385 12.012c.0067 3.4032 2.7706 6.1557 6.173 6.1493 3.4026-.0065 6.157-2.7701 6.1506-6.1733-.0065-3.4032-2.771-6.1565-6.174-6.1498-3.403.0067-6.156 2.771-6.1496 6.1738M8 12.0077a4 4 0 1 1 4.008 3.9921A3.9996 3.9996 0 0 1 8 12.0077',
  },
  {
    name: 'Shorts',
    slug: 'youtubeshorts',
    hex: 'FF0000',
    tile: { background: '#ffffff', color: '#FF0000' },
    path: 'm18.931 9.99-1.441-.601 1.717-.913a4.48 4.48 0 0 0 1.874-6.078 4.506 4.506 0 0 0-6.09-1.874L4.792 5.929a4.504 4.504 0 0 0-2.402 4.193 4.521 4.521 0 0 0 2.666 3.904c.036.012 1.442.6 1.442.6l-1.706.901a4.51 4.51 0 0 0-2.369 3.967A4.528 4.528 0 0 0 6.93 24c.725 0 1.437-.174 2.08-.508l10.21-5.406a4.494 4.494 0 0 0 2.39-4.192 4.525 4.525 0 0 0-2.678-3.904ZM9.597 15.19V8.824l6.007 3.184z',
  },
  {
    name: 'YouTube',
    slug: 'youtube',
    hex: 'FF0000',
    tile: { background: '#FF0000', color: '#ffffff' },
    path: 'M23.498 6.186a3.016 3.016 0 0 0-2.122-2.136C19.505 3.545 12 3.545 12 3.545s-7.505 0-9.377.505A3.017 3.017 0 0 0 .502 6.186C0 8.07 0 12 0 12s0 3.93.502 5.814a3.016 3.016 0 0 0 2.122 2.136c1.871.505 9.376.505 9.376.505s7.505 0 9.377-.505a3.015 3.015 0 0 0 2.122-2.136C24 15.93 24 12 24 12s0-3.93-.502-5.814zM9.545 15.568V8.432L15.818 12l-6.273 3.568z',
  },
] as const;

/**
 * The column reads from top to bottom: source file, arrows, renditions, destinations. In the marks
 * loop, className and opacity are taken out first, so the rest holds nothing but CSS placement and
 * can be spread straight into style. The icon paths are filled with currentColor, which they
 * inherit from the tile's inline colour, so one svg serves both the white marks and the red one on
 * white. The YAML lines carry their indentation as leading spaces, which survive because .pf-yaml
 * sets white-space: pre.
 */
export default function PlayerFormatsGraphic() {
  return (
    <div className="pf-root">
      <style>{STYLE}</style>
      <div className="pf-column">
        <div className="pf-file">
          <div className="pf-file-name">reelbook.yaml</div>
          <div className="pf-yaml">
            <div className="pf-yaml-key">scenes:</div>
            <div className="pf-yaml-line">{'  - id: intro'}</div>
            <div className="pf-yaml-line">{'    captions: …'}</div>
          </div>
        </div>
        <div className="pf-arrows" aria-hidden="true">
          <span className="pf-arrow-left">↓</span>
          <span>↓</span>
          <span className="pf-arrow-right">↓</span>
        </div>
        <div className="pf-renditions">
          {RENDITIONS.map((rendition) => (
            <div key={rendition.label} className="pf-rendition">
              <div className={`pf-frame ${rendition.frame}`}>
                {rendition.marks.map(({ className, opacity, ...place }) => (
                  <div
                    key={`${place.top}-${place.left ?? place.right}`}
                    className={className ? `pf-mark ${className}` : 'pf-mark'}
                    style={{ ...place, opacity }}
                  />
                ))}
              </div>
              <div className="pf-label">{rendition.label}</div>
            </div>
          ))}
        </div>
        <div className="pf-destinations">
          {DESTINATION_MARKS.map((destination) => (
            <div key={destination.slug} className="pf-destination">
              <div className="pf-tile" style={destination.tile}>
                <svg className="pf-brand" viewBox="0 0 24 24" role="img" aria-label={destination.name}>
                  <path d={destination.path} fill="currentColor" />
                </svg>
              </div>
              <div className="pf-label">{destination.name}</div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
