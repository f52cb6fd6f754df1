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
  expect(JSON.parse(await page.getByTestId('feedback-result').innerText())).toEqual({
    outcome: 'liked',
    favorite_candidate_id: 'candidate_2',
    reason_codes: ['unnatural', 'waiting'],
    comment: '卷度再自然些',
    review_consent: false,
    revision: 1,
  });
});
