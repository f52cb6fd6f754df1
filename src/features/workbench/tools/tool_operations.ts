import { errorText } from '../../../core/api/error_text';
import { stringOrNull } from '../../../core/common/json_values';
import { conversationBranchId, conversationFileId } from '../../../core/design/conversation_model';
import { canChooseHairstyle } from '../../../core/design/design_versions';
import type { JsonMap } from '../../../core/design/project_document';
import type { StylePreferences } from '../../../core/preferences/preferences';
import { shown } from '../page_operations';
import type { WorkbenchController, WorkbenchTool } from '../workbench_controller';
import {
  descriptionPreferences,
  framePickPreferences,
  hairstylePickPreferences,
  selectionPreferences,
} from './tool_preferences';

// The tool dock, the pickers and generating: what a dock button, a picker tap and the send do.

export const hairstyleRestrictedMessage = '切换到原图选发型哦';

/** A dock button pressed: a restricted hairstyle tool only explains itself. */
export function toolPressed(
  page: WorkbenchController,
  tool: WorkbenchTool,
  restricted: boolean,
): void {
  if (restricted) {
    page.shell.centeredToast(hairstyleRestrictedMessage);
    return;
  }
  page._focus.unfocus();
  if (tool === 'description') {
    void page.openConversation();
    return;
  }
  page._openTool = tool;
  page.rebuild();
}

/** A hairstyle tapped in the picker: pending, and saved as the draft. */
export function pickHairstyle(page: WorkbenchController, snapshot: JsonMap, id: string): void {
  const preferences = hairstylePickPreferences(snapshot, id);
  page._pendingHairstyle = id;
  page.rebuild();
  page.savePreferences(snapshot, preferences);
}

/** A frame tapped in the picker: pending, and saved as the draft. */
export function pickFrame(page: WorkbenchController, snapshot: JsonMap, id: string): void {
  const preferences = framePickPreferences(snapshot, id);
  page._pendingFrame = id;
  page.rebuild();
  page.savePreferences(snapshot, preferences);
}

/** Saves the preferences as the project's draft; a failure becomes a toast. */
export function savePreferences(
  page: WorkbenchController,
  snapshot: JsonMap,
  preferences: StylePreferences,
): void {
  const taskId = String(snapshot.id);
  void page.saveDraft(page.repo.saveDraft(taskId, { preferences: preferences.toJson() }));
}

/** Starts a request for the typed description, the pending hairstyle or the pending frame. */
export async function generate(page: WorkbenchController, source: WorkbenchTool): Promise<void> {
  if (page._busy) return;
  const taskId = page.repo.selectedId;
  const task = taskId === null ? null : page.repo.task(taskId);
  if (page._newStyleMode || taskId === null || !task || !task.portrait_file_id) {
    await page.choosePhotoSource();
    return;
  }
  if (source === 'hair' && !canChooseHairstyle(task)) {
    page.shell.centeredToast(hairstyleRestrictedMessage);
    return;
  }
  page._busy = true;
  page.rebuild();
  try {
    await request(page, taskId, source);
  } catch (error) {
    if (page.mounted) page.showNotice(errorText(error));
  } finally {
    if (page.mounted) {
      page._busy = false;
      page.rebuild();
    }
  }
}

async function request(
  page: WorkbenchController,
  taskId: string,
  source: WorkbenchTool,
): Promise<void> {
  if (!(await page.account()) || !shown(page)) return;
  const block = page.api.generationBlock;
  if (block !== null) {
    page.showNotice(block);
    return;
  }
  page._focus.unfocus();
  await page.flushDraft();
  const snapshot = page.repo.snapshot(taskId);
  if (!snapshot) return;
  const text = page._text.text;
  const fileId = conversationFileId(snapshot);
  const branchId = conversationBranchId(snapshot);
  if (source === 'description') {
    const preferences = descriptionPreferences(snapshot).toJson();
    await page.repo.saveDraft(taskId, { preferences });
    await page.repo.generate(taskId, true, branchId);
  } else {
    const pick = source === 'hair' ? page._pendingHairstyle : page._pendingFrame;
    if (pick === null) return;
    const preferences = selectionPreferences(snapshot, source, pick).toJson();
    // A pick's request carries no typed text; the text goes back afterwards, also on failure.
    await page.repo.saveDraft(taskId, { preferences, instruction: '' });
    try {
      await page.repo.generate(taskId, false, null);
    } finally {
      await page.repo.saveDraft(taskId, {
        instruction: text,
        conversationFileId: fileId,
        conversationBranchId: branchId,
      });
    }
  }
  if (!shown(page)) return;
  page._text.text = stringOrNull(page.repo.task(taskId)?.draft_instruction) ?? '';
  page._pendingFrame = null;
  page._pendingHairstyle = null;
  if (source !== 'description') page._openTool = null;
  page.rebuild();
}
