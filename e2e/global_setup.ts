import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The test-only harness pages, each built next to the end-to-end build the stand-in serves. */
const harnesses = ['e2e/harness/vite.config.ts', 'e2e/workbench_harness/vite.config.ts'];

export default function globalSetup(): void {
  for (const config of harnesses) {
    const built = spawnSync(
      'node_modules/.bin/vite',
      ['build', '--config', config, '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit' },
    );
    if (built.status !== 0) throw new Error(`the test harness ${config} did not build`);
  }
}
