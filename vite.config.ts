/*
 * Sets up bundling, with the offline plugin added, and loopback-only local servers.
 */
import { defineConfig } from 'vite';
import { offlineWorker } from './src/offline/vitePlugin';

/**
 * The relative `base` lets `dist` be served from any subfolder.
 */
export default defineConfig({
  base: './',
  plugins: [offlineWorker()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
