// npm run bench [store|normalizer|startup]: times saving and reopening a large project document in
// Chromium and normalising a 12-megapixel result on the worker next to sharp on the same image
// (store; `normalizer` runs only the latter), and the app's cold start on a slowed CPU next to a
// static copy of its first page (startup). Without an argument all run.
import sharp from 'sharp';
import { createServer } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { root } from './setup.mjs';
import { runStartupBench } from './startup_bench.mjs';

// A 12-megapixel photo-like JPEG (noise over a gradient) and a portrait of the same shape.
const resultSize = { width: 3000, height: 4000 };
/**
 * Also the size the sharp baseline resizes to, so both sides of the normaliser comparison deal
 * with 1200 × 1600. It keeps the result's 3:4 shape, so a 'fill' resize does not distort.
 */
const sourceSize = { width: 1200, height: 1600 };
/**
 * The SVG takes its size from resultSize, because the noise composited over it has exactly those
 * dimensions.
 */
const gradient = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${resultSize.width}" height="${resultSize.height}">` +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#d9a27a"/><stop offset="1" stop-color="#36506e"/>' +
    '</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>',
);
/**
 * Kept as PNG so that the noise reaches the composite without loss; the one lossy step is the JPEG
 * encoding of the finished picture.
 */
const noise = await sharp({
  create: { ...resultSize, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 18 } },
})
  .png()
  .toBuffer();
/**
 * This one buffer is both served to the page and fed to sharp in this process, so the two timings
 * start from identical bytes.
 */
const resultJpeg = await sharp(gradient)
  .composite([{ input: noise, blend: 'overlay' }])
  .jpeg({ quality: 88 })
  .toBuffer();
const sourcePng = await sharp({
  create: { ...sourceSize, channels: 3, background: '#7a8ca0' },
})
  .png()
  .toBuffer();

/**
 * A Vite plugin whose middlewares answer three fixed paths from memory. Other requests, such as
 * the page's imports of bench modules, go on to Vite, which serves them transformed from the
 * project root.
 */
const blankPage = {
  name: 'bench-page',
  configureServer(server) {
    server.middlewares.use('/bench.html', (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
    });
    server.middlewares.use('/bench-result.jpg', (_request, response) => {
      response.setHeader('content-type', 'image/jpeg');
      response.end(resultJpeg);
    });
    server.middlewares.use('/bench-source.png', (_request, response) => {
      response.setHeader('content-type', 'image/png');
      response.end(sourcePng);
    });
  },
};

/**
 * Checked before any server starts, so a machine without Chromium ends with exit code 1 and
 * nothing left to close.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found; set CHROMIUM_PATH to its executable.');
  process.exit(1);
}

/**
 * The first argument after the script's path. Undefined selects every bench; the conditions at the
 * end of the script compare it by name.
 */
const only = process.argv[2];
const cpuSlowdown = 4;
/** Project counts of the store bench, each with its number of measured saves. */
const storeSizes = [
  [10, 5],
  [50, 5],
  [200, 5],
  [500, 3],
];
/**
 * Passed to the startup bench alone; the store and normaliser benches fix their own repeat counts.
 */
const runs = Number(process.env.LUMORA_BENCH_RUNS ?? 10);

