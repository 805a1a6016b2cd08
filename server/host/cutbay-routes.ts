/**
 * The cutbay's HTTP surface beside its facts and event stream: the POST actions of `/cutbay/api`,
 * the GET routes, `/mcp` and the library data routes. The server has every request judged by the
 * caller guard before it comes here; what none of these answer is passed on with `next`.
 *
 * An action never raises and never leaves a request unanswered: whatever goes wrong, the answer is
 * one JSON result record, `ok` true with the action's fields or `ok` false with one sentence. Every
 * action that changes a reelbook appends its change-log line after the work succeeded, never before
 * and never for a refusal. Every reelbook id is checked by the shared rule before it is joined into
 * a path.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { COVER_DESTINATIONS } from '../../src/content/cover-rules.ts';
import { EXPORT_KINDS } from '../../src/lib/export-kinds.ts';
import { REQUEST_TOO_LARGE } from '../../src/lib/request-limits.ts';
import { applySceneEditToFolder, type SceneEditRequest } from '../edit/scene-edit.ts';
import { airDrop } from '../export/airdrop.ts';
import { coverFileName, frameFileName } from '../export/export-output.ts';
import { handleSnapshotRequest } from '../export/export-snapshot.ts';
import { screenshotCover, screenshotFrame } from '../export/exporter.ts';
import { noPrompterEndpoint, prompterEndpoint, publishPrompterScript } from '../export/prompter-publish.ts';
import { prompterScript } from '../export/prompter-script.ts';
import { checkPostUrl } from '../export/share.ts';
import { editForLog } from '../history/change-log.ts';
import type { JsonRecord } from '../history/json-lines.ts';
import { addAssetData } from '../library/asset-files.ts';
import { deleteAsset, renameAsset } from '../library/asset-rename.ts';
import { saveCoverFrame } from '../library/cover-frame.ts';
import { ensureLibrarySettings } from '../library/library-config.ts';
import { makeReelbookFolder } from '../library/new-reelbook.ts';
import { fileResponse, handleReelbookRequest, writeDataResponse } from '../library/reelbook-data.ts';
import { findTemplate, listTemplates, OTHER_TEMPLATE, starterReelbookYaml } from '../library/reelbook-templates.ts';
import { createMcpHandler } from '../mcp/mcp-rpc.ts';
import { isFolder } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { answerTooLarge, readRequestBody } from '../system/request-body.ts';
import type { CreateReelbookOptions, CreateReelbookResult, CutbayContext } from './cutbay-context.ts';
import { alreadyOpen, runningCutbay } from './cutbay-presence.ts';
import { cutbayFolderRefusal } from './library-setup.ts';

type Body = Record<string, unknown>;
type Answer = { ok: boolean; [field: string]: unknown };
type Action = (context: CutbayContext, body: Body) => Answer | Promise<Answer>;
type GetRoute = (
  context: CutbayContext,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
) => Promise<void>;

const API_PREFIX = '/cutbay/api/';
const MCP_PATH = '/mcp';
const DATA_PREFIX = '/reelbook-data/';
const SNAPSHOT_PREFIX = '/reelbook-data-snapshot/';

const RECENT_FOLDERS_MAX = 10;
const FRAME_VIEWS = new Set(['tiktok', '43']);

export const TERMINALS_OFF = 'Agent terminals are off in this cutbay.';
const NO_RENDERER = 'This cutbay has no page renderer, so it cannot draw pictures.';
const NOT_ADDRESSED = "The cutbay doesn't know its own address yet, so it cannot draw pictures.";

/** Answers one request of the cutbay's API, or calls `next` once with no argument. */
export async function handleCutbayRoute(
  context: CutbayContext,
  req: IncomingMessage,
  res: ServerResponse,
  next: () => void,
): Promise<void> {
  const address = req.url ?? '/';
  const queryAt = address.indexOf('?');
  const path = queryAt < 0 ? address : address.slice(0, queryAt);

  if (path.startsWith(API_PREFIX)) {
    const name = path.slice(API_PREFIX.length);
    if (req.method === 'POST') return answerAction(context, name, req, res);
    if (req.method === 'GET' && Object.hasOwn(GET_ROUTES, name)) {
      const query = new URLSearchParams(queryAt < 0 ? '' : address.slice(queryAt + 1));
      return GET_ROUTES[name](context, query, req, res);
    }
  }
  if (path === MCP_PATH) return mcpHandlerOf(context)(req, res);
  if (req.method === 'GET' && path.startsWith(SNAPSHOT_PREFIX)) return answerSnapshotData(context, path, req, res);
  if (req.method === 'GET' && path.startsWith(DATA_PREFIX)) return answerData(context, path, req, res);
  next();
}

