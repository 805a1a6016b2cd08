/**
 * The tools by which an AI client starts and follows the cutbay's long work (transcriptions, media
 * builds, exports) and hands a finished video to a platform. They run on the cutbay's own lanes,
 * so a job started here shows in the Actions list and on the pages, the one-export and one-build
 * rules hold for everyone, and every job started here names "claude" as its starter.
 *
 * No call holds the client for long: `transcribe` answers the running job after 50 s, and a status
 * tool answers the job as it stands after at most two minutes. A failed or canceled job is a
 * status, not a refusal; only `transcribe`, which answers the transcript itself, raises a failed
 * job's error. Sharing posts nothing: it readies the clipboard, the upload page and the file
 * manager, and the user posts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EXPORT_KINDS } from '../../src/lib/export-kinds.ts';
import { type HandOffResult, kindFor, type ShareStatus } from '../export/share.ts';
import { notVoiced } from '../media/voiceover-build.ts';
import { namesNoVoice } from '../media/voiceover-plan.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { resolveRecording } from './mcp-recordings.ts';
import { compactJson, isOn, type ToolCall, type ToolContext, type ToolHandler, textOf } from './mcp-tool-results.ts';
import { jobStatus, TRANSCRIBE_WAIT_MS, type WaitClock } from './mcp-waits.ts';

type Clocked = Pick<ToolContext, 'sleep' | 'now'>;
type LaneHolder = Pick<ToolContext, 'transcribeJobs' | 'buildJobs' | 'exportJobs'>;

/** A lane as its status and cancel tools see it. */
type Lane = {
  jobs(context: LaneHolder): {
    status(jobId: string): { status: string } | undefined;
    cancel(jobId: string): { status: string } | undefined;
  };
  /** the refusal for an id that the lane does not hold */
  unknown(jobId: string): string;
};

const LANES = {
  transcribe: {
    jobs: (context) => context.transcribeJobs,
    unknown: (jobId) => `No transcribe job named "${jobId}" (restarting the cutbay ends them: call transcribe again)`,
  },
  build: { jobs: (context) => context.buildJobs, unknown: (jobId) => `No build job named "${jobId}"` },
  export: { jobs: (context) => context.exportJobs, unknown: (jobId) => `No export job named "${jobId}"` },
} as const satisfies Record<string, Lane>;

/** What the share tool recognises as "no export to hand off", by the share service's own words. */
const NO_CURRENT_EXPORT = /no current (draft|full-quality) (4:3 )?video/;

const MINUTE_MS = 60_000;

/** Transcribes a recording, answering the transcript when it is done within 50 s, else the running job. */
async function transcribe({ context, library, args, signal }: ToolCall<'transcribeJobs' | 'sleep' | 'now'>) {
  const file = resolveRecording(args, library);
  const started = context.transcribeJobs.start({ file, save: isOn(args.save) });
  const clock = { ...clockOf(context), signal };
  const job = (await jobStatus(context.transcribeJobs, started.jobId, TRANSCRIBE_WAIT_MS, clock)) ?? started;
  // the client will never hear of the job, so whisper stops with the call
  if (signal?.aborted) {
    context.transcribeJobs.cancel(started.jobId);
    throw signal.reason;
  }
  if (job.status === 'running') {
    const next = `Still transcribing, as expected for a long recording: call transcribe_status {jobId: "${job.jobId}", waitMs: 120000} until it says done, and tell the user between calls.`;
    return compactJson({ ...job, next });
  }
  if (job.status !== 'done') throw new Error(job.error ?? 'Transcription was canceled');
  return compactJson(job);
}

/** A build tool: joins the reelbook's running build unless forced, else starts one of `kind`. */
function buildTool(kind: 'build' | 'voiceover'): ToolHandler {
  return async ({ context, library, args }) => {
    const reelbookId = textOf(args.reelbookId);
    const force = isOn(args.force);
    const current = context.buildJobs.current();
    if (!force && current?.status === 'running' && current.reelbookId === reelbookId) return compactJson(current);
    // A voiceover of a reelbook that names no voice could only fail, and would stay a failure in the
    // Actions list; while another build runs, the lane's refusal names that build first, as it always has.
    const laneFree = current?.status !== 'running';
    if (kind === 'voiceover' && laneFree && (await namesNoVoice(library, reelbookId))) {
      throw new Error(notVoiced(reelbookId));
    }
    // a build that cannot start is refused with its problem, which the Actions list already shows
    const media = await context.mediaStatus(reelbookId);
    if (media?.built && !media.ok) throw new Error(media.problem);
    const only = Array.isArray(args.only) ? args.only.map(textOf) : undefined;
    return compactJson(context.buildJobs.start(kind, reelbookId, { force, only, by: 'claude' }));
  };
}

/**
 * Starts an export on the export lane. An id that could never name a folder, or names no reelbook,
 * is refused before any job: a job that failed at once would answer "running" and leave a failed
 * record in the person's Actions list for a typo.
 */
async function startExport({ context, library, args }: ToolCall<'exportJobs'>) {
  const kind = textOf(args.kind);
  if (!(EXPORT_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`Unknown export kind "${kind}" — use one of: ${EXPORT_KINDS.join(', ')}`);
  }
  const reelbookId = textOf(args.reelbookId);
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  if (!existsSync(join(library, reelbookId, 'reelbook.yaml'))) {
    throw new Error(`No reelbook named "${reelbookId}" in the library`);
  }
  return compactJson(context.exportJobs.start(kind, reelbookId, { by: 'claude' }));
}

/** A status tool: the lane's job once it ends or `waitMs` runs out. */
function statusTool(lane: Lane): ToolHandler {
  return async ({ context, args, signal }) => {
    const jobId = textOf(args.jobId);
    const job = await jobStatus(lane.jobs(context), jobId, args.waitMs, { ...clockOf(context), signal });
    if (!job) throw new Error(lane.unknown(jobId));
    return compactJson(asAnswered(job));
  };
}

