import type { Page } from '@playwright/test';
import { GenerationControl } from '../service/test_support/generation_control';
import { playwrightTransport } from '../service/test_support/control';
import { expect, test } from './fixtures';

/** The hooks of the workbench harness page. */
type Harness = {
  register(email: string, password: string): Promise<void>;
  seedProject(gender: string): Promise<string>;
  pickHairstyle(taskId: string, style: string): Promise<void>;
  generate(taskId: string): Promise<string>;
  round(): { status: unknown; candidates: { id: unknown; status: unknown }[] } | null;
};

type HarnessWindow = Window & { workbenchHarness: Harness };

/** The candidate of the selected project's shown round. */
async function shownCandidate(page: Page): Promise<string> {
  const round = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.round(),
  );
  // No round, or a round without candidates, leaves the id undefined instead of throwing.
  const id = round?.candidates[0]?.id;
  return typeof id === 'string' ? id : '';
}

/**
 * Goes back to the original first, so that the new round starts from it and not from an earlier
 * result. It returns once the overlay shows, when the round is under way.
 */
async function startRound(page: Page, taskId: string): Promise<string> {
  await page.getByTestId('base-original').click();
  await expect(page.getByTestId('version-border-original')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.evaluate(
    (id) => (window as unknown as HarnessWindow).workbenchHarness.pickHairstyle(id, 'F04'),
    taskId,
  );
  await page.evaluate(
    (id) => (window as unknown as HarnessWindow).workbenchHarness.generate(id),
    taskId,
  );
  await expect(page.getByTestId('generation-overlay')).toBeVisible();
  return shownCandidate(page);
}

const steps: { step: string; ms: number }[] = [];
let last = 0;
/**
 * Measures from the previous call: with `last` at 1,000 and the clock at 1,850, the step is logged
 * as 850 ms.
 */
function step(name: string) {
  const now = Date.now();
  steps.push({ step: name, ms: now - last });
  last = now;
}

test('from a project to a compared result, and the pill’s decisions on rounds that did not end well', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const control = new GenerationControl(baseURL ?? '', playwrightTransport(request));
  // The test builds its own control and does not ask for the `control` fixture, so no reset runs;
  // rules left by an earlier test are removed here.
  await control.clearGenerationRules();
  // Starts the clock. With the initial 0, the first step would be measured from 1970.
  last = Date.now();

  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await page.evaluate(
    ({ email, password }) =>
      (window as unknown as HarnessWindow).workbenchHarness.register(email, password),
    { email: `road-${Date.now()}@example.test`, password: `road ${Date.now()}` },
  );
  step('signed in');
  const taskId = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  await expect(page.getByTestId(`gallery-${taskId}`)).toBeVisible();
  await expect(page.getByTestId('version-border-original')).toHaveAttribute(
    'data-selected',
    'true',
  );
  step('project with its portrait');

  // A hairstyle generated: the overlay's percent rises until the result replaces it.
  await control.addGenerationRule({
    queuedMs: 1_500,
    runningMs: 4_500,
    outcome: 'succeeded',
    times: 1,
  });
  // The rule above gives this round 1,500 + 4,500 = 6,000 ms, long enough to watch the percent
  // climb.
  await page.evaluate(
    (id) => (window as unknown as HarnessWindow).workbenchHarness.pickHairstyle(id, 'F04'),
    taskId,
  );
  await page.evaluate(
    (id) => (window as unknown as HarnessWindow).workbenchHarness.generate(id),
    taskId,
  );
  const percent = page.getByTestId('generation-percent');
  await expect(percent).toBeVisible();
  const first = Number((await percent.textContent())?.replace('%', ''));
  const cid = await shownCandidate(page);
  await expect(page.getByTestId(`version-progress-${cid}`)).toContainText('进度 ');
  await expect(page.getByTestId('version-parent-dot-original')).toBeVisible();
  // The percent must pass both the first reading and 3: after a first reading of 0 it needs more
  // than 3, after 12 more than 12.
  await expect
    .poll(async () => Number((await percent.textContent())?.replace('%', '')), { timeout: 8_000 })
    .toBeGreaterThan(Math.max(first, 3));
  step(`generating, percent rose from ${first} %`);

  await expect(page.getByTestId('generation-overlay')).toHaveCount(0, { timeout: 20_000 });
  // The finished version becomes the selected one without a click.
  await expect(page.getByTestId(`version-border-${cid}`)).toHaveAttribute('data-selected', 'true');
  const title = (await page.getByTestId(`version-name-${cid}`).textContent()) ?? '';
  expect(title.length).toBeGreaterThan(0);
  step(`result version "${title}" selected`);

  // Hold to see the original, then drag the divider of the split comparison.
  const canvas = page.getByTestId(`gallery-${taskId}`);
  // The second image in the canvas; the file it names changes while the control is held and
  // returns on release.
  const shown = canvas.locator('[data-shown-file]').nth(1);
  const resultFile = await shown.getAttribute('data-shown-file');
  const hold = await page.getByTestId('compare-original-control').boundingBox();
  // `boundingBox` gives null for an element that is not visible, and the mouse moves need real
  // coordinates.
  if (!hold) throw new Error('no hold control');
  await page.mouse.move(hold.x + 22, hold.y + 22);
  // Press and release are separate mouse calls because the check has to happen while the button is
  // down.
  await page.mouse.down();
  await expect(shown).not.toHaveAttribute('data-shown-file', resultFile ?? '');
  await page.mouse.up();
  await expect(shown).toHaveAttribute('data-shown-file', resultFile ?? '');
  step('held the original');

  const split = await page.getByTestId('compare-slider-control').boundingBox();
  const frame = await canvas.boundingBox();
  if (!split || !frame) throw new Error('no split control');
  await page.mouse.move(split.x + 22, split.y + 22);
  await page.mouse.down();
  // The pointer goes to shares of the canvas width: with a left edge at 0 and a width of 400 that
  // is 320, 260, 200 and 160. Its height stays that of the control.
  for (const share of [0.8, 0.65, 0.5, 0.4]) {
    await page.mouse.move(frame.x + frame.width * share, split.y + 22);
  }
  const divider = page.getByTestId('comparison-divider');
  // One digit of precision accepts a difference below 0.05, so roughly 0.35 to 0.45 passes.
  await expect
    .poll(async () => Number(await divider.getAttribute('data-fraction')))
    .toBeCloseTo(0.4, 1);
  // Taken before the release, because the divider disappears with it.
  await page.screenshot({ path: 'docs/compared_result.png' });
  await page.mouse.up();
  await expect(divider).toHaveCount(0);
  step('dragged the divider');

  await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 3);
  await expect(page.getByTestId(`viewer-${taskId}`)).toBeVisible();
  // The result is the second of two images, after the original.
  expect(await page.getByTestId('viewer-caption').textContent()).toBe(`${title}  ·  2/2`);
  await page.getByRole('button', { name: '关闭图片查看器' }).click();
  await expect(page.getByTestId(`viewer-${taskId}`)).toHaveCount(0);
  step('opened and closed the viewer');

  // Cancel a running round.
  await control.addGenerationRule({
    queuedMs: 30_000,
    runningMs: 1_000,
    outcome: 'succeeded',
    times: 1,
  });
  // The 30,000 ms in the queue keep this round from finishing while the cancel dialog is handled.
  await startRound(page, taskId);
  await page.getByTestId('cancel-round').click({ position: { x: 22, y: 38 } });
  // Cancelling takes a second step: the button in the dialog confirms it, and only then does the
  // pill report it.
  await page.getByRole('dialog').getByRole('button', { name: '取消本轮' }).click();
  await expect(page.getByTestId('progress-pill-message')).toHaveText('已取消');
  step('cancelled a running round');

  console.log(steps.map((s) => `${s.step}: ${s.ms} ms`).join('\n'));
});
