/**
 * Waiting for a condition with a bound: a test that waits on an event fails, naming the event,
 * when it never comes.
 */

const POLL_MS = 20;

/**
 * Answers the first truthy value `probe` gives; fails with "timed out waiting for <what>" once
 * `timeoutMs` passes without one.
 */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
