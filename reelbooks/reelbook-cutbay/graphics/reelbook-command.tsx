// A desktop window of Claude Code: the user types the slash command, the client starts the cutbay,
// and the cutbay's player slides open beside the chat. Sizes are in cqw, the slide's width, so the
// window keeps its proportions on every canvas. The typed command is what the story removes once it
// is sent: its plain style is hidden and the placeholder's is shown.

const COMMAND = '/reelbook';
/** When the command is sent, in seconds from the scene's start. */
const SENT_S = 1.1;

/**
 * The typed command's width is set in ch, the width of the digit 0. Nine characters fill 9ch
 * exactly only while this stack yields a fixed-width face; a proportional one would cut the
 * command short or leave a gap.
 */
const MONOSPACE = 'ui-monospace, Menlo, monospace';

/**
 * Typing runs from 0.2s to 0.9s, so SENT_S has to stay above 0.9. SENT_S moves only the bubble and
 * the swap of command and placeholder; the tool line (1.4s), result (1.9s), pane (2.1s) and reply
 * (2.6s) have fixed delays to shift by hand. step-end holds the first keyframe until the end,
 * which makes that swap instant. The flicker alternates and needs an odd count: three runs end at
 * full opacity, two would end at 0.25. .cmd-typed animates width and opacity alone, so its
 * centring transform survives; cmd-enter would override it.
 */