/**
 * Creates a reelbook folder from a title: `reelbook.yaml` from the starter or a template and an
 * empty `assets/`; appends nothing to the change log (each caller logs its own line). Never raises.
 */
export async function createReelbook(
  context: CutbayContext,
  title: unknown,
  { template, purpose, view }: CreateReelbookOptions = {},
): Promise<CreateReelbookResult> {
  const name = typeof title === 'string' ? title.trim() : '';
  if (name === '') return { ok: false, error: 'Give the reelbook a name' };
  const lock = context.getLock();
  if (lock?.kind === 'reelbook') {
    return { ok: false, error: `This window stays on ${lock.reelbookId}, so it can't make a new reelbook` };
  }
  const id = reelbookIdFromTitle(name);
  if (id === '') return { ok: false, error: `"${name}" has no letters or digits to name the reelbook's folder with` };
  const library = context.getReelbooksDir();
  const folder = join(library, id);
  if (!isReelbookId(id) || dirname(resolve(folder)) !== resolve(library)) return { ok: false, error: BAD_REELBOOK_ID };
  if (existsSync(folder)) return { ok: false, error: `A reelbook named "${id}" already exists` };

  let chosen: ReturnType<typeof findTemplate>;
  if (template !== undefined && template !== '' && template !== OTHER_TEMPLATE) {
    chosen = typeof template === 'string' ? findTemplate(library, template) : undefined;
    if (!chosen) {
      const ids = [...listTemplates(library).templates.map((known) => known.id), OTHER_TEMPLATE];
      return { ok: false, error: `No template named "${String(template)}" — pick one of: ${ids.join(', ')}` };
    }
  }
  const text = starterReelbookYaml(name, { template: chosen, purpose, view });
  try {
    makeReelbookFolder(library, id, text, { beforeWrite: context.beforeWrite });
  } catch (err) {
    return { ok: false, error: `Couldn't create ${id}: ${messageOf(err)}` };
  }
  // the window's lock guard must see the new lock before the page moves to the new reelbook
  if (lock?.kind === 'new') context.setLock({ kind: 'reelbook', reelbookId: id });
  return chosen ? { ok: true, id, template: chosen as unknown as Record<string, unknown> } : { ok: true, id };
}

/** Longest id a title makes, in characters: at 4 bytes each it stays inside every file system's 255-byte name. */
const MAX_ID_LENGTH = 60;

/**
 * Lower case, every run of other characters one dash. Accents on Latin letters fall away rather
 * than the letters ("Café" gives "cafe"); letters of other scripts stay with their marks, so a
 * title in Cyrillic or Japanese still names its folder. Nothing but letters, marks, digits and
 * dashes is left, so the id never holds a separator or a dot.
 */
export function reelbookIdFromTitle(title: string): string {
  const id = title
    .normalize('NFKD')
    .replace(/([A-Za-z])\p{M}+/gu, '$1')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  const chars = [...id];
  if (chars.length <= MAX_ID_LENGTH) return id;
  const cut = chars.slice(0, MAX_ID_LENGTH).join('');
  // end at a word where one ends near the limit
  const lastDash = cut.lastIndexOf('-');
  return (lastDash > MAX_ID_LENGTH / 2 ? cut.slice(0, lastDash) : cut).replace(/-+$/, '');
}

