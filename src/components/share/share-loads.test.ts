/*
 * Checks the two ordering helpers of the share page's requests: one drops load answers that were
 * overtaken, the other runs saves strictly one after another. The load tests call `begin` and
 * `accept` by hand in different orders, and the queue test records in `heard` when each piece of
 * work starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { createLoadOrder, createSaveQueue } from './share-loads.ts';

describe('createLoadOrder', () => {
  it('drops an answer older than one already shown, and shows answers that arrive in order', () => {
    const order = createLoadOrder();
    const beforeSave = order.begin();
    const afterSave = order.begin();
    expect(order.accept(afterSave)).toBe(true);
    // The later load, number 2, has been shown, so the answer to number 1 is refused.
    expect(order.accept(beforeSave)).toBe(false);
    const next = order.begin();
    expect(order.accept(next)).toBe(true);
  });

  it('shows an older answer that comes before any newer one', () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    expect(order.accept(first)).toBe(true);
    expect(order.accept(second)).toBe(true);
  });
});

describe('createSaveQueue', () => {
  it('starts each piece of work only once the one before it settled, failed ones included', async () => {
    const queue = createSaveQueue();
    const heard: string[] = [];
    // Replaced once the first work starts; until it is called, that work stays unsettled and holds
    // the queue.
    let finishFirst = () => {};
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          heard.push('first started');
          finishFirst = () => {
            heard.push('first done');
            resolve('one');
          };
        }),
    );
    const failing = queue.run(async () => {
      heard.push('second started');
      throw new Error('refused');
    });
    const third = queue.run(async () => {
      heard.push('third started');
      return 'three';
    });
    // Work starts in a promise callback, not inside `run`, so one turn is needed before the first
    // has started.
    await Promise.resolve();
    expect(heard).toEqual(['first started']);
    finishFirst();
    expect(await first).toBe('one');
    // The rejection reaches its own caller, yet the third piece of work still runs.
    await expect(failing).rejects.toThrow('refused');
    expect(await third).toBe('three');
    expect(heard).toEqual(['first started', 'first done', 'second started', 'third started']);
  });
});
