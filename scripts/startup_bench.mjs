// Start-up of the production build on a slow phone: time until the first page is finished on the
// screen (the welcome page; with a stored login and a one-project document the workbench showing
// that project's photo, not its opening spinner), next to a static copy of the same page in the
// same HTML shell without script.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { chromiumArgs } from './chromium.mjs';
import { buildApp, npxBin, root } from './setup.mjs';

const cpuSlowdown = 4;
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  ignoreHTTPSErrors: true,
};

const cases = [
  { name: 'first visit', marker: '[data-testid="welcome-start"]', baseline: 'welcome' },
  {
    name: 'stored login',
    marker: '[data-testid="photo-home"], [data-testid="workbench-photo"]',
    baseline: 'workbench',
  },
];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the stand-in serving `dir`; resolves once it listens. */
function startStandIn(port, dir) {
  const child = spawn(npxBin('tsx'), ['service/main.ts', '--port', String(port), '--static', dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    child.stdout.on('data', (data) => {
      if (String(data).includes('Lumora stand-in:')) resolve(child);
    });
  });
}

/** Records when `marker` first shows (the frame that draws it) and every long task before it. */
function probe(marker) {
  const state = { decision: null, tasks: [] };
  window.__startup = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(marker)) return;
    seen = true;
    requestAnimationFrame(() => {
      state.decision = performance.now();
      console.debug('startup-decision');
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

/** The page as it stands, styles inlined, without script: what a page with no start-up cost shows. */
function staticCopy() {
  const rules = [];
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  const copy = document.documentElement.cloneNode(true);
  for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], style')) {
    node.remove();
  }
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  copy.querySelector('head').append(style);
  return `<!doctype html>\n${copy.outerHTML}`;
}

async function register(page, email) {
  await page.goto('/');
  await page.locator('[data-testid="welcome-start"]').click();
  await page.locator('[data-testid="email-field"]').fill(email);
  await page.getByPlaceholder('设置密码（8–64 位）').fill('correct-horse-9');
  await page.locator('[data-testid="account-consent"]').click();
  await page.locator('[data-testid="account-submit"]').click();
  await page.locator('[data-testid="workbench-page"]').waitFor();
}

/** Writes a document of one project with its portrait into the app's local store. */
async function seedOneProject(page) {
  const png = await sharp({
    create: { width: 197, height: 282, channels: 3, background: { r: 180, g: 150, b: 130 } },
  })
    .png()
    .toBuffer();
  const now = Date.now();
  const task = {
    id: 'task_bench',
    title: '我的造型 1',
    created: now,
    updated: now,
    expires: now + 6 * 86_400_000,
    files: { p_bench: { name: 'p_bench.png', role: 'portrait' } },
    portrait_file_id: 'p_bench',
    rounds: [],
    draft_preferences: { gender: 'female' },
    draft_instruction: '',
    deleted: false,
  };
  await page.evaluate(
    async ({ document, image }) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const designs = await support.getDirectoryHandle('designs-v1', { create: true });
      const write = async (dir, name, data) => {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await stream.write(data);
        await stream.close();
      };
      const tasks = await designs.getDirectoryHandle('tasks', { create: true });
      await write(
        await tasks.getDirectoryHandle('task_bench', { create: true }),
        'p_bench.png',
        new Uint8Array(image),
      );
      await write(designs, 'index.json', JSON.stringify(document));
    },
    { document: { schema: 1, tasks: [task], usage: [], selected_id: task.id }, image: [...png] },
  );
}

/** Opens `path` cold (empty cache, CPU slowed) and returns its start-up figures in ms. */
async function coldStart(context, path, marker) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.addInitScript(probe, marker);
  // Waiting on a console line touches nothing in the page, unlike a polled condition.
  const decided = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'startup-decision',
    timeout: 30_000,
  });
  await page.goto(path);
  await decided;
  // Long tasks are reported after they end; the one that drew the page ends after the frame.
  await page.waitForTimeout(300);
  const { decision, tasks } = await page.evaluate(() => window.__startup);
  await page.close();
  const before = tasks.filter((task) => task.start < decision);
  return { decision, longestTask: Math.max(0, ...before.map((task) => task.duration)) };
}

