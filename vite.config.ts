import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/service_worker_plugin.ts';

export default defineConfig({
  base: './',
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
