/*
 * Sets up React Router to build the app in src, with server rendering on, into .output with app.js
 * as the server file.
 */
import type { Config } from '@react-router/dev/config';

export default {
  appDirectory: 'src',
  buildDirectory: '.output',
  serverBuildFile: 'app.js',
  ssr: true,
} satisfies Config;
