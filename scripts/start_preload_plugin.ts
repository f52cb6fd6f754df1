import type { Plugin } from 'vite';

/**
 * The entry imports the root view's chunk dynamically, so that React and the app evaluate in
 * tasks of their own; module preloads in the page let the browser fetch that chunk (and what it
 * imports) beside the entry instead of after it has evaluated. The same goes for the first
 * visit's page, whose code would otherwise be asked for only once the gate has decided; its
 * styles come as a preload, applied when the page's chunk asks for them.
 */
export function startPreload(
  sources: readonly string[] = ['src/root_view.tsx', 'src/features/entry/welcome_page.tsx'],
): Plugin {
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
        const files = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) add(next);
        };
        for (const source of sources) {
          const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
          if (!start) throw new Error(`${source} is not a chunk of its own`);
          add(start.fileName);
        }
        const base = context.server?.config.base ?? '/';
        return [
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
