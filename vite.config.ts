import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The packaged catalog images live under public/assets/, so the bundle goes elsewhere.
  build: {
    outDir: process.env.LUMORA_OUT_DIR ?? 'dist',
    assetsDir: '_build',
    sourcemap: false,
    // Read by the bundle budget check (scripts/bundle_budget.mjs), which sets the limits.
    manifest: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
});