const STYLE = `
.cmd-root { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: var(--gradient-stage); }
.cmd-window { width: 94cqw; aspect-ratio: 16 / 9.5; display: flex; flex-direction: column; border: 1px solid var(--border); border-radius: 1.4cqw; background: var(--card); overflow: hidden; }
.cmd-titlebar { display: flex; align-items: center; gap: 1cqw; padding: 1.3cqw 2cqw; border-bottom: 1px solid var(--border); }
.cmd-dot { width: 1.2cqw; height: 1.2cqw; border-radius: 50%; background: var(--border); flex: none; }
.cmd-title { margin-left: 1.2cqw; font-family: ${MONOSPACE}; font-size: 1.7cqw; color: var(--support); white-space: nowrap; }
.cmd-body { flex: 1; display: flex; min-height: 0; }
.cmd-chat { width: 42%; flex: none; box-sizing: border-box; display: flex; flex-direction: column; gap: 1.6cqw; padding: 2.4cqw 2.2cqw; border-right: 1px solid var(--border); }
.cmd-history { display: flex; flex-direction: column; gap: 0.9cqw; }
.cmd-history-bar { height: 1.1cqw; border-radius: 0.55cqw; background: var(--border); opacity: 0.7; }
.cmd-bubble { align-self: flex-end; padding: 1.1cqw 1.6cqw; border-radius: 1.2cqw; background: var(--secondary, var(--border)); font-family: ${MONOSPACE}; font-size: 2.6cqw; color: var(--foreground); }
.cmd-tool { display: flex; flex-direction: column; gap: 0.7cqw; font-family: ${MONOSPACE}; }
.cmd-tool-line { font-size: 2cqw; color: var(--foreground); white-space: nowrap; }
.cmd-status { color: var(--primary); }
.cmd-result { font-size: 1.8cqw; color: var(--support); white-space: pre; }
.cmd-elbow { display: inline-block; box-sizing: border-box; width: 0.7ch; height: 0.8em; margin-right: 0.3ch; border-left: 0.1em solid currentColor; border-bottom: 0.1em solid currentColor; vertical-align: 0.2em; }
.cmd-reply { margin: 0; font-size: 2.2cqw; line-height: 1.4; color: var(--foreground); }
.cmd-spacer { flex: 1; }
.cmd-input { display: flex; align-items: center; box-sizing: border-box; min-height: 5.4cqw; padding: 1.2cqw 1.6cqw; border: 1px solid var(--border); border-radius: 1.2cqw; }
.cmd-caret { width: 0.3cqw; height: 2.4cqw; margin-right: 0.8cqw; flex: none; background: var(--primary); }
.cmd-field { position: relative; flex: 1; display: flex; align-items: center; min-width: 0; }
.cmd-placeholder { font-size: 1.9cqw; color: var(--muted-foreground, var(--support)); white-space: nowrap; }
.cmd-typed { position: absolute; left: 0; top: 50%; transform: translateY(-50%); width: ${COMMAND.length}ch; overflow: hidden; white-space: nowrap; font-family: ${MONOSPACE}; font-size: 2.4cqw; color: var(--foreground); opacity: 0; }
.cmd-pane { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.cmd-address-bar { display: flex; align-items: center; gap: 1cqw; padding: 1.1cqw 1.6cqw; border-bottom: 1px solid var(--border); }
.cmd-nav { font-size: 1.8cqw; color: var(--support); white-space: nowrap; }
.cmd-address { flex: 1; min-width: 0; padding: 0.6cqw 1.2cqw; border: 1px solid var(--border); border-radius: 1cqw; font-family: ${MONOSPACE}; font-size: 1.6cqw; color: var(--support); white-space: nowrap; overflow: hidden; }
.cmd-stage { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 1.8cqw; background: var(--background, rgb(8 11 20 / 0.5)); }
.cmd-slide { position: relative; height: 27cqw; aspect-ratio: 9 / 19.5; box-sizing: border-box; border: 1px solid var(--border); border-radius: 2cqw; background: var(--card); overflow: hidden; }
.cmd-slide > div { position: absolute; }
.cmd-slide-title { top: 9%; left: 18%; right: 18%; height: 4.5%; background: var(--foreground); opacity: 0.8; }
.cmd-slide-picture { top: 21%; left: 12%; right: 12%; height: 42%; border-radius: 1cqw; background: var(--gradient-accent, var(--primary)); opacity: 0.85; }
.cmd-slide-caption { height: 5%; border-radius: 0.5cqw; background: var(--primary); }
.cmd-progress { display: flex; gap: 0.7cqw; }
.cmd-segment { width: 3.4cqw; height: 0.8cqw; border-radius: 0.4cqw; background: var(--border); }
.cmd-segment-done { background: var(--primary); }
.cmd-transport { display: flex; align-items: center; gap: 1.4cqw; }
.cmd-button { width: 3cqw; height: 3cqw; box-sizing: border-box; border-radius: 50%; border: 1px solid var(--border); }
.cmd-play { width: 4cqw; height: 4cqw; border-radius: 50%; display: flex; align-items: center; justify-content: center; background: var(--primary); color: var(--primary-foreground, white); font-size: 1.8cqw; }
.cmd-blink { animation: cmd-blink 1.1s step-end infinite; }
.cmd-typed { animation: cmd-type 0.7s steps(${COMMAND.length}, end) 0.2s both, cmd-hide ${SENT_S}s step-end both; }
.cmd-placeholder { animation: cmd-show ${SENT_S}s step-end both; }
.cmd-bubble { animation: cmd-enter 0.4s ease-out ${SENT_S}s both; }
.cmd-tool-line { animation: cmd-enter 0.4s ease-out 1.4s both; }
.cmd-status { animation: cmd-flicker 0.25s linear 1.4s 3 alternate both; }
.cmd-result { animation: cmd-enter 0.4s ease-out 1.9s both; }
.cmd-pane { animation: cmd-slide-in 0.6s cubic-bezier(0.2, 0.8, 0.2, 1) 2.1s both; }
.cmd-reply { animation: cmd-enter 0.4s ease-out 2.6s both; }
@keyframes cmd-blink { 0% { opacity: 1; } 55% { opacity: 0; } 100% { opacity: 0; } }
@keyframes cmd-type { from { width: 0; } to { width: ${COMMAND.length}ch; } }
@keyframes cmd-hide { from { opacity: 1; } to { opacity: 0; } }
@keyframes cmd-show { from { opacity: 0; } to { opacity: 1; } }
@keyframes cmd-enter { from { opacity: 0; transform: translateY(0.8cqw); } to { opacity: 1; transform: none; } }
@keyframes cmd-flicker { from { opacity: 0.25; } to { opacity: 1; } }
@keyframes cmd-slide-in { from { opacity: 0; transform: translateX(8cqw); } to { opacity: 1; transform: none; } }
`;

