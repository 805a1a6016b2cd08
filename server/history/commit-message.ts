/**
 * Messages of the automatic git history. The subject names the changes when they fit in 72
 * characters and counts them when that hides fewer; the body lists every change, oldest first,
 * with who made it; the trailer marks the commit as the cutbay's so a search for its key finds
 * them all. Changes come from the change log since the last commit, plus the files git reports
 * that no entry explains: those were changed directly on disk.
 */
import type { ChangeLogEntry } from './change-log.ts';

export const TRAILER = 'Reelbook-Cutbay';
/** Counted in UTF-16 code units, as a string's length is. */
export const SUBJECT_LIMIT = 72;

/** Who made a change, by the entry's source. */
const SOURCES: Record<string, string> = {
  ui: 'cutbay UI',
  mcp: 'Claude, via edit_reelbook',
};

/** What several files inside one top folder of a reelbook are called when counted. */
const FOLDER_NOUNS: Record<string, string> = {
  assets: 'assets',
  graphics: 'graphics',
};

const DIRECT_CHANGE = 'files changed directly';

export type ChangeVerb = 'add' | 'delete' | 'rename' | 'edit';

/** A path that git reports changed, relative to the reelbook folder with "/" between parts. */
export type ChangedFile = { verb: ChangeVerb | string; file: string };

export type CommitMessageInput = {
  reelbookId: string;
  /** this reelbook's change-log entries since its last commit, oldest first, without commits */
  entries: ChangeLogEntry[];
  files: ChangedFile[];
  /** the AI client's own words for the subject */
  message?: string;
};

export type CommitMessage = { subject: string; body: string; trailer: string; text: string };

export type EntryDescription = { phrases: string[]; files: string[]; short?: string };

type BodyLine = { phrase: string; who: string; short?: string };

type LoggedEdit = Record<string, unknown>;

export function commitMessage({ reelbookId, entries, files, message }: CommitMessageInput): CommitMessage {
  const lines: BodyLine[] = [];
  const explained = new Set<string>();
  for (const entry of entries) {
    const described = describeEntry(entry);
    const who = whoOf(entry);
    for (const file of described.files) explained.add(file);
    for (const phrase of described.phrases) {
      if (lines.some((line) => line.phrase === phrase && line.who === who)) continue;
      const short = described.phrases.length === 1 ? described.short : undefined;
      lines.push({ phrase, who, short });
    }
  }
  lines.push(...directChangeLines(files.filter(({ file }) => !explained.has(file))));

  const ownWords = typeof message === 'string' && message.trim() !== '';
  const subject = ownWords ? ownSubject(reelbookId, message) : bestSubject(reelbookId, lines);
  const body = lines.length
    ? ['Changes, oldest first:', ...lines.map((line) => `- ${line.phrase} (${line.who})`)].join('\n')
    : '';
  const trailer = `${TRAILER}: ${ownWords ? 'checkpoint' : 'auto-commit'}`;
  const text = [subject, body, trailer].filter((part) => part !== '').join('\n\n');
  return { subject, body, trailer, text };
}

/** Who made the change an entry records: a tool's name for Claude, else the source's words. */
export function whoOf(entry: ChangeLogEntry): string {
  if (entry.source === 'mcp' && typeof entry.tool === 'string' && entry.tool !== '') return `Claude, via ${entry.tool}`;
  return SOURCES[entry.source] ?? String(entry.source);
}

/** One phrase for one logged edit; empty parts may leave doubled spaces for the caller to close. */
export function describeEdit(edit: LoggedEdit): string {
  const scene = textOf(edit.sceneId);
  const caption = Number.isInteger(edit.captionIndex) ? `caption ${(edit.captionIndex as number) + 1}` : '';
  const name = textOf(edit.name);
  const { value } = edit;
  switch (edit.field) {
    case 'scene.set':
      return `edit ${scene} ${name}`;
    case 'caption.set':
      return `edit ${scene} ${caption} ${name}`;
    case 'caption.insert':
      return `add ${scene} ${caption}`;
    case 'caption.delete':
      return `delete ${scene} ${caption}`;
    case 'scene.insert':
      return `add scene ${textOf(isRecord(edit.scene) ? edit.scene.id : undefined)}`;
    case 'scene.delete':
      return `delete scene ${scene}`;
    case 'scene.move':
      return `move scene ${scene}`;
    case 'meta.set':
      return `set ${name}`;
    case 'media.set':
      return `set ${scene} media`;
    case 'media.asset':
      return `point ${scene} at ${textOf(value)}`;
    case 'media.tiktok':
      return `${isAbsent(value) || value === false || value === 0 || value === '' ? 'reset' : 'set'} ${scene} TikTok fit`;
    case 'theme':
      return `set theme ${name}`;
    case 'theme.set':
      return `${isAbsent(value) || value === '' || (Array.isArray(value) && value.length === 0) ? 'reset' : 'set'} theme ${textOf(edit.key)}`;
    case 'cover': {
      const phrase = `${isAbsent(value) || value === '' ? 'clear' : 'set'} cover ${name}`;
      return isAbsent(edit.destination) || edit.destination === ''
        ? phrase
        : `${phrase} for ${textOf(edit.destination)}`;
    }
    default:
      return `edit ${scene} ${textOf(edit.field)}`;
  }
}

