/*
 * Configures the end-to-end run: one phone-sized touch browser against one local server, which
 * Playwright starts itself and waits for.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/**
 * The same port goes into the base URL, the server command and the readiness check, so all three
 * move together.
 */
const port = Number(process.env.LUMORA_E2E_PORT ?? 9443);
/**
 * An undefined path leaves the choice to Playwright's own browser; the last step turns a null into
 * that.
 */
const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
/** `--via-storage` sends results and project files through redirects to the storage origin. */
const standInFlags = ['--control', '--via-storage'];

/**
 * One worker keeps tests from running side by side against the shared server.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `https://localhost:${port}/`,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: `npx tsx service/main.ts --port ${port} --static dist-e2e ${standInFlags.join(' ')}`,
    cwd: '..',
    url: `https://localhost:${port}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
