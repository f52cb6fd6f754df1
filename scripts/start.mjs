// npm start: install what is missing, build the app for the local stand-in, serve both on one origin.
import { buildApp, ensureDependencies, npxBin, run } from './setup.mjs';

const port = Number(process.env.PORT ?? 8443);
const apiRoot = `https://localhost:${port}/api/v1`;

await ensureDependencies();
console.log(`Building the app for ${apiRoot}…`);
const built = await buildApp(apiRoot, 'dist');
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
