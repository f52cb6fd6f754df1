/*
 * Takes a portrait from the camera or album into a project, and finishes a pick that a restart cut
 * short. The source sheet yields a gender and a source, and the import then picks, frames,
 * validates and stores the photo. Picker keys in the preferences mark an open pick, so that the
 * recovery at the next opening knows which project and gender it was for. Failures go through one
 * recovery dialog, which may send the import round again with the documents picker. The page's
 * busy flag keeps two imports from overlapping.
 */
import { projectTheme } from '../../../core/theme/project_theme';
import { errorText } from '../../../core/api/error_text';
import { isJsonObject } from '../../../core/common/json_values';
import { confirm } from '../../../core/ui/confirm';
import type { UiContext } from '../../../core/ui/ui_context';
import { preferencesStore, type PreferencesStore } from '../../../platform/preferences';
import { PhotoImportException, PhotoImportProblem } from '../../photo/photo_import_exception';
import { draftEyewearKey, draftHairKey, pickerPurposeKey } from '../../photo/photo_service';
import { StylePreferences } from '../../../core/preferences/preferences';
import { glassSheet } from '../surfaces/glass_sheet';
import { PhotoEntryControls } from './photo_entry_controls';
import type { ReferencePickEntry } from '../chat/chat_operations';
import {
  pickerChatBranchKey,
  pickerChatFileKey,
  pickerGenderKey,
  pickerTaskKey,
} from './picker_keys';
import type { WorkbenchController, WorkbenchPhotos } from '../workbench_controller';
import { draftGender } from '../tools/tool_preferences';

export { pickerChatBranchKey, pickerChatFileKey, pickerGenderKey, pickerTaskKey };

const texts = {
  confirmTitle: '确认使用这张照片？',
  settingsFailed: '请在系统设置中打开 Lumora 的相机权限',
} as const;

