/*
 * Drives the chat panel in a rendered workbench through clicks and typing, and compares what the
 * screen shows with what the store holds. Tasks are built with their rounds on branch_a of the
 * portrait, the chat is opened from its tool button, and the answer's state decides which pill,
 * image or buttons appear. Where an answer must be running, the test changes the stored record
 * after opening and notifies the listeners. Effects that arrive later are awaited by polling or by
 * expectations on elements.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { conversationDraftKey } from '../../../core/design/conversation_model';
import type { JsonMap, TaskRecord } from '../../../core/design/project_document';
import {
  attempt,
  candidate,
  endpoint,
  round,
} from '../../../../test_support/local/repository_test_world';
import { renderWorkbench } from '../../../../test_support/workbench/workbench_render';
import { branchTask, chatPortrait } from '../../../../test_support/workbench/chat_fixtures';
import { createWorkbenchWorld } from '../../../../test_support/workbench/workbench_test_world';

const portrait = chatPortrait;

/** The portrait's branch A holding `rounds`, with `references` attached to the message draft. */
function chatTask(rounds: JsonMap[], references = 0): TaskRecord {
  // Replaces the drafts that branchTask made, so the input starts empty and the number of
  // references is set here alone. The same file id is repeated for each reference, so their remove
  // buttons share one test id.
  const task = branchTask(0, { rounds, backend_owner_id: 'u1', backend_endpoint: endpoint });
  const draft = conversationDraftKey(portrait, 'branch_a');
  task.conversation_drafts = {
    [draft]: { text: '', reference_file_ids: Array.from({ length: references }, () => portrait) },
  };
  return task;
}

/**
 * The status only shapes the default answer. Callers that pass an answer of their own leave it
 * empty.
 */
function chatRound(
  id: string,
  status: string,
  instruction: string,
  answer: JsonMap = candidate(`${id}_c`, status),
): JsonMap {
  return round(id, [answer], {
    parent_file_id: portrait,
    conversation: true,
    conversation_branch_id: 'branch_a',
    instruction,
    intent: { mode: 'refine' },
  });
}

/**
 * Returns only once the panel is visible, so a test can read its elements straight away.
 */
async function showChat(task: TaskRecord) {
  const world = createWorkbenchWorld([task]);
  await renderWorkbench(world);
  await screen.getByTestId('tool-description').click();
  await expect.element(screen.getByTestId('chat-panel')).toBeVisible();
  return world;
}

/**
 * Reads the property once without waiting, so callers first await an action or a visible element.
 */
function disabled(testId: string): boolean {
  return (screen.getByTestId(testId).element() as HTMLButtonElement).disabled;
}

