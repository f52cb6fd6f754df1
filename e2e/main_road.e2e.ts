/*
 * Takes one freshly registered account through the whole app in a single test: photo, framing, a
 * generated hairstyle, the comparisons, and then rounds that are cancelled, retried, sent again or
 * queried. The browser side is driven by taps and pointer moves, while GenerationControl scripts
 * on the service how the next submission will end. The steps build on each other: the expected
 * number of finished versions grows from one to four, so leaving out or reordering a round shifts
 * the later counts. Each stretch is timed under the name given when it ends.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  GenerationControl,
  type BehaviourRuleInput,
} from '../service/test_support/generation_control';
import { playwrightTransport } from '../service/test_support/control';
import { register } from './account_steps';
import { slideFinger } from './touch';
import { expect, test } from './fixtures';

/** A portrait as a phone stores it: light background, a face-like oval, dark hair. */
async function portrait(): Promise<Buffer> {
  const drawing = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">' +
      '<rect width="900" height="1200" fill="#a8cbe8"/>' +
      '<ellipse cx="450" cy="560" rx="210" ry="270" fill="#f0c8a8"/>' +
      '<path d="M230 470 Q450 170 670 470 Z" fill="#3a2a22"/></svg>',
  );
  return sharp(drawing).jpeg({ quality: 85 }).toBuffer();
}

/** Step times, printed at the end of the journey. */
class Steps {
  private readonly _times: string[] = [];
  /**
   * Starts when the object is made, so the first entry also covers everything between construction
   * and the first `done`.
   */
  private _last = Date.now();

  /**
   * Books the time since the previous call under `name`, so it belongs after the work it names:
   * calls at 1000 ms and 1600 ms give the second name 600 ms.
   */
  done(name: string): void {
    const now = Date.now();
    this._times.push(`${name}: ${String(now - this._last)} ms`);
    this._last = now;
  }

  /**
   * Reached only when every step has passed, because a failed expectation throws before it.
   */
  print(): void {
    console.log(`main road step times\n${this._times.join('\n')}`);
  }
}

/**
 * "42%" gives 42; null or empty text gives 0, because Number('') is 0.
 */
function percentOf(text: string | null): number {
  return Number((text ?? '').replace('%', ''));
}

/** The candidate ids of the tiles in the strip, oldest first. */
async function tiles(page: Page): Promise<string[]> {
  // evaluateAll reads the tiles present at that moment and does not wait for any, so callers first
  // wait for the state they want to read.
  const ids = await page
    .locator('[data-testid^="version-border-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('version-border-', '')).filter((id) => id !== 'original');
}

/** How many finished versions the canvas gallery pages through. */
async function finished(page: Page): Promise<number> {
  const pages = page.locator('[data-testid="canvas-pages"] > [data-shown-file]');
  // The original has a page of its own and is taken off: three pages mean two finished versions.
  // The lower bound keeps an absent gallery at 0 instead of -1.
  return Math.max((await pages.count()) - 1, 0);
}

/** Holds a pointer down on a control's centre, runs `during`, then lets go. */
async function hold(page: Page, control: Locator, during: () => Promise<void>): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not shown');
  // The press lands wherever the mouse is, so the move has to come first. `during` may move the
  // pointer on while the button stays down.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await during();
  await page.mouse.up();
}

/** Makes the original the base and generates the picked hairstyle again from the dock. */
async function generateFromOriginal(page: Page): Promise<void> {
  await page.getByTestId('base-original').tap();
  // The selection is awaited before the tool opens, so that the request is based on the original
  // and not on the version selected before.
  await expect(page.getByTestId('version-border-original')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.getByTestId('tool-hair').tap();
  await page.getByTestId('hairstyle-F04').tap();
  await page.getByTestId('generate').tap();
}

/** How the next submission runs; a rule an earlier step left unused goes first. */
async function nextRuns(generations: GenerationControl, rule: BehaviourRuleInput): Promise<void> {
  await generations.clearGenerationRules();
  // `times: 1` comes after the spread and wins over a count in `rule`, so the rule covers one
  // submission and cannot leak into the next round.
  await generations.addGenerationRule({ ...rule, times: 1 });
}

/** The next submission ends quickly with `outcome`. */
function nextEnds(
  generations: GenerationControl,
  outcome: string,
  message?: string,
): Promise<void> {
  // The message key is left out altogether when there is none, rather than being sent as
  // undefined.
  return nextRuns(generations, {
    queuedMs: 200,
    runningMs: 300,
    outcome,
    ...(message === undefined ? {} : { message }),
  });
}

async function confirm(page: Page, action: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: action }).tap();
  // Waiting for the dialog to go keeps the next tap from landing on it and leaves
  // `getByRole('dialog')` unambiguous for the next question.
  await expect(dialog).toHaveCount(0);
}

