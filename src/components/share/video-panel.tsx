/**
 * The share page's video section: a preview of the video the chosen quality would post, and one row per
 * quality (the destination's full-quality kind and its draft) that tells whether that export is up to date
 * and starts or cancels it with live progress. It holds no state: the page owns the choice and the job.
 */
import { Check, LoaderCircle } from 'lucide-react';
import { type ExportKind, exportPercent, VIDEO_FORMATS, type VideoKind } from '../../lib/export-kinds.ts';
import type { JobStatus } from '../../lib/job-status.ts';
import { estimateText, formatBytes, formatDuration, shortTimeAgo } from './share-format.ts';
import {
  draftKind,
  type ExportState,
  FILLED_BUTTON,
  OUTLINED_BUTTON,
  type Quality,
  SmallHeading,
} from './share-parts.tsx';

/**
 * Everything the panel shows comes in here, and every action goes back out through a callback. The
 * kind passed to `onExport` is the row's own, so the draft row reports the "-draft" kind and the
 * page can tell the quality from it.
 */
export type VideoPanelProps = {
  /** the address of an export's video, from its record id */
  videoUrl: (recordId: string) => string;
  /** the destination's full-quality kind */
  kind: ExportKind;
  /**
   * In both states `current` is the up-to-date export and `latest` the most recent one, which may
   * be out of date; either can be absent.
   */
  full: ExportState;
  draft: ExportState;
  quality: Quality;
  /** this reelbook's running export of one of the two kinds */
  job: JobStatus | undefined;
  onQuality: (quality: Quality) => void;
  onExport: (kind: string) => void;
  onCancel: (jobId: string) => void;
};

/**
 * One row's share of the panel's props. `job` is set only when the running export is of this row's
 * kind, so `job` and `busy` are never both in effect.
 */
export type ExportQualityRowProps = {
  label: string;
  kind: string;
  exports: ExportState;
  job: JobStatus | undefined;
  chosen: boolean;
  /** the other row's export runs */
  busy: boolean;
  onChoose: () => void;
  onExport: () => void;
  onCancel: (jobId: string) => void;
};

/**
 * Shown whenever the draft is the quality in effect, also when the page fell back to it without a
 * choice by the user.
 */
const DRAFT_WARNING =
  "Posting the draft: it's half size and less smooth. Use it to try the steps, then post the full-quality video.";

/**
 * Draws the preview, the two quality rows and the facts of the previewed file. The rows form one
 * radio group whose selection is the `quality` prop, so a click changes nothing until the page
 * passes the new value back.
 */
