import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
// Screens that reach the API root of the build (the legal pages) find the stand-in of the run.
process.env.VITE_API_ROOT ??= `https://localhost:${process.env.LUMORA_E2E_PORT ?? '9443'}/api/v1`;

// Test-only pages that mount screens of the app on the app's own root and navigator (index.html)
// or show the workbench over the real repository (workbench.html). They are built next to the
// end-to-end build, never into the app's own bundle.
export default defineConfig({
  root: here,
  base: '/harness/',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e/harness', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        workbench: fileURLToPath(new URL('workbench.html', import.meta.url)),
      },
    },
  },
});
