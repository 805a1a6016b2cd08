/**
 * The cutbay settings in the frame's header: the two switches for what the cutbay does on its own, the git
 * commits after editing stops and the media builds after inputs change. Both are the person's settings that
 * the cutbay saves; the popover shows the cutbay's word on them, never its own guess: the git switch reads
 * the cutbay's history status (again whenever the window comes back, since a repository can appear behind
 * its back), and the build switch flips only when the cutbay's `info` event says so.
 */
import { Settings } from 'lucide-react';
import { Popover, Separator, Switch } from 'radix-ui';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { type CutbayBridge, useAutoBuild } from '../../lib/cutbay.ts';
import { ChromePopover, FrameTooltip, RoundPopoverTrigger, useMountedCutbay } from './frame-controls.tsx';

/** The cutbay's history status, in the fields the popover reads. */
export type HistoryStatus = {
  available: boolean;
  enabled: boolean;
  branch?: string | null;
  reason?: string;
  [field: string]: unknown;
};

/** The git status as the popover holds it: not read yet, unreadable, or the cutbay's record. */
export type GitStatus = 'checking' | 'unreadable' | HistoryStatus;

export const AUTO_COMMIT_HELP = "The cutbay commits each reelbook's changes a few seconds after you stop editing.";

export const AUTO_BUILD_HELP =
  'A reelbook cut from a recording or read by a synthesized voice gets its voiceover, clips and timings built a few ' +
  'seconds after you change them, and before any export. Off, the build still runs before an export, and when Claude ' +
  'asks for it.';

export const NOT_SAVED = "The setting wasn't saved";

const UNREADABLE_HELP = "The cutbay couldn't read its git status. Open this panel again to retry.";
const NO_COMMITS_HELP = "Commits aren't possible for this library.";

/** The git switch's help, which is also its tooltip and accessible description. */
export function autoCommitHelp(status: GitStatus): string {
  if (status === 'checking') return 'Checking git…';
  if (status === 'unreadable') return UNREADABLE_HELP;
  if (!status.available) return status.reason || NO_COMMITS_HELP;
  if (status.enabled && status.reason) return `${AUTO_COMMIT_HELP} ${status.reason}`;
  return AUTO_COMMIT_HELP;
}

/** The build switch's help; `value` is undetermined until the cutbay's first info has it. */
export function autoBuildHelp(value: boolean | null): string {
  return value === null ? 'Checking…' : AUTO_BUILD_HELP;
}

/** The git switch's status line. */
export function autoCommitStatusLine(status: GitStatus): string {
  if (status === 'checking') return 'Checking…';
  if (status === 'unreadable' || !status.available) return 'Not available';
  if (!status.enabled) return 'off';
  return status.branch ? `on ${status.branch}` : 'on';
}

/** The gear button and its popover; nothing without a cutbay. */
export function CutbaySettings() {
  const bridge = useMountedCutbay();
  if (!bridge?.history) return null;
  return <SettingsPopover bridge={bridge} />;
}