/**
 * Sorts a copy, so the run lists printed later keep their measured order and stay paired by index.
 * With an even count it takes the upper middle value: [1, 2, 3, 4] gives 3. An empty list gives
 * undefined, which ms cannot format.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

/** A blank page served by Vite, where the benches import the app's modules. */
async function withBenchPage(work) {
  // Reads no config file, so the app's own Vite plugins and settings do not apply. Hot reload and
  // dependency discovery are off, which keeps them from reloading the page in the middle of a
  // measurement.
  const server = await createServer({
    root,
    configFile: false,
    appType: 'custom',
    logLevel: 'warn',
    plugins: [blankPage],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  // Port 0 lets the system choose a free port, so the real one is known from address() once
  // listening has begun.
  await server.listen();
  const address = server.httpServer.address();
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  // The browser and the server are closed even when a bench throws; otherwise both would outlive
  // the failure and could keep the process running.
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench.html`);
    await work(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function storeBench(page) {
  // A mid-range phone: the main thread's work at a quarter of this machine's speed.
  const cdp = await page.context().newCDPSession(page);
  // The rate stays in force for the page until it is set back to 1 at the end of this function.
  // The normaliser bench reuses the same page and must run at full speed to compare with sharp.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const longest = (value) => (value > 0 ? ms(value) : 'none over 50 ms');
  console.log(
    `Project store at ${cpuSlowdown}× CPU slowdown (longest main-thread task: goal 100 ms)`,
  );
  for (const [tasks, repeats] of storeSizes) {
    // The callback runs inside the browser, so it cannot see this script's variables: the options
    // travel as a serialised argument, and the import path is resolved by the Vite server.
    const result = await page.evaluate(
      async (options) => {
        const bench = await import('/bench/design_store_bench.ts');
        return bench.runDesignStoreBench(options);
      },
      { tasks, roundsPerTask: 30, repeats },
    );
    // Every ratio printed for this size divides by this median. A baseline of 20.0 ms and a save
    // of 23.0 ms print as 1.15×, inside the 1.2× goal.
    const baseline = median(result.baselineMs);
    console.log(
      `\n${result.tasks} projects × ${result.roundsPerTask} rounds, ` +
        `${(result.documentBytes / 1024 / 1024).toFixed(2)} MiB`,
    );
    console.log(`  baseline (JSON.stringify + one write): median ${ms(baseline)}`);
    console.log(
      `  save after one project changed: median ${ms(median(result.saveMs))}, ` +
        `${(median(result.saveMs) / baseline).toFixed(2)}× the baseline (goal: within 1.2×); ` +
        `longest task ${longest(result.saveLongestMs)}`,
    );
    console.log(
      `  first save after opening: ${ms(result.firstSaveMs)}, ` +
        `${(result.firstSaveMs / baseline).toFixed(2)}× the baseline; longest task ${longest(result.firstSaveLongestMs)}`,
    );
    console.log(
      `  open (read, settle, first save hashing every project): median ${ms(median(result.openMs))}, ` +
        `${(median(result.openMs) / baseline).toFixed(2)}× the baseline; longest task ${longest(result.openLongestMs)}`,
    );
    console.log(
      `  pass start (every project hashed, saved): median ${ms(median(result.passMs))}, ` +
        `${(median(result.passMs) / baseline).toFixed(2)}× the baseline; longest task ${longest(result.passLongestMs)}`,
    );
  }

  const marking = await page.evaluate(async () => {
    const bench = await import('/bench/cloud_marking_bench.ts');
    return bench.runCloudMarkingBench({ tasks: 200, roundsPerTask: 30, repeats: 5 });
  });
  // Each marking time is divided by the save of the same run before the median is taken. Markings
  // of 10, 20 and 30 ms in saves of 100, 100 and 300 ms give 0.1, 0.2 and 0.1, so 0.1×, where
  // dividing the two medians would give 0.2×.
  const markRatio = median(marking.markMs.map((m, i) => m / marking.saveMs[i]));
  console.log(`\nCloud change marking in a save of ${marking.tasks} synchronised projects`);
  console.log(
    `first save after a start (no fingerprint known): median ${ms(median(marking.firstMarkMs))} ` +
      `(runs: ${marking.firstMarkMs.map(ms).join(', ')})`,
  );
  console.log(
    `save:    median ${ms(median(marking.saveMs))} (runs: ${marking.saveMs.map(ms).join(', ')})`,
  );
  console.log(
    `marking: median ${ms(median(marking.markMs))} (runs: ${marking.markMs.map(ms).join(', ')})`,
  );
  console.log(`hashing every project (start of a pass): median ${ms(median(marking.fullMarkMs))}`);
  console.log(`ratio:   ${markRatio.toFixed(3)}× the save (goal: under 0.2×)\n`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function normalizerBench(page) {
  const repeats = 5;
  const normalized = await page.evaluate(async (count) => {
    const bench = await import('/bench/result_normalizer_bench.ts');
    return bench.runResultNormalizerBench({
      resultUrl: '/bench-result.jpg',
      sourceUrl: '/bench-source.png',
      repeats: count,
    });
  }, repeats);
  // The baseline: sharp in this process on the same image, to the same size and format, at the
  // normaliser's PNG compression level 6 (with no filter, sharp's only fixed one).
  const baseline = async () =>
    sharp(resultJpeg)
      .rotate()
      .resize(sourceSize.width, sourceSize.height, { fit: 'fill', kernel: 'linear' })
      .png({ compressionLevel: 6 })
      .toBuffer();
  // An untimed first run, so that one-time set-up cost does not land in the first sample.
  await baseline();
  const sharpMs = [];
  // Runs one after another; started together, they would compete for cores and inflate one
  // another's times.
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    await baseline();
    sharpMs.push(performance.now() - start);
  }
  const ratio = median(normalized.normalizeMs) / median(sharpMs);
  console.log(
    `\nResult normaliser: ${resultSize.width} × ${resultSize.height} JPEG ` +
      `(${(normalized.resultBytes / 1024 / 1024).toFixed(2)} MiB) to a ${sourceSize.width} × ${sourceSize.height} PNG`,
  );
  console.log(
    `worker: median ${ms(median(normalized.normalizeMs))} ` +
      `(runs: ${normalized.normalizeMs.map(ms).join(', ')})`,
  );
  console.log(`sharp:  median ${ms(median(sharpMs))} (runs: ${sharpMs.map(ms).join(', ')})`);
  console.log(`ratio:  ${ratio.toFixed(2)}× sharp (goal: within 1.3×)`);
  console.log(
    `main thread while normalising: longest task ${ms(normalized.longestTaskMs)}, ` +
      `longest timer gap ${ms(normalized.longestGapMs)} (goal: under 50 ms)`,
  );
}

// One page serves both benches, with the store first. Asking for the store also runs the
// normaliser, while 'normalizer' skips the store.
if (only === undefined || only === 'store' || only === 'normalizer') {
  await withBenchPage(async (page) => {
    if (only !== 'normalizer') await storeBench(page);
    await normalizerBench(page);
  });
}
// Runs after the Vite server and the first browser have closed, so they take no CPU time from the
// cold-start measurement.
if (only === undefined || only === 'startup') await runStartupBench({ executablePath, runs });
