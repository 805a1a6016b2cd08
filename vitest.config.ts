import { defineConfig } from 'vitest/config';

// A config of its own, so the tests never load the page build's plugins.
export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', '.output/**', '.react-router/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // One build of the browser tests' probe page per run, shared by every test file; and the check that
    // the run leaves the home it was given as it found it.
    globalSetup: ['test/support/page-probe-setup.ts', 'test/support/home-check.ts'],
    // Each test file's process runs in a home folder of its own.
    setupFiles: ['test/support/isolated-home.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
