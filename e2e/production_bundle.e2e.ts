/*
 * Searches the built bundle as plain text for code that belongs to support folders. Long string
 * literals of such a folder that no production source contains act as its fingerprints, and none
 * may turn up in the built scripts and HTML. Sources and bundle are read while this module loads,
 * so `dist-e2e` must exist by then.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const repo = join(import.meta.dirname, '..');
const bundleDir = join(repo, 'dist-e2e');

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((entry) => pattern.test(entry))
    .map((entry) => join(dir, entry));
}

/** Quoted texts of at least ten characters, outside import lines. */
function literals(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => !/^\s*import\b|\bfrom '/.test(line))
    .join('\n');
  // The first-character filter drops code caught between two literals, such as `, second: `.
  return [...text.matchAll(/'([^'\\\n]{10,})'|"([^"\\\n]{10,})"/g)]
    .map((m) => m[1] ?? m[2] ?? '')
    .filter((found) => /^[^\s,:;=()]/.test(found) && found.trim() === found);
}

/**
 * Unit tests under `src` are left out, so a text found just there still counts as a marker.
 */
const production = filesUnder(join(repo, 'src'), /(?<!\.test)\.tsx?$/)
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n');

/** Texts of a folder's modules that no production module has: marks of that code in a bundle. */
function markers(folder: string): string[] {
  const found = filesUnder(join(repo, folder), /\.tsx?$/).flatMap(literals);
  return [...new Set(found)].filter((text) => !production.includes(text));
}

const bundle = filesUnder(bundleDir, /\.(js|html)$/)
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n');

test('the production bundle holds the app', () => {
  // An empty bundle would pass the absence checks below, but not this one.
  expect(bundle).toContain('应用无法启动');
});

for (const folder of ['test_support', 'bench', 'dev']) {
  test(`the production bundle holds nothing of ${folder}/`, () => {
    const marks = markers(folder);
    // Without markers the next check would pass while proving nothing.
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.filter((text) => bundle.includes(text))).toEqual([]);
  });
}
