// Shared by `npm start` and `npm test`: nothing here may need a package from node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
}

export function npxBin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/** Builds the app into `outDir` for a stand-in serving the API at `apiRoot`. */
export function buildApp(apiRoot, outDir, env = process.env) {
  return run(npxBin('vite'), ['build', '--logLevel', 'warn'], {
    // A Vite server started earlier in this process sets NODE_ENV to development, which would
    // make this a development build of React.
    env: { ...env, NODE_ENV: 'production', VITE_API_ROOT: apiRoot, LUMORA_OUT_DIR: outDir },
  });
}

/** Whether Debian packages can be installed here: running as root with apt-get. */
function canAptInstall() {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
}

/** Installs a Debian package, refreshing the package lists first when the install fails. */
async function aptInstall(pkg) {
  console.log(`Installing ${pkg} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['install', '-y', '-q', pkg], { env })) !== 0) {
    await run('apt-get', ['update', '-q'], { env });
    await run('apt-get', ['install', '-y', '-q', pkg], { env });
  }
}

/** Installs Debian's chromium when running as root and none is found. */
export async function ensureChromium(findChromium) {
  let found = findChromium();
  if (found) return found;
  if (canAptInstall()) {
    console.log('Installing chromium with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update', '-q'], { env });
    await run('apt-get', ['install', '-y', '-q', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Chromium was not found. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/** Whether the system has a Chinese font, so screenshots show Chinese text rather than boxes. */
function hasCjkFont() {
  const found = spawnSync('sh', ['-c', 'fc-list :lang=zh family'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

/** Installs Debian's Noto CJK fonts when running as root and no Chinese font is found. */
export async function ensureCjkFont() {
  if (hasCjkFont()) return;
  if (!canAptInstall()) {
    console.warn(
      'No Chinese system font found; screenshots may show boxes (Debian: fonts-noto-cjk).',
    );
    return;
  }
  await aptInstall('fonts-noto-cjk');
}

/** Installs a Debian package for a command when running as root and the command is missing. */
export async function ensureDebianTool(command, pkg) {
  const has = () => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  if (has()) return true;
  if (!canAptInstall()) return false;
  await aptInstall(pkg);
  return has();
}
