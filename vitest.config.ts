import { defineConfig } from 'vitest/config';
import { EndToEndFirst } from './test/support/run-order.ts';

// A config of its own, so the tests never load the page build's plugins.
export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', '.output/**', '.react-router/**'],
    // Backstops for a test or hook that hangs; every wait inside has its own bound. Page tests and
    // whole-program runs that give no bound of their own took most of 20 s beside a second run.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A polled condition waits on a page or a program, which a busy machine makes slow to come.
    expect: { poll: { timeout: 15_000 } },
    // One build of the browser tests' probe page per run, shared by every test file; and the check that
    // the run leaves the home it was given as it found it.
    globalSetup: ['test/support/page-probe-setup.ts', 'test/support/home-check.ts'],
    // Each test file's process runs in a home folder of its own.
    setupFiles: ['test/support/isolated-home.ts'],
    sequence: { sequencer: EndToEndFirst },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
