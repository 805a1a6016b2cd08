/**
 * The Actions list: everything the cutbay does on someone's behalf that takes time or can fail
 * (an export, a media build, a git commit, the quiet period before one) as one kind of record.
 * It lives in memory and appends a line to `.cutbay/actions.jsonl` at every change of a record's
 * state, never at a progress report, so an AI client can follow it as it follows the change log.
 *
 * Pending records are timers and are never written: a cutbay that stops forgets its timers. A
 * record found running at the next load was interrupted and loads as failed. A running record that
 * turns out to have nothing to do is dropped with a line of its own (`"dropped":true`), since its
 * running line alone would load as an interruption. A list that can't be written never fails the
 * work it describes.
 */
import { join } from 'node:path';
import type { JobStatus } from '../../src/lib/job-status.ts';
import { appendJsonLine, JSON_LINES_MAX_BYTES, type JsonRecord, readJsonLines } from './json-lines.ts';

export const ACTIONS_LOG = join('.cutbay', 'actions.jsonl');

export const INTERRUPTED = 'The cutbay stopped before this finished.';
export const NO_LONGER_LISTED = 'That action is no longer listed';
export const ONLY_FAILURE_DISMISSED = 'Only a failure is dismissed';

export type ActionState = 'pending' | 'running' | 'done' | 'failed' | 'canceled';
export type ActionBy = 'user' | 'claude' | 'cutbay';
export type OfferName = 'skip' | 'cancel' | 'retry' | 'rebuild' | 'reveal';

type ActionFields = {
  id: string;
  /** "export", "build" or "commit" */
  kind?: string;
  reelbookId?: string;
  by: ActionBy | string;
  why: string;
  label?: string;
  state: ActionState;
  dueAt?: string;
  startedAt?: string;
  finishedAt?: string;
  progress?: string;
  step?: number;
  steps?: number;
  jobId?: string;
  jobKind?: string;
  result?: unknown;
  error?: string;
  dismissed?: boolean;
  /** a failure that later work made good (a later commit of its reelbook went through): kept, offering nothing */
  resolved?: boolean;
};

/** An adder's further fields stay in the record and are written like the others. */
export type ActionRecord = ActionFields & { [field: string]: unknown };

/** What the list gives out: the record with what can be done with it now. A drop is announced once with state "dropped". */
export type PublicAction = Omit<ActionFields, 'state'> & {
  state: ActionState | 'dropped';
  offers: (OfferName | 'dismiss')[];
  [field: string]: unknown;
};

export type ActionHandler = (record: PublicAction) => unknown;
export type ActionHandlers = Partial<Record<OfferName, ActionHandler>>;

export type ActionsSummary = {
  pending: number;
  running: number;
  failed: Pick<ActionRecord, 'id' | 'kind' | 'label' | 'reelbookId' | 'by' | 'error'>[];
  path: string;
};

export type ActionsLogOptions = {
  maxBytes?: number;
  /** finished records kept in memory and in `list` */
  keep?: number;
  log?: (line: string) => void;
  onChange?: (record: PublicAction) => void;
  /** milliseconds since the epoch */
  now?: () => number;
};

export type JobFollowOptions = { kind?: string; label?: string; handlers?: ActionHandlers };

export type ActionsLog = {
  path(): string;
  add(fields: Partial<ActionRecord>, handlers?: ActionHandlers): PublicAction;
  /** `handlers`, when given, replace the record's: an offer whose handler is gone is no longer made */
  update(id: string, patch: Partial<ActionRecord>, handlers?: ActionHandlers): PublicAction | undefined;
  drop(id: string): void;
  perform(id: string, offer: string): Promise<{ ok: true } | { ok: false; error: string }>;
  get(id: string): PublicAction | undefined;
  list(): PublicAction[];
  summary(): ActionsSummary;
  job(status: JobStatus, options?: JobFollowOptions): PublicAction | undefined;
};

const OFFERS: Record<ActionState, OfferName[]> = {
  pending: ['skip'],
  running: ['cancel'],
  failed: ['retry', 'rebuild'],
  canceled: ['retry'],
  done: ['reveal'],
};

const FINAL_STATES = new Set<string>(['done', 'failed', 'canceled']);

