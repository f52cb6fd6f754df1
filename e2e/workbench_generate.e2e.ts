/*
 * Checks what generating a picked hairstyle sends and what the service makes of it. Each test sets
 * up the account and configuration first, then starts recording the page's submissions, and after
 * that opens the workbench and taps generate. The outcome is read from two sides: the requests
 * that left the browser and the generations the service holds. Together they tell a submission
 * that was never sent from one that was refused.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { GenerationControl } from '../service/test_support/generation_control';
import { playwrightTransport } from '../service/test_support/control';
import { expect, test } from './fixtures';

/**
 * Names just the harness members used here; the page must have loaded its harness before any of
 * them is called.
 */
type HarnessWindow = Window & {
  workbenchHarness: {
    signIn(email: string, password: string): Promise<void>;
    seedProject(gender: string): Promise<string>;
    rounds(taskId: string): number;
  };
};

const user = { email: 'lin@example.com', password: 'secret-123' };

/** A clean stand-in with the test's account and configuration; gives its generation control. */
async function standIn(
  request: APIRequestContext,
  baseURL: string | undefined,
  credits: number,
  config: Record<string, unknown>,
): Promise<GenerationControl> {
  const control = new GenerationControl(baseURL ?? '', playwrightTransport(request));
  await control.seedUser({ ...user, credits });
  // Runs before the page is opened, so the app starts with the configuration under test.
  await control.patchConfig(config);
  return control;
}

/** Every submission the page sends, as it left the browser. */
function submissions(page: Page): Request[] {
  // Returned at once and filled later: the listener keeps adding to this same array, so a test can
  // read it after its taps. It misses requests sent before the call.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Comparing the path alone ignores a query string, and the exact match leaves out longer paths
    // below it.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/generations') {
      sent.push(request);
    }
  });
  return sent;
}

/** A signed-in workbench on a female project, the hairstyle tool open and F04 picked. */
async function pickF04(page: Page) {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  // The callback runs in the browser, so the account is handed over as an argument. Signing in
  // comes before the project is seeded.
  await page.evaluate(
    ({ email, password }) =>
      (window as unknown as HarnessWindow).workbenchHarness.signIn(email, password),
    user,
  );
  const taskId = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  await expect(page.getByTestId('workbench-photo')).toBeVisible();
  await page.getByTestId('tool-hair').tap();
  await expect(page.getByTestId('tool-panel')).toBeVisible();
  await page.getByTestId('hairstyle-F04').tap();
  // The pressed state confirms the choice before a test goes on to generate.
  await expect(page.getByTestId('hairstyle-F04')).toHaveAttribute('aria-pressed', 'true');
  return taskId;
}

test('a picked hairstyle is generated: one submission with its key, the catalog id and version, the portrait alone', async ({
  page,
  request,
  baseURL,
  control: _reset,
}) => {
  const control = await standIn(request, baseURL, 10, {
    credits: { enabled: true, generation_cost: 2 },
  });
  const sent = submissions(page);

  await pickF04(page);
  await expect(page.getByTestId('generate')).toHaveText('生成 · 本次消耗 2 积分');
  await page.screenshot({ path: 'test-results/e2e/workbench_hair_pick.png' });
  await page.getByTestId('generate').tap();

  await expect(page.getByTestId('tool-panel')).toHaveCount(0);
  // The panel may close before the service has recorded the generation, so the count is polled
  // instead of read once.
  await expect.poll(async () => (await control.generations({ user: user.email })).length).toBe(1);
  expect(sent).toHaveLength(1);
  const [submission] = sent;
  if (!submission) throw new Error('no submission');
  const key = submission.headers()['idempotency-key'] ?? '';
  expect(key).not.toBe('');
  const [record] = await control.generations({ user: user.email });
  if (!record) throw new Error('no generation');
  // The key from the request header must appear twice in the record, as idempotency key and as
  // client reference. The single role shows that no picture besides the portrait was sent.
  expect(record).toMatchObject({
    idempotencyKey: key,
    client_ref: key,
    hairstyleId: 'F04',
    hairstyleCatalogVersion: '2026-11-25-v1',
    roles: ['portrait'],
  });
  const intent = record.intent;
  // `toMatchObject` tolerates extra fields, so the keys are compared separately; this also fixes
  // their order.
  expect(Object.keys(intent)).toEqual([
    'schema_version',
    'context_policy',
    'mode',
    'scope',
    'description',
    'preferences',
  ]);
  expect(intent).toMatchObject({
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    mode: 'hairstyle',
    scope: 'hair',
    description: '',
  });
  const preferences = intent.preferences as Record<string, unknown>;
  expect(Object.keys(preferences)).toEqual([
    'hairstyle',
    'length',
    'bangs',
    'texture',
    'color',
    'eyewear',
  ]);
  // Picking F04 changes the hairstyle entry; length, bangs, texture and color must stay at
  // `preserve`.
  expect(preferences).toMatchObject({
    hairstyle: { intent: 'preset', style: 'F04' },
    length: { intent: 'preserve', minimum: null },
    bangs: 'preserve',
    texture: 'preserve',
    color: { intent: 'preserve', preset: null },
  });
});

test('a generation block shows its text and sends nothing', async ({
  page,
  request,
  baseURL,
  control: _reset,
}) => {
  // Generation is switched off for the service, while the 10 credits rule out a shortage as the
  // cause.
  const control = await standIn(request, baseURL, 10, { generation_enabled: false });
  const sent = submissions(page);

  await pickF04(page);
  await page.getByTestId('generate').tap();

  await expect(page.getByText('生成服务维护中，请稍后再试')).toBeVisible();
  // The panel stays open, so the choice is still there; a successful submission closes it.
  await expect(page.getByTestId('tool-panel')).toBeVisible();
  // An empty list means the page itself held the submission back, not that the service refused it.
  expect(sent).toHaveLength(0);
  expect(await control.generations({ user: user.email })).toHaveLength(0);
});

test('a refusal for missing credits is one submission, rolled back, its message shown once', async ({
  page,
  request,
  baseURL,
  control: _reset,
}) => {
  // A balance of 1 against a cost of 2. Unlike the block above, this refusal comes after one
  // submission has been sent.
  const control = await standIn(request, baseURL, 1, {
    credits: { enabled: true, generation_cost: 2 },
  });
  const sent = submissions(page);

  const taskId = await pickF04(page);
  await page.getByTestId('generate').tap();

  // Counting instead of checking visibility makes a doubled message fail.
  await expect(page.getByText('积分不足，请充值后再试')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/e2e/workbench_refused.png' });
  // The round is gone again.
  await expect
    .poll(() =>
      page.evaluate(
        (id) => (window as unknown as HarnessWindow).workbenchHarness.rounds(id),
        taskId,
      ),
    )
    .toBe(0);
  // That nothing more happens cannot be awaited, so a fixed 1.5 seconds gives a late retry or a
  // second message time to show before both are counted again.
  await page.waitForTimeout(1500);
  expect(sent).toHaveLength(1);
  await expect(page.getByText('积分不足，请充值后再试')).toHaveCount(1);
  expect(await control.generations({ user: user.email })).toHaveLength(0);
});
