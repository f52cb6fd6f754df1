import type { Page } from '@playwright/test';
import type { StandInControl } from '../service/test_support/control';
import { expect, test } from './fixtures';

test('the feedback sheet rates a version and returns the feedback map', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/');
  await page.getByTestId('open-feedback').click();
  const submit = page.getByRole('button', { name: '提交反馈' });
  await expect(submit).toBeDisabled();
  await expect(page.getByRole('radio')).toHaveText(['清爽短发', '自然卷', '都不喜欢', '暂不评价']);
  await page.getByRole('radio', { name: '自然卷' }).click();
  await page.getByRole('checkbox', { name: '头发不自然' }).click();
  await page.getByRole('checkbox', { name: '等待太久' }).click();
  await page.getByRole('textbox').fill(' 卷度再自然些 ');
  await submit.click();
  await expect(page.getByTestId('feedback-sheet')).toHaveCount(0);
  // The second radio becomes `candidate_2`, the two checkboxes become codes, and the spaces around
  // the comment are trimmed. Consent is false because the test does not give it.
  expect(JSON.parse(await page.getByTestId('feedback-result').innerText())).toEqual({
    outcome: 'liked',
    favorite_candidate_id: 'candidate_2',
    reason_codes: ['unnatural', 'waiting'],
    comment: '卷度再自然些',
    review_consent: false,
    revision: 1,
  });
});

type Journey = {
  seed(email: string, password: string): Promise<void>;
  /**
   * Gives back no promise: if the call waited for the sheet to close, `evaluate` would block and
   * the clicks that close the sheet would not be reached.
   */
  rate(): void;
  stored(): Promise<{ feedback: unknown; queued: number }>;
  recover(): Promise<void>;
};
const journey = (page: Page) => ({
  // The name and arguments travel as data, since code run in the page cannot see the test's
  // variables. `K` ties the arguments and the result type to the named method.
  call: <K extends keyof Journey>(name: K, ...args: Parameters<Journey[K]>) =>
    page.evaluate(
      ([method, values]) =>
        (
          (
            window as unknown as {
              lumoraHarness: { feedback: Record<string, (...a: unknown[]) => unknown> };
            }
          ).lumoraHarness.feedback[method] as (...a: unknown[]) => unknown
        )(...values),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Journey[K]>>>,
});

async function rateSkipped(page: Page) {
  await journey(page).call('rate');
  await page.getByRole('radio', { name: '暂不评价' }).click();
  await page.getByRole('checkbox', { name: '等待太久' }).click();
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByTestId('feedback-sheet')).toHaveCount(0);
}

/**
 * One entry per POST: null for a request without a fault, otherwise the kind of fault that was
 * injected.
 */
const posted = async (control: StandInControl) =>
  (await control.requests({ method: 'POST', path: '/api/v1/feedback' })).map((r) => r.fault);

test('a rating of a bound project is stored and posted at once', async ({ page, control }) => {
  // The account has to exist before `seed`, which signs in with it.
  await control.seedUser({ email: 'mei@example.com', password: 'correct-horse-9' });
  await page.goto('/harness/');
  await journey(page).call('seed', 'mei@example.com', 'correct-horse-9');
  await rateSkipped(page);
  await expect.poll(() => posted(control)).toEqual([null]);
  const stored = await journey(page).call('stored');
  // A skipped rating names no favourite but keeps its reason, and the queue is empty once the post
  // went through.
  expect(stored).toEqual({
    feedback: {
      outcome: 'skipped',
      favorite_candidate_id: null,
      reason_codes: ['waiting'],
      comment: '',
      review_consent: false,
      revision: 1,
    },
    queued: 0,
  });
});

test('a rating the service fails stays queued and arrives with the next recovery pass', async ({
  page,
  control,
}) => {
  await control.seedUser({ email: 'lin@example.com', password: 'correct-horse-9' });
  // Limited to one use, so the first POST gets the 503 and the next one goes through.
  await control.injectFault({
    kind: 'status',
    method: 'POST',
    path: '/api/v1/feedback',
    status: 503,
    times: 1,
  });
  await page.goto('/harness/');
  await journey(page).call('seed', 'lin@example.com', 'correct-horse-9');
  await rateSkipped(page);
  await expect.poll(() => posted(control)).toEqual(['status']);
  await expect.poll(async () => (await journey(page).call('stored')).queued).toBe(1);
  await journey(page).call('recover');
  // The full list is compared: one failed request, then one without a fault from the recovery
  // pass.
  await expect.poll(() => posted(control)).toEqual(['status', null]);
  await expect.poll(async () => (await journey(page).call('stored')).queued).toBe(0);
});
