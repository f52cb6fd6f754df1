// Preferences keys written while a photo pick is open, so that a pick that ends after the app was
// ended can still be used at the next start.

import type { PreferencesStore } from '../../../platform/preferences';
import type { WorkbenchController } from '../workbench_controller';

export const pickerGenderKey = 'workbench_picker_gender';
export const pickerTaskKey = 'workbench_picker_task';
export const pickerChatFileKey = 'workbench_picker_chat_file';
export const pickerChatBranchKey = 'workbench_picker_chat_branch';

/**
 * The end of every pick, whatever happened in it: the picker keys go, the temporary photos go,
 * and the page is no longer busy, also when one of the first two fails (that failure then goes
 * on to the caller).
 */
export async function endPick(
  page: WorkbenchController,
  preferences: PreferencesStore | null,
  keys: readonly string[],
): Promise<void> {
  try {
    if (preferences) {
      const removed = await Promise.allSettled(keys.map((key) => preferences.remove(key)));
      const failed = removed.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    }
  } finally {
    try {
      await page.photos.clearCache();
    } finally {
      if (page.mounted) {
        page._busy = false;
        page.rebuild();
      }
    }
  }
}
