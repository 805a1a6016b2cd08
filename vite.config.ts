import { reactRouter } from '@react-router/dev/vite';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [tailwindcss(), reactRouter()],
  define: {
    // Where the pages fetch the library from; the built pages always read the cutbay's data routes.
    'import.meta.env.REELBOOKS_URL': JSON.stringify(process.env.REELBOOKS_URL ?? ''),
  },
});
