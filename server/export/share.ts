/**
 * The share service readies a reelbook's video for posting without any interface of the
 * platforms: the user posts on the platform's own upload page or from the phone, and nothing is
 * posted for them. It answers the share status, hands off only an export that still matches the
 * reelbook, and keeps every hand-off and post link as one small JSON record.
 *
 * A post link is accepted only on the destination's own site and over http or https: links are
 * opened in the browser later, and any other scheme would start whatever program claims it. A
 * refused hand-off or post link writes nothing; a phone hand-off where AirDrop is missing is
 * refused before its record is written, so the history never shows a hand-off that never happened.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  captionWithHashtags,
  DESTINATION_IDS,
  DESTINATIONS,
  type DestinationId,
  publishProblems,
  publishText,
} from '../../src/content/publish-rules.ts';
import {
  type DestinationStatus,
  type ExportState,
  HANDOFF_METHODS,
  type HandOffResult,
  type HandoffRecord,
  QUALITIES,
  type Quality,
  type ShareStatus,
} from '../../src/lib/share-records.ts';
import { contentHash } from '../edit/scene-edit.ts';
import { brokenReelbookProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { AIRDROP_ONLY_ON_MAC, canAirDrop } from './airdrop.ts';
import {
  documentDurationMs,
  type ExportRecords,
  RECORDED_KINDS,
  readRecordFiles,
  recordId,
  writeRecordFile,
} from './export-records.ts';
import { parseReelbookText } from './reelbook-doc.ts';

export type {
  DestinationStatus,
  ExportState,
  HandOffResult,
  HandoffMethod,
  HandoffRecord,
  Quality,
  ShareStatus,
} from '../../src/lib/share-records.ts';
export { HANDOFF_METHODS, QUALITIES } from '../../src/lib/share-records.ts';

export const PUBLISHES_DIR = join('.cutbay', 'publishes');

/** The domains each destination's post links may lie on, subdomains included. */
export const POST_HOSTS: Readonly<Record<DestinationId, readonly string[]>> = {
  tiktok: ['tiktok.com'],
  instagram: ['instagram.com'],
  youtube: ['youtube.com', 'youtu.be'],
  youtube43: ['youtube.com', 'youtu.be'],
};

export type HandOffRequest = {
  reelbookId: unknown;
  destination: unknown;
  method: unknown;
  quality?: unknown;
  now?: Date;
};

export type PostLinkRequest = {
  reelbookId: unknown;
  destination?: unknown;
  url: unknown;
  handoffId?: unknown;
  now?: Date;
};

export type ShareOptions = {
  getLibrary: () => string;
  exportRecords: ExportRecords;
  /** where a phone hand-off is possible; the running system's by default */
  platform?: NodeJS.Platform;
};

