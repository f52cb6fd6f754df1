/*
 * Drives a real workbench controller in a test world whose clock, lifecycle, shell and backend the
 * cases steer by hand, with a repository writing to files the cases can read back. A case usually
 * builds the world from task records, awaits `w.open()` so that the page has loaded its selection,
 * and then changes the repository, the backend or the lifecycle directly. The page has to follow
 * through its own listeners and timers, so the expectations read its fields, the shell's toasts
 * and the stored tasks. Timers move only with `w.clock.advance`, and toasts put off to the next
 * frame appear only after `w.shell.endFrame()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../core/common/format_error';
import { SubmissionIssue } from '../../core/design/image_generator';
import type { TaskRecord } from '../../core/design/project_document';
import { StylePreferences } from '../../core/preferences/preferences';
import { candidate, internals, round } from '../../../test_support/local/repository_test_world';
import {
  createWorkbenchWorld,
  portraitTask,
} from '../../../test_support/workbench/workbench_test_world';
import { draftNotSavedMessage, resumeFailedMessage } from './page_operations';

/** Draft preferences with a hairstyle picked in the panel. */
function hairPick(style: string): Record<string, unknown> {
  // Built through the preferences class so that the map has its JSON shape; it serves both as a
  // project's draft and as the preferences of a finished round.
  const p = new StylePreferences();
  p.gender = 'female';
  p.editScope = 'hair';
  p.hairstyleIntent = 'preset';
  p.hairstyle = style;
  return p.toJson();
}

/** A focused input the page's focus handle follows. */
function focusedInput(): HTMLInputElement {
  const input = document.createElement('input');
  // An element outside the document cannot take the focus, so it is attached first; the cases
  // remove it again at their end.
  document.body.appendChild(input);
  input.focus();
  return input;
}

describe('opening the workbench', () => {
  it.each([
    { login: true, refreshes: 1 },
    { login: false, refreshes: 0 },
  ])(
    'loads the selected project; with a login $login the account is refreshed $refreshes time(s)',
    async ({ login, refreshes }) => {
      const w = createWorkbenchWorld([
        portraitTask('t1', { draft_instruction: '刘海短一点' }, 'male'),
      ]);
      // Must come before `open`, which is where the account is refreshed when there is a login.
      if (!login) w.api.signOut();

      await w.open();

      expect(w.page._loadError).toBeNull();
      expect(w.page._taskId).toBe('t1');
      expect(w.page._conversationFileId).toBe('p_t1');
      expect(w.page._text.text).toBe('刘海短一点');
      expect(w.page.projectGender).toBe('male');
      expect(w.api.refreshes).toBe(refreshes);
    },
  );

  it.each([
    { failing: 'the photo cache clean-up', step: 'clearCache' as const },
    { failing: 'the recovery of an interrupted pick', step: 'recoverPicker' as const },
  ])(
    'a failure of $failing is the load error; the reload saves, resumes and opens again',
    async ({ step }) => {
      let failures = 1;
      // The count is compared before it is lowered: the first call sees 1 and rejects, the second
      // sees 0 and resolves, so the reload gets past the step that stopped the opening.
      const once = () =>
        failures-- > 0 ? Promise.reject(new FormatError('临时文件无法清理')) : Promise.resolve();
      const w = createWorkbenchWorld([portraitTask('t1')], {
        photos: { clearCache: step === 'clearCache' ? once : () => Promise.resolve() },
        recoverPicker: step === 'recoverPicker' ? once : undefined,
      });

      await w.open();
      expect(w.page._loadError).toBe('临时文件无法清理');
      // The store itself did open; only the page's own step failed, so the reload starts from a
      // ready repository.
      expect(w.repo.ready).toBe(true);

      // Taken after the opening, so that a higher count later can only come from the reload.
      const writes = w.files.operations.length;
      const resumed = vi.spyOn(w.repo, 'resume');
      await w.page.reload();

      expect(w.page._loadError).toBeNull();
      expect(w.page._loading).toBe(false);
      expect(w.page._taskId).toBe('t1');
      expect(w.files.operations.length).toBeGreaterThan(writes);
      expect(resumed).toHaveBeenCalled();
    },
  );

  it('a reload whose retry fails shows that failure', async () => {
    // The clean-up rejects on each call, so a reload that went on to open again would show the
    // first message; seeing the second proves that the retry's failure ended it.
    const w = createWorkbenchWorld([portraitTask('t1')], {
      photos: { clearCache: () => Promise.reject(new FormatError('第一次失败')) },
    });
    await w.open();
    vi.spyOn(w.repo, 'retryInitialization').mockRejectedValue(new FormatError('第二次失败'));

    await w.page.reload();

    expect(w.page._loadError).toBe('第二次失败');
    expect(w.page._loading).toBe(false);
  });
});

