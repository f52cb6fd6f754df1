// npm start: install what is missing, build the app for the local stand-in, serve both on one origin.
import { ensureDependencies, npxBin, run } from './setup.mjs';

const port = Number(process.env.PORT ?? 8443);
const apiRoot = `https://localhost:${port}/api/v1`;

await ensureDependencies();
console.log(`Building the app for ${apiRoot}…`);
const built = await run(npxBin('vite'), ['build', '--logLevel', 'warn'], {
  env: { ...process.env, VITE_API_ROOT: apiRoot, LUMORA_OUT_DIR: 'dist' },
});
if (built !== 0) process.exit(built);

const code = await run(npxBin('tsx'), [
  'service/main.ts',
  '--port',
  String(port),
  '--static',
  'dist',
  '--control',
]);
process.exit(code);
