/*
 * Exercises the chat panel in a real browser, on a workbench rendered over a test world. The
 * helpers build a task with chosen rounds and draft references, open the chat tool and hand back
 * the world, so that a test can change stored records and watch the panel follow. The cases cover
 * when sending and attaching are allowed and how an answer looks in each state.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { conversationDraftKey } from '../../core/design/conversation_model';
import type { JsonMap, TaskRecord } from '../../core/design/project_document';
import { candidate, round } from '../../../test_support/local/repository_test_world';
import { renderWorkbench } from '../../../test_support/workbench/workbench_render';
import { branchTask, chatPortrait } from '../../../test_support/workbench/chat_fixtures';
import { createWorkbenchWorld } from '../../../test_support/workbench/workbench_test_world';

const portrait = chatPortrait;

/** The portrait's branch A holding `rounds`, with `references` attached to the message draft. */
function chatTask(rounds: JsonMap[], references = 0): TaskRecord {
  // The draft is stored under a key made from the portrait and branch_a, the branch that chatRound
  // also names; the references repeat the portrait's id.
  const task = branchTask(0, { rounds });
  const draft = conversationDraftKey(portrait, 'branch_a');
  task.conversation_drafts = {
    [draft]: { text: '', reference_file_ids: Array.from({ length: references }, () => portrait) },
  };
  return task;
}

/**
 * The round gets a single candidate named after it: 'r1' yields 'r1_c', the suffix of the pill and
 * pending test ids below.
 */
function chatRound(id: string, status: string, instruction: string): JsonMap {
  return round(id, [candidate(`${id}_c`, status)], {
    parent_file_id: portrait,
    conversation: true,
    conversation_branch_id: 'branch_a',
    instruction,
    intent: { mode: 'refine' },
  });
}

async function showChat(task: TaskRecord) {
  const world = createWorkbenchWorld([task]);
  await renderWorkbench(world);
  await screen.getByTestId('tool-description').click();
  await expect.element(screen.getByTestId('chat-panel')).toBeVisible();
  return world;
}

/**
 * Reads the DOM property at once without waiting, so callers first let the state settle.
 */
function disabled(testId: string): boolean {
  return (screen.getByTestId(testId).element() as HTMLButtonElement).disabled;
}

describe('the chat panel', () => {
  it('keeps send disabled for text of spaces only and enables it for words', async () => {
    await showChat(chatTask([]));
    const input = screen.getByTestId('chat-input');
    await userEvent.fill(input, '   ');
    expect(disabled('chat-send')).toBe(true);
    await userEvent.fill(input, '发色深一点');
    expect(disabled('chat-send')).toBe(false);
  });

  it('keeps send disabled while a request on this image is still unsettled', async () => {
    await showChat(chatTask([chatRound('r1', 'unknown', '先前的话')]));
    await userEvent.fill(screen.getByTestId('chat-input'), '再试一次');
    expect(disabled('chat-send')).toBe(true);
  });

  it.each([
    [4, false],
    [5, true],
  ])('with %i references attached the attach button is disabled: %s', async (count, off) => {
    // All the references share one file id and therefore one test id, which is why the first match
    // is picked.
    await showChat(chatTask([], count));
    await expect.element(screen.getByTestId(`remove-reference-${portrait}`).nth(0)).toBeVisible();
    expect(disabled('chat-attach')).toBe(off);
  });

  it('shows an empty message as the chosen look, an unsettled answer as a pill, a running one with its cancel', async () => {
    // Opening the store finds the request interrupted: its state is unsettled.
    const world = await showChat(chatTask([chatRound('r1', 'running', '  ')]));
    await expect.element(screen.getByTestId('chat-user-r1')).toHaveTextContent('按选择的造型调整');
    await expect
      .element(screen.getByTestId('chat-pill-r1_c'))
      .toHaveAttribute('data-status', 'needs_attention');

    // Edits the repository's own record in place; the panel notices once notifyListeners is
    // called.
    const live = (world.repo.task('t1')?.rounds as JsonMap[])[0] ?? {};
    // Turns the interrupted request back into a running one, which brings up the spinner and its
    // cancel button.
    live.stopped = false;
    ((live.candidates as JsonMap[])[0] ?? {}).status = 'running';
    world.repo.notifyListeners();
    await expect
      .element(screen.getByTestId('chat-pending-r1_c'))
      .toHaveTextContent('对方正在生成中…');
    await screen.getByRole('button', { name: '取消' }).click();
    // Checks the stored record, not just the display, to show that the cancel reached the
    // repository.
    await expect.poll(() => ((live.candidates as JsonMap[])[0] ?? {}).status).toBe('cancelled');
  });
});
