import Box from '@mui/material/Box';
import { Suspense } from 'react';
import { isJsonObject, stringOrNull } from '../../../core/common/json_values';
import { findCandidate } from '../../../core/design/candidate_lookup';
import type { JsonMap } from '../../../core/design/project_document';
import { argb } from '../../../core/theme';
import { lazyPage } from '../../../core/ui/lazy_page';
import { GenerationOverlay } from './generation_overlay';
import { GlassIcon, glassIconSize } from '../surfaces/glass_surfaces';
import { ProgressPill, type ShownRequest } from './progress_pill';
import { galleryPhotos } from './version_base';
import { CloseIcon } from '../surfaces/workbench_icons';
import { photo } from './workbench_photo';

// The gallery's gestures load on their own; until then the frame shows the same photo alone,
// and where they did not arrive it says so, with a retry.
const PhotoGallery = lazyPage(
  () => import('../gallery/photo_gallery').then((m) => m.PhotoGallery),
  { failure: 'inline' },
);

const canvas = { radius: 24, edge: 12, stage: argb(0xfff2f6f8) } as const;

function fileOf(record: JsonMap | null): string | null {
  return typeof record?.file_id === 'string' ? record.file_id : null;
}

/**
 * The photo frame of a project with a portrait: the gallery of the original and its versions,
 * or the image a running or unfinished round started from, with the overlay of a running round
 * and the pill of one that did not end well.
 */
export function WorkbenchCanvas({ page, task, candidate }: ShownRequest) {
  const taskId = String(task.id);
  const portrait = stringOrNull(task.portrait_file_id) ?? '';
  const succeeded = candidate?.status === 'succeeded';
  const generating = task.status === 'queued' || task.status === 'running';
  const round = isJsonObject(task.round) ? task.round : null;
  const parentId = round?.parent_candidate_id;
  const parent = typeof parentId === 'string' ? findCandidate(task, parentId) : null;
  const shownFile = (succeeded ? fileOf(candidate) : null) ?? fileOf(parent) ?? portrait;
  const single = generating || (!succeeded && round !== null);
  const pill =
    !generating &&
    (task.status === 'needs_attention' || task.status === 'stopped' || task.status === 'partial');
  const image = (fileId: string) => photo(page, taskId, fileId);
  const alone = <Box sx={{ position: 'absolute', inset: 0 }}>{image(shownFile)}</Box>;

  return (
    <Box
      data-testid="photo-canvas"
      data-shown-file={shownFile}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        borderRadius: `${canvas.radius}px`,
        isolation: 'isolate',
      }}
    >
      <Box
        data-testid="photo-stage-background"
        sx={{ position: 'absolute', inset: 0, bgcolor: canvas.stage }}
      >
        {single ? (
          alone
        ) : (
          <Suspense fallback={alone}>
            <PhotoGallery
              testId={`gallery-${taskId}`}
              viewer={false}
              photos={galleryPhotos(task)}
              selectedFileId={shownFile}
              portraitFileId={portrait}
              imageBuilder={image}
              onSelect={(p) => page.selectBase(task, p.candidateId, p.roundId)}
              onOpen={() => void page.openViewer(taskId)}
              onInteraction={(active) => {
                page.galleryInteraction(active);
              }}
            />
          </Suspense>
        )}
      </Box>
      {generating && (
        <>
          <GenerationOverlay
            key={String(task.round_id)}
            progress={isJsonObject(task.progress) ? { ...task.progress } : null}
            serviceNotice={page.api.serviceNotice}
          />
          {/* Below the top bar, whose share menu would otherwise cover it. */}
          <Box sx={{ position: 'absolute', top: canvas.edge + glassIconSize, right: canvas.edge }}>
            <GlassIcon
              label="取消本轮"
              icon={<CloseIcon />}
              testId="cancel-round"
              action={() => void page.cancel(task)}
            />
          </Box>
        </>
      )}
      {pill && (
        <Box
          sx={{ position: 'absolute', left: canvas.edge, right: canvas.edge, bottom: canvas.edge }}
        >
          <ProgressPill page={page} task={task} candidate={candidate} />
        </Box>
      )}
    </Box>
  );
}