const ACTIONS: Readonly<Record<string, Action>> = {
  'scene-edit': async (context, body) => {
    const result = await applySceneEditToFolder(context.getReelbooksDir(), body as SceneEditRequest, {
      beforeWrite: context.beforeWrite,
    });
    if (result.ok && !result.unchanged) {
      context.changeLog.append({
        source: 'ui',
        reelbookId: body.reelbookId as string,
        kind: 'edit',
        file: result.file,
        previousVersion: result.previousHash,
        version: result.hash,
        edits: [editForLog(body as JsonRecord)],
      });
    }
    return result;
  },

  'asset-add': (context, body) => {
    const result = addAssetData(context.getReelbooksDir(), body, { beforeWrite: context.beforeWrite });
    if (result.ok) logChange(context, body, 'asset.add', { names: result.names });
    return result;
  },

  'asset-rename': async (context, body) => {
    const result = await renameAsset(context.getReelbooksDir(), body, { beforeWrite: context.beforeWrite });
    if (!result.ok) return result;
    const { name, updatedReferences, references, previousVersion, version, cover } = result;
    // a rename to the name it already has changed nothing: no line, so no commit for nothing
    if (name === body.from) return { ok: true, name, updatedReferences };
    const rewritten = version !== undefined ? { file: 'reelbook.yaml', previousVersion, version } : {};
    logChange(context, body, 'asset.rename', { from: body.from, to: name, references, ...rewritten });
    // the cover's pictures changed another document, which gets a line of its own with its versions
    if (cover) {
      logChange(context, body, 'asset.rename', {
        from: body.from,
        to: name,
        references: cover.references,
        file: 'cover.yaml',
        previousVersion: cover.previousVersion,
        version: cover.version,
      });
    }
    return { ok: true, name, updatedReferences };
  },

  'asset-delete': (context, body) => {
    const result = deleteAsset(context.getReelbooksDir(), body);
    if (!result.ok) return result;
    logChange(context, body, 'asset.delete', { name: result.name });
    return { ok: true };
  },

  'cover-frame': async (context, body) => {
    const result = await saveCoverFrame(context.getReelbooksDir(), body);
    if (result.ok) logChange(context, body, 'asset.encode', { name: result.asset.name, replaced: result.replaced });
    return result;
  },

  'reelbook-create': async (context, body) => {
    const result = await createReelbook(context, body.name);
    if (!result.ok) return result;
    context.changeLog.append({
      source: 'ui',
      reelbookId: result.id,
      kind: 'reelbook.create',
      title: String(body.name).trim(),
    });
    return { ok: true, id: result.id };
  },

  'prompter-publish': async (context, body) => {
    const reelbookId = needReelbookId(body);
    if (prompterEndpoint(context.settings.load()) === undefined) return { ok: false, error: noPrompterEndpoint() };
    const script = prompterScript(context.getReelbooksDir(), reelbookId, { publishedAt: new Date().toISOString() });
    return publishPrompterScript({ reelbookId, script, settings: context.settings });
  },

  export: (context, body) => {
    const reelbookId = needReelbookId(body);
    const kind = body.kind;
    if (typeof kind !== 'string' || !(EXPORT_KINDS as readonly string[]).includes(kind)) {
      return { ok: false, error: `kind must be one of: ${EXPORT_KINDS.join(', ')}` };
    }
    return { ok: true, job: context.exportJobs.start(kind, reelbookId, { by: 'user' }) };
  },
  'export-cancel': (context, body) => cancelJob(context.exportJobs, body.jobId),
  'export-current': (context) => ({ ok: true, job: context.exportJobs.current() }),
  'export-reveal': (context, body) => {
    needReelbookId(body);
    const job = typeof body.jobId === 'string' ? context.exportJobs.status(body.jobId) : undefined;
    if (job?.status !== 'done' || typeof job.out !== 'string') {
      return { ok: false, error: `No finished export named "${String(body.jobId)}"` };
    }
    context.reveal(job.out);
    return { ok: true };
  },

  build: (context, body) => {
    const reelbookId = needReelbookId(body);
    const options = { force: body.force === true, only: body.only, by: 'user' };
    return { ok: true, job: context.buildJobs.start('build', reelbookId, options) };
  },
  'build-cancel': (context, body) => cancelJob(context.buildJobs, body.jobId),
  'build-current': (context) => ({ ok: true, job: context.buildJobs.current() }),
  'media-status': async (context, body) => ({
    ok: true,
    status: await context.mediaStatus(needReelbookId(body)),
  }),
  'media-auto-build': async (context, body) => {
    const on = needSwitch(body);
    await context.settings.save({ autoBuild: on });
    if (!on) context.autoBuild.cancelPending();
    context.publish('info', context.info());
    return { ok: true };
  },
  'history-auto-commit': async (context, body) => {
    const on = needSwitch(body);
    await context.settings.save({ autoCommit: on });
    if (!on) context.history.cancelPending();
    context.changeLog.append({ source: 'ui', reelbookId: null, kind: 'setting', name: 'autoCommit', value: on });
    return { ok: true, history: await context.history.status() };
  },

  'actions-offer': (context, body) => context.actions.perform(String(body.id), String(body.offer)),

  'terminal-available': async (context) =>
    context.terminals
      ? { ok: true, ...(await context.terminals.available()) }
      : { ok: true, ptyReady: false, claude: false },
  'terminal-status': (context, body) => ({ ok: true, ...needTerminals(context, body).status(body) }),
  'terminal-start': (context, body) => needTerminals(context, body).start(body),
  'terminal-stop': (context, body) => needTerminals(context, body).stop(body),
  'terminal-external': (context, body) => needTerminals(context, body).external(body),
  'terminal-input': (context, body) => needTerminals(context, body).input(body),
  'terminal-resize': (context, body) => needTerminals(context, body).resize(body),

  'share-status': (context, body) => ({ ok: true, status: context.share.status(needReelbookId(body)) }),
  'share-handoff': (context, body) => {
    const reelbookId = needReelbookId(body);
    const { destination, method, quality } = body;
    const handOff = context.share.handOff({ reelbookId, destination, method, quality });
    if (method === 'computer') context.openUrl(handOff.uploadUrl);
    if (method === 'phone') airDrop(handOff.video.file);
    return { ok: true };
  },
  'share-post-link': (context, body) => {
    const reelbookId = needReelbookId(body);
    const { destination, url, handoffId } = body;
    context.share.recordPostUrl({ reelbookId, destination, url, handoffId });
    return { ok: true };
  },
  'share-reveal': (context, body) => {
    const reelbookId = needReelbookId(body);
    const record = context.exportRecords.get(reelbookId, String(body.exportId));
    if (!record) return { ok: false, error: 'That export is gone' };
    context.reveal(record.file);
    return { ok: true };
  },
  'share-open-post': (context, body) => {
    const reelbookId = needReelbookId(body);
    const handoff = context.share.handoff(reelbookId, body.handoffId);
    if (!handoff) return { ok: false, error: `No hand-off named "${String(body.handoffId)}"` };
    if (handoff.postUrl === undefined) return { ok: false, error: 'That hand-off has no post link yet' };
    // checked again: the record lies in the library, which anyone (the AI client too) can edit
    context.openUrl(checkPostUrl(handoff.destination, handoff.postUrl));
    return { ok: true };
  },
  'share-copy': async (context, body) => {
    if (typeof body.text !== 'string') return { ok: false, error: 'Nothing to copy' };
    return { ok: await context.copyText(body.text) };
  },

  // for a program that holds the bearer and gives a person an address, such as the MCP host of a child cutbay
  'address-ticket': (context) => ({ ok: true, ticket: context.addressTicket() }),

  library: async (context, body) => {
    if (typeof body.dir !== 'string' || !isAbsolute(body.dir)) {
      return { ok: false, error: 'dir must be an absolute folder path' };
    }
    // "/x/L/" and "/x/L/../L" are one library: one entry in Open Recent, one path in the facts
    const dir = resolve(body.dir);
    if (!isFolder(dir)) return { ok: false, error: `There is no folder at ${dir}` };
    const other = await runningCutbay(dir, { exceptUrl: context.getUrl() });
    if (other) return { ok: false, error: alreadyOpen(dir, other.url) };
    // refused before anything is written there, the settings file included
    const refused = cutbayFolderRefusal(dir);
    if (refused !== undefined) return { ok: false, error: refused };
    await ensureLibrarySettings(dir);
    // Saved before `info` goes out: the desktop rebuilds its Open Recent menu from the settings when it hears it.
    const remember = () => {
      const recent = context.settings.load().recentFolders;
      const kept = Array.isArray(recent) ? recent.filter((folder) => folder !== dir) : [];
      return context.settings.save({ reelbooksDir: dir, recentFolders: [dir, ...kept].slice(0, RECENT_FOLDERS_MAX) });
    };
    await context.switchLibrary(dir, { beforeInfo: remember });
    return { ok: true };
  },
};

