import { errorText } from '../../core/api/error_text';
import { isJsonObject, stringOrNull } from '../../core/common/json_values';
import { conversationBranchId, conversationFileId } from '../../core/design/conversation_model';
import type { TaskRecord } from '../../core/design/project_document';
import { projectTheme } from '../../core/theme/project_theme';
import { confirm as confirmDialog } from '../../core/ui/confirm';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { pendingPicks } from './tools/tool_preferences';
import type { WorkbenchController } from './workbench_controller';

// The page's own operations: opening, following the repository and the login, the typed draft,
// the notices and closing the tool, shared by every piece of the workbench.

export const draftNotSavedMessage = '内容暂时未能保存，请保留当前页面后重试';
export const resumeFailedMessage = '暂时无法恢复，记录已保留，可稍后重试';

const notice = { bottom: 184, aboveKeyboard: 90 } as const;

/** `mounted`, read afresh after a wait: a call, so no earlier check carries over. */
export function shown(page: WorkbenchController): boolean {
  return page.mounted;
}

/** Restores the login, opens the store, finishes an interrupted pick and loads the selection. */
export async function open(page: WorkbenchController): Promise<void> {
  if (page.mounted) {
    page._loading = true;
    page._loadError = null;
    page.rebuild();
  }
  try {
    await page.api.initialize();
    if (!page.repo.ready) await page.repo.initialize();
    await page.recoverPicker();
    await page.photos.clearCache();
    page.changed();
    if (page.hasLogin) void page.refreshStatus();
  } catch (error) {
    page._loadError = errorText(error);
  }
  if (shown(page)) {
    page._loading = false;
    page.rebuild();
  }
}

/** The load error's "重新加载": finishes or repeats the store's opening, then opens again. */
export async function reload(page: WorkbenchController): Promise<void> {
  page._loading = true;
  page.rebuild();
  try {
    await page.repo.retryInitialization();
    await page.open();
  } catch (error) {
    if (!page.mounted) return;
    page._loadError = errorText(error);
    page._loading = false;
    page.rebuild();
  }
}

/** Re-reads the repository's selection into the page; the repository's listener. */
export function changed(page: WorkbenchController): void {
  if (!page.mounted || !page.repo.ready) return;
  page._loading = false;
  const selected = page.repo.selectedId;
  const task: TaskRecord = page.repo.task(selected ?? '') ?? {};
  if (page._taskId !== selected) {
    switchTo(page, selected, task);
  } else if (
    page._conversationFileId === conversationFileId(task) &&
    page._conversationBranchId === conversationBranchId(task)
  ) {
    // Typing in progress is never overwritten by a notification.
    if (!page._focus.hasFocus && page._draftTimer === null) {
      page._text.text = stringOrNull(task.draft_instruction) ?? '';
    }
  } else {
    // The conversation changed under the page: its pending save would go to the old one.
    page.clock.clearTimer(page._draftTimer);
    page._draftTimer = null;
    page._conversationFileId = conversationFileId(task);
    page._conversationBranchId = conversationBranchId(task);
    page._text.text = stringOrNull(task.draft_instruction) ?? '';
  }
  page.rebuild();
  takeSubmissionIssue(page);
}

function switchTo(page: WorkbenchController, selected: string | null, task: TaskRecord): void {
  page._taskId = selected;
  page._conversationFileId = conversationFileId(task);
  page._conversationBranchId = conversationBranchId(task);
  page._versionScrollKey = null;
  page._pendingFrame = null;
  page._pendingHairstyle = null;
  const snapshot = page.repo.snapshot(selected ?? '');
  if (snapshot) {
    // A pick saved in the draft but not generated survives a switch away and back.
    const picks = pendingPicks(snapshot);
    page._pendingHairstyle = picks.hairstyle;
    page._pendingFrame = picks.frame;
  }
  if (!page._newStyleMode) {
    const draft = task.draft_preferences;
    page._gender = isJsonObject(draft) ? stringOrNull(draft.gender) : null;
  }
  page._text.text = stringOrNull(task.draft_instruction) ?? '';
  page._openTool = null;
  page._galleryInteracting = false;
}