/** The share service of one cutbay; every call reads the current library anew. Raises one sentence on refusal. */
export function createShare({ getLibrary, exportRecords, platform = process.platform }: ShareOptions) {
  const publishesDir = (reelbookId: string) => join(getLibrary(), PUBLISHES_DIR, reelbookId);
  const publishes = (reelbookId: string) =>
    readRecordFiles(publishesDir(reelbookId)) as (HandoffRecord & { _path: string })[];

  function readReelbook(reelbookId: unknown): { id: string; text: string; document: Record<string, unknown> } {
    if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
    const folder = join(getLibrary(), reelbookId);
    const file = join(folder, 'reelbook.yaml');
    const broken = brokenReelbookProblem(folder, reelbookId);
    if (broken !== undefined) throw new Error(broken);
    if (!existsSync(file)) throw new Error(`No reelbook named "${reelbookId}"`);
    const text = readFileSync(file, 'utf8');
    const parsed = parseReelbookText(text);
    return { id: reelbookId, text, document: isRecord(parsed) ? parsed : {} };
  }

  return {
    status(reelbookId: unknown): ShareStatus {
      const { id, text, document } = readReelbook(reelbookId);
      const records = exportRecords.list(id);
      const durationMs = documentDurationMs(document);
      const exports = Object.fromEntries(
        RECORDED_KINDS.map((kind) => {
          const ofKind = records.filter((record) => record.kind === kind);
          const state: ExportState = {
            current: ofKind.find((record) => record.current) ?? null,
            latest: ofKind[0] ?? null,
            estimateMs: exportRecords.estimateMs(kind, durationMs),
          };
          return [kind, state];
        }),
      );
      const meta = isRecord(document.meta) ? document.meta : {};
      return {
        reelbookId: id,
        version: contentHash(text),
        title: typeof meta.title === 'string' ? meta.title : id,
        durationMs,
        publish: document.publish ?? null,
        exports,
        destinations: DESTINATION_IDS.map((destination) =>
          destinationStatus(destination, document.publish, meta, { durationMs }),
        ),
        handoffs: publishes(id).map(withoutPath),
      };
    },

    /** Writes the hand-off record of the newest current export; opening the upload page or AirDrop is the caller's. */
    handOff({ reelbookId, destination, method, quality = 'full', now = new Date() }: HandOffRequest): HandOffResult {
      if (!isDestinationId(destination)) throw new Error(`Unknown destination "${String(destination)}"`);
      if (!isOneOf(HANDOFF_METHODS, method)) throw new Error(`method must be one of: ${HANDOFF_METHODS.join(', ')}`);
      if (!isOneOf(QUALITIES, quality)) throw new Error(`quality must be one of: ${QUALITIES.join(', ')}`);
      if (method === 'phone' && !canAirDrop(platform)) throw new Error(AIRDROP_ONLY_ON_MAC);
      const { id, document } = readReelbook(reelbookId);
      const { exportKind } = DESTINATIONS[destination];
      const kind = kindFor(exportKind, quality);
      const video = exportRecords.list(id).find((record) => record.kind === kind && record.current);
      if (!video) {
        // the AI client's share tool tells this refusal apart by its words: keep them
        const qualityWord = quality === 'draft' ? 'draft' : 'full-quality';
        const aspect = exportKind === 'video-43' ? '4:3 ' : '';
        throw new Error(`${id} has no current ${qualityWord} ${aspect}video — export it first (kind "${kind}")`);
      }
      const text = publishText(document.publish, destination, document.meta);
      const record: HandoffRecord = {
        id: recordId(destination, now),
        reelbookId: id,
        destination,
        method,
        exportId: video.id,
        quality: qualityOf(video.kind),
        file: video.file,
        fingerprint: video.fingerprint,
        text: {
          caption: text.caption,
          hashtags: text.hashtags,
          ...(text.title ? { title: text.title } : {}),
        },
        createdAt: now.toISOString(),
      };
      writeRecordFile(join(publishesDir(id), `${record.id}.json`), record);
      return {
        record,
        video,
        paste: captionWithHashtags(text, destination),
        uploadUrl: DESTINATIONS[destination].uploadUrl,
      };
    },

    /** Puts a post link on a hand-off (the named one, else the destination's newest without a link, else a new one). */
    recordPostUrl({ reelbookId, destination, url, handoffId, now = new Date() }: PostLinkRequest): HandoffRecord {
      const { id } = readReelbook(reelbookId);
      const records = publishes(id);
      const named = handoffId === undefined || handoffId === null || handoffId === '' ? undefined : String(handoffId);
      let taken = named === undefined ? undefined : records.find((record) => record.id === named);
      if (named !== undefined && !taken) throw new Error(`No hand-off named "${named}"`);
      const target = taken ? taken.destination : destination;
      if (!isDestinationId(target)) throw new Error(`Unknown destination "${String(target)}"`);
      const postUrl = checkPostUrl(target, url);
      taken ??= records.find((record) => record.destination === target && record.postUrl === undefined);
      const postedAt = now.toISOString();
      if (taken) {
        const { _path, ...record } = taken;
        const linked: HandoffRecord = { ...record, postUrl, postedAt };
        // back into the file it came from: a record's id is library text, never a path to follow
        writeRecordFile(join(publishesDir(id), _path), linked);
        return linked;
      }
      const record: HandoffRecord = {
        id: recordId(target, now),
        reelbookId: id,
        destination: target,
        method: 'other',
        createdAt: postedAt,
        postUrl,
        postedAt,
      };
      writeRecordFile(join(publishesDir(id), `${record.id}.json`), record);
      return record;
    },

    /** The hand-off record of that id, or undefined (also for a bad reelbook or record id). */
    handoff(reelbookId: unknown, id: unknown): HandoffRecord | undefined {
      if (!isReelbookId(reelbookId) || !isReelbookId(id)) return undefined;
      const found = publishes(reelbookId).find((record) => record.id === id);
      return found ? withoutPath(found) : undefined;
    },
  };
}

export type Share = ReturnType<typeof createShare>;

/** What one destination would post now, with what stands in its way. Raises for an unknown destination. */
export function destinationStatus(
  destination: string,
  publish: unknown,
  meta: unknown,
  { durationMs }: { durationMs?: number } = {},
): DestinationStatus {
  if (!isDestinationId(destination)) throw new Error(`Unknown destination "${destination}"`);
  const row = DESTINATIONS[destination];
  const text = publishText(publish, destination, isRecord(meta) ? meta : {});
  return {
    id: destination,
    label: row.label,
    app: row.app,
    uploadUrl: row.uploadUrl,
    uploadHint: row.uploadHint,
    exportKind: row.exportKind,
    captionName: row.captionName,
    fields: row.fields,
    limits: {
      caption: row.captionLimit,
      ...(row.titleLimit !== undefined ? { title: row.titleLimit } : {}),
      ...(row.maxHashtags !== undefined ? { hashtags: row.maxHashtags } : {}),
      ...(row.maxSeconds !== undefined ? { seconds: row.maxSeconds } : {}),
    },
    text,
    paste: captionWithHashtags(text, destination),
    problems: publishProblems(destination, text, durationMs),
  };
}

/**
 * The post link in its normalized form (host lower-cased, a bare host given "/"). Raises when it
 * is no absolute URL, not http or https, or off the destination's site.
 */
export function checkPostUrl(destination: string, url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url).trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error("That isn't a link — paste the post's address");
  }
  if (!isDestinationId(destination)) throw new Error(`Unknown destination "${destination}"`);
  const domains = POST_HOSTS[destination];
  const host = parsed.hostname.toLowerCase();
  const onSite = domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  if (!onSite || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`A ${DESTINATIONS[destination].label} post link is on ${domains.join(' or ')}`);
  }
  return parsed.href;
}

/** The export kind a hand-off of that quality posts: the destination's kind, or its draft. */
export function kindFor(exportKind: string, quality: string): string {
  return quality === 'draft' ? `${exportKind}-draft` : exportKind;
}

export function qualityOf(kind: string): Quality {
  return kind.endsWith('-draft') ? 'draft' : 'full';
}

function withoutPath<T extends { _path?: string }>({ _path, ...record }: T): Omit<T, '_path'> {
  return record;
}

function isDestinationId(value: unknown): value is DestinationId {
  return typeof value === 'string' && Object.hasOwn(DESTINATIONS, value);
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