function SettingsPopover({ bridge }: { bridge: CutbayBridge }) {
  const [open, setOpen] = useState(false);
  const [gitStatus, setGitStatus] = useState<GitStatus>('checking');
  const [savingCommit, setSavingCommit] = useState(false);
  const [savingBuild, setSavingBuild] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const autoBuild = useAutoBuild();
  // Reads and saves may overlap; only the latest one's answer stands.
  const latestRead = useRef(0);

  const readStatus = useCallback(async () => {
    const asked = ++latestRead.current;
    const answer = await bridge.history.status();
    if (asked === latestRead.current) setGitStatus(isHistoryStatus(answer) ? answer : 'unreadable');
  }, [bridge]);

  useEffect(() => {
    const read = () => void readStatus();
    const readIfShown = () => {
      if (document.visibilityState === 'visible') read();
    };
    read();
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', readIfShown);
    return () => {
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', readIfShown);
    };
  }, [readStatus]);

  const changeCommit = async (on: boolean) => {
    setSavingCommit(true);
    setError(undefined);
    const answer = await bridge.history.setAutoCommit(on);
    if (!answer.ok) setError(answer.error || NOT_SAVED);
    if (isHistoryStatus(answer.history)) {
      latestRead.current += 1;
      setGitStatus(answer.history);
    } else {
      await readStatus();
    }
    setSavingCommit(false);
  };

  const changeBuild = async (on: boolean) => {
    setSavingBuild(true);
    setError(undefined);
    const answer = await bridge.builds.setAuto(on);
    if (!answer.ok) setError(answer.error || NOT_SAVED);
    setSavingBuild(false);
  };

  const toggle = (next: boolean) => {
    setOpen(next);
    if (next) void readStatus();
  };

  return (
    <Popover.Root open={open} onOpenChange={toggle}>
      <RoundPopoverTrigger label="Cutbay settings" icon={Settings} />
      <ChromePopover widthClass="w-[20rem]">
        <h2 className="mb-3 font-medium text-sm">Cutbay settings</h2>
        <AutoCommitSwitch status={gitStatus} saving={savingCommit} onChange={(on) => void changeCommit(on)} />
        <Separator.Root decorative className="my-3 h-px bg-border" />
        <AutoBuildSwitch value={autoBuild} saving={savingBuild} onChange={(on) => void changeBuild(on)} />
        {error && (
          <p role="alert" className="mt-3 text-destructive text-sm">
            {error}
          </p>
        )}
      </ChromePopover>
    </Popover.Root>
  );
}

/** The git switch: on, off, or unavailable with the cutbay's reason. */
export function AutoCommitSwitch({
  status,
  saving,
  onChange,
}: {
  status: GitStatus;
  saving: boolean;
  onChange: (on: boolean) => void;
}) {
  const available = typeof status === 'object' && status.available;
  return (
    <SettingSwitch
      label="Commit changes to git"
      statusLine={autoCommitStatusLine(status)}
      help={autoCommitHelp(status)}
      checked={available && status.enabled}
      unavailable={!available}
      disabled={!available || saving}
      onChange={onChange}
    />
  );
}

/** The build switch: the value the cutbay last announced. */
export function AutoBuildSwitch({
  value,
  saving,
  onChange,
}: {
  value: boolean | null;
  saving: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <SettingSwitch
      label="Build media when it changes"
      statusLine={value === null ? 'Checking…' : value ? 'on' : 'off'}
      help={autoBuildHelp(value)}
      checked={value === true}
      unavailable={false}
      disabled={value === null || saving}
      onChange={onChange}
    />
  );
}

/**
 * One labelled switch with its status line and help. A disabled switch takes no focus and no pointer, so
 * the element around it then takes the focus itself and carries the help, and a keyboard user still
 * reaches the tooltip that says why.
 */
function SettingSwitch({
  label,
  statusLine,
  help,
  checked,
  unavailable,
  disabled,
  onChange,
}: {
  label: string;
  statusLine: string;
  help: string;
  checked: boolean;
  unavailable: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const switchId = useId();
  const helpId = useId();
  return (
    <div className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <label htmlFor={switchId} className={`block text-sm ${unavailable ? 'text-muted-foreground' : ''}`}>
          {label}
        </label>
        <p data-setting-status="" className="text-muted-foreground text-xs">
          {statusLine}
        </p>
        <span id={helpId} hidden>
          {help}
        </span>
      </div>
      <FrameTooltip text={help} className="max-w-[16rem]">
        <span
          data-setting-wrapper=""
          tabIndex={disabled ? 0 : undefined}
          aria-describedby={disabled ? helpId : undefined}
          className="inline-flex rounded-full focus-visible:outline-2 focus-visible:outline-ring"
        >
          <Switch.Root
            id={switchId}
            checked={checked}
            disabled={disabled}
            aria-describedby={helpId}
            onCheckedChange={onChange}
            className="relative inline-flex h-5 w-9 shrink-0 items-center rounded-full bg-input transition-colors focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50 data-[state=checked]:bg-primary"
          >
            <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-background shadow-sm transition-transform data-[state=checked]:translate-x-[1.125rem]" />
          </Switch.Root>
        </span>
      </FrameTooltip>
    </div>
  );
}

function isHistoryStatus(value: unknown): value is HistoryStatus {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryStatus).available === 'boolean' &&
    typeof (value as HistoryStatus).enabled === 'boolean'
  );
}