/** A request the service rejected: its message once, and the chat reopens on the draft. */
function takeSubmissionIssue(page: WorkbenchController): void {
  const issue = page.repo.submissionIssue;
  if (issue === null || issue === page._lastIssue) return;
  page._lastIssue = issue;
  page.shell.afterFrame(() => {
    if (!page.mounted) return;
    page.showNotice(issue.message);
    if (issue.taskId !== page.repo.selectedId || page._focus.hasFocus) return;
    page._text.text = stringOrNull(page.repo.task(issue.taskId)?.draft_instruction) ?? '';
    page._openTool = 'description';
    page.rebuild();
  });
}

/** The backend client's listener: reloads the selection and shows a new login notice once. */
export function accountChanged(page: WorkbenchController): void {
  if (page.mounted) page.changed();
  const next = page.api.loginNotice;
  const previous = page._lastNotice;
  page._lastNotice = next;
  if (next !== null && next !== previous) {
    page.shell.afterFrame(() => {
      if (page.mounted) page.showNotice(next);
    });
  }
}

/** Refreshes the account (failures ignored) and resumes the repository. */
export async function refreshStatus(page: WorkbenchController): Promise<void> {
  const account = page.hasLogin
    ? page.api.refreshAccount().catch(() => undefined)
    : Promise.resolve();
  try {
    await page.repo.resume();
  } catch {
    if (page.mounted) page.showNotice(resumeFailedMessage);
  }
  await account;
}

/** Every second: draws again while a project generates, and once when the last one ends. */
export function statusTick(page: WorkbenchController): void {
  if (!page.mounted || !page.repo.ready) return;
  const active = page.repo.tasks.some(
    (task) => page.repo.snapshot(String(task.id))?.generation_active === true,
  );
  if (active || active !== page._anyGenerating) {
    page._anyGenerating = active;
    page.rebuild();
  }
}

/** Only "resumed" is the foreground; a pause saves the typed draft. */
export function lifecycleChanged(page: WorkbenchController, state: AppLifecycleState): void {
  const foreground = state === 'resumed';
  page.repo.setForeground(foreground);
  page.api.setForeground(foreground);
  if (foreground && page.repo.ready) void page.refreshStatus();
  // Started at once: the system may end the app soon after it pauses.
  if (state === 'paused') void page.saveDraft(page.flushDraft());
}

/** A floating toast above the dock, or above the open keyboard. */
export function showNotice(page: WorkbenchController, text: string): void {
  const inset = page.shell.keyboardInset();
  page.shell.toast(text, inset > 0 ? inset + notice.aboveKeyboard : notice.bottom);
}

/** Waits for a draft save; a failure becomes a toast, never the caller's failure. */
export async function saveDraft(
  page: WorkbenchController,
  saving: Promise<unknown>,
): Promise<void> {
  try {
    await saving;
  } catch {
    if (page.mounted) page.showNotice(draftNotSavedMessage);
  }
}

/** Saves the input's text to the conversation the page has loaded; failures reach the caller. */
export async function flushDraft(page: WorkbenchController): Promise<void> {
  page.clock.clearTimer(page._draftTimer);
  page._draftTimer = null;
  const taskId = page._taskId;
  if (taskId === null || page.repo.task(taskId) === null) return;
  await page.repo.saveDraft(taskId, {
    instruction: page._text.text,
    conversationFileId: page._conversationFileId,
    conversationBranchId: page._conversationBranchId,
  });
}

/** Closes the open tool: through the sheet's exit animation while the sheet is shown. */
export function closeTool(page: WorkbenchController): void {
  page._focus.unfocus();
  if (!page.mounted || page._openTool === null) return;
  const sheet = page._sheetKey.current;
  if (sheet) {
    void sheet.dismiss();
    return;
  }
  page._openTool = null;
  page._chatScroll = null;
  page.rebuild();
}

/** The tool sheet closed itself. */
export function toolDismissed(page: WorkbenchController): void {
  if (!page.mounted) return;
  page._openTool = null;
  page._chatScroll = null;
  page.rebuild();
}

/** The top bar's menu button: the tool closes and the task drawer opens. */
export function openTasks(page: WorkbenchController): void {
  page.closeTool();
  if (page.repo.ready) page._scaffoldKey.openDrawer();
}

/** A confirmation with "取消" and `action`; false without a screen to ask on. */
export function confirm(
  page: WorkbenchController,
  title: string,
  message: string,
  action: string,
): Promise<boolean> {
  const ui = page.ui;
  if (!ui) return Promise.resolve(false);
  return confirmDialog(ui, title, message, projectTheme(page.projectGender), { action });
}
