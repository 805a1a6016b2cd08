/*
 * Checks which source a build picks from its data address when there is no browser window: the
 * compiled examples, an empty source or one that fetches over HTTP. Each case sets the address,
 * loads the module fresh and asks for its default source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';

// The data address is fixed when the page is built, so each case loads the module anew under its own.
async function sourceBuiltWith(address: string) {
  // Must come before the import, because the module reads the address into a constant while it
  // loads.
  vi.stubEnv('REELBOOKS_URL', address);
  vi.resetModules();
  return import('./source.ts');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the source a page build starts with, outside a browser', () => {
  it('reads the examples when the build names no data address', async () => {
    const { defaultSource, dataMode, exampleSource } = await sourceBuiltWith('');
    expect(dataMode).toBe(false);
    expect(defaultSource()).toBe(exampleSource);
    expect(defaultSource()).not.toHaveProperty('loadOne');
  });

  it('loads nothing on the page server for a same-origin data address', async () => {
    const { defaultSource, dataMode } = await sourceBuiltWith('/reelbook-data/');
    expect(dataMode).toBe(true);
    await expect(defaultSource().load()).resolves.toEqual([]);
    expect(defaultSource()).not.toHaveProperty('loadOne');
  });

  it('reads a data address on another origin, its trailing slash dropped', async () => {
    const asked: string[] = [];
    // Answering 404 ends the load at the index, so one recorded path is enough to show that no
    // double slash was sent.
    const server = await listenLoopback((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(404).end();
    });
    const { defaultSource } = await sourceBuiltWith(`${server.url}/data/`);
    await expect(defaultSource().load()).rejects.toThrow(`Failed to load ${server.url}/data/index.json (404)`);
    expect(asked).toEqual(['/data/index.json']);
  });
});