const GET_ROUTES: Readonly<Record<string, GetRoute>> = {
  actions: async (context, _query, _req, res) => sendJson(res, 200, { ok: true, actions: context.actions.list() }),
  history: async (context, _query, _req, res) => sendJson(res, 200, await context.history.status()),

  frame: async (context, query, _req, res) => {
    const reelbookId = query.get('reelbook');
    const atMs = Number(query.get('at'));
    const view = query.get('view') ?? 'tiktok';
    if (!isReelbookId(reelbookId)) return sendJson(res, 400, { error: BAD_REELBOOK_ID });
    if (query.get('at') === null || !Number.isFinite(atMs) || atMs < 0) {
      return sendJson(res, 400, { error: 'at must be a time in milliseconds' });
    }
    if (!FRAME_VIEWS.has(view)) return sendJson(res, 400, { error: 'view must be "tiktok" or "43"' });
    await sendPicture(
      res,
      async (appUrl) => {
        const shot = await screenshotFrame(context.renderer, appUrl, context.getReelbooksDir(), {
          reelbookId,
          atMs,
          view,
          animations: 'finished',
          safeArea: query.get('safeArea') === '1',
          size: 'half',
        });
        const [frame] = shot.frames;
        return {
          bytes: Buffer.from(frame.png, 'base64'),
          type: 'image/png',
          name: frameFileName(reelbookId, view, atMs),
        };
      },
      context,
    );
  },

  cover: async (context, query, _req, res) => {
    const reelbookId = query.get('reelbook');
    const destination = query.get('destination') ?? undefined;
    if (!isReelbookId(reelbookId)) return sendJson(res, 400, { error: BAD_REELBOOK_ID });
    const jpeg =
      destination !== undefined &&
      Object.hasOwn(COVER_DESTINATIONS, destination) &&
      COVER_DESTINATIONS[destination as keyof typeof COVER_DESTINATIONS].format === 'jpeg';
    await sendPicture(
      res,
      async (appUrl) => {
        const bytes = await screenshotCover(context.renderer, appUrl, context.getReelbooksDir(), {
          reelbookId,
          destination,
          size: 'full',
        });
        return {
          bytes,
          type: jpeg ? 'image/jpeg' : 'image/png',
          name: coverFileName(reelbookId, destination, { jpeg }),
        };
      },
      context,
    );
  },

  'export-video': async (context, query, req, res) => {
    const reelbookId = query.get('reelbook');
    const record = isReelbookId(reelbookId) ? context.exportRecords.get(reelbookId, query.get('id') ?? '') : undefined;
    const file = typeof record?.file === 'string' ? record.file : undefined;
    // Streamed from the file, so a long video never sits in memory and a seek reads only its span.
    const answer = file === undefined ? undefined : await fileResponse(file, 'video/mp4', req.headers.range);
    if (answer === undefined) return sendJson(res, 404, { error: 'That export is gone' });
    await writeDataResponse(res, answer);
  },
};

