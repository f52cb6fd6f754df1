import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { humanModels } from './scripts/human_models_plugin.ts';
import { standInControl } from './test_support/backend/stand_in_commands.ts';

/**
 * When no executable is found, undefined leaves the choice of browser to Playwright.
 */
const executablePath = findChromium() ?? undefined;

/**
 * Every package the app's sources import. Vite would otherwise discover some of them
 * mid-run and reload the browser, failing the tests that were running.
 */
function importedPackages(...dirs: string[]): string[] {
  const found = new Set<string>();
  for (const dir of dirs) {
    for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (!/\.tsx?$/.test(entry)) continue;
      const text = readFileSync(join(dir, entry), 'utf8');
      // Static imports and the dynamic ones a page loads later (a decoder only some photos need).
      for (const match of text.matchAll(
        /^(?:import|export)[^;]*?from '((?:@[\w.-]+\/)?[\w.-][\w./-]*)'|import\('((?:@[\w.-]+\/)?[\w.-][\w./-]*)'\)/gm,
      )) {
        const name = match[1] ?? match[2] ?? '';
        if (!name.startsWith('.') && !name.startsWith('vitest')) found.add(name);
      }
    }
  }
  return [...found].sort();
}

export default defineConfig({
  plugins: [react(), humanModels()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          globalSetup: ['service/test_support/global_setup.ts'],
        },
      },
      {
        extends: true,
        optimizeDeps: { include: importedPackages('src', 'test_support') },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // A stand-in for the tests that download over the page's own fetch.
          globalSetup: ['service/test_support/global_setup.ts'],
          browser: {
            commands: { standInControl },
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath, args: chromiumArgs },
            }),
            viewport: { width: 390, height: 844 },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
