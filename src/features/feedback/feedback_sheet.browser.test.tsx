/*
 * Opens the feedback sheet over a placeholder page and acts on it as a user would, by role and
 * visible name. The main evidence is the promise returned on opening: it yields the feedback map
 * after submitting and undefined after any of the tested ways of closing.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import type { FeedbackTask } from './feedback_form';
import { showFeedbackSheet } from './feedback_sheet';

/**
 * Both candidates share one status, so a single argument decides whether any version is offered
 * for rating.
 */
const task = (feedback?: unknown, status = 'succeeded'): FeedbackTask => ({
  id: 't1',
  feedback,
  candidates: [
    { id: 'c1', title: '版本 1', status },
    { id: 'c2', title: '版本 2', status },
  ],
});

async function open(input: FeedbackTask) {
  const root = await renderRoot(<p>workbench</p>);
  const result = showFeedbackSheet(root.context(), input);
  await expect.element(page.getByTestId('feedback-sheet')).toBeVisible();
  // The promise is handed back inside an object. Returned bare from an async function it would be
  // awaited there, and the helper would not finish until the sheet closed.
  return { root, result };
}

const submit = () => page.getByRole('button', { name: '提交反馈' });

describe('FeedbackSheet', () => {
  it('rates a version with reasons and a comment, and closes with the map', async () => {
    const { result } = await open(task());
    await expect.element(submit()).toBeDisabled();
    await userEvent.click(page.getByRole('radio', { name: '版本 2' }));
    // The second click checks that an answer behaves as a radio: pressing it again must not clear
    // it.
    await userEvent.click(page.getByRole('radio', { name: '版本 2' }));
    await expect
      .element(page.getByRole('radio', { name: '版本 2' }))
      .toHaveAttribute('aria-checked', 'true');
    // Clicked in the reverse of their display order, so the expected codes prove that the order of
    // choosing is kept.
    await userEvent.click(page.getByRole('checkbox', { name: '方案太相似' }));
    await userEvent.click(page.getByRole('checkbox', { name: '不像我' }));
    await userEvent.fill(
      page.getByRole('textbox', { name: '也可以直接告诉我们你的想法…' }),
      '  发型很好  ',
    );
    await userEvent.click(submit());
    expect(await result).toEqual({
      outcome: 'liked',
      favorite_candidate_id: 'c2',
      reason_codes: ['similar', 'identity'],
      comment: '发型很好',
      review_consent: false,
      revision: 1,
    });
  });

  it('offers only the two plain answers when no version finished', async () => {
    // With both versions failed, the two answers that name no version must still be there.
    await open(task(undefined, 'failed'));
    expect(
      page
        .getByRole('radio')
        .all()
        .map((chip) => chip.element().textContent),
    ).toEqual(['都不喜欢', '暂不评价']);
  });

  it('says when the stored favourite is gone and waits for a new answer', async () => {
    await open(
      task({
        outcome: 'liked',
        favorite_candidate_id: 'old',
        reason_codes: [],
        comment: '',
        revision: 2,
      }),
    );
    await expect
      .element(page.getByTestId('feedback-stale'))
      .toHaveTextContent('上次喜欢的是其他版本。选择当前方案可更新偏好。');
    // A stale favourite opens with a null selection, and that disables the button.
    await expect.element(submit()).toBeDisabled();
  });

  // The tap outside aims near the top edge, since the sheet covers the lower 88 % of the height
  // and leaves only the strip above it free.
  it.each([
    [
      'the close button',
      async () => userEvent.click(page.getByRole('button', { name: '关闭反馈' })),
    ],
    [
      'a tap outside',
      async () =>
        userEvent.click(page.getByRole('button', { name: '关闭面板' }), {
          position: { x: 195, y: 30 },
        }),
    ],
    [
      'back',
      ({ root }: { root: Awaited<ReturnType<typeof renderRoot>> }) => {
        root.back();
        return Promise.resolve();
      },
    ],
  ])('closing with %s returns nothing', async (_name, close) => {
    const opened = await open(
      task({ outcome: 'skipped', reason_codes: ['other'], comment: 'x', revision: 1 }),
    );
    // The stored "skipped" is preselected, so the form could be submitted; the undefined below
    // therefore comes from the way of closing, not from a missing answer.
    await expect.element(submit()).toBeEnabled();
    await close(opened);
    expect(await opened.result).toBeUndefined();
  });
});
