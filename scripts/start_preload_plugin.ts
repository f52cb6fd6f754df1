import type { Plugin, Rollup } from 'vite';

type Bundle = Rollup.OutputBundle;

/** The files a chunk needs before it runs: itself and what it imports, and their styles. */
export function chunkClosure(
  bundle: Bundle,
  source: string,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
  if (!start) throw new Error(`${source} is not a chunk of its own`);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const add = (fileName: string) => {
    const chunk = chunks.find((item) => item.fileName === fileName);
    if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
    scripts.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const next of chunk.imports) add(next);
  };
  add(start.fileName);
  return { scripts: [...scripts], styles: [...styles] };
}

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
        const base = context.server?.config.base ?? '/';
        return chunkClosure(bundle, source).scripts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
