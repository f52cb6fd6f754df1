import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// A test-only page that shows the workbench over the real repository and backend client, with
// hooks the end-to-end tests call. Built next to the end-to-end build, never into the app.
export default defineConfig({
  root: here,
  base: '/workbench-harness/',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e/workbench-harness', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
