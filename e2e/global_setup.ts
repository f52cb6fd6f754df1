import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the test-only harness page next to the end-to-end build the stand-in serves. */
export default function globalSetup(): void {
  const built = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the test harness did not build');
}