/** The earlier conversation, as bars of these widths. */
const HISTORY_WIDTHS = ['90%', '76%', '58%'] as const;
/**
 * Bars on the small phone slide, placed by percentages of its size. The inset is used for both
 * left and right, so 16% gives a centred bar 68% wide and 26% one of 48%. The picture ends at 21%
 * + 42% = 63%, and the bars, each 5% high, sit below it at 72% and 80% with 3% between them. The
 * top value is also the React key, so two bars can't share one. They need no position of their
 * own: .cmd-slide > div makes them absolute.
 */
const CAPTION_BARS = [
  { top: '72%', inset: '16%', opacity: 0.7 },
  { top: '80%', inset: '26%', opacity: 0.45 },
] as const;
/**
 * The number of bars in the progress row, a whole number since it becomes an array length. Seven
 * bars of 3.4cqw with six gaps of 0.7cqw make 28cqw, about half of the roughly 54cqw the pane gets
 * beside the chat; a much larger count would crowd the stage.
 */
const SEGMENTS = 7;
/**
 * Compared with the zero-based index, so 3 colours the segments 0, 1 and 2 and leaves 3 to 6 grey.
 * Zero would colour none, and SEGMENTS or more the whole row. No animation touches the row, so it
 * slides in with the pane already at this state.
 */
const SEGMENTS_DONE = 3;

/**
 * COMMAND appears twice, in the input field and as the sent bubble, and the handover happens at
 * SENT_S. The placeholder stays in the layout while the typed text lies over it absolutely, so
 * swapping them moves nothing. The bubble, tool lines, reply and pane likewise take up their space
 * from the first frame, since their entrances change opacity and transform alone; the chat never
 * reflows when the pane arrives. The spaces around the elbow are written as string expressions
 * because JSX drops whitespace at line breaks, and .cmd-result preserves them with white-space:
 * pre.
 */
export default function ReelbookCommandGraphic() {
  return (
    <div className="cmd-root">
      <style>{STYLE}</style>
      <div className="cmd-window">
        <div className="cmd-titlebar">
          <span className="cmd-dot" />
          <span className="cmd-dot" />
          <span className="cmd-dot" />
          <span className="cmd-title">Claude Code — my-app</span>
        </div>
        <div className="cmd-body">
          <div className="cmd-chat">
            <div className="cmd-history">
              {HISTORY_WIDTHS.map((width) => (
                <div key={width} className="cmd-history-bar" style={{ width }} />
              ))}
            </div>
            <div className="cmd-bubble">{COMMAND}</div>
            <div className="cmd-tool">
              <div className="cmd-tool-line">
                <span className="cmd-status">●</span> cutbay_start
              </div>
              {/* The tool-output elbow is drawn: few faces have its glyph (U+23BF), and a missing one draws a box. */}
              <div className="cmd-result">
                {'  '}
                <span className="cmd-elbow" />
                {' Cutbay running'}
              </div>
            </div>
            <p className="cmd-reply">The cutbay is open beside the chat. Which scene shall we start with?</p>
            <div className="cmd-spacer" />
            <div className="cmd-input">
              <span className="cmd-caret cmd-blink" aria-hidden="true" />
              <div className="cmd-field">
                <span className="cmd-placeholder">Reply…</span>
                <span className="cmd-typed">{COMMAND}</span>
              </div>
            </div>
          </div>
          <div className="cmd-pane">
            <div className="cmd-address-bar">
              <span className="cmd-nav">‹ ›</span>
              <div className="cmd-address">http://127.0.0.1:4173/reelbook/my-app</div>
            </div>
            <div className="cmd-stage">
              <div className="cmd-slide">
                <div className="cmd-slide-title" />
                <div className="cmd-slide-picture" />
                {CAPTION_BARS.map((bar) => (
                  <div
                    key={bar.top}
                    className="cmd-slide-caption"
                    style={{ top: bar.top, left: bar.inset, right: bar.inset, opacity: bar.opacity }}
                  />
                ))}
              </div>
              <div className="cmd-progress">
                {Array.from({ length: SEGMENTS }, (_, index) => (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: the segments are a fixed row, their place is their identity
                    key={index}
                    className={index < SEGMENTS_DONE ? 'cmd-segment cmd-segment-done' : 'cmd-segment'}
                  />
                ))}
              </div>
              <div className="cmd-transport">
                <span className="cmd-button" />
                <span className="cmd-play">▶</span>
                <span className="cmd-button" />
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
