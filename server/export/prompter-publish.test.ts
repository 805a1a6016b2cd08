/*
 * Runs publishPrompterScript over real HTTP against a small loopback site, with the per-user
 * settings held in memory. The site records the uploads it accepts and the settings keep the token
 * between calls, so a test can compare the path that was put with the token that was saved. The
 * table of refusals starts no site of its own.
 */
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import type { UserSettings } from '../system/settings.ts';
import { noPrompterEndpoint, publishPrompterScript } from './prompter-publish.ts';

/** A prompter site that keeps what is put, and answers 410 for the tokens it was told expired. */
async function startPrompterSite(expired: Set<string>) {
  const puts: { path: string; body: string }[] = [];
  const { url } = await listenLoopback((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Lowercase hex only, the form keepNewToken writes; a path of another shape gets 400.
      const token = /^\/scripts\/([0-9a-f]+)\.json$/.exec(req.url ?? '')?.[1];
      if (req.method !== 'PUT' || !token) return res.writeHead(400).end();
      // Checked before the push, so a refused upload never shows up in puts.
      if (expired.has(token)) return res.writeHead(410).end();
      puts.push({ path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(201).end();
    });
  });
  // The trailing slash is deliberate: prompterEndpoint must strip it, or the path would begin with
  // "//scripts" and get 400.
  return { endpoint: `${url}/`, puts };
}

function memorySettings(initial: UserSettings) {
  let stored = initial;
  return {
    load: () => stored,
    save: async (patch: UserSettings) => {
      // A shallow merge: a patch replaces the whole prompterTokens map, so keepNewToken has to
      // spread the older tokens into it.
      stored = { ...stored, ...patch };
      return stored;
    },
  };
}

describe('publishPrompterScript', () => {
  it('keeps one token per reelbook, so the address stays the same across publishes', async () => {
    const site = await startPrompterSite(new Set());
    const settings = memorySettings({ prompterEndpoint: site.endpoint });
    const first = await publishPrompterScript({ reelbookId: 'demo', script: { version: 1 }, settings, env: {} });
    const second = await publishPrompterScript({ reelbookId: 'demo', script: { version: 1 }, settings, env: {} });
    expect(first).toMatchObject({ ok: true, replaced: false });
    expect(second).toEqual(first);
    const token = (settings.load().prompterTokens as Record<string, string>).demo;
    // 16 random bytes written as hex give 32 characters.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(site.puts.map((put) => put.path)).toEqual([`/scripts/${token}.json`, `/scripts/${token}.json`]);
    expect(JSON.parse(site.puts[0].body)).toEqual({ version: 1 });
  });

  it('issues a new token when the site says the old link expired', async () => {
    // Only "00ff" is expired, so the retry with a fresh 32-character token is accepted.
    const site = await startPrompterSite(new Set(['00ff']));
    const settings = memorySettings({ prompterTokens: { demo: '00ff' } });
    const env = { REELBOOK_PROMPTER_URL: site.endpoint };
    const answer = await publishPrompterScript({ reelbookId: 'demo', script: {}, settings, env });
    expect(answer).toMatchObject({ ok: true, replaced: true });
    expect((settings.load().prompterTokens as Record<string, string>).demo).not.toBe('00ff');
  });

  it.each([
    ['no site at all', {}, {}, noPrompterEndpoint()],
    ['a site that is no web address', { prompterEndpoint: 'file:///etc' }, {}, /isn't an http or https address/],
    [
      'a site that does not answer',
      { prompterEndpoint: 'http://127.0.0.1:1' },
      {},
      /^Couldn't reach the teleprompter site/,
    ],
  ])('answers ok false for %s', async (_case, stored, env, error) => {
    // Passing env explicitly keeps a REELBOOK_PROMPTER_URL set on the test machine from supplying
    // a site.
    const answer = await publishPrompterScript({
      reelbookId: 'demo',
      script: {},
      settings: memorySettings(stored),
      env,
    });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(error);
  });
});