/** Progress is for the pages only; the file records changes of state. */
const UNWRITTEN_FIELDS = new Set(['progress', 'step', 'steps']);

const KEEP_FINISHED = 100;

type Entry = { record: ActionRecord; handlers: ActionHandlers; written: boolean };

export function defaultWhy(by: unknown): string {
  if (by === 'claude') return 'Started by Claude';
  if (by === 'cutbay') return 'Started by the cutbay';
  return 'Started by you';
}

export function createActionsLog(getDir: () => string, options: ActionsLogOptions = {}): ActionsLog {
  const {
    maxBytes = JSON_LINES_MAX_BYTES,
    keep = KEEP_FINISHED,
    log = (line: string) => process.stderr.write(`${line}\n`),
    onChange = () => {},
    now = Date.now,
  } = options;
  const path = () => join(getDir(), ACTIONS_LOG);
  const isoNow = () => new Date(now()).toISOString();

  let entries: Entry[] = [];
  let loadedFrom: string | undefined;
  let added = 0; // counts across library switches, so ids stay unique for the life of the list

  function ensureLoaded() {
    const dir = getDir();
    if (dir === loadedFrom) return;
    loadedFrom = dir;
    entries = loadRecords(join(dir, ACTIONS_LOG), isoNow(), log).map((record) => ({
      record,
      handlers: {},
      written: true,
    }));
    trim();
  }

  function find(id: string) {
    return entries.find((entry) => entry.record.id === id);
  }

  function write(entry: Entry, line: JsonRecord) {
    entry.written = true;
    try {
      appendJsonLine(path(), { at: isoNow(), ...line }, maxBytes);
    } catch (err) {
      log(`cutbay: couldn't write the actions list (${(err as Error).message})`);
    }
  }

  function writeState(entry: Entry) {
    const line: JsonRecord = {};
    for (const [key, value] of Object.entries(entry.record)) if (!UNWRITTEN_FIELDS.has(key)) line[key] = value;
    write(entry, line);
  }

  function trim() {
    let excess = entries.filter((entry) => isFinished(entry.record)).length - keep;
    if (excess <= 0) return;
    entries = entries.filter((entry) => !(isFinished(entry.record) && excess-- > 0));
  }

  function update(id: string, patch: Partial<ActionRecord>, handlers?: ActionHandlers): PublicAction | undefined {
    const entry = find(id);
    if (!entry) return undefined;
    if (handlers) entry.handlers = handlers;
    const { record } = entry;
    const before = record.state;
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id') continue;
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    if (patch.state !== undefined && patch.state !== before) {
      if (patch.state === 'running') record.startedAt = isoNow();
      if (isFinished(record)) {
        record.finishedAt = isoNow();
        for (const key of ['progress', 'step', 'steps', 'dueAt']) delete record[key];
      }
      writeState(entry);
      trim();
    } else if (patch.dismissed !== undefined) {
      writeState(entry);
    }
    const shown = publicForm(entry);
    onChange(shown);
    return shown;
  }

  function add(fields: Partial<ActionRecord>, handlers: ActionHandlers = {}): PublicAction {
    added += 1;
    const record = { id: `${fields.kind ?? 'action'}-${now().toString(36)}-${added}`, by: 'user' } as ActionRecord;
    for (const [key, value] of Object.entries(fields)) {
      if (key !== 'id' && key !== 'why' && key !== 'state' && value !== undefined) record[key] = value;
    }
    record.why = fields.why ?? defaultWhy(fields.by ?? 'user');
    record.state = fields.state ?? 'pending';
    if (record.state === 'running') record.startedAt = isoNow();
    const entry: Entry = { record, handlers, written: false };
    entries.push(entry);
    if (record.state === 'running') writeState(entry);
    const shown = publicForm(entry);
    onChange(shown);
    return shown;
  }

  return {
    path,

    add(fields, handlers = {}) {
      ensureLoaded();
      return add(fields, handlers);
    },

    update(id, patch, handlers) {
      ensureLoaded();
      return update(id, patch, handlers);
    },

    drop(id) {
      ensureLoaded();
      const entry = find(id);
      if (!entry || isFinished(entry.record)) return;
      entries = entries.filter((other) => other !== entry);
      if (entry.written) write(entry, { id, dropped: true });
      onChange({ ...entry.record, state: 'dropped', offers: [] });
    },

    async perform(id, offer) {
      ensureLoaded();
      const entry = find(id);
      if (!entry) return { ok: false, error: NO_LONGER_LISTED };
      if (offer === 'dismiss') {
        if (entry.record.state !== 'failed') return { ok: false, error: ONLY_FAILURE_DISMISSED };
        update(id, { dismissed: true });
        return { ok: true };
      }
      const shown = publicForm(entry);
      const handler = entry.handlers[offer as OfferName];
      if (!handler || !(shown.offers as string[]).includes(offer)) {
        return { ok: false, error: `"${offer}" isn't offered for this action now` };
      }
      try {
        await handler(shown);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },

    get(id) {
      ensureLoaded();
      const entry = find(id);
      return entry && publicForm(entry);
    },

    list() {
      ensureLoaded();
      return entries.map(publicForm);
    },

    summary() {
      ensureLoaded();
      const records = entries.map((entry) => entry.record);
      return {
        pending: records.filter((record) => record.state === 'pending').length,
        running: records.filter((record) => record.state === 'running').length,
        failed: records
          .filter((record) => record.state === 'failed' && !record.dismissed)
          .map(({ id, kind, label, reelbookId, by, error }) => ({ id, kind, label, reelbookId, by, error })),
        path: path(),
      };
    },

    job(status, { kind = 'export', label, handlers } = {}) {
      ensureLoaded();
      // Lane ids start again at 1 with every cutbay, so a finished record loaded from the file may
      // carry the id of the job now reported: only a running record can be this job's.
      const entry = entries.find((other) => other.record.jobId === status.jobId && other.record.state === 'running');
      if (!entry) {
        if (status.status !== 'running') return undefined;
        return add(
          {
            kind,
            jobId: status.jobId,
            jobKind: status.kind,
            reelbookId: status.reelbookId,
            by: status.by ?? 'user',
            why: status.why,
            label: label ?? status.kind,
            state: 'running',
            progress: status.progress,
          },
          handlers,
        );
      }
      const { id } = entry.record;
      if (status.status === 'running') {
        return update(id, {
          progress: status.progress,
          step: status.step,
          steps: status.steps,
          warnings: status.warnings,
        });
      }
      if (status.status === 'done') return update(id, { state: 'done', result: status.out, warnings: status.warnings });
      if (status.status === 'canceled') return update(id, { state: 'canceled' });
      return update(id, { state: 'failed', error: status.error });
    },
  };
}

function isFinished(record: ActionRecord): boolean {
  return FINAL_STATES.has(record.state);
}

function publicForm(entry: Entry): PublicAction {
  const { record, handlers } = entry;
  // what a resolved failure would have run again is done already
  if (record.resolved === true) return { ...record, offers: [] };
  const offers: PublicAction['offers'] = (OFFERS[record.state] ?? []).filter((name) => handlers[name] !== undefined);
  if (record.state === 'failed' && !record.dismissed) offers.push('dismiss');
  return { ...record, offers };
}

/**
 * The finished records of one library's file, folded by id in file order. A record last seen
 * running was cut short by a stop; it loads as failed (not written back). A file that can't be
 * read is logged and loads as empty, so it never stops the cutbay.
 */
function loadRecords(file: string, loadedAt: string, log: (line: string) => void): ActionRecord[] {
  let lines: JsonRecord[];
  try {
    lines = readJsonLines(file);
  } catch (err) {
    log(`cutbay: couldn't read the actions list (${(err as Error).message})`);
    return [];
  }
  const folded = new Map<string, JsonRecord>();
  for (const { at: _at, ...line } of lines) {
    if (typeof line.id !== 'string') continue;
    if (line.dropped === true) {
      folded.delete(line.id);
      continue;
    }
    folded.set(line.id, Object.assign(folded.get(line.id) ?? {}, line));
  }
  const records: ActionRecord[] = [];
  for (const record of folded.values() as Iterable<ActionRecord>) {
    if (record.state === 'running') {
      record.state = 'failed';
      record.error = INTERRUPTED;
      record.finishedAt = loadedAt;
    }
    if (isFinished(record)) records.push(record);
  }
  return records;
}