export function VideoPanel({
  videoUrl,
  kind,
  full,
  draft,
  quality,
  job,
  onQuality,
  onExport,
  onCancel,
}: VideoPanelProps) {
  // The kind links a row to its job: with kind "video", a running "video-draft" job shows its
  // progress in the draft row and makes the full row busy.
  const rows: { quality: Quality; label: string; kind: string; exports: ExportState }[] = [
    { quality: 'full', label: 'Full quality', kind, exports: full },
    { quality: 'draft', label: 'Draft', kind: draftKind(kind), exports: draft },
  ];
  const chosenState = quality === 'draft' ? draft : full;
  // Falls back to an out-of-date export so there is still something to watch; the row then says it
  // is out of date. The player is keyed by this record's id, so a new export gets a fresh player
  // instead of keeping the old one's position.
  const shown = chosenState.current ?? chosenState.latest ?? undefined;
  // Taken from the full-quality kind for both qualities, so the frame keeps its shape when the
  // user switches to the draft.
  const frame = formatOf(kind);
  // A square format counts as not landscape and gets the narrower frame.
  const landscape = frame.width > frame.height;
  return (
    <section aria-label="Video" className="flex flex-col gap-4">
      <SmallHeading>Video</SmallHeading>
      {/* No ground under a video: the rounded clip's soft edge would let a dark one show in arcs at the corners. */}
      <div
        data-video-preview=""
        className={`mx-auto w-full overflow-hidden rounded-lg ${landscape ? 'max-w-[28rem]' : 'max-w-[15rem]'}`}
        style={{ aspectRatio: `${frame.width} / ${frame.height}` }}
      >
        {shown ? (
          // biome-ignore lint/a11y/useMediaCaption: an export carries its captions drawn into the frames
          <video
            key={shown.id}
            src={videoUrl(shown.id)}
            controls
            playsInline
            preload="metadata"
            className="size-full object-contain"
          />
        ) : (
          <div className="flex size-full items-center justify-center bg-black text-sm text-white/70">No video yet</div>
        )}
      </div>
      <div role="radiogroup" aria-label="Which video to post" className="flex flex-col gap-2">
        {rows.map((row) => (
          <ExportQualityRow
            key={row.quality}
            label={row.label}
            kind={row.kind}
            exports={row.exports}
            job={job?.kind === row.kind ? job : undefined}
            chosen={row.quality === quality}
            busy={job !== undefined && job.kind !== row.kind}
            onChoose={() => onQuality(row.quality)}
            onExport={() => onExport(row.kind)}
            onCancel={onCancel}
          />
        ))}
      </div>
      {quality === 'draft' && <p className="text-sm text-amber-700">{DRAFT_WARNING}</p>}
      {shown && (
        <div className="flex flex-col gap-1 text-sm">
          <p data-video-facts="">
            {formatDuration(shown.durationMs)} · {formatBytes(shown.bytes)} · exported {shortTimeAgo(shown.createdAt)}
          </p>
          <p data-video-file="" className="break-all font-mono text-muted-foreground text-xs">
            {shown.file}
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * Below its heading the row shows one of three things: progress and a cancel button while its job
 * runs, an estimate and an export button when there is no up-to-date export, or nothing when there
 * is one. The export button is disabled while the other row's job runs, and it is filled in the
 * chosen row.
 */
export function ExportQualityRow({
  label,
  kind,
  exports,
  job,
  chosen,
  busy,
  onChoose,
  onExport,
  onCancel,
}: ExportQualityRowProps) {
  const { width, height, fps } = formatOf(kind);
  // Undefined without a job, or while the job has no percentage to give. In the second case the
  // bar is drawn at full width but faded, so it doesn't read as finished.
  const percent = job ? exportPercent(job) : undefined;
  // For the labels read aloud: "Full quality" gives "Post the full quality video". Without it both
  // export buttons would be announced alike.
  const name = label.toLowerCase();
  return (
    <div
      data-quality-row={kind}
      className={`flex flex-col gap-2 rounded-lg border p-3 ${chosen ? 'border-primary bg-primary/5' : 'border-border'}`}
    >
      <div className="flex items-center gap-3">
        <label className="flex min-w-0 flex-1 cursor-pointer items-center gap-2">
          <input
            type="radio"
            name="share-quality"
            checked={chosen}
            onChange={onChoose}
            aria-label={`Post the ${name} video`}
            className="accent-primary"
          />
          <span className="font-medium text-sm">{label}</span>
          <span className="text-muted-foreground text-xs">
            {width}×{height} · {fps} fps
          </span>
        </label>
        <RowState job={job} percent={percent} exports={exports} />
      </div>
      {job ? (
        <div className="flex items-center gap-3">
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <div className="h-1.5 overflow-hidden rounded-full bg-muted">
              <div
                data-progress-bar=""
                className={`h-full bg-primary transition-[width] duration-500 ${percent === undefined ? 'opacity-40' : ''}`}
                style={{ width: `${percent ?? 100}%` }}
              />
            </div>
            <p className="truncate text-muted-foreground text-xs">{job.progress}</p>
          </div>
          <button type="button" className={OUTLINED_BUTTON} onClick={() => onCancel(job.jobId)}>
            Cancel
          </button>
        </div>
      ) : (
        !exports.current && (
          <div className="flex items-center gap-3">
            <p className="min-w-0 flex-1 text-muted-foreground text-xs">
              Takes {estimateText(exports.estimateMs)}
              {kind.endsWith('-draft') ? ' — good for trying the steps out' : ''}.
            </p>
            <button
              type="button"
              className={chosen ? FILLED_BUTTON : OUTLINED_BUTTON}
              disabled={busy}
              aria-label={`Export the ${name} video`}
              onClick={onExport}
            >
              {exports.latest ? 'Export again' : 'Export'}
            </button>
          </div>
        )
      )}
    </div>
  );
}

/**
 * The state at the right of a row's heading. The order of the checks matters: a running job hides
 * the state of earlier exports, and an up-to-date export comes before the question whether any
 * exists.
 */
function RowState({
  job,
  percent,
  exports,
}: {
  job: JobStatus | undefined;
  percent: number | undefined;
  exports: ExportState;
}) {
  if (job) {
    return (
      <span data-row-state="" className="flex shrink-0 items-center gap-1.5 text-sm">
        <LoaderCircle aria-hidden className="size-4 animate-spin" />
        Exporting{percent === undefined ? '…' : ` · ${percent}%`}
      </span>
    );
  }
  if (exports.current) {
    return (
      <span data-row-state="" className="flex shrink-0 items-center gap-1.5 text-green-700 text-sm">
        <Check aria-hidden className="size-4" />
        Up to date
      </span>
    );
  }
  // Reached only without an up-to-date export, so whatever `latest` holds here no longer matches
  // the reelbook.
  if (exports.latest) {
    return (
      <span data-row-state="" className="shrink-0 text-amber-700 text-sm">
        Out of date
      </span>
    );
  }
  return (
    <span data-row-state="" className="shrink-0 text-muted-foreground text-sm">
      Not exported
    </span>
  );
}

/**
 * The size and frame rate of a kind, with the plain video's format for kinds the table doesn't
 * list. `Object.hasOwn` looks at the table's own keys, so a kind named like an inherited property,
 * such as "toString", also gets the fallback.
 */
function formatOf(kind: string) {
  return Object.hasOwn(VIDEO_FORMATS, kind) ? VIDEO_FORMATS[kind as VideoKind] : VIDEO_FORMATS.video;
}
