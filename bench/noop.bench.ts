import { bench, describe } from 'vitest';

// Keeps the bench runner working until real benchmarks land beside it.
describe('baseline', () => {
  bench('empty loop', () => {
    for (let i = 0; i < 1000; i++);
  });
});