describe('the chat panel', () => {
  // The text is trimmed before the check, so three spaces count as empty.
  it('keeps send disabled for text of spaces only and enables it for words', async () => {
    await showChat(chatTask([]));
    const input = screen.getByTestId('chat-input');
    await userEvent.fill(input, '   ');
    expect(disabled('chat-send')).toBe(true);
    await userEvent.fill(input, '发色深一点');
    expect(disabled('chat-send')).toBe(false);
  });

  // The visible title is the button's accessible name, while the tooltip must come out as its
  // description and not take the name's place.
  it('names the branch button by the conversation it shows', async () => {
    await showChat(chatTask([]));
    const title = screen.getByTestId('chat-title');
    await expect.element(title).toBeVisible();
    const shown = title.element().textContent;
    expect(shown).not.toBe('');
    // The test id sits on the text inside the button, so the button is found by walking up from
    // it.
    const button = title.element().closest('button');
    if (button === null) throw new Error('the title is not on a button');
    await expect.element(screen.elementLocator(button)).toHaveAccessibleName(shown);
    await expect.element(screen.elementLocator(button)).toHaveAccessibleDescription('对话记录');
  });

  // Words are in the input, so it is the unsettled request that holds the button back: a second
  // message could otherwise go out while the first may still be answered.
  it('keeps send disabled while a request on this image is still unsettled', async () => {
    await showChat(chatTask([chatRound('r1', 'unknown', '先前的话')]));
    await userEvent.fill(screen.getByTestId('chat-input'), '再试一次');
    expect(disabled('chat-send')).toBe(true);
  });

  // Pins both sides of the limit of five: four leaves room for one more, five does not.
  it.each([
    [4, false],
    [5, true],
  ])('with %i references attached the attach button is disabled: %s', async (count, off) => {
    await showChat(chatTask([], count));
    // Takes the first of several matches, because the references share one id.
    await expect.element(screen.getByTestId(`remove-reference-${portrait}`).nth(0)).toBeVisible();
    expect(disabled('chat-attach')).toBe(off);
  });

  // Neither text contains a space to break at, so the bubble must break inside the word. The tags
  // at the end of the first must also show as plain characters: parsed as markup they would be
  // missing from the text content.
  it.each([
    ['an unbroken word', 'x'.repeat(590) + '<b>hi</b>'],
    ['a long link', 'https://example.com/' + 'path/'.repeat(40)],
  ])('wraps %s inside its bubble', async (_, instruction) => {
    await showChat(chatTask([chatRound('r1', 'failed', instruction)]));
    const bubble = screen.getByTestId('chat-user-r1');
    await expect.element(bubble).toHaveTextContent(instruction);
    const frame = bubble.element().getBoundingClientRect();
    // Compares left and right edges only, as the bubble may grow in height. A missing child gives
    // undefined, which fails the comparisons.
    const text = bubble.element().lastElementChild?.getBoundingClientRect();
    expect(text?.left).toBeGreaterThanOrEqual(frame.left);
    expect(text?.right).toBeLessThanOrEqual(frame.right);
  });

  it('shows an empty message as the chosen look, an unsettled answer as a pill, a running one with its cancel', async () => {
    // Opening the store finds the request interrupted: its state is unsettled.
    const world = await showChat(chatTask([chatRound('r1', 'running', '  ')]));
    // The instruction is two spaces; the bubble shows the substitute text instead of standing
    // empty.
    await expect.element(screen.getByTestId('chat-user-r1')).toHaveTextContent('按选择的造型调整');
    await expect
      .element(screen.getByTestId('chat-pill-r1_c').getByTestId('progress-pill-message'))
      .toHaveTextContent('结果未知 · 可能已计费，不会自动重发');

    // The record is changed in place in the store, because a running state given in the seed does
    // not survive opening.
    const live = (world.repo.task('t1')?.rounds as JsonMap[])[0] ?? {};
    live.stopped = false;
    ((live.candidates as JsonMap[])[0] ?? {}).status = 'running';
    // A change made directly on the record is not announced by itself; this makes the page draw
    // it.
    world.repo.notifyListeners();
    await expect
      .element(screen.getByTestId('chat-pending-r1_c'))
      .toHaveTextContent('对方正在生成中…');
    await screen.getByTestId('chat-pending-r1_c').getByRole('button', { name: '取消' }).click();
    await screen.getByRole('dialog').getByRole('button', { name: '取消本轮' }).click();
    // Polled, because the click returns before the cancellation has reached the record.
    await expect.poll(() => ((live.candidates as JsonMap[])[0] ?? {}).status).toBe('cancelled');
  });
});

type ChatWorld = Awaited<ReturnType<typeof showChat>>;

/**
 * Falls back to an empty object, so a missing answer shows up as an undefined status in the
 * expectation.
 */
function answerOf(world: ChatWorld, roundIndex = 0): JsonMap {
  const rounds = world.repo.task('t1')?.rounds as JsonMap[];
  return (rounds[roundIndex]?.candidates as JsonMap[])[0] ?? {};
}

/** Shows a chat whose one answer runs, as the service left it going. */
async function runningAnswer(): Promise<ChatWorld> {
  // Leaves the confirmation open and unanswered, so each test begins with its own choice in the
  // dialog.
  const world = await showChat(chatTask([chatRound('r1', 'running', '先前的话')]));
  const live = (world.repo.task('t1')?.rounds as JsonMap[])[0] ?? {};
  live.stopped = false;
  answerOf(world).status = 'running';
  world.repo.notifyListeners();
  await screen.getByTestId('chat-pending-r1_c').getByRole('button', { name: '取消' }).click();
  await expect.element(screen.getByText('取消本轮生成？')).toBeVisible();
  return world;
}

