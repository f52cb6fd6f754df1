import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The packaged catalog images live under public/assets/, so the bundle goes elsewhere.
  build: {
    outDir: process.env.LUMORA_OUT_DIR ?? 'dist',
    assetsDir: '_build',
    sourcemap: false,
    // Loaded from the device, not the network: one bundle is fine.
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
});
