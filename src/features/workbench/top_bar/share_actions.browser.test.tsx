/*
 * Checks that rating a project deleted in the meantime shows the error text alone. The root is
 * rendered first because `feedback` returns at once without a root UI context.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import {
  createWorkbenchWorld,
  portraitTask,
} from '../../../../test_support/workbench/workbench_test_world';
import { feedback } from './share_actions';

describe('feedback', () => {
  it('a rating of a project deleted while its sheet was open says so instead of confirming', async () => {
    const world = createWorkbenchWorld([portraitTask('t1')]);
    await world.open();
    await renderRoot(<div />, { clock: world.clock });
    const snapshot = world.repo.snapshot('t1');
    if (!snapshot) throw new Error('no project');

    // Not awaited yet: the promise stays open until the sheet is answered.
    const rating = feedback(world.page, snapshot);
    await userEvent.click(screen.getByRole('radio', { name: '都不喜欢' }));
    await world.repo.deleteTask('t1');
    await userEvent.click(screen.getByRole('button', { name: '提交反馈' }));

    // The storage error is caught and shown inside `feedback`, so the promise still resolves.
    await expect(rating).resolves.toBeUndefined();
    expect(world.shell.texts).toEqual(['这个任务已删除或过期']);
  });
});
