import { reactRouter } from '@react-router/dev/vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [reactRouter()],
  define: {
    // Where the pages fetch the library from; the built pages always read the cutbay's data routes.
    'import.meta.env.REELBOOKS_URL': JSON.stringify(process.env.REELBOOKS_URL ?? ''),
  },
});
