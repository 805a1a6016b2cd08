/**
 * The records of sharing as the cutbay answers them and the share page reads them off the wire: the share
 * status with each destination's status and export states, the hand-off records, and the choices a hand-off
 * is made of. They live apart from the share service so the pages need not import the server.
 */
import type { Destination, DestinationId, PublishText } from '../content/publish-rules.ts';
import type { ExportKind } from './export-kinds.ts';

export const QUALITIES = ['full', 'draft'] as const;
export const HANDOFF_METHODS = ['computer', 'phone', 'other'] as const;

export type Quality = (typeof QUALITIES)[number];
export type HandoffMethod = (typeof HANDOFF_METHODS)[number];

/** One finished video export as its record file keeps it. */
export type ExportRecord = {
  id: string;
  reelbookId: string;
  kind: string;
  /** absolute path the video was moved into place at */
  file: string;
  bytes: number;
  /** whole milliseconds since the epoch */
  mtimeMs: number;
  durationMs: number;
  frames?: number;
  renderMs?: number;
  fingerprint: string;
  appVersion: string | null;
  createdAt: string;
};

/** A finished export as the share status lists it: `file` where the video is now, and whether it still matches. */
export type SharedExport = ExportRecord & { current: boolean };

export type HandoffRecord = {
  id: string;
  reelbookId: string;
  destination: string;
  method: HandoffMethod;
  exportId?: string;
  quality?: Quality;
  file?: string;
  fingerprint?: string;
  text?: { caption: string; hashtags: string[]; title?: string };
  createdAt: string;
  postUrl?: string;
  postedAt?: string;
};

export type ExportState = {
  current: SharedExport | null;
  latest: SharedExport | null;
  estimateMs: number;
};

export type DestinationStatus = {
  id: DestinationId;
  label: string;
  app: string;
  uploadUrl: string;
  uploadHint: string;
  exportKind: ExportKind;
  captionName: Destination['captionName'];
  fields: Destination['fields'];
  limits: { caption: number; title?: number; hashtags?: number; seconds?: number };
  text: PublishText;
  paste: string;
  problems: string[];
};

export type ShareStatus = {
  reelbookId: string;
  version: string;
  title: string;
  durationMs: number;
  publish: unknown;
  exports: Record<string, ExportState>;
  destinations: DestinationStatus[];
  handoffs: HandoffRecord[];
};

export type HandOffResult = {
  record: HandoffRecord;
  video: SharedExport;
  paste: string;
  uploadUrl: string;
};