describe('cancelling a running answer', () => {
  it.each<[string, string, string]>([
    ['keeps it running when the question is dismissed', '取消', 'running'],
    ['stops its round once confirmed', '取消本轮', 'cancelled'],
  ])('%s', async (_name, choice, status) => {
    const world = await runningAnswer();
    // The exact match is needed because 取消 is also the beginning of 取消本轮; a loose match would find
    // both buttons.
    await screen.getByRole('dialog').getByRole('button', { name: choice, exact: true }).click();
    await expect.poll(() => answerOf(world).status).toBe(status);
    expect(screen.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('shows a cancellation the store could not keep as a notice', async () => {
    const world = await runningAnswer();
    // Set only after the dialog is up, so that the failure meets the write started by the
    // confirmation and not an earlier one while the page was opening.
    world.files.failStep(1);
    await screen.getByRole('dialog').getByRole('button', { name: '取消本轮' }).click();
    await expect.element(screen.getByText('injected failure')).toBeVisible();
  });
});

/**
 * A function rather than a shared object, so each test gets a record of its own and changes made
 * by one cannot reach the next.
 */
const unknownAnswer = () => candidate('r1_c', 'unknown', [attempt('a1', 'unknown')]);
const failedAnswer = () =>
  candidate('r1_c', 'failed', [attempt('a1', 'failed')], { error: '照片不符合要求' });

describe("an unfinished answer's pill", () => {
  // Each row gives the answer, the button on its pill, the title and confirming button of the
  // dialog or null where none is expected, and a check of the outcome.
  it.each<[string, () => JsonMap, string, [string, string] | null, (w: ChatWorld) => unknown]>([
    [
      'looks the original request up again',
      unknownAnswer,
      '查询原请求',
      null,
      () =>
        expect
          .element(screen.getByTestId('chat-pill-r1_c'))
          .toHaveTextContent('等待查询 · 不会重复生成'),
    ],
    [
      'sends a failed request again once confirmed',
      failedAnswer,
      '重试',
      ['重试这张图片？', '重试'],
      () => expect.element(screen.getByTestId('chat-pending-r1_c')).toBeVisible(),
    ],
    [
      'sends another for an unknown outcome once confirmed, keeping the first',
      unknownAnswer,
      '另发一张',
      ['另发一张？', '确认另发'],
      async (world) => {
        // The repeat is added as a second round, and the first keeps its unknown state, so the
        // record of a request that may have been carried out is not lost.
        await expect.poll(() => (world.repo.task('t1')?.rounds as JsonMap[]).length).toBe(2);
        expect(answerOf(world).status).toBe('unknown');
      },
    ],
    [
      'takes a failed request back into the input without asking',
      failedAnswer,
      '调整要求',
      null,
      () => expect.element(screen.getByTestId('chat-input')).toHaveValue('先前的话'),
    ],
    [
      'asks before taking an unknown request back into the input',
      unknownAnswer,
      '调整要求',
      ['保留原记录并调整要求？', '继续调整'],
      () => expect.element(screen.getByTestId('chat-input')).toHaveValue('先前的话'),
    ],
  ])('%s', async (_name, answer, button, dialog, outcome) => {
    const world = await showChat(chatTask([chatRound('r1', '', '先前的话', answer())]));
    const pill = screen.getByTestId('chat-pill-r1_c');
    // Matched exactly, so that a button whose label merely contains the wanted words is not taken.
    await pill.getByRole('button', { name: button, exact: true }).click();
    // With null the outcome is awaited directly, so an unexpected question would hold it back and
    // fail the test.
    if (dialog) {
      const [title, action] = dialog;
      await expect.element(screen.getByText(title)).toBeVisible();
      await screen.getByRole('dialog').getByRole('button', { name: action }).click();
    }
    await outcome(world);
  });
});

describe("a version's conversation badge", () => {
  it('selects the version and opens the chat on the conversation that made it', async () => {
    const answer = candidate('r1_c', 'succeeded', [], { file_id: 'v1' });
    // Rendered without showChat, because here the badge has to open the panel.
    const world = createWorkbenchWorld([chatTask([chatRound('r1', '', '发色深一点', answer)])]);
    await renderWorkbench(world);
    // Establishes that the original is selected at first, so the later selection of r1_c can only
    // come from the badge.
    expect(world.repo.snapshot('t1')?.selected_source).toBe('original');

    await screen.getByTestId('open-chat-branch-r1_c').click();

    await expect.element(screen.getByTestId('chat-panel')).toBeVisible();
    const snapshot = world.repo.snapshot('t1') ?? {};
    expect(snapshot.selected_candidate_id).toBe('r1_c');
    // The open conversation must hang on the version itself, while the history below still shows
    // r1, the round that produced it.
    const active = (snapshot.conversation_branches as JsonMap[]).find(
      (b) => b.id === snapshot.active_conversation_branch_id,
    );
    expect(active?.base_candidate_id).toBe('r1_c');
    await expect.element(screen.getByTestId('chat-user-r1')).toHaveTextContent('发色深一点');
    await expect.element(screen.getByTestId('chat-image-r1_c')).toBeVisible();
  });
});

describe('a result image in the history', () => {
  const answered = () =>
    chatTask([
      chatRound('r1', '', '发色深一点', candidate('r1_c', 'succeeded', [], { file_id: 'v1' })),
    ]);

  it('becomes the working base on a tap, and the sheet closes', async () => {
    const world = await showChat(answered());
    await screen.getByTestId('chat-image-r1_c').click();
    // The panel has to leave the page altogether, and polling gives the sheet time to close.
    await expect.poll(() => screen.getByTestId('chat-panel').elements()).toHaveLength(0);
    expect(world.repo.snapshot('t1')?.selected_candidate_id).toBe('r1_c');
  });

  it('keeps the selection and says so when the store cannot keep the change', async () => {
    const world = await showChat(answered());
    // Set after the chat is open, so the failing write is the one that would store the new
    // selection.
    world.files.failStep(1);
    await screen.getByTestId('chat-image-r1_c').click();
    await expect.element(screen.getByText('图片切换未完成，请重试；原有内容已保留')).toBeVisible();
    // Read after the notice is visible, when the failed change has been dealt with and a selection
    // left half made would show.
    expect(world.repo.snapshot('t1')?.selected_source).toBe('original');
  });
});