describe('the selected project mirrored into the page', () => {
  it('a switch loads the other project even while the input has focus, and restores its pending pick', async () => {
    const w = createWorkbenchWorld([
      portraitTask('a', { draft_instruction: 'A 的草稿', draft_preferences: hairPick('pixie') }),
      portraitTask('b', { draft_instruction: 'B 的草稿' }, 'male'),
    ]);
    await w.open();
    expect(w.page._pendingHairstyle).toBe('pixie');
    const input = focusedInput();
    // Set directly rather than through `attach`; `hasFocus` is now true because this element is
    // the document's active one.
    w.page._focus.element = input;
    w.page._openTool = 'hair';

    // Called on the repository, not on the page, so the page learns of the switch only through its
    // listener.
    await w.repo.selectTask('b');
    expect(w.page._taskId).toBe('b');
    expect(w.page._text.text).toBe('B 的草稿');
    expect(w.page._pendingHairstyle).toBeNull();
    expect(w.page._openTool).toBeNull();
    expect(w.page._gender).toBe('male');

    // Project b had cleared the pending pick, so the value can only come back from a's stored
    // draft preferences.
    await w.repo.selectTask('a');
    expect(w.page._pendingHairstyle).toBe('pixie');
    input.remove();
  });

  it('a pick equal to the style of the selected version is not pending', async () => {
    const made = candidate('c1', 'succeeded', [], { file_id: 'f1' });
    const w = createWorkbenchWorld([
      portraitTask('a', {
        rounds: [round('r1', [made], { preferences: hairPick('pixie') })],
        selected_source: 'candidate',
        selected_round_id: 'r1',
        selected_candidate_id: 'c1',
        draft_preferences: hairPick('pixie'),
      }),
    ]);
    await w.open();
    expect(w.page._pendingHairstyle).toBeNull();
  });

  it.each([
    { holding: 'the input has focus', focus: true, timer: false },
    { holding: 'a draft save is pending', focus: false, timer: true },
  ])(
    'in the same project, typing is never overwritten while $holding',
    async ({ focus, timer }) => {
      const w = createWorkbenchWorld([portraitTask('t1', { draft_instruction: '旧' })]);
      await w.open();
      const input = focusedInput();
      // In the timer row the input has the browser's focus too, but the page's handle holds no
      // element, so the pending save is the only thing guarding the text.
      if (focus) w.page._focus.element = input;
      if (timer) w.page._draftTimer = w.clock.setTimeout(() => undefined, 300);
      w.page._text.text = '正在输入';

      // Editing the record in place tells nobody; the rename after it brings the notification on
      // which the page re-reads the project.
      (w.repo.task('t1') as TaskRecord).draft_instruction = '别处写的';
      await w.repo.renameTask('t1', '新名字');

      expect(w.page._text.text).toBe('正在输入');
      input.remove();
    },
  );

  it('a notification that changes the conversation cancels the pending save and loads its text', async () => {
    const w = createWorkbenchWorld([portraitTask('t1', { draft_instruction: '旧对话' })]);
    await w.open();
    const saved = vi.fn();
    w.page._draftTimer = w.clock.setTimeout(saved, 300);
    w.page._text.text = '打了一半';

    const record = w.repo.task('t1') as TaskRecord;
    // The project stays the same, but another branch is another conversation, so here a pending
    // save does not protect the typed text.
    record.active_conversation_branch_id = 'branch_x';
    record.draft_instruction = '分支的草稿';
    await w.repo.renameTask('t1', '换分支');
    // The full delay of the timer passes, so it would have fired had it not been cancelled.
    await w.clock.advance(300);

    expect(saved).not.toHaveBeenCalled();
    expect(w.page._draftTimer).toBeNull();
    expect(w.page._conversationBranchId).toBe('branch_x');
    expect(w.page._text.text).toBe('分支的草稿');
  });
});

describe('drafts', () => {
  it('flushDraft saves the input to the conversation the page loaded, and cancels the timer', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    const timer = vi.fn();
    w.page._draftTimer = w.clock.setTimeout(timer, 300);
    w.page._text.text = '发尾再短一些';

    await w.page.flushDraft();
    await w.clock.advance(300);

    expect(timer).not.toHaveBeenCalled();
    expect(w.repo.task('t1')?.draft_instruction).toBe('发尾再短一些');
    // Reads the stored tasks as well, since the record in memory alone would not show that the
    // draft was written.
    const stored = (w.disk().tasks as TaskRecord[]).find((t) => t.id === 't1');
    expect(stored?.draft_instruction).toBe('发尾再短一些');
  });

  it('a pause saves the typed draft; a failed save is a toast', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    w.page._text.text = '暂停前写的';

    w.lifecycle.set('paused');
    // The lifecycle handler returns nothing to wait for; advancing by 0 lets the save it started
    // settle.
    await w.clock.advance(0);
    expect(w.repo.task('t1')?.draft_instruction).toBe('暂停前写的');

    w.lifecycle.set('resumed');
    vi.spyOn(w.repo, 'saveDraft').mockRejectedValue(new FormatError('写不进去'));
    w.lifecycle.set('paused');
    await w.clock.advance(0);
    // The toast is the fixed message, not the text of the error.
    expect(w.shell.texts).toEqual([draftNotSavedMessage]);
  });
});

