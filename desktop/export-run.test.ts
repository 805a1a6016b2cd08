/*
 * Runs `runExport` with a stub cutbay whose `exportNow` each test supplies, and with writers that
 * collect text in place of the process's streams. The tests compare the whole record of output and
 * status, so stray text on either stream fails them as well.
 */
import { describe, expect, it } from 'vitest';
import { runExport } from './export-run.ts';
import type { RunningCutbay } from './front-server.ts';

// The running cutbay is the collaborator the run is handed; exports themselves are the exporter's.
function cutbayThat(exportNow: RunningCutbay['cutbay']['exportNow']) {
  // Gets one entry per `close` call, so an exact comparison also shows how often it ran.
  const events: string[] = [];
  const running = {
    url: 'http://127.0.0.1:1',
    cutbay: { exportNow },
    landingUrl: () => 'http://127.0.0.1:1',
    close: async () => {
      events.push('closed');
    },
  } as unknown as RunningCutbay;
  return { running, events };
}

function streams() {
  const out = { stdout: '', stderr: '', status: undefined as number | undefined };
  return {
    out,
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
    // Unlike `process.exit`, this returns to its caller. On a failure it is the `return` after
    // `exit(1)` that keeps `runExport` from going on to close the cutbay and overwrite the status
    // with 0.
    exit: (status: number) => {
      out.status = status;
    },
  };
}

describe('runExport', () => {
  it('writes each progress label and the output path, closes the cutbay, then ends with 0', async () => {
    const { running, events } = cutbayThat(async (_kind, _id, options) => {
      options?.onProgress?.('capturing scene 1 of 2');
      return '/out/demo/screens';
    });
    const io = streams();
    await runExport({ job: { kind: 'screens', reelbookId: 'demo' }, running, ...io });
    expect(io.out).toEqual({
      stdout: 'screens demo: capturing scene 1 of 2\nexported: /out/demo/screens\n',
      stderr: '',
      status: 0,
    });
    expect(events).toEqual(['closed']);
  });

  it('writes each warning on standard error and still ends with 0', async () => {
    const { running } = cutbayThat(async (_kind, _id, options) => {
      // A warning is reported through a callback and the export still resolves, so the path is
      // printed and the status stays 0.
      options?.onWarning?.('The clip "cut.mp4" stopped at 0:02.0');
      return '/out/demo/demo_draft.mp4';
    });
    const io = streams();
    await runExport({ job: { kind: 'video-draft', reelbookId: 'demo' }, running, ...io });
    expect(io.out).toEqual({
      stdout: 'exported: /out/demo/demo_draft.mp4\n',
      stderr: 'video-draft demo: warning: The clip "cut.mp4" stopped at 0:02.0\n',
      status: 0,
    });
  });

  it('reports a failure on standard error and ends with 1 without closing the cutbay first', async () => {
    const { running, events } = cutbayThat(async () => {
      throw new Error('No reelbook named "demo"');
    });
    const io = streams();
    await runExport({ job: { kind: 'video', reelbookId: 'demo' }, running, ...io });
    expect(io.out).toEqual({ stdout: '', stderr: 'video demo failed: No reelbook named "demo"\n', status: 1 });
    // Empty because the failure path ends the run before it reaches `close`.
    expect(events).toEqual([]);
  });
});