/** A cancel tool: a running job turns canceled, one that ended answers as it ended. */
function cancelTool(lane: Lane): ToolHandler {
  return async ({ context, args }) => {
    const jobId = textOf(args.jobId);
    const job = lane.jobs(context).cancel(jobId);
    if (!job) throw new Error(lane.unknown(jobId));
    return compactJson(asAnswered(job));
  };
}

async function shareStatus({ context, args }: ToolCall<'share' | 'getUrl'>) {
  const status = context.share.status(textOf(args.reelbookId));
  return compactJson({ ...status, page: sharePage(context, status.reelbookId) });
}

/**
 * Hands the reelbook's current video off for posting from this computer: the caption onto the
 * clipboard, the upload page in the browser, the file in the file manager. Without such a video
 * nothing happens, and the answer says what to export first.
 */
async function share({ context, args }: ToolCall<'share' | 'getUrl' | 'copyText' | 'openUrl' | 'reveal'>) {
  const reelbookId = textOf(args.reelbookId);
  const destination = textOf(args.destination);
  const quality = args.quality === 'draft' ? 'draft' : 'full';
  let handOff: HandOffResult;
  try {
    handOff = context.share.handOff({ reelbookId, destination, method: 'computer', quality });
  } catch (err) {
    const reason = (err as Error).message;
    if (!NO_CURRENT_EXPORT.test(reason)) throw err;
    return compactJson(noVideoToShare(context, { reelbookId, destination, quality, reason }));
  }
  const { problems } = destinationOf(context.share.status(reelbookId), destination);
  const copied = handOff.paste !== '' && (await context.copyText(handOff.paste));
  context.openUrl(handOff.uploadUrl);
  context.reveal(handOff.video.file);
  const title = handOff.record.text?.title;
  const next = [
    'Tell the user: the upload page is open in their browser and the video is selected in their file manager — drag it onto the page, ',
    copied ? "paste the caption (it's on the clipboard)" : 'paste the caption below',
    title ? `, give it the title "${title}"` : '',
    ", and post. Ask for the post's link afterwards and keep it with share_record.",
  ].join('');
  return compactJson({
    handedOff: true,
    handoff: handOff.record,
    video: handOff.video.file,
    quality,
    uploadUrl: handOff.uploadUrl,
    copied,
    paste: copied ? undefined : handOff.paste,
    problems,
    next,
    page: sharePage(context, reelbookId),
  });
}

async function shareRecord({ context, args }: ToolCall<'share'>) {
  const reelbookId = textOf(args.reelbookId);
  const destination = textOf(args.destination);
  return compactJson(context.share.recordPostUrl({ reelbookId, destination, url: args.url }));
}

export const JOB_TOOLS: Readonly<Record<string, ToolHandler>> = {
  transcribe,
  transcribe_status: statusTool(LANES.transcribe),
  transcribe_cancel: cancelTool(LANES.transcribe),
  build_media: buildTool('build'),
  build_voiceover: buildTool('voiceover'),
  build_status: statusTool(LANES.build),
  build_cancel: cancelTool(LANES.build),
  share_status: shareStatus,
  share,
  share_record: shareRecord,
  export: startExport,
  export_status: statusTool(LANES.export),
  export_cancel: cancelTool(LANES.export),
};

/**
 * A job as a status tool answers it: an ended job drops the lane's last progress report, which
 * would read as work still under way ("encoding 450 frames…", or "starting" for a job that never
 * reported).
 */
function asAnswered<Job extends { status: string }>(job: Job): Job {
  if (job.status === 'running') return job;
  const { progress: _progress, step: _step, steps: _steps, ...ended } = job as Job & Record<string, unknown>;
  return ended as Job;
}

/** The cutbay's timer and clock, so a test's waits of 50 s and two minutes cost nothing. */
function clockOf(context: Clocked): WaitClock {
  return { sleep: context.sleep, now: context.now };
}

/** The Share page of the reelbook, or null while the cutbay has no address. */
function sharePage(context: Pick<ToolContext, 'getUrl'>, reelbookId: string): string | null {
  const url = context.getUrl();
  return url === undefined ? null : `${url}/reelbook/${encodeURIComponent(reelbookId)}/share`;
}

function destinationOf(status: ShareStatus, destination: string) {
  const found = status.destinations.find((candidate) => candidate.id === destination);
  // the hand-off checked the destination before it looked for a video
  if (!found) throw new Error(`The share status has no destination ${destination}`);
  return found;
}

/** The answer of a hand-off that found no current video: what there is, and what to export. */
function noVideoToShare(
  context: Pick<ToolContext, 'share' | 'getUrl'>,
  {
    reelbookId,
    destination,
    quality,
    reason,
  }: { reelbookId: string; destination: string; quality: string; reason: string },
) {
  const status = context.share.status(reelbookId);
  const kind = kindFor(destinationOf(status, destination).exportKind, quality);
  const { latest, estimateMs } = status.exports[kind];
  const minutes = Math.max(1, Math.round(estimateMs / MINUTE_MS));
  let next = `Tell the user the video needs a fresh ${quality === 'draft' ? 'draft' : 'full-quality'} export — about ${minutes} minute${minutes > 1 ? 's' : ''} — and with their go-ahead run export {kind: "${kind}"}; when export_status says done, call share again.`;
  if (quality === 'full' && status.exports[`${kind}-draft`]?.current) {
    next += ' A current draft exists: share with quality: "draft" tries the steps with it now.';
  }
  return { handedOff: false, reason, latestExport: latest, estimateMs, next, page: sharePage(context, reelbookId) };
}