/** What one change-log entry did, the reelbook paths it explains, and its counted form if any. */
export function describeEntry(entry: ChangeLogEntry): EntryDescription {
  const asset = (name: unknown) => `assets/${textOf(name)}`;
  switch (entry.kind) {
    case 'edit': {
      const edits = Array.isArray(entry.edits) ? entry.edits.filter(isRecord) : [];
      return {
        phrases: edits.map((edit) => describeEdit(edit).replace(/\s+/g, ' ').trim()),
        files: entry.file === undefined ? [] : [textOf(entry.file)],
      };
    }
    case 'asset.add': {
      const paths = (Array.isArray(entry.names) ? entry.names : []).map(asset);
      return { phrases: [`add ${paths.join(', ')}`], files: paths, short: countPhrase('add', paths) };
    }
    case 'asset.encode': {
      const path = asset(entry.name);
      return { phrases: [`${entry.replaced ? 're-encode' : 'encode'} ${path} with ffmpeg`], files: [path] };
    }
    case 'asset.rename': {
      const files = [asset(entry.from), asset(entry.to)];
      if (entry.file !== undefined) files.push(textOf(entry.file));
      return { phrases: [`rename ${asset(entry.from)} to ${textOf(entry.to)}`], files };
    }
    case 'asset.delete':
      return { phrases: [`delete ${asset(entry.name)}`], files: [asset(entry.name)] };
    case 'reelbook.create':
      return { phrases: ['create the reelbook'], files: ['reelbook.yaml'] };
    case 'transcript':
      return { phrases: [`save the transcript ${textOf(entry.file)}`], files: [textOf(entry.file)] };
    default:
      return { phrases: [entry.kind], files: [] };
  }
}

/** "add shot.png" for one file; "add 7 graphics" for seven under graphics/; "delete 6 files" across folders. */
export function countPhrase(verb: string, files: string[]): string {
  if (files.length === 1) return `${verb} ${files[0]}`;
  const tops = new Set(files.map((file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '')));
  const [top] = tops;
  const noun = tops.size === 1 ? (FOLDER_NOUNS[top] ?? 'files') : 'files';
  return `${verb} ${files.length} ${noun}`;
}

/**
 * As many phrases as fit in the subject after "<reelbookId>: ", the rest counted as ", and <m>
 * more". The first phrase is always taken whole, so only it can push the subject past the limit.
 */
export function fitSubject(reelbookId: string, phrases: string[]): { subject: string; left: number } {
  let subject = `${reelbookId}: ${phrases[0] ?? 'update'}`;
  for (let i = 1; i < phrases.length; i += 1) {
    const after = phrases.length - i - 1;
    const tail = after > 0 ? `, and ${after} more` : '';
    // phrases that list files have commas of their own
    const joiner = phrases[i].includes(',') || phrases[i - 1].includes(',') ? '; ' : ', ';
    if ((subject + joiner + phrases[i] + tail).length > SUBJECT_LIMIT) {
      const left = phrases.length - i;
      return { subject: `${subject}, and ${left} more`, left };
    }
    subject += joiner + phrases[i];
  }
  return { subject, left: 0 };
}

function ownSubject(reelbookId: string, message: string): string {
  return message.startsWith(`${reelbookId}: `) ? message : `${reelbookId}: ${message}`;
}

/** Names when they fit; counts when the names run over the limit or hide more changes. */
function bestSubject(reelbookId: string, lines: BodyLine[]): string {
  const phrases = [...new Set(lines.map((line) => line.phrase))];
  const named = fitSubject(reelbookId, phrases);
  if (named.left === 0 && named.subject.length <= SUBJECT_LIMIT) return named.subject;
  const shortOf = (phrase: string) => lines.findLast((line) => line.phrase === phrase)?.short ?? phrase;
  const counted = fitSubject(reelbookId, phrases.map(shortOf));
  return named.subject.length > SUBJECT_LIMIT || counted.left < named.left ? counted.subject : named.subject;
}

/** One line per verb, in the order of each verb's first file in git's order. */
function directChangeLines(files: ChangedFile[]): BodyLine[] {
  const byVerb = new Map<string, string[]>();
  for (const { verb, file } of files) byVerb.set(verb, [...(byVerb.get(verb) ?? []), file]);
  return [...byVerb].map(([verb, paths]) => ({
    phrase: `${verb} ${paths.join(', ')}`,
    who: DIRECT_CHANGE,
    short: countPhrase(verb, paths),
  }));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A removal arrives as a missing value, or as null once it has passed through JSON. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
