import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: process.env.LUMORA_OUT_DIR ?? 'dist', sourcemap: false },
  worker: { format: 'es' },
});
