/*
 * Shows one task's photos over the whole screen and ties that view to the workbench controller.
 * Repository and login changes redraw it, and each draw takes the photos and the selection from a
 * fresh snapshot. A swipe goes out through `selectBase`; the gallery then follows whatever
 * selection the next snapshot holds.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';
import { stringOrNull } from '../../../core/common/json_values';
import { useListenable } from '../../../core/common/use_listenable';
import type { RouteHandle } from '../../../core/ui/navigator';
import { useRoute, useUiContext } from '../../../core/ui/ui_context';
import { useViewMetrics } from '../../../core/ui/view_metrics';
import { PhotoGallery } from './photo_gallery';
import { galleryPhotos } from '../canvas/version_base';
import type { WorkbenchController } from '../workbench_controller';
import { CloseIcon } from '../surfaces/workbench_icons';
import { photo } from '../canvas/workbench_photo';

/**
 * The project's gallery full-screen on black. It never shows another project or a signed-out
 * state: when the project goes, another is selected or the login ends, it closes itself.
 */
function PhotoViewer({
  page,
  taskId,
}: {
  readonly page: WorkbenchController;
  readonly taskId: string;
}) {
  useListenable(page.repo);
  useListenable(page.api);
  const route = useRoute();
  const ui = useUiContext();
  const metrics = useViewMetrics();
  const snapshot = page.repo.snapshot(taskId);
  // Held in a const together with the null check, so the early return below also narrows
  // `snapshot` to non-null.
  const shown = snapshot !== null && page.repo.selectedId === taskId && page.hasLogin;

  useEffect(() => {
    if (shown || !route) return;
    requestAnimationFrame(() => {
      // Checked again inside the frame: by then the route may have closed or another may lie on
      // top, and this must pop only itself.
      if (route.isActive && ui.navigator.routes.at(-1) === route) route.pop();
    });
  }, [route, shown, ui]);

  // Stays below the hooks, which have to run in the same order on every render.
  if (!shown) return <Box data-testid="photo-viewer" sx={{ flex: 1, bgcolor: '#000000' }} />;
  const photos = galleryPhotos(snapshot);
  // Entries without a candidate id never match, so a null or unknown selection falls back to the
  // first photo.
  const selected =
    photos.find(
      (p) => p.candidateId !== null && p.candidateId === snapshot.selected_candidate_id,
    ) ?? photos[0];
  return (
    <Box data-testid="photo-viewer" sx={{ flex: 1, position: 'relative', bgcolor: '#000000' }}>
      <Box
        sx={{ position: 'absolute', inset: 0, top: metrics.safeTop, bottom: metrics.safeBottom }}
      >
        <PhotoGallery
          testId={`viewer-${taskId}`}
          viewer
          photos={photos}
          selectedFileId={selected?.fileId ?? null}
          portraitFileId={stringOrNull(snapshot.portrait_file_id) ?? ''}
          imageBuilder={(fileId) => photo(page, taskId, fileId)}
          onSelect={(p) => page.selectBase(snapshot, p.candidateId, p.roundId)}
          onInteraction={(active) => {
            // Leaving during a comparison still sends `false` through here, from the gallery's
            // unmount.
            page.galleryInteraction(active);
          }}
        />
        <IconButton
          aria-label="关闭图片查看器"
          title="关闭图片查看器"
          onClick={() => {
            route?.pop();
          }}
          sx={{ position: 'absolute', left: 8, top: 0, color: '#FFFFFF' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The viewer as a page route of its own. */
export function photoViewerPage(page: WorkbenchController, taskId: string) {
  // `taskId` is fixed when the route is built, so a change of selection closes the viewer instead
  // of switching its photos.
  return (_route: RouteHandle) => <PhotoViewer page={page} taskId={taskId} />;
}