/** Frame times and long tasks in the page from now on, until `take` is called. */
function watchFrames() {
  const watch = { frames: [], tasks: [], running: true };
  window.__frames = watch;
  let last = performance.now();
  const tick = (now) => {
    watch.frames.push(now - last);
    last = now;
    if (watch.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

/**
 * Drags the open hairstyle tool's sheet by touch, on the slowed CPU: frame times during the
 * gestures against the same page left idle, and the main-thread tasks over 50 ms per gesture.
 */
async function dragBench(context, gestures = 3) {
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(cases[1].marker).first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.locator('[data-testid="tool-hair"]').tap();
  await page.locator('[data-testid="tool-panel"]').waitFor();
  // The picker's chunk and its images come in, and the entrance ends.
  await page.waitForTimeout(2_000);
  const handle = await page.locator('[data-testid="tool-sheet-handle"]').boundingBox();
  const x = handle.x + 40;
  const y = handle.y + 6;
  const measure = async (work) => {
    await page.evaluate(watchFrames);
    await work();
    return page.evaluate(() => {
      const watch = window.__frames;
      watch.running = false;
      return { frames: watch.frames.slice(1), tasks: watch.tasks };
    });
  };
  const idle = await measure(() => page.waitForTimeout(1_500));
  const steps = [
    ...Array.from({ length: 15 }, (_, i) => y + (i + 1) * 10),
    ...Array.from({ length: 15 }, (_, i) => y + 140 - i * 10),
  ];
  const dragged = await measure(async () => {
    for (let g = 0; g < gestures; g++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y, id: 1 }],
      });
      for (const at of steps) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: at, id: 1 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(400);
    }
  });
  await page.close();
  return {
    idleP95: p95(idle.frames),
    dragP95: p95(dragged.frames),
    longTasksPerGesture: dragged.tasks.length / gestures,
    longestTask: Math.max(0, ...dragged.tasks),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const ms = (value) => `${Math.round(value)} ms`;

function summary(runs) {
  const decisions = runs.map((run) => run.decision);
  return {
    median: median(decisions),
    min: Math.min(...decisions),
    longestTask: median(runs.map((run) => run.longestTask)),
    worstTask: Math.max(...runs.map((run) => run.longestTask)),
  };
}

/** Runs the start-up bench with `runs` cold starts per case; prints and returns the figures. */
export async function runStartupBench({ executablePath, runs = 10 }) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-startup-'));
  const built = await buildApp(`https://localhost:${port}/api/v1`, dir);
  if (built !== 0) throw new Error('build failed');
  const standIn = await startStandIn(port, dir);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const baseURL = `https://localhost:${port}/`;
  const newContext = () => browser.newContext({ ...phone, baseURL });
  let accounts = 0;
  const nextEmail = () => `bench${++accounts}@example.com`;

  try {
    // Static copies of both first pages, taken from the running app.
    const setup = await newContext();
    const page = await setup.newPage();
    await page.goto('/');
    await page.locator(cases[0].marker).waitFor();
    writeFileSync(join(dir, 'baseline-welcome.html'), await page.evaluate(staticCopy));
    await register(page, nextEmail());
    await seedOneProject(page);
    await page.reload();
    await page.locator(cases[1].marker).first().waitFor();
    writeFileSync(join(dir, 'baseline-workbench.html'), await page.evaluate(staticCopy));
    await setup.close();

    const results = cases.map(() => ({ app: [], baseline: [] }));
    for (let run = 0; run < runs; run += 1) {
      for (const [index, item] of cases.entries()) {
        const context = await newContext();
        if (item.baseline === 'workbench') {
          // The stored login is ciphertext under this profile's own key: sign in here first.
          const signIn = await context.newPage();
          await register(signIn, nextEmail());
          await seedOneProject(signIn);
          await signIn.close();
        }
        results[index].app.push(await coldStart(context, '/', item.marker));
        await context.close();

        const plain = await newContext();
        results[index].baseline.push(
          await coldStart(plain, `/baseline-${item.baseline}.html`, item.marker),
        );
        await plain.close();
      }
    }

    console.log(`Start-up at ${cpuSlowdown}× CPU slowdown, ${runs} cold runs per case`);
    const figures = {};
    for (const [index, item] of cases.entries()) {
      const app = summary(results[index].app);
      const baseline = summary(results[index].baseline);
      figures[item.name] = { app, baseline, ratio: app.median / baseline.median };
      console.log(
        `${item.name}: decision median ${ms(app.median)}, min ${ms(app.min)}; ` +
          `longest task median ${ms(app.longestTask)}, worst ${ms(app.worstTask)}`,
      );
      console.log(
        `  static page: median ${ms(baseline.median)}, min ${ms(baseline.min)}; ` +
          `ratio ${(app.median / baseline.median).toFixed(2)}`,
      );
      console.log(`  runs: ${results[index].app.map((r) => ms(r.decision)).join(', ')}`);
    }
    const dragContext = await newContext();
    const owner = await dragContext.newPage();
    await register(owner, nextEmail());
    await seedOneProject(owner);
    await owner.close();
    const drag = await dragBench(dragContext);
    await dragContext.close();
    console.log(
      `Tool sheet drag at ${cpuSlowdown}× CPU slowdown: tasks over 50 ms per gesture ` +
        `${drag.longTasksPerGesture.toFixed(1)} (longest ${ms(drag.longestTask)}); frame time p95 ` +
        `${ms(drag.dragP95)} against ${ms(drag.idleP95)} idle, ratio ${(drag.dragP95 / drag.idleP95).toFixed(2)}`,
    );
    figures.drag = drag;
    return figures;
  } finally {
    await browser.close();
    standIn.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
