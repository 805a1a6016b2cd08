/**
 * Runs before each test file's own imports: the file's process gets a home folder of its own, so what the
 * cutbay fixes when its modules load (the default export folder in ~/Downloads) and whatever a test
 * starts without a home of its own land in a temp folder, never in the home the run was given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { homeVariables } from './test-home.ts';

const home = mkdtempSync(join(tmpdir(), 'cutbay-file-home-'));
Object.assign(process.env, homeVariables(home));

afterAll(() => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
