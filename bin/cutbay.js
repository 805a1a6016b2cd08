#!/usr/bin/env node
// Runs the desktop program straight from the TypeScript sources, without the set-up step,
// so an AI client can be configured with `cutbay --mcp`.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'desktop', 'main.ts');
await import(pathToFileURL(main).href);
