import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The benchmark pages: the real app with a few probes, a page holding the bridge alone, the battery
// history panel, the range tester on a store filled in the page, and the batch board.
// Production build, as the app ships: what is timed is what the operator runs.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist/bench-page'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 4000,
    minify: !process.env.BENCH_NO_MINIFY,
    rollupOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'index.html'),
        bridge: path.resolve(import.meta.dirname, 'bridge.html'),
        history: path.resolve(import.meta.dirname, 'history.html'),
        range: path.resolve(import.meta.dirname, 'range.html'),
        board: path.resolve(import.meta.dirname, 'board.html'),
      },
    },
  },
});
