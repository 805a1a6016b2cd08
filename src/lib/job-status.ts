/**
 * The record a job lane reports for one job. It lives apart from the lanes so that its readers
 * (the Actions list, notifications, the pages' API client) need not import a lane.
 */

export type JobState = 'running' | 'done' | 'failed' | 'canceled';

/** A copy of one job's state; it does not change when the job goes on. Empty fields are absent. */
export type JobStatus = {
  /** the lane's name, a hyphen and the job's number in the lane ("export-3") */
  jobId: string;
  /** an export kind, "build", "voiceover" or "transcribe" */
  kind: string;
  /** absent for a transcription of a recording outside every reelbook folder */
  reelbookId?: string;
  status: JobState;
  /** "starting" at first, then the latest progress label; kept when the job ends */
  progress: string;
  step?: number;
  steps?: number;
  /** once done: an export's output path, a build's report, a transcription's result */
  out?: unknown;
  /** once failed: the failure's message */
  error?: string;
  /** what the job noticed on its way without failing, one sentence each (a clip that stopped part way) */
  warnings?: string[];
  /** "user", "claude" or "cutbay" */
  by: string;
  /** one sentence saying why the job runs */
  why?: string;
};
