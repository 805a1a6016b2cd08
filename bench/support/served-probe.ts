/**
 * For the page benchmarks: a library written by the benchmark, served by a real cutbay (HOME and the data
 * folder in a temp folder) with the probe page as its pages, and a Chromium page open on the probe once its
 * modules are reachable. The whole run is bounded by `timeLimitMs`; `close` removes everything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../../test/support/chromium.ts';
import { buildPageProbe, PROBE_PATH, serveProbe } from '../../test/support/page-probe.ts';

export type ServedProbe = { page: Page; close(): Promise<void> };

export async function openServedProbe({
  name,
  writeLibrary,
  timeLimitMs,
}: {
  name: string;
  writeLibrary: (root: string) => void;
  timeLimitMs: number;
}): Promise<ServedProbe> {
  const home = mkdtempSync(join(tmpdir(), 'cutbay-bench-home-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  // Imported once HOME points at the temp folder, since the cutbay reads its data folder from there.
  const { createCutbay } = await import('../../server/host/cutbay-server.ts');
  const library = join(home, 'library');
  writeLibrary(library);
  const probe = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
  const cutbay = await createCutbay({
    reelbooksDir: library,
    version: 'bench',
    features: { terminal: false, autoCommit: false },
  });
  const server = createServer((req, res) => void cutbay.handle(req, res, () => void serveProbe(probe, req, res)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await cutbay.setUrl(url);
  const browser = await launchTestBrowser();
  const limit = setTimeout(() => {
    process.stderr.write(`${name} bench: gave up after ${timeLimitMs} ms\n`);
    process.exit(1);
  }, timeLimitMs);
  const page = await browser.newPage();
  await page.goto(`${url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window);
  return {
    page,
    async close() {
      clearTimeout(limit);
      await browser.close();
      await cutbay.close();
      server.closeAllConnections();
      server.close();
      await probe.remove();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The middle value of a run's timings. */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * The medians of `rounds` alternating runs of two page-text functions (each an async function without
 * arguments, written as text: tsx would wrap a passed function's inner functions in a helper the page
 * lacks), after one warm-up run of each.
 */
export async function timeInPage(
  page: Page,
  { candidate, baseline, rounds }: { candidate: string; baseline: string; rounds: number },
): Promise<{ candidateMs: number; baselineMs: number }> {
  const timings = (await page.evaluate(`(async () => {
    const candidate = ${candidate};
    const baseline = ${baseline};
    const time = async (work) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    await candidate();
    await baseline();
    const candidateMs = [];
    const baselineMs = [];
    for (let round = 0; round < ${rounds}; round++) {
      candidateMs.push(await time(candidate));
      baselineMs.push(await time(baseline));
    }
    return { candidateMs, baselineMs };
  })()`)) as { candidateMs: number[]; baselineMs: number[] };
  return { candidateMs: median(timings.candidateMs), baselineMs: median(timings.baselineMs) };
}
