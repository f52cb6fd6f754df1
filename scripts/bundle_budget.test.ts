/*
 * Tests the bundle budgets against real Vite builds of a tiny app written to a temporary folder.
 * Each case chooses which modules import one oversized blob; the build's manifest and module list
 * are read back and checked against small budgets. The expected failures therefore depend on how
 * the bundler really splits and names chunks.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBudgets, chunkModules, readBuild } from './bundle_budget.mjs';

const KiB = 1024;
/**
 * Keys are module paths relative to the fixture's root, as in the manifest. The blob is 24 KiB of
 * random bytes, 32 KiB as base64, and gzips back to slightly over 24 KiB: above the 20 KiB initial
 * and 4 KiB page limits, below the editor's 32 KiB.
 */
const budgets = {
  initial: 20 * KiB,
  start: ['root.js'],
  firstPages: ['welcome.js'],
  chunks: { 'editor.js': 32 * KiB },
  lazyOnly: ['blob.js'],
  page: 4 * KiB,
  shared: 4 * KiB,
};

// Random text barely compresses, so its gzip size stays close to its length.
const oversized = `export const blob = ${JSON.stringify(randomBytes(24 * KiB).toString('base64'))};\n`;
/**
 * Filled by buildFixture before it builds, so a folder is removed at the end even if its build
 * fails.
 */
const folders: string[] = [];

/** Builds a small app whose gate, pages or both import `oversized` as `imports` says. */
async function buildFixture(imports: {
  gate?: boolean;
  pages?: string[];
  staticWelcome?: boolean;
}) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-budget-'));
  folders.push(dir);
  // The blob is logged as well as imported, since an unused import would be tree-shaken away and
  // leave the chunk small.
  const uses = (name: string) =>
    imports.pages?.includes(name) ? `import { blob } from './blob.js';\nconsole.log(blob);\n` : '';
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><div id="root"></div><script type="module" src="/main.js"></script>',
    'main.js': `import('./root.js').then((m) => m.start());\n`,
    'root.js': [
      imports.gate ? `import { blob } from './blob.js';\nconsole.log(blob);` : '',
      imports.staticWelcome ? `import { show } from './welcome.js';\nshow();` : '',
      `const pages = { welcome: () => import('./welcome.js'), account: () => import('./account.js'),`,
      `  editor: () => import('./editor.js') };`,
      `export function start() { pages[location.hash.slice(1) || 'welcome']().then((m) => m.show()); }`,
    ].join('\n'),
    'blob.js': oversized,
  };
  for (const page of ['welcome', 'account', 'editor']) {
    files[`${page}.js`] = `${uses(page)}export function show() { document.title = '${page}'; }\n`;
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const outDir = join(dir, 'dist');
  // Both manifest and chunkModules are required: readBuild reads the file each writes. The
  // assetsDir value is the folder name the failure patterns expect.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [chunkModules()],
    build: { outDir, manifest: true, assetsDir: '_build' },
  });
  return checkBudgets(readBuild(outDir), budgets);
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('bundle budgets', () => {
  it('pass a build whose chunks hold only their own pages', async () => {
    const { failures, lines } = await buildFixture({});
    expect(failures).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^initial JavaScript up to welcome\.js/));
  });

  // With a single importer the blob is bundled into that importer's chunk. With two later pages it
  // is split into a chunk of its own, which has no source and is no dynamic entry, so the shared
  // limit applies.
  it.each([
    [
      'the gate',
      { gate: true },
      /^initial JavaScript up to welcome\.js: \d+\.\d KiB .* over budget: _build\/root-/,
    ],
    [
      'a first page',
      { pages: ['welcome'] },
      /^initial JavaScript up to welcome\.js: .* over budget/,
    ],
    [
      'a later page',
      { pages: ['account'] },
      /^chunk _build\/account-[\w-]+\.js \(account\.js\) is \d+\.\d KiB gzip, over its 4\.0 KiB limit$/,
    ],
    [
      'two later pages',
      { pages: ['account', 'editor'] },
      /^chunk _build\/blob-[\w-]+\.js \(_blob-[\w-]+\.js\) is .* over its 4\.0 KiB limit$/,
    ],
  ])(
    'name the chunk and its size when %s imports something oversized',
    async (_who, imports, failure) => {
      // Looks for one failure among several, because a blob loaded with the first page also breaks
      // the lazyOnly rule.
      const { failures } = await buildFixture(imports);
      expect(failures).toContainEqual(expect.stringMatching(failure));
    },
  );

  it('fail a first page that was pulled into the first chunk', async () => {
    const { failures } = await buildFixture({ staticWelcome: true });
    // Exactly one failure: a page found inside a start chunk skips the size and lazyOnly checks.
    expect(failures).toEqual([
      expect.stringMatching(
        /^first page welcome\.js is not a chunk of its own: its code is in _build\/root-[\w-]+\.js \(root\.js\)$/,
      ),
    ]);
  });

  it('fail a first page that loads a module kept for later, naming its chunk', async () => {
    const { failures } = await buildFixture({ pages: ['welcome'] });
    expect(failures).toContainEqual(
      expect.stringMatching(/^first page welcome\.js loads blob\.js in _build\/welcome-[\w-]+\.js/),
    );
  });

  it('give a page its own limit when it has one', async () => {
    // Passes because about 24 KiB fits the editor's own 32 KiB, and lazyOnly concerns first pages,
    // which the editor is not.
    const { failures } = await buildFixture({ pages: ['editor'] });
    expect(failures).toEqual([]);
  });
});
