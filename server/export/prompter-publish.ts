/**
 * Publishing a reelbook's teleprompter script to the prompter site, so a phone can read it. The
 * site's address comes only from the user: the `prompterEndpoint` per-user setting, else the
 * `REELBOOK_PROMPTER_URL` environment variable; there is no built-in one. Each reelbook keeps one
 * unguessable token in the per-user settings (`prompterTokens`), so its address stays the same
 * across publishes; whoever has the address can read the script, and nobody can list the tokens.
 *
 * The script goes up with a PUT of `scripts/<token>.json`. A site that answers 404 or 410 for a
 * known token has let that link expire: a new token is made, kept, and the script sent again.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { cutbayDataDir, SETTINGS_JSON, type UserSettings } from '../system/settings.ts';

export const PROMPTER_ENDPOINT_ENV = 'REELBOOK_PROMPTER_URL';
export const PUBLISH_TIMEOUT_MS = 30_000;

const EXPIRED_STATUSES: ReadonlySet<number> = new Set([404, 410]);
const TOKEN_BYTES = 16;

export type PrompterPublishOptions = {
  reelbookId: string;
  /** the script document to upload */
  script: unknown;
  settings: { load: () => UserSettings; save: (patch: UserSettings) => Promise<UserSettings> };
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
};

export type PrompterPublishResult = { ok: true; url: string; replaced: boolean } | { ok: false; error: string };

/** The refusal without a site, naming the per-user settings file by its full path, where the address goes. */
export function noPrompterEndpoint(settingsFile = join(cutbayDataDir(), SETTINGS_JSON)): string {
  return `No teleprompter site is set up — add its address as "prompterEndpoint" in ${settingsFile} or set ${PROMPTER_ENDPOINT_ENV}.`;
}

/** The configured site address without a trailing "/", or undefined when none is set. */
export function prompterEndpoint(settings: UserSettings, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured =
    typeof settings.prompterEndpoint === 'string' ? settings.prompterEndpoint : env[PROMPTER_ENDPOINT_ENV];
  const address = configured?.trim().replace(/\/+$/, '');
  return address ? address : undefined;
}

/** Uploads the script under the reelbook's token; never raises. */
export async function publishPrompterScript(options: PrompterPublishOptions): Promise<PrompterPublishResult> {
  const { reelbookId, script, settings, env = process.env, timeoutMs = PUBLISH_TIMEOUT_MS } = options;
  const endpoint = prompterEndpoint(settings.load(), env);
  if (endpoint === undefined) return { ok: false, error: noPrompterEndpoint() };
  if (!/^https?:\/\//i.test(endpoint)) {
    return { ok: false, error: `The teleprompter site "${endpoint}" isn't an http or https address.` };
  }
  const body = JSON.stringify(script);
  try {
    let token = tokensOf(settings.load())[reelbookId];
    let replaced = false;
    if (token === undefined) token = await keepNewToken(settings, reelbookId);
    let status = await upload(endpoint, token, body, timeoutMs);
    if (EXPIRED_STATUSES.has(status)) {
      token = await keepNewToken(settings, reelbookId);
      replaced = true;
      status = await upload(endpoint, token, body, timeoutMs);
    }
    if (status < 200 || status >= 300) return { ok: false, error: `The teleprompter site answered ${status}.` };
    return { ok: true, url: `${endpoint}/?script=${token}`, replaced };
  } catch (err) {
    return { ok: false, error: `Couldn't reach the teleprompter site: ${(err as Error).message}` };
  }
}

async function upload(endpoint: string, token: string, body: string, timeoutMs: number): Promise<number> {
  const answer = await fetch(`${endpoint}/scripts/${token}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  await answer.arrayBuffer().catch(() => undefined);
  return answer.status;
}

async function keepNewToken(settings: PrompterPublishOptions['settings'], reelbookId: string): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  await settings.save({ prompterTokens: { ...tokensOf(settings.load()), [reelbookId]: token } });
  return token;
}

function tokensOf(settings: UserSettings): Record<string, string> {
  const tokens = settings.prompterTokens;
  if (typeof tokens !== 'object' || tokens === null || Array.isArray(tokens)) return {};
  return Object.fromEntries(Object.entries(tokens).filter(([, value]) => typeof value === 'string')) as Record<
    string,
    string
  >;
}
