import { stringOrNull } from '../../../core/common/json_values';
import { designVersions } from '../../../core/design/design_versions';
import type { JsonMap } from '../../../core/design/project_document';
import type { GalleryPhoto } from '../gallery/photo_gallery';
import type { WorkbenchController } from '../workbench_controller';

// The project's photos as the canvas, the strip and the viewer list them, and making one of
// them the base of the next request.

export const baseNotChangedMessage = '图片切换未完成，请重试；原有内容已保留';

function rounds(task: JsonMap): unknown[] {
  return Array.isArray(task.rounds) ? task.rounds : [];
}

/** The original first, then every finished version in round order. */
export function galleryPhotos(task: JsonMap): GalleryPhoto[] {
  const photos: GalleryPhoto[] = [
    {
      fileId: stringOrNull(task.portrait_file_id) ?? '',
      label: '原图',
      roundId: null,
      candidateId: null,
    },
  ];
  for (const version of designVersions(rounds(task))) {
    if (version.fileId === null) continue;
    photos.push({
      fileId: version.fileId,
      label: version.title,
      roundId: version.roundId,
      candidateId: version.candidateId,
    });
  }
  return photos;
}

/** "原图", the finished version's title, or "生成中" while it has none. */
export function versionLabel(task: JsonMap, candidateId: string | null): string {
  if (candidateId === null) return '原图';
  const version = designVersions(rounds(task)).find((v) => v.candidateId === candidateId);
  return version?.title ?? '生成中';
}

/** Whether the page may change the base or open the viewer for `taskId` now. */
/** Read after every wait: a call, not a field, so no earlier check carries over. */
function shown(page: WorkbenchController): boolean {
  return page.mounted;
}

function free(page: WorkbenchController, taskId: unknown): boolean {
  return (
    page.mounted && !page._busy && !page._galleryInteracting && page.repo.selectedId === taskId
  );
}

/** Makes the original (no candidate) or a version the working base of the next request. */
export async function selectBase(
  page: WorkbenchController,
  task: JsonMap,
  candidateId: string | null,
  roundId: string | null,
): Promise<void> {
  if (!free(page, task.id)) return;
  const taskId = String(task.id);
  try {
    await page.flushDraft();
    if (!shown(page) || page.repo.selectedId !== taskId || page.repo.snapshot(taskId) === null) {
      return;
    }
    if (candidateId === null) await page.repo.selectOriginal(taskId);
    else await page.repo.selectVersion(taskId, roundId ?? '', candidateId);
  } catch {
    if (shown(page)) page.showNotice(baseNotChangedMessage);
    return;
  }
  if (!shown(page)) return;
  // The strip scrolls the selection into view again, animated, even when it did not change.
  page._versionScrollKey = '';
  page._pendingFrame = null;
  page._pendingHairstyle = null;
  page._openTool = null;
  page.rebuild();
}

/** Opens the full-screen viewer and waits until it is closed. */
export async function openViewer(page: WorkbenchController, taskId: string): Promise<void> {
  if (!free(page, taskId)) return;
  page.closeTool();
  await page._withCode(
    () => import('../gallery/photo_viewer'),
    async (viewer) => {
      if (!shown(page)) return;
      await page.push(viewer.photoViewerPage(page, taskId));
      if (!shown(page)) return;
      // A comparison cut off by closing the viewer must not keep the page locked.
      page._galleryInteracting = false;
      page.rebuild();
    },
  );
}

/** A gallery reports a before/after comparison beginning or ending. */
export function galleryInteraction(page: WorkbenchController, active: boolean): void {
  if (!page.mounted) return;
  page._galleryInteracting = active;
  page.rebuild();
}
