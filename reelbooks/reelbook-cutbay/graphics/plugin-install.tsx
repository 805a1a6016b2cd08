// A terminal in which the two commands that add the plugin type themselves in, each confirmed, then a
// hint to type the slash command in Claude Code. Each command types one character per step, so its
// steps follow from its length; its caret turns transparent once it has typed, which is its plain style.

/** The commands, when each starts typing (ms from the scene's start), and what confirms it. */
const COMMANDS = [
  {
    command: 'claude plugin marketplace add quillmoor/reelbook-cutbay',
    startMs: 400,
    confirmation: '✓ Added marketplace reelbook-cutbay',
  },
  {
    command: 'claude plugin install reelbook-cutbay@reelbook-cutbay',
    startMs: 2500,
    confirmation: '✓ Installed reelbook-cutbay',
  },
] as const;
/**
 * Both commands take this long whatever their length, so the typing speed differs slightly: 55
 * characters give about 29ms a step, 53 about 30ms.
 */
const TYPING_MS = 1600;
// The line fades in this long before its command starts typing.
const LEAD_MS = 300;
/**
 * Counted from the end of typing. The first confirmation comes at 400 + 1600 + 200 = 2200ms, the
 * moment the second line starts to fade in.
 */
const CONFIRM_AFTER_MS = 200;
/**
 * Also counted from the end of typing, so it has to exceed the 200ms wait plus the 300ms fade of
 * the last confirmation for the hint to come after it.
 */
const HINT_AFTER_MS = 600;
/**
 * 2500 + 1600 + 600 = 4700ms. It reads the last entry, so COMMANDS must stay in order of start
 * time and can't be empty.
 */
const HINT_MS = COMMANDS[COMMANDS.length - 1].startMs + TYPING_MS + HINT_AFTER_MS;

/**
 * Builds the rules for one command; the index ties them to the class names in the markup. steps(n,
 * end) widens the box by one ch at a time, which uncovers whole characters only in a monospace
 * face. The caret's animation starts with the line and lasts 1900ms, so for the first command it
 * runs from 100ms to 2000ms and goes transparent as typing ends. A startMs below LEAD_MS would
 * give a negative delay and start the fade partway through.
 */
const commandStyle = ({ command, startMs }: (typeof COMMANDS)[number], index: number) => `
.pi-line-${index} { animation: pi-enter 0.3s ease-out ${startMs - LEAD_MS}ms both; }
.pi-command-${index} { width: ${command.length}ch; animation: pi-type-${index} ${TYPING_MS}ms steps(${command.length}, end) ${startMs}ms both, pi-caret ${LEAD_MS + TYPING_MS}ms linear ${startMs - LEAD_MS}ms both; }
.pi-confirm-${index} { animation: pi-enter 0.3s ease-out ${startMs + TYPING_MS + CONFIRM_AFTER_MS}ms both; }
@keyframes pi-type-${index} { from { width: 0; } to { width: ${command.length}ch; } }
`;

const MONOSPACE = 'ui-monospace, Menlo, monospace';

/**
 * Evaluated once when the module loads, so commandStyle, HINT_MS and MONOSPACE have to be declared
 * above it. The join('') keeps the array's commas out of the CSS.
 */
const STYLE = `
.pi-root { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: var(--gradient-stage); }
.pi-window { width: 92cqw; display: flex; flex-direction: column; border: 1px solid var(--border); border-radius: 1.4cqw; background: var(--card); overflow: hidden; }
.pi-titlebar { display: flex; align-items: center; gap: 1cqw; padding: 1.3cqw 2cqw; border-bottom: 1px solid var(--border); }
.pi-dot { width: 1.2cqw; height: 1.2cqw; border-radius: 50%; background: var(--border); flex: none; }
.pi-title { margin-left: 1.2cqw; font-family: ${MONOSPACE}; font-size: 1.7cqw; color: var(--support); white-space: nowrap; }
.pi-body { display: flex; flex-direction: column; gap: 1.4cqw; padding: 3cqw 2.6cqw 3.4cqw; font-family: ${MONOSPACE}; font-size: 2.2cqw; line-height: 1.3; color: var(--foreground); }
.pi-block { display: flex; flex-direction: column; gap: 0.6cqw; }
.pi-line, .pi-hint { white-space: nowrap; }
.pi-prompt { margin-right: 1ch; color: var(--primary); }
.pi-command { display: inline-block; vertical-align: bottom; overflow: hidden; white-space: nowrap; border-right: 0.25ch solid transparent; }
.pi-confirm { color: var(--support); }
.pi-hint { color: var(--support); animation: pi-enter 0.3s ease-out ${HINT_MS}ms both; }
.pi-slash { color: var(--primary); }
.pi-cursor { display: inline-block; vertical-align: bottom; width: 0.6em; height: 1.3em; margin-left: 0.6ch; background: var(--primary); animation: pi-blink 1s step-end ${HINT_MS}ms infinite both; }
${COMMANDS.map(commandStyle).join('')}
@keyframes pi-enter { from { opacity: 0; transform: translateY(0.6cqw); } to { opacity: 1; transform: none; } }
@keyframes pi-caret { 0%, 99% { border-right-color: var(--primary); } 100% { border-right-color: transparent; } }
@keyframes pi-blink { 0% { opacity: 1; } 50% { opacity: 0; } 100% { opacity: 0; } }
`;

/**
 * The command text is the React key and must be unique.
 */
export default function PluginInstallGraphic() {
  return (
    <div className="pi-root">
      <style>{STYLE}</style>
      <div className="pi-window">
        <div className="pi-titlebar">
          <span className="pi-dot" />
          <span className="pi-dot" />
          <span className="pi-dot" />
          <span className="pi-title">Terminal — my-app</span>
        </div>
        <div className="pi-body">
          {COMMANDS.map((entry, index) => (
            <div key={entry.command} className="pi-block">
              <div className={`pi-line pi-line-${index}`}>
                <span className="pi-prompt">$</span>
                <span className={`pi-command pi-command-${index}`}>{entry.command}</span>
              </div>
              <div className={`pi-confirm pi-confirm-${index}`}>{entry.confirmation}</div>
            </div>
          ))}
          <div className="pi-hint">
            # then type <span className="pi-slash">/reelbook</span> in Claude Code
            <span className="pi-cursor" aria-hidden="true" />
          </div>
        </div>
      </div>
    </div>
  );
}
