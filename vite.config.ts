/*
 * Builds the app into `dist` with relative asset paths, so it does not depend on the folder it is
 * served from.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/service_worker_plugin.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * `define` pastes text in as code, so the version needs the quotes `JSON.stringify` adds.
 */
export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
  server: { host: true },
  plugins: [serviceWorker({ entry: 'src/workers/service_worker.ts' })],
});
