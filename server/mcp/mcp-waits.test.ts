/*
 * Checks the two ways a tool waits on long work: `jobStatus`, which polls a job until an end, a
 * limit or an abort, and `builtFirst`, which hands a stale reelbook to the automatic build. The
 * polling tests share a fake lane and a clock that moves when a wait sleeps, so two minutes pass
 * without real time and the elapsed time is exact. The `builtFirst` tests put a mock in place of
 * `ensureBuilt` and look at what it is asked and how its failure comes through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToolContext } from './mcp-tool-results.ts';
import { builtFirst, jobStatus } from './mcp-waits.ts';

/** A lane whose one job ends at `endsAtMs` on a clock that only the waits move. */
function laneEndingAt(endsAtMs: number) {
  let clock = 0;
  const looks: number[] = [];
  const jobs = {
    status(jobId: string) {
      if (jobId !== 'build-1') return undefined;
      // Each look is stamped with the clock, so a test can check the polling rhythm as well as the
      // answer. Looks for an unknown job return above and leave no stamp.
      looks.push(clock);
      return { jobId, status: clock >= endsAtMs ? 'done' : 'running' };
    },
  };
  const timing = {
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
    },
  };
  return { jobs, timing, looks, elapsed: () => clock };
}

describe('jobStatus', () => {
  it.each([['abc'], [-5], [undefined], [Number.NaN]])('answers at once for waitMs %j', async (waitMs) => {
    // None of these values is a number above 0, so the wait is 0, the deadline is already reached,
    // and the loop breaks before its first sleep.
    const lane = laneEndingAt(Number.POSITIVE_INFINITY);
    expect(await jobStatus(lane.jobs, 'build-1', waitMs, lane.timing)).toEqual({ jobId: 'build-1', status: 'running' });
    expect(lane.elapsed()).toBe(0);
  });

  it('stops waiting when the call is cancelled', async () => {
    const lane = laneEndingAt(Number.POSITIVE_INFINITY);
    const call = new AbortController();
    const sleep = async (ms: number) => {
      await lane.timing.sleep(ms);
      // Sleeps of 500 ms bring the clock to 1500 on the third one, which aborts the call. The loop
      // still reads the status once more, so the caller gets the running job and no error.
      if (lane.elapsed() >= 1500) call.abort();
    };
    const status = await jobStatus(lane.jobs, 'build-1', 60_000, { ...lane.timing, sleep, signal: call.signal });
    expect(status?.status).toBe('running');
    expect(lane.elapsed()).toBe(1500);
  });

  it('waits at most two minutes, and answers the job still running then', async () => {
    const lane = laneEndingAt(Number.POSITIVE_INFINITY);
    // 600,000 is cut to `MAX_WAIT_MS`, which makes 240 sleeps of 500 ms.
    const status = await jobStatus(lane.jobs, 'build-1', 600_000, lane.timing);
    expect(status?.status).toBe('running');
    expect(lane.elapsed()).toBe(120_000);
  });

  it('answers a job that ends during the wait at the next look, every 500 ms', async () => {
    const lane = laneEndingAt(1200);
    const status = await jobStatus(lane.jobs, 'build-1', 10_000, lane.timing);
    expect(status?.status).toBe('done');
    // At 1000 the job is still running because 1000 < 1200, so its end at 1200 is noticed at 1500.
    expect(lane.looks).toEqual([0, 500, 1000, 1500]);
  });

  it('answers nothing for a job the lane does not have, without waiting', async () => {
    const lane = laneEndingAt(0);
    expect(await jobStatus(lane.jobs, 'build-9', 10_000, lane.timing)).toBeUndefined();
    expect(lane.elapsed()).toBe(0);
  });
});

describe('builtFirst', () => {
  const contextWith = (ensureBuilt: ReturnType<typeof vi.fn>) =>
    ({ autoBuild: { ensureBuilt } }) as unknown as Pick<ToolContext, 'autoBuild'>;

  it('builds by "claude", saying which tool found the media out of date', async () => {
    const ensureBuilt = vi.fn(async () => ({ built: false }));
    await builtFirst(contextWith(ensureBuilt), 'demo', { tool: 'screenshot_slide' });
    expect(ensureBuilt).toHaveBeenCalledWith('demo', {
      by: 'claude',
      why: "demo's media was out of date before screenshot_slide",
    });
  });

  it("fails the tool with the failed build's sentence", async () => {
    const ensureBuilt = vi.fn(async () => {
      throw new Error('The media build failed: no take');
    });
    await expect(builtFirst(contextWith(ensureBuilt), 'demo', { tool: 'check_framing' })).rejects.toThrow(
      'The media build failed: no take',
    );
  });

  it('does nothing for an empty id', async () => {
    const ensureBuilt = vi.fn(async () => ({ built: false }));
    await builtFirst(contextWith(ensureBuilt), undefined, { tool: 'screenshot_frame' });
    expect(ensureBuilt).not.toHaveBeenCalled();
  });
});
