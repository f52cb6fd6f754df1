// node scripts/bundle_budget.mjs <build folder>: checks the production build's JavaScript against
// its budgets (gzip sizes, read from the build's .vite/manifest.json); exits 1 naming every chunk
// over its limit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KiB = 1024;

export const appBudgets = {
  /** Everything loaded before the gate's decision: the entry and the page it decides on. */
  initial: 200 * KiB,
  /** The pages the gate can decide on. */
  firstPages: [
    'src/features/entry/welcome_page.tsx',
    'src/features/account/account_page.tsx',
    'src/features/workbench/workbench_page.tsx',
  ],
  /** Page chunks, by their page's source; each limit is what the page holds, with room to grow. */
  chunks: {
    // the text fields and their form control
    'src/features/account/account_page.tsx': 32 * KiB,
  },
  /** A page not listed: its own layout on the shared UI kit. */
  page: 16 * KiB,
  /** A chunk the bundler split off for several pages: pieces of the toolkit (buttons, tooltips). */
  shared: 32 * KiB,
};

/** The build's chunks by manifest key, with their gzip size. */
export function readBuild(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'));
  const chunks = new Map();
  for (const [key, entry] of Object.entries(manifest)) {
    if (!entry.file.endsWith('.js')) continue;
    const bytes = readFileSync(join(dir, entry.file));
    chunks.set(key, { ...entry, gzip: gzipSync(bytes, { level: 9 }).length });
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
  const atStart = new Set(entries.flatMap((key) => [...staticClosure(chunks, key)]));
  const name = (key) => `${chunks.get(key).file} (${chunks.get(key).src ?? key})`;

  for (const page of budgets.firstPages) {
    if (!chunks.has(page)) {
      failures.push(`first page ${page} is not a chunk of its own`);
      continue;
    }
    const loaded = staticClosure(chunks, page, new Set(atStart));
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
    const limit = budgets.chunks[key] ?? (chunk.isDynamicEntry ? budgets.page : budgets.shared);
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
