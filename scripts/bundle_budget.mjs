// node scripts/bundle_budget.mjs <build folder>: checks the production build's JavaScript against
// its budgets (gzip sizes; chunks from the build's .vite/manifest.json, the modules they hold from
// .vite/chunk-modules.json); exits 1 naming every chunk over its limit.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const KiB = 1024;

export const appBudgets = {
  /** Everything loaded before the gate's decision: the entry, the start chunks, the chosen page. */
  initial: 200 * KiB,
  /** Chunks that start-up always loads after the entry (the root view, imported by main). */
  start: ['src/root_view.tsx'],
  /** The pages the gate can decide on. */
  firstPages: [
    'src/features/entry/welcome_page.tsx',
    'src/features/account/account_page.tsx',
    'src/features/workbench/workbench_route.tsx',
  ],
  /** Page chunks, by their page's source; each limit is what the page holds, with room to grow. */
  chunks: {
    // the text fields and their form control
    'src/features/account/account_page.tsx': 32 * KiB,
    // the HTML sanitiser
    'src/features/legal/legal_document_page.tsx': 24 * KiB,
    // the HEIC/HEIF decoder's glue, fetched by the image worker when such a photo is picked (its
    // WebAssembly binary is a file of its own)
    'node_modules/libheif-js/libheif-wasm/libheif.js': 32 * KiB,
    // the face detector with its tensor library, on a worker started by the first photo
    'src/platform/faces/human_worker_entry.ts': 420 * KiB,
    // the project core: repository and its operations (the generation and cloud clients and the
    // result normaliser's image code load with their first use)
    'src/core/dependencies/workspace_provider.ts': 28 * KiB,
    // page state, tool sheet, top bar and layout; each tool is a chunk of its own
    'src/features/workbench/workbench_page.tsx': 32 * KiB,
    // the comment's text field and its form control, loaded when feedback is first given
    'src/features/feedback/feedback_sheet.tsx': 32 * KiB,
  },
  /** Modules (by path prefix) that no first page may load: they are fetched only when needed. */
  lazyOnly: ['node_modules/libheif-js/'],
  /** A lazy chunk not listed (a page, a plugin's web part): its own layout on the shared UI kit. */
  page: 16 * KiB,
  /** A chunk the bundler split off for several pages: pieces of the toolkit (buttons, tooltips). */
  shared: 32 * KiB,
};

const modulesFile = 'chunk-modules.json';

/**
 * A Vite plugin that writes, next to the manifest, which source modules each chunk holds: a
 * page imported statically somewhere keeps a chunk of its own in the manifest, but only as a
 * re-export of the chunk that now holds its code.
 */
export function chunkModules() {
  let root = '';
  let outDir = '';
  return {
    name: 'lumora-chunk-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const held = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        held[chunk.fileName] = chunk.moduleIds
          .filter((id) => !id.startsWith('\0'))
          .map((id) => relative(root, id).split('\\').join('/'));
      }
      mkdirSync(join(outDir, '.vite'), { recursive: true });
      writeFileSync(join(outDir, '.vite', modulesFile), JSON.stringify(held));
    },
  };
}

/** The build's chunks by manifest key, with their gzip size and the source modules they hold. */
export function readBuild(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'));
  const held = JSON.parse(readFileSync(join(dir, '.vite', modulesFile), 'utf8'));
  const chunks = new Map();
  for (const [key, entry] of Object.entries(manifest)) {
    if (!entry.file.endsWith('.js')) continue;
    const bytes = readFileSync(join(dir, entry.file));
    const modules = held[entry.file] ?? [];
    chunks.set(key, { ...entry, modules, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return chunks;
}

/** `key` and every chunk it imports statically, each once. */
function staticClosure(chunks, key, into = new Set()) {
  if (into.has(key) || !chunks.has(key)) return into;
  into.add(key);
  for (const next of chunks.get(key).imports ?? []) staticClosure(chunks, next, into);
  return into;
}

const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;

/**
 * Checks `chunks` (from `readBuild`) against `budgets`. Returns the report's lines and one failure
 * per broken budget, each naming the chunk and its size.
 */
export function checkBudgets(chunks, budgets) {
  const lines = [];
  const failures = [];
  const entries = [...chunks.keys()].filter((key) => chunks.get(key).isEntry);
  const atStart = new Set();
  for (const key of [...entries, ...budgets.start]) {
    if (!chunks.has(key)) failures.push(`start chunk ${key} is not a chunk of its own`);
    staticClosure(chunks, key, atStart);
  }
  const name = (key) => `${chunks.get(key).file} (${chunks.get(key).src ?? key})`;

  for (const page of budgets.firstPages) {
    // A page whose code sits in a chunk loaded at start is not lazy, whatever the manifest says.
    const holder = [...atStart].find((key) => chunks.get(key).modules.includes(page));
    if (!chunks.has(page) || holder !== undefined) {
      const where = holder === undefined ? '' : `: its code is in ${name(holder)}`;
      failures.push(`first page ${page} is not a chunk of its own${where}`);
      continue;
    }
    const loaded = staticClosure(chunks, page, new Set(atStart));
    for (const key of loaded) {
      const eager = chunks
        .get(key)
        .modules.filter((module) => (budgets.lazyOnly ?? []).some((p) => module.startsWith(p)));
      for (const module of eager)
        failures.push(`first page ${page} loads ${module} in ${name(key)}`);
    }
    const total = [...loaded].reduce((sum, key) => sum + chunks.get(key).gzip, 0);
    const line = `initial JavaScript up to ${page}: ${kib(total)} gzip (limit ${kib(budgets.initial)})`;
    lines.push(line);
    if (total > budgets.initial) {
      const parts = [...loaded]
        .sort((a, b) => chunks.get(b).gzip - chunks.get(a).gzip)
        .map((key) => `${name(key)} ${kib(chunks.get(key).gzip)}`);
      failures.push(`${line} is over budget: ${parts.join(', ')}`);
    }
  }

  for (const [key, chunk] of chunks) {
    if (atStart.has(key)) continue;
    // A worker's chunk is keyed by its file; its source names it.
    const limit =
      budgets.chunks[key] ??
      budgets.chunks[chunk.src ?? ''] ??
      (chunk.isDynamicEntry ? budgets.page : budgets.shared);
    lines.push(`${name(key)}: ${kib(chunk.gzip)} gzip (limit ${kib(limit)})`);
    if (chunk.gzip > limit) {
      failures.push(`chunk ${name(key)} is ${kib(chunk.gzip)} gzip, over its ${kib(limit)} limit`);
    }
  }
  return { lines, failures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const { lines, failures } = checkBudgets(readBuild(dir), appBudgets);
  for (const line of lines) console.log(line);
  for (const failure of failures) console.error(`✗ ${failure}`);
  process.exit(failures.length === 0 ? 0 : 1);
}