/** The photo intake as the photo entry uses it. */
export interface PhotoIntake extends WorkbenchPhotos {
  pick(useDocuments: boolean, options?: { purpose?: string }): Promise<string | null>;
  capture(context: UiContext): Promise<string | null>;
  frame(context: UiContext, path: string, gender: string | null): Promise<string | null>;
  validate(path: string): Promise<string | null>;
  recover(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  openSettings(): Promise<void>;
  /** Tells the host to forget a kept pick. */
  dropPick(): Promise<void>;
}

/** A page built without the photo intake offers nothing to pick. */
function intakeOf(page: WorkbenchController): PhotoIntake | null {
  const photos = page.photos;
  return 'pick' in photos && 'frame' in photos ? (photos as PhotoIntake) : null;
}

let preferences: PreferencesStore = preferencesStore;

/** @internal Tests give the entry a preferences store of their own. */
export function setPhotoEntryPreferences(store: PreferencesStore): void {
  preferences = store;
}

function isShown(page: WorkbenchController): boolean {
  return page.mounted;
}

function selectedDraftGender(page: WorkbenchController): string | null {
  return draftGender(page.repo.task(page.repo.selectedId ?? ''));
}

/**
 * A null project or one without a list of rounds counts as having none.
 */
function hasRounds(task: Record<string, unknown> | null): boolean {
  return Array.isArray(task?.rounds) && task.rounds.length > 0;
}

/** Stores the gender in a project's draft preferences. */
async function saveGender(
  page: WorkbenchController,
  taskId: string,
  gender: string,
): Promise<void> {
  // Starts from the stored draft and changes only the gender, so the other preferences restored
  // from it are written back with it.
  const preferencesRecord = new StylePreferences();
  const draft = page.repo.task(taskId)?.draft_preferences;
  if (isJsonObject(draft)) preferencesRecord.restore(draft);
  preferencesRecord.gender = gender;
  await page.repo.saveDraft(taskId, { preferences: preferencesRecord.toJson() });
}

/** The source sheet: gender, then camera or album; a choice runs the import. */
export async function choosePhotoSource(
  page: WorkbenchController,
  context: UiContext,
  { newTask = false }: { newTask?: boolean } = {},
): Promise<void> {
  if (page._busy) return;
  // A new project starts at male whatever project is selected. Otherwise the selected project's
  // draft gender comes first, then the page's own, then male.
  const preselected =
    newTask || page._newStyleMode ? 'male' : (selectedDraftGender(page) ?? page._gender ?? 'male');
  // The sheet's answer carries only the source, so the gender is collected here; without a tap the
  // preselected one stands.
  let gender = preselected;
  const camera = await glassSheet<boolean>(context, page.projectGender, (close) => (
    <PhotoEntryControls
      initialGender={preselected}
      busy={() => page._busy}
      onGender={(chosen) => {
        gender = chosen;
      }}
      onSource={close}
    />
  ));
  // Compared with undefined because false is a real answer, the album; undefined means that the
  // sheet was dismissed.
  if (camera === undefined || !page.mounted || !context.mounted) return;
  await choosePhoto(page, context, gender, newTask, { camera });
}

/** The import: take the photo, frame it, check it, and hand it to a project. */
export async function choosePhoto(
  page: WorkbenchController,
  context: UiContext,
  chosenGender: string | null,
  newTask: boolean,
  { camera = false, useDocuments = false }: { camera?: boolean; useDocuments?: boolean } = {},
): Promise<void> {
  if (page._busy) return;
  const forNew = newTask || page._newStyleMode;
  // A new project skips the selected project's gender. With null chosen, a female draft selected
  // and no page gender, an import into that project gets female and a new one gets male.
  const gender =
    chosenGender ?? (forNew ? null : selectedDraftGender(page)) ?? page._gender ?? 'male';
  // Set before the first await, so that a second call made meanwhile returns at the check above.
  page._busy = true;
  page.rebuild();
  let retry = false;
  let keysWritten = false;
  const photos = intakeOf(page);
  try {
    try {
      await page.flushDraft();
      // Read once before the picker opens: the photo goes to the project selected now, even if the
      // selection changes during the pick.
      const taskId = page.repo.selectedId;
      // Raised before the first write, so that the cleanup also runs when one of the writes fails
      // half way; a failed flush leaves the keys alone.
      keysWritten = true;
      await preferences.set(pickerGenderKey, gender);
      // With no task key, a later recovery makes a new project, so a key left from an earlier pick
      // must not survive here.
      if (forNew || taskId === null) await preferences.remove(pickerTaskKey);
      else await preferences.set(pickerTaskKey, taskId);
      const mounted = () => page.mounted && context.mounted;
      // This and the later early returns still pass through the finally block, which removes the
      // keys, clears the cache and ends the busy state.
      if (!mounted() || !photos) return;
      const path = camera
        ? await photos.capture(context)
        : await photos.pick(useDocuments, { purpose: 'portrait' });
      if (path === null || !mounted()) return;
      const framed = await photos.frame(context, path, gender);
      if (framed === null) return;
      const warning = await photos.validate(framed);
      if (warning !== null) {
        const go =
          mounted() && (await confirm(context, texts.confirmTitle, warning, projectTheme(gender)));
        if (!go) return;
      }
      // Looked up again after the pick; if the project is no longer there, the photo starts a new
      // one.
      const task = !forNew && taskId !== null ? page.repo.task(taskId) : null;
      if (task && taskId !== null) {
        // A project that already has rounds keeps its portrait. With rounds empty the photo
        // replaces it; with one round the photo goes to a new project.
        if (!hasRounds(task)) {
          await page.repo.setPhoto(taskId, framed);
          await saveGender(page, taskId, gender);
        } else {
          await page.repo.newTask(gender, framed);
        }
      } else {
        await page.repo.newTask(gender, framed);
      }
      // Reached only once the photo is stored, so a cancelled or failed import leaves the
      // new-style mode and the open tool as they were.
      if (page.mounted) {
        page._newStyleMode = false;
        page._taskId = null;
        page.changed();
        page._openTool = null;
        page.rebuild();
      }
    } catch (error) {
      retry =
        page.mounted && context.mounted ? await offerPhotoRecovery(page, context, error) : false;
    }
  } finally {
    if (keysWritten) {
      await preferences.remove(pickerTaskKey);
      await preferences.remove(pickerGenderKey);
    }
    await page.photos.clearCache();
    if (page.mounted) {
      page._busy = false;
      page.rebuild();
    }
  }
  // Runs after the finally block because the nested call would return at once while the page is
  // busy. It passes the resolved gender and forNew, so the second try aims at the same kind of
  // project, and camera falls back to false.
  if (retry && page.mounted && context.mounted) {
    await choosePhoto(page, context, gender, forNew, { useDocuments: true });
  }
}

const recoveryDialogs = {
  cameraPermission: { title: '需要相机授权', action: '打开设置' },
  camera: { title: '拍照未完成', action: '从相册选择' },
  pickerPermission: { title: '需要照片授权', action: '重新授权' },
  picker: { title: '未能导入照片', action: '其他方式选择' },
} as const;

/** Shows an import failure; true asks the caller to try again with the documents picker. */
export async function offerPhotoRecovery(
  page: WorkbenchController,
  context: UiContext,
  error: unknown,
): Promise<boolean> {
  // Errors that are not import failures get a plain notice and no offer to retry.
  if (!(error instanceof PhotoImportException)) {
    page.showNotice(errorText(error));
    return false;
  }
  const permission = error.problem === PhotoImportProblem.permission;
  const dialog = error.fromCamera
    ? permission
      ? recoveryDialogs.cameraPermission
      : recoveryDialogs.camera
    : permission
      ? recoveryDialogs.pickerPermission
      : recoveryDialogs.picker;
  // The recovery dialog is the app's confirmation with the failure's own title and action.
  const chosen = await confirm(
    context,
    dialog.title,
    error.message,
    projectTheme(page.projectGender),
    { action: dialog.action },
  );
  if (!chosen || !page.mounted) return false;
  // Compared by identity with the table entry. Only a refused camera leads to the settings; the
  // other three dialogs ask for a retry, so a camera that failed otherwise continues with the
  // documents picker.
  if (dialog !== recoveryDialogs.cameraPermission) return true;
  try {
    await intakeOf(page)?.openSettings();
  } catch {
    // The settings page may have taken a while to fail: the page may be gone.
    if (isShown(page)) page.showNotice(texts.settingsFailed);
  }
  return false;
}

/** How often the opening met the same failure of a recovered pick. */
let recoveryFailures = 0;

/**
 * Finishes a pick that a restart of the app interrupted. A failure keeps the keys for the next
 * opening; when that opening fails the same way, the pick is dropped (so the host forgets it),
 * the keys go and the opening goes on, with the failure shown once the page is open.
 */
export async function recoverPicker(page: WorkbenchController, context: UiContext): Promise<void> {
  const photos = intakeOf(page);
  const purpose = await preferences.get(pickerPurposeKey);
  const taskId = await preferences.get(pickerTaskKey);
  const gender = await preferences.get(pickerGenderKey);
  const chatFile = await preferences.get(pickerChatFileKey);
  const branchId = await preferences.get(pickerChatBranchKey);
  try {
    let path = photos ? await photos.recover() : null;
    const reference = purpose === 'hair' || purpose === 'eyewear';
    // Only portraits are framed. A null from framing leaves nothing to import, and the keys are
    // then removed as after a success.
    if (path !== null && photos && !reference && purpose !== 'conversation' && page.mounted) {
      path = await photos.frame(context, path, gender);
    }
    const task = taskId === null ? null : page.repo.task(taskId);
    if (purpose === 'conversation') {
      // A recovered chat photo is added only if its project still exists and the chat file is
      // known; otherwise it is passed over.
      if (path !== null && taskId !== null && chatFile !== null && task) {
        await page.repo.addConversationReference(taskId, path, branchId, chatFile);
      }
    } else if (reference && photos) {
      const key = purpose === 'hair' ? draftHairKey : draftEyewearKey;
      const stored = await preferences.get(key);
      // Hair and eyewear use the path kept under their draft key, not the recovered one, and only
      // if that file still exists. The key goes after the project has taken the photo, so a
      // failure in between keeps it.
      if (stored !== null && taskId !== null && task && (await photos.exists(stored))) {
        if (purpose === 'hair') await page.repo.setHairReference(taskId, stored);
        else await page.repo.setEyewear(taskId, stored);
        await preferences.remove(key);
      }
    } else if (path !== null) {
      if (taskId === null || !task || hasRounds(task)) {
        await page.repo.newTask(gender, path);
      } else {
        await page.repo.setPhoto(taskId, path);
        if (gender !== null) await saveGender(page, taskId, gender);
      }
      page._newStyleMode = false;
      page._taskId = null;
    }
    recoveryFailures = 0;
  } catch (error) {
    recoveryFailures += 1;
    // Leaves before the loop below, which is what keeps the keys for the next opening.
    if (recoveryFailures < 2) throw error;
    recoveryFailures = 0;
    await photos?.dropPick();
    await preferences.remove(pickerPurposeKey);
    // Not awaited, so that the opening can finish first; the page may have closed by the time the
    // frame ends, hence the check.
    page.shell.afterFrame(() => {
      if (page.mounted) void offerPhotoRecovery(page, context, error);
    });
  }
  for (const key of [pickerTaskKey, pickerGenderKey, pickerChatFileKey, pickerChatBranchKey]) {
    await preferences.remove(key);
  }
}

/** What the chat panel's reference pick uses of the photo entry. */
export function referencePickEntry(): ReferencePickEntry {
  // The store is read when this is called, so a store set later does not reach an entry already
  // handed out.
  return {
    preferences,
    pick: async (page, useDocuments) =>
      (await intakeOf(page)?.pick(useDocuments, { purpose: 'conversation' })) ?? null,
    offerPhotoRecovery,
  };
}
