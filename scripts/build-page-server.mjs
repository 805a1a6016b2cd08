// Bundles the page server entry beside the framework's server build, so that loading
// `.output/server/index.js` gives the listener of the built pages; packages stay external and
// resolve from node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['server/host/page-server.ts'],
  outfile: '.output/server/index.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
