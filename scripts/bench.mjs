// npm run bench: times saving and reopening a large project document in Chromium.
import { createServer } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { root } from './setup.mjs';

const blankPage = {
  name: 'bench-page',
  configureServer(server) {
    server.middlewares.use('/bench.html', (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
    });
  },
};

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found; set CHROMIUM_PATH to its executable.');
  process.exit(1);
}

const server = await createServer({
  root,
  configFile: false,
  appType: 'custom',
  logLevel: 'warn',
  plugins: [blankPage],
  optimizeDeps: { noDiscovery: true, include: [] },
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath, args: chromiumArgs });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench.html`);
  const result = await page.evaluate(async () => {
    const bench = await import('/bench/design_store_bench.ts');
    return bench.runDesignStoreBench({ tasks: 200, roundsPerTask: 30, repeats: 5 });
  });
  console.log(
    `Project document: ${result.tasks} tasks × ${result.roundsPerTask} rounds, ` +
      `${(result.documentBytes / 1024 / 1024).toFixed(2)} MiB (${result.documentBytes} bytes)`,
  );
  console.log(
    `save:   median ${ms(median(result.saveMs))} (runs: ${result.saveMs.map(ms).join(', ')})`,
  );
  console.log(
    `reopen: median ${ms(median(result.reopenMs))} (runs: ${result.reopenMs.map(ms).join(', ')})`,
  );
} finally {
  await browser.close();
  await server.close();
}
