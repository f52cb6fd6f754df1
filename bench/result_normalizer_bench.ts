import { ResultNormalizer } from '../src/core/local/result_normalizer';

/**
 * Normalising one large result on its worker, run in the browser by `npm run bench`,
 * with the longest time the page's main thread was kept busy meanwhile. Not a test:
 * it asserts nothing and only measures.
 */
export type ResultNormalizerBenchResult = {
  resultBytes: number;
  outputBytes: number;
  normalizeMs: number[];
  /** The longest task the browser reported (it reports those of 50 ms and more); 0 for none. */
  longestTaskMs: number;
  /** The longest gap between two turns of a timer loop on the main thread. */
  longestGapMs: number;
};

async function bytesAt(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  return new Uint8Array(await response.arrayBuffer());
}

export async function runResultNormalizerBench(options: {
  resultUrl: string;
  sourceUrl: string;
  repeats: number;
}): Promise<ResultNormalizerBenchResult> {
  const [result, source] = await Promise.all([
    bytesAt(options.resultUrl),
    bytesAt(options.sourceUrl),
  ]);
  const normalizer = new ResultNormalizer();
  // The first call also loads the worker's module.
  let output = await normalizer.normalize(source, result);

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestGap = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);

  const normalizeMs: number[] = [];
  for (let i = 0; i < options.repeats; i++) {
    const start = performance.now();
    output = await normalizer.normalize(source, result);
    normalizeMs.push(performance.now() - start);
  }
  running = false;
  // Let the observer deliver what is still queued.
  await new Promise((done) => setTimeout(done, 50));
  observer.disconnect();
  return {
    resultBytes: result.byteLength,
    outputBytes: output.byteLength,
    normalizeMs,
    longestTaskMs: Math.max(0, ...longTasks),
    longestGapMs: longestGap,
  };
}