const mcpHandlers = new WeakMap<CutbayContext, ReturnType<typeof createMcpHandler>>();

function mcpHandlerOf(context: CutbayContext) {
  let handler = mcpHandlers.get(context);
  if (!handler) {
    handler = createMcpHandler({ version: context.version, context });
    mcpHandlers.set(context, handler);
  }
  return handler;
}

async function answerAction(context: CutbayContext, name: string, req: IncomingMessage, res: ServerResponse) {
  let answer: Answer;
  let status = 200;
  try {
    const read = await readRequestBody(req);
    if (!read.ok) return answerTooLarge(req, res, JSON.stringify({ ok: false, error: REQUEST_TOO_LARGE }));
    const { text } = read;
    let body: unknown;
    try {
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch (err) {
      status = 400;
      throw new Error(`The body isn't JSON: ${messageOf(err)}`);
    }
    if (!Object.hasOwn(ACTIONS, name)) {
      status = 404;
      throw new Error(`The cutbay has no action "${name}"`);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      status = 400;
      throw new Error('The body must be a JSON object');
    }
    answer = await ACTIONS[name](context, body as Body);
  } catch (err) {
    answer = { ok: false, error: messageOf(err) };
  }
  if (!res.writableEnded) sendJson(res, status, answer);
}

async function answerData(context: CutbayContext, path: string, req: IncomingMessage, res: ServerResponse) {
  const rest = path.slice(DATA_PREFIX.length - 1);
  const answer = await handleReelbookRequest(context.getReelbooksDir(), rest, rangeOf(req));
  return answer ? writeDataResponse(res, answer) : sendJson(res, 404, { error: 'Not found' });
}

async function answerSnapshotData(context: CutbayContext, path: string, req: IncomingMessage, res: ServerResponse) {
  const rest = path.slice(SNAPSHOT_PREFIX.length);
  const slash = rest.indexOf('/');
  const snapshotId = slash < 0 ? rest : rest.slice(0, slash);
  const inner = slash < 0 ? '/' : rest.slice(slash);
  const answer = await handleSnapshotRequest(context.getReelbooksDir(), snapshotId, inner, rangeOf(req));
  return answer ? writeDataResponse(res, answer) : sendJson(res, 404, { error: 'Not found' });
}

/** An image route: the picture as a download, or a non-2xx JSON `error` when it cannot be drawn. */
async function sendPicture(
  res: ServerResponse,
  draw: (appUrl: string) => Promise<{ bytes: Uint8Array; type: string; name: string }>,
  context: CutbayContext,
) {
  const appUrl = context.getUrl();
  if (!context.renderer) return sendJson(res, 503, { error: NO_RENDERER });
  if (appUrl === undefined) return sendJson(res, 503, { error: NOT_ADDRESSED });
  let picture: { bytes: Uint8Array; type: string; name: string };
  try {
    picture = await draw(appUrl);
  } catch (err) {
    return sendJson(res, 500, { error: messageOf(err) });
  }
  res.writeHead(200, {
    'Content-Type': picture.type,
    'Content-Disposition': `attachment; filename="${picture.name}"`,
    'Content-Length': String(picture.bytes.length),
  });
  res.end(picture.bytes);
}

function logChange(context: CutbayContext, body: Body, kind: string, fields: Record<string, unknown>) {
  context.changeLog.append({ source: 'ui', reelbookId: body.reelbookId as string, kind, ...fields });
}

function cancelJob(lane: CutbayContext['exportJobs'], jobId: unknown): Answer {
  const job = typeof jobId === 'string' ? lane.cancel(jobId) : undefined;
  return job ? { ok: true, job } : { ok: false, error: `No job named "${String(jobId)}"` };
}

function needReelbookId(body: Body): string {
  if (!isReelbookId(body.reelbookId)) throw new Error(BAD_REELBOOK_ID);
  return body.reelbookId;
}

function needSwitch(body: Body): boolean {
  if (typeof body.on !== 'boolean') throw new Error('on must be true or false');
  return body.on;
}

/** The terminals, after the id (a reelbook id) passed the shared rule; a missing id is the terminals' to refuse. */
function needTerminals(context: CutbayContext, body: Body) {
  if (!context.terminals) throw new Error(TERMINALS_OFF);
  const { id } = body;
  if (id !== undefined && id !== null && id !== '' && !isReelbookId(id)) throw new Error(BAD_REELBOOK_ID);
  return context.terminals;
}

function rangeOf(req: IncomingMessage): { range?: string } {
  return req.headers.range === undefined ? {} : { range: req.headers.range };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // a known length lets the answer go out whole, without chunked framing for either side to handle
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
