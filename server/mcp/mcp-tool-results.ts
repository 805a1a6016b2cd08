/**
 * What every MCP tool shares: how it reads its arguments, the forms its answer takes, and the two
 * texts built for the client from the cutbay's own records (the stale-edit refusal and the line
 * under a frame).
 *
 * A tool refuses by raising one sentence; the JSON-RPC layer turns it into a result flagged
 * `isError`. Arguments are read, not checked against the advertised schemas: a wrong value reaches
 * the tool, and the tool or the service it calls refuses it in words the client can act on.
 */
import { formatClock } from '../../src/lib/format-clock.ts';
import type { McpToolContext } from './mcp-context.ts';
import type { McpToolResult } from './mcp-types.ts';

/** The cutbay's services as the tools take them: every one is present. */
export type ToolContext = McpToolContext;

/**
 * One call as a tool receives it, over the members of the context the tool `Uses` (all of them
 * when it names none); the library is read once, at the start of the call.
 */
export type ToolCall<Uses extends keyof ToolContext = keyof ToolContext> = {
  context: Pick<ToolContext, Uses>;
  library: string;
  args: Record<string, unknown>;
  /** aborted when the client cancels the call or hangs up; a long tool stops its work and waits */
  signal?: AbortSignal;
};

export type ToolHandler = (call: ToolCall) => Promise<McpToolResult>;

/** What the record page reports for one time of the video. */
export type FrameInfo = {
  atMs: number;
  scene?: { id: string; index: number; count: number; elapsedMs: number };
  caption?: { index: number; count: number; text: string };
};

/** A frame capture's own facts. */
export type FrameCapture = {
  view: string;
  width: number;
  height: number;
  size: string;
  animations: string;
  safeArea?: boolean;
};

type ChangeLogReader = Pick<ToolContext['changeLog'], 'since'>;

const CAPTION_SHOWN_CHARS = 60;

/** How many of the file's latest logged changes a refusal lists when the log lost the version. */
const RECENT_ENTRIES = 10;

/**
 * An id or another plain text as the tools read it: text as it is, absent or null as "", a number
 * or a switch written out, and anything else as its compact JSON.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A switch counts only when it is exactly true. */
export function isOn(value: unknown): boolean {
  return value === true;
}

/** One text item holding the answer as JSON without whitespace; absent members are left out. */
export function compactJson(answer: unknown): McpToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(answer) }] };
}

/** One text item holding the answer as JSON indented by two spaces. */
export function indentedJson(answer: unknown): McpToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(answer, null, 2) }] };
}

/** Text items, in order. */
export function texts(...items: string[]): McpToolResult {
  return { content: items.map((text) => ({ type: 'text', text })) };
}

/** Each picture (its bytes in Base64) followed at once by the line that says what it shows. */
export function pictures(shots: { data: string; mimeType: string; line: string }[]): McpToolResult {
  return {
    content: shots.flatMap(({ data, mimeType, line }) => [
      { type: 'image', data, mimeType },
      { type: 'text', text: line },
    ]),
  };
}

/**
 * The refusal of an edit made against an old version of `file`: what the change log recorded since
 * that version, whether the file also changed outside the cutbay, and the version to retry with.
 * `currentVersion` is null when the file is gone.
 */
export function staleEditMessage(
  changeLog: ChangeLogReader,
  reelbookId: string,
  ifVersion: unknown,
  currentVersion: string | null,
  file = 'reelbook.yaml',
): string {
  const asked = typeof ifVersion === 'string' ? ifVersion : (JSON.stringify(ifVersion) ?? '');
  const version = typeof ifVersion === 'string' || ifVersion === null ? ifVersion : asked;
  // Only the refused file's own lines help the client redo its edits; the reelbook's other files
  // changing is no reason for this refusal.
  const answer = changeLog.since(reelbookId, file, version, { recent: Number.POSITIVE_INFINITY });
  const { known } = answer;
  const ofFile = answer.entries.filter((entry) => entry.file === file);
  const entries = known ? ofFile : ofFile.slice(-RECENT_ENTRIES);
  const lines = [`${file} changed since version ${asked} — nothing was written.`];
  if (!known) {
    const intro =
      'The change log has no record of that version: the file was changed outside the cutbay (a hand edit, git) or longer ago than the log keeps.';
    lines.push(entries.length > 0 ? `${intro} The reelbook's latest logged changes:` : intro);
  } else if (entries.length === 0) {
    lines.push('The cutbay logged no changes since then: the file was changed outside the cutbay.');
  } else {
    lines.push('The cutbay logged these changes since then, oldest first:');
  }
  for (const entry of entries) lines.push(JSON.stringify(entry));
  if (known && entries.length > 0) {
    if (entries.at(-1)?.version !== currentVersion) {
      lines.push('The file was also changed outside the cutbay after the last of these.');
    }
  }
  const current = currentVersion ?? 'none (the file is gone)';
  lines.push(
    `The current version is ${current}. Read the reelbook again (read_reelbook), check your edits against it, and retry with the new version as ifVersion.`,
  );
  return lines.join('\n');
}

/** The line printed under one frame of `screenshot_frame`. */
export function frameLine(frame: FrameInfo, capture: FrameCapture): string {
  let line = `Frame at ${frame.atMs} ms (${formatClock(frame.atMs)})`;
  const { scene, caption } = frame;
  if (scene) {
    const where = `scene "${scene.id}" (${scene.index + 1} of ${scene.count}, ${scene.elapsedMs} ms in)`;
    const showing = caption
      ? `caption ${caption.index + 1} of ${caption.count} ("${shortCaption(caption.text)}")`
      : 'no caption';
    line += ` — ${where}, ${showing}`;
  }
  const facts = [
    capture.view === '43' ? '4:3 view' : 'TikTok view',
    `${capture.width}×${capture.height}${capture.size === 'half' ? ' (half size)' : ''}`,
    capture.animations === 'live' ? 'animations live' : 'animations finished',
  ];
  if (capture.safeArea === true) facts.push('safe area shaded');
  return `${line}; ${facts.join(', ')}.`;
}

function shortCaption(text: string): string {
  return text.length > CAPTION_SHOWN_CHARS ? `${text.slice(0, CAPTION_SHOWN_CHARS - 1)}…` : text;
}