test('the main road: from sign-up and a photo to a compared result, and the pill’s decisions', async ({
  page,
  request,
  baseURL,
  control: _reset,
}) => {
  // Three minutes for the whole journey, since all rounds run one after another inside this one
  // test.
  test.setTimeout(180_000);
  const generations = new GenerationControl(baseURL ?? '', playwrightTransport(request));
  const steps = new Steps();
  // The time in the address gives each run its own account; the same address later picks this
  // account's generations out of the service's list.
  const email = `road-${String(Date.now())}@example.test`;

  await page.goto('/');
  await register(page, email);
  await expect(page.getByTestId('photo-home')).toContainText('先选一张照片');
  steps.done('signed up');

  await page.getByTestId('photo-choose').tap();
  await page.getByTestId('photo-gender-female').tap();
  // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').tap();
  await (
    await chooser
  ).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await portrait() });
  await expect(page.getByText('确认照片')).toBeVisible();
  await page.getByText('竖幅裁剪').tap();
  await expect(page.getByTestId('portrait-crop-viewport')).toBeVisible();
  await page.getByTestId('use-portrait-framing').tap();
  steps.done('photo picked and framed');

  // A drawn face may not pass the detector: the app then asks, and the person goes on.
  const canvasPhoto = page.getByTestId('photo-canvas').getByTestId('workbench-photo').first();
  const asked = page.getByRole('dialog', { name: '确认使用这张照片？' });
  await expect(canvasPhoto.or(asked)).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, which works only because the line above has already
  // waited for either the canvas or the question.
  if (await asked.isVisible()) await asked.getByRole('button', { name: '继续' }).tap();
  await expect(canvasPhoto).toBeVisible();
  await expect(page.getByTestId('version-border-original')).toHaveAttribute(
    'data-selected',
    'true',
  );
  // With only the original there is nothing to give feedback on; the same button is expected once
  // a result is selected.
  await expect(page.getByRole('button', { name: '反馈' })).toHaveCount(0);
  steps.done('project made with the portrait');

  // A hairstyle generated: the overlay's percent rises until the result replaces it.
  await nextRuns(generations, { queuedMs: 1_500, runningMs: 4_500, outcome: 'succeeded' });
  await page.getByTestId('tool-hair').tap();
  await page.getByTestId('hairstyle-F04').tap();
  await expect(page.getByTestId('hairstyle-F04')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('generate').tap();
  const percent = page.getByTestId('generation-percent');
  await expect(percent).toBeVisible();
  const first = percentOf(await percent.textContent());
  // The percent has to pass both its first reading and 3: a first reading of 0 needs more than 3,
  // one of 12 more than 12. The scripted round lasts about 6 seconds, which leaves time to see it
  // rise.
  await expect
    .poll(async () => percentOf(await percent.textContent()), { timeout: 8_000 })
    .toBeGreaterThan(Math.max(first, 3));
  steps.done(`generating, the percent rose from ${String(first)} %`);

  await expect(page.getByTestId('generation-overlay')).toHaveCount(0, { timeout: 20_000 });
  // The only round so far has finished, so the first tile that is not the original is its result.
  const [result] = await tiles(page);
  if (!result) throw new Error('no version tile');
  await expect(page.getByTestId(`version-border-${result}`)).toHaveAttribute(
    'data-selected',
    'true',
  );
  await expect(page.getByTestId(`version-name-${result}`)).not.toHaveText('');
  const title = (await page.getByTestId(`version-name-${result}`).textContent()) ?? '';
  await expect(page.getByRole('button', { name: '反馈' })).toBeVisible();
  steps.done(`the result "${title}" selected`);

  // Hold to see the original, then drag the divider of the split comparison.
  const gallery = page.locator('[data-testid^="gallery-task_"]');
  // The index counts from zero: page 0 is the original and page 1 the result. Holding the control
  // swaps the file shown on that same page, so its file id is kept to check that it returns on
  // release.
  const shown = gallery.locator('[data-shown-file]').nth(1);
  const resultFile = (await shown.getAttribute('data-shown-file')) ?? '';
  await hold(page, page.getByTestId('compare-original-control'), async () => {
    await expect(shown).not.toHaveAttribute('data-shown-file', resultFile);
  });
  await expect(shown).toHaveAttribute('data-shown-file', resultFile);
  steps.done('held to see the original');

  // Measured once and used for the divider, the tap that opens the viewer and the paging slide
  // below.
  const frame = await gallery.boundingBox();
  if (!frame) throw new Error('no gallery');
  const divider = page.getByTestId('comparison-divider');
  await hold(page, page.getByTestId('compare-slider-control'), async () => {
    const y = frame.y + frame.height - 60;
    // The pointer ends at 40 % of the gallery's width, and the divider's fraction must come within
    // 0.05 of 0.4. The screenshot is taken inside the hold because the divider disappears on
    // release.
    for (const share of [0.8, 0.65, 0.5, 0.4]) {
      await page.mouse.move(frame.x + frame.width * share, y);
    }
    await expect
      .poll(async () => Number(await divider.getAttribute('data-fraction')))
      .toBeCloseTo(0.4, 1);
    const dir = process.env.LUMORA_DOCS_SCREENSHOTS ? 'docs' : 'test-results/e2e';
    await page.screenshot({ path: `${dir}/compared_result.png` });
  });
  await expect(divider).toHaveCount(0);
  steps.done('dragged the comparison divider');

  await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 3);
  const viewer = page.locator('[data-testid^="viewer-task_"]');
  await expect(viewer).toBeVisible();
  // The original counts as the first picture, so the single result is 2 of 2.
  await expect(page.getByTestId('viewer-caption')).toHaveText(`${title}  ·  2/2`);
  await page.getByRole('button', { name: '关闭图片查看器' }).tap();
  await expect(viewer).toHaveCount(0);
  steps.done('opened and closed the viewer');

  // A finger paging back to the original makes it the base of the next request.
  await slideFinger(
    page,
    Array.from({ length: 16 }, (_, i) => frame.x + 60 + i * 14),
    frame.y + frame.height / 2,
  );
  // The finger went from 60 to 270 pixels right of the gallery's left edge, a rightward drag of
  // 210 pixels, which brings back the page before the result.
  await expect(page.getByTestId('version-border-original')).toHaveAttribute(
    'data-selected',
    'true',
  );
  steps.done('paged back to the original');

  const pill = page.getByTestId('progress-pill-message');
  const uncertainText = '结果未知 · 可能已计费，不会自动重发';

  // A running round cancelled from the canvas.
  await nextRuns(generations, { queuedMs: 60_000, outcome: 'succeeded' });
  // A minute in the queue keeps the round unfinished while it is cancelled. The service must then
  // list two generations for this account: the first result and this one.
  await generateFromOriginal(page);
  await expect(page.getByTestId('generation-overlay')).toBeVisible();
  // Running at the service, not only on the phone.
  await expect.poll(async () => (await generations.generations({ user: email })).length).toBe(2);
  await page.screenshot({ path: 'test-results/e2e/main_road_running.png' });
  await page.getByTestId('cancel-round').tap();
  await confirm(page, '取消本轮');
  await expect(pill).toHaveText('已取消');
  steps.done(`cancelled a running round: "${(await pill.textContent()) ?? ''}"`);

  // A failed round retried from the pill.
  await nextEnds(generations, 'failed', '生成失败，请稍后重试');
  await generateFromOriginal(page);
  await expect(pill).toHaveText('生成失败，请稍后重试', { timeout: 15_000 });
  const failedText = (await pill.textContent()) ?? '';
  // The failing rule was used up by the first attempt; the one for the retry must be in place
  // before the retry is confirmed, as that is what submits again.
  await nextEnds(generations, 'succeeded');
  await page.getByTestId('progress-pill').getByRole('button', { name: '重试' }).tap();
  await confirm(page, '重试');
  await expect(page.getByTestId('progress-pill')).toHaveCount(0, { timeout: 15_000 });
  // The first result and the retried one; the cancelled round added no version.
  await expect.poll(() => finished(page), { timeout: 15_000 }).toBe(2);
  steps.done(`retried a failed round: "${failedText}"`);

  // A round whose outcome is unknown sent again as another round, the first one kept.
  await nextEnds(generations, 'unknown');
  await generateFromOriginal(page);
  await expect(pill).toHaveText(uncertainText, { timeout: 15_000 });
  await page.screenshot({ path: 'test-results/e2e/main_road_uncertain.png' });
  await nextEnds(generations, 'succeeded');
  await page.locator('[data-testid^="start-new-"]').tap();
  await confirm(page, '确认另发');
  await expect.poll(() => finished(page), { timeout: 15_000 }).toBe(3);
  steps.done(`sent another for an uncertain round: "${uncertainText}"`);

  // An uncertain round queried: the service has finished it meanwhile, so its result comes in.
  await nextEnds(generations, 'unknown');
  await generateFromOriginal(page);
  await expect(pill).toHaveText(uncertainText, { timeout: 15_000 });
  // The earlier uncertain round is still listed as unknown, so the last match is taken. This
  // relies on the service listing generations in the order they were made.
  const [uncertain] = (await generations.generations({ user: email }))
    .filter((g) => g.status === 'unknown')
    .slice(-1);
  if (!uncertain) throw new Error('no generation');
  // The outcome changes on the service before the query is tapped, so the app can learn of it only
  // by asking; no further submission is scripted.
  await generations.setGenerationStatus(uncertain.id, 'succeeded');
  await page.locator('[data-testid^="query-original-"]').tap();
  await expect(page.getByTestId('progress-pill')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => finished(page), { timeout: 15_000 }).toBe(4);
  steps.done('queried an uncertain round: its result came in');

  // With every round in it the strip is wider than the screen; a finger moves it.
  const strip = page.getByTestId('persistent-versions');
  const scrolled = () => strip.evaluate((e) => e.scrollLeft);
  const before = await scrolled();
  const row = await strip.boundingBox();
  if (!row) throw new Error('no strip');
  // The finger travels from 80 to 308, 228 pixels to the right, which lowers scrollLeft. The check
  // asks for a drop of more than 100, so the strip must already be scrolled at least that far.
  const xs = Array.from({ length: 20 }, (_, i) => 80 + i * 12);
  await slideFinger(page, xs, row.y + 40);
  await expect.poll(scrolled).toBeLessThan(before - 100);
  steps.done('slid the version strip');

  steps.print();
});
