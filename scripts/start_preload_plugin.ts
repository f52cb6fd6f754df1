import type { Plugin } from 'vite';

/**
 * The entry imports the root view's chunk dynamically, so that React and the app evaluate in
 * tasks of their own; a module preload in the page lets the browser fetch that chunk (and what
 * it imports) beside the entry instead of after it has evaluated.
 */
export function startPreload(source = 'src/root_view.tsx'): Plugin {
  return {
    name: 'lumora-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === 'chunk' ? [item] : [],
        );
        const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
        if (!start) throw new Error(`${source} is not a chunk of its own`);
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const next of chunk.imports) add(next);
        };
        add(start.fileName);
        const base = context.server?.config.base ?? '/';
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
