import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { chunkClosure } from './start_preload_plugin.ts';
import { storedLoginMarkKey } from '../src/core/backend/stored_login_mark.ts';
import {
  staticFirstPageId,
  staticFirstPageStyleId,
  staticFirstPageTapAttribute,
} from '../src/core/ui/static_first_page.ts';

/** What src/features/entry/welcome_static.tsx draws. */
interface StaticWelcome {
  readonly html: string;
  readonly css: string;
  readonly textScaleLimit: number;
}

/** The actions of the static page whose tap the live page carries out. */
const actions = ['welcome-start', 'welcome-login'];

/** Where the live route draws its page: the whole screen, a column, on the page's background. */
const frame = `#${staticFirstPageId}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;overflow:hidden;background:#fff}`;

/**
 * The page's own script, run before any of the app's code: the static page stays only on what
 * looks like a first visit (no login noted, or nothing stored at all), where CSS scales the
 * canvas and the text is small enough for the canvas layout; otherwise it goes before the first
 * paint. Where it stays, the live welcome page's code is fetched beside the entry, and the first
 * tap on one of its actions is noted for the live page.
 */
function gateScript(textScaleLimit: number, preloads: { rel: string; href: string }[]): string {
  const selector = actions.map((id) => `[data-testid="${id}"]`).join(',');
  return `(function () {
  var page = document.getElementById(${JSON.stringify(staticFirstPageId)});
  var show = false;
  try {
    var mark = localStorage.getItem(${JSON.stringify(storedLoginMarkKey)});
    show =
      (mark === '0' || (mark === null && localStorage.length === 0)) &&
      CSS.supports('scale', 'calc(1px / 1px)') &&
      parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 <= ${textScaleLimit};
  } catch (e) {}
  if (!show) {
    page.remove();
    var style = document.getElementById(${JSON.stringify(staticFirstPageStyleId)});
    if (style) style.remove();
    return;
  }
  ${JSON.stringify(preloads)}.forEach(function (preload) {
    var link = document.createElement('link');
    link.rel = preload.rel;
    if (preload.rel === 'preload') link.as = 'style';
    else link.crossOrigin = '';
    link.href = preload.href;
    document.head.appendChild(link);
  });
  page.addEventListener('click', function (event) {
    var action = event.target.closest(${JSON.stringify(selector)});
    if (action && !page.hasAttribute(${JSON.stringify(staticFirstPageTapAttribute)})) {
      page.setAttribute(${JSON.stringify(staticFirstPageTapAttribute)}, action.getAttribute('data-testid'));
    }
  });
})();`;
}

/** Renders the welcome page with react-dom/server through a Vite server of its own. */
async function renderWelcome(root: string): Promise<StaticWelcome> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = await server.ssrLoadModule('/src/features/entry/welcome_static.tsx');
    return (module.renderStaticWelcome as () => StaticWelcome)();
  } finally {
    await server.close();
  }
}

/**
 * Writes the welcome page's static HTML and styles into the app's index.html, so that a first
 * visit shows it at the first paint rather than after React and the toolkit have started.
 */
export function staticFirstPage(): Plugin {
  let root = process.cwd();
  return {
    name: 'lumora-static-first-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.path !== '/index.html' || !context.bundle) return html;
        const base = context.server?.config.base ?? '/';
        const welcome = chunkClosure(context.bundle, 'src/features/entry/welcome_page.tsx');
        // The root view's chunks are preloaded on every start already.
        const started = new Set(chunkClosure(context.bundle, 'src/root_view.tsx').scripts);
        const preloads = [
          ...welcome.scripts
            .filter((file) => !started.has(file))
            .map((file) => ({ rel: 'modulepreload', href: base + file })),
          ...welcome.styles.map((file) => ({ rel: 'preload', href: base + file })),
        ];
        const page = await renderWelcome(root);
        const fonts = readFileSync(join(root, 'src/features/entry/entry_font.css'), 'utf8');
        return [
          {
            tag: 'style',
            attrs: { id: staticFirstPageStyleId },
            children: fonts + frame + page.css,
            injectTo: 'head' as const,
          },
          {
            tag: 'main',
            attrs: { id: staticFirstPageId },
            children: page.html,
            injectTo: 'body-prepend' as const,
          },
          // Right after the page, so that nothing paints it before the script has decided.
          {
            tag: 'script',
            children: gateScript(page.textScaleLimit, preloads),
            injectTo: 'body-prepend' as const,
          },
        ];
      },
    },
  };
}
