/**
 * A scene-edit round trip over HTTP to a running cutbay (caller guard, body parsing, the edit, the
 * change-log line, the answer), against the same edit through `applySceneEditToFolder` in process,
 * measured in the same run. Run with `npx tsx bench/scene-edit-http.ts`; prints a ratio, never bare times.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUNDS = 30;
const REPEATS = 20;
const TIME_LIMIT_MS = 30_000;
const YAML = `# A reelbook of a few scenes
meta:
  title: Bench
scenes:
${Array.from({ length: 12 }, (_, n) => `  - id: s${n}\n    title: Scene ${n} # note\n    captions:\n      - text: Line ${n}\n`).join('')}`;

const home = mkdtempSync(join(tmpdir(), 'cutbay-bench-home-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
const { createCutbay } = await import('../server/host/cutbay-server.ts');
const { applySceneEditToFolder } = await import('../server/edit/scene-edit.ts');

function makeLibrary(name: string): string {
  const library = join(home, name);
  mkdirSync(join(library, 'bench'), { recursive: true });
  writeFileSync(join(library, 'bench', 'reelbook.yaml'), YAML);
  return library;
}

const direct = makeLibrary('direct');
const served = makeLibrary('served');
const cutbay = await createCutbay({
  reelbooksDir: served,
  version: 'bench',
  features: { terminal: false, autoCommit: false },
});
const server = createServer((req, res) => void cutbay.handle(req, res, () => res.writeHead(404).end()));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
await cutbay.setUrl(url);

let count = 0;
const edit = () => ({ reelbookId: 'bench', sceneId: 's5', field: 'title', value: `Title ${count++}` });

const inProcess = async () => {
  const answer = await applySceneEditToFolder(direct, edit());
  if (!answer.ok) throw new Error(answer.error);
};
// A plain keep-alive client, so the client's own overhead weighs as little as it can.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const overHttp = () =>
  new Promise<void>((resolve, reject) => {
    const req = request(`${url}/cutbay/api/scene-edit`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok: boolean; error?: string };
        if (body.ok) resolve();
        else reject(new Error(body.error));
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(edit()));
  });

/** Median time of one call over the rounds, baseline and candidate taken in turn so drift hits both alike. */
async function medians(baseline: () => Promise<void>, candidate: () => Promise<void>, deadline: number) {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    for (const [which, run] of [baseline, candidate].entries()) {
      const start = performance.now();
      for (let i = 0; i < REPEATS; i++) await run();
      times[which].push((performance.now() - start) / REPEATS);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1]), times[0].length] as const;
}

try {
  for (let i = 0; i < 20; i++) {
    await inProcess();
    await overHttp();
  }
  const [baseline, candidate, rounds] = await medians(inProcess, overHttp, performance.now() + TIME_LIMIT_MS);
  console.log(
    `scene-edit over HTTP: ${(candidate / baseline).toFixed(2)}x applySceneEditToFolder in process, median of ${rounds}`,
  );
} finally {
  agent.destroy();
  await cutbay.close();
  server.closeAllConnections();
  server.close();
  rmSync(home, { recursive: true, force: true });
}
