// npm test: every check of the project, ending with one line "N passed, N failed".
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import {
  buildApp,
  ensureChromium,
  ensureCjkFont,
  ensureDependencies,
  npxBin,
  run,
} from './setup.mjs';

const e2ePort = Number(process.env.LUMORA_E2E_PORT ?? 9443);

// Runs before the browser lookup and the checks, whose tools are started from node_modules/.bin; a
// failed install ends the process here.
await ensureDependencies();
const chromium = await ensureChromium(findChromium);
await ensureCjkFont();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const out = mkdtempSync(join(tmpdir(), 'lumora-test-'));

let passed = 0;
let failed = 0;
const failures = [];

/**
 * Returns null for a missing or malformed report, which both test runners below turn into one
 * failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Counts one pass or one failure per command, however many problems the tool itself prints.
 */
async function check(name, command, args) {
  console.log(`\n▶ ${name}`);
  const code = await run(command, args, { env });
  if (code === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

/** Adds a runner's own counts; a failed run that reported no failed test still counts once. */
function tally(name, code, ok, bad) {
  passed += ok;
  failed += bad;
  // A run with 40 passed, none failed and exit code 1 adds 40 passes and 1 failure, so the final
  // exit code cannot be 0.
  if (code !== 0 && bad === 0) failed += 1;
  if (code !== 0) failures.push(name);
}

async function vitest(project) {
  console.log(`\n▶ vitest ${project}`);
  const report = join(out, `vitest-${project}.json`);
  const code = await run(
    npxBin('vitest'),
    [
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { env },
  );
  const json = readJson(report);
  // A missing report counts as one failure here even on exit code 0; as `bad` is then 1, `tally`
  // does not add a second for a non-zero code.
  const bad = (json?.numFailedTests ?? 0) + (json ? 0 : 1);
  tally(`vitest ${project}`, code, json?.numPassedTests ?? 0, bad);
}

async function e2e() {
  console.log('\n▶ build for end-to-end tests');
  // The port is built into the app's API root and handed to Playwright as LUMORA_E2E_PORT below,
  // so both must come from `e2ePort`.
  const built = await buildApp(`https://localhost:${e2ePort}/api/v1`, 'dist-e2e', env);
  // The budget check and the browser tests both need this build, so neither starts without it and
  // the whole stage counts as one failure.
  if (built !== 0) {
    failed += 1;
    failures.push('e2e build');
    return;
  }
  await check('bundle budgets', process.execPath, ['scripts/bundle_budget.mjs', 'dist-e2e']);
  console.log('\n▶ playwright');
  const report = join(out, 'playwright.json');
  const code = await run(npxBin('playwright'), ['test', '--config', 'e2e/playwright.config.ts'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_FILE: report, LUMORA_E2E_PORT: String(e2ePort) },
  });
  const stats = readJson(report)?.stats;
  // Flaky tests failed first and passed on a retry; they count as passed.
  const ok = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  const bad = (stats?.unexpected ?? 0) + (stats ? 0 : 1);
  tally('playwright', code, ok, bad);
}

await check('typecheck (app)', npxBin('tsc'), ['-p', 'tsconfig.json']);
await check('typecheck (service, tests, tools)', npxBin('tsc'), ['-p', 'tsconfig.node.json']);
await check('lint', npxBin('eslint'), ['.', '--max-warnings', '0']);
await check('format', npxBin('prettier'), ['--check', '--log-level', 'warn', '.']);
await vitest('unit');
await vitest('browser');
await e2e();

console.log('');
if (failures.length) console.log(`Failed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
