/**
 * One cutbay per library. A running cutbay leaves its address in `.cutbay/cutbay.json`; a cutbay
 * about to open the library asks that address whether a cutbay on this library really answers.
 * The file is only a pointer: a crashed cutbay cannot answer, so its leftover file never blocks
 * anyone, and every doubt (a time-out, an answer that is not a cutbay's) counts as free.
 *
 * A library may come from elsewhere, so its record must not make the program call out: only an
 * address of the form this module writes (`http://127.0.0.1:<port>`, or `localhost`/`[::1]`) is
 * ever asked, and redirects are not followed. Any other address counts as no record.
 */
import { readFile, realpath, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeWhole } from '../system/write-whole.ts';
import { bearerHeader } from './caller-guard.ts';
import { readMcpConfigKey } from './library-setup.ts';

export type PresenceRecord = {
  /** the cutbay's address, `http://127.0.0.1:<port>` */
  url: string;
  /** the process id of the cutbay's process */
  pid: number;
  /** when the record was written, ISO date and time in UTC */
  startedAt: string;
};

export type RunningCutbayOptions = {
  /** the asker's own address: a record naming it counts as free */
  exceptUrl?: string;
  timeoutMs?: number;
};

export const PRESENCE_TIMEOUT_MS = 1500;

const LOOPBACK_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):([0-9]{1,5})$/;

/** The path of a library's presence file. */
export function presenceFile(library: string): string {
  return join(library, '.cutbay', 'cutbay.json');
}

/**
 * The cutbay that really has `library` open, or null. Never raises: no record, a record of the
 * asker, a foreign address, a time-out, a refusal or an answer that is not a cutbay on this
 * library all answer null.
 */
export async function runningCutbay(
  library: string,
  { exceptUrl, timeoutMs = PRESENCE_TIMEOUT_MS }: RunningCutbayOptions = {},
): Promise<{ url: string } | null> {
  const record = await readPresence(library);
  if (!record || record.url === exceptUrl || !isLoopbackUrl(record.url)) return null;
  try {
    // the cutbay answers only with its key, which its MCP settings beside the record carry
    const key = await readMcpConfigKey(library, record.url);
    const info = await fetchInfo(record.url, key, timeoutMs);
    if (!info || typeof info.library !== 'string') return null;
    if (!(await sameFolder(info.library, library))) return null;
    return { url: record.url };
  } catch {
    return null;
  }
}

/** Writes this cutbay's record, creating `.cutbay/` when missing. Raises when it cannot be written. */
export async function writePresence(library: string, url: string): Promise<void> {
  const record: PresenceRecord = { url, pid: process.pid, startedAt: new Date().toISOString() };
  await writeWhole(presenceFile(library), `${JSON.stringify(record, null, 2)}\n`, { makeDir: true });
}

/**
 * Removes the presence file only while it still names `url`: another cutbay may have taken the
 * library since this one stopped answering, and its record must survive this one closing.
 */
export async function clearPresence(library: string, url: string): Promise<void> {
  const record = await readPresence(library);
  if (record?.url !== url) return;
  await rm(presenceFile(library), { force: true }).catch(() => undefined);
}

export function alreadyOpen(library: string, url: string): string {
  return `A cutbay already has ${library} open, at ${url}. Open that address to use it, or close that cutbay first.`;
}

/** Whether `url` is a loopback address of the form a cutbay writes into its record. */
export function isLoopbackUrl(url: string): boolean {
  const match = LOOPBACK_URL.exec(url);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

async function readPresence(library: string): Promise<PresenceRecord | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(presenceFile(library), 'utf8'));
    if (!parsed || typeof parsed !== 'object') return undefined;
    const url = (parsed as { url?: unknown }).url;
    return typeof url === 'string' && url !== '' ? (parsed as PresenceRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The parsed info answer, or undefined for one outside 2xx; the limit covers the body too. */
async function fetchInfo(
  url: string,
  key: string | undefined,
  timeoutMs: number,
): Promise<{ library?: unknown } | undefined> {
  const signal = AbortSignal.timeout(timeoutMs);
  const headers = key === undefined ? {} : bearerHeader(key);
  const response = await fetch(`${url}/cutbay/api/info`, { signal, redirect: 'manual', headers });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    return undefined;
  }
  const body: unknown = JSON.parse(await response.text());
  return body && typeof body === 'object' ? (body as { library?: unknown }) : undefined;
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  const [realA, realB] = await Promise.all([realOrAbsolute(a), realOrAbsolute(b)]);
  return realA === realB;
}

async function realOrAbsolute(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}
