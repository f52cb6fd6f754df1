import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { heifNotice } from './scripts/heif_notice_plugin.ts';
import { humanModels } from './scripts/human_models_plugin.ts';
import { startPreload } from './scripts/start_preload_plugin.ts';
import { staticFirstPage } from './scripts/static_first_page_plugin.ts';
import { chunkModules } from './scripts/bundle_budget.mjs';

/** The development server answers "/?showcase" with the UI kit's showcase (dev/) instead of the app. */
function showcaseEntry(): Plugin {
  return {
    name: 'lumora-showcase-entry',
    apply: 'serve',
    transformIndexHtml(html, context) {
      const url = new URL(context.originalUrl ?? context.path, 'http://localhost');
      if (!url.searchParams.has('showcase')) return html;
      return html.replace('src="/src/main.tsx"', 'src="/dev/showcase_main.tsx"');
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    showcaseEntry(),
    chunkModules(),
    humanModels(),
    heifNotice(),
    startPreload(),
    staticFirstPage(),
  ],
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