describe('toasts', () => {
  it('a submission issue is shown once per issue object and reopens the chat on its draft', async () => {
    const w = createWorkbenchWorld([portraitTask('t1', { draft_instruction: '被拒的描述' })]);
    await w.open();
    const state = internals(w.repo)._state;
    // Emptied so that the rejected description can only reappear by being loaded from the draft.
    w.page._text.text = '';

    state.submissionIssue = new SubmissionIssue('t1', '内容不符合规范');
    w.repo.notifyListeners();
    // The second notification carries the same issue object and must not queue a second toast.
    w.repo.notifyListeners();
    expect(w.shell.texts).toEqual([]);
    w.shell.endFrame();
    expect(w.shell.texts).toEqual(['内容不符合规范']);
    expect(w.page._openTool).toBe('description');
    expect(w.page._text.text).toBe('被拒的描述');

    // Same project and same text but a new object: issues are told apart by identity, so this one
    // is shown again.
    state.submissionIssue = new SubmissionIssue('t1', '内容不符合规范');
    w.repo.notifyListeners();
    w.shell.endFrame();
    expect(w.shell.texts).toEqual(['内容不符合规范', '内容不符合规范']);
  });

  it('a login notice is shown once per new text', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    const say = (text: string | null) => {
      w.api.loginNotice = text;
      w.api.notifyListeners();
      w.shell.endFrame();
    };

    say('登录已过期，请重新登录');
    say('登录已过期，请重新登录');
    // A null notice makes the page forget the last text. Of the four calls the first shows a
    // toast, the second repeats it silently, the third clears it and the fourth shows it again.
    say(null);
    say('登录已过期，请重新登录');

    expect(w.shell.texts).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录']);
  });

  it.each([
    { inset: 0, bottom: 184 },
    { inset: 300, bottom: 390 },
  ])(
    'with a keyboard inset of $inset a notice sits $bottom above the bottom',
    ({ inset, bottom }) => {
      const w = createWorkbenchWorld();
      w.shell.inset = inset;
      w.page.showNotice('提示');
      expect(w.shell.toasts).toEqual([{ text: '提示', bottom }]);
    },
  );

  it('a failed resume is a toast, a failed account refresh is silent', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    w.api.refreshOutcome = () => Promise.reject(new FormatError('连不上'));
    vi.spyOn(w.repo, 'resume').mockRejectedValue(new FormatError('恢复失败'));

    await w.page.refreshStatus();

    expect(w.shell.texts).toEqual([resumeFailedMessage]);
  });
});

describe('status tick', () => {
  it('rebuilds every second while a generation runs and once more when it ends', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    await w.clock.advance(3_000);
    // Counted after three seconds, once the rebuilds of the opening are over; three more idle
    // ticks must add none.
    const idle = w.rebuilds.count;
    await w.clock.advance(3_000);
    expect(w.rebuilds.count).toBe(idle);

    const running = candidate('c1', 'running');
    // Assigned without a notification, so the rebuilds counted next come from the tick alone:
    // three seconds, three ticks, idle + 3.
    (w.repo.task('t1') as TaskRecord).rounds = [round('r1', [running])];
    await w.clock.advance(3_000);
    expect(w.rebuilds.count).toBe(idle + 3);

    running.status = 'succeeded';
    await w.clock.advance(3_000);
    // Of these three ticks only the first rebuilds, because it finds the generation ended; 3 + 1 =
    // 4.
    expect(w.rebuilds.count).toBe(idle + 4);
  });
});

describe('foreground', () => {
  it('is reported to the backend at start, to both on every change, and withdrawn at disposal', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')], { lifecycle: 'paused' });
    const repoForeground = vi.spyOn(w.repo, 'setForeground');
    await w.open();
    expect(w.api.foreground).toEqual([false]);

    w.lifecycle.set('resumed');
    // Read after the return to the foreground, whose refresh is already counted; going inactive
    // must not add another.
    const refreshed = w.api.refreshes;
    await w.clock.advance(0);
    w.lifecycle.set('inactive');
    expect(repoForeground.mock.calls).toEqual([[true], [false]]);
    expect(w.api.foreground).toEqual([false, true, false]);
    expect(w.api.refreshes).toBe(refreshed);

    w.page.dispose();
    w.lifecycle.set('resumed');
    // The last false comes from the disposal; the later resume reaches nobody because the
    // lifecycle listener is gone. The repository is not told, so its calls stay at two.
    expect(w.api.foreground).toEqual([false, true, false, false]);
    expect(repoForeground).toHaveBeenCalledTimes(2);
  });

  it('a return to the foreground refreshes the account and resumes the repository', async () => {
    const w = createWorkbenchWorld([portraitTask('t1')]);
    await w.open();
    const resumed = vi.spyOn(w.repo, 'resume');
    // Both the spy and this count start after the opening, so its own refresh is left out.
    const before = w.api.refreshes;
    w.lifecycle.set('paused');
    w.lifecycle.set('resumed');
    await w.clock.advance(0);
    expect(w.api.refreshes).toBe(before + 1);
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
